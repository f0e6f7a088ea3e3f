/**
 * One instance under a regional platform's load, on disk: 50,000 accounts, 200,000 requests of which
 * 10,000 live, 150,000 offers, 40,000 sessions.
 * - the mixed load it serves at p99 < 200 ms, offered open-loop (calls leave on schedule whatever the
 *   answers do) and raised step by step, and what twice that rate answers;
 * - the longest stall of its event loop, seen by a client probing /health, with 18,000 live connections
 *   over a whole ping interval, and during a resynchro to everyone;
 * - uploads during a burst of password sign-ins, hashing bounded and not;
 * - the mixed load on PostgreSQL, through one instance and through two on the same database.
 * Prints one JSON line per figure: {figure, value, goal, met}.
 * Run: cd backend && npx tsx src/bench/load.ts [11 12 13 14 15]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import pg from 'pg';
import { DEFAULT_SHED_EVENT_LOOP_DELAY_MS } from '../config.ts';
import { copyToPostgres } from '../db/copy.ts';
import { PgStore } from '../db/postgres.ts';
import { openDatabase } from '../db/sqlite.ts';
import { postgresPrograms, startPostgres, TEMPLATE } from '../test_support/postgres.ts';
import { itemAt } from '../core/lists.ts';
import { requestPayload } from '../test_support/request_fixture.ts';
import { BENCH_OPERATOR, startBenchBackend, type BenchBackend } from './backend_process.ts';
import { percentile } from './figures.ts';
import { REGION_PASSWORD, seedRegion, type RegionSession } from './seed.ts';

const KINDS = ['list', 'detail', 'refresh', 'login', 'create', 'submit', 'upload'] as const;
type Kind = (typeof KINDS)[number];
/** The operations and their shares; a deposit is two calls, its creation and its submission. */
type Mix = Partial<Record<Exclude<Kind, 'submit'>, number>>;
const MIXED: Mix = { list: 40, detail: 30, refresh: 12, login: 2, create: 5, upload: 1 };

/** A client gives up on a call after this long. */
const CLIENT_TIMEOUT_MS = 10_000;
const TIMED_OUT = -1;
const CONNECTION_FAILED = 0;

/** One call: its kind, its status (or TIMED_OUT, CONNECTION_FAILED) and its time from schedule to answer. */
type Outcome = [kind: number, status: number, ms: number];
interface StepResult {
  calls: Outcome[];
  /** Sessions whose refresh was refused: a retried rotation that revoked them. */
  revoked: number;
}

function row(figure: string, value: string, goal: string, met: boolean | null): void {
  process.stdout.write(`${JSON.stringify({ figure, value, goal, met })}\n`);
}

// ---------------------------------------------------------------------------
// A load generator: a worker thread with its own sessions and its own loop.

interface LoadData {
  role: 'load';
  port: number;
  index: number;
  sessions: RegionSession[];
  accounts: number;
}

