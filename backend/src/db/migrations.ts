import type { Db } from './sqlite.ts';

/** One step of the schema. Steps are applied in order, each in its own transaction, and never edited once shipped. */
export interface Migration {
  name: string;
  up(db: Db): void;
  /**
   * A step that rebuilds a table others refer to: foreign keys are off while it runs (dropping the old
   * table would otherwise delete what refers to it), and checked before it commits.
   */
  rebuildsTables?: boolean;
}

/**
 * The first step is the schema as it stood before numbered steps: IF NOT EXISTS lets a data folder made then
 * adopt it without change.
 */
const initial = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  phone_verified INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT,
  first_name TEXT,
  last_name TEXT,
  birth_date TEXT,
  nir_sealed TEXT,
  nir_masked TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS session_families (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS codes (
  id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  channel TEXT NOT NULL,
  target TEXT NOT NULL,
  request_id TEXT,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX IF NOT EXISTS codes_target ON codes(purpose, target, created_at);

CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_email ON login_failures(email, at);

CREATE TABLE IF NOT EXISTS requests (
  id TEXT PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  owner_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  verified INTEGER NOT NULL DEFAULT 0,
  contact_email TEXT,
  contact_phone TEXT,
  scheduled_at INTEGER NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  seq INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_owner ON requests(owner_id, created_at);
CREATE INDEX IF NOT EXISTS requests_status ON requests(status);

CREATE TABLE IF NOT EXISTS request_events (
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  at INTEGER NOT NULL,
  status TEXT NOT NULL,
  actor TEXT NOT NULL,
  note TEXT
);

CREATE TABLE IF NOT EXISTS offers (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  company TEXT NOT NULL,
  pickup_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  price_cents INTEGER,
  price_is_estimate INTEGER NOT NULL DEFAULT 1,
  conditions TEXT,
  vehicle TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS offers_request ON offers(request_id);

CREATE TABLE IF NOT EXISTS bookings (
  request_id TEXT PRIMARY KEY REFERENCES requests(id) ON DELETE CASCADE,
  reference TEXT NOT NULL,
  offer_id TEXT,
  pickup_at INTEGER NOT NULL,
  company TEXT NOT NULL,
  crew_phone TEXT,
  vehicle TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS missing_items (
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  cle TEXT NOT NULL,
  niveau TEXT NOT NULL,
  texte TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (request_id, cle)
);

CREATE TABLE IF NOT EXISTS documents (
  id TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  file_name TEXT NOT NULL,
  storage_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_request ON documents(request_id);

CREATE TABLE IF NOT EXISTS upload_tokens (
  hash TEXT PRIMARY KEY,
  request_id TEXT NOT NULL REFERENCES requests(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`;

export const MIGRATIONS: readonly Migration[] = [
  { name: 'initial schema', up: (db) => db.exec(initial) },
  {
    name: 'the crew a company names with its slot',
    up: (db) => db.exec('ALTER TABLE offers ADD COLUMN crew_phone TEXT'),
  },
  {
    // Sessions carry the password version they were opened under; a change makes every older one void.
    name: 'password versions',
    up: (db) =>
      db.exec(`
        ALTER TABLE accounts ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE session_families ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;
      `),
  },
  {
    // A contact is the account's only once proven: unproven ones may be typed on several accounts, and
    // one that is proven belongs to one account alone.
    name: 'contacts unique once proven',
    rebuildsTables: true,
    up: (db) =>
      db.exec(`
        CREATE TABLE accounts_next (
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
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          password_version INTEGER NOT NULL DEFAULT 0
        );
        INSERT INTO accounts_next (id, email, phone, email_verified, phone_verified, password_hash, first_name,
          last_name, birth_date, nir_sealed, nir_masked, created_at, updated_at, password_version)
        SELECT id, email, phone, email_verified, phone_verified, password_hash, first_name, last_name,
          birth_date, nir_sealed, nir_masked, created_at, updated_at, password_version FROM accounts;
        DROP TABLE accounts;
        ALTER TABLE accounts_next RENAME TO accounts;
        CREATE UNIQUE INDEX accounts_email_proven ON accounts(email) WHERE email_verified = 1;
        CREATE UNIQUE INDEX accounts_phone_proven ON accounts(phone) WHERE phone_verified = 1;
        CREATE INDEX accounts_email ON accounts(email);
        CREATE INDEX accounts_phone ON accounts(phone);
      `),
  },
  {
    // Every lookup, cleanup and cascade goes through an index: a call costs the same with many rows.
    name: 'indexes for every lookup',
    up: (db) =>
      db.exec(`
        CREATE INDEX access_tokens_family ON access_tokens(family_id);
        CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
        CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
        CREATE INDEX session_families_account ON session_families(account_id);
        DROP INDEX IF EXISTS codes_target;
        CREATE INDEX codes_target ON codes(target, created_at);
        CREATE INDEX codes_request ON codes(request_id, created_at);
        CREATE INDEX codes_expiry ON codes(expires_at);
        CREATE INDEX login_failures_at ON login_failures(at);
        CREATE INDEX request_events_request ON request_events(request_id);
        CREATE INDEX requests_contact_email ON requests(contact_email, created_at);
        CREATE INDEX requests_contact_phone ON requests(contact_phone, created_at);
        CREATE INDEX requests_scheduled ON requests(scheduled_at);
        DROP INDEX IF EXISTS requests_owner;
        CREATE INDEX requests_owner ON requests(owner_id, created_at, seq);
        CREATE INDEX offers_open ON offers(state, expires_at);
        CREATE INDEX upload_tokens_request ON upload_tokens(request_id);
      `),
  },
  {
    // A request's offers in one state come in pickup order from one index, however many offers others
    // hold; the sweep reads only the live requests whose time has come. Each new index starts with the
    // column of the one it replaces.
    name: 'offers by request and state, live requests by time',
    up: (db) =>
      db.exec(`
        CREATE INDEX offers_request_state ON offers(request_id, state, pickup_at);
        DROP INDEX offers_request;
        CREATE INDEX requests_status_scheduled ON requests(status, scheduled_at);
        DROP INDEX requests_status;
      `),
  },
  {
    // A rotated refresh token knows the one that replaced it, and an access token whether it has served:
    // a retried rotation whose answer never arrived is told from the reuse of a stolen token.
    name: 'refresh tokens know their successor',
    up: (db) =>
      db.exec(`
        ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT;
        ALTER TABLE access_tokens ADD COLUMN used_at INTEGER;
      `),
  },
  {
    // Only a proven contact identifies an account. Codes and failed sign-ins count per destination and
    // per requester (kept as keyed hashes, never as typed: the old rows held identifiers in clear and
    // go). Accounts made before keep their password sign-in under the contact they typed, while they
    // alone typed it and nobody proves it; guest deposits are told apart from an account's requests.
    name: 'one identity model',
    up: (db) =>
      db.exec(`
        ALTER TABLE codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
        ALTER TABLE codes ADD COLUMN account_id TEXT;
        DROP INDEX IF EXISTS codes_target;
        CREATE INDEX codes_target ON codes(target, requester, created_at);
        CREATE INDEX codes_account ON codes(account_id, created_at);
        DROP TABLE login_failures;
        CREATE TABLE login_failures (
          identifier TEXT NOT NULL,
          requester TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX login_failures_identifier ON login_failures(identifier, requester, at);
        CREATE INDEX login_failures_at ON login_failures(at);
        ALTER TABLE accounts ADD COLUMN legacy_sign_in INTEGER NOT NULL DEFAULT 0;
        UPDATE accounts SET legacy_sign_in = 1 WHERE password_hash IS NOT NULL;
        ALTER TABLE requests ADD COLUMN guest INTEGER NOT NULL DEFAULT 0;
        UPDATE requests SET guest = 1 WHERE owner_id IS NULL OR id IN (
          SELECT request_id FROM request_events WHERE status = 'DRAFT' AND actor = 'invité');
      `),
  },
  {
    // Messages are recorded with the change that causes them and sent by the courier; phones that
    // agreed to notifications belong to an account's session or to one guest request.
    name: 'the outbox and the phones',
    up: (db) =>
      db.exec(`
        CREATE TABLE devices (
          id TEXT PRIMARY KEY,
          token TEXT NOT NULL,
          platform TEXT NOT NULL,
          account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
          family_id TEXT REFERENCES session_families(id) ON DELETE CASCADE,
          request_id TEXT REFERENCES requests(id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          seen_at INTEGER NOT NULL,
          CHECK ((account_id IS NULL) <> (request_id IS NULL))
        );
        CREATE INDEX devices_account ON devices(account_id, token);
        CREATE INDEX devices_request ON devices(request_id, token);
        CREATE INDEX devices_token ON devices(token);
        CREATE INDEX devices_family ON devices(family_id);

        CREATE TABLE outbox (
          id INTEGER PRIMARY KEY,
          send_key TEXT NOT NULL UNIQUE,
          kind TEXT NOT NULL,
          channel TEXT NOT NULL,
          destination TEXT NOT NULL,
          request_id TEXT REFERENCES requests(id) ON DELETE CASCADE,
          once_key TEXT UNIQUE,
          body TEXT,
          state TEXT NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          next_at INTEGER NOT NULL,
          expires_at INTEGER,
          lease_until INTEGER,
          created_at INTEGER NOT NULL,
          settled_at INTEGER,
          failure TEXT
        );
        CREATE INDEX outbox_due ON outbox(state, next_at);
        CREATE INDEX outbox_request ON outbox(request_id, state);
        CREATE INDEX outbox_destination ON outbox(channel, destination, state);
        CREATE INDEX outbox_settled ON outbox(kind, state, created_at);
      `),
  },
  {
    // A session opened by a code may, for a short while, choose a new password without the current one.
    name: 'sessions opened by a code',
    up: (db) => db.exec('ALTER TABLE session_families ADD COLUMN proven_at INTEGER;'),
  },
];

/**
 * Brings a database to the newest step. `user_version` counts the steps applied; a step and its count are
 * written in one transaction, so a failing step leaves the file as it was.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length)
    throw new Error(
      `database schema ${current} is newer than this server (${migrations.length}): update the server`,
    );
  for (const [i, step] of migrations.entries()) {
    if (i < current) continue;
    const keys = db.pragma('foreign_keys', { simple: true }) as number;
    if (step.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        step.up(db);
        if (step.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`migration "${step.name}" breaks a foreign key`);
        db.pragma(`user_version = ${i + 1}`);
      })();
    } finally {
      if (step.rebuildsTables) db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
    }
  }
}
