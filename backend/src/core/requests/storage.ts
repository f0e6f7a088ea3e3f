import { randomUUID } from 'node:crypto';
import type { Channel } from '../contacts.ts';
import type { Ctx } from '../context.ts';
import { Failure } from '../failures.ts';
import { iso } from '../json.ts';
import type { CleanRequest } from '../request_payload.ts';
import { randomReference } from '../security.ts';
import {
  CLOSED,
  effectsOf,
  IN_PROGRESS,
  isOverdue,
  EXPIRABLE,
  documentAnswering,
  sameTrip,
  type DocumentType,
  type Status,
} from './rules.ts';

export interface RequestRow {
  id: string;
  reference: string;
  owner_id: string | null;
  status: Status;
  verified: number;
  contact_email: string | null;
  contact_phone: string | null;
  scheduled_at: number;
  payload: string;
  created_at: number;
  updated_at: number;
  seq: number;
  /** Deposited by a guest, not by a signed-in account. */
  guest: number;
}

/**
 * Kept as JSON text inside offer and booking rows, so a booking carries its own copy of the
 * company.
 */
export interface Company {
  name: string;
  cityName: string | null;
  phone: string | null;
}

export interface Vehicle {
  type: string;
  label: string;
  plate: string;
}

/**
 * `company` and `vehicle` are JSON text and `price_is_estimate` is 0 or 1. Only an OPEN offer can
 * be withdrawn, declined or expired by the updates below.
 */
export interface OfferRow {
  id: string;
  request_id: string;
  state: 'OPEN' | 'ACCEPTED' | 'DECLINED' | 'EXPIRED' | 'WITHDRAWN';
  company: string;
  pickup_at: number;
  expires_at: number;
  price_cents: number | null;
  price_is_estimate: number;
  conditions: string | null;
  vehicle: string | null;
  crew_phone: string | null;
  created_at: number;
}

/**
 * The parsed form of an offer, before addOffers serialises it and gives it an id, the state OPEN
 * and a creation time.
 */
export interface NewOffer {
  company: Company;
  pickupAt: number;
  expiresAt: number;
  priceCents: number | null;
  priceIsEstimate: boolean;
  conditions: string | null;
  vehicle: Vehicle | null;
  crewPhone: string | null;
}

export interface BookingDetails {
  pickupAt: number;
  company: Company;
  crewPhone: string | null;
  vehicle: Vehicle | null;
}

/**
 * `offer_id` is null when the booking was made without an offer.
 */
export interface BookingRow {
  request_id: string;
  reference: string;
  offer_id: string | null;
  pickup_at: number;
  company: string;
  crew_phone: string | null;
  vehicle: string | null;
  created_at: number;
}

/**
 * Metadata only; `storage_key` is what ctx.files needs to remove the content.
 */
export interface DocumentRow {
  id: string;
  request_id: string;
  type: DocumentType;
  content_type: string;
  size: number;
  sha256: string;
  file_name: string;
  storage_key: string;
  created_at: number;
}

/**
 * `cle` identifies the item within its request. A `niveau` of 'bloquant' keeps the search from
 * resuming in documentReceived.
 */
export interface ItemInput {
  cle: string;
  niveau: string;
  texte: string;
}

/** Tries at drawing a reference nobody holds before giving up: six characters of 32 leave a billion. */
const REFERENCE_TRIES = 8;

/** What a deposit must respect besides its own checks: an account's bound of live requests. */
export interface DepositBound {
  maxLive: number;
}

/** What a document must respect: the documents of its type one request takes, the bytes one account holds. */
export interface DocumentBounds {
  perType: number;
  accountBytes: number;
}

export class Requests {
  constructor(private readonly ctx: Ctx) {}

  private get db() {
    return this.ctx.db;
  }

  async get(id: string): Promise<RequestRow | null> {
    if (typeof id !== 'string' || id.length > 100) return null;
    return (await this.db.get<RequestRow>('SELECT * FROM requests WHERE id = ?', id)) ?? null;
  }

  /** The request, held until the transaction ends: a move reads what it changes, and nobody moves it meanwhile. */
  private async locked(id: string): Promise<RequestRow | null> {
    return (
      (await this.db.get<RequestRow>(`SELECT * FROM requests WHERE id = ?${this.db.forUpdate}`, id)) ?? null
    );
  }

