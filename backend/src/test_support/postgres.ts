// A PostgreSQL server of the tests' own: made in a temporary folder with Debian's initdb and pg_ctl, on
// a free port of the loopback, as the `postgres` user when run as root (the server refuses root). No
// system service is needed. Tests take a database each, copied from a template that holds the schema.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PgStore } from '../db/postgres.ts';

/** The database every test's own is copied from: the schema, migrated once. */
export const TEMPLATE = 'ruvela_template';

/** The newest server programs Debian installed, or null. */
export function postgresPrograms(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Runs one of the server's programs, as `postgres` when we are root. */
function asOwner(program: string, args: string[]): void {
  const root = process.getuid?.() === 0;
  const [cmd, argv] = root ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface TestPostgres {
  /** The address of the server, without a database. */
  base: string;
  stop(): void;
}

/**
 * A new server, its template database ready; `stop` removes everything. Without durability unless asked
 * (a benchmark's figures are a real server's).
 */
export async function startPostgres({
  port,
  durable = false,
}: { port?: number; durable?: boolean } = {}): Promise<TestPostgres> {
  const bin = postgresPrograms();
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed: `apt-get install postgresql` (or run the SQLite tests alone: TEST_DB=sqlite)',
    );
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  port ??= await freePort();
  try {
    asOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'ruvela',
      '-A',
      'trust',
      '-E',
      'UTF8',
      ...(durable ? [] : ['--no-sync']),
    ]);
    // Durability is of no use to a test run: without it, every commit and every copied database is fast.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      ...(durable
        ? ['-c shared_buffers=512MB']
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c shared_buffers=64MB']),
      '-c max_connections=400',
    ].join(' ');
    asOwner(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      settings,
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (err) {
    const detail = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${detail || (err as Error).message}`);
  }
  const base = `postgres://ruvela@127.0.0.1:${port}`;
  const stop = () => {
    try {
      asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const admin = new pg.Client({ connectionString: `${base}/postgres` });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    const store = await PgStore.open({ url: `${base}/${TEMPLATE}`, poolSize: 1, onError: () => {} });
    await store.close();
  } catch (err) {
    stop();
    throw err;
  }
  return { base, stop };
}

/** Keeps the folder readable to the server's user (a data folder made by root for a test). */
export function shareWithServer(dir: string): void {
  if (process.getuid?.() === 0) chownSync(dir, 0, 0);
}
