/*
 * Sends uploads through a real ApiClient to a loopback server that parses and records each
 * request, so the checks bear on what actually travels. Each test gets a new server, an empty
 * `received` and a default 201 reply, which it may replace before uploading. The upload token
 * decides the rest: with one, the public path and its own header are used; without one, the
 * private path and the session's bearer token.
 */
import type { IncomingHttpHeaders } from 'node:http';

import { PieceType, PrescriptionFile } from '../../models/prescription_file';
import { startServer } from '../../test_support/loopback_server';
import { MemoryStore } from '../../test_support/memory_store';
import { multipartParts, type Part } from '../../test_support/multipart';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiClient } from '../api_client';
import { ApiException } from '../api_problem';
import { uploadDocument } from '../documents';

type Received = { method: string; url: string; headers: IncomingHttpHeaders; parts: Part[] };

describe('uploadDocument on the wire', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let received: Received[];
  let reply: { status: number; body: string };

  beforeEach(async () => {
    received = [];
    reply = { status: 201, body: '{"id":"d1"}' };
    server = await startServer((request) => {
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        parts: multipartParts(request),
      });
      // `reply` is read when the request arrives, so a test can reassign it after the server has
      // started.
      return { status: reply.status, headers: { 'content-type': 'application/json' }, body: reply.body };
    });
  });

  afterEach(() => server.close());

  // The tokens given become the stored session; with none, the client has no session at all.
  function api(tokens: Record<string, string> = {}): ApiClient {
    return new ApiClient(() => undefined, {
      baseUrl: server.url,
      fetch: nodeFetch,
      store: new MemoryStore(tokens),
    });
  }

  // Some of these values are not valid UTF-8, so a file passed through text on its way would
  // differ in the byte comparison below.
  const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a, 0x80]);
  // The accents and the space in the name check that it survives its encoding in the part's
  // header.
  const pdf = new PrescriptionFile({ bytes, name: 'ordonnance été.pdf' });
  const session = { 'ruvela.accessToken': 'A1', 'ruvela.refreshToken': 'R1' };

  test('with the session: the private path, the bearer token, a "type" part and the "file" part', async () => {
    const answer = await uploadDocument(api(session), 'r1', pdf, PieceType.prescription);
    expect(answer).toEqual({ id: 'd1' });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect([request.method, request.url]).toEqual(['POST', '/v1/requests/r1/documents']);
    expect(request.headers.authorization).toBe('Bearer A1');
    expect(request.headers['x-upload-token']).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The order is checked as well: the type comes before the file.
    expect(request.parts.map((p) => p.name)).toEqual(['type', 'file']);
    expect(request.parts[0].body.toString('utf8')).toBe('PRESCRIPTION');
    expect(request.parts[1]).toMatchObject({
      fileName: 'ordonnance été.pdf',
      contentType: 'application/pdf',
    });
    expect([...request.parts[1].body]).toEqual([...bytes]);
  });

  test('with an upload token: the public path and only "x-upload-token", even with a session', async () => {
    // The same bytes as the PDF under another name are sent as image/png, so the content type
    // follows the file name and not the content.
    const card = new PrescriptionFile({ bytes, name: 'carte.png' });
    await uploadDocument(api(session), 'r1', card, PieceType.mutuelle, { uploadToken: 'U-42' });
    const [request] = received;
    expect(request.url).toBe('/v1/public/requests/r1/documents');
    expect(request.headers['x-upload-token']).toBe('U-42');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.parts[0].body.toString('utf8')).toBe('INSURANCE_CARD');
    expect(request.parts[1]).toMatchObject({ fileName: 'carte.png', contentType: 'image/png' });
  });

  test('a refusal reaches the caller as ApiException, not retried with the upload token', async () => {
    reply = { status: 413, body: '{"message":"Fichier trop volumineux"}' };
    // The catch turns the rejection into a value. Should the upload succeed, `error` would be the
    // answer and the instance check would fail.
    const error = (await uploadDocument(api(), 'r1', pdf, PieceType.prescription, {
      uploadToken: 'U',
    }).catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.detail]).toEqual([413, 'Fichier trop volumineux']);
    expect(received).toHaveLength(1);
  });

  test('the request id cannot leave its path segment', async () => {
    await uploadDocument(api(session), '../offers/o1/accept?x=', pdf, PieceType.prescription);
    // Slashes, "?" and "=" are percent-encoded, while the dots stay as they are. Left raw, "../"
    // would be resolved by the URL parser and the request would go to /v1/offers/o1/accept, with
    // the rest as its query.
    expect(received[0].url).toBe('/v1/requests/..%2Foffers%2Fo1%2Faccept%3Fx%3D/documents');
  });
});