function loadWorker(data: LoadData): void {
  const { port, sessions } = data;
  // A socket per call under way, as many clients would have: none waits for another's answer here.
  const agent = new http.Agent({ keepAlive: true });
  const inUse = new Map<RegionSession, number>();
  const refreshing = new Set<RegionSession>();
  const dead = new Set<RegionSession>();
  const live = sessions.filter((s) => s.live);
  let deposits = 0;
  let uploads = 0;
  const boundary = 'banc-essai-0123456789';
  const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(1024 * 1024 - 9, 0x20)]);
  const uploadBody = (type: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bon.pdf"\r\n` +
          'Content-Type: application/pdf\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  const bodies = { PRESCRIPTION: uploadBody('PRESCRIPTION'), INSURANCE_CARD: uploadBody('INSURANCE_CARD') };

  function call(
    method: string,
    pathname: string,
    token: string | null,
    body?: Buffer | string,
    type = 'application/json',
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve) => {
      const headers: Record<string, string | number> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) {
        headers['content-type'] = type;
        headers['content-length'] = Buffer.byteLength(body);
      }
      let settled = false;
      const done = (status: number, text = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status, text });
      };
      const req = http.request({ host: '127.0.0.1', port, method, path: pathname, agent, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done(res.statusCode ?? 0, text));
        res.on('error', () => done(CONNECTION_FAILED));
      });
      const timer = setTimeout(() => {
        done(TIMED_OUT);
        req.destroy();
      }, CLIENT_TIMEOUT_MS);
      req.on('error', () => done(CONNECTION_FAILED));
      req.end(body);
    });
  }

  function pick(pool: RegionSession[], forRefresh = false): RegionSession | null {
    for (let i = 0; i < 20; i++) {
      const s = pool[Math.floor(Math.random() * pool.length)];
      if (!s || dead.has(s) || refreshing.has(s)) continue;
      if (forRefresh && (inUse.get(s) ?? 0) > 0) continue;
      return s;
    }
    return null;
  }

  /** Runs `fn` with a session that no rotation changes meanwhile. */
  async function using<T>(s: RegionSession, fn: () => Promise<T>): Promise<T> {
    inUse.set(s, (inUse.get(s) ?? 0) + 1);
    try {
      return await fn();
    } finally {
      inUse.set(s, inUse.get(s)! - 1);
    }
  }

  async function operation(kind: keyof Mix, t0: number, out: Outcome[], result: StepResult) {
    const record = (k: Kind, status: number, from = t0) =>
      out.push([KINDS.indexOf(k), status, performance.now() - from]);
    switch (kind) {
      case 'list': {
        const s = pick(sessions);
        if (!s) return;
        await using(s, async () => record('list', (await call('GET', '/v1/requests', s.accessToken)).status));
        return;
      }
      case 'detail': {
        const s = pick(sessions);
        if (!s) return;
        const id = s.requests[Math.floor(Math.random() * s.requests.length)];
        await using(s, async () =>
          record('detail', (await call('GET', `/v1/requests/${id}`, s.accessToken)).status),
        );
        return;
      }
      case 'refresh': {
        const s = pick(sessions, true);
        if (!s) return;
        refreshing.add(s);
        const r = await call(
          'POST',
          '/v1/auth/refresh',
          null,
          JSON.stringify({ refreshToken: s.refreshToken }),
        );
        record('refresh', r.status);
        if (r.status === 200) {
          const pair = JSON.parse(r.text) as { accessToken: string; refreshToken: string };
          s.accessToken = pair.accessToken;
          s.refreshToken = pair.refreshToken;
        } else if (r.status === 401) {
          dead.add(s);
          result.revoked += 1;
        }
        // Refused under load or given up on: the same token is sent again later.
        refreshing.delete(s);
        return;
      }
      case 'login': {
        const email = `region.${Math.floor(Math.random() * data.accounts)}@example.fr`;
        const r = await call(
          'POST',
          '/v1/auth/login',
          null,
          JSON.stringify({ email, password: REGION_PASSWORD }),
        );
        record('login', r.status);
        return;
      }
      case 'create': {
        const s = pick(sessions);
        if (!s) return;
        deposits += 1;
        // A trip of its own (its time), so that it never passes for one sent twice.
        const at = Date.now() + (data.index * 200_000 + deposits) * 1000;
        const body = JSON.stringify(requestPayload(at, { contactEmail: s.email, contactPhone: undefined }));
        await using(s, async () => {
          const created = await call('POST', '/v1/requests', s.accessToken, body);
          record('create', created.status);
          if (created.status !== 201) return;
          const { id } = JSON.parse(created.text) as { id: string };
          const t1 = performance.now();
          record('submit', (await call('POST', `/v1/requests/${id}/submit`, s.accessToken, '{}')).status, t1);
        });
        return;
      }
      case 'upload': {
        const s = pick(live);
        if (!s) return;
        uploads += 1;
        const body = uploads % 2 ? bodies.PRESCRIPTION : bodies.INSURANCE_CARD;
        await using(s, async () =>
          record(
            'upload',
            (
              await call(
                'POST',
                `/v1/requests/${s.requests[0]}/documents`,
                s.accessToken,
                body,
                `multipart/form-data; boundary=${boundary}`,
              )
            ).status,
          ),
        );
      }
    }
  }

  /** `rate` operations a second for `seconds`, each leaving at its time whatever the earlier ones do. */
  async function run(rate: number, seconds: number, mix: Mix): Promise<StepResult> {
    const entries = Object.entries(mix) as [keyof Mix, number][];
    const weight = entries.reduce((n, [, w]) => n + w, 0);
    const choose = () => {
      let x = Math.random() * weight;
      for (const [kind, w] of entries) if ((x -= w) < 0) return kind;
      return itemAt(entries, 0)[0];
    };
    const out: Outcome[] = [];
    const result: StepResult = { calls: out, revoked: 0 };
    const pending: Promise<void>[] = [];
    const total = Math.round(rate * seconds);
    const start = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
        while (sent < due) {
          // Timed from when it was due, not from when this loop got to it.
          const t0 = start + (sent / rate) * 1000;
          sent += 1;
          pending.push(operation(choose(), t0, out, result));
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 2);
    });
    await Promise.all(pending);
    return result;
  }

  parentPort!.on('message', (m: { rate: number; seconds: number; mix: Mix } | 'stop') => {
    if (m === 'stop') {
      agent.destroy();
      parentPort!.close();
      return;
    }
    void run(m.rate, m.seconds, m.mix).then((r) => parentPort!.postMessage(r));
  });
}

