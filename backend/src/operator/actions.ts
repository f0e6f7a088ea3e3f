/*
 * Moves a transport request from one status to the next on behalf of the staff, and builds the
 * offers and bookings that go with it. A method takes the request's row and an actor, checks the
 * row's status against the move, then hands the write to the requests service, whose updated row
 * it returns. A refused move throws a Failure before anything is written. The class keeps no state
 * of its own beyond the services it was given.
 */
import { Failure, type StaffMove } from '../core/failures.ts';
import { bookingFromOffer, CLOSED, type Status } from '../core/requests/rules.ts';
import type { Company, NewOffer, RequestRow } from '../core/requests/storage.ts';
import type { Services } from '../core/services.ts';
import { nth } from '../core/lists.ts';
import { companiesFor, crewPhone, priceCents, proposeOffers, vehicleFor } from './staff.ts';

/**
 * Omitted and null differ here: an omitted city, phone, price or conditions takes the default,
 * while null is kept as "none".
 */
export interface OfferInput {
  companyName?: string;
  cityName?: string | null;
  companyPhone?: string | null;
  pickupAt?: number;
  expiresAt?: number;
  priceCents?: number | null;
  priceIsEstimate?: boolean;
  conditions?: string | null;
}

/**
 * With an offer, named or found open, only crewPhone is still read; the time and company fields
 * serve a booking made without one.
 */
export interface BookInput {
  offerId?: string;
  pickupAt?: number;
  companyName?: string;
  companyPhone?: string | null;
  crewPhone?: string | null;
}

/** What the staff does to a request, shared by the operator interface and the autopilot. */
export class StaffActions {
  constructor(private readonly services: Services) {}

  private get requests() {
    return this.services.requests;
  }

  /**
   * The status is judged on the row as passed in, with no fresh read, so callers must hand over a
   * current one.
   */
  private refuseUnless(row: RequestRow, allowed: Status[], move: StaffMove): void {
    if (!allowed.includes(row.status)) throw new Failure('staffMoveRefused', { move, status: row.status });
  }

  /**
   * CONFIRMED is tested beside CLOSED because a booked request takes no more questions or offers,
   * though close() still accepts it.
   */
  private open(row: RequestRow, move: StaffMove): void {
    if (CLOSED.has(row.status) || row.status === 'CONFIRMED')
      throw new Failure('staffMoveRefused', { move, status: row.status });
  }

  async validate(row: RequestRow, actor: string): Promise<RequestRow> {
    this.refuseUnless(row, ['DRAFT', 'SUBMITTED'], 'validate');
    return this.requests.setStatus(row.id, 'MATCHING', actor, 'Dossier validé, recherche lancée');
  }

  /**
   * MATCHING is itself allowed, so a search can be repeated with a new note.
   */
  async search(row: RequestRow, actor: string, note?: string): Promise<RequestRow> {
    this.refuseUnless(
      row,
      ['SUBMITTED', 'MATCHING', 'CALLING', 'NEEDS_PATIENT_INPUT', 'OFFERS_READY'],
      'search',
    );
    return this.requests.setStatus(row.id, 'MATCHING', actor, note ?? 'Recherche des sociétés du secteur');
  }

  async call(row: RequestRow, actor: string, note?: string): Promise<RequestRow> {
    this.refuseUnless(row, ['SUBMITTED', 'MATCHING', 'NEEDS_PATIENT_INPUT', 'CALLING'], 'call');
    return this.requests.setStatus(row.id, 'CALLING', actor, note ?? 'Appels aux sociétés en cours');
  }

  async needInput(
    row: RequestRow,
    item: { cle: string; niveau: string; texte: string },
    actor: string,
  ): Promise<RequestRow> {
    this.open(row, 'needInput');
    // The item is stored before the status changes, so a request that waits for the patient
    // already has its question.
    await this.requests.addItem(row.id, item);
    return this.requests.setStatus(row.id, 'NEEDS_PATIENT_INPUT', actor, `À compléter : ${item.texte}`);
  }

