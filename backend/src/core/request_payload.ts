import { z } from 'zod';
import { EMAIL_PATTERN, normalizeEmail, normalizePhone } from './contacts.ts';
import { HttpError } from './errors.ts';
import { daysBetween, parisDay } from './paris_time.ts';

export const TRANSPORT_TYPES = ['AMBULANCE', 'VSL', 'TAXI_CONVENTIONNE', 'BARIATRIQUE'] as const;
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

export const FIELD_LABELS: Record<string, string> = {
  patientFirstName: 'Le prénom du patient',
  patientLastName: 'Le nom du patient',
  patientBirthDate: 'La date de naissance du patient',
  contactEmail: 'Le courriel',
  contactPhone: 'Le téléphone',
  pickupLabel: 'Le lieu de départ',
  pickupLine1: 'L’adresse de départ',
  pickupPostalCode: 'Le code postal de départ',
  pickupCityName: 'La ville de départ',
  pickupFloor: 'L’étage',
  pickupHasElevator: 'La présence d’un ascenseur',
  pickupDoorCode: 'Le code d’accès',
  pickupLatitude: 'La position du départ',
  pickupLongitude: 'La position du départ',
  dropoffLabel: 'La destination',
  dropoffLine1: 'L’adresse de destination',
  dropoffPostalCode: 'Le code postal de destination',
  dropoffCityName: 'La ville de destination',
  dropoffService: 'Le service ou praticien',
  dropoffLatitude: 'La position de la destination',
  dropoffLongitude: 'La position de la destination',
  scheduledAt: 'L’heure de prise en charge',
  appointmentAt: 'L’heure du rendez-vous',
  flexibilityMinutes: 'La marge sur l’horaire',
  isReturnTrip: 'L’aller-retour',
  returnAt: 'L’heure du retour',
  transportType: 'Le véhicule',
  reason: 'Le motif du transport',
  mobility: 'La mobilité du patient',
  patientWeightKg: 'Le poids du patient',
  patientHeightCm: 'La taille du patient',
  companionCount: 'Le nombre d’accompagnants',
  hasPrescription: 'L’indication de prescription',
};

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A strict ISO-8601 instant with its zone; null when unreadable. */
export function parseInstant(value: string): number | null {
  if (!ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** A calendar day yyyy-MM-dd that exists; null otherwise. */
export function parseDay(value: string): { y: number; m: number; d: number } | null {
  const m = ISO_DAY.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return { y, m: mo, d };
}

/**
 * Checks a birth day: it exists, is not after today and is at most 120 years old, counted as the
 * application counts them: calendar days from the birth day to today in Paris, over 365.25.
 * Returns a message or null.
 */
export function birthDayProblem(value: string, now: number): string | null {
  if (!parseDay(value)) return 'Cette date de naissance n’est pas valable.';
  const age = daysBetween(value, parisDay(now)) / 365.25;
  if (age < 0) return 'Cette date de naissance est dans le futur.';
  if (age > 120) return 'Cette date de naissance semble erronée.';
  return null;
}

export interface CleanRequest {
  payload: RequestPayload;
  scheduledAt: number;
  contactEmail: string | null;
  contactPhone: string | null;
}

function blank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

/** The checks a well-shaped body must still pass; each refusal says what to correct (422). */
export function checkRequestPayload(body: RequestPayload, now: number): CleanRequest {
  const refuse = (message: string): never => {
    throw new HttpError(422, message);
  };
  if (blank(body.patientLastName)) refuse('Le nom du patient est nécessaire pour le transport.');
  if (body.patientBirthDate !== undefined) {
    const problem = birthDayProblem(body.patientBirthDate, now);
    if (problem) refuse(problem);
  }
  const email = blank(body.contactEmail) ? null : normalizeEmail(body.contactEmail!);
  const phoneText = blank(body.contactPhone) ? null : body.contactPhone!;
  if (!email && !phoneText) refuse('Laissez au moins un moyen de vous joindre : courriel ou téléphone.');
  if (email && !EMAIL_PATTERN.test(email)) refuse('Ce courriel semble incomplet.');
  const phone = phoneText ? normalizePhone(phoneText) : null;
  if (phoneText && !phone) refuse('Ce numéro de téléphone semble incomplet.');
  for (const end of ['pickup', 'dropoff'] as const) {
    const where = end === 'pickup' ? 'de départ' : 'de destination';
    if (blank(body[`${end}Line1`]) || blank(body[`${end}PostalCode`]) || blank(body[`${end}Label`])) {
      refuse(`L’adresse ${where} est incomplète : choisissez-la dans la liste proposée.`);
    }
    if (!/^\d{5}$/.test(body[`${end}PostalCode`].trim()))
      refuse(`Le code postal ${where} n’est pas valable.`);
    if ((body[`${end}Latitude`] === undefined) !== (body[`${end}Longitude`] === undefined)) {
      refuse(`La position ${where} est incomplète.`);
    }
  }
  if (body.scheduledAt === undefined)
    refuse('L’heure de prise en charge manque : choisissez l’heure du rendez-vous.');
  const scheduledAt = parseInstant(body.scheduledAt!);
  if (scheduledAt === null) refuse('L’heure de prise en charge n’est pas valable.');
  // A few minutes of grace for clocks that differ between the phone and us.
  if (scheduledAt! < now - 10 * 60_000) refuse('Cette heure de prise en charge est déjà passée.');
  if (scheduledAt! > now + 400 * 86_400_000)
    refuse('Ce rendez-vous est trop lointain : nous organisons les transports jusqu’à un an à l’avance.');
  for (const key of ['appointmentAt', 'returnAt'] as const) {
    const value = body[key];
    if (value !== undefined && parseInstant(value) === null)
      refuse(`${FIELD_LABELS[key]} n’est pas valable.`);
  }
  if (body.returnAt !== undefined) {
    if (body.isReturnTrip !== true) refuse('Une heure de retour n’a de sens que pour un aller-retour.');
    if (parseInstant(body.returnAt)! <= scheduledAt!) refuse('Le retour doit être prévu après l’aller.');
  }
  const payload: RequestPayload = { ...body };
  delete payload.verifiedWithUs;
  for (const [k, v] of Object.entries(payload))
    if (typeof v === 'string') (payload as Record<string, unknown>)[k] = v.trim();
  if (email) payload.contactEmail = email;
  if (phoneText) payload.contactPhone = phoneText.replace(/\s/g, '');
  return { payload, scheduledAt: scheduledAt!, contactEmail: email, contactPhone: phone };
}
