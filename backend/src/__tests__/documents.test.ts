/*
 * Uploads documents over real connections to a listening server, then checks the answer, the
 * request's own view and the files on disk. The first suite covers accepted formats and sizes, who
 * may send, and how a document settles the items a request is missing. The second covers
 * streaming, a failing disk and the limits on simultaneous and total uploads. Each suite keeps one
 * clock for its tests, and its app, base and dir are set again for each server started. Tests
 * first create a request, as an account or as a guest, because an upload needs both its id and a
 * matching token.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import {
  beforeEachTest,
  call,
  json,
  listen,
  makeServer,
  payload,
  tempDir,
  TestClock,
  verifiedGuestRequest,
  type Json,
  type Teardown,
} from '../test_support/harness.ts';
import { form, HEIC, heldUpload, JPEG, MIB, PDF, PNG, sized } from '../test_support/uploads.ts';
import { eventually } from '../test_support/waits.ts';

describe('documents', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  // The server and the payloads read the same clock, so request dates are judged against the time
  // they were built from. The clock is created once for the suite, so an advance made by one test
  // still holds for the tests after it.
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    dir = tempDir(t, 'docs');
    app = await makeServer(t, { clock: clock.now, dataDir: dir });
    base = await listen(app);
  });

  // No content type is set here: fetch derives it from the FormData together with the multipart
  // boundary. A hand-written header would lack that boundary and the body could not be parsed.
  const send = (url: string, body: FormData, headers: Record<string, string>) =>
    fetch(`${base}${url}`, { method: 'POST', body, headers });

  test('a signed-in upload of each accepted format is attached, stored under a name of ours', async () => {
    const r = await verifiedGuestRequest(app, clock);
    // The names are awkward on purpose: one climbs out of its folder, one has two dots and a
    // capital extension, and one ends in .heif while image/heic is expected.
    for (const [bytes, name, expected] of [
      [JPEG, '../../etc/passwd.jpg', 'image/jpeg'],
      [PNG, 'scan.png', 'image/png'],
      [PDF, 'Scan.Final.PDF', 'application/pdf'],
      [HEIC, 'photo.heif', 'image/heic'],
    ] as const) {
      const res = await send(`/v1/requests/${r.id}/documents`, form('PRESCRIPTION', bytes, name), {
        authorization: `Bearer ${r.accessToken}`,
      });
      assert.equal(res.status, 201, name);
      const body = (await res.json()) as Json;
      assert.equal(body.contentType, expected);
      assert.equal(body.size, bytes.length);
      assert.ok(!String(body.fileName).includes('/'));
    }
    const stored = readdirSync(path.join(dir, 'documents'));
    assert.equal(stored.length, 4);
    // A stored name is 36 hexadecimal digits or hyphens plus .bin, so nothing of the sender's file
    // name reaches the disk.
    assert.ok(stored.every((f) => /^[0-9a-f-]{36}\.bin$/.test(f)));
    const d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.equal((d.documents as Json[]).length, 4);
  });

  test('exactly 10 MiB passes; one byte more answers 413 and the server keeps serving', async () => {
    const r = await verifiedGuestRequest(app, clock, {
      contactPhone: '0611111111',
      contactEmail: 'big@example.fr',
    });
    const ok = await send(
      `/v1/requests/${r.id}/documents`,
      form('INSURANCE_CARD', sized(PDF, 10 * MIB), 'carte.pdf', 'application/pdf'),
      { authorization: `Bearer ${r.accessToken}` },
    );
    assert.equal(ok.status, 201);
    const big = await send(
      `/v1/requests/${r.id}/documents`,
      form('INSURANCE_CARD', sized(PDF, 10 * MIB + 1), 'carte.pdf', 'application/pdf'),
      { authorization: `Bearer ${r.accessToken}` },
    );
    assert.equal(big.status, 413);
    assert.equal(((await big.json()) as Json).message, 'Ce fichier est trop lourd (10 Mo au maximum).');
    // Refusing a body midway must not take the server down or leave a trace: the request still
    // answers and lists only the file of exactly 10 MiB.
    const after = await fetch(`${base}/v1/requests/${r.id}`, {
      headers: { authorization: `Bearer ${r.accessToken}` },
    });
    assert.equal(after.status, 200);
    assert.equal((((await after.json()) as Json).documents as Json[]).length, 1);
  });

  // A null is handed to form for the part the case leaves out. The GIF row has an accepted
  // extension but foreign bytes, so it would pass if the name alone decided.
  for (const [name, type, bytes, fileName] of [
    ['a wrong type', 'PASSPORT', JPEG, 'x.jpg'],
    ['no type', null, JPEG, 'x.jpg'],
    ['a GIF named .jpg', 'PRESCRIPTION', Buffer.from('GIF89a....'), 'x.jpg'],
    ['an empty file', 'PRESCRIPTION', Buffer.alloc(0), 'x.pdf'],
    ['no file', 'PRESCRIPTION', null, 'x.pdf'],
  ] as const) {
    test(`an upload with ${name} answers 400`, async () => {
      // Draws a mobile number of ten digits. The random part is below 100,000,000 and padded to
      // eight digits, so 1234 becomes 0600001234.
      const r = await verifiedGuestRequest(app, clock, {
        contactPhone: `06${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
        contactEmail: undefined,
      });
      const res = await send(`/v1/requests/${r.id}/documents`, form(type, bytes, fileName), {
        authorization: `Bearer ${r.accessToken}`,
      });
      assert.equal(res.status, 400);
      assert.equal(typeof ((await res.json()) as Json).message, 'string');
    });
  }

  test('guest uploads take the deposit’s token, only in x-upload-token, only for that request, only until it expires', async () => {
    // Two guest deposits are needed, so that a genuine token of the first can be tried on the
    // second. verifiedWithUs comes after the spread and therefore overrides whatever payload sets.
    const dep = json(
      await call(app, 'POST', '/v1/public/requests', {
        ...payload(clock.now(), { contactEmail: 'guest@example.fr', contactPhone: undefined }),
        verifiedWithUs: false,
      }),
    );
    const other = json(
      await call(app, 'POST', '/v1/public/requests', {
        ...payload(clock.now(), { contactEmail: 'guest2@example.fr', contactPhone: undefined }),
        verifiedWithUs: false,
      }),
    );
    const token = (dep.upload as Json).token as string;
    const url = `/v1/public/requests/${dep.id}/documents`;
    assert.equal((await send(url, form('PRESCRIPTION', JPEG), {})).status, 401);
    // The right token in the wrong header counts as no token at all, hence the same 401 as the
    // bare upload above.
    assert.equal(
      (await send(url, form('PRESCRIPTION', JPEG), { authorization: `Bearer ${token}` })).status,
      401,
    );
    assert.equal((await send(url, form('PRESCRIPTION', JPEG), { 'x-upload-token': 'forged' })).status, 403);
    // A genuine token used on another request answers 404, where a forged one answers 403.
    assert.equal(
      (
        await send(`/v1/public/requests/${other.id}/documents`, form('PRESCRIPTION', JPEG), {
          'x-upload-token': token,
        })
      ).status,
      404,
    );
    const ok = await send(url, form('PRESCRIPTION', JPEG), { 'x-upload-token': token });
    assert.equal(ok.status, 201);
    // One hour and one second, in milliseconds. The token accepted just before is now refused like
    // a forged one, and the test waits for no real time.
    clock.advance(3601_000);
    assert.equal((await send(url, form('INSURANCE_CARD', JPEG), { 'x-upload-token': token })).status, 403);
  });

  test('a document answers the missing item it settles, and the search resumes', async () => {
    const r = await verifiedGuestRequest(app, clock, { contactPhone: '0622222222', contactEmail: undefined });
    await app.inject({
      method: 'POST',
      url: `/operator/requests/${r.id}/need-input`,
      headers: { 'x-operator-token': app.ruvela.config.operatorToken! },
      payload: { cle: 'prescription', niveau: 'bloquant', texte: 'Joignez le bon de transport.' },
    });
    // Confirms that the blocking item really stopped the request. Without this check, the CALLING
    // status at the end could simply mean that it had never been paused.
    assert.equal((await app.ruvela.services.requests.get(r.id))!.status, 'NEEDS_PATIENT_INPUT');
    const res = await send(
      `/v1/requests/${r.id}/documents`,
      form('PRESCRIPTION', PDF, 'bon.pdf', 'application/pdf'),
      { authorization: `Bearer ${r.accessToken}` },
    );
    assert.equal(res.status, 201);
    const d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.deepEqual(d.aCompleter, []);
    assert.equal(d.status, 'CALLING');
  });
  test('a document settles the missing items of its type, however their key is written, and no other', async () => {
    const r = await verifiedGuestRequest(app, clock, { contactPhone: '0633333333', contactEmail: undefined });
    // Adds an item at the info level through the items route, not through need-input as in the
    // test above.
    const item = (cle: string, texte: string) =>
      app.inject({
        method: 'POST',
        url: `/operator/requests/${r.id}/items`,
        headers: { 'x-operator-token': app.ruvela.config.operatorToken! },
        payload: { cle, niveau: 'info', texte },
      });
    // Only this first key should be settled by a prescription, despite its capitals and spaces.
    // The second belongs to another document type. The third also concerns a prescription, but a
    // second one for the return trip, so a loose match on the word would wrongly close it.
    await item('Bon de transport', 'Joignez le bon dès que le médecin vous l’a remis.');
    await item('CARTE-MUTUELLE', 'Joignez la carte de mutuelle.');
    await item('ordonnance_retour', 'Le retour demande une seconde prescription.');
    const res = await send(
      `/v1/requests/${r.id}/documents`,
      form('PRESCRIPTION', PDF, 'bon.pdf', 'application/pdf'),
      { authorization: `Bearer ${r.accessToken}` },
    );
    assert.equal(res.status, 201);
    const d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    // The remaining items keep their order and the exact spelling in which the operator wrote
    // their keys.
    assert.deepEqual(
      (d.aCompleter as { cle: string }[]).map((i) => i.cle),
      ['CARTE-MUTUELLE', 'ordonnance_retour'],
    );
    // The sender's file name is kept for display here, although the file on disk goes by another
    // name.
    assert.deepEqual(
      (d.documents as { type: string; fileName: string }[]).map((x) => [x.type, x.fileName]),
      [['PRESCRIPTION', 'bon.pdf']],
    );
  });
});

/** A multipart upload sent by hand, its file held back after `first` bytes until `finish` is called. */
describe('uploads bounded', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  const clock = new TestClock();
  // Each test calls this first instead of relying on a hook, because the limits differ from test
  // to test. Overrides are spread last, so they win over the defaults given here. Nothing may use
  // app, base or dir before it has resolved.
  const start = async (t: Teardown, overrides: Partial<Config> = {}) => {
    dir = tempDir(t, 'bounded');
    app = await makeServer(t, { clock: clock.now, dataDir: dir, ...overrides });
    base = await listen(app);
  };
  // Creates a request without an account, reachable by email only, and returns the id and upload
  // token that belong together. Each call gives a separate token, which the limit tests rely on.
  const guestDeposit = async (email: string) =>
    json(
      await call(
        app,
        'POST',
        '/v1/public/requests',
        payload(clock.now(), { contactEmail: email, contactPhone: undefined }),
      ),
    ) as { id: string; upload: { token: string } };

  test('an upload reaches the disk while it is still arriving, and is kept only once whole', async (t) => {
    await start(t);
    const dep = await guestDeposit('flux@example.fr');
    const docs = path.join(dir, 'documents');
    const upload = heldUpload(
      base,
      `/v1/public/requests/${dep.id}/documents`,
      { 'x-upload-token': dep.upload.token },
      'PRESCRIPTION',
      2 * MIB,
    );
    const partial = () => readdirSync(docs).filter((f) => f.endsWith('.part'));
    // The length is checked first because partial()[0] is undefined until the file appears, and
    // path.join throws on that. A size above zero while the end is still held back shows that the
    // body is written as it arrives, not gathered in memory first.
    await eventually(
      () => partial().length === 1 && statSync(path.join(docs, partial()[0])).size > 0,
      'bytes on disk before the end of the body',
    );
    const done = await upload.finish();
    assert.equal(done.status, 201, JSON.stringify(done.body));
    // The size counts the whole file: the 2 MiB asked for plus a last 1024 bytes. By then the
    // .part file is gone and a single .bin remains.
    assert.equal(done.body.size, 2 * MIB + 1024);
    assert.deepEqual(partial(), []);
    assert.equal(readdirSync(docs).filter((f) => f.endsWith('.bin')).length, 1);
  });

  test('a disk that cannot take the file answers the upload’s retry message, not a refused format', async (t) => {
    await start(t);
    const dep = await guestDeposit('disque@example.fr');
    // Where the files go is no folder any more: every write fails, whoever runs the tests.
    const docs = path.join(dir, 'documents');
    // The deposit is made before this point, so only the upload meets the broken disk. The folder
    // has to go first, since a file cannot be written over a directory. Creating anything beneath
    // a plain file then fails even for root, whom permissions would not stop.
    rmSync(docs, { recursive: true });
    writeFileSync(docs, '');
    const res = await fetch(`${base}/v1/public/requests/${dep.id}/documents`, {
      method: 'POST',
      body: form('PRESCRIPTION', sized(PDF, 2 * MIB)),
      headers: { 'x-upload-token': dep.upload.token },
    });
    // The bytes are a valid PDF within the size limit, so 503 can only come from the failed write.
    // A 400 would wrongly tell the sender to change the file.
    assert.equal(res.status, 503);
    assert.equal(
      ((await res.json()) as Json).message,
      'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.',
    );
  });

  test('one token sends two documents at a time and one client four; more wait their turn with 429', async (t) => {
    await start(t, { uploadsPerClient: 4 });
    const dep = await guestDeposit('tour@example.fr');
    const url = `/v1/public/requests/${dep.id}/documents`;
    const token = { 'x-upload-token': dep.upload.token };
    const held = [
      heldUpload(base, url, token, 'PRESCRIPTION', 1024),
      heldUpload(base, url, token, 'INSURANCE_CARD', 1024),
    ];
    // Both uploads must hold their places before the third is sent; otherwise the third could
    // arrive early and take one of them.
    await eventually(() => readdirSync(path.join(dir, 'documents')).length === 2, 'both uploads under way');
    const third = await heldUpload(base, url, token, 'PRESCRIPTION', 1024).finish();
    assert.equal(third.status, 429);
    assert.equal(third.body.message, 'Trop d’envois en même temps : attendez la fin des précédents.');
    // Two other guests of the same client fill its four places.
    const others = await Promise.all([guestDeposit('autre1@example.fr'), guestDeposit('autre2@example.fr')]);
    // These uploads use tokens of their own, so the limit of two per token does not apply.
    // Together with the two already held, they reach the four set by uploadsPerClient.
    const more = others.map((o) =>
      heldUpload(
        base,
        `/v1/public/requests/${o.id}/documents`,
        { 'x-upload-token': o.upload.token },
        'PRESCRIPTION',
        1024,
      ),
    );
    await eventually(() => readdirSync(path.join(dir, 'documents')).length === 4, 'four uploads under way');
    // This token has nothing under way, so its refusal can only come from the limit per client.
    const fifth = await guestDeposit('autre3@example.fr');
    const refused = await heldUpload(
      base,
      `/v1/public/requests/${fifth.id}/documents`,
      { 'x-upload-token': fifth.upload.token },
      'PRESCRIPTION',
      1024,
    ).finish();
    assert.equal(refused.status, 429);
    // The refusals must not disturb the uploads already running: all four still end with 201. Once
    // they have ended, their places are free again and the first token can send once more.
    for (const u of [...held, ...more]) assert.equal((await u.finish()).status, 201);
    assert.equal((await heldUpload(base, url, token, 'PRESCRIPTION', 1024).finish()).status, 201);
  });

  test('a request takes five documents of each type, however many are sent at once', async (t) => {
    // Raised well above twelve so that simultaneous uploads are not turned away with 429. What
    // remains to be tested is the count per type.
    await start(t, { uploadsPerSender: 100 });
    const r = await verifiedGuestRequest(app, clock, {
      contactEmail: 'cinq@example.fr',
      contactPhone: '0612121212',
    });
    const sendOne = (type: string) =>
      fetch(`${base}/v1/requests/${r.id}/documents`, {
        method: 'POST',
        body: form(type, PDF, 'bon.pdf', 'application/pdf'),
        headers: { authorization: `Bearer ${r.accessToken}` },
      }).then((res) => res.status);
    // All twelve requests start before any answer is awaited, so they compete for the five places.
    // A count that was read first and updated later would let too many through. Five must get 201
    // and the other seven 409.
    const statuses = await Promise.all(Array.from({ length: 12 }, () => sendOne('PRESCRIPTION')));
    assert.equal(statuses.filter((s) => s === 201).length, 5, statuses.join(' '));
    assert.ok(statuses.every((s) => s === 201 || s === 409));
    // The other type has a count of its own, so it is accepted although prescriptions are full.
    assert.equal(await sendOne('INSURANCE_CARD'), 201);
    const d = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.equal((d.documents as Json[]).length, 6);
    // Five prescriptions and one card make six files, so the seven refused uploads left nothing on
    // disk.
    assert.equal(readdirSync(path.join(dir, 'documents')).length, 6);
  });
});
