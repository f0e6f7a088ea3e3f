/*
 * Uploads documents to a server whose store is an S3-style bucket and follows them through
 * storage, reading back and removal. Each test starts its own bucket, then a server pointed at it,
 * then an account with a request. The answers to the sender are compared with what the bucket
 * holds and with the calls it received. The last test points the server at a closed port instead,
 * to see how it behaves without its store.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import {
  call,
  capturedLog,
  json,
  listen,
  makeServer,
  payload,
  register,
  tempDir,
  TestClock,
  type Json,
  type Teardown,
} from '../test_support/harness.ts';
import { s3StandIn } from '../test_support/s3_stand_in.ts';
import { form, HEIC, heldUpload, JPEG, MIB, PDF, PNG, sized } from '../test_support/uploads.ts';
import { eventually } from '../test_support/waits.ts';

const clock = new TestClock();

/**
 * Returns the data folder along with the server, so that a test can check that no documents were
 * written there. Overrides are spread last and carry the bucket settings.
 */
async function server(t: Teardown, overrides: Partial<Config>) {
  const dir = tempDir(t, 'docs-s3');
  const app = await makeServer(t, { clock: clock.now, dataDir: dir, ...overrides });
  return { app, dir, base: await listen(app) };
}

/** An account's request, ready for documents. */
async function ownedRequest(app: FastifyInstance, email: string) {
  // The account must exist first, because its token is what makes the request belong to it. The
  // 201 check below stops a broken setup here instead of in a later upload.
  const session = await register(app, email);
  const created = await call(
    app,
    'POST',
    '/v1/requests',
    payload(clock.now(), { contactEmail: email, contactPhone: undefined }),
    session.accessToken,
  );
  assert.equal(created.statusCode, 201, created.body);
  return { id: json(created).id as string, token: session.accessToken };
}

const upload = (base: string, id: string, token: string, body: FormData) =>
  fetch(`${base}/v1/requests/${id}/documents`, {
    method: 'POST',
    body,
    headers: { authorization: `Bearer ${token}` },
  });

test('with a bucket set, documents go to it whole, come back as sent, and go with their account', async (t) => {
  const s3 = await s3StandIn(t);
  const { app, dir, base } = await server(t, { s3: s3.settings });
  const r = await ownedRequest(app, 'seau@example.fr');
  // 10 MiB goes in parts; one byte more is refused and leaves nothing.
  const sent = [JPEG, PNG, PDF, HEIC, sized(PDF, 10 * MIB)];
  const keys: string[] = [];
  // These five prescriptions use up all that a request accepts of one type. The oversized file
  // that follows is therefore sent as an insurance card, so that its size is what refuses it and
  // not the count.
  for (const bytes of sent) {
    const res = await upload(base, r.id, r.token, form('PRESCRIPTION', bytes));
    assert.equal(res.status, 201);
    assert.equal(((await res.json()) as Json).size, bytes.length);
  }
  const tooLarge = await upload(base, r.id, r.token, form('INSURANCE_CARD', sized(PDF, 10 * MIB + 1)));
  assert.equal(tooLarge.status, 413);
  // Each document sent has a size of its own.
  const stored = await app.ruvela.services.ctx.db.all<{ storage_key: string; size: number }>(
    'SELECT storage_key, size FROM documents WHERE request_id = ?',
    r.id,
  );
  assert.equal(stored.length, sent.length);
  for (const d of stored) {
    keys.push(`documents/${d.storage_key}.bin`);
    // Size links a database row to the bytes that were sent. Number() keeps the comparison valid
    // if the driver returns the column as text or as a bigint.
    const bytes = sent.find((b) => b.length === Number(d.size));
    assert.ok(
      bytes && (await app.ruvela.services.ctx.files.get(d.storage_key))?.equals(bytes),
      `${d.size} bytes`,
    );
  }
  // Both sides are sorted, since upload order does not matter. Exact equality also shows that the
  // refused file left no object behind.
  assert.deepEqual(await s3.objects(), [...keys].sort());
  assert.ok(
    s3.calls.some((c) => c.includes('partNumber=2')),
    'the largest went in parts',
  );
  // No folder of this instance holds them.
  assert.equal(existsSync(path.join(dir, 'documents')), false);

  const gone = await call(
    app,
    'DELETE',
    '/v1/me/profile',
    { confirm: true, password: 'correct horse battery' },
    r.token,
  );
  assert.equal(gone.statusCode, 204, gone.body);
  // Removal may finish after the 204 has been sent, so the bucket is polled instead of being read
  // once.
  await eventually(async () => (await s3.objects()).length === 0, 'the account’s documents removed');
});

