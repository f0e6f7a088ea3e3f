import { parseISO } from 'date-fns/parseISO';

// The readers of the backend's JSON answers. A required value that is missing or of the wrong
// kind fails the reading with a FormatError; no partial record is produced.

/** A backend answer that does not have the shape the application reads. Never an `ApiException`. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new FormatError(`${what}: an object is expected`);
  return value;
}

/** An object that may be absent (or null), read as empty then. */
export function optionalObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  return asObject(value, `"${key}"`);
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}": a text is expected`);
  return value;
}

/** A text that may be absent or null; any other kind of value fails the reading. */
export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}": a text is expected`);
  return value;
}

/** The value when it is a text, none for anything else: for texts that are shown only when sent. */
export function lenientText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A truth value that may be absent or null; any other kind of value fails the reading. */
export function optionalBoolean(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new FormatError(`"${key}": a truth value is expected`);
  return value;
}

/** A number that may be absent or null; any other kind of value fails the reading. */
export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new FormatError(`"${key}": a number is expected`);
  return value;
}

/** A list that may be absent or null (empty then); each element must be an object. */
export function objectList<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`"${key}": a list is expected`);
  return value.map((element) => read(asObject(element, `"${key}" element`)));
}

// ISO-8601 calendar date, optionally with a time and an offset.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 text as a time: a calendar day gives local midnight of that day. None when invalid. */
export function parseTime(text: string): Date | null {
  if (!isoDateTime.test(text)) return null;
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

// The same with the time required: a bare calendar day is no instant.
const isoInstant = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** A required ISO-8601 date-time; a calendar day alone fails the reading rather than meaning midnight. */
export function strictTime(json: JsonObject, key: string): Date {
  const text = requiredText(json, key);
  const date = isoInstant.test(text) ? parseTime(text) : null;
  if (date === null) throw new FormatError(`"${key}": an ISO-8601 date-time is expected`);
  return date;
}

/** An ISO-8601 date that may be absent or null; a text that is no date fails the reading. */
export function optionalTime(json: JsonObject, key: string): Date | null {
  const text = optionalText(json, key);
  if (text === null) return null;
  const date = parseTime(text);
  if (date === null) throw new FormatError(`"${key}": an ISO-8601 date is expected`);
  return date;
}

/** The value as a time when it is a valid ISO-8601 text, none for anything else. */
export function lenientTime(value: unknown): Date | null {
  return typeof value === 'string' ? parseTime(value) : null;
}
