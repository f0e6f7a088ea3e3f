/*
 * Builds Zod schemas from small shared pieces up to whole answers, then derives static types from
 * some of them. The pieces nest by reference (`offer`, `booking` and `verification` inside
 * `requestDetail`) or grow by `extend`, so a change to one shows in each schema built on it. They
 * are constants evaluated as the module loads, so a piece must be declared above the schemas that
 * use it. Nothing here transforms or coerces: a value of the wrong type fails instead of being
 * converted.
 */
import { z } from 'zod';

/**
 * The main answers of the contract, written once: the routes declare them as response schemas (what leaves
 * the server is exactly this, keys outside it are dropped) and the views are typed by them.
 */

const text = z.string();
/**
 * Marks a point in time for the reader only: any string passes, since the format is not checked.
 */
const instant = z.string();
/**
 * The key may be absent or undefined, but null fails: a NULL column has to be turned into
 * undefined before it gets here.
 */
const maybe = <T extends z.ZodType>(schema: T) => schema.optional();

export const channel = z.enum(['SMS', 'EMAIL']);

/**
 * `expiresIn` is in seconds: `Sessions.issue` puts `accessTokenTtlS` there unchanged, so a
 * lifetime of 900 gives 900, while the stored expiry adds 900,000 ms.
 */
export const tokenPair = z.object({
  accessToken: text,
  refreshToken: text,
  tokenType: z.literal('Bearer'),
  expiresIn: z.number(),
});

/**
 * The flags are required and must be real booleans: a 0 or 1 read from an INTEGER column is
 * refused.
 */
export const profile = z.object({
  id: text,
  email: maybe(text),
  phone: maybe(text),
  firstName: maybe(text),
  lastName: maybe(text),
  birthDate: maybe(text),
  hasNir: z.boolean(),
  nirMasked: maybe(text),
  emailVerified: z.boolean(),
  phoneVerified: z.boolean(),
  hasPassword: z.boolean(),
});

/**
 * `extend` keeps the token fields at the top level, with `account` beside them rather than around
 * them.
 */
export const registered = tokenPair.extend({ account: profile });

/** Who a proven code opened a session for. */
export const accountSummary = z.object({
  id: text,
  needsPassword: z.boolean(),
  firstName: maybe(text),
  email: maybe(text),
  phone: maybe(text),
});

export const verificationOption = z.object({ channel, destinationMasked: text });

export const loginCodeSent = z.object({
  channel,
  destinationMasked: text,
  options: z.array(verificationOption),
  expiresInSeconds: z.number(),
});

export const verificationSent = z.object({
  channel,
  destinationMasked: text,
  expiresInSeconds: z.number(),
});

export const codeConfirmed = tokenPair.extend({ account: accountSummary });

export const verificationConfirmed = tokenPair.extend({
  // Absent when the signed-in account proved a contact of its own.
  request: z.object({ id: text, reference: text, status: text, launched: z.boolean() }).optional(),
  account: accountSummary,
});

export const verification = z.object({ verified: z.boolean(), options: z.array(verificationOption) });

/**
 * `verified` appears here and again inside `verification`; the schema does not check that the two
 * agree.
 */
export const depositAnswer = z.object({
  id: text,
  reference: text,
  status: text,
  verified: z.boolean(),
  verification,
});

/**
 * `upload` has the shape `Uploads.grant` returns, whose `expiresAt` is already an ISO string.
 */
export const guestDeposit = depositAnswer.extend({ upload: z.object({ token: text, expiresAt: instant }) });

export const requestSummary = z.object({
  id: text,
  reference: text,
  status: text,
  scheduledAt: instant,
  createdAt: instant,
  updatedAt: instant,
  pickupLabel: maybe(text),
  pickupCityName: maybe(text),
  dropoffLabel: maybe(text),
  dropoffCityName: maybe(text),
  transportType: maybe(text),
});

const vehicle = z.object({ type: text, label: text, plate: text });