  async byReference(reference: string): Promise<RequestRow | null> {
    const ref = reference.trim().toUpperCase();
    return (await this.db.get<RequestRow>('SELECT * FROM requests WHERE reference = ?', ref)) ?? null;
  }

  /** By id or by reference, for staff tools. */
  async find(idOrReference: string): Promise<RequestRow | null> {
    return (await this.get(idOrReference)) ?? (await this.byReference(idOrReference));
  }

  /** A request the caller may see: their own. Anything else answers as unknown. */
  async owned(id: string, accountId: string): Promise<RequestRow> {
    const row = await this.get(id);
    if (!row || row.owner_id !== accountId) throw new Failure('requestNotFound');
    return row;
  }

  listForOwner(accountId: string): Promise<RequestRow[]> {
    return this.db.all<RequestRow>(
      'SELECT * FROM requests WHERE owner_id = ? ORDER BY created_at DESC, seq DESC',
      accountId,
    );
  }

  listAll(status?: Status): Promise<RequestRow[]> {
    return status
      ? this.db.all<RequestRow>(
          'SELECT * FROM requests WHERE status = ? ORDER BY created_at DESC, seq DESC',
          status,
        )
      : this.db.all<RequestRow>('SELECT * FROM requests ORDER BY created_at DESC, seq DESC');
  }

  /** A live request with the same trip, time and contact: the same request sent twice. */
  async findDuplicate(clean: CleanRequest, ownerId: string | null): Promise<RequestRow | null> {
    const live = [...IN_PROGRESS].map((s) => `'${s}'`).join(',');
    // Searched by time: written as a plain OR of indexed columns, the owner would let the planner read
    // every request of the contact instead.
    const rows = await this.db.all<RequestRow>(
      `SELECT * FROM requests WHERE scheduled_at = ? AND status IN (${live})
       AND (coalesce(owner_id, '') = ? OR contact_email = ? OR contact_phone = ?)`,
      clean.scheduledAt,
      ownerId ?? '',
      clean.contactEmail,
      clean.contactPhone,
    );
    return sameTrip(rows, clean);
  }

  /**
   * A new request, unless the same one is already under way (then `duplicateRequest`) or the account holds
   * as many as it may. Checked and made in one transaction, under a lock of the pickup time: two copies sent
   * at once, to one instance or two, make one request.
   */
  async deposit(
    clean: CleanRequest,
    ownerId: string | null,
    actor: string,
    bound: DepositBound | null,
  ): Promise<RequestRow> {
    return this.db.tx(async () => {
      await this.db.lock(`deposit at ${clean.scheduledAt}`);
      if (ownerId !== null && bound) {
        await this.db.lock(`live requests of ${ownerId}`);
        if ((await this.liveCount(ownerId)) >= bound.maxLive)
          throw new Failure('tooManyLiveRequests', { bound: bound.maxLive });
      }
      if (await this.findDuplicate(clean, ownerId)) throw new Failure('duplicateRequest');
      return this.create(clean, ownerId, actor);
    });
  }

  private async create(clean: CleanRequest, ownerId: string | null, actor: string): Promise<RequestRow> {
    const now = this.ctx.now();
    const id = randomUUID();
    const seq = await this.db.next('requests_seq');
    // The reference is unique: one already taken is drawn again, and nobody reads a half-made request.
    for (let attempt = 1; ; attempt++) {
      const made = await this.db.run(
        `INSERT INTO requests (id, reference, owner_id, status, verified, contact_email, contact_phone, scheduled_at, payload, created_at, updated_at, seq, guest)
         VALUES (?, ?, ?, 'DRAFT', 0, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (reference) DO NOTHING`,
        id,
        randomReference('RUV'),
        ownerId,
        clean.contactEmail,
        clean.contactPhone,
        clean.scheduledAt,
        JSON.stringify(clean.payload),
        now,
        now,
        seq,
        ownerId === null ? 1 : 0,
      );
      if (made === 1) break;
      if (attempt >= REFERENCE_TRIES) throw new Error('no free reference');
    }
    await this.event(id, 'DRAFT', actor, 'Demande déposée');
    await this.announce(id);
    return (await this.get(id))!;
  }

