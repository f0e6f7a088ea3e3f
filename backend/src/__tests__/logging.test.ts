import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import {
  call,
  json,
  lastCode,
  proveAccountContact,
  makeServer,
  payload,
  TestClock,
  verifiedGuestRequest,
} from '../test_support/harness.ts';

test('the request log names routes but never tokens, codes, passwords, numbers, names or contacts', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const clock = new TestClock();
  const app = await makeServer({ clock: clock.now, logLevel: 'info', logStream });
  try {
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
    const proven = await proveAccountContact(
      app,
      reg.accessToken as string,
      'EMAIL',
      'paul.durand@example.fr',
    );
    secrets.push(proven.accessToken, lastCode(app, 'paul.durand@example.fr'));
    await call(app, 'POST', '/v1/auth/login', {
      email: 'paul.durand@example.fr',
      password: 'wrong password here',
    });
    await call(app, 'POST', '/v1/auth/refresh', { refreshToken: reg.refreshToken });
    const r = await verifiedGuestRequest(app, clock);
    secrets.push(r.accessToken, lastCode(app, '0612345678'));
    await call(app, 'POST', '/v1/auth/code/start', { identifier: 'paul.durand@example.fr' });
    const code = lastCode(app, 'paul.durand@example.fr');
    secrets.push(code);
    await call(app, 'POST', '/v1/auth/code/confirm', { identifier: 'paul.durand@example.fr', code });
    await app.inject({
      url: '/ban/search/?q=12%20rue%20de%20vaugirard%20Durand',
      headers: { authorization: `Bearer ${r.accessToken}` },
    });
    await app.inject({ url: '/dev/outbox?destination=0612345678' });
    assert.match(log, /"url":"\/v1\/auth\/login"/);
    assert.match(log, /"url":"\/ban\/search\/"/);
    for (const s of secrets) assert.ok(!log.includes(s), `log carries ${s.slice(0, 6)}…`);
  } finally {
    await app.close();
  }
});

test('a failure is logged with its error code, while a one-time code stays masked', async () => {
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvela-log-'));
  const app = await makeServer({ dataDir: dir, logLevel: 'info', logStream });
  // Another process holds the database's write lock, and this server does not wait for it.
  const other = new Database(path.join(dir, 'ruvela.sqlite'));
  try {
    app.ruvela.services.ctx.db.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    const res = await call(app, 'POST', '/v1/public/requests', payload(Date.now()));
    assert.equal(res.statusCode, 500);
    assert.match(log, /"code":"SQLITE_BUSY"/);
    other.exec('ROLLBACK');
    app.log.info({ body: { code: '482913' } }, 'a body that should never be logged');
    assert.ok(!log.includes('482913'));
  } finally {
    other.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
