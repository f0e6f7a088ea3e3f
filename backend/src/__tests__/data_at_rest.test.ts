/*
 * Runs one account through registration, a request, a verification code, a failed sign-in and
 * deletion, then reads the database files as raw bytes. Searching the bytes rather than querying
 * also finds text that a deleted row could leave in a page or in the write-ahead log. The server
 * is still running at that point, and the same pass checks the permissions of the folders and
 * files.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  call,
  json,
  listen,
  makeServer,
  payload,
  register,
  sqliteOnly,
  tempDir,
  TestClock,
} from '../test_support/harness.ts';

/**
 * Keeps only the permission bits: a regular file's mode of 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

test(
  'the data folder and the database files are the owner’s only, and a deleted account leaves no readable trace',
  sqliteOnly,
  async (t) => {
    const parent = tempDir(t, 'rest');
    // A folder made beforehand with the usual permissions is tightened too.
    const dir = path.join(parent, 'data');
    mkdirSync(dir, { mode: 0o755 });
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now, dataDir: dir });
    await listen(app);
    const name = 'Zéphyrine';
    const email = 'zephyrine.trace@example.fr';
    const doorCode = 'B7Q9X2K';
    const session = await register(app, email, { firstName: name, lastName: 'Oublié', phone: '0677001122' });
    const created = await call(
      app,
      'POST',
      '/v1/requests',
      payload(clock.now(), { contactEmail: email, contactPhone: undefined, pickupDoorCode: doorCode }),
      session.accessToken,
    );
    assert.equal(created.statusCode, 201, created.body);
    await call(
      app,
      'POST',
      '/v1/verification/start',
      { requestId: json(created).id, channel: 'EMAIL' },
      session.accessToken,
    );
    // A wrong password puts the address through the failed sign-in path too, so whatever that path
    // writes is covered by the search below.
    await call(app, 'POST', '/v1/auth/login', { email, password: 'not the password' });
    const gone = await call(
      app,
      'DELETE',
      '/v1/me/profile',
      { confirm: true, password: 'correct horse battery' },
      session.accessToken,
    );
    assert.equal(gone.statusCode, 204, gone.body);

    // SQLite may keep recent writes in the `-wal` file beside the database, and the companion
    // files do not always exist, hence the filter.
    const files = ['ruvela.sqlite', 'ruvela.sqlite-wal', 'ruvela.sqlite-shm']
      .map((f) => path.join(dir, f))
      .filter((f) => existsSync(f));
    // Without this, an empty list would let the loop below pass with nothing checked.
    assert.ok(files.length >= 1);
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(path.join(dir, 'documents')), 0o700);
    for (const file of files) {
      assert.equal(mode(file), 0o600, file);
      const bytes = readFileSync(file);
      for (const secret of [name, email, doorCode, '0677001122'])
        assert.equal(
          bytes.includes(Buffer.from(secret, 'utf8')),
          false,
          `${path.basename(file)} holds ${secret}`,
        );
    }
  },
);