  async offer(row: RequestRow, inputs: OfferInput[] | undefined, actor: string): Promise<RequestRow> {
    this.open(row, 'offer');
    const now = this.services.ctx.now();
    // Counts earlier offers in batches of three: 0 to 2 give round 0, 7 give round 2.
    const round = Math.floor((await this.requests.offers(row.id)).length / 3);
    let offers: NewOffer[];
    if (!inputs || inputs.length === 0) {
      offers = proposeOffers(row, now, round);
    } else {
      const companies = companiesFor(row);
      offers = inputs.map((o, i) => {
        const fallback: Company = nth(companies, i);
        const pickupAt = o.pickupAt ?? row.scheduled_at;
        // The default expiry is two hours from now or 30 minutes before pickup, whichever is
        // sooner, but at least 15 minutes away. A pickup in 5 hours gives 2 hours, one in 90
        // minutes gives 60, one in 35 minutes gives 15 rather than 5.
        return {
          company: {
            name: o.companyName ?? fallback.name,
            cityName: o.cityName === undefined ? fallback.cityName : o.cityName,
            phone: o.companyPhone === undefined ? fallback.phone : o.companyPhone,
          },
          pickupAt,
          expiresAt:
            o.expiresAt ?? Math.max(now + 15 * 60_000, Math.min(now + 2 * 3600_000, pickupAt - 30 * 60_000)),
          priceCents: o.priceCents === undefined ? priceCents(row) : o.priceCents,
          priceIsEstimate: o.priceIsEstimate ?? true,
          conditions: o.conditions === undefined ? null : o.conditions,
          vehicle: vehicleFor(row),
          crewPhone: crewPhone(),
        };
      });
    }
    return this.requests.addOffers(row.id, offers, actor);
  }

  async book(row: RequestRow, input: BookInput, actor: string): Promise<RequestRow> {
    this.refuseUnless(
      row,
      ['SUBMITTED', 'MATCHING', 'CALLING', 'NEEDS_PATIENT_INPUT', 'OFFERS_READY'],
      'book',
    );
    // Without an offerId, the first open offer is taken; null means there is none.
    const offer = input.offerId
      ? await this.requests.offer(input.offerId)
      : ((await this.requests.offers(row.id, 'OPEN'))[0] ?? null);
    // The id comes from the caller, so the offer must belong to this request and still be open.
    if (input.offerId && (!offer || offer.request_id !== row.id || offer.state !== 'OPEN'))
      throw new Failure('staffOfferNotOpen');
    if (offer) {
      const details = bookingFromOffer(offer);
      // A null crewPhone is replaced by a generated one here, whereas the booking without an offer
      // keeps null.
      if (input.crewPhone !== undefined) details.crewPhone = input.crewPhone ?? crewPhone();
      details.crewPhone ??= crewPhone();
      return this.requests.book(row.id, offer, details, actor);
    }
    const [company] = companiesFor(row);
    return this.requests.book(
      row.id,
      null,
      {
        pickupAt: input.pickupAt ?? row.scheduled_at,
        company: {
          name: input.companyName ?? company.name,
          cityName: company.cityName,
          phone: input.companyPhone === undefined ? company.phone : input.companyPhone,
        },
        crewPhone: input.crewPhone === undefined ? crewPhone() : input.crewPhone,
        vehicle: vehicleFor(row),
      },
      actor,
    );
  }

  async complete(row: RequestRow, actor: string, note?: string): Promise<RequestRow> {
    this.refuseUnless(row, ['CONFIRMED'], 'complete');
    return this.requests.setStatus(row.id, 'COMPLETED', actor, note ?? 'Transport effectué');
  }

  async close(
    row: RequestRow,
    status: 'FAILED' | 'EXPIRED' | 'CANCELLED',
    actor: string,
    note?: string,
  ): Promise<RequestRow> {
    // Any status outside CLOSED may be closed, CONFIRMED too unless that set holds it.
    if (CLOSED.has(row.status)) throw new Failure('staffRequestClosed', { status: row.status });
    const notes = {
      FAILED: 'Aucune société disponible',
      EXPIRED: 'Créneau passé',
      CANCELLED: 'Annulée par l’équipe',
    };
    return this.requests.setStatus(row.id, status, actor, note ?? notes[status]);
  }
}