  private async event(requestId: string, status: Status, actor: string, note: string | null): Promise<void> {
    await this.db.run(
      'INSERT INTO request_events (request_id, at, status, actor, note) VALUES (?, ?, ?, ?, ?)',
      requestId,
      this.ctx.now(),
      status,
      actor,
      note,
    );
  }

  async events(
    requestId: string,
  ): Promise<{ at: string; status: string; actor: string; note: string | null }[]> {
    const rows = await this.db.all<{ at: number; status: string; actor: string; note: string | null }>(
      'SELECT at, status, actor, note FROM request_events WHERE request_id = ? ORDER BY rowid',
      requestId,
    );
    return rows.map((r) => ({ ...r, at: iso(r.at)! }));
  }

  /** Tells the request's owner of a change, once the transaction under way commits. */
  async announce(requestId: string): Promise<void> {
    const row = await this.get(requestId);
    await this.ctx.bus.requestChanged({ requestId, ownerId: row?.owner_id ?? null });
  }

  private async touch(id: string): Promise<void> {
    await this.db.run('UPDATE requests SET updated_at = ? WHERE id = ?', this.ctx.now(), id);
  }

  /**
   * Every status move goes through here: it clears what the new status no longer allows. With `unless`,
   * the move is made only if the request, read under its lock, still calls for it; otherwise the request
   * is answered as it stands.
   */
  async setStatus(
    id: string,
    status: Status,
    actor: string,
    note: string | null = null,
    when?: (row: RequestRow) => boolean,
  ): Promise<RequestRow> {
    return this.db.tx(async () => {
      const row = await this.locked(id);
      if (!row) throw new Failure('requestNotFound');
      if (when && !when(row)) return row;
      await this.move(row, status, actor, note);
      await this.announce(id);
      return (await this.get(id))!;
    });
  }

  /** A status move of a request read under its lock, inside the caller's transaction. */
  private async move(row: RequestRow, status: Status, actor: string, note: string | null): Promise<void> {
    const now = this.ctx.now();
    const id = row.id;
    // Before the effects: a notice reads the booking a cancellation is about to drop.
    await this.ctx.notices.statusChanged(row, status);
    const effects = effectsOf(status);
    if (effects.withdrawOffers)
      await this.db.run("UPDATE offers SET state = 'WITHDRAWN' WHERE request_id = ? AND state = 'OPEN'", id);
    if (effects.dropBooking) await this.db.run('DELETE FROM bookings WHERE request_id = ?', id);
    if (status !== 'DRAFT' && !row.verified && !CLOSED.has(status))
      await this.db.run('UPDATE requests SET verified = 1 WHERE id = ?', id);
    await this.db.run('UPDATE requests SET status = ?, updated_at = ? WHERE id = ?', status, now, id);
    await this.event(id, status, actor, note);
  }

  async attach(id: string, accountId: string): Promise<void> {
    await this.db.run(
      'UPDATE requests SET owner_id = ?, updated_at = ? WHERE id = ? AND owner_id IS NULL',
      accountId,
      this.ctx.now(),
      id,
    );
  }

  /** Requests a guest left with this contact that no account holds yet. */
  unclaimedWithContact(channel: Channel, destination: string): Promise<RequestRow[]> {
    const column = channel === 'EMAIL' ? 'contact_email' : 'contact_phone';
    return this.db.all<RequestRow>(
      `SELECT * FROM requests WHERE ${column} = ? AND owner_id IS NULL ORDER BY created_at`,
      destination,
    );
  }