// ---------------------------------------------------------------------------
// Live connections held in a worker thread of their own, so that their frames never slow the probe.

interface HoldData {
  role: 'hold';
  port: number;
  tokens: string[];
}

function holdWorker(data: HoldData): void {
  const sockets: WebSocket[] = [];
  let resynchros = 0;
  let waiting: (() => void) | null = null;
  const connect = (token: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${data.port}/v1/direct`);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'jeton', jeton: token })));
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString()) as { type: string };
        if (m.type === 'ouvert') {
          sockets.push(ws);
          resolve();
        }
        if (m.type === 'resynchro' && ++resynchros === sockets.length) waiting?.();
      });
      // Shed while a crowd connects: come back a little later, as the application does.
      let again = false;
      ws.on('unexpected-response', (req, res) => {
        if (res.statusCode !== 503) return reject(new Error(`live channel answered ${res.statusCode}`));
        again = true;
        res.resume();
        req.destroy();
        setTimeout(() => void connect(token).then(resolve, reject), 100 + Math.random() * 400);
      });
      ws.on('error', (err) => {
        if (!again) reject(err);
      });
    });
  void (async () => {
    for (let i = 0; i < data.tokens.length; i += 500)
      await Promise.all(data.tokens.slice(i, i + 500).map(connect));
    parentPort!.postMessage('open');
  })();
  parentPort!.on('message', (m: 'resynchro' | 'stop') => {
    if (m === 'resynchro') {
      resynchros = 0;
      waiting = () => parentPort!.postMessage('heard');
      return;
    }
    for (const ws of sockets) ws.terminate();
    parentPort!.close();
  });
}

// ---------------------------------------------------------------------------
// The figures

/** This file again in a worker thread, through the TypeScript loader this process runs under. */
function worker(data: LoadData | HoldData): Worker {
  const source = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(source, { eval: true, workerData: data });
}

/** The worker's next message; its listeners go with the answer, however many steps a figure runs. */
function next<T>(w: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    const heard = (m: T) => {
      w.off('error', failed);
      resolve(m);
    };
    const failed = (err: Error) => {
      w.off('message', heard);
      reject(err);
    };
    w.once('message', heard);
    w.once('error', failed);
  });
}

const LOAD_WORKERS = 4;

/** A regional platform's data. */
const REGION = { accounts: 50_000, requests: 200_000, live: 10_000, offers: 150_000, sessions: 40_000 };

class Load {
  private constructor(private readonly workers: Worker[]) {}

  /** Workers spread over the instances' ports, as a balancer would spread clients. */
  static start(ports: number[], sessions: RegionSession[], accounts: number): Load {
    const share = Math.ceil(sessions.length / LOAD_WORKERS);
    return new Load(
      Array.from({ length: LOAD_WORKERS }, (_, index) =>
        worker({
          role: 'load',
          port: itemAt(ports, index % ports.length),
          index,
          accounts,
          sessions: sessions.slice(index * share, (index + 1) * share),
        }),
      ),
    );
  }

  async run(rate: number, seconds: number, mix: Mix): Promise<StepResult> {
    const results = await Promise.all(
      this.workers.map((w) => {
        const answer = next<StepResult>(w);
        w.postMessage({ rate: rate / LOAD_WORKERS, seconds, mix });
        return answer;
      }),
    );
    return { calls: results.flatMap((r) => r.calls), revoked: results.reduce((n, r) => n + r.revoked, 0) };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map((w) => (w.postMessage('stop'), new Promise((r) => w.once('exit', r)))),
    );
  }
}

interface Summary {
  calls: number;
  served: number;
  shed: number;
  refused: number;
  timedOut: number;
  failed: number;
  p50: number;
  p99: number;
  servedP99: number;
  shedP99: number;
}

function summarize(r: StepResult): Summary {
  const ms = r.calls.filter((c) => c[1] > 0).map((c) => c[2]);
  const served = r.calls.filter((c) => c[1] >= 200 && c[1] < 300);
  const shed = r.calls.filter((c) => c[1] === 503);
  return {
    calls: r.calls.length,
    served: served.length,
    shed: shed.length,
    refused: r.calls.filter((c) => c[1] >= 300 && c[1] !== 503).length,
    timedOut: r.calls.filter((c) => c[1] === TIMED_OUT).length,
    failed: r.calls.filter((c) => c[1] === CONNECTION_FAILED).length,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    servedP99: percentile(
      served.map((c) => c[2]),
      99,
    ),
    shedP99: percentile(
      shed.map((c) => c[2]),
      99,
    ),
  };
}

/** Until /health answers at once on every instance: what a step left queued has drained. */
async function settle(ports: number[]): Promise<void> {
  for (const port of ports)
    for (;;) {
      const t0 = performance.now();
      await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.text());
      if (performance.now() - t0 < 5) break;
      await new Promise((r) => setTimeout(r, 200));
    }
}

const fmt = (ms: number) => (Number.isNaN(ms) ? '—' : `${ms.toFixed(ms < 10 ? 2 : 0)} ms`);

/** The highest rate offered, step by step, that the instances serve at p99 < 200 ms without a refusal. */
async function highestRate(
  ports: number[],
  load: Load,
  step: (rate: number, line: string, ok: boolean) => void,
): Promise<number> {
  // Warm-up: statements prepared, caches filled.
  await load.run(500, 4, MIXED);
  let best = 0;
  const seconds = 10;
  for (let rate = 500; rate <= 8000; rate += 250) {
    await settle(ports);
    const r = await load.run(rate, seconds, MIXED);
    const s = summarize(r);
    const ok = s.p99 < 200 && s.shed === 0 && s.timedOut === 0 && s.failed === 0 && s.refused === 0;
    const kinds = KINDS.map((k, i) => {
      const ms = r.calls.filter((c) => c[0] === i && c[1] > 0).map((c) => c[2]);
      return `${k} ${fmt(percentile(ms, 99))}`;
    }).join(', ');
    step(
      rate,
      `p50 ${fmt(s.p50)}, p99 ${fmt(s.p99)} (${kinds}), ${s.shed} en 503, ${s.refused} autres refus, ${s.timedOut + s.failed} sans réponse, sur ${s.calls} appels`,
      ok,
    );
    if (!ok) break;
    best = rate;
  }
  return best;
}

async function capacity(backend: BenchBackend, sessions: RegionSession[], accounts: number): Promise<void> {
  const ports = [backend.port];
  const load = Load.start(ports, sessions, accounts);
  try {
    const best = await highestRate(ports, load, (rate, line, ok) =>
      row(`11.   ${rate}/s offertes : ${line}`, ok ? 'tenu' : 'non tenu', '', null),
    );
    row(
      `11. Charge mêlée d’une instance (liste 40, détail 30, refresh 12, connexion 2, dépôt 5, envoi de 1 Mio 1), 50 000 comptes, 200 000 demandes dont 10 000 en cours, 150 000 créneaux, sur disque : débit tenu à p99 < 200 ms sans refus`,
      `${best}/s`,
      '≥ 200/s',
      best >= 200,
    );
    // Twice what it holds: it must answer everything, refusing the excess at once.
    // Twice the first step when none held (a machine busy with other work).
    const over = 2 * (best || 500);
    await settle(ports);
    const r = await load.run(over, 10, MIXED);
    const s = summarize(r);
    row(
      `12. Surcharge 2× (${over}/s offertes, 10 s) : ${s.served} servis (p99 ${fmt(s.servedP99)}), ${s.shed} en 503 avec Retry-After (${((100 * s.shed) / s.calls).toFixed(0)} %, p99 ${fmt(s.shedP99)}), ${s.refused} autres refus, ${s.timedOut} délais dépassés (${CLIENT_TIMEOUT_MS / 1000} s), ${s.failed} connexions perdues, ${r.revoked} session(s) révoquée(s) par un refresh`,
      `${s.timedOut + s.failed} sans réponse`,
      '0',
      s.timedOut + s.failed === 0 && r.revoked === 0,
    );
  } finally {
    await load.stop();
  }
}

/** The longest answer of /health probed every 10 ms while `during` runs: the loop's longest stall, as a client sees it. */
async function probe(port: number, during: Promise<unknown>): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let over = false;
  void during.then(() => (over = true));
  while (!over) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/health', agent }, (res) => {
          res.resume();
          res.on('end', () => resolve());
        })
        .on('error', reject);
    });
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  agent.destroy();
  return times;
}

async function pingStalls(backend: BenchBackend, tokens: string[], intervalMs: number): Promise<void> {
  const holder = worker({ role: 'hold', port: backend.port, tokens });
  try {
    await next(holder);
    // A whole ping interval, every connection pinged once.
    const quiet = await probe(backend.port, new Promise((r) => setTimeout(r, intervalMs + 1000)));
    row(
      `13. Boucle d’événements avec ${tokens.length} connexions en direct, sur un intervalle de ping (${intervalMs / 1000} s) : plus longue réponse de /health sondé toutes les 10 ms (p99 ${fmt(percentile(quiet, 99))}, médiane ${fmt(percentile(quiet, 50))})`,
      fmt(Math.max(...quiet)),
      '≤ 50 ms',
      Math.max(...quiet) <= 50,
    );
    const heard = next(holder);
    holder.postMessage('resynchro');
    const t0 = performance.now();
    const sent = fetch(`http://127.0.0.1:${backend.port}/operator/resynchro`, {
      method: 'POST',
      headers: { 'x-operator-token': BENCH_OPERATOR, 'content-type': 'application/json' },
      body: '{}',
    });
    const during = await probe(
      backend.port,
      Promise.all([sent, heard]).then(() => new Promise((r) => setTimeout(r, 200))),
    );
    await heard;
    const all = performance.now() - t0;
    row(
      `13. Resynchro à tous (50 000 comptes, ${tokens.length} connexions, toutes servies en ${fmt(all)}) : plus longue réponse de /health pendant l’envoi`,
      fmt(Math.max(...during)),
      '≤ 50 ms',
      Math.max(...during) <= 50,
    );
  } finally {
    holder.postMessage('stop');
    await new Promise((r) => holder.once('exit', r));
  }
}

