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

export interface ItemInput {
  cle: string;
  niveau: string;
  texte: string;
}

export class Requests {
  private seq = 0;

  constructor(private readonly ctx: Ctx) {
    const row = ctx.sql('SELECT MAX(seq) AS s FROM requests').get() as { s: number | null };
    this.seq = row.s ?? 0;
  }

  get(id: string): RequestRow | null {
    if (typeof id !== 'string' || id.length > 100) return null;
    return (this.ctx.sql('SELECT * FROM requests WHERE id = ?').get(id) as RequestRow | undefined) ?? null;
  }

  byReference(reference: string): RequestRow | null {
    const ref = reference.trim().toUpperCase();
    return (
      (this.ctx.sql('SELECT * FROM requests WHERE reference = ?').get(ref) as RequestRow | undefined) ?? null
    );
  }

  /** By id or by reference, for staff tools. */
  find(idOrReference: string): RequestRow | null {
    return this.get(idOrReference) ?? this.byReference(idOrReference);
  }

  /** A request the caller may see: their own. Anything else answers as unknown. */
  owned(id: string, accountId: string): RequestRow {
    const row = this.get(id);
    if (!row || row.owner_id !== accountId) throw new Failure('requestNotFound');
    return row;
  }

  listForOwner(accountId: string): RequestRow[] {
    return this.ctx
      .sql('SELECT * FROM requests WHERE owner_id = ? ORDER BY created_at DESC, seq DESC')
      .all(accountId) as RequestRow[];
  }

  listAll(status?: Status): RequestRow[] {
    return (
      status
        ? this.ctx
            .sql('SELECT * FROM requests WHERE status = ? ORDER BY created_at DESC, seq DESC')
            .all(status)
        : this.ctx.sql('SELECT * FROM requests ORDER BY created_at DESC, seq DESC').all()
    ) as RequestRow[];
  }

  /** A live request with the same trip, time and contact: the same request sent twice. */
  findDuplicate(clean: CleanRequest, ownerId: string | null): RequestRow | null {
    const live = [...IN_PROGRESS].map((s) => `'${s}'`).join(',');
    // Searched by time: written as a plain OR of indexed columns, the owner would let the planner read
    // every request of the contact instead.
    const rows = this.ctx
      .sql(
        `SELECT * FROM requests WHERE scheduled_at = ? AND status IN (${live})
         AND (coalesce(owner_id, '') = ? OR contact_email = ? OR contact_phone = ?)`,
      )
      .all(clean.scheduledAt, ownerId, clean.contactEmail, clean.contactPhone) as RequestRow[];
    return sameTrip(rows, clean);
  }

