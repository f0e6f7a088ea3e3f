import { isObject, FormatError } from '../models/json';
import { frenchSpacingOf } from './typography';

// What a failed backend call was, in the kinds screens choose their messages by.

/** A backend answer with a status of 400 or more. */
export class ApiException extends Error {
  readonly statusCode: number;
  readonly body: string;

  constructor(statusCode: number, body: string) {
    super(`ApiException(${statusCode}): ${body}`);
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.body = body;
  }

  /** The backend's human-readable reason ("message"), when it sent one. */
  get detail(): string | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.body);
    } catch {
      return undefined;
    }
    if (!isObject(parsed)) return undefined;
    const message = parsed.message;
    if (typeof message === 'string') return message;
    if (Array.isArray(message) && message.length > 0) return textOf(message[0]);
    return undefined;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.body}`;
  }
}

/** Kinds of backend refusal, by status code, that screens tell apart. */
export type RefusalKind =
  /** 401: the session is gone, or the credentials are wrong. */
  | 'unauthorized'
  /** 403 */
  | 'forbidden'
  /** 404 */
  | 'notFound'
  /** 409 */
  | 'conflict'
  /** 413: the body is too large. */
  | 'tooLarge'
  /** 429: too many attempts. */
  | 'tooMany'
  /** 400 or 422: the backend rejected what was sent. */
  | 'rejected'
  /** Any other status below 500. */
  | 'refused'
  /** 500 and above. */
  | 'server';

/** A backend refusal: its kind, its status and the backend's reason when it gave one. */
export type Refusal = {
  readonly kind: RefusalKind;
  readonly status: number;
  readonly detail: string | undefined;
};

/**
 * What went wrong with a backend call, in the terms screens choose their messages by: no answer
 * at all (`network`), an answer the application cannot read (`badAnswer`), or a refusal.
 */
export type Problem = { readonly kind: 'network' } | { readonly kind: 'badAnswer' } | Refusal;

function refusalKind(status: number): RefusalKind {
  if (status >= 500) return 'server';
  switch (status) {
    case 400:
    case 422:
      return 'rejected';
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'notFound';
    case 409:
      return 'conflict';
    case 413:
      return 'tooLarge';
    case 429:
      return 'tooMany';
    default:
      return 'refused';
  }
}

/** The problem behind a failed call: any error that is neither a refusal nor a malformed answer is the network's. */
export function problemOf(error: unknown): Problem {
  if (error instanceof ApiException) {
    // The backend's reason is shown as it is written, with the spacing of the application's own texts.
    const detail = frenchSpacingOf(error.detail);
    return { kind: refusalKind(error.statusCode), status: error.statusCode, detail };
  }
  if (error instanceof FormatError) return { kind: 'badAnswer' };
  return { kind: 'network' };
}

/** True for a backend refusal, false when no usable answer came. */
export function isRefusal(problem: Problem): problem is Refusal {
  return 'status' in problem;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The charset parameter of a Content-Type, lower-cased, or none. */
function charsetOf(contentType: string): string | undefined {
  for (const parameter of contentType.split(';').slice(1)) {
    const [name = '', ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1');
      return value ? value.toLowerCase() : undefined;
    }
  }
  return undefined;
}

function isJsonType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'us-ascii',
  'ascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** Text of an error body, decoded by the charset its Content-Type names. */
export function decodeBodyText(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = charsetOf(type) ?? (isJsonType(type) ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset this platform cannot decode: keep every byte rather than fail.
    return decodeLatin1(bytes);
  }
}
