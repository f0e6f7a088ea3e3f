import http from 'node:http';
import type { Socket } from 'node:net';
import { clientOf } from './requesters.ts';

export interface ConnectionLimits {
  /** Headers must have arrived whole within this time (then 408). */
  headersTimeoutMs: number;
  /** A whole request, body included, within this time: long enough for 10 MiB on a slow mobile link. */
  requestTimeoutMs: number;
  /** After `bodyGraceMs`, a body must have come at this average rate at least, or its socket is closed. */
  bodyMinBytesPerS: number;
  bodyGraceMs: number;
  /** Sockets one client holds at once; null when a trusted proxy connects for everyone. */
  connectionsPerClient: number | null;
}

/**
 * Cuts off a body trickled slowly enough to hold a socket for minutes. The socket's own byte count is
 * read, so the body stream is left to whoever parses it.
 */
function watchBody(req: http.IncomingMessage, limits: ConnectionLimits): void {
  const socket = req.socket;
  const started = Date.now();
  const before = socket.bytesRead;
  const timer = setInterval(
    () => {
      if (req.complete || socket.destroyed) return clearInterval(timer);
      const elapsed = Date.now() - started;
      if (elapsed < limits.bodyGraceMs) return;
      if (socket.bytesRead - before < (limits.bodyMinBytesPerS * elapsed) / 1000) {
        clearInterval(timer);
        socket.destroy();
      }
    },
    Math.max(50, Math.min(1000, limits.bodyGraceMs / 2)),
  );
  timer.unref();
  req.once('close', () => clearInterval(timer));
}

/**
 * The HTTP server, with tight time limits for headers and bodies and a bounded number of sockets per
 * client, so that slow or idle sockets from one address cannot take the file descriptors everyone needs.
 */
export function guardedServer(limits: ConnectionLimits) {
  return (handler: http.RequestListener): http.Server => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: 10_000,
        connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 2)),
      },
      handler,
    );
    const cap = limits.connectionsPerClient;
    if (cap !== null) {
      const open = new Map<string, number>();
      server.on('connection', (socket: Socket) => {
        const client = clientOf(socket.remoteAddress ?? '');
        const n = open.get(client) ?? 0;
        if (n >= cap) {
          socket.destroy();
          return;
        }
        open.set(client, n + 1);
        socket.once('close', () => {
          const left = (open.get(client) ?? 1) - 1;
          if (left <= 0) open.delete(client);
          else open.set(client, left);
        });
      });
    }
    server.on('request', (req: http.IncomingMessage) => {
      const hasBody =
        (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0') ||
        req.headers['transfer-encoding'] !== undefined;
      if (hasBody) watchBody(req, limits);
    });
    return server;
  };
}
