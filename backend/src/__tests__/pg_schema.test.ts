// The two engines' schemas, each at its newest step, hold the same tables, columns and indexes: a step
// added to one engine alone shows here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { openDatabase } from '../db/sqlite.ts';
import { closeAfter, postgresOnly, testDatabase } from '../test_support/harness.ts';

/** What PostgreSQL alone needs: its count of steps, and the limits several instances share. */
const POSTGRES_ONLY = new Set(['schema_steps', 'rate_counts']);

interface Shape {
  /** "table: column, column…", sorted. */
  columns: string[];
  /** "table(column, …)" with "unique" and "partial" when they are, sorted. */
  indexes: string[];
}

const index = (table: string, columns: string[], unique: boolean, partial: boolean) =>
  `${table}(${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;

function sqliteShape(): Shape {
  const db = openDatabase(':memory:');
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    const columns: string[] = [];
    const indexes: string[] = [];
    for (const { name } of tables) {
      const info = db.prepare(`PRAGMA table_info(${name})`).all() as {
        name: string;
        type: string;
        pk: number;
      }[];
      columns.push(`${name}: ${info.map((c) => c.name).join(', ')}`);
      // An INTEGER PRIMARY KEY is the rowid itself, which no index lists.
      const keys = info.filter((c) => c.pk > 0);
      if (keys.length === 1 && keys[0]!.type.toUpperCase() === 'INTEGER')
        indexes.push(index(name, [keys[0]!.name], true, false));
      const list = db.prepare(`PRAGMA index_list(${name})`).all() as {
        name: string;
        unique: number;
        partial: number;
      }[];
      for (const i of list) {
        const cols = (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        indexes.push(index(name, cols, i.unique === 1, i.partial === 1));
      }
    }
    return { columns: columns.sort(), indexes: indexes.sort() };
  } finally {
    db.close();
  }
}

async function postgresShape(client: pg.Client): Promise<Shape> {
  const cols = await client.query<{ table_name: string; columns: string[] }>(
    `SELECT table_name, array_agg(column_name::text ORDER BY ordinal_position) AS columns
     FROM information_schema.columns WHERE table_schema = 'public' GROUP BY table_name`,
  );
  const idx = await client.query<{
    table_name: string;
    columns: string[];
    unique: boolean;
    partial: boolean;
  }>(
    `SELECT t.relname AS table_name, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
            array_agg(a.attname::text ORDER BY k.n) AS columns
     FROM pg_index i
     JOIN pg_class t ON t.oid = i.indrelid
     JOIN pg_namespace s ON s.oid = t.relnamespace AND s.nspname = 'public'
     CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
     GROUP BY t.relname, i.indexrelid, i.indisunique, i.indpred`,
  );
  // SQLite's rowid is in every table and at the end of every index without being named.
  return {
    columns: cols.rows
      .filter((r) => !POSTGRES_ONLY.has(r.table_name))
      .map((r) => `${r.table_name}: ${r.columns.filter((c) => c !== 'rowid').join(', ')}`)
      .sort(),
    indexes: idx.rows
      .filter((r) => !POSTGRES_ONLY.has(r.table_name))
      .map((r) =>
        index(
          r.table_name,
          r.columns.at(-1) === 'rowid' ? r.columns.slice(0, -1) : r.columns,
          r.unique,
          r.partial,
        ),
      )
      .sort(),
  };
}

test(
  'SQLite and PostgreSQL, each at its newest step, have the same tables, columns and indexes',
  postgresOnly,
  async (t) => {
    const client = new pg.Client({ connectionString: await testDatabase(t) });
    await client.connect();
    closeAfter(t, () => client.end());
    const ours = await postgresShape(client);
    const theirs = sqliteShape();
    assert.deepEqual(ours.columns, theirs.columns);
    assert.deepEqual(ours.indexes, theirs.indexes);
  },
);
