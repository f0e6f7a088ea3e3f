import type { AccountRow } from '../accounts.ts';
import type { CleanRequest, RequestPayload } from '../request_payload.ts';
import type { BookingDetails, Company, OfferRow, RequestRow, Vehicle } from './storage.ts';

export const STATUSES = [
  'DRAFT',
  'SUBMITTED',
  'MATCHING',
  'CALLING',
  'NEEDS_PATIENT_INPUT',
  'OFFERS_READY',
  'CONFIRMED',
  'COMPLETED',
  'CANCELLED',
  'FAILED',
  'EXPIRED',
] as const;
export type Status = (typeof STATUSES)[number];

export const CLOSED: ReadonlySet<Status> = new Set(['COMPLETED', 'CANCELLED', 'FAILED', 'EXPIRED']);
/** Requests that keep an account from being deleted, and that make a second identical one a duplicate. */
export const IN_PROGRESS: ReadonlySet<Status> = new Set([
  'SUBMITTED',
  'MATCHING',
  'CALLING',
  'NEEDS_PATIENT_INPUT',
  'OFFERS_READY',
  'CONFIRMED',
]);
/** Statuses that end in EXPIRED once the pickup time has passed without a booking. */
export const EXPIRABLE: ReadonlySet<Status> = new Set([
  'DRAFT',
  'SUBMITTED',
  'MATCHING',
  'CALLING',
  'NEEDS_PATIENT_INPUT',
  'OFFERS_READY',
]);

export type DocumentType = 'PRESCRIPTION' | 'INSURANCE_CARD';
export const DOCUMENT_TYPES: readonly DocumentType[] = ['PRESCRIPTION', 'INSURANCE_CARD'];

/** Missing items that a document of this type answers, by their key however the staff wrote it. */
export const ITEMS_ANSWERED_BY: Record<DocumentType, string[]> = {
  PRESCRIPTION: ['prescription', 'bon', 'bon_de_transport', 'bon_transport', 'prescription_transport'],
  INSURANCE_CARD: ['mutuelle', 'carte_mutuelle', 'carte_de_mutuelle', 'insurance_card'],
};

/** A missing item's key as it is compared: lower case, words joined by "_". */
export function itemKey(cle: string): string {
  return cle
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

/** The document type whose receipt settles this missing item, if any. */
export function documentAnswering(cle: string): DocumentType | null {
  const key = itemKey(cle);
  return DOCUMENT_TYPES.find((type) => ITEMS_ANSWERED_BY[type].includes(key)) ?? null;
}

/** What a move to `status` clears: open offers unless slots are being offered, the booking unless it holds. */
export function effectsOf(status: Status): { withdrawOffers: boolean; dropBooking: boolean } {
  return {
    withdrawOffers: status !== 'OFFERS_READY',
    dropBooking: status !== 'CONFIRMED' && status !== 'COMPLETED',
  };
}

/** A request read after its pickup time, still unbooked, has expired. */
export function isOverdue(row: RequestRow, now: number): boolean {
  return row.scheduled_at <= now && EXPIRABLE.has(row.status);
}

/** Can the patient still take this slot? */
export function offerTakeable(row: RequestRow, offer: OfferRow, now: number): boolean {
  return row.status === 'OFFERS_READY' && offer.state === 'OPEN' && offer.expires_at > now;
}

/** A contact the account has already proven needs no new code on a request of that account. */
export function contactProvenBy(account: AccountRow, row: RequestRow): boolean {
  return (
    (row.contact_email !== null && account.email === row.contact_email && account.email_verified === 1) ||
    (row.contact_phone !== null && account.phone === row.contact_phone && account.phone_verified === 1)
  );
}

/** The same trip, for the same patient: among live requests of the same time and contact, the one sent twice. */
export function sameTrip(candidates: RequestRow[], clean: CleanRequest): RequestRow | null {
  const p = clean.payload;
  return (
    candidates.find((r) => {
      const q = JSON.parse(r.payload) as RequestPayload;
      return (
        q.pickupLine1 === p.pickupLine1 &&
        q.pickupPostalCode === p.pickupPostalCode &&
        q.dropoffLine1 === p.dropoffLine1 &&
        q.dropoffPostalCode === p.dropoffPostalCode &&
        (q.patientLastName ?? '').toLowerCase() === (p.patientLastName ?? '').toLowerCase()
      );
    }) ?? null
  );
}

/** Booking a slot takes its time, its company, its vehicle and the crew the company named with it. */
export function bookingFromOffer(offer: OfferRow): BookingDetails {
  return {
    pickupAt: offer.pickup_at,
    company: JSON.parse(offer.company) as Company,
    crewPhone: offer.crew_phone,
    vehicle: offer.vehicle ? (JSON.parse(offer.vehicle) as Vehicle) : null,
  };
}
