// A proxy between the web build and the local backend that the journey drives: per route it can
// refuse the connection, answer an error status, answer late, answer malformed JSON, and on the
// live channel cut the socket or close it with a code.
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

export type HttpFault =
  | { kind: 'refuse' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'slow'; ms: number }
  | { kind: 'malformed' };

export type SocketFault = { kind: 'cut' } | { kind: 'close'; code: number };

export const faults = {
  refuse: { kind: 'refuse' } as HttpFault,
  status: (status: number, body = 'Service Unavailable'): HttpFault => ({ kind: 'status', status, body }),
  slow: (ms = 10_000): HttpFault => ({ kind: 'slow', ms }),
  malformed: { kind: 'malformed' } as HttpFault,
};

type Rule = { method: string; path: RegExp; fault: HttpFault; left: number };
type Pair = { client: WebSocket; upstream: WebSocket };

export type ProxyCall = {
  method: string;
  path: string;
  fault: HttpFault['kind'] | null;
  /** The credentials the call carried. */
  bearer: boolean;
  uploadToken: boolean;
};

export class FaultProxy {
  private rules: Rule[] = [];
  private socketRule: SocketFault | null = null;
  private readonly pairs = new Set<Pair>();
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  /** Every HTTP call that went through, oldest first, with the fault it met. */
  readonly calls: ProxyCall[] = [];
  /** How many live-channel connections were opened through the proxy. */
  socketsOpened = 0;

  constructor(private readonly target: string) {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  async close(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.terminate();
      upstream.terminate();
    }
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Every matching call meets the fault, `times` times (all of them by default). */
  fail(method: string, path: string | RegExp, fault: HttpFault, times = Number.POSITIVE_INFINITY): void {
    const pattern =
      typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.rules.push({ method: method.toUpperCase(), path: pattern, fault, left: times });
  }

  /** New live-channel connections meet this fault once their first frame is relayed. */
  failSockets(fault: SocketFault | null): void {
    this.socketRule = fault;
  }

  /** Applies a fault to the live-channel connections open now. */
  hitOpenSockets(fault: SocketFault): void {
    for (const pair of [...this.pairs]) this.hit(pair, fault);
  }

  clear(): void {
    this.rules = [];
    this.socketRule = null;
  }

  callsTo(method: string, path: string | RegExp): ProxyCall[] {
    return this.calls.filter(
      (c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)),
    );
  }

  private match(method: string, path: string): HttpFault | null {
    // Preflights always pass, so that a fault reaches the page as the fault and not as a CORS error.
    if (method === 'OPTIONS') return null;
    const rule = this.rules.find((r) => r.left > 0 && r.method === method && r.path.test(path));
    if (!rule) return null;
    rule.left -= 1;
    return rule.fault;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    const fault = this.match(method, path);
    this.calls.push({
      method,
      path,
      fault: fault?.kind ?? null,
      bearer: /^Bearer \S/.test(String(req.headers.authorization ?? '')),
      uploadToken: req.headers['x-upload-token'] !== undefined,
    });
    const cors = {
      'access-control-allow-origin': String(req.headers.origin ?? '*'),
      vary: 'origin',
    };
    if (fault === null) return this.forward(req, res);
    switch (fault.kind) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'status':
        req.resume();
        res
          .writeHead(fault.status, { ...cors, 'content-type': 'text/plain; charset=utf-8' })
          .end(fault.body ?? '');
        return;
      case 'malformed':
        req.resume();
        res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"id": "abc", "status": ');
        return;
      case 'slow': {
        const timer = setTimeout(() => this.forward(req, res), fault.ms);
        res.on('close', () => clearTimeout(timer));
        return;
      }
    }
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const upstream = http.request(
      new URL(req.url ?? '/', this.target),
      { method: req.method, headers: { ...req.headers, host: new URL(this.target).host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (client) => {
      this.socketsOpened += 1;
      const url = new URL(req.url ?? '/', this.target.replace(/^http/, 'ws'));
      const upstream = new WebSocket(url, { headers: { origin: String(req.headers.origin ?? '') } });
      const pair: Pair = { client, upstream };
      this.pairs.add(pair);
      const waiting: { data: RawData; binary: boolean }[] = [];
      let first = true;
      client.on('message', (data, binary) => {
        if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary });
        else waiting.push({ data, binary });
        if (first && this.socketRule) {
          const fault = this.socketRule;
          // Leaves the backend time to take the frame, as a real break after the handshake would.
          setTimeout(() => this.hit(pair, fault), 100);
        }
        first = false;
      });
      upstream.on('open', () => {
        for (const m of waiting.splice(0)) upstream.send(m.data, { binary: m.binary });
      });
      upstream.on('message', (data, binary) => {
        if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
      });
      const end = (from: WebSocket, to: WebSocket) => (code: number) => {
        this.pairs.delete(pair);
        if (to.readyState === WebSocket.OPEN || to.readyState === WebSocket.CONNECTING) {
          if (code >= 4000 || code === 1000 || code === 1001) to.close(code);
          else to.terminate();
        }
        void from;
      };
      client.on('close', end(client, upstream));
      upstream.on('close', end(upstream, client));
      client.on('error', () => upstream.terminate());
      upstream.on('error', () => client.terminate());
    });
  }

  private hit(pair: Pair, fault: SocketFault): void {
    this.pairs.delete(pair);
    if (fault.kind === 'cut') {
      pair.client.terminate();
      pair.upstream.terminate();
    } else {
      pair.client.close(fault.code);
      pair.upstream.close(1000);
    }
  }
}
