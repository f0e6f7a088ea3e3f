// What one account, one client or one disk may take: requests under way, document bytes, free space,
// and uploads that outlive what they were for.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import {
  listen,
  makeServer,
  payload,
  register,
  send,
  tempDir,
  TestClock,
  type Json,
  type Teardown,
} from '../test_support/harness.ts';
import { eventually } from '../test_support/waits.ts';

/**
 * In latin1 each of these characters is one byte, so PDF.length is also the size that the byte
 * limits below are computed from. UTF-8 would write the four accented ones as two bytes each.
 */
const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'latin1');

/**
 * Fields are sent in the order they are appended, so the type reaches the server ahead of the
 * file.
 */
function form(bytes: Buffer, name = 'bon.pdf'): FormData {
  const f = new FormData();
  f.append('type', 'PRESCRIPTION');
  f.append('file', new Blob([bytes], { type: 'application/pdf' }), name);
  return f;
}

describe('bounds per account and per disk', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  let clock: TestClock;

  // Each test calls this first: create, upload and interrupted read the app's address, folder and
  // clock from the variables it sets. The overrides are spread last, so a test's own limit wins.
  // It listens on a real address because fetch and http.request need a URL, and returns the new
  // account's token.
  async function start(t: Teardown, overrides: Partial<Config> = {}) {
    clock = new TestClock();
    dir = tempDir(t, 'bounds');
    app = await makeServer(t, { clock: clock.now, dataDir: dir, ...overrides });
    base = await listen(app);
    return (await register(app, 'borne@example.fr')).accessToken;
  }

  // The index goes into the pickup line so that the requests of one test differ from each other.
  const create = (token: string, i: number) =>
    send(base, 'POST', '/v1/requests', payload(clock.now(), { pickupLine1: `${i} Rue des Bornes` }), token);
  const upload = (token: string, id: string, bytes: Buffer, name?: string) =>
    fetch(`${base}/v1/requests/${id}/documents`, {
      method: 'POST',
      body: form(bytes, name),
      headers: { authorization: `Bearer ${token}` },
    });

  test('an account holds a bounded number of requests under way, and may make more once one closes', async (t) => {
    const token = await start(t, { maxLiveRequests: 3 });
    const made = [];
    for (let i = 0; i < 3; i++) made.push(await create(token, i));
    assert.deepEqual(
      made.map((m) => m.status),
      [201, 201, 201],
    );
    const over = await create(token, 3);
    assert.equal(over.status, 403);
    assert.equal(
      over.body.message,
      'Vous avez déjà 3 demandes en cours : annulez-en une, ou attendez qu’une se termine.',
    );
    // Cancelling one brings the live count from 3 back to 2, so the next request fits as the
    // third.
    await send(base, 'POST', `/v1/requests/${made[0].body.id}/cancel`, {}, token);
    assert.equal((await create(token, 4)).status, 201);
  });

  test('an account’s documents hold a bounded number of bytes, with a French refusal', async (t) => {
    // The cap is exactly three files. The third upload reaches it and is still accepted, and the
    // fourth would pass it, so the limit itself is allowed.
    const token = await start(t, { maxAccountBytes: 3 * PDF.length });
    const { id } = (await create(token, 0)).body as { id: string };
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await upload(token, id, PDF)).status);
    assert.deepEqual(statuses, [201, 201, 201, 409]);
    // The loop kept only statuses, so one more upload is sent to read the text of the refusal.
    const refused = await upload(token, id, PDF);
    assert.match(((await refused.json()) as Json).message as string, /toute la place prévue/);
    // Five uploads were sent and two refused; the refused ones must leave no file behind.
    assert.equal(readdirSync(path.join(dir, 'documents')).length, 3);
  });

  test('uploads are refused before the disk runs low, and nothing is written', async (t) => {
    // Asks for more free bytes than a disk can offer, so the check fails without having to fill
    // one.
    const token = await start(t, { minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    const { id } = (await create(token, 0)).body as { id: string };
    const res = await upload(token, id, PDF);
    assert.equal(res.status, 507);
    assert.equal(
      ((await res.json()) as Json).message,
      'Nous ne pouvons pas recevoir de document pour le moment. Réessayez plus tard.',
    );
    // An empty list also shows that no partial file stayed; readdirSync would throw if the folder
    // itself were missing.
    assert.deepEqual(readdirSync(path.join(dir, 'documents')), []);
  });

  test('a file name is cut by characters, never inside one', async (t) => {
    const token = await start(t);
    const { id } = (await create(token, 0)).body as { id: string };
    // Each emoji takes two UTF-16 units. The name is cut to 120 characters, 119 letters and one
    // whole emoji, which is 121 units; cutting at 120 units would leave half of the emoji.
    const res = await upload(token, id, PDF, `${'a'.repeat(119)}😀😀.pdf`);
    assert.equal(res.status, 201);
    assert.equal(((await res.json()) as Json).fileName, `${'a'.repeat(119)}😀`);
  });

  /**
   * An upload whose body stops half-way until `meanwhile` has run; the answer once it is finished.
   * It waits for the server to be writing the file before it goes on.
   */
  async function interrupted(token: string, id: string, meanwhile: () => Promise<void>) {
    const boundary = 'borne-boundary';
    // The multipart body is written by hand because the test must stop in the middle of it. The
    // empty line after the part headers is what separates them from the file's bytes.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nPRESCRIPTION\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="bon.pdf"\r\n` +
        'Content-Type: application/pdf\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Starts with the PDF header and is padded with 256 KiB of spaces, so most of the file is
    // still unsent at the pause.
    const body = Buffer.concat([PDF, Buffer.alloc(256 * 1024, 0x20)]);
    const req = http.request(`${base}/v1/requests/${id}/documents`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + body.length + tail.length,
      },
    });
    // Set up before the first write, so that an answer or an error arriving during the pause is
    // not missed.
    const answer = new Promise<{ status: number; body: Json }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Json }));
      });
      req.on('error', reject);
    });
    req.write(Buffer.concat([head, body.subarray(0, 1024)]));
    const documents = path.join(dir, 'documents');
    // The .part file shows that the server has accepted the request and begun writing. Without
    // this wait, meanwhile could run first and the test would only see an ordinary refusal.
    await eventually(() => readdirSync(documents).some((f) => f.endsWith('.part')), 'the file being written');
    await meanwhile();
    // Carries on at byte 1024, where the first write stopped, so the total matches the announced
    // length.
    req.end(Buffer.concat([body.subarray(1024), tail]));
    return answer;
  }

  test('an upload begun before a cancellation does not land on the cancelled request', async (t) => {
    const token = await start(t);
    const { id } = (await create(token, 0)).body as { id: string };
    const answer = await interrupted(token, id, async () => {
      assert.equal((await send(base, 'POST', `/v1/requests/${id}/cancel`, {}, token)).status, 200);
    });
    // The request was open when the upload began, so this 409 shows that its state is looked at
    // again once the bytes are in.
    assert.equal(answer.status, 409);
    assert.equal(answer.body.message, 'Cette demande est close : plus aucun document n’est attendu.');
    assert.deepEqual(readdirSync(path.join(dir, 'documents')), []);
  });

  test('an upload racing the deletion of its account answers 404, never a server error', async (t) => {
    const token = await start(t);
    const { id } = (await create(token, 0)).body as { id: string };
    const answer = await interrupted(token, id, async () => {
      const gone = await send(
        base,
        'DELETE',
        '/v1/me/profile',
        { confirm: true, password: 'correct horse battery' },
        token,
      );
      assert.equal(gone.status, 204);
    });
    // The request goes with its account, so the answer is 404 here and not the 409 of a cancelled
    // request.
    assert.equal(answer.status, 404);
    assert.deepEqual(readdirSync(path.join(dir, 'documents')), []);
    assert.ok(!existsSync(path.join(dir, 'documents', `${id}.bin`)));
  });
});
