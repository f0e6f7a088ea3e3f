/*
 * Gives tests an HTTP server whose answers they choose. Each request is buffered to its end,
 * recorded, then passed to the current handler; the reply it returns is held, dropped or written
 * as its fields say.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Recorded = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json(): any;
};

export type Reply = {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Drops the connection instead of answering. */
  destroy?: boolean;
  /** Held until this settles. */
  after?: Promise<unknown>;
};

export type Handler = (request: Recorded) => Reply | Promise<Reply>;

/**
 * A real HTTP server on loopback that records every request and answers through `handler`;
 * a handler that throws answers 500.
 */
export async function startServer(handler: Handler) {
  const requests: Recorded[] = [];
  let current = handler;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    const answer = async () => {
      const body = Buffer.concat(chunks);
      const recorded: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        // Parsed only when called, so a body that is not JSON is still recorded.
        json: () => JSON.parse(body.toString('utf8')),
      };
      // Recorded before the handler runs, so a test can see a request whose answer is still held
      // or will be dropped.
      requests.push(recorded);
      let reply: Reply;
      try {
        // `current` is read per request, so `setHandler` applies from the next body that
        // completes.
        reply = await current(recorded);
      } catch {
        reply = { status: 500 };
      }
      // The wait comes before the drop, so a reply with both holds the connection first, then cuts
      // it.
      if (reply.after) await reply.after;
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      let payload: Buffer;
      const headers = { ...(reply.headers ?? {}) };
      if (reply.body === undefined) payload = Buffer.alloc(0);
      else if (Buffer.isBuffer(reply.body)) payload = reply.body;
      else if (typeof reply.body === 'string') payload = Buffer.from(reply.body, 'utf8');
      else {
        payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
        // Set only when the handler gave no type of its own.
        headers['content-type'] ??= 'application/json';
      }
      res.writeHead(reply.status ?? 200, headers);
      res.end(payload);
    };
    req.on('end', () => void answer());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    http: server,
    requests,
    setHandler(next: Handler) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a held answer would keep it pending
        // without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
