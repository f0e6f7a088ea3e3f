/*
 * Fills a SQLite data folder through a running server, copies it into PostgreSQL with the
 * command-line tool, then starts a second server on the copy. The request is read before and after
 * with the same access token and must come out identical. Both servers share one clock and one
 * data folder, because the documents' contents are still read from that folder after the copy. The
 * first server must be closed before the copy starts.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  call,
  json,
  listen,
  makeServer,
  operator,
  payload,
  postgresOnly,
  tempDir,
  testDatabase,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';
import { form } from '../test_support/uploads.ts';

/**
 * Two levels above `src/__tests__`, so that the relative path `src/db/copy_cli.ts` resolves
 * whatever folder the tests are started from.
 */
const backend = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `npm run copy-to-postgres` with these settings: its exit status and what it printed. */
async function copy(env: Record<string, string>): Promise<{ status: number; out: string }> {
  // A promisified `execFile` rejects when the command exits with a non-zero status. The catch
  // turns that into an ordinary result, so a caller can assert a status such as 2 along with the
  // text printed.
  try {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'src/db/copy_cli.ts'], {
      cwd: backend,
      env: { ...process.env, ...env },
    });
    return { status: 0, out: stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { status: e.code, out: e.stdout + e.stderr };
  }
}

test(
  'a SQLite data folder copied to PostgreSQL serves the same accounts, requests and documents',
  postgresOnly,
  async (t) => {
    const dir = tempDir(t, 'copy');
    const clock = new TestClock();
    // A null `databaseUrl` keeps this server on SQLite even though the test runs only where
    // PostgreSQL is available.
    const first = await makeServer(t, { clock: clock.now, dataDir: dir, databaseUrl: null });
    const base = await listen(first);
    const r = await verifiedGuestRequest(first, clock);
    const upload = await fetch(`${base}/v1/requests/${r.id}/documents`, {
      method: 'POST',
      body: form('PRESCRIPTION', Buffer.from('%PDF-1.4 bon de transport'), 'bon.pdf', 'application/pdf'),
      headers: { authorization: `Bearer ${r.accessToken}` },
    });
    assert.equal(upload.status, 201);
    for (const step of ['validate', 'call'])
      assert.equal(
        (await operator(first, 'POST', `/operator/requests/${r.reference}/${step}`)).statusCode,
        200,
      );
    await call(first, 'POST', '/v1/auth/password', { password: 'a brand new password' }, r.accessToken);
    const before = json(await call(first, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    await first.close();

    const url = await testDatabase(t);
    const copied = await copy({ DATA_DIR: dir, DATABASE_URL: url });
    assert.equal(copied.status, 0, copied.out);
    // The `m` flag lets the pattern match one whole line of the output, so `requests: 10` would
    // not pass for one request.
    assert.match(copied.out, /^requests: 1$/m);
    // Into a database that holds rows already, nothing is copied.
    const again = await copy({ DATA_DIR: dir, DATABASE_URL: url });
    assert.equal(again.status, 2);
    assert.match(again.out, /already holds accounts: copy into an empty one/);

    const second = await makeServer(t, { clock: clock.now, dataDir: dir, databaseUrl: url });
    const login = await call(second, 'POST', '/v1/auth/login', {
      email: '0612345678',
      password: 'a brand new password',
    });
    assert.equal(login.statusCode, 200);
    const token = json(login).accessToken as string;
    // The session the code opened goes on, and the request reads as it did, its history in order.
    const after = json(await call(second, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.deepEqual(after, before);
    // The key comes from the copied row and the bytes from the data folder, so this checks that
    // the two still fit together.
    const stored = (await second.ruvela.services.ctx.db.get<{ storage_key: string }>(
      'SELECT storage_key FROM documents',
    ))!;
    assert.equal(
      (await second.ruvela.services.ctx.files.get(stored.storage_key))?.toString(),
      '%PDF-1.4 bon de transport',
    );
    // New rows go on after the copied ones.
    const next = await call(
      second,
      'POST',
      '/v1/requests',
      payload(clock.now(), { pickupLine1: '2 Rue Neuve' }),
      token,
    );
    assert.equal(next.statusCode, 201, next.body);
    const list = json(await call(second, 'GET', '/v1/requests', undefined, token)) as unknown as Json[];
    // The list puts the newest request first: the one just created comes before the copied one.
    assert.deepEqual(
      list.map((x) => x.id),
      [json(next).id, r.id],
    );
  },
);
