import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { StoreUnavailable, type StoredBytes } from '../core/context.ts';
import { Failure } from '../core/failures.ts';
import { CLOSED, DOCUMENT_TYPES, type DocumentType } from '../core/requests/rules.ts';
import type { RequestRow } from '../core/requests/storage.ts';
import { hashSecret } from '../core/security.ts';
import type { Services } from '../core/services.ts';
import { documentInfo } from '../core/wire.ts';
import { callerOf, idParams, signedIn, type RouteOptions, type RoutePlugin } from './common.ts';
import { HttpError, isRefusal } from './errors.ts';

export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;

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
    // A lone half of a surrogate pair is no character at all.
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
    .trim();
  // Cut by characters, never inside one.
  return Array.from(clean).slice(0, 120).join('').trim() || 'document';
}

interface Received {
  type: string | null;
  /** The stored file, when one came whole. */
  stored: (StoredBytes & { key: string; fileName: string }) | null;
}

/**
 * Reads the form as it arrives: the file part goes straight to the store, never whole in memory.
 * Whatever fails after the file was stored removes it.
 */
async function readUpload(services: Services, req: FastifyRequest): Promise<Received> {
  if (!req.isMultipart()) throw new HttpError('multipartExpected');
  const { files } = services.ctx;
  const received: Received = { type: null, stored: null };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || received.stored !== null) {
          part.file.resume();
          throw new HttpError('oneFileOnly');
        }
        const key = randomUUID();
        const bytes = await files.putStream(key, part.file);
        received.stored = { ...bytes, key, fileName: displayName(part.filename) };
        if (part.file.truncated) throw new HttpError('fileTooLarge');
      } else if (part.fieldname === 'type') {
        received.type = typeof part.value === 'string' ? part.value.trim() : null;
      }
    }
  } catch (err) {
    if (received.stored) await files.remove(received.stored.key);
    if (err instanceof StoreUnavailable) {
      req.log.error({ err: err.cause }, 'document store unavailable');
      throw new Failure('documentStoreUnavailable');
    }
    // The parser's own errors (no boundary, truncated body, too large) are the client's doing.
    if (isRefusal(err) || typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
    throw new HttpError('multipartExpected');
  }
  return received;
}

/** Stores one received document on a request that still takes documents; the settled items follow. */
async function receive(services: Services, req: FastifyRequest, row: RequestRow) {
  const { requests, views } = services;
  const { maxDocumentsPerType, maxAccountBytes, minFreeDiskBytes } = services.ctx.config;
  if (CLOSED.has((await requests.fresh(row)).status)) throw new Failure('requestClosedForDocuments');
  const counts = await Promise.all(DOCUMENT_TYPES.map((t) => requests.documentCount(row.id, t)));
  if (counts.every((n) => n >= maxDocumentsPerType)) throw new Failure('documentsEnough');
  if (row.owner_id && (await requests.bytesOf(row.owner_id)) >= maxAccountBytes)
    throw new Failure('accountDocumentsFull', { bytes: maxAccountBytes });
  const free = services.ctx.files.freeBytes();
  if (free !== null && free < minFreeDiskBytes + MAX_DOCUMENT_BYTES) throw new Failure('diskLow');
  const { type, stored } = await readUpload(services, req);
  const refuse = async (failure: Failure): Promise<never> => {
    if (stored) await services.ctx.files.remove(stored.key);
    throw failure;
  };
  if (!type || !DOCUMENT_TYPES.includes(type as DocumentType))
    await refuse(new Failure('documentTypeInvalid'));
  if (!stored) return refuse(new Failure('fileMissing'));
  if (stored.size === 0) await refuse(new Failure('fileEmpty'));
  const contentType = sniffFormat(stored.head);
  if (!contentType) return refuse(new Failure('formatRefused'));
  let doc;
  try {
    // Counted again now that the upload is over, with what landed meanwhile; the request may have
    // been cancelled, or its account deleted, while the bytes were arriving.
    doc = await requests.addDocument(
      {
        id: randomUUID(),
        request_id: row.id,
        type: type as DocumentType,
        content_type: contentType,
        size: stored.size,
        sha256: stored.sha256,
        file_name: stored.fileName,
        storage_key: stored.key,
      },
      { perType: maxDocumentsPerType, accountBytes: maxAccountBytes },
    );
  } catch (err) {
    await services.ctx.files.remove(stored.key);
    // The request went between the check and the write: as if it never was.
    if (!isRefusal(err) && !(await requests.get(row.id))) throw new Failure('requestNotFound');
    throw err;
  }
  return views.document(doc);
}

/**
 * Uploads in progress, counted per client and per sender (an upload token or an account) from the moment
 * a request arrives until its answer has gone or the client has left.
 */
export class UploadGate {
  private readonly running = new Map<string, number>();

  /** Takes a place under each key, or none at all when one of them is full. */
  enter(keys: [string, number][]): (() => void) | null {
    if (keys.some(([key, max]) => (this.running.get(key) ?? 0) >= max)) return null;
    for (const [key] of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      for (const [key] of keys) {
        const n = (this.running.get(key) ?? 1) - 1;
        if (n <= 0) this.running.delete(key);
        else this.running.set(key, n);
      }
    };
  }
}

function gated(services: Services, gate: UploadGate, sender: (req: FastifyRequest) => string) {
  const { uploadsPerClient, uploadsPerSender } = services.ctx.config;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const leave = gate.enter([
      [`client:${req.ip}`, uploadsPerClient],
      [`sender:${sender(req)}`, uploadsPerSender],
    ]);
    if (!leave) throw new HttpError('tooManyUploads');
    reply.raw.once('close', leave);
  };
}

/** A signed-in patient's documents. */
export const documentRoutes: RoutePlugin<RouteOptions & { gate: UploadGate }> = async (
  app,
  { services, gate },
) => {
  signedIn(app, services);
  app.post(
    '/requests/:id/documents',
    {
      schema: { params: idParams, response: { 201: documentInfo } },
      preValidation: gated(services, gate, (req) => `account:${callerOf(req).accountId}`),
    },
    async (req, reply) => {
      const row = await services.requests.owned(req.params.id, callerOf(req).accountId);
      return reply.status(201).send(await receive(services, req, row));
    },
  );
};

/** A guest's documents, with the upload token of the deposit and nothing else. */
export const guestDocumentRoutes: RoutePlugin<RouteOptions & { gate: UploadGate }> = async (
  app,
  { services, gate },
) => {
  app.post(
    '/public/requests/:id/documents',
    {
      schema: { params: idParams, response: { 201: documentInfo } },
      preValidation: gated(
        services,
        gate,
        (req) => `token:${hashSecret(String(req.headers['x-upload-token']))}`,
      ),
    },
    async (req, reply) => {
      await services.uploads.check(req.headers['x-upload-token'], req.params.id);
      const row = await services.requests.get(req.params.id);
      if (!row) throw new Failure('requestNotFound');
      return reply.status(201).send(await receive(services, req, row));
    },
  );
};
