/*
 * Runs two servers one after the other on the same data folder and test clock, and checks that the
 * second can serve what the first wrote. The first takes a verified guest request, an uploaded PDF
 * and a password, then closes. The second signs in with that password and reads back the request,
 * its document and the list.
 */
import assert from 'node:assert/strict';

import { test } from 'node:test';
import {
  call,
  json,
  listen,
  makeServer,
  tempDir,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';

test('accounts, sessions, requests and documents survive a restart with a data folder', async (t) => {
  const dir = tempDir(t, 'data');
  const clock = new TestClock();
  const first = await makeServer(t, { clock: clock.now, dataDir: dir });
  const base = await listen(first);
  const r = await verifiedGuestRequest(first, clock);
  const f = new FormData();
  f.append('type', 'PRESCRIPTION');
  f.append(
    'file',
    new Blob([Buffer.from('%PDF-1.4 bon de transport')], { type: 'application/pdf' }),
    'bon.pdf',
  );
  assert.equal(
    (
      await fetch(`${base}/v1/requests/${r.id}/documents`, {
        method: 'POST',
        body: f,
        headers: { authorization: `Bearer ${r.accessToken}` },
      })
    ).status,
    201,
  );
  await call(first, 'POST', '/v1/auth/password', { password: 'a brand new password' }, r.accessToken);
  // The first server is closed before the second opens the folder, so the two are not at work on
  // it together.
  await first.close();

  const second = await makeServer(t, { clock: clock.now, dataDir: dir });
  // The phone is the contact the code proved: the one that signs in.
  const login = await call(second, 'POST', '/v1/auth/login', {
    email: '0612345678',
    password: 'a brand new password',
  });
  assert.equal(login.statusCode, 200);
  const token = json(login).accessToken as string;
  const d = json(await call(second, 'GET', `/v1/requests/${r.id}`, undefined, token));
  assert.equal(d.reference, r.reference);
  assert.equal(d.status, 'SUBMITTED');
  const docs = d.documents as Json[];
  assert.equal(docs.length, 1);
  // The key is read from the row and the bytes from the file store, so a row that outlived its
  // file fails here.
  const stored = (await second.ruvela.services.ctx.db.get<{ storage_key: string }>(
    'SELECT storage_key FROM documents',
  ))!;
  assert.equal(
    (await second.ruvela.services.ctx.files.get(stored.storage_key))?.toString(),
    '%PDF-1.4 bon de transport',
  );
  const list = json(await call(second, 'GET', '/v1/requests', undefined, token)) as unknown as unknown[];
  assert.equal(list.length, 1);
});
