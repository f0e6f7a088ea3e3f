import type { Db } from './sqlite.ts';
import type { PgStore } from './postgres.ts';

/** Every table, parents before the rows that name them. */
const TABLES = [
  'accounts',
  'session_families',
  'refresh_tokens',
  'access_tokens',
  'codes',
  'login_failures',
  'requests',
  'request_events',
  'offers',
  'bookings',
  'missing_items',
  'documents',
  'upload_tokens',
  'devices',
  'outbox',
] as const;

/** Tables whose rows PostgreSQL numbers itself, in the order SQLite's rowid gave them. */
const NUMBERED: Partial<Record<(typeof TABLES)[number], string>> = {
  request_events: 'rowid',
  missing_items: 'rowid',
  documents: 'rowid',
  outbox: 'id',
};

/** Rows per INSERT: well within PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;

export class CopyRefused extends Error {}

/**
 * Copies every row of a SQLite database into a PostgreSQL one that holds none yet, both at the newest
 * step of their schema: one transaction, so that a failure leaves the target as it was. Rows keep their
 * order (SQLite's rowid as PostgreSQL's identity), and the counters go on from where SQLite was.
 * Answers the rows copied per table.
 */
export async function copyToPostgres(source: Db, target: PgStore): Promise<Record<string, number>> {
  const client = await target.pool.connect();
  const copied: Record<string, number> = {};
  // One read of SQLite from start to end: a server still writing to it cannot tear the copy.
  source.exec('BEGIN');
  try {
    await client.query('BEGIN');
    try {
      for (const table of TABLES) {
        const any = await client.query(`SELECT 1 FROM ${table} LIMIT 1`);
        if (any.rowCount)
          throw new CopyRefused(`the PostgreSQL database already holds ${table}: copy into an empty one`);
      }
      for (const table of TABLES) copied[table] = await copyTable(source, client, table);
      const seq = source.prepare('SELECT MAX(seq) AS n FROM requests').get() as { n: number | null };
      if (seq.n !== null) await client.query("SELECT setval('requests_seq', $1)", [seq.n]);
      for (const [table, column] of Object.entries(NUMBERED))
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE(MAX(${column}), 0) + 1, false) FROM ${table}`,
        );
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  } finally {
    source.exec('COMMIT');
    client.release();
  }
  return copied;
}

async function copyTable(
  source: Db,
  client: { query(text: string, values?: unknown[]): Promise<unknown> },
  table: (typeof TABLES)[number],
): Promise<number> {
  const numbered = NUMBERED[table];
  const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
    (c) => c.name,
  );
  if (numbered && !columns.includes(numbered)) columns.unshift(numbered);
  const list = columns.map((c) => `"${c}"`).join(', ');
  const overriding = numbered === 'rowid' ? ' OVERRIDING SYSTEM VALUE' : '';
  const rows = source
    .prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${numbered ?? 'rowid'}`)
    .iterate() as IterableIterator<Record<string, unknown>>;
  let batch: unknown[][] = [];
  let count = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values = batch.map(
      (_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
    );
    await client.query(
      `INSERT INTO ${table} (${list})${overriding} VALUES ${values.join(', ')}`,
      batch.flat(),
    );
    count += batch.length;
    batch = [];
  };
  // Rows are read as the copy goes: a large file never sits whole in memory.
  for (const row of rows) {
    batch.push(columns.map((c) => row[c]));
    if (batch.length >= BATCH) await flush();
  }
  await flush();
  return count;
}
