import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { HttpError, MESSAGES } from '../core/errors.ts';
import { iso } from '../core/json.ts';
import { CLOSED, type DocumentType, type RequestRow } from '../core/requests.ts';
import { hashSecret } from '../core/security.ts';
import type { Services } from '../core/services.ts';
import { idParams, requireCaller, signedIn } from './common.ts';

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;
const TYPES: ReadonlySet<string> = new Set(['PRESCRIPTION', 'INSURANCE_CARD']);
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
    .replace(/[\u0000-\u001f\u007f]/g, '')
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

export function documentRoutes(app: FastifyInstance, services: Services): void {
  const sessionFirst = signedIn(services);
  const { requests } = services;
  const now = () => services.ctx.now();

  async function receive(req: FastifyRequest, row: RequestRow) {
    if (CLOSED.has(requests.fresh(row).status))
      throw new HttpError(409, 'Cette demande est close : plus aucun document n’est attendu.');
    const { type, bytes, fileName } = await readUpload(req);
    if (!type || !TYPES.has(type))
      throw new HttpError(400, 'Le type de document doit être PRESCRIPTION ou INSURANCE_CARD.');
    if (!bytes) throw new HttpError(400, 'Aucun fichier reçu : joignez-le dans la partie « file ».');
    if (bytes.length === 0) throw new HttpError(400, 'Ce fichier est vide.');
    const contentType = sniffFormat(bytes);
    if (!contentType) throw new HttpError(400, FORMAT_REFUSED);
    const id = randomUUID();
    const storageKey = randomUUID();
    services.ctx.files.put(storageKey, bytes);
    const at = now();
    try {
      services.ctx
        .sql(
          'INSERT INTO documents (id, request_id, type, content_type, size, sha256, file_name, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          row.id,
          type,
          contentType,
          bytes.length,
          createHash('sha256').update(bytes).digest('hex'),
          fileName,
          storageKey,
          at,
        );
    } catch (err) {
      services.ctx.files.remove(storageKey);
      throw err;
    }
    requests.documentReceived(row.id, type as DocumentType);
    return { id, type, fileName, contentType, size: bytes.length, uploadedAt: iso(at) };
  }

  app.post(
    '/v1/requests/:id/documents',
    { ...sessionFirst, schema: { params: idParams } },
    async (req, reply) => {
      const caller = requireCaller(req, services);
      const { id } = req.params as { id: string };
      const row = requests.owned(id, caller.accountId);
      const answer = await receive(req, row);
      return reply.status(201).send(answer);
    },
  );

  app.post('/v1/public/requests/:id/documents', { schema: { params: idParams } }, async (req, reply) => {
    const token = req.headers['x-upload-token'];
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) {
      throw new HttpError(401, 'Le jeton d’envoi manque : déposez le document depuis votre demande.');
    }
    const grant = services.ctx
      .sql('SELECT request_id AS requestId, expires_at AS expiresAt FROM upload_tokens WHERE hash = ?')
      .get(hashSecret(token)) as { requestId: string; expiresAt: number } | undefined;
    if (!grant || grant.expiresAt <= now()) {
      throw new HttpError(
        403,
        'Ce jeton d’envoi n’est plus valable : connectez-vous pour joindre le document à votre demande.',
      );
    }
    const { id } = req.params as { id: string };
    const row = requests.get(id);
    if (!row || grant.requestId !== row.id) throw new HttpError(404, MESSAGES.notFound);
    const answer = await receive(req, row);
    return reply.status(201).send(answer);
  });
}
