import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { migratePg } from './pg_migrations.ts';
import type { Param, Store } from './store.ts';

/** Counts and sums come back as numbers, as SQLite gives them: every value we keep fits a double. */
const NUMBERS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` placeholders, outside quoted text, as PostgreSQL's `$1`, `$2`… */
export function numbered(sql: string): string {
  let n = 0;
  let quoted: string | null = null;
  let out = '';
  for (const c of sql) {
    if (quoted) {
      if (c === quoted) quoted = null;
    } else if (c === "'" || c === '"') {
      quoted = c;
    } else if (c === '?') {
      out += `$${++n}`;
      continue;
    }
    out += c;
  }
  return out;
}

interface Tx {
  client: pg.PoolClient;
  open: boolean;
  depth: number;
  committed: (() => void)[];
}

/** A transaction lost to another (a deadlock, a serialization failure): run it again. */
const RETRIED = new Set(['40P01', '40001']);
const ATTEMPTS = 4;

export interface PgOptions {
  url: string;
  /** Connections one instance holds at most. */
  poolSize: number;
  /** An idle connection that failed, or the notifications' connection lost. */
  onError: (err: Error, what: string) => void;
}

/** Waits that grow after each failure to reconnect, up to a few seconds. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000, 5000];

/**
 * PostgreSQL through a pool of connections. Statements outside a transaction take any connection; a
 * transaction holds one from BEGIN to COMMIT, and every statement of its chain of calls runs on it.
 * Each statement text is prepared once per connection.
 */
export class PgStore implements Store {
  readonly engine = 'pg';
  readonly forUpdate = ' FOR UPDATE';
  readonly pool: pg.Pool;
  private readonly context = new AsyncLocalStorage<Tx>();
  private readonly names = new Map<string, { name: string; text: string }>();
  private listener: pg.Client | null = null;
  private closed = false;

  private constructor(private readonly options: PgOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      types: NUMBERS,
      application_name: 'ruvela',
    });
    this.pool.on('error', (err) => options.onError(err, 'idle database connection'));
  }

  /** Connects, and brings the schema to the newest step (one instance at a time, see `migratePg`). */
  static async open(options: PgOptions): Promise<PgStore> {
    const store = new PgStore(options);
    try {
      await migratePg(store.pool);
    } catch (err) {
      await store.pool.end();
      throw err;
    }
    return store;
  }

  private prepared(sql: string): { name: string; text: string } {
    let p = this.names.get(sql);
    if (!p) this.names.set(sql, (p = { name: `r${this.names.size + 1}`, text: numbered(sql) }));
    return p;
  }

  private current(): Tx | undefined {
    const tx = this.context.getStore();
    return tx?.open ? tx : undefined;
  }

  private async query<T>(sql: string, params: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const { name, text } = this.prepared(sql);
    const on = this.current()?.client ?? this.pool;
    return on.query<T & pg.QueryResultRow>({ name, text, values: params });
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async run(sql: string, ...params: Param[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) {
      const name = `s${++outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      } finally {
        outer.depth -= 1;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn);
      } catch (err) {
        if (attempt >= ATTEMPTS || !RETRIED.has((err as { code?: string }).code ?? '')) throw err;
      }
    }
  }

  private async once<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Tx = { client, open: true, depth: 0, committed: [] };
    let broken = false;
    try {
      await client.query('BEGIN');
      let result: T;
      try {
        result = await this.context.run(tx, fn);
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw err;
      }
      await client.query('COMMIT');
      tx.open = false;
      for (const done of tx.committed) done();
      return result;
    } finally {
      tx.open = false;
      client.release(broken);
    }
  }

  async lock(name: string): Promise<void> {
    const tx = this.current();
    if (!tx) throw new Error('a lock is taken inside a transaction');
    await tx.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  afterCommit(fn: () => void): void {
    const tx = this.current();
    if (tx) tx.committed.push(fn);
    else fn();
  }

  async next(sequence: 'requests_seq'): Promise<number> {
    const row = await this.get<{ n: number }>(`SELECT nextval('${sequence}') AS n`);
    return row!.n;
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    // A lock of the session, held on a connection of its own while `fn` runs on others.
    const client = await this.pool.connect();
    try {
      const got = await client.query<{ got: boolean }>(
        'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got',
        [name],
      );
      if (!got.rows[0]?.got) return false;
      try {
        await fn();
        return true;
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]);
      }
    } finally {
      client.release();
    }
  }

  async compact(): Promise<void> {
    // Deleted rows stay in the table's pages until a vacuum reuses them; autovacuum does it.
  }

  async reachable(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.pool.query('SELECT 1'),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer')), 2000);
        }),
      ]);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Hears the notifications of `channel` on a connection of its own. When that connection is lost, it
   * comes back by itself, and `onReconnect` is told: what was sent meanwhile was not heard.
   */
  async listen(
    channel: string,
    onMessage: (payload: string) => void,
    onReconnect: () => void,
  ): Promise<void> {
    let failures = 0;
    const connect = async (): Promise<void> => {
      const client = new pg.Client({ connectionString: this.options.url, application_name: 'ruvela-listen' });
      client.on('notification', (n) => {
        if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
      });
      const lost = (err?: Error) => {
        if (this.listener !== client) return;
        this.listener = null;
        client.removeAllListeners('error');
        client.on('error', () => {});
        void client.end().catch(() => {});
        if (this.closed) return;
        this.options.onError(err ?? new Error('connection ended'), 'notifications connection');
        retry();
      };
      client.on('error', lost);
      client.on('end', () => lost());
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      this.listener = client;
    };
    const retry = () => {
      const wait = RECONNECT_MS[Math.min(failures, RECONNECT_MS.length - 1)];
      failures += 1;
      const timer = setTimeout(() => {
        if (this.closed) return;
        connect().then(
          () => {
            failures = 0;
            onReconnect();
          },
          (err: unknown) => {
            this.options.onError(err as Error, 'notifications connection');
            retry();
          },
        );
      }, wait);
      timer.unref();
    };
    await connect();
  }

  /** The notifications' connection, for a test that cuts it. */
  get listening(): pg.Client | null {
    return this.listener;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
