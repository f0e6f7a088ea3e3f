import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { beforeEach, type TestContext } from 'node:test';
import pg from 'pg';
import { testConfig, type Config } from '../config.ts';
import { SqliteStore, type Db } from '../db/sqlite.ts';
import { buildServer } from '../server.ts';
import { TEMPLATE } from './postgres.ts';
import { requestPayload } from './request_fixture.ts';

export const OPERATOR = 'operator-test-token-0123456789';

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.parse('2030-03-04T08:00:00.000Z')) {}
  /**
   * An arrow field keeps its `this`, so `clock.now` can be handed over on its own as a time source
   * and still follows later calls to `advance`.
   */
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** What a test hands what it opened: its context, whose `after` runs once the test is over. */
export interface Teardown {
  after(fn: () => unknown): void;
}

/** A teardown outside a test (a benchmark): what was handed to it closes on `close()`. */
export class Closers implements Teardown {
  private readonly pending: (() => unknown)[] = [];
  after(fn: () => unknown): void {
    this.pending.push(fn);
  }
  async close(): Promise<void> {
    for (const fn of this.pending.splice(0)) await fn();
  }
}

const closers = new WeakMap<Teardown, (() => unknown)[]>();

/** Closes `close` once the test is over; what a test opened closes in reverse order, last opened first. */
export function closeAfter(t: Teardown, close: () => unknown): void {
  let stack = closers.get(t);
  if (!stack) {
    const opened: (() => unknown)[] = [];
    closers.set(t, (stack = opened));
    t.after(async () => {
      for (const c of opened.splice(0).reverse()) await c();
    });
  }
  stack.push(close);
}

/**
 * `beforeEach` for what each test of a suite opens: its hook runs in the test's own context, so what it
 * opens closes when that test is over.
 */
export function beforeEachTest(fn: (t: TestContext) => unknown): void {
  beforeEach((t) => fn(t as TestContext));
}

/**
 * The engine the suite runs on: `TEST_DB=pg` puts every server on PostgreSQL at `TEST_PG_URL` (a server
 * of the run's own, see `pg_suite.ts`), each on a database of its own; SQLite's in-memory file otherwise.
 */
export const onPostgres = process.env.TEST_DB === 'pg';

/** For a test about what only SQLite has (its file, its pragmas, its plans): skipped on PostgreSQL. */
export const sqliteOnly = { skip: onPostgres ? 'about SQLite alone' : false };

/** For a test about what only PostgreSQL has (several instances on one database): run by `test:pg`. */
export const postgresOnly = { skip: onPostgres ? false : 'about PostgreSQL alone (npm run test:pg)' };

let admin: pg.Pool | null = null;
let databases = 0;
/** A data folder's database: servers opened again on the same folder find what the first one left. */
const byFolder = new Map<string, string>();

/**
 * A new database, a copy of the migrated template (or `empty`, without even the schema), dropped once
 * the test is over.
 */
export async function testDatabase(
  t: Teardown,
  { folder = ':memory:', empty = false }: { folder?: string; empty?: boolean } = {},
): Promise<string> {
  const base = process.env.TEST_PG_URL;
  if (!base) throw new Error('TEST_DB=pg needs TEST_PG_URL: run the suite through `npm run test:pg`');
  const known = byFolder.get(folder);
  if (known) return `${base}/${known}`;
  if (!admin) {
    admin = new pg.Pool({ connectionString: `${base}/postgres`, max: 2, allowExitOnIdle: true });
  }
  const name = `t${process.pid}_${++databases}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${empty ? 'template0' : TEMPLATE}`);
  if (folder !== ':memory:') byFolder.set(folder, name);
  closeAfter(t, async () => {
    byFolder.delete(folder);
    await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return `${base}/${name}`;
}

/** The real server with the test settings, closed once the test is over (as `t.after` would). */
export async function makeServer(t: Teardown, overrides: Partial<Config> = {}): Promise<FastifyInstance> {
  const config = testConfig(overrides);
  if (onPostgres && overrides.databaseUrl === undefined)
    config.databaseUrl = await testDatabase(t, { folder: config.dataDir });
  const app = await buildServer(config);
  closeAfter(t, () => app.close());
  return app;
}

/** The SQLite file of a server on SQLite, for what only that engine has (its pragmas, its locks). */
export function sqliteOf(app: FastifyInstance): Db {
  const db = app.ruvela.services.ctx.db;
  if (!(db instanceof SqliteStore)) throw new Error('a server on SQLite was expected');
  return db.db;
}

/** A folder of the test's own, removed once the test is over (after whatever it opened in it). */
export function tempDir(t: Teardown, name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `ruvela-${name}-`));
  closeAfter(t, () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A log stream for `logStream`, and what it received so far. */
export function capturedLog(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/** A call on the wire, to a server listening on loopback; the status and the decoded body. */
export async function send(
  base: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
  token?: string,
  /** The client a trusted proxy names in X-Forwarded-For. */
  client?: string,
): Promise<{ status: number; body: Json; headers: Headers }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? auth(token) : {}),
      ...(client ? { 'x-forwarded-for': client } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Json) : {}, headers: res.headers };
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so servers listening at the same time do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives null when the server is not listening and a string for a pipe or socket path;
  // neither has a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** The shared creation body; see `request_fixture.ts`. */
export const payload = requestPayload;

export type Json = Record<string, unknown>;

export function json(res: LightMyRequestResponse): Json {
  return res.json() as Json;
}

