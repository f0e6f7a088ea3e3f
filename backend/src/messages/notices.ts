import { TZDate } from '@date-fns/tz';
import type { Accounts } from '../core/accounts.ts';
import type { Ctx, StatusListener } from '../core/context.ts';
import type { RequestPayload } from '../core/request_payload.ts';
import { CLOSED, type Status } from '../core/requests/rules.ts';
import type { BookingRow, Company, Requests, RequestRow } from '../core/requests/storage.ts';
import type { Devices } from './devices.ts';
import type { MessageKind } from './outbox.ts';
import { contentFor, noticeText, parisDate, type NoticeFacts, type NoticeKind, type Route } from './texts.ts';

interface Recipient {
  route: Route;
  destination: string;
}

const CLOSING: Partial<Record<Status, NoticeKind>> = {
  CANCELLED: 'cancelled',
  FAILED: 'failed',
  EXPIRED: 'expired',
};

/** What a status makes untrue among notices still waiting. */
function outdatedBy(to: Status): MessageKind[] {
  const kinds: MessageKind[] = [];
  if (to !== 'OFFERS_READY') kinds.push('offers');
  if (to !== 'CONFIRMED') kinds.push('booked', 'reminder');
  return kinds;
}

/** When the day-before reminder of a pickup leaves, and until when it still makes sense (its eve). */
export function reminderWindow(pickupAt: number, hour: number): { at: number; until: number } {
  const day = parisDate(pickupAt);
  const y = day.getFullYear();
  const m = day.getMonth();
  const d = day.getDate();
  return {
    at: +new TZDate(y, m, d - 1, hour, 0, 0, 'Europe/Paris'),
    until: +new TZDate(y, m, d, 0, 0, 0, 'Europe/Paris'),
  };
}

/**
 * Tells the patient of each change that matters: slots to choose, a booking, the end of a request, and
 * the eve of a booked transport. Recorded inside the status move, once per change and recipient.
 */
export class Notices implements StatusListener {
  constructor(
    private readonly ctx: Ctx,
    private readonly requests: Requests,
    private readonly accounts: Accounts,
    private readonly devices: Devices,
    private readonly pushOffered: boolean,
  ) {}

  async statusChanged(row: RequestRow, to: Status): Promise<void> {
    await this.ctx.outbox.dropPending(row.id, outdatedBy(to));
    if (row.status === to) return;
    // The move marks the request verified unless it stays a draft or closes.
    const verified = row.verified === 1 || (to !== 'DRAFT' && !CLOSED.has(to));
    const now = this.ctx.now();
    if (to === 'OFFERS_READY') {
      const open = (await this.requests.offers(row.id, 'OPEN')).filter((o) => o.expires_at > now);
      if (open.length === 0) return;
      const round = open.map((o) => o.id).sort()[0];
      await this.tell('offers', row, verified, this.facts(row, null), `offers:${round}`, {
        expiresAt: Math.max(...open.map((o) => o.expires_at)),
      });
      return;
    }
    if (to === 'CONFIRMED') {
      const booking = await this.requests.booking(row.id);
      if (!booking) return;
      const facts = this.facts(row, booking);
      await this.tell('booked', row, verified, facts, `booked:${booking.reference}`, {
        expiresAt: booking.pickup_at,
      });
      const eve = reminderWindow(booking.pickup_at, this.ctx.config.messages.reminderHour);
      // Booked on the eve past the reminder's hour: the booking's own notice says it all.
      if (now < eve.at)
        await this.tell('reminder', row, verified, facts, `reminder:${booking.reference}`, {
          notBefore: eve.at,
          expiresAt: Math.min(eve.until, booking.pickup_at),
        });
      return;
    }
    const closing = CLOSING[to];
    if (closing) {
      // Read before the move drops the booking: the day told is the booked one.
      const facts = this.facts(row, await this.requests.booking(row.id));
      await this.tell(closing, row, verified, facts, `${closing}:${row.id}`, { expiresAt: now + 86_400_000 });
    }
  }

  /**
   * The request's proven contacts, by the channel each was proven on, and its phones. A contact counts as
   * proven when the request's owner holds it proven: a guest's request is owned by the account its code
   * made.
   */
  private async recipients(row: RequestRow, verified: boolean): Promise<Recipient[]> {
    const out: Recipient[] = [];
    const owner = row.owner_id ? await this.accounts.byId(row.owner_id) : null;
    if (owner) {
      if (row.contact_phone && owner.phone_verified === 1 && owner.phone === row.contact_phone)
        out.push({ route: 'SMS', destination: row.contact_phone });
      if (row.contact_email && owner.email_verified === 1 && owner.email === row.contact_email)
        out.push({ route: 'EMAIL', destination: row.contact_email });
    }
    if (this.pushOffered)
      for (const token of await this.devices.tokensFor(row, verified))
        out.push({ route: 'PUSH', destination: token });
    return out;
  }

  private facts(row: RequestRow, booking: BookingRow | null): NoticeFacts {
    const p = JSON.parse(row.payload) as RequestPayload;
    const company = booking ? (JSON.parse(booking.company) as Company) : null;
    const city = [p.pickupPostalCode, p.pickupCityName].filter(Boolean).join(' ');
    return {
      requestId: row.id,
      reference: row.reference,
      at: booking?.pickup_at ?? row.scheduled_at,
      company: company?.name,
      companyPhone: company?.phone ?? null,
      crewPhone: booking?.crew_phone ?? null,
      bookingReference: booking?.reference,
      pickupAddress: [p.pickupLine1, city].filter(Boolean).join(', ') || undefined,
      appUrl: this.ctx.config.messages.appUrl,
    };
  }

  private async tell(
    kind: NoticeKind,
    row: RequestRow,
    verified: boolean,
    facts: NoticeFacts,
    change: string,
    timing: { notBefore?: number; expiresAt: number },
  ): Promise<void> {
    const notice = noticeText(kind, facts);
    for (const r of await this.recipients(row, verified))
      await this.ctx.outbox.record({
        kind,
        channel: r.route,
        destination: r.destination,
        requestId: row.id,
        onceKey: `${change}|${r.route}|${r.destination}`,
        content: contentFor(r.route, notice, row.id),
        ...timing,
      });
  }
}