/** Uploads during a burst of sign-ins beyond what the hashing threads can take. */
async function hashingAndUploads(): Promise<void> {
  const runs: [string, Record<string, string>][] = [
    ['hachage borné (2 des 4 fils de libuv, 32 en attente au plus)', {}],
    ['hachage sans borne (les 4 fils, attente sans limite)', { HASH_CONCURRENCY: '4', HASH_QUEUE: '100000' }],
    ['UV_THREADPOOL_SIZE=8, hachage borné à 6 fils', { UV_THREADPOOL_SIZE: '8' }],
  ];
  const figures: { name: string; upload: Summary; login: Summary; list: Summary }[] = [];
  for (const [name, env] of runs) {
    const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-load-'));
    try {
      const sessions = seedRegion(dir, {
        accounts: 2000,
        requests: 4000,
        live: 2000,
        offers: 0,
        sessions: 2000,
      });
      const backend = await startBenchBackend(dir, {
        SHED_EVENT_LOOP_DELAY_MS: String(DEFAULT_SHED_EVENT_LOOP_DELAY_MS),
        ...env,
      });
      const load = Load.start([backend.port], sessions, 2000);
      try {
        // 200 sign-ins a second (about twice what four threads hash), ten 1 MiB uploads and ten lists.
        const r = await load.run(220, 10, { login: 200, upload: 10, list: 10 });
        const of = (k: Kind) =>
          summarize({ calls: r.calls.filter((c) => c[0] === KINDS.indexOf(k)), revoked: 0 });
        figures.push({ name, upload: of('upload'), login: of('login'), list: of('list') });
      } finally {
        await load.stop();
        await backend.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const f of figures)
    row(
      `14. Rafale de connexions par mot de passe (200/s offertes, 10 s), ${f.name} : envois de 1 Mio p50 ${fmt(f.upload.p50)}, p99 ${fmt(f.upload.p99)} ; listes p99 ${fmt(f.list.p99)} ; connexions servies ${(f.login.served / 10).toFixed(0)}/s (p99 ${fmt(f.login.servedP99)}), ${f.login.shed} en 503, ${f.login.timedOut} délais dépassés`,
      fmt(f.upload.p99),
      f === figures[0] ? '≤ 500 ms' : 'informatif',
      f === figures[0] ? f.upload.p99 <= 500 : null,
    );
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const want = (k: string) => only.length === 0 || only.includes(k);
  if (want('11') || want('12') || want('13')) {
    const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-load-'));
    try {
      const accounts = REGION.accounts;
      const sessions = seedRegion(dir, REGION);
      const intervalMs = 45_000;
      const backend = await startBenchBackend(dir, {
        SHED_EVENT_LOOP_DELAY_MS: String(DEFAULT_SHED_EVENT_LOOP_DELAY_MS),
        PING_INTERVAL_MS: String(intervalMs),
      });
      try {
        // The first half of the sessions carries the load, the second holds the live connections.
        if (want('11') || want('12')) await capacity(backend, sessions.slice(0, 20_000), accounts);
        if (want('13'))
          await pingStalls(
            backend,
            sessions.slice(20_000, 38_000).map((s) => s.accessToken),
            intervalMs,
          );
      } finally {
        await backend.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (want('14')) await hashingAndUploads();
  if (want('15')) {
    if (postgresPrograms()) await onPostgres();
    else row('15. Charge mêlée sur PostgreSQL : PostgreSQL absent de cette machine', '—', '', null);
  }
}

/**
 * The same region and mixed load on PostgreSQL (a durable server of the bench's own on this machine),
 * through one instance and then through two sharing the database, the load spread over both.
 */
async function onPostgres(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-load-'));
  const server = await startPostgres({ durable: true });
  try {
    const accounts = REGION.accounts;
    const sessions = seedRegion(dir, REGION);
    const admin = new pg.Client({ connectionString: `${server.base}/postgres` });
    await admin.connect();
    await admin.query(`CREATE DATABASE bench TEMPLATE ${TEMPLATE}`);
    await admin.end();
    const url = `${server.base}/bench`;
    const target = await PgStore.open({ url, poolSize: 2, onError: () => {} });
    const source = openDatabase(dir);
    try {
      await copyToPostgres(source, target);
      await target.pool.query('ANALYZE');
    } finally {
      source.close();
      await target.close();
    }
    // Each run has sessions of its own (the first one's refreshes rotated its tokens), live ones among them.
    for (const n of [1, 2]) {
      const share = sessions.filter((_, i) => i % 2 === n - 1);
      const backends: BenchBackend[] = [];
      for (let i = 0; i < n; i++)
        backends.push(
          await startBenchBackend(dir, {
            DATABASE_URL: url,
            DATABASE_POOL_SIZE: '20',
            SHED_EVENT_LOOP_DELAY_MS: String(DEFAULT_SHED_EVENT_LOOP_DELAY_MS),
          }),
        );
      const ports = backends.map((b) => b.port);
      const load = Load.start(ports, share, accounts);
      try {
        const best = await highestRate(ports, load, (rate, line, ok) =>
          row(`15.   ${n} instance(s), ${rate}/s offertes : ${line}`, ok ? 'tenu' : 'non tenu', '', null),
        );
        row(
          `15. Même charge mêlée et même région sur PostgreSQL (durable, sur ce disque), ${n === 1 ? 'une instance' : 'deux instances sur la même base, la charge répartie'} : débit tenu à p99 < 200 ms sans refus`,
          `${best}/s`,
          '≥ 200/s',
          best >= 200,
        );
      } finally {
        await load.stop();
        for (const b of backends) await b.stop();
      }
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
} else if ((workerData as LoadData | HoldData).role === 'load') loadWorker(workerData as LoadData);
else holdWorker(workerData as HoldData);