test('an upload cut off after a part reached the bucket leaves no object, and the next one lands', async (t) => {
  const s3 = await s3StandIn(t);
  const { app, base } = await server(t, { s3: s3.settings });
  const r = await ownedRequest(app, 'coupure@example.fr');
  const url = `/v1/requests/${r.id}/documents`;
  // S3 wants every part but the last to be at least 5 MiB. With 6 MiB sent and the end held back,
  // a first part can leave while the upload is still open.
  const cut = heldUpload(base, url, { authorization: `Bearer ${r.token}` }, 'PRESCRIPTION', 6 * MIB);
  await eventually(() => s3.calls.some((c) => c.includes('partNumber=1')), 'a first part sent');
  cut.cut();
  // A DELETE carrying an uploadId abandons a multipart upload. Parts already sent do not show up
  // as objects, so the empty listing below would not reveal them on its own.
  await eventually(
    () => s3.calls.some((c) => c.startsWith('DELETE') && c.includes('uploadId=')),
    'the upload abandoned',
  );
  assert.deepEqual(await s3.objects(), []);
  const d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.token));
  assert.deepEqual(d.documents, []);

  // The same request and type are used again, so the interrupted attempt must not block a complete
  // one.
  const whole = heldUpload(base, url, { authorization: `Bearer ${r.token}` }, 'PRESCRIPTION', 6 * MIB);
  const done = await whole.finish();
  assert.equal(done.status, 201, JSON.stringify(done.body));
  assert.equal((await s3.objects()).length, 1);
});

test('a bucket out of reach answers the upload’s retry message, keeps serving, and never logs the secret', async (t) => {
  const s3 = await s3StandIn(t);
  const secret = 'secret-du-seau-que-nul-ne-lit';
  // An address nobody listens on any more.
  const closed = createServer();
  // Port 0 lets the system pick a free port. Once the listener is closed, connections to that port
  // are refused at once, with no timeout to wait for.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as { port: number };
  await new Promise((resolve) => closed.close(resolve));
  const log = capturedLog();
  // The working settings are spread first, then the endpoint and secret replace theirs. The log is
  // captured at info level so that there is output to search for the secret.
  const { app, base } = await server(t, {
    s3: { ...s3.settings, endpoint: `http://127.0.0.1:${port}`, secretAccessKey: secret },
    logLevel: 'info',
    logStream: log.stream,
  });
  const r = await ownedRequest(app, 'panne@example.fr');
  // One short file and one of 6 MiB, long enough to be sent in parts, must both end in the same
  // 503 and message.
  for (const bytes of [JPEG, sized(PDF, 6 * MIB)]) {
    const res = await upload(base, r.id, r.token, form('PRESCRIPTION', bytes));
    assert.equal(res.status, 503);
    assert.equal(
      ((await res.json()) as Json).message,
      'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.',
    );
  }
  const d = await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.token);
  assert.equal(d.statusCode, 200);
  assert.deepEqual(json(d).documents, []);
  // Deleting the account while the bucket is away still succeeds; the failed removals are logged.
  const gone = await call(
    app,
    'DELETE',
    '/v1/me/profile',
    { confirm: true, password: 'correct horse battery' },
    r.token,
  );
  assert.equal(gone.statusCode, 204, gone.body);
  assert.match(log.text(), /document store unavailable/);
  // The match above proves that the log was really captured; on an empty log this check would pass
  // without meaning anything.
  assert.ok(!log.text().includes(secret));
});
