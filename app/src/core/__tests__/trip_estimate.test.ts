/*
 * Checks the trip estimate from its parts to the whole. The great-circle distance is turned into a
 * longer road distance and then into driving minutes, handling minutes come from floor, elevator
 * and mobility, and estimateTrip takes both plus a margin of 15 minutes off the appointment to get
 * a departure time. Without coordinates at both ends there is no estimate; without an appointment
 * only the departure is null. The clock-change tests assume that the runner's time zone is that of
 * mainland France.
 */
import { Address, MobilityLevel } from '../../models/request_draft';
import {
  estimateDriveMinutes,
  estimateHandlingMinutes,
  estimateTrip,
  haversineKm,
  TripEstimate,
} from '../trip_estimate';

function at(lat: number | null, lon: number | null): Address {
  return new Address({
    id: 'ban:x',
    label: 'x',
    name: '',
    line1: '1 rue X',
    postalCode: '69003',
    city: 'Lyon',
    lat,
    lon,
  });
}

const lyon = at(45.75, 4.85);
// Due north of `lyon` by about 1.92 km and 17.91 km of great circle.
const near = at(45.767267, 4.85);
const far = at(45.911069, 4.85);
const paris = at(48.8566, 2.3522);
const lyonCentre = at(45.764, 4.8357);

describe('haversineKm', () => {
  // Compared exactly. Antipodes are half a great circle apart, π/2 times the diameter of 12742 km.
  // The value under the root in the haversine formula then reaches its maximum of 1, and a
  // rounding error above it would give NaN.
  test.each([
    ['identical points', 45.75, 4.85, 45.75, 4.85, 0],
    ['antipodes on the equator', 0, 0, 0, 180, (Math.PI / 2) * 12742],
    ['pole to pole', 90, 0, -90, 0, (Math.PI / 2) * 12742],
  ])('%s', (_, lat1, lon1, lat2, lon2, expected) => {
    expect(haversineKm(lat1, lon1, lat2, lon2)).toBe(expected);
  });

  test.each([
    ['Lyon, 1.92 km north', lyon, near, 1.92],
    ['Lyon, 17.91 km north', lyon, far, 17.91],
    ['Paris to Lyon', paris, lyonCentre, 391.5],
  ])('%s', (_, a, b, km) => {
    expect(haversineKm(a.lat!, a.lon!, b.lat!, b.lon!)).toBeCloseTo(km, 2);
    // The distance must be the same in both directions. Two decimals means a tolerance of 0.005
    // km.
    expect(haversineKm(b.lat!, b.lon!, a.lat!, a.lon!)).toBeCloseTo(km, 2);
  });
});

describe('estimateDriveMinutes', () => {
  // The road is 1.35 times the straight line, and longer roads are given higher average speeds.
  // Minutes are rounded up to a multiple of 5: 1.92 × 1.35 is 2.59 km, or 7.1 minutes at 22 km/h,
  // hence 10. A road of exactly 5 km takes 13.6 minutes at the slow speed, hence 15, so that limit
  // belongs to the slower band.
  test.each([
    ['zero distance', 0, 5],
    ['1.92 km: road 2.6 km at 22 km/h, 7.1 min', 1.92, 10],
    ['road of exactly 5 km still at 22 km/h', 5 / 1.35, 15],
    ['17.91 km: road 24.18 km at 55 km/h, 26.4 min', 17.91, 30],
    ['391.5 km: road 528.5 km at 75 km/h', 391.5, 425],
  ])('%s', (_, km, minutes) => {
    expect(estimateDriveMinutes(km)).toBe(minutes);
  });

  test('every result is a multiple of 5 of at least 5', () => {
    // The uneven step gives distances that do not fall on round kilometres, so the rounding is
    // exercised at many different remainders.
    for (let km = 0; km <= 120; km += 0.37) {
      const minutes = estimateDriveMinutes(km);
      expect(minutes % 5).toBe(0);
      expect(minutes).toBeGreaterThanOrEqual(5);
    }
  });
});

describe('estimateHandlingMinutes', () => {
  // Floors above the sixth add nothing more, and with an elevator the stretcher's floors add
  // nothing at all. The stretcher rows show it: 54 against 30 is 24 minutes, or 4 for each of the
  // six floors counted.
  test.each([
    ['wheelchair, third floor, no elevator', 3, false, MobilityLevel.fauteuilRoulant, 32],
    ['stretcher, ninth floor counts as sixth', 9, false, MobilityLevel.brancard, 54],
    ['stretcher with an elevator', 9, true, MobilityLevel.brancard, 30],
    ['house, walks alone', 0, false, MobilityLevel.autonome, 10],
    ['cane, second floor', 2, false, MobilityLevel.canneDeambulateur, 23],
    ['stair carrying, first floor', 1, false, MobilityLevel.portageEscalier, 34],
    ['a negative floor adds nothing', -2, false, MobilityLevel.autonome, 10],
  ])('%s', (_, floor, hasElevator, mobility, minutes) => {
    expect(estimateHandlingMinutes(floor, hasElevator, mobility)).toBe(minutes);
  });
});

