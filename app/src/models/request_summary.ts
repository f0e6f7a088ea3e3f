import { FormatError, isObject } from './json';
import { RequestStatus } from './transport_request';

/** One line of the home list, read from an element of GET /requests. */
export type RequestSummary = {
  readonly id: string;
  readonly reference: string;
  readonly status: RequestStatus;
  readonly scheduledAt?: Date;
  /** Where the patient is taken ("dropoffLabel"), when the list's record carries it. */
  readonly destination?: string;
};

/**
 * Reads one element of the list. An element lacking a textual id, reference or
 * status cannot be shown or opened, so it is left out instead of hiding the
 * whole list.
 */
export function requestSummaryFromJson(value: unknown): RequestSummary | undefined {
  if (!isObject(value)) return undefined;
  const { id, reference, status, scheduledAt, dropoffLabel } = value;
  if (typeof id !== 'string' || typeof reference !== 'string' || typeof status !== 'string') {
    return undefined;
  }
  let when: Date | undefined;
  if (typeof scheduledAt === 'string') {
    const parsed = new Date(scheduledAt);
    if (!Number.isNaN(parsed.getTime())) when = parsed;
  }
  const destination =
    typeof dropoffLabel === 'string' && dropoffLabel.trim() !== '' ? dropoffLabel : undefined;
  return { id, reference, status: RequestStatus.parse(status), scheduledAt: when, destination };
}

/** The whole list, in the answer's order; anything but a JSON list is a malformed answer. */
export function requestSummariesFromJson(body: unknown): RequestSummary[] {
  if (!Array.isArray(body)) throw new FormatError('request list: a list is expected');
  const items: RequestSummary[] = [];
  for (const element of body) {
    const item = requestSummaryFromJson(element);
    if (item) items.push(item);
  }
  return items;
}
