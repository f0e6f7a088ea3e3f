/*
 * Defines the shape of a transport request body and the checks that a shape alone can't express.
 * The schema bounds types, lengths and listed values; checkRequestPayload then takes a body of
 * that shape with the current time, stops at the first problem by throwing a Failure, and
 * otherwise returns a trimmed copy beside the values that storage searches by. The date parsers
 * return null instead of throwing, so the caller picks the refusal. Nothing here keeps state, and
 * the clock is always passed in.
 */
import { z } from 'zod';
import { EMAIL_PATTERN, normalizeEmail, normalizePhone } from './contacts.ts';
import { Failure } from './failures.ts';
import { daysBetween, parisDay } from './paris_time.ts';

/**
 * The literal tuple feeds both the type below and z.enum in the schema, so a value added here is
 * accepted and typed at once.
 */
export const TRANSPORT_TYPES = ['AMBULANCE', 'VSL', 'TAXI_CONVENTIONNE', 'BARIATRIQUE'] as const;
export type TransportType = (typeof TRANSPORT_TYPES)[number];
export const REASONS = [
  'CONSULTATION',
  'HOSPITALISATION',
  'SORTIE_HOSPITALISATION',
  'DIALYSE',
  'CHIMIOTHERAPIE',
  'RADIOTHERAPIE',
  'EXAMEN_IMAGERIE',
  'REEDUCATION',
  'TRANSFERT_INTER_ETABLISSEMENT',
  'RETOUR_DOMICILE',
  'AUTRE',
] as const;
export const MOBILITIES = [
  'AUTONOME',
  'CANNE_DEAMBULATEUR',
  'FAUTEUIL_ROULANT',
  'PORTAGE_ESCALIER',
  'BRANCARD',
] as const;

const text = (max: number) => z.string().max(max);
/**
 * Bounds the length only; the date format is checked later by parseInstant.
 */
const when = z.string().max(40);
const lat = z.number().min(-90).max(90);
const lon = z.number().min(-180).max(180);

/** The creation body as the application writes it. Unknown keys are dropped. */
export const requestPayloadSchema = z.object({
  patientFirstName: text(100).optional(),
  patientLastName: text(100).optional(),
  patientBirthDate: text(10).optional(),
  contactEmail: text(254).optional(),
  contactPhone: text(30).optional(),
  pickupLabel: text(200),
  pickupLine1: text(300),
  pickupLine2: text(300).optional(),
  pickupPostalCode: text(10),
  pickupCityName: text(100).optional(),
  pickupFloor: text(20).optional(),
  pickupHasElevator: z.boolean().optional(),
  pickupDoorCode: text(50).optional(),
  pickupLatitude: lat.optional(),
  pickupLongitude: lon.optional(),
  dropoffLabel: text(200),
  dropoffLine1: text(300),
  dropoffLine2: text(300).optional(),
  dropoffPostalCode: text(10),
  dropoffCityName: text(100).optional(),
  dropoffService: text(200).optional(),
  dropoffLatitude: lat.optional(),
  dropoffLongitude: lon.optional(),
  scheduledAt: when.optional(),
  appointmentAt: when.optional(),
  flexibilityMinutes: z.number().int().min(0).max(240),
  isReturnTrip: z.boolean().optional(),
  returnAt: when.optional(),
  transportType: z.enum(TRANSPORT_TYPES),
  reason: z.enum(REASONS),
  mobility: z.enum(MOBILITIES),
  patientWeightKg: z.number().int().min(1).max(400).optional(),
  patientHeightCm: z.number().int().min(30).max(250).optional(),
  needsStretcher: z.boolean().optional(),
  needsStairChair: z.boolean().optional(),
  needsOxygen: z.boolean().optional(),
  isBariatric: z.boolean().optional(),
  hasCompanion: z.boolean().optional(),
  companionCount: z.number().int().min(0).max(3).optional(),
  hasPrescription: z.boolean(),
  verifiedWithUs: z.boolean().optional(),
});

export type RequestPayload = z.infer<typeof requestPayloadSchema>;

/**
 * The zone is mandatory, because Date.parse would read a time without one in the server's own
 * zone. 2025-03-01T08:30+01:00 passes and means 07:30 UTC; 2025-03-01T08:30 is refused.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A strict ISO-8601 instant with its zone; null when unreadable. */