  /**
   * Requests that count against an account's bound: those not closed, but for a guest's deposit
   * gathered into it and not confirmed, which the account did not make.
   */
  async liveCount(accountId: string): Promise<number> {
    const closed = [...CLOSED].map((s) => `'${s}'`).join(',');
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM requests WHERE owner_id = ? AND status NOT IN (${closed})
       AND NOT (guest = 1 AND verified = 0)`,
      accountId,
    );
    return row!.n;
  }

  /** Bytes of the documents an account's requests hold. */
  async bytesOf(accountId: string): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COALESCE(SUM(d.size), 0) AS n FROM documents d JOIN requests r ON r.id = d.request_id WHERE r.owner_id = ?',
      accountId,
    );
    return row!.n;
  }

  /** Guest deposits never proven whose pickup time passed before `before`. */
  unprovenDepositsBefore(before: number): Promise<RequestRow[]> {
    return this.db.all<RequestRow>(
      'SELECT * FROM requests WHERE owner_id IS NULL AND verified = 0 AND scheduled_at < ?',
      before,
    );
  }

  /** The guest's upload tokens of a request stop: it now sits in an account, reached with its session. */
  async revokeUploads(requestId: string): Promise<void> {
    await this.db.run('DELETE FROM upload_tokens WHERE request_id = ?', requestId);
  }

  /** The contact is proven: a draft starts its road. */
  async markVerified(id: string, actor: string): Promise<RequestRow> {
    return this.db.tx(async () => {
      const row = await this.locked(id);
      if (!row) throw new Failure('requestNotFound');
      if (row.status === 'DRAFT') return this.setStatus(id, 'SUBMITTED', actor, 'Contact vérifié');
      if (!row.verified) {
        await this.db.run(
          'UPDATE requests SET verified = 1, updated_at = ? WHERE id = ?',
          this.ctx.now(),
          id,
        );
        await this.announce(id);
      }
      return (await this.get(id))!;
    });
  }

  contactFor(row: RequestRow, channel: Channel): string | null {
    return channel === 'SMS' ? row.contact_phone : row.contact_email;
  }

  // ---- missing items ----

  items(requestId: string): Promise<ItemInput[]> {
    return this.db.all<ItemInput>(
      'SELECT cle, niveau, texte FROM missing_items WHERE request_id = ? ORDER BY created_at, rowid',
      requestId,
    );
  }

  async addItem(requestId: string, item: ItemInput): Promise<void> {
    await this.db.tx(async () => {
      await this.db.run(
        `INSERT INTO missing_items (request_id, cle, niveau, texte, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (request_id, cle) DO UPDATE SET niveau = excluded.niveau, texte = excluded.texte`,
        requestId,
        item.cle,
        item.niveau,
        item.texte,
        this.ctx.now(),
      );
      await this.touch(requestId);
      await this.announce(requestId);
    });
  }

  async removeItem(requestId: string, cle: string): Promise<boolean> {
    return this.db.tx(async () => {
      const removed = await this.db.run(
        'DELETE FROM missing_items WHERE request_id = ? AND cle = ?',
        requestId,
        cle,
      );
      if (removed > 0) {
        await this.touch(requestId);
        await this.announce(requestId);
      }
      return removed > 0;
    });
  }

  // ---- offers and booking ----

  offers(requestId: string, state?: OfferRow['state']): Promise<OfferRow[]> {
    return state
      ? this.db.all<OfferRow>(
          'SELECT * FROM offers WHERE request_id = ? AND state = ? ORDER BY pickup_at',
          requestId,
          state,
        )
      : this.db.all<OfferRow>(
          'SELECT * FROM offers WHERE request_id = ? ORDER BY created_at, pickup_at',
          requestId,
        );
  }

  async offer(id: string): Promise<OfferRow | null> {
    if (typeof id !== 'string' || id.length > 100) return null;
    return (await this.db.get<OfferRow>('SELECT * FROM offers WHERE id = ?', id)) ?? null;
  }

  /** Slots and the move to OFFERS_READY commit together, so that their notice names slots that exist. */
  async addOffers(requestId: string, offers: NewOffer[], actor: string): Promise<RequestRow> {
    const now = this.ctx.now();
    const note = `${offers.length} créneau(x) proposé(s)`;
    return this.db.tx(async () => {
      const row = await this.locked(requestId);
      if (!row) throw new Failure('requestNotFound');
      for (const o of offers) {
        await this.db.run(
          `INSERT INTO offers (id, request_id, state, company, pickup_at, expires_at, price_cents, price_is_estimate, conditions, vehicle, crew_phone, created_at)
           VALUES (?, ?, 'OPEN', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          randomUUID(),
          requestId,
          JSON.stringify(o.company),
          o.pickupAt,
          o.expiresAt,
          o.priceCents,
          o.priceIsEstimate ? 1 : 0,
          o.conditions,
          o.vehicle ? JSON.stringify(o.vehicle) : null,
          o.crewPhone,
          now,
        );
      }
      if (row.status === 'OFFERS_READY') await this.event(requestId, 'OFFERS_READY', actor, note);
      else await this.move(row, 'OFFERS_READY', actor, note);
      await this.announce(requestId);
      return (await this.get(requestId))!;
    });
  }

  async booking(requestId: string): Promise<BookingRow | null> {
    return (await this.db.get<BookingRow>('SELECT * FROM bookings WHERE request_id = ?', requestId)) ?? null;
  }

  /**
   * The booking and the move to CONFIRMED commit together, with the notice that tells of them. With
   * `unless`, nothing is booked when the request, read under its lock, no longer takes it (`offerGone`).
   */
  async book(
    requestId: string,
    offer: OfferRow | null,
    details: BookingDetails,
    actor: string,
    when?: (row: RequestRow, offer: OfferRow | null) => boolean,
  ): Promise<RequestRow> {
    const now = this.ctx.now();
    return this.db.tx(async () => {
      const row = await this.locked(requestId);
      if (!row) throw new Failure('requestNotFound');
      const current = offer ? await this.offer(offer.id) : null;
      if (when && !when(row, current)) throw new Failure('offerGone');
      if (offer) await this.db.run("UPDATE offers SET state = 'ACCEPTED' WHERE id = ?", offer.id);
      await this.db.run(
        `INSERT INTO bookings (request_id, reference, offer_id, pickup_at, company, crew_phone, vehicle, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (request_id) DO UPDATE SET reference = excluded.reference, offer_id = excluded.offer_id,
           pickup_at = excluded.pickup_at, company = excluded.company, crew_phone = excluded.crew_phone,
           vehicle = excluded.vehicle, created_at = excluded.created_at`,
        requestId,
        randomReference('RES'),
        offer?.id ?? null,
        details.pickupAt,
        JSON.stringify(details.company),
        details.crewPhone,
        details.vehicle ? JSON.stringify(details.vehicle) : null,
        now,
      );
      await this.move(row, 'CONFIRMED', actor, `Réservé avec ${details.company.name}`);
      await this.announce(requestId);
      return (await this.get(requestId))!;
    });
  }

  /** The open slots declined and the search started again, together; false when none was waiting. */
  async decline(requestId: string, actor: string, note: string): Promise<RequestRow | null> {
    return this.db.tx(async () => {
      const row = await this.locked(requestId);
      if (!row) throw new Failure('requestNotFound');
      if (row.status !== 'OFFERS_READY') return null;
      await this.db.run(
        "UPDATE offers SET state = 'DECLINED' WHERE request_id = ? AND state = 'OPEN'",
        requestId,
      );
      return this.setStatus(requestId, 'MATCHING', actor, note);
    });
  }

  // ---- documents ----

  documents(requestId: string): Promise<DocumentRow[]> {
    return this.db.all<DocumentRow>(
      'SELECT * FROM documents WHERE request_id = ? ORDER BY created_at, rowid',
      requestId,
    );
  }

  async documentCount(requestId: string, type: DocumentType): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM documents WHERE request_id = ? AND type = ?',
      requestId,
      type,
    );
    return row!.n;
  }

  /**
   * Records a stored document, unless the request went or closed, holds as many of that type as it
   * takes, or its account would pass its bytes. Counted under the locks of the account and the request:
   * uploads that end together are counted one after the other.
   */
  async addDocument(doc: Omit<DocumentRow, 'created_at'>, bounds: DocumentBounds): Promise<DocumentRow> {
    const at = this.ctx.now();
    return this.db.tx(async () => {
      const before = await this.get(doc.request_id);
      if (!before) throw new Failure('requestNotFound');
      // The account first, then the request, in every transaction that takes both.
      if (before.owner_id) await this.db.lock(`documents of ${before.owner_id}`);
      const row = await this.locked(doc.request_id);
      if (!row) throw new Failure('requestNotFound');
      if (CLOSED.has(row.status)) throw new Failure('requestClosedForDocuments');
      if ((await this.documentCount(row.id, doc.type)) >= bounds.perType)
        throw new Failure('documentsEnough');
      if (row.owner_id && (await this.bytesOf(row.owner_id)) + doc.size > bounds.accountBytes)
        throw new Failure('accountDocumentsFull', { bytes: bounds.accountBytes });
      await this.db.run(
        'INSERT INTO documents (id, request_id, type, content_type, size, sha256, file_name, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        doc.id,
        doc.request_id,
        doc.type,
        doc.content_type,
        doc.size,
        doc.sha256,
        doc.file_name,
        doc.storage_key,
        at,
      );
      await this.documentReceived(row.id, doc.type);
      return { ...doc, created_at: at };
    });
  }

  /** A received document also settles the missing items it answers. */
  private async documentReceived(requestId: string, type: DocumentType): Promise<void> {
    const settled = (await this.items(requestId)).filter((i) => documentAnswering(i.cle) === type);
    let removed = 0;
    for (const item of settled)
      removed += await this.db.run(
        'DELETE FROM missing_items WHERE request_id = ? AND cle = ?',
        requestId,
        item.cle,
      );
    await this.touch(requestId);
    const row = (await this.get(requestId))!;
    const blocking = (await this.items(requestId)).some((i) => i.niveau === 'bloquant');
    if (removed > 0 && row.status === 'NEEDS_PATIENT_INPUT' && !blocking) {
      await this.setStatus(requestId, 'CALLING', 'patient', 'Pièce reçue, la recherche reprend');
    } else {
      await this.announce(requestId);
    }
  }

  // ---- time ----

  /** Pickup times passed without a booking, and offer deadlines passed. Returns the ids that changed. */
  async sweep(): Promise<string[]> {
    const now = this.ctx.now();
    const changed: string[] = [];
    const due = await this.db.all<{ id: string; status: Status }>(
      `SELECT id, status FROM requests WHERE scheduled_at <= ? AND status IN (${[...EXPIRABLE].map((s) => `'${s}'`).join(',')})`,
      now,
    );
    for (const r of due) {
      const after = await this.expireIfOverdue(r.id, now);
      if (after) changed.push(r.id);
    }
    // The lapsed offers themselves, each then closed by its key: a request's offers by state and time
    // would search through the state alone.
    const lapsed = await this.db.all<{ id: string; requestId: string }>(
      `SELECT id, request_id AS "requestId" FROM offers WHERE state = 'OPEN' AND expires_at <= ?`,
      now,
    );
    const byRequest = new Map<string, string[]>();
    for (const o of lapsed) byRequest.set(o.requestId, [...(byRequest.get(o.requestId) ?? []), o.id]);
    for (const [id, offers] of byRequest) {
      const moved = await this.db.tx(async () => {
        const row = await this.locked(id);
        if (!row) return false;
        let expired = 0;
        for (const offer of offers)
          expired += await this.db.run(
            "UPDATE offers SET state = 'EXPIRED' WHERE id = ? AND state = 'OPEN'",
            offer,
          );
        if (expired === 0) return false;
        if (row.status === 'OFFERS_READY' && (await this.offers(id, 'OPEN')).length === 0) {
          await this.setStatus(id, 'MATCHING', 'système', 'Créneaux échus sans réponse, nouvelle recherche');
        } else {
          await this.announce(id);
        }
        return true;
      });
      if (moved) changed.push(id);
    }
    return changed;
  }

  /** Expires a request whose pickup time passed unbooked; null when, read under its lock, it no longer is. */
  private async expireIfOverdue(id: string, now: number): Promise<RequestRow | null> {
    let moved = false;
    const row = await this.setStatus(
      id,
      'EXPIRED',
      'système',
      'Heure de prise en charge passée sans réservation',
      (r) => (moved = isOverdue(r, now)),
    );
    return moved ? row : null;
  }

  /** A request read after its pickup time reflects it at once, without waiting for the sweep. */
  async fresh(row: RequestRow): Promise<RequestRow> {
    const now = this.ctx.now();
    if (!isOverdue(row, now)) return row;
    return (await this.expireIfOverdue(row.id, now)) ?? (await this.get(row.id)) ?? row;
  }

  /** A request goes, and once that commits, its documents' files. */
  async delete(id: string): Promise<void> {
    const docs = await this.db.all<{ storage_key: string }>(
      'SELECT storage_key FROM documents WHERE request_id = ?',
      id,
    );
    await this.db.run('DELETE FROM requests WHERE id = ?', id);
    const files = this.ctx.files;
    this.db.afterCommit(() => {
      for (const d of docs) void files.remove(d.storage_key);
    });
  }
}