  create(clean: CleanRequest, ownerId: string | null, actor: string): RequestRow {
    const now = this.ctx.now();
    const id = randomUUID();
    let reference = randomReference('RUV');
    while (this.byReference(reference)) reference = randomReference('RUV');
    this.ctx
      .sql(
        `INSERT INTO requests (id, reference, owner_id, status, verified, contact_email, contact_phone, scheduled_at, payload, created_at, updated_at, seq, guest)
         VALUES (?, ?, ?, 'DRAFT', 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        reference,
        ownerId,
        clean.contactEmail,
        clean.contactPhone,
        clean.scheduledAt,
        JSON.stringify(clean.payload),
        now,
        now,
        ++this.seq,
        ownerId === null ? 1 : 0,
      );
    this.event(id, 'DRAFT', actor, 'Demande déposée');
    this.announce(id);
    return this.get(id)!;
  }

  private event(requestId: string, status: Status, actor: string, note: string | null): void {
    this.ctx
      .sql('INSERT INTO request_events (request_id, at, status, actor, note) VALUES (?, ?, ?, ?, ?)')
      .run(requestId, this.ctx.now(), status, actor, note);
  }

  events(requestId: string): { at: string; status: string; actor: string; note: string | null }[] {
    const rows = this.ctx
      .sql('SELECT at, status, actor, note FROM request_events WHERE request_id = ? ORDER BY rowid')
      .all(requestId) as {
      at: number;
      status: string;
      actor: string;
      note: string | null;
    }[];
    return rows.map((r) => ({ ...r, at: iso(r.at)! }));
  }

  announce(requestId: string): void {
    const row = this.get(requestId);
    this.ctx.bus.requestChanged({ requestId, ownerId: row?.owner_id ?? null });
  }

  private touch(id: string): void {
    this.ctx.sql('UPDATE requests SET updated_at = ? WHERE id = ?').run(this.ctx.now(), id);
  }

  /** Every status move goes through here: it clears what the new status no longer allows. */
  setStatus(id: string, status: Status, actor: string, note: string | null = null): RequestRow {
    this.ctx.db.transaction(() => this.move(id, status, actor, note))();
    this.announce(id);
    return this.get(id)!;
  }

  /** A status move, inside the caller's transaction; the caller announces it once committed. */
  private move(id: string, status: Status, actor: string, note: string | null): void {
    const now = this.ctx.now();
    const row = this.get(id);
    if (!row) throw new Failure('requestNotFound');
    // Before the effects: a notice reads the booking a cancellation is about to drop.
    this.ctx.notices.statusChanged(row, status);
    const effects = effectsOf(status);
    if (effects.withdrawOffers)
      this.ctx.sql("UPDATE offers SET state = 'WITHDRAWN' WHERE request_id = ? AND state = 'OPEN'").run(id);
    if (effects.dropBooking) this.ctx.sql('DELETE FROM bookings WHERE request_id = ?').run(id);
    if (status !== 'DRAFT' && !row.verified && !CLOSED.has(status))
      this.ctx.sql('UPDATE requests SET verified = 1 WHERE id = ?').run(id);
    this.ctx.sql('UPDATE requests SET status = ?, updated_at = ? WHERE id = ?').run(status, now, id);
    this.event(id, status, actor, note);
  }

  attach(id: string, accountId: string): void {
    this.ctx
      .sql('UPDATE requests SET owner_id = ?, updated_at = ? WHERE id = ? AND owner_id IS NULL')
      .run(accountId, this.ctx.now(), id);
  }

  /** Requests a guest left with this contact that no account holds yet. */
  unclaimedWithContact(channel: Channel, destination: string): RequestRow[] {
    const column = channel === 'EMAIL' ? 'contact_email' : 'contact_phone';
    return this.ctx
      .sql(`SELECT * FROM requests WHERE ${column} = ? AND owner_id IS NULL ORDER BY created_at`)
      .all(destination) as RequestRow[];
  }

  /**
   * Requests that count against an account's bound: those not closed, but for a guest's deposit
   * gathered into it and not confirmed, which the account did not make.
   */
  liveCount(accountId: string): number {
    const closed = [...CLOSED].map((s) => `'${s}'`).join(',');
    return (
      this.ctx
        .sql(
          `SELECT COUNT(*) AS n FROM requests WHERE owner_id = ? AND status NOT IN (${closed})
           AND NOT (guest = 1 AND verified = 0)`,
        )
        .get(accountId) as { n: number }
    ).n;
  }

  /** Bytes of the documents an account's requests hold. */
  bytesOf(accountId: string): number {
    return (
      this.ctx
        .sql(
          'SELECT COALESCE(SUM(d.size), 0) AS n FROM documents d JOIN requests r ON r.id = d.request_id WHERE r.owner_id = ?',
        )
        .get(accountId) as { n: number }
    ).n;
  }

  /** Guest deposits never proven whose pickup time passed before `before`. */
  unprovenDepositsBefore(before: number): RequestRow[] {
    return this.ctx
      .sql('SELECT * FROM requests WHERE owner_id IS NULL AND verified = 0 AND scheduled_at < ?')
      .all(before) as RequestRow[];
  }

  /** The guest's upload tokens of a request stop: it now sits in an account, reached with its session. */
  revokeUploads(requestId: string): void {
    this.ctx.sql('DELETE FROM upload_tokens WHERE request_id = ?').run(requestId);
  }

  /** The contact is proven: a draft starts its road. */
  markVerified(id: string, actor: string): RequestRow {
    const row = this.get(id)!;
    if (row.status === 'DRAFT') return this.setStatus(id, 'SUBMITTED', actor, 'Contact vérifié');
    if (!row.verified) {
      this.ctx.sql('UPDATE requests SET verified = 1, updated_at = ? WHERE id = ?').run(this.ctx.now(), id);
      this.announce(id);
    }
    return this.get(id)!;
  }

  contactFor(row: RequestRow, channel: Channel): string | null {
    return channel === 'SMS' ? row.contact_phone : row.contact_email;
  }

  // ---- missing items ----

  items(requestId: string): ItemInput[] {
    return this.ctx
      .sql('SELECT cle, niveau, texte FROM missing_items WHERE request_id = ? ORDER BY created_at, rowid')
      .all(requestId) as ItemInput[];
  }

  addItem(requestId: string, item: ItemInput): void {
    this.ctx
      .sql(
        `INSERT INTO missing_items (request_id, cle, niveau, texte, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (request_id, cle) DO UPDATE SET niveau = excluded.niveau, texte = excluded.texte`,
      )
      .run(requestId, item.cle, item.niveau, item.texte, this.ctx.now());
    this.touch(requestId);
    this.announce(requestId);
  }

  removeItem(requestId: string, cle: string): boolean {
    const r = this.ctx.sql('DELETE FROM missing_items WHERE request_id = ? AND cle = ?').run(requestId, cle);
    if (r.changes > 0) {
      this.touch(requestId);
      this.announce(requestId);
    }
    return r.changes > 0;
  }

  // ---- offers and booking ----

  offers(requestId: string, state?: OfferRow['state']): OfferRow[] {
    return (
      state
        ? this.ctx
            .sql('SELECT * FROM offers WHERE request_id = ? AND state = ? ORDER BY pickup_at')
            .all(requestId, state)
        : this.ctx
            .sql('SELECT * FROM offers WHERE request_id = ? ORDER BY created_at, pickup_at')
            .all(requestId)
    ) as OfferRow[];
  }

  offer(id: string): OfferRow | null {
    if (typeof id !== 'string' || id.length > 100) return null;
    return (this.ctx.sql('SELECT * FROM offers WHERE id = ?').get(id) as OfferRow | undefined) ?? null;
  }

  /** Slots and the move to OFFERS_READY commit together, so that their notice names slots that exist. */
  addOffers(requestId: string, offers: NewOffer[], actor: string): RequestRow {
    const now = this.ctx.now();
    const insert = this.ctx.sql(
      `INSERT INTO offers (id, request_id, state, company, pickup_at, expires_at, price_cents, price_is_estimate, conditions, vehicle, crew_phone, created_at)
       VALUES (?, ?, 'OPEN', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const note = `${offers.length} créneau(x) proposé(s)`;
    this.ctx.db.transaction(() => {
      for (const o of offers) {
        insert.run(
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
      if (this.get(requestId)!.status === 'OFFERS_READY') this.event(requestId, 'OFFERS_READY', actor, note);
      else this.move(requestId, 'OFFERS_READY', actor, note);
    })();
    this.announce(requestId);
    return this.get(requestId)!;
  }

  booking(requestId: string): BookingRow | null {
    return (
      (this.ctx.sql('SELECT * FROM bookings WHERE request_id = ?').get(requestId) as
        BookingRow | undefined) ?? null
    );
  }

  /** The booking and the move to CONFIRMED commit together, with the notice that tells of them. */
  book(requestId: string, offer: OfferRow | null, details: BookingDetails, actor: string): RequestRow {
    const now = this.ctx.now();
    this.ctx.db.transaction(() => {
      if (offer) this.ctx.sql("UPDATE offers SET state = 'ACCEPTED' WHERE id = ?").run(offer.id);
      this.ctx
        .sql(
          `INSERT OR REPLACE INTO bookings (request_id, reference, offer_id, pickup_at, company, crew_phone, vehicle, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          requestId,
          randomReference('RES'),
          offer?.id ?? null,
          details.pickupAt,
          JSON.stringify(details.company),
          details.crewPhone,
          details.vehicle ? JSON.stringify(details.vehicle) : null,
          now,
        );
      this.move(requestId, 'CONFIRMED', actor, `Réservé avec ${details.company.name}`);
    })();
    this.announce(requestId);
    return this.get(requestId)!;
  }

  declineOpenOffers(requestId: string): number {
    return this.ctx
      .sql("UPDATE offers SET state = 'DECLINED' WHERE request_id = ? AND state = 'OPEN'")
      .run(requestId).changes;
  }

  // ---- documents ----

  documents(requestId: string): DocumentRow[] {
    return this.ctx
      .sql('SELECT * FROM documents WHERE request_id = ? ORDER BY created_at, rowid')
      .all(requestId) as DocumentRow[];
  }

  documentCount(requestId: string, type: DocumentType): number {
    return (
      this.ctx
        .sql('SELECT COUNT(*) AS n FROM documents WHERE request_id = ? AND type = ?')
        .get(requestId, type) as {
        n: number;
      }
    ).n;
  }

  addDocument(doc: Omit<DocumentRow, 'created_at'>): DocumentRow {
    const at = this.ctx.now();
    this.ctx
      .sql(
        'INSERT INTO documents (id, request_id, type, content_type, size, sha256, file_name, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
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
    return { ...doc, created_at: at };
  }

  /** A received document also settles the missing items it answers. */
  documentReceived(requestId: string, type: DocumentType): void {
    const settled = this.items(requestId).filter((i) => documentAnswering(i.cle) === type);
    let removed = 0;
    const drop = this.ctx.sql('DELETE FROM missing_items WHERE request_id = ? AND cle = ?');
    for (const item of settled) removed += drop.run(requestId, item.cle).changes;
    this.touch(requestId);
    const row = this.get(requestId)!;
    const blocking = this.items(requestId).some((i) => i.niveau === 'bloquant');
    if (removed > 0 && row.status === 'NEEDS_PATIENT_INPUT' && !blocking) {
      this.setStatus(requestId, 'CALLING', 'patient', 'Pièce reçue, la recherche reprend');
    } else {
      this.announce(requestId);
    }
  }

  // ---- time ----

  /** Pickup times passed without a booking, and offer deadlines passed. Returns the ids that changed. */
  sweep(): string[] {
    const now = this.ctx.now();
    const changed: string[] = [];
    const due = this.ctx
      .sql(
        `SELECT id, status FROM requests WHERE scheduled_at <= ? AND status IN (${[...EXPIRABLE].map((s) => `'${s}'`).join(',')})`,
      )
      .all(now) as {
      id: string;
      status: Status;
    }[];
    for (const r of due) {
      this.setStatus(r.id, 'EXPIRED', 'système', 'Heure de prise en charge passée sans réservation');
      changed.push(r.id);
    }
    // The lapsed offers themselves, each then closed by its key: a request's offers by state and time
    // would search through the state alone.
    const lapsed = this.ctx
      .sql("SELECT id, request_id AS requestId FROM offers WHERE state = 'OPEN' AND expires_at <= ?")
      .all(now) as { id: string; requestId: string }[];
    const byRequest = new Map<string, string[]>();
    for (const o of lapsed) byRequest.set(o.requestId, [...(byRequest.get(o.requestId) ?? []), o.id]);
    for (const [id, offers] of byRequest) {
      const expire = this.ctx.sql("UPDATE offers SET state = 'EXPIRED' WHERE id = ? AND state = 'OPEN'");
      for (const offer of offers) expire.run(offer);
      const row = this.get(id)!;
      if (row.status === 'OFFERS_READY' && this.offers(id, 'OPEN').length === 0) {
        this.setStatus(id, 'MATCHING', 'système', 'Créneaux échus sans réponse, nouvelle recherche');
      } else {
        this.announce(id);
      }
      changed.push(id);
    }
    return changed;
  }

  /** A request read after its pickup time reflects it at once, without waiting for the sweep. */
  fresh(row: RequestRow): RequestRow {
    if (isOverdue(row, this.ctx.now())) {
      return this.setStatus(row.id, 'EXPIRED', 'système', 'Heure de prise en charge passée sans réservation');
    }
    return row;
  }

  delete(id: string): void {
    const docs = this.ctx.sql('SELECT storage_key FROM documents WHERE request_id = ?').all(id) as {
      storage_key: string;
    }[];
    this.ctx.sql('DELETE FROM requests WHERE id = ?').run(id);
    for (const d of docs) this.ctx.files.remove(d.storage_key);
  }
}
