/*
 * Checks what the server writes to its log, and above all what it must keep out of it. Each test
 * gives the server a captured stream, drives it through real routes or a provoked failure, then
 * searches the whole text gathered so far. A search for something absent proves little on an empty
 * log, so each test also looks for a line that must be there. Two of the tests depend on how one
 * database engine fails and run only with that engine.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';

import { test } from 'node:test';
import {
  call,
  capturedLog,
  closeAfter,
  json,
  lastCode,
  makeServer,
  payload,
  postgresOnly,
  proveAccountContact,
  sqliteOf,
  sqliteOnly,
  tempDir,
  testDatabase,
  TestClock,
  verifiedGuestRequest,
} from '../test_support/harness.ts';
import { eventually } from '../test_support/waits.ts';

test('the request log names routes but never tokens, codes, passwords, numbers, names or contacts', async (t) => {
  const log = capturedLog();
  const clock = new TestClock();
  const app = await makeServer(t, { clock: clock.now, logLevel: 'info', logStream: log.stream });
  // Starts with the values known in advance; tokens and codes exist only once the server has
  // issued them, so they are added along the way, before the final search.
  const secrets: string[] = [
    'correct horse battery',
    '185057800608491',
    'Durand',
    'Martin',
    'paul.durand@example.fr',
    'jeanne.martin@example.fr',
    '0612345678',
  ];
  const reg = json(
    await call(app, 'POST', '/v1/auth/register', {
      email: 'paul.durand@example.fr',
      password: 'correct horse battery',
      firstName: 'Paul',
      lastName: 'Durand',
      birthDate: '1960-02-01',
      nir: '185057800608491',
    }),
  );
  secrets.push(reg.accessToken as string, reg.refreshToken as string);
  const proven = await proveAccountContact(app, reg.accessToken as string, 'EMAIL', 'paul.durand@example.fr');
  secrets.push(proven.accessToken, await lastCode(app, 'paul.durand@example.fr'));
  await call(app, 'POST', '/v1/auth/login', {
    email: 'paul.durand@example.fr',
    password: 'wrong password here',
  });
  await call(app, 'POST', '/v1/auth/refresh', { refreshToken: reg.refreshToken });
  const r = await verifiedGuestRequest(app, clock);
  secrets.push(r.accessToken, await lastCode(app, '0612345678'));
  await call(app, 'POST', '/v1/auth/code/start', { identifier: 'paul.durand@example.fr' });
  // Read again after the new start, since this sign-in code is not the one the account was proven
  // with.
  const code = await lastCode(app, 'paul.durand@example.fr');
  secrets.push(code);
  await call(app, 'POST', '/v1/auth/code/confirm', { identifier: 'paul.durand@example.fr', code });
  await app.inject({
    url: '/ban/search/?q=12%20rue%20de%20vaugirard%20Durand',
    headers: { authorization: `Bearer ${r.accessToken}` },
  });
  await app.inject({ url: '/dev/outbox?destination=0612345678' });
  // Shows that requests were really logged, without which the search for secrets would pass on an
  // empty text.
  assert.match(log.text(), /"url":"\/v1\/auth\/login"/);
  // The closing quote right after the path shows that the query, which held a street and a
  // surname, was cut off.
  assert.match(log.text(), /"url":"\/ban\/search\/"/);
  // The failure message shows six characters at most, so a failing run does not print the whole
  // secret.
  for (const s of secrets) assert.ok(!log.text().includes(s), `log carries ${s.slice(0, 6)}…`);
});

test('a failure is logged with its error code, while a one-time code stays masked', sqliteOnly, async (t) => {
  const log = capturedLog();
  const dir = tempDir(t, 'log');
  // SQLite's own: another process holds the file's write lock, and this server does not wait for it.
  const app = await makeServer(t, {
    dataDir: dir,
    databaseUrl: null,
    logLevel: 'info',
    logStream: log.stream,
  });
  const other = new Database(path.join(dir, 'ruvela.sqlite'));
  closeAfter(t, () => other.close());
  // Set on the server's own connection, so its write fails at once instead of waiting for the lock
  // to be released.
  sqliteOf(app).pragma('busy_timeout = 0');
  // IMMEDIATE takes the write lock straight away; a plain BEGIN would take none until its first
  // write.
  other.exec('BEGIN IMMEDIATE');
  const res = await call(app, 'POST', '/v1/public/requests', payload(Date.now()));
  assert.equal(res.statusCode, 500);
  assert.match(log.text(), /"code":"SQLITE_BUSY"/);
  other.exec('ROLLBACK');
  // The field has the same name as the error's code matched above, so masking must depend on where
  // the field sits, not on its name alone.
  app.log.info({ body: { code: '482913' } }, 'a body that should never be logged');
  assert.ok(!log.text().includes('482913'));
});

test(
  'the database’s password never reaches the log, even when its connections fail',
  postgresOnly,
  async (t) => {
    const log = capturedLog();
    const secret = 'Pg-S3cret-Never-Logged';
    const url = new URL(await testDatabase(t));
    url.password = secret;
    const app = await makeServer(t, { databaseUrl: url.toString(), logLevel: 'info', logStream: log.stream });
    assert.equal((await call(app, 'POST', '/v1/public/requests', payload(Date.now()))).statusCode, 201);
    // Every connection of this database cut from the server's side: the idle ones, and the one that listens.
    await app.ruvela.services.ctx.db.get(
      'SELECT COUNT(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    // The server learns of the cut asynchronously; searching for the password before the loss is
    // logged would prove nothing.
    await eventually(() => log.text().includes('notifications connection failed'), 'the loss logged');
    assert.ok(!log.text().includes(secret));
    // PostgreSQL's own code for the cut stays, as every error's code does.
    assert.match(log.text(), /"code":"57P01"/);
  },
);