describe('estimateTrip', () => {
  // 30 + 32 + 15 is 77 minutes before 10:00. The departure is rounded down, so the rounding makes
  // the crew leave earlier and never late.
  test('drive 30 and handling 32: an appointment at 10:00 gives 08:43, rounded down to 08:40', () => {
    const estimate = estimateTrip(
      new Date(2026, 0, 15, 10, 0),
      3,
      lyon,
      false,
      MobilityLevel.fauteuilRoulant,
      far,
    );
    expect(estimate).toEqual(new TripEstimate(24.2, 30, 32, 15, new Date(2026, 0, 15, 8, 40)));
  });

  // 10 + 10 + 15 is 35 minutes, which lands on a multiple of 5, so rounding must leave 13:25 as it
  // is.
  test('drive 10 and handling 10: an appointment at 14:00 gives 13:25', () => {
    const estimate = estimateTrip(new Date(2026, 0, 15, 14, 0), 0, lyon, true, MobilityLevel.autonome, near);
    expect(estimate).toEqual(new TripEstimate(2.6, 10, 10, 15, new Date(2026, 0, 15, 13, 25)));
  });

  test('seconds of the appointment are dropped with the rounding', () => {
    const estimate = estimateTrip(
      new Date(2026, 0, 15, 14, 0, 42, 500),
      0,
      lyon,
      true,
      MobilityLevel.autonome,
      near,
    );
    expect(estimate?.departureAt).toEqual(new Date(2026, 0, 15, 13, 25));
  });

  test('identical points: 0.0 km, 5 minutes of driving', () => {
    const estimate = estimateTrip(null, 0, lyon, true, MobilityLevel.autonome, lyon);
    expect(estimate).toEqual(new TripEstimate(0, 5, 10, 15, null));
  });

  test('Paris to Lyon shows 528.5 km and 425 minutes', () => {
    const estimate = estimateTrip(null, 0, paris, true, MobilityLevel.autonome, lyonCentre);
    expect([estimate?.distanceKm, estimate?.driveMinutes]).toEqual([528.5, 425]);
  });

  test.each([
    ['pickup without latitude', at(null, 4.85), lyon],
    ['pickup without longitude', at(45.75, null), lyon],
    ['destination without coordinates', lyon, at(null, null)],
  ])('%s gives no estimate at all', (_, pickup, dropoff) => {
    expect(
      estimateTrip(new Date(2026, 0, 15, 10), 0, pickup, true, MobilityLevel.autonome, dropoff),
    ).toBeNull();
  });

  // Guards against testing coordinates for truthiness, which would treat the equator or the
  // Greenwich meridian as missing.
  test('coordinates of 0 are coordinates', () => {
    expect(estimateTrip(null, 0, at(0, 0), true, MobilityLevel.autonome, at(0, 0))).not.toBeNull();
  });

  test('across the spring change, the subtraction is on absolute time', () => {
    // 03:30 on 29 March is 01:30 UTC; 77 minutes earlier is 01:13 winter time.
    const estimate = estimateTrip(
      new Date(2026, 2, 29, 3, 30),
      3,
      lyon,
      false,
      MobilityLevel.fauteuilRoulant,
      far,
    );
    // 01:13 rounded down is 01:10 winter time, or 00:10 UTC. Subtracting on the clock face would
    // give 02:13, a time that does not exist that night.
    expect(estimate?.departureAt?.toISOString()).toBe('2026-03-29T00:10:00.000Z');
    expect(estimate?.departureAt?.getHours()).toBe(1);
  });

  test('in the hour repeated when clocks go back, the rounded time keeps its own offset', () => {
    // 03:13 winter time on 25 October (02:13 UTC) minus 30 minutes is the second 02:43.
    const appointment = new Date('2026-10-25T02:13:00.000Z');
    // Driving 5, handling 10 and the margin of 15 make the 30 minutes. Rebuilding the rounded time
    // from local hours and minutes would pick the first 02:40, at 00:40 UTC, a full hour too
    // early.
    const estimate = estimateTrip(appointment, 0, lyon, true, MobilityLevel.autonome, lyon);
    expect(estimate?.departureAt?.toISOString()).toBe('2026-10-25T01:40:00.000Z');
  });
});
