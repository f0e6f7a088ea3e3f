/*
 * Builds and upgrades the PostgreSQL schema from an ordered list of SQL steps. A step is known by
 * its position alone: the database keeps one number, how many steps it has applied, and a start
 * runs what lies beyond that number. The list must therefore grow only at its end, since inserting
 * or reordering steps would make existing databases skip one or run one twice. `PgStore.open`
 * calls the migration before handing out a store, so a failure here stops the opening.
 */
import type pg from 'pg';

/** One step of PostgreSQL's schema: applied in order, each in its own transaction, never edited once shipped. */
export interface PgMigration {
  /**
   * Used in the error message only and never stored, so renaming a step does not make it run
   * again.
   */
  name: string;
  /**
   * May hold several statements. It must not begin or commit by itself, because `migratePg` wraps
   * it in a transaction together with the count.
   */
  sql: string;
}

/**
 * The schema SQLite's numbered steps had reached when PostgreSQL came, in PostgreSQL's words: times in
 * milliseconds as BIGINT, a sequence where SQLite counted in memory, and an identity named `rowid`
 * where statements order rows as inserted, as SQLite's own rowid does.
 */
const schema = `
CREATE SEQUENCE requests_seq;

CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT,
  phone TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  first_name TEXT,
  last_name TEXT,
  birth_date TEXT,
  nir_sealed TEXT,
  nir_masked TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  password_version INTEGER NOT NULL DEFAULT 0,
  legacy_sign_in INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX accounts_email_proven ON accounts(email) WHERE email_verified = 1;
CREATE UNIQUE INDEX accounts_phone_proven ON accounts(phone) WHERE phone_verified = 1;
CREATE INDEX accounts_email ON accounts(email);
CREATE INDEX accounts_phone ON accounts(phone);

CREATE TABLE session_families (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT,
  password_version INTEGER NOT NULL DEFAULT 0,
  proven_at BIGINT
);
CREATE INDEX session_families_account ON session_families(account_id);

CREATE TABLE refresh_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  replaced_by TEXT
);
CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);

CREATE TABLE access_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX access_tokens_family ON access_tokens(family_id);
CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

CREATE TABLE codes (
  id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  channel TEXT NOT NULL,
  target TEXT NOT NULL,
  request_id TEXT,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at BIGINT,
  requester TEXT NOT NULL DEFAULT '',
  account_id TEXT
);
CREATE INDEX codes_target ON codes(target, requester, created_at);
CREATE INDEX codes_request ON codes(request_id, created_at);
CREATE INDEX codes_expiry ON codes(expires_at);
CREATE INDEX codes_account ON codes(account_id, created_at);

CREATE TABLE login_failures (
  identifier TEXT NOT NULL,
  requester TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX login_failures_identifier ON login_failures(identifier, requester, at);
CREATE INDEX login_failures_at ON login_failures(at);

CREATE TABLE requests (
  id TEXT PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  owner_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  contact_email TEXT,
  contact_phone TEXT,
  scheduled_at BIGINT NOT NULL,
  payload TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  seq BIGINT NOT NULL,
  guest INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX requests_owner ON requests(owner_id, created_at, seq);
CREATE INDEX requests_status_scheduled ON requests(status, scheduled_at);
CREATE INDEX requests_contact_email ON requests(contact_email, created_at);
CREATE INDEX requests_contact_phone ON requests(contact_phone, created_at);
CREATE INDEX requests_scheduled ON requests(scheduled_at);

CREATE TABLE request_events (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  at BIGINT NOT NULL,
  status TEXT NOT NULL,
  actor TEXT NOT NULL,
  note TEXT
);
CREATE INDEX request_events_request ON request_events(request_id, rowid);

CREATE TABLE offers (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  company TEXT NOT NULL,
  pickup_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  price_cents INTEGER,
  price_is_estimate INTEGER NOT NULL DEFAULT 1,
  conditions TEXT,
  vehicle TEXT,
  created_at BIGINT NOT NULL,
  crew_phone TEXT
);
CREATE INDEX offers_open ON offers(state, expires_at);
CREATE INDEX offers_request_state ON offers(request_id, state, pickup_at);

CREATE TABLE bookings (
  request_id TEXT PRIMARY KEY REFERENCES requests(id) ON DELETE CASCADE,
  reference TEXT NOT NULL,
  offer_id TEXT,
  pickup_at BIGINT NOT NULL,
  company TEXT NOT NULL,
  crew_phone TEXT,
  vehicle TEXT,
  created_at BIGINT NOT NULL
);

CREATE TABLE missing_items (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  cle TEXT NOT NULL,
  niveau TEXT NOT NULL,
  texte TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (request_id, cle)
);

CREATE TABLE documents (
  rowid BIGINT GENERATED ALWAYS AS IDENTITY,
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  sha256 TEXT NOT NULL,
  file_name TEXT NOT NULL,
  storage_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX documents_request ON documents(request_id);

CREATE TABLE upload_tokens (
  hash TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX upload_tokens_request ON upload_tokens(request_id);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  family_id TEXT REFERENCES session_families(id) ON DELETE CASCADE,
  request_id TEXT REFERENCES requests(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  seen_at BIGINT NOT NULL,
  CHECK ((account_id IS NULL) <> (request_id IS NULL))
);
CREATE INDEX devices_account ON devices(account_id, token);
CREATE INDEX devices_request ON devices(request_id, token);
CREATE INDEX devices_token ON devices(token);
CREATE INDEX devices_family ON devices(family_id);

CREATE TABLE outbox (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  send_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  channel TEXT NOT NULL,
  destination TEXT NOT NULL,
  request_id TEXT REFERENCES requests(id) ON DELETE CASCADE,
  once_key TEXT UNIQUE,
  body TEXT,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT NOT NULL,
  expires_at BIGINT,
  lease_until BIGINT,
  created_at BIGINT NOT NULL,
  settled_at BIGINT,
  failure TEXT
);
CREATE INDEX outbox_due ON outbox(state, next_at);
CREATE INDEX outbox_request ON outbox(request_id, state);
CREATE INDEX outbox_destination ON outbox(channel, destination, state);
CREATE INDEX outbox_settled ON outbox(kind, state, created_at);
`;

