import type http from 'node:http';

import { startServer } from './loopback_server';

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

function decoded(body: Buffer): unknown {
  const text = body.toString('utf8');
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

/**
 * A loopback HTTP server answering from a script, for screen tests that need
 * exact statuses and bodies from the backend (refusals, slow answers).
 * Paths are matched without the /v1 prefix the client adds.
 */
export async function startScriptedServer(script: Script): Promise<ScriptedServer> {
  let current = script;
  const received: Received[] = [];
  const loopback = await startServer(async (request) => {
    const entry: Received = {
      method: request.method || 'GET',
      path: (request.url || '/').replace(/^\/v1/, ''),
      headers: request.headers,
      body: decoded(request.body),
    };
    received.push(entry);
    const reply = await current(entry);
    // Status 0: the connection drops without an answer, as on a network loss.
    if (reply.status === 0) return { destroy: true };
    if (reply.body === undefined) return { status: reply.status ?? 200 };
    return {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(reply.body),
    };
  });
  return {
    url: loopback.url,
    received,
    calls: (path, method) =>
      received.filter((r) => r.path === path && (method === undefined || r.method === method)),
    server: loopback.http,
    setScript: (next) => {
      current = next;
    },
    stop: loopback.close,
  };
}
