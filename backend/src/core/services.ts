import { Accounts, type AccountRow } from './accounts.ts';
import { Codes, type ProvenCode } from './codes.ts';
import { normalizePhone, type Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import type { RequestPayload } from './request_payload.ts';
import { Requests, type RequestRow } from './requests/storage.ts';
import { RequestViews } from './requests/views.ts';
import { Sessions, type TokenPair } from './sessions.ts';
import { Uploads } from './uploads.ts';
import type { AccountSummary } from './wire.ts';

export interface ProofOutcome {
  account: AccountRow;
  pair: TokenPair;
}

/** The services one server instance works with. */
export class Services {
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly codes: Codes;
  readonly requests: Requests;
  readonly views: RequestViews;
  readonly uploads: Uploads;

  constructor(readonly ctx: Ctx) {
    this.accounts = new Accounts(ctx);
    this.sessions = new Sessions(ctx);
    this.codes = new Codes(ctx);
    this.requests = new Requests(ctx);
    this.views = new RequestViews(this.requests);
    this.uploads = new Uploads(ctx);
  }

  /** Is there anyone to send a sign-in code to at this destination? */
  knownContact(channel: Channel, destination: string): boolean {
    return (
      this.accounts.provenHolder(channel, destination) !== null ||
      this.accounts.pendingHolders(channel, destination, 1).length > 0 ||
      this.requests.newestWithContact(channel, destination) !== null
    );
  }

  /**
   * The account a contact just proven by a code opens, when the prover is not already signed in to it:
   * - the account that proved it before;
   * - else an account on which it was only typed, when that account has no proven contact at all and no
   *   other account typed it: its password, set by someone who never proved anything, stops working and
   *   its sessions close, so the prover alone holds it;
   * - else a new account without password, from a request of that contact.
   */
  private accountFor(channel: Channel, destination: string, seed: RequestRow | null): AccountRow | null {
    const proven = this.accounts.provenHolder(channel, destination);
    if (proven) return proven;
    const pending = this.accounts.pendingHolders(channel, destination);
    if (pending.length === 1 && pending[0].email_verified === 0 && pending[0].phone_verified === 0) {
      const claimed = pending[0];
      this.accounts.voidPassword(claimed.id);
      this.sessions.revokeAll(claimed.id);
      return this.accounts.byId(claimed.id);
    }
    const source = seed ?? this.requests.newestWithContact(channel, destination);
    if (!source && pending.length === 0) return null;
    const p = source ? (JSON.parse(source.payload) as RequestPayload) : null;
    let email = channel === 'EMAIL' ? destination : (source?.contact_email ?? null);
    let phone =
      channel === 'SMS' ? destination : source?.contact_phone ? normalizePhone(source.contact_phone) : null;
    // The other contact of the request joins as typed, unproven, unless someone has proven it.
    if (channel === 'SMS' && email && this.accounts.provenHolder('EMAIL', email)) email = null;
    if (channel === 'EMAIL' && phone && this.accounts.provenHolder('SMS', phone)) phone = null;
    return this.accounts.create({
      email,
      phone,
      passwordHash: null,
      firstName: p?.patientFirstName ?? null,
      lastName: p?.patientLastName ?? null,
      birthDate: p?.patientBirthDate ?? null,
      nir: null,
    });
  }

  /** Requests left with a contact that their account has just proven are attached to it, and drafts start. */
  private gatherRequests(account: AccountRow, channel: Channel, destination: string, actor: string): void {
    const rows = this.requests.withContact(channel, destination, account.id);
    for (const r of rows) {
      this.requests.attach(r.id, account.id);
      this.requests.markVerified(r.id, actor);
      this.requests.announce(r.id);
    }
    if (rows.length > 1) this.ctx.bus.accountChanged(account.id);
  }

  /**
   * A code sent to a contact came back right: open a session for the account behind it.
   * A verification of a request owned by an account opens that account's session; a sign-in opens the contact's.
   */
  proveContact(
    proof: ProvenCode,
    request: RequestRow | null,
    purpose: 'verify' | 'login',
  ): ProofOutcome | null {
    let account: AccountRow | null;
    if (purpose === 'verify' && request && request.owner_id) {
      // The owner is signed in (only they reach their request): proving its own contact proves it for them.
      account = this.accounts.byId(request.owner_id);
      if (!account) return null;
      const own = proof.channel === 'EMAIL' ? account.email : account.phone;
      const holder = this.accounts.provenHolder(proof.channel, proof.destination);
      if (own === proof.destination && (!holder || holder.id === account.id)) {
        this.accounts.claimContact(account.id, proof.channel, proof.destination);
        this.gatherRequests(account, proof.channel, proof.destination, 'patient');
      }
      this.requests.markVerified(request.id, 'patient');
    } else {
      account = this.accountFor(proof.channel, proof.destination, request);
      if (!account) return null;
      this.accounts.claimContact(account.id, proof.channel, proof.destination);
      if (request && (request.owner_id === null || request.owner_id === account.id)) {
        this.requests.attach(request.id, account.id);
        this.requests.markVerified(request.id, 'patient');
        this.requests.announce(request.id);
      }
      this.gatherRequests(account, proof.channel, proof.destination, 'patient');
    }
    const fresh = this.accounts.byId(account.id)!;
    const pair = this.sessions.open(fresh.id);
    return pair ? { account: fresh, pair } : null;
  }

  /**
   * An account and all it holds go: sessions, requests and their documents, codes and failed sign-ins of
   * its contacts. The log of writes is emptied at once so that no copy of the rows lingers on disk.
   */
  deleteAccount(account: AccountRow): void {
    const own = this.requests.listForOwner(account.id);
    const contacts: { channel: Channel; destination: string }[] = [];
    for (const r of [account, ...own.map((o) => ({ email: o.contact_email, phone: o.contact_phone }))]) {
      if (r.email) contacts.push({ channel: 'EMAIL', destination: r.email });
      if (r.phone) contacts.push({ channel: 'SMS', destination: r.phone });
    }
    this.sessions.revokeAll(account.id);
    this.ctx.db.transaction(() => {
      this.codes.forget(
        contacts,
        own.map((r) => r.id),
      );
      for (const c of contacts) this.accounts.clearSignInFailures(`${c.channel}:${c.destination}`);
      for (const r of own) this.requests.delete(r.id);
      this.accounts.delete(account.id);
    })();
    this.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  accountSummary(account: AccountRow): AccountSummary {
    return {
      id: account.id,
      needsPassword: account.password_hash === null,
      firstName: account.first_name || undefined,
      email: account.email || undefined,
      phone: account.phone || undefined,
    };
  }
}
