/**
 * Loopback figures: throughput of GET /v1/requests, and the delay from a status change
 * to the "dossier" frame across 500 open live connections.
 * Run: cd backend && npx tsx src/bench/bench.ts [seconds] [connections]
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { requestPayload } from '../test_support/request_fixture.ts';
import { BENCH_OPERATOR, startBenchBackend } from './backend_process.ts';
import { percentile } from './figures.ts';

/**
 * Starts a backend, registers one account and deposits twenty requests for it, then runs two
 * measurements in turn over that setup. The first has a fixed set of workers fetch the list back
 * to back until a deadline. The second opens every live connection with the same account's token,
 * then changes one request per round and waits until all connections have heard of it. The request
 * ids from the setup drive the second part, and the access token serves both.
 */
const seconds = Number(process.argv[2] ?? 5);
const sockets = Number(process.argv[3] ?? 500);
const concurrency = 64;

function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length header counts bytes, not characters: an accented letter takes two bytes in UTF-8,
    // and a character count would cut the body short.
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...headers,
          ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Resolves whatever the status; only a connection error rejects, so callers judge the
        // status themselves.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    if (data) req.write(data);
    req.end();
  });
}

async function main(): Promise<void> {
  const backend = await startBenchBackend();
  const port = backend.port;
  // As many sockets as workers, so no list call waits inside the agent and adds that wait to its
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

  const reg = await request(
    agent,
    port,
    'POST',
    '/v1/auth/register',
    {},
    {
      email: 'bench@example.fr',
      password: 'bench password 123',
      firstName: 'Banc',
      lastName: 'Essai',
      birthDate: '1970-01-01',
    },
  );
  const { accessToken } = JSON.parse(reg.text) as { accessToken: string };
  const auth = { authorization: `Bearer ${accessToken}` };
  const ids: string[] = [];
  for (let i = 0; i < 20; i++) {
    // Times run hourly from 24 hours ago (i = 0) to 5 hours ago (i = 19), and the street number
    // changes too, so no two deposits are alike.
    const res = await request(
      agent,
      port,
      'POST',
      '/v1/requests',
      auth,
      requestPayload(Date.now() + (i - 24) * 3600_000, {
        contactEmail: 'bench@example.fr',
        contactPhone: undefined,
        pickupLine1: `${i + 1} Rue de Vaugirard`,
      }),
    );
    ids.push((JSON.parse(res.text) as { id: string }).id);
  }

  // 1. Throughput of the list of requests.
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  // Each worker sends its next call only after the last answer, so at most 64 are under way and a
  // slower backend lowers the rate.
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const res = await request(agent, port, 'GET', '/v1/requests', auth);
      latencies.push(performance.now() - t0);
      if (res.status !== 200) errors++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // The deadline is checked only before a call, so the last ones end after it; dividing by the
  // real elapsed time accounts for them.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `GET /v1/requests (20 requests in the list, ${concurrency} keep-alive connections, ${seconds} s)`,
  );
  console.log(
    `  ${(latencies.length / elapsed).toFixed(0)} requests/s, ${errors} errors; latency p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
  );

  // 2. Fan-out on the live channel.
  const url = `ws://127.0.0.1:${port}/v1/direct`;
  const clients: WebSocket[] = [];
  // Holds each connection's resolver for the current round, replaced at the start of the next.
  const waiting = new Map<WebSocket, (t: number) => void>();
  await Promise.all(
    Array.from(
      { length: sockets },
      () =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'jeton', jeton: accessToken })));
          ws.on('message', (data) => {
            const m = JSON.parse(data.toString()) as { type: string };
            // Resolving on this frame rather than on the socket's opening means the rounds start
            // only once every connection has been acknowledged.
            if (m.type === 'ouvert') resolve();
            if (m.type === 'dossier') waiting.get(ws)?.(performance.now());
          });
          ws.on('error', reject);
          clients.push(ws);
        }),
    ),
  );
  const rounds = 20;
  const all: number[] = [];
  const lastOfRound: number[] = [];
  const statuses = ['MATCHING', 'CALLING'];
  for (let round = 0; round < rounds; round++) {
    // Armed before the call leaves, because a frame can arrive before the HTTP answer does.
    const arrivals = clients.map((ws) => new Promise<number>((resolve) => waiting.set(ws, resolve)));
    const t0 = performance.now();
    const res = await request(
      agent,
      port,
      'POST',
      `/operator/requests/${ids[round % ids.length]}/status`,
      { 'x-operator-token': BENCH_OPERATOR },
      { status: statuses[round % 2] },
    );
    // Checked before waiting for the frames: after a refusal they might never come and the round
    // would hang.
    if (res.status !== 200) throw new Error(`status change refused: ${res.status} ${res.text}`);
    // Waits for the slowest connection, so rounds don't overlap; the times include the operator's
    // HTTP call, as t0 precedes it.
    const times = (await Promise.all(arrivals)).map((t) => t - t0);
    all.push(...times);
    lastOfRound.push(Math.max(...times));
  }
  all.sort((a, b) => a - b);
  lastOfRound.sort((a, b) => a - b);
  console.log(
    `Status change (operator HTTP call) -> "dossier" frame, ${sockets} open connections, ${rounds} changes`,
  );
  console.log(
    `  every frame: p50 ${percentile(all, 50).toFixed(2)} ms, p95 ${percentile(all, 95).toFixed(2)} ms, max ${percentile(all, 100).toFixed(2)} ms`,
  );
  console.log(
    `  last connection of each change: p50 ${percentile(lastOfRound, 50).toFixed(2)} ms, max ${percentile(lastOfRound, 100).toFixed(2)} ms`,
  );

  for (const ws of clients) ws.terminate();
  agent.destroy();
  await backend.stop();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