/**
 * `cityName` is nullable, not optional: the key must be present even when its value is null,
 * unlike `priceCents`, which is left out when unknown.
 */
export const offer = z.object({
  id: text,
  company: z.object({ name: text, cityName: text.nullable() }),
  pickupAt: instant,
  expiresAt: instant,
  priceCents: maybe(z.number()),
  priceIsEstimate: z.boolean(),
  conditions: maybe(text),
  vehicle: maybe(vehicle),
});

export const booking = z.object({
  reference: text,
  offerId: maybe(text),
  pickupAt: instant,
  company: z.object({ name: text, phone: text.nullable(), cityName: text.nullable() }),
  crewPhone: maybe(text),
  vehicle: maybe(vehicle),
  bookedAt: instant,
});

export const missingItem = z.object({ cle: text, niveau: text, texte: text });

/**
 * The storage key and hash kept in the `documents` table have no key here, so they are dropped if
 * a row is passed whole.
 */
export const documentInfo = z.object({
  id: text,
  type: text,
  fileName: text,
  contentType: text,
  size: z.number(),
  uploadedAt: instant,
});

const city = z.object({ name: text, postalCode: maybe(text) });

/**
 * `offers`, `aCompleter` and `documents` are required: with nothing to list they must be empty
 * arrays, whereas `booking` may be absent.
 */
export const requestDetail = z.object({
  id: text,
  reference: text,
  status: text,
  verified: z.boolean(),
  createdAt: instant,
  updatedAt: instant,
  scheduledAt: instant,
  appointmentAt: maybe(instant),
  flexibilityMinutes: maybe(z.number()),
  isReturnTrip: z.boolean(),
  returnAt: maybe(instant),
  transportType: maybe(text),
  reason: maybe(text),
  mobility: maybe(text),
  patientFirstName: maybe(text),
  patientLastName: maybe(text),
  patientBirthDate: maybe(text),
  contactEmail: maybe(text),
  contactPhone: maybe(text),
  pickupLabel: maybe(text),
  pickupLine1: maybe(text),
  pickupLine2: maybe(text),
  pickupPostalCode: maybe(text),
  pickupCity: maybe(city),
  pickupLatitude: maybe(z.number()),
  pickupLongitude: maybe(z.number()),
  pickupFloor: maybe(text),
  pickupHasElevator: maybe(z.boolean()),
  pickupDoorCode: maybe(text),
  dropoffLabel: maybe(text),
  dropoffLine1: maybe(text),
  dropoffLine2: maybe(text),
  dropoffPostalCode: maybe(text),
  dropoffCity: maybe(city),
  dropoffLatitude: maybe(z.number()),
  dropoffLongitude: maybe(z.number()),
  dropoffService: maybe(text),
  patientWeightKg: maybe(z.number()),
  patientHeightCm: maybe(z.number()),
  needsStretcher: z.boolean(),
  needsStairChair: z.boolean(),
  needsOxygen: z.boolean(),
  isBariatric: z.boolean(),
  hasCompanion: z.boolean(),
  companionCount: z.number(),
  hasPrescription: maybe(z.boolean()),
  offers: z.array(offer),
  booking: maybe(booking),
  verification,
  aCompleter: z.array(missingItem),
  documents: z.array(documentInfo),
});

export const offerAccepted = z.object({ booking, request: requestDetail });

/**
 * `z.input` is the type before parsing, which is what a view has to build; a default or transform
 * added to a schema would make it differ from the parsed output.
 */
export type Profile = z.input<typeof profile>;
export type AccountSummary = z.input<typeof accountSummary>;
export type VerificationOption = z.input<typeof verificationOption>;
export type DepositAnswer = z.input<typeof depositAnswer>;
export type RequestSummary = z.input<typeof requestSummary>;
export type OfferJson = z.input<typeof offer>;
export type BookingJson = z.input<typeof booking>;
export type DocumentInfo = z.input<typeof documentInfo>;
export type RequestDetail = z.input<typeof requestDetail>;