/**
 * A new step goes at the end of this list and, in SQLite's words where SQLite needs it too, at the end
 * of `MIGRATIONS`.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  { name: 'the schema, as SQLite had it', sql: schema },
  {
    // Several instances count each client's calls together; one instance alone counts them in memory.
    name: 'the client limits, counted for every instance',
    sql: `
CREATE TABLE rate_counts (key TEXT PRIMARY KEY, count INTEGER NOT NULL, resets_at BIGINT NOT NULL);
CREATE INDEX rate_counts_resets ON rate_counts(resets_at);
`,
  },
];

/** The lock instances take to migrate: one at a time, the others wait and then find nothing left to do. */
export const MIGRATION_LOCK = 'ruvela schema migrations';

/**
 * Brings the database to the newest step, under an advisory lock of the session: two instances starting
 * together migrate once. `schema_steps` counts the steps applied; a step and its count commit together.
 */
export async function migratePg(
  pool: pg.Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<void> {
  // One connection serves the whole run: the advisory lock and each BEGIN…COMMIT belong to a
  // connection, and queries sent through the pool could land on different ones. Taken before the
  // `try`, since there is nothing to release if connecting fails.
  const client = await pool.connect();
  try {
    // The name is hashed to the 64-bit key that advisory locks take. `PgStore.lock` and
    // `exclusive` hash theirs the same way, with seed 0, so a lock there under this same name
    // would contend with migrations.
    await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    // Entered once the lock is held, so the unlock below never runs for a lock that was not
    // obtained.
    try {
      // Runs on each start, hence IF NOT EXISTS; the lock also keeps two first starts from
      // creating the table at the same moment.
      await client.query('CREATE TABLE IF NOT EXISTS schema_steps (applied INTEGER NOT NULL)');
      // Read after the lock is obtained: an instance that waited sees the count its predecessor
      // committed. Read earlier, it could be stale and steps would run twice.
      const row = await client.query<{ applied: number }>('SELECT applied FROM schema_steps');
      let applied = row.rows[0]?.applied ?? 0;
      // The UPDATE below has no WHERE and relies on this single row. With an empty table it would
      // change nothing, the count would be lost, and the next start would run the first step again
      // over existing tables.
      if (row.rows.length === 0) await client.query('INSERT INTO schema_steps (applied) VALUES (0)');
      // A count equal to the length passes and leaves nothing to run; with two steps known, a
      // stored 3 throws before anything is changed.
      if (applied > migrations.length)
        throw new Error(
          `database schema ${applied} is newer than this server (${migrations.length}): update the server`,
        );
      // With two steps and a count of 1, `slice(1)` leaves just the second. The slice is taken
      // once, so raising `applied` inside the loop does not shift it.
      for (const step of migrations.slice(applied)) {
        // PostgreSQL can roll back CREATE TABLE and CREATE INDEX too, so a step that fails halfway
        // leaves no tables behind.
        await client.query('BEGIN');
        try {
          // Sent without a values array, which lets pg accept several statements in one string;
          // with parameters PostgreSQL would refuse them. Statements barred from transaction
          // blocks, such as CREATE INDEX CONCURRENTLY, cannot be part of a step.
          await client.query(step.sql);
          // Incremented before it is sent: the first step on a new database writes 1.
          await client.query('UPDATE schema_steps SET applied = $1', [++applied]);
          await client.query('COMMIT');
        } catch (err) {
          // After an error PostgreSQL rejects further statements until the transaction ends, the
          // unlock below included.
          await client.query('ROLLBACK');
          // Ends the loop, as later steps may build on this one. Earlier steps stay committed: if
          // the second fails, the count remains 1 and the next start resumes there. `cause` keeps
          // the driver's error with its code.
          throw new Error(`migration "${step.name}" failed: ${(err as Error).message}`, { cause: err });
        }
      }
    } finally {
      // A session lock outlives COMMIT and ROLLBACK, and the connection goes back to the pool
      // still open, so without this other instances would keep waiting.
      await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [MIGRATION_LOCK]);
    }
  } finally {
    // Returns the connection but leaves the pool open; ending it is up to the caller.
    client.release();
  }
}
