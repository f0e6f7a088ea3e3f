/*
 * Pins how the list answer is read: a bad row is dropped by itself, while a body that is not a
 * list throws FormatError. The row builder spreads its overrides last, so a case names only what
 * differs.
 */
import { FormatError } from '../json';
import { requestSummariesFromJson } from '../request_summary';
import { RequestStatus } from '../transport_request';

const row = (over: Record<string, unknown> = {}) => ({
  id: 'r1',
  reference: 'RUV-1',
  status: 'MATCHING',
  scheduledAt: '2026-01-05T08:30:00.000Z',
  ...over,
});

test('reads each row in order, leaving out the ones that cannot be shown or opened', () => {
  // Of five elements two survive: a numeric id, a null reference and a bare text drop out, while
  // r3 stays with an unknown status and an unreadable time.
  const list = requestSummariesFromJson([
    row(),
    row({ id: 7 }),
    row({ id: 'r2', reference: null }),
    'not a row',
    row({ id: 'r3', status: 'ARCHIVED', scheduledAt: 'demain' }),
  ]);
  expect(list.map((item) => [item.id, item.status, item.scheduledAt?.toISOString()])).toEqual([
    ['r1', RequestStatus.matching, '2026-01-05T08:30:00.000Z'],
    ['r3', RequestStatus.expired, undefined],
  ]);
});

test.each([[{}], [null], ['[]']])('an answer that is not a list (%p) is a malformed answer', (body) => {
  expect(() => requestSummariesFromJson(body)).toThrow(FormatError);
});

test.each([
  [{ dropoffLabel: 'Hôpital Necker' }, 'Hôpital Necker'],
  [{ dropoffLabel: '  ' }, undefined],
  [{ dropoffLabel: 12 }, undefined],
  [{}, undefined],
])('a row %j has the destination %j', (over, destination) => {
  expect(requestSummariesFromJson([row(over)])[0].destination).toBe(destination);
});
