import type { FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { HttpError, MESSAGES } from '../core/errors.ts';
import { CLOSED, DOCUMENT_TYPES, type DocumentType } from '../core/requests/rules.ts';
import type { RequestRow } from '../core/requests/storage.ts';
import type { Services } from '../core/services.ts';
import { documentInfo } from '../core/wire.ts';
import { callerOf, idParams, signedIn, type RoutePlugin } from './common.ts';

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
const MULTIPART_EXPECTED =
  'Le document doit être envoyé en multipart/form-data, avec les parties « type » et « file ».';
const FORMAT_REFUSED = 'Ce format n’est pas accepté (JPEG, PNG, HEIC ou PDF).';

/** The format is read from the bytes, never from the name or the declared type. */
export function sniffFormat(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (bytes.length >= 5 && bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  if (bytes.length >= 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = bytes.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'heif'].includes(brand))
      return 'image/heic';
  }
  return null;
}

/** A name fit for display only: no path, no control characters, bounded. */
function displayName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base
    // Controls, and the bidirectional ones that would make "\u202egnp.exe" read "exe.png".
    .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .trim()
    .slice(0, 120);
  return clean || 'document';
}

async function readUpload(
  req: FastifyRequest,
): Promise<{ type: string | null; bytes: Buffer | null; fileName: string }> {
  if (!req.isMultipart()) throw new HttpError(400, MULTIPART_EXPECTED);
  let type: string | null = null;
  let bytes: Buffer | null = null;
  let fileName = 'document';
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || bytes !== null) {
          part.file.resume();
          throw new HttpError(400, 'Un seul fichier est attendu, dans la partie « file ».');
        }
        bytes = await part.toBuffer();
        fileName = displayName(part.filename);
      } else if (part.fieldname === 'type') {
        type = typeof part.value === 'string' ? part.value.trim() : null;
      }
    }
  } catch (err) {
    // The parser's own errors (no boundary, truncated body) are the client's doing.
    if (err instanceof HttpError || typeof (err as { statusCode?: unknown }).statusCode === 'number')
      throw err;
    throw new HttpError(400, MULTIPART_EXPECTED);
  }
  return { type, bytes, fileName };
}

/** Stores one received document on a request that still takes documents; the settled items follow. */
async function receive(services: Services, req: FastifyRequest, row: RequestRow) {
  const { requests, views } = services;
  if (CLOSED.has(requests.fresh(row).status))
    throw new HttpError(409, 'Cette demande est close : plus aucun document n’est attendu.');
  const { type, bytes, fileName } = await readUpload(req);
  if (!type || !DOCUMENT_TYPES.includes(type as DocumentType))
    throw new HttpError(400, 'Le type de document doit être PRESCRIPTION ou INSURANCE_CARD.');
  if (!bytes) throw new HttpError(400, 'Aucun fichier reçu : joignez-le dans la partie « file ».');
  if (bytes.length === 0) throw new HttpError(400, 'Ce fichier est vide.');
  const contentType = sniffFormat(bytes);
  if (!contentType) throw new HttpError(400, FORMAT_REFUSED);
  const storageKey = randomUUID();
  services.ctx.files.put(storageKey, bytes);
  let doc;
  try {
    doc = requests.addDocument({
      id: randomUUID(),
      request_id: row.id,
      type: type as DocumentType,
      content_type: contentType,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      file_name: fileName,
      storage_key: storageKey,
    });
  } catch (err) {
    services.ctx.files.remove(storageKey);
    throw err;
  }
  requests.documentReceived(row.id, doc.type);
  return views.document(doc);
}

/** A signed-in patient's documents. */
export const documentRoutes: RoutePlugin = async (app, { services }) => {
  signedIn(app, services);
  app.post(
    '/requests/:id/documents',
    { schema: { params: idParams, response: { 201: documentInfo } } },
    async (req, reply) => {
      const row = services.requests.owned(req.params.id, callerOf(req).accountId);
      return reply.status(201).send(await receive(services, req, row));
    },
  );
};

/** A guest's documents, with the upload token of the deposit and nothing else. */
export const guestDocumentRoutes: RoutePlugin = async (app, { services }) => {
  app.post(
    '/public/requests/:id/documents',
    { schema: { params: idParams, response: { 201: documentInfo } } },
    async (req, reply) => {
      services.uploads.check(req.headers['x-upload-token'], req.params.id);
      const row = services.requests.get(req.params.id);
      if (!row) throw new HttpError(404, MESSAGES.notFound);
      return reply.status(201).send(await receive(services, req, row));
    },
  );
};
