import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  call,
  json,
  listen,
  makeServer,
  payload,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';

const MIB = 1024 * 1024;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'latin1');
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic', 'latin1'), Buffer.alloc(12)]);

function sized(head: Buffer, size: number): Buffer {
  const b = Buffer.alloc(size, 0x20);
  head.copy(b);
  return b;
}

function form(type: string | null, bytes: Buffer | null, name = 'bon.jpg', mime = 'image/jpeg'): FormData {
  const f = new FormData();
  if (type !== null) f.append('type', type);
  if (bytes) f.append('file', new Blob([bytes], { type: mime }), name);
  return f;
}

describe('documents', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  const clock = new TestClock();
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'ruvela-docs-'));
    app = await makeServer({ clock: clock.now, dataDir: dir });
    base = await listen(app);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const send = (url: string, body: FormData, headers: Record<string, string>) =>
    fetch(`${base}${url}`, { method: 'POST', body, headers });

  test('a signed-in upload of each accepted format is attached, stored under a name of ours', async () => {
    const r = await verifiedGuestRequest(app, clock);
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
    const after = await fetch(`${base}/v1/requests/${r.id}`, {
      headers: { authorization: `Bearer ${r.accessToken}` },
    });
    assert.equal(after.status, 200);
    assert.equal((((await after.json()) as Json).documents as Json[]).length, 1);
  });

  for (const [name, type, bytes, fileName] of [
    ['a wrong type', 'PASSPORT', JPEG, 'x.jpg'],
    ['no type', null, JPEG, 'x.jpg'],
    ['a GIF named .jpg', 'PRESCRIPTION', Buffer.from('GIF89a....'), 'x.jpg'],
    ['an empty file', 'PRESCRIPTION', Buffer.alloc(0), 'x.pdf'],
    ['no file', 'PRESCRIPTION', null, 'x.pdf'],
  ] as const) {
    test(`an upload with ${name} answers 400`, async () => {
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
    assert.equal(
      (await send(url, form('PRESCRIPTION', JPEG), { authorization: `Bearer ${token}` })).status,
      401,
    );
    assert.equal((await send(url, form('PRESCRIPTION', JPEG), { 'x-upload-token': 'forged' })).status, 403);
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
    assert.equal(app.ruvela.services.requests.get(r.id)!.status, 'NEEDS_PATIENT_INPUT');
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
});
