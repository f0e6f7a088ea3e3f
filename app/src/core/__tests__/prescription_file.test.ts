/*
 * Sends real uploads through `ApiClient` to a loopback HTTP server and checks what arrived: path,
 * headers and each multipart part. Every test gets a fresh server, an empty `received` list and a
 * default 201 reply. The server parses each body as multipart before it answers, so a request of
 * another kind would break the handler. A test that wants another answer must replace `reply`
 * before it uploads.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { PieceType, PrescriptionFile } from '../../models/prescription_file';
import { ApiClient, ApiException } from '../api_client';
import { uploadPrescription } from '../prescription_file';
import { nodeFetch } from '../../test_support/local_backend';

type Part = { name: string; fileName?: string; contentType?: string; body: Buffer };
type Received = { method: string; url: string; headers: IncomingHttpHeaders; parts: Part[] };

/**
 * Splits the body as bytes, since file content need not be valid UTF-8; only the part headers are
 * decoded. Expects a boundary in the content type and a content-disposition in each part, and
 * throws without them.
 */
function parseMultipart(body: Buffer, contentType: string): Part[] {
  // The second group is the boundary without its optional quotes; `\1` asks for a closing quote
  // only if there was an opening one.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)![2];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    const next = body.indexOf(delimiter, start);
    // The final delimiter closes the last part; no other follows it, so its trailing "--" is never
    // read as a part.
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // without the CRLF around the part
    // The first blank line ends the headers. Later ones belong to the content, which starts four
    // bytes further on.
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)![0];
    // The `\b` keeps `name=` from matching inside `filename=`. A plain field has no file name and
    // leaves it undefined. The body is copied because `subarray` shares the memory of the whole
    // request.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)![1],
      fileName: /filename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1],
      body: Buffer.from(chunk.subarray(headerEnd + 4)),
    });
    start = next + delimiter.length;
  }
  return parts;
}

describe('uploadPrescription on the wire', () => {
  let server: Server;
  let url: string;
  let received: Received[];
  let reply: { status: number; body: string };

  beforeEach(async () => {
    received = [];
    reply = { status: 201, body: '{"id":"d1"}' };
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        received.push({
          method: req.method!,
          url: req.url!,
          headers: req.headers,
          parts: parseMultipart(body, String(req.headers['content-type'])),
        });
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, known only once the server listens; the address
    // must therefore be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Without tokens the store is empty, so `ApiClient` finds no access token and sends no
  // authorization header.
  function api(tokens: Record<string, string> = {}): ApiClient {
    const entries = new Map(Object.entries(tokens));
    return new ApiClient(() => undefined, {
      baseUrl: url,
      fetch: nodeFetch,
      store: {
        getItem: async (key) => entries.get(key) ?? null,
        setItem: async (key, value) => void entries.set(key, value),
        deleteItem: async (key) => void entries.delete(key),
      },
    });
  }

  // Includes a zero byte, a CRLF and bytes that are not valid UTF-8: passing the content through
  // text anywhere would change it and fail the comparison.
  const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a, 0x80]);
  const pdf = new PrescriptionFile({ bytes, name: 'ordonnance été.pdf' });
  // The keys must match those under which `ApiClient` reads its tokens, or the client would behave
  // as signed out.
  const session = { 'ruvela.accessToken': 'A1', 'ruvela.refreshToken': 'R1' };

  test('with the session: the private path, the bearer token, a "type" part and the "file" part', async () => {
    const answer = await uploadPrescription(api(session), 'r1', pdf, PieceType.prescription);
    expect(answer).toEqual({ id: 'd1' });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect([request.method, request.url]).toEqual(['POST', '/v1/requests/r1/documents']);
    expect(request.headers.authorization).toBe('Bearer A1');
    expect(request.headers['x-upload-token']).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.parts.map((p) => p.name)).toEqual(['type', 'file']);
    expect(request.parts[0].body.toString('utf8')).toBe('PRESCRIPTION');
    expect(request.parts[1]).toMatchObject({
      fileName: 'ordonnance été.pdf',
      contentType: 'application/pdf',
    });
    expect([...request.parts[1].body]).toEqual([...bytes]);
  });

  test('with an upload token: the public path and only "x-upload-token", even with a session', async () => {
    // The same bytes as `pdf` under a .png name are expected as image/png: the type follows the
    // file name, not the content.
    const card = new PrescriptionFile({ bytes, name: 'carte.png' });
    await uploadPrescription(api(session), 'r1', card, PieceType.mutuelle, { uploadToken: 'U-42' });
    const [request] = received;
    expect(request.url).toBe('/v1/public/requests/r1/documents');
    expect(request.headers['x-upload-token']).toBe('U-42');
    // With an upload token, `postFile` calls fetch directly instead of going through `send`, which
    // is where the stored bearer token is added.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.parts[0].body.toString('utf8')).toBe('INSURANCE_CARD');
    expect(request.parts[1]).toMatchObject({ fileName: 'carte.png', contentType: 'image/png' });
  });

  test('a refusal reaches the caller as ApiException, not retried with the upload token', async () => {
    reply = { status: 413, body: '{"message":"Fichier trop volumineux"}' };
    // Turns the rejection into a value; if the upload succeeded, its answer would fail the
    // `ApiException` check below.
    const error = (await uploadPrescription(api(), 'r1', pdf, PieceType.prescription, {
      uploadToken: 'U',
    }).catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.detail]).toEqual([413, 'Fichier trop volumineux']);
    expect(received).toHaveLength(1);
  });

  // Slashes, "?" and "=" must be percent-encoded. Left as they are,
  // "/v1/requests/../offers/o1/accept" would resolve to "/v1/offers/o1/accept", a different call
  // made with the session's token.
  test('the request id cannot leave its path segment', async () => {
    await uploadPrescription(api(session), '../offers/o1/accept?x=', pdf, PieceType.prescription);
    expect(received[0].url).toBe('/v1/requests/..%2Foffers%2Fo1%2Faccept%3Fx%3D/documents');
  });
});
