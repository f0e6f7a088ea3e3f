import Database, { type Statement } from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // Health data: the folder and every file of the database are the owner's only, whatever umask says.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    file = path.join(dataDir, 'ruvela.sqlite');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    // Created before SQLite opens it: its WAL and shared-memory files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten, not merely unlinked.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

/** The database answers a read of its file; false when it cannot be read. */
export function databaseReachable(db: Db): boolean {
  try {
    db.pragma('user_version', { simple: true });
    return true;
  } catch {
    return false;
  }
}

/** Prepared statements, each text compiled once for the life of the connection. */
export function statements(db: Db): (text: string) => Statement {
  const prepared = new Map<string, Statement>();
  return (text) => {
    let stmt = prepared.get(text);
    if (!stmt) prepared.set(text, (stmt = db.prepare(text)));
    return stmt;
  };
}
