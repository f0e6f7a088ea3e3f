import Database, { type Statement } from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations.ts';
import type { Param, Store } from './store.ts';

export type Db = Database.Database;

/** The transaction a chain of calls runs in; `open` until it ends, after which its callbacks see none. */
interface Tx {
  open: boolean;
  depth: number;
  committed: (() => void)[];
}

/** The file of a data folder, made owner-only; or `:memory:`. */
function databaseFile(dataDir: string): string {
  if (dataDir === ':memory:') return ':memory:';
  // Health data: the folder and every file of the database are the owner's only, whatever umask says.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, 'ruvela.sqlite');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  // Created before SQLite opens it: its WAL and shared-memory files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  return file;
}

/** Opens the data folder's database (made if new) and brings its schema to the newest step. */
export function openDatabase(dataDir: string): Db {
  const file = databaseFile(dataDir);
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, not merely unlinked.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

/**
 * The embedded engine. better-sqlite3 runs each statement at once on the one connection; a transaction
 * spans awaits, so it holds a mutex from BEGIN to COMMIT: any statement from outside it waits until it
 * ends instead of landing inside it, and two transactions never interleave.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly forUpdate = '';
  private readonly prepared = new Map<string, Statement>();
  private readonly context = new AsyncLocalStorage<Tx>();
  /** Settled when the transaction holding the database ends; null while none does. */
  private holder: Promise<void> | null = null;
  private readonly counters = new Map<string, number>();
  private readonly running = new Set<string>();

  constructor(readonly db: Db) {}

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir));
  }

  private statement(text: string): Statement {
    let stmt = this.prepared.get(text);
    if (!stmt) this.prepared.set(text, (stmt = this.db.prepare(text)));
    return stmt;
  }

  private current(): Tx | undefined {
    const tx = this.context.getStore();
    return tx?.open ? tx : undefined;
  }

  /** Runs a statement now, inside the caller's transaction or once no other transaction holds the database. */
  private async exec<T>(fn: () => T): Promise<T> {
    if (!this.current()) while (this.holder) await this.holder;
    return fn();
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.exec(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.exec(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Param[]): Promise<number> {
    return this.exec(() => this.statement(sql).run(...params).changes);
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) {
      const name = `s${++outer.depth}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw err;
      } finally {
        outer.depth -= 1;
      }
    }
    while (this.holder) await this.holder;
    let release!: () => void;
    this.holder = new Promise((resolve) => (release = resolve));
    const tx: Tx = { open: true, depth: 0, committed: [] };
    try {
      // The write lock from the start: a second process on the same file waits rather than fails midway.
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.context.run(tx, fn);
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      this.db.exec('COMMIT');
      tx.open = false;
      for (const done of tx.committed) done();
      return result;
    } finally {
      tx.open = false;
      this.holder = null;
      release();
    }
  }

  async lock(): Promise<void> {
    if (!this.current()) throw new Error('a lock is taken inside a transaction');
  }

  afterCommit(fn: () => void): void {
    const tx = this.current();
    if (tx) tx.committed.push(fn);
    else fn();
  }

  async next(sequence: 'requests_seq'): Promise<number> {
    // One process writes the file: a counter in memory, started from what the table holds.
    let value = this.counters.get(sequence);
    if (value === undefined) {
      const row = this.db.prepare('SELECT MAX(seq) AS s FROM requests').get() as { s: number | null };
      value = row.s ?? 0;
    }
    this.counters.set(sequence, ++value);
    return value;
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    if (this.running.has(name)) return false;
    this.running.add(name);
    try {
      await fn();
      return true;
    } finally {
      this.running.delete(name);
    }
  }

  async compact(): Promise<void> {
    await this.exec(() => this.db.pragma('wal_checkpoint(TRUNCATE)'));
  }

  async reachable(): Promise<boolean> {
    try {
      await this.exec(() => this.db.pragma('user_version', { simple: true }));
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    while (this.holder) await this.holder;
    if (this.db.open) this.db.close();
  }
}
