/**
 * The backend as data grows: one account's list and request read among 100,000 requests of 10,000
 * accounts against the same among 100, and the "dossier" frame of a change while 5,000 live connections
 * are open against 500. The backend runs in its own process on a data folder seeded through SQLite.
 * Prints one JSON line per figure: {figure, value, goal, met}.
 * Run: cd backend && npx tsx src/bench/growth.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { BENCH_OPERATOR, startBenchBackend } from './backend_process.ts';
import { itemAt } from '../core/lists.ts';
import { median, percentile } from './figures.ts';
import { seedDataFolder } from './seed.ts';

/**
 * Judges growth by ratio: the same measurement runs on a small setup and a large one, and the
 * large median divided by the small one is held against a goal. Each measurement seeds its own
 * temporary folder, starts a backend on it, discards its first rounds as warm-up, returns the raw
 * samples, then stops the backend and removes the folder. The measurements run one after another,
 * so two backends never compete for the machine.
 */
function get(agent: http.Agent, port: number, pathname: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, agent, headers }, (res) => {
      // The body must be consumed even though it is unused: without this, "end" would not fire and
      // the kept connection would not be free for the next call.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves with the status once the answer has ended, whatever that status is; only a connection
 * error rejects.
 */
function post(port: number, pathname: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        method: 'POST',
        headers: {
          'x-operator-token': BENCH_OPERATOR,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Median time of each read for one account, in ms, on a data folder of `accounts` × 10 requests. */
async function reads(accounts: number): Promise<{ list: number[]; detail: number[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-growth-'));
  try {
    const seeded = seedDataFolder(dir, { accounts, requestsPerAccount: 10, sessions: 1 });
    const backend = await startBenchBackend(dir);
    const { port } = backend;
    // Calls are awaited one by one over a single kept connection, so the samples kept don't
    // include opening one.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const headers = { authorization: `Bearer ${seeded.tokens[0]}` };
    const list: number[] = [];
    const detail: number[] = [];
    for (let i = 0; i < 3000; i++) {
      const id = seeded.firstAccountRequests[i % seeded.firstAccountRequests.length];
      let t0 = performance.now();
      if ((await get(agent, port, '/v1/requests', headers)) !== 200) throw new Error('list refused');
      // The first 500 rounds warm the backend up and are dropped, which leaves 2,500 samples of
      // each read.
      if (i >= 500) list.push(performance.now() - t0);
      t0 = performance.now();
      if ((await get(agent, port, `/v1/requests/${id}`, headers)) !== 200) throw new Error('detail refused');
      if (i >= 500) detail.push(performance.now() - t0);
    }
    agent.destroy();
    await backend.stop();
    return { list, detail };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The time from a change of one account's request to its "dossier" frame, with `open` other live
 * connections held by other accounts (five each).
 */
async function frames(open: number): Promise<number[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-growth-'));
  const sockets: WebSocket[] = [];
  try {
    // Five connections per account: 500 open take 100 other accounts, 5,000 take 1,000. One more
    // account is seeded for the connection being timed.
    const others = Math.ceil(open / 5);
    const seeded = seedDataFolder(dir, { accounts: others + 1, requestsPerAccount: 1, sessions: others + 1 });
    const backend = await startBenchBackend(dir);
    const { port } = backend;
    const url = `ws://127.0.0.1:${port}/v1/direct`;
    const connect = (token: string, onFrame?: (m: { type: string }) => void) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'jeton', jeton: token })));
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { type: string };
          if (m.type === 'ouvert') resolve(ws);
          else onFrame?.(m);
        });
        ws.on('error', reject);
        sockets.push(ws);
      });
    // Opens in batches of 250, each fully acknowledged before the next, so the backend never faces
    // all the handshakes at once.
    for (let i = 0; i < open; i += 250)
      await Promise.all(
        Array.from({ length: Math.min(250, open - i) }, (_, k) =>
          connect(itemAt(seeded.tokens, 1 + ((i + k) % others))),
        ),
      );
    // The current round's resolver, replaced each round; a frame that comes before the first round
    // finds null and is ignored.
    let arrived: ((t: number) => void) | null = null;
    await connect(itemAt(seeded.tokens, 0), (m) => {
      if (m.type === 'dossier') arrived?.(performance.now());
    });
    const request = seeded.firstAccountRequests[0];
    const times: number[] = [];
    for (let round = 0; round < 120; round++) {
      // The executor runs at once, so the resolver is in place before the call leaves, even if the
      // frame beats the HTTP answer.
      const frame = new Promise<number>((resolve) => (arrived = resolve));
      const t0 = performance.now();
      // Alternates the status so that each round after the first is a real change from the one
      // before.
      const status = await post(port, `/operator/requests/${request}/status`, {
        status: round % 2 ? 'MATCHING' : 'CALLING',
      });
      // Thrown before the frame is awaited, since a refused change might never send one.
      if (status !== 200) throw new Error(`status change refused: ${status}`);
      // The frame carries its own arrival time, so a slower HTTP answer doesn't lengthen the
      // figure. Rounds 0 to 19 are warm-up; 100 samples remain.
      const t = (await frame) - t0;
      if (round >= 20) times.push(t);
    }
    for (const ws of sockets) ws.terminate();
    await backend.stop();
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function row(figure: string, value: string, goal: string, met: boolean | null): void {
  process.stdout.write(`${JSON.stringify({ figure, value, goal, met })}\n`);
}

async function main(): Promise<void> {
  const small = await reads(10);
  const large = await reads(10_000);
  for (const [name, key] of [
    ['GET /v1/requests', 'list'],
    ['GET /v1/requests/{id}', 'detail'],
  ] as const) {
    // Medians of 0.80 ms among 100 requests and 1.00 ms among 100,000 give 1.25×, which meets the
    // goal. The test uses the unrounded ratio, so 1.504 prints as 1.50× and still fails.
    const [a, b] = [median(small[key]), median(large[key])];
    row(
      `9. ${name} d’un compte de 10 demandes, parmi 100 000 demandes de 10 000 comptes contre 100 : médiane ${b.toFixed(2)} ms contre ${a.toFixed(2)} ms (p95 ${percentile(large[key], 95).toFixed(2)} contre ${percentile(small[key], 95).toFixed(2)} ms)`,
      `${(b / a).toFixed(2)}×`,
      '≤ 1.5×',
      b / a <= 1.5,
    );
  }
  const few = await frames(500);
  const many = await frames(5000);
  const [a, b] = [median(few), median(many)];
  row(
    `10. Trame « dossier » d’un changement, 5 000 connexions ouvertes contre 500 : médiane ${b.toFixed(2)} ms contre ${a.toFixed(2)} ms (p95 ${percentile(many, 95).toFixed(2)} contre ${percentile(few, 95).toFixed(2)} ms)`,
    `${(b / a).toFixed(2)}×`,
    '≤ 2×',
    b / a <= 2,
  );
}

// An error in one measurement skips those that follow, but rows already printed stand.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
