// Cost per call of the rules recomputed on every change of the request form.
// Run: cd app && npx tsx bench/rules_bench.ts
import { performance } from 'node:perf_hooks';

import { estimateTrip } from '../src/core/trip_estimate';
import {
  Address,
  MobilityLevel,
  PlaceType,
  RequestDraft,
  toCreateRequestPayload,
  TransportType,
} from '../src/models/request_draft';

/**
 * An odd count gives the median a true middle value: index 20 of the 41 sorted batches.
 */
const batches = 41;
const callsPerBatch = 20000;

/**
 * Sorts a copy, because sort works in place, and compares as numbers, since the default order is
 * textual. An even count would give the upper of the two middle values, an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Median over batches of the microseconds per call; `run` returns something to keep alive. */
function measure(name: string, run: (i: number) => unknown): void {
  // Counts the non-null results and is printed at the end, so the engine cannot drop the calls as
  // unused work.
  let sink = 0;
  const perCall: number[] = [];
  // 40,000 untimed calls first, so that the engine has a chance to optimise `run` before the first
  // batch is timed.
  for (let warm = 0; warm < callsPerBatch * 2; warm++) if (run(warm) !== null) sink++;
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let i = 0; i < callsPerBatch; i++) if (run(i) !== null) sink++;
    // Milliseconds to microseconds, then per call: a batch of 10 ms gives 10 × 1000 / 20000 = 0.5
    // µs.
    perCall.push(((performance.now() - start) * 1000) / callsPerBatch);
  }
  const min = Math.min(...perCall);
  const max = Math.max(...perCall);
  console.log(
    `${name.padEnd(24)} median ${median(perCall).toFixed(3)} µs/call  (min ${min.toFixed(3)}, max ${max.toFixed(3)}; ${batches} batches of ${callsPerBatch}; sink ${sink})`,
  );
}

const home = new Address({
  id: 'ban:1',
  label: '12 rue X',
  name: '',
  line1: '12 rue X',
  postalCode: '69003',
  city: 'Lyon',
  lat: 45.75,
  lon: 4.85,
});
const hospital = new Address({
  id: 'finess:690000123',
  label: 'Hôpital Nord',
  name: 'Hôpital Nord',
  line1: '1 av. Y',
  postalCode: '69004',
  city: 'Lyon',
  lat: 45.911069,
  lon: 4.87,
});
/**
 * Months count from zero, so this is 15 January at 10:00 in the machine's time zone, which is why
 * the run prints TZ.
 */
const appointment = new Date(2026, 0, 15, 10, 0);

const draft = Object.assign(new RequestDraft(), {
  patientFirstName: ' Jeanne ',
  patientLastName: 'Martin',
  patientBirthDate: new Date(1950, 2, 5),
  contactEmail: 'jeanne@example.fr',
  contactPhone: '06 12 34 56 78',
  pickup: home,
  placeType: PlaceType.apartment,
  floor: '3',
  hasElevator: false,
  doorCode: '1234A',
  dropoff: hospital,
  dropoffService: 'Cardiologie',
  mobility: MobilityLevel.brancard,
  transportType: TransportType.ambulance,
  appointmentAt: appointment,
  appointmentTimeSet: true,
  scheduledAt: new Date(2026, 0, 15, 8, 40),
  isReturnTrip: true,
  returnAt: new Date(2026, 0, 15, 17, 30),
  weightKg: '82',
  heightCm: '175',
  hasCompanion: true,
});

console.log(`node ${process.version}, TZ=${process.env.TZ ?? '(system)'}`);
// The second argument cycles through 0 to 7 and the flag is true on even calls, so the inputs vary
// within a batch.
measure('estimateTrip', (i) =>
  estimateTrip(appointment, i & 7, home, (i & 1) === 0, MobilityLevel.fauteuilRoulant, hospital),
);
// The draft is built once, outside the timing.
measure('toCreateRequestPayload', () => toCreateRequestPayload(draft));
