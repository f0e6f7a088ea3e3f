import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { migrate, MIGRATIONS } from '../db/migrations.ts';
import { hashPassword, hashSecret } from '../core/security.ts';
import {
  call,
  json,
  makeServer,
  payload,
  register,
  sqliteOf,
  sqliteOnly,
  tempDir,
  TestClock,
} from '../test_support/harness.ts';

const OLD_SCHEMA = readFileSync(new URL('./fixtures/schema_before_migrations.sql', import.meta.url), 'utf8');

type Db = Database.Database;

/** Tables with their columns and indexes with their columns: what two schemas must share. */
function shape(db: Db): unknown {
  // The fixed order makes two lists comparable, and SQLite's own sqlite_ objects are left out.
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all() as { type: string; name: string; tbl_name: string }[];
  // Tables are compared with everything table_info reports, such as type, default and column
  // position; indexes only by their column names in order.
  return objects.map((o) => ({
    ...o,
    columns:
      o.type === 'table'
        ? db.pragma(`table_info(${o.name})`)
        : (db.pragma(`index_info(${o.name})`) as { name: string }[]).map((c) => c.name),
  }));
}

describe('migrations', sqliteOnly, () => {
  test('a data folder made before numbered migrations keeps its rows and gains every later step', async (t) => {
    const dir = tempDir(t, 'old');
    const clock = new TestClock();
    const old = new Database(path.join(dir, 'ruvela.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec(OLD_SCHEMA);
    const now = clock.now();
    old
      .prepare(
        `INSERT INTO accounts (id, email, email_verified, password_hash, first_name, last_name, birth_date, created_at, updated_at)
           VALUES ('acc-1', 'ancien@example.fr', 1, ?, 'Jeanne', 'Martin', '1948-05-12', ?, ?)`,
      )
      .run(await hashPassword('correct horse battery'), now, now);
    const body = payload(now, { contactEmail: 'ancien@example.fr', contactPhone: undefined });
    old
      .prepare(
        `INSERT INTO requests (id, reference, owner_id, status, verified, contact_email, scheduled_at, payload, created_at, updated_at, seq)
           VALUES ('req-1', 'RUV-ANCIEN', 'acc-1', 'SUBMITTED', 1, 'ancien@example.fr', ?, ?, ?, ?, 1)`,
      )
      .run(Date.parse(body.scheduledAt as string), JSON.stringify(body), now, now);
    // A session of then, whose family refers to the account: rebuilding the accounts must keep it.
    old
      .prepare("INSERT INTO session_families (id, account_id, created_at) VALUES ('fam-1', 'acc-1', ?)")
      .run(now);
    old
      .prepare("INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, 'fam-1', ?)")
      .run(hashSecret('refresh-token-of-then'), now + 86_400_000);
    assert.equal(old.pragma('user_version', { simple: true }), 0);
    old.close();

    const app = await makeServer(t, { clock: clock.now, dataDir: dir, databaseUrl: null });
    const login = await call(app, 'POST', '/v1/auth/login', {
      email: 'ancien@example.fr',
      password: 'correct horse battery',
    });
    assert.equal(login.statusCode, 200, login.body);
    const token = json(login).accessToken as string;
    const list = json(await call(app, 'GET', '/v1/requests', undefined, token)) as unknown as {
      reference: string;
    }[];
    assert.deepEqual(
      list.map((r) => r.reference),
      ['RUV-ANCIEN'],
    );
    const detail = json(await call(app, 'GET', '/v1/requests/req-1', undefined, token));
    assert.equal(detail.pickupLine1, '12 Rue de Vaugirard');
    const refreshed = await call(app, 'POST', '/v1/auth/refresh', {
      refreshToken: 'refresh-token-of-then',
    });
    assert.equal(refreshed.statusCode, 200, refreshed.body);
    const db = sqliteOf(app);
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    const fresh = new Database(':memory:');
    migrate(fresh);
    assert.deepEqual(shape(db), shape(fresh));
    fresh.close();
  });

  test('a data folder of the earlier contact rules keeps its password sign-ins, loses failed sign-ins typed in clear, and tells deposits apart', async (t) => {
    const dir = tempDir(t, 'model');
    const clock = new TestClock();
    const before = MIGRATIONS.findIndex((m) => m.name === 'one identity model');
    const old = new Database(path.join(dir, 'ruvela.sqlite'));
    migrate(old, MIGRATIONS.slice(0, before));
    const now = clock.now();
    const hash = await hashPassword('correct horse battery');
    const account = old.prepare(
      `INSERT INTO accounts (id, email, phone, password_hash, first_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'Ancien', ?, ?)`,
    );
    // Registered when nobody proved anything: one alone typed its e-mail, two typed the same one.
    account.run('seul', 'seul@example.fr', '0612121212', hash, now, now);
    account.run('double-1', 'double@example.fr', null, hash, now, now);
    account.run('double-2', 'double@example.fr', null, hash, now, now);
    old
      .prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)')
      .run('un mot de passe tapé dans le mauvais champ', now);
    const body = payload(now, { contactEmail: 'invite@example.fr', contactPhone: undefined });
    old
      .prepare(
        `INSERT INTO requests (id, reference, owner_id, status, verified, contact_email, scheduled_at, payload, created_at, updated_at, seq)
           VALUES ('depot', 'RUV-DEPOT1', NULL, 'DRAFT', 0, 'invite@example.fr', ?, ?, ?, ?, 1)`,
      )
      .run(Date.parse(body.scheduledAt as string), JSON.stringify(body), now, now);
    old
      .prepare(
        "INSERT INTO request_events (request_id, at, status, actor, note) VALUES ('depot', ?, 'DRAFT', 'invité', 'Demande déposée')",
      )
      .run(now);
    old.close();

    const app = await makeServer(t, { clock: clock.now, dataDir: dir, databaseUrl: null });
    const login = (email: string) =>
      call(app, 'POST', '/v1/auth/login', { email, password: 'correct horse battery' });
    assert.equal((await login('seul@example.fr')).statusCode, 200);
    assert.equal((await login('06 12 12 12 12')).statusCode, 200);
    assert.equal((await login('double@example.fr')).statusCode, 401);
    // A registration made now, typing the same address, changes nothing for the earlier owner.
    await register(app, 'seul@example.fr', { password: 'correct horse battery' }, { prove: false });
    assert.equal((await login('seul@example.fr')).statusCode, 200);
    const db = sqliteOf(app);
    assert.ok(!JSON.stringify(db.prepare('SELECT * FROM login_failures').all()).includes('mauvais champ'));
    assert.deepEqual(db.prepare('SELECT guest FROM requests').all(), [{ guest: 1 }]);
  });

  test('a failing step leaves the file at the step before it, and a newer file is refused', () => {
    const db = new Database(':memory:');
    migrate(db);
    // The database is already at the last real step, so only the added one is left to run.
    const broken = [
      ...MIGRATIONS,
      {
        name: 'broken',
        // Creates a table before throwing, so that there is something to roll back.
        up: (d: Db) => {
          d.exec('CREATE TABLE half_done (x INTEGER)');
          throw new Error('step failed');
        },
      },
    ];
    assert.throws(() => migrate(db, broken), /step failed/);
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    // The table is gone and the version unchanged: the step's changes and its number stand or fall
    // together, so it can be run again later.
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get(), undefined);
    // Imitates a file written by a server that knows one more step; migrate must throw rather than
    // work on a schema it does not know.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    assert.throws(() => migrate(db), /newer than this server/);
    db.close();
  });
});
