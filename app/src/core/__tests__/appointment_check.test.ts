/*
 * Checks which warning, if any, appointmentMiss gives for a pickup time set against the
 * appointment of a transport request. The table's requests are built through
 * TransportRequestDetail.fromJson, so the reading of dates and positions is exercised along with
 * the comparison. A last test pins how one bad coordinate affects a whole place.
 */
import { TransportRequestDetail } from '../../models/transport_request';
import { appointmentMiss } from '../appointment_check';

// Paris 6e to Georges-Pompidou: about 4 km, a drive of some twenty minutes.
const VAUGIRARD = { pickupLatitude: 48.8462, pickupLongitude: 2.3372 };
const POMPIDOU = { dropoffLatitude: 48.8393, dropoffLongitude: 2.2735 };

function detail(over: Record<string, unknown>) {
  return TransportRequestDetail.fromJson({
    id: 'r1',
    reference: 'RUV-1',
    status: 'OFFERS_READY',
    scheduledAt: '2026-01-05T12:30:00.000Z',
    appointmentAt: '2026-01-05T13:15:00.000Z', // 14h15 in Paris
    pickupLabel: '10 rue de Vaugirard',
    dropoffLabel: 'Hôpital Européen Georges-Pompidou',
    mobility: 'AUTONOME',
    ...VAUGIRARD,
    ...POMPIDOU,
    ...over,
  });
}

const at = (iso: string) => new Date(iso);

// The 13:05 rows leave ten minutes before the 13:15 appointment. With both positions that is too
// short for the trip; without a usable pair no arrival can be estimated, so the result is null. A
// 12:30 pickup leaves forty-five minutes.
test.each<[string, string, Record<string, unknown>, string | null]>([
  ['a pickup after the appointment', '2026-01-05T14:40:00.000Z', {}, 'pickupAfter'],
  ['a pickup the next day', '2026-01-06T07:00:00.000Z', {}, 'pickupAfter'],
  ['a pickup too close for the trip', '2026-01-05T13:05:00.000Z', {}, 'arrivalAfter'],
  ['a pickup with time for the trip', '2026-01-05T12:30:00.000Z', {}, null],
  ['a pickup close, without positions', '2026-01-05T13:05:00.000Z', { pickupLatitude: null }, null],
  ['positions off the globe', '2026-01-05T13:05:00.000Z', { dropoffLatitude: 300 }, null],
  ['no appointment', '2026-01-05T14:40:00.000Z', { appointmentAt: null }, null],
])('%s: %s gives %p', (_name, pickup, over, kind) => {
  const miss = appointmentMiss(at(pickup), detail(over));
  expect(miss?.kind ?? null).toBe(kind);
  if (miss?.kind === 'arrivalAfter') {
    expect(miss.arrivalAt.getTime()).toBeGreaterThan(miss.appointmentAt.getTime());
    expect(miss.arrivalAt.getTime()).toBeGreaterThan(at(pickup).getTime());
  }
});

test('a place reads its position only as two numbers on the globe', () => {
  expect(detail({}).pickup).toMatchObject({ lat: 48.8462, lon: 2.3372 });
  // One bad coordinate empties both: the text '2.33' is not converted to a number, and the valid
  // latitude is dropped with it.
  expect(detail({ pickupLongitude: '2.33' }).pickup).toMatchObject({ lat: null, lon: null });
});