export function parseInstant(value: string): number | null {
  if (!ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  // The pattern checks digits, not ranges: month 13 matches it, then parses to NaN and becomes
  // null here.
  return Number.isFinite(ms) ? ms : null;
}

/** A calendar day yyyy-MM-dd that exists; null otherwise. */
export function parseDay(value: string): { y: number; m: number; d: number } | null {
  const m = ISO_DAY.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month read back differs and the day is refused.
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return { y, m: mo, d };
}

/**
 * Checks a birth day: it exists, is not after today and is at most 120 years old, counted as the
 * application counts them: calendar days from the birth day to today in Paris, over 365.25.
 * Returns what is wrong, or null.
 */
export function birthDayProblem(
  value: string,
  now: number,
): 'birthDayInvalid' | 'birthDayInFuture' | 'birthDayImplausible' | null {
  // Must come first: an unreadable day would make the age NaN, which fails both comparisons below
  // and would pass as valid.
  if (!parseDay(value)) return 'birthDayInvalid';
  const age = daysBetween(value, parisDay(now)) / 365.25;
  if (age < 0) return 'birthDayInFuture';
  // 120 years are 43,830 days: that count still passes, one day more is refused. A birth today
  // gives 0 and passes.
  if (age > 120) return 'birthDayImplausible';
  return null;
}

/**
 * At least one contact is set. The instant is in epoch milliseconds.
 */
export interface CleanRequest {
  payload: RequestPayload;
  scheduledAt: number;
  contactEmail: string | null;
  contactPhone: string | null;
}

/**
 * The schema sets no minimum length, so required texts can still arrive empty or as spaces.
 */
function blank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

/** The checks a well-shaped body must still pass; each refusal says what to correct. */
export function checkRequestPayload(body: RequestPayload, now: number): CleanRequest {
  if (blank(body.patientLastName)) throw new Failure('patientLastNameMissing');
  if (body.patientBirthDate !== undefined) {
    const problem = birthDayProblem(body.patientBirthDate, now);
    if (problem) throw new Failure(problem);
  }
  const email = blank(body.contactEmail) ? null : normalizeEmail(body.contactEmail!);
  const phoneText = blank(body.contactPhone) ? null : body.contactPhone!;
  // One contact is enough, but each one given must be valid: a good email does not excuse an
  // unreadable phone number.
  if (!email && !phoneText) throw new Failure('contactMissing');
  if (email && !EMAIL_PATTERN.test(email)) throw new Failure('emailIncomplete');
  const phone = phoneText ? normalizePhone(phoneText) : null;
  if (phoneText && !phone) throw new Failure('phoneIncomplete');
  for (const end of ['pickup', 'dropoff'] as const) {
    if (blank(body[`${end}Line1`]) || blank(body[`${end}PostalCode`]) || blank(body[`${end}Label`]))
      throw new Failure('addressIncomplete', { end });
    if (!/^\d{5}$/.test(body[`${end}PostalCode`].trim()))
      throw new Failure('fieldInvalid', { field: `${end}PostalCode` });
    // True when exactly one coordinate is given; both or neither pass.
    if ((body[`${end}Latitude`] === undefined) !== (body[`${end}Longitude`] === undefined))
      throw new Failure('positionIncomplete', { end });
  }
  if (body.scheduledAt === undefined) throw new Failure('pickupTimeMissing');
  const scheduledAt = parseInstant(body.scheduledAt);
  if (scheduledAt === null) throw new Failure('fieldInvalid', { field: 'scheduledAt' });
  // A few minutes of grace for clocks that differ between the phone and us.
  if (scheduledAt < now - 10 * 60_000) throw new Failure('pickupTimePassed');
  if (scheduledAt > now + 400 * 86_400_000) throw new Failure('pickupTimeTooFar');
  // Checked even when no return trip is asked for, and before the return is compared below, which
  // relies on returnAt being readable.
  for (const field of ['appointmentAt', 'returnAt'] as const) {
    const value = body[field];
    if (value !== undefined && parseInstant(value) === null) throw new Failure('fieldInvalid', { field });
  }
  if (body.returnAt !== undefined) {
    // A return trip without a return time passes; only the reverse is refused.
    if (body.isReturnTrip !== true) throw new Failure('returnWithoutTrip');
    if (parseInstant(body.returnAt)! <= scheduledAt) throw new Failure('returnBeforeOutward');
  }
  // A shallow copy, so the trimming and the deletion below leave the caller's body untouched.
  const payload: RequestPayload = { ...body };
  delete payload.verifiedWithUs;
  // Duplicate detection compares address lines and postal codes strictly, so stray spaces would
  // make the same trip look different.
  for (const [k, v] of Object.entries(payload))
    if (typeof v === 'string') (payload as Record<string, unknown>)[k] = v.trim();
  if (email) payload.contactEmail = email;
  // The payload keeps the number as typed, less its whitespace; the normalized form goes out
  // separately as contactPhone, which is the one stored in its own column and matched for
  // duplicates.
  if (phoneText) payload.contactPhone = phoneText.replace(/\s/g, '');
  return { payload, scheduledAt, contactEmail: email, contactPhone: phone };
}
