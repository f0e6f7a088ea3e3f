import { Accounts, type AccountRow } from './accounts.ts';
import { Codes, type ProvenCode } from './codes.ts';
import { normalizePhone, type Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import { Failure } from './failures.ts';
import type { RequestPayload } from './request_payload.ts';
import { IN_PROGRESS } from './requests/rules.ts';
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

  /**
   * Is there anything a sign-in code to this destination would open? An account that proved it, or
   * requests a guest left with it. A contact only typed on an account opens nothing, so nothing leaves.
   */
  knownContact(channel: Channel, destination: string): boolean {
    return (
      this.accounts.provenHolder(channel, destination) !== null ||
      this.requests.unclaimedWithContact(channel, destination).length > 0
    );
  }

  /**
   * A new account for someone who proved a contact nobody had proven. The request whose own code proved
   * it gives the names and its other contact (typed, unproven, unless someone proved it): the prover is
   * the one who left it. Otherwise the account holds the proven contact alone: nothing typed by anyone
   * else reaches the prover.
   */
  private newAccount(channel: Channel, destination: string, seed: RequestRow | null): AccountRow {
    const p = seed ? (JSON.parse(seed.payload) as RequestPayload) : null;
    let email = channel === 'EMAIL' ? destination : (seed?.contact_email ?? null);
    let phone =
      channel === 'SMS' ? destination : seed?.contact_phone ? normalizePhone(seed.contact_phone) : null;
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

  /**
   * Requests a guest left with a contact that this account has just proven join it, as they are: a
   * draft stays a draft until its own code or its owner submits it, and the depositor's upload token stops.
   */
  private gatherRequests(account: AccountRow, channel: Channel, destination: string): void {
    const rows = this.requests.unclaimedWithContact(channel, destination);
    for (const r of rows) {
      this.requests.attach(r.id, account.id);
      this.requests.revokeUploads(r.id);
      this.requests.announce(r.id);
    }
    if (rows.length > 1) this.ctx.bus.accountChanged(account.id);
  }

  /** A contact is proven for an account: it is the account's alone, its requests join, its locks lift. */
  private settle(account: AccountRow, channel: Channel, destination: string): void {
    this.accounts.claimContact(account.id, channel, destination);
    this.gatherRequests(account, channel, destination);
    this.accounts.clearSignInFailures(`${channel}:${destination}`);
  }

  /**
   * A code sent to a contact came back right. Only a proven contact identifies an account:
   * - a verification of a request its owner holds (only they reach it): the owner's session, and the
   *   contact proven for them when it is theirs;
   * - otherwise the account that proved the contact before, or else, when the code is the request's own
   *   or guests left requests with it, a new account; an account where the contact was only typed is
   *   never handed over: it loses the contact instead.
   * The request whose own code this was leaves DRAFT; gathered requests do not.
   */
  proveContact(
    proof: ProvenCode,
    request: RequestRow | null,
    purpose: 'verify' | 'login',
  ): ProofOutcome | null {
    let account: AccountRow | null;
    if (purpose === 'verify' && request && request.owner_id) {
      account = this.accounts.byId(request.owner_id);
      if (!account) return null;
      const own = proof.channel === 'EMAIL' ? account.email : account.phone;
      const holder = this.accounts.provenHolder(proof.channel, proof.destination);
      if (own === proof.destination && (!holder || holder.id === account.id))
        this.settle(account, proof.channel, proof.destination);
    } else {
      account = this.accounts.provenHolder(proof.channel, proof.destination);
      if (!account) {
        const unclaimed = this.requests.unclaimedWithContact(proof.channel, proof.destination);
        if (!request && unclaimed.length === 0) return null;
        account = this.newAccount(proof.channel, proof.destination, request?.owner_id ? null : request);
      }
      if (request && request.owner_id === null) {
        this.requests.attach(request.id, account.id);
        this.requests.announce(request.id);
      }
      this.settle(account, proof.channel, proof.destination);
    }
    if (request) this.requests.markVerified(request.id, 'patient');
    const fresh = this.accounts.byId(account.id)!;
    // Opened by a code: for a short while it may also choose a new password (a forgotten one).
    const pair = this.sessions.open(fresh.id, undefined, true);
    return pair ? { account: fresh, pair } : null;
  }

  /**
   * The signed-in account proved a contact of its own with its code: it is the account's unless someone
   * else proved it meanwhile.
   */
  proveOwnContact(accountId: string, proof: ProvenCode): ProofOutcome | null {
    const account = this.accounts.byId(accountId);
    if (!account) return null;
    const own = proof.channel === 'EMAIL' ? account.email : account.phone;
    const holder = this.accounts.provenHolder(proof.channel, proof.destination);
    if (own !== proof.destination || (holder && holder.id !== account.id))
      throw new Failure('contactTaken', { channel: proof.channel });
    this.settle(account, proof.channel, proof.destination);
    const fresh = this.accounts.byId(account.id)!;
    // Opened by a code: for a short while it may also choose a new password (a forgotten one).
    const pair = this.sessions.open(fresh.id, undefined, true);
    return pair ? { account: fresh, pair } : null;
  }

  /**
   * What nobody can reach any more goes after a while: guest deposits never proven, a week after their
   * pickup time; accounts that never proved anything and lost every contact, a week after, unless a
   * request of theirs is under way.
   */
  purge(): { deposits: number; accounts: number } {
    const before = this.ctx.now() - this.ctx.config.unreachableRetentionS * 1000;
    const deposits = this.requests.unprovenDepositsBefore(before);
    this.ctx.db.transaction(() => {
      this.codes.forget(
        [],
        deposits.map((r) => r.id),
      );
      for (const r of deposits) this.requests.delete(r.id);
    })();
    let accounts = 0;
    for (const account of this.accounts.lostSince(before)) {
      const own = this.requests.listForOwner(account.id).map((r) => this.requests.fresh(r));
      if (own.some((r) => IN_PROGRESS.has(r.status))) continue;
      this.deleteAccount(account);
      accounts += 1;
    }
    if (deposits.length > 0 && accounts === 0) this.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    return { deposits: deposits.length, accounts };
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