export function auth(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
  token?: string,
) {
  // Nothing goes over the network here. The cast only quiets the type of `payload`, and an
  // undefined body sends none.
  return app.inject({ method, url, payload: body as never, headers: token ? auth(token) : {} });
}

/**
 * A registration as the application makes it: the account, then the e-mail's code confirmed inside the
 * new session (`prove: false` stops before the code). Returns the session the road ends with.
 */
export async function register(
  app: FastifyInstance,
  email = 'paul.durand@example.fr',
  extra: Json = {},
  { prove = true }: { prove?: boolean } = {},
): Promise<{ accessToken: string; refreshToken: string }> {
  const res = await call(app, 'POST', '/v1/auth/register', {
    email,
    password: 'correct horse battery',
    firstName: 'Paul',
    lastName: 'Durand',
    birthDate: '1960-02-01',
    ...extra,
  });
  if (res.statusCode !== 201) throw new Error(`register ${res.statusCode} ${res.body}`);
  const session = json(res) as { accessToken: string; refreshToken: string };
  return prove ? proveAccountContact(app, session.accessToken, 'EMAIL', email.trim().toLowerCase()) : session;
}

/** Proves a contact of the signed-in account with its code, as the verification page does: the new session. */
export async function proveAccountContact(
  app: FastifyInstance,
  accessToken: string,
  channel: 'EMAIL' | 'SMS',
  destination: string,
): Promise<{ accessToken: string; refreshToken: string }> {
  const start = await call(app, 'POST', '/v1/verification/start', { channel }, accessToken);
  if (start.statusCode !== 200) throw new Error(`start ${start.statusCode} ${start.body}`);
  const confirm = await call(
    app,
    'POST',
    '/v1/verification/confirm',
    { code: await lastCode(app, destination) },
    accessToken,
  );
  if (confirm.statusCode !== 200) throw new Error(`confirm ${confirm.statusCode} ${confirm.body}`);
  return json(confirm) as { accessToken: string; refreshToken: string };
}

/**
 * Proves a contact of a signed-in account as the application does on a first request: a request naming it,
 * its code, confirmed while signed in. Returns the request's id and the session the confirmation opened.
 */
export async function proveOwnContact(
  app: FastifyInstance,
  clock: TestClock,
  accessToken: string,
  channel: 'EMAIL' | 'SMS',
  destination: string,
): Promise<{ requestId: string; accessToken: string; refreshToken: string }> {
  const contact =
    channel === 'EMAIL'
      ? { contactEmail: destination, contactPhone: undefined }
      : { contactEmail: undefined, contactPhone: destination };
  // A trip of its own, so that it never passes for a copy of the requests the test sends.
  const created = await call(
    app,
    'POST',
    '/v1/requests',
    payload(clock.now(), {
      ...contact,
      pickupLine1: `3 Rue de la Preuve (${destination})`,
      pickupPostalCode: '75007',
    }),
    accessToken,
  );
  if (created.statusCode !== 201) throw new Error(`request ${created.statusCode} ${created.body}`);
  const requestId = json(created).id as string;
  const start = await call(app, 'POST', '/v1/verification/start', { requestId, channel }, accessToken);
  if (start.statusCode !== 200) throw new Error(`start ${start.statusCode} ${start.body}`);
  const confirm = await call(
    app,
    'POST',
    '/v1/verification/confirm',
    { requestId, code: await lastCode(app, destination) },
    accessToken,
  );
  if (confirm.statusCode !== 200) throw new Error(`confirm ${confirm.statusCode} ${confirm.body}`);
  return { requestId, ...(json(confirm) as { accessToken: string; refreshToken: string }) };
}

export async function lastCode(app: FastifyInstance, destination: string): Promise<string> {
  const m = (await app.ruvela.outbox.list()).find(
    (x) => x.destination === destination && x.code !== undefined,
  );
  if (!m?.code) throw new Error(`no code for ${destination}`);
  return m.code;
}

/** A guest deposit proven by its SMS code: the request is SUBMITTED and owned by the contact's account. */
export async function verifiedGuestRequest(
  app: FastifyInstance,
  clock: TestClock,
  overrides: Json = {},
): Promise<{ id: string; accessToken: string; refreshToken: string; reference: string }> {
  const dep = await call(app, 'POST', '/v1/public/requests', {
    ...payload(clock.now(), overrides),
    verifiedWithUs: false,
  });
  if (dep.statusCode !== 201) throw new Error(`deposit ${dep.statusCode} ${dep.body}`);
  const { id, reference } = json(dep) as { id: string; reference: string };
  const phone = (overrides.contactPhone as string | undefined) ?? '0612345678';
  const start = await call(app, 'POST', '/v1/verification/start', { requestId: id, channel: 'SMS' });
  if (start.statusCode !== 200) throw new Error(`start ${start.statusCode} ${start.body}`);
  const confirm = await call(app, 'POST', '/v1/verification/confirm', {
    requestId: id,
    code: await lastCode(app, phone.replace(/[\s.]/g, '')),
  });
  if (confirm.statusCode !== 200) throw new Error(`confirm ${confirm.statusCode} ${confirm.body}`);
  const tokens = json(confirm) as { accessToken: string; refreshToken: string };
  return { id, reference, ...tokens };
}

export async function operator(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: unknown,
) {
  return app.inject({ method, url, payload: body as never, headers: { 'x-operator-token': OPERATOR } });
}
