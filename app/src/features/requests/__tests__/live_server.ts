import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import type { Received, Script } from '../../../test_support/scripted_server';

export type LiveServer = {
  /** Scheme, host and port: the base address of an ApiClient. */
  url: string;
  received: Received[];
  /** Requests to one path, without the /v1 prefix. */
  calls(path: string, method?: string): Received[];
  setScript(script: Script): void;
  /** Tokens sent by the live connections, in order. */
  tokens: string[];
  /** Sends one frame to every connection that has sent its token. */
  announce(frame: unknown): void;
  /** Connections confirmed with "ouvert". */
  openCount(): number;
  stop(): Promise<void>;
};

/**
 * A loopback backend for screen tests: JSON answers from a script (status 0
 * drops the connection), and the live channel at /v1/direct, which confirms
 * every token it receives.
 */
export async function startLiveServer(script: Script): Promise<LiveServer> {
  let current = script;
  const received: Received[] = [];
  const tokens: string[] = [];
  const confirmed = new Set<WebSocket>();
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
  const wss = new WebSocketServer({ server, path: '/v1/direct' });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      try {
        const message = JSON.parse(String(data));
        if (message.type === 'jeton') {
          tokens.push(message.jeton);
          confirmed.add(ws);
          ws.send(JSON.stringify({ type: 'ouvert' }));
        }
      } catch {
        // Not ours to judge here.
      }
    });
    ws.on('close', () => confirmed.delete(ws));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    calls: (path, method) =>
      received.filter((r) => r.path === path && (method === undefined || r.method === method)),
    setScript: (next) => {
      current = next;
    },
    tokens,
    announce: (frame) => {
      for (const ws of confirmed) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
    },
    openCount: () => confirmed.size,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
