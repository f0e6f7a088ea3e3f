import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the scripted server received it. */
export type Received = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Decoded JSON body, or null for an empty one. */
  body: any;
};

/** What the script answers: a status and a JSON body (omitted: empty body); status 0 drops the connection. */
export type Reply = { status?: number; body?: unknown };

export type Script = (request: Received) => Reply | Promise<Reply>;

export type ScriptedServer = {
  /** Scheme, host and port: what an ApiClient takes as its base address. */
  url: string;
  /** Every request received, oldest first. */
  received: Received[];
  /** The requests to one path (without the /v1 prefix), of one method when given. */
  calls(path: string, method?: string): Received[];
  /** The underlying server, for a test that adds a WebSocket endpoint to it. */
  server: http.Server;
  /** Replaces the script for the requests to come. */
  setScript(script: Script): void;
  stop(): Promise<void>;
};

/**
 * A loopback HTTP server answering from a script, for screen tests that need
 * exact statuses and bodies from the backend (refusals, slow answers).
 * Paths are matched without the /v1 prefix the client adds.
 */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  let current = script;
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const entry: Received = {
        method: req.method ?? 'GET',
        path: (req.url ?? '/').replace(/^\/v1/, ''),
        headers: req.headers,
        body,
      };
      received.push(entry);
      Promise.resolve()
        .then(() => current(entry))
        .then(
          (reply) => {
            // Status 0: the connection drops without an answer, as on a network loss.
            if (reply.status === 0) {
              req.socket.destroy();
              return;
            }
            const payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
            res.writeHead(reply.status ?? 200, payload ? { 'content-type': 'application/json' } : {});
            res.end(payload);
          },
          () => {
            res.writeHead(500);
            res.end();
          },
        );
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    calls: (path, method) =>
      received.filter((r) => r.path === path && (method === undefined || r.method === method)),
    server,
    setScript: (next) => {
      current = next;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its settle functions, to hold an answer until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
