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
  async knownContact(channel: Channel, destination: string): Promise<boolean> {
    return (
      (await this.accounts.provenHolder(channel, destination)) !== null ||
      (await this.requests.unclaimedWithContact(channel, destination)).length > 0
    );
  }

  /**
   * A new account for someone who proved a contact nobody had proven. The request whose own code proved
   * it gives the names and its other contact (typed, unproven, unless someone proved it): the prover is
   * the one who left it. Otherwise the account holds the proven contact alone: nothing typed by anyone
   * else reaches the prover.
   */
  private async newAccount(
    channel: Channel,
    destination: string,
    seed: RequestRow | null,
  ): Promise<AccountRow> {
    const p = seed ? (JSON.parse(seed.payload) as RequestPayload) : null;
    let email = channel === 'EMAIL' ? destination : (seed?.contact_email ?? null);
    let phone =
      channel === 'SMS' ? destination : seed?.contact_phone ? normalizePhone(seed.contact_phone) : null;
    if (channel === 'SMS' && email && (await this.accounts.provenHolder('EMAIL', email))) email = null;
    if (channel === 'EMAIL' && phone && (await this.accounts.provenHolder('SMS', phone))) phone = null;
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
  private async gatherRequests(account: AccountRow, channel: Channel, destination: string): Promise<void> {
    const rows = await this.requests.unclaimedWithContact(channel, destination);
    for (const r of rows) {
      await this.requests.attach(r.id, account.id);
      await this.requests.revokeUploads(r.id);
      await this.requests.announce(r.id);
    }
    if (rows.length > 1) await this.ctx.bus.accountChanged(account.id);
  }

  /** A contact is proven for an account: it is the account's alone, its requests join, its locks lift. */
  private async settle(account: AccountRow, channel: Channel, destination: string): Promise<void> {
    await this.accounts.claimContact(account.id, channel, destination);
    await this.gatherRequests(account, channel, destination);
    await this.accounts.clearSignInFailures(`${channel}:${destination}`);
  }

  /**
   * Who holds a contact is decided, and acted on, by one proof at a time: two codes for the same contact
   * confirmed together, on one instance or two, never make two accounts of it.
   */
  private aboutContact<T>(channel: Channel, destination: string, fn: () => Promise<T>): Promise<T> {
    return this.ctx.db.tx(async () => {
      await this.ctx.db.lock(`contact ${channel}:${destination}`);
      return fn();
    });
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
  ): Promise<ProofOutcome | null> {
    return this.aboutContact(proof.channel, proof.destination, async () => {
      // Read again under the lock: another proof may have just given it an owner.
      if (request) request = (await this.requests.get(request.id)) ?? request;
      let account: AccountRow | null;
      if (purpose === 'verify' && request && request.owner_id) {
        account = await this.accounts.byId(request.owner_id);
        if (!account) return null;
        const own = proof.channel === 'EMAIL' ? account.email : account.phone;
        const holder = await this.accounts.provenHolder(proof.channel, proof.destination);
        if (own === proof.destination && (!holder || holder.id === account.id))
          await this.settle(account, proof.channel, proof.destination);
      } else {
        account = await this.accounts.provenHolder(proof.channel, proof.destination);
        if (!account) {
          const unclaimed = await this.requests.unclaimedWithContact(proof.channel, proof.destination);
          if (!request && unclaimed.length === 0) return null;
          account = await this.newAccount(
            proof.channel,
            proof.destination,
            request?.owner_id ? null : request,
          );
        }
        if (request && request.owner_id === null) {
          await this.requests.attach(request.id, account.id);
          await this.requests.announce(request.id);
        }
        await this.settle(account, proof.channel, proof.destination);
      }
      if (request) await this.requests.markVerified(request.id, 'patient');
      const fresh = (await this.accounts.byId(account.id))!;
      // Opened by a code: for a short while it may also choose a new password (a forgotten one).
      const pair = await this.sessions.open(fresh.id, undefined, true);
      return pair ? { account: fresh, pair } : null;
    });
  }

  /**
   * The signed-in account proved a contact of its own with its code: it is the account's unless someone
   * else proved it meanwhile.
   */
  proveOwnContact(accountId: string, proof: ProvenCode): Promise<ProofOutcome | null> {
    return this.aboutContact(proof.channel, proof.destination, async () => {
      const account = await this.accounts.byId(accountId);
      if (!account) return null;
      const own = proof.channel === 'EMAIL' ? account.email : account.phone;
      const holder = await this.accounts.provenHolder(proof.channel, proof.destination);
      if (own !== proof.destination || (holder && holder.id !== account.id))
        throw new Failure('contactTaken', { channel: proof.channel });
      await this.settle(account, proof.channel, proof.destination);
      const fresh = (await this.accounts.byId(account.id))!;
      // Opened by a code: for a short while it may also choose a new password (a forgotten one).
      const pair = await this.sessions.open(fresh.id, undefined, true);
      return pair ? { account: fresh, pair } : null;
    });
  }

  /**
   * The periodic work: passed pickup times and offer deadlines applied, what nobody can reach purged. One
   * instance at a time does it (null: another is doing it now).
   */
  async sweep(): Promise<{ changed: string[]; purged: { deposits: number; accounts: number } } | null> {
    let result: { changed: string[]; purged: { deposits: number; accounts: number } } | null = null;
    await this.ctx.db.exclusive('ruvela sweep', async () => {
      const changed = await this.requests.sweep();
      result = { changed, purged: await this.purge() };
    });
    return result;
  }

  /**
   * What nobody can reach any more goes after a while: guest deposits never proven, a week after their
   * pickup time; accounts that never proved anything and lost every contact, a week after, unless a
   * request of theirs is under way.
   */
  async purge(): Promise<{ deposits: number; accounts: number }> {
    const before = this.ctx.now() - this.ctx.config.unreachableRetentionS * 1000;
    const deposits = await this.requests.unprovenDepositsBefore(before);
    await this.ctx.db.tx(async () => {
      await this.codes.forget(
        [],
        deposits.map((r) => r.id),
      );
      for (const r of deposits) await this.requests.delete(r.id);
    });
    let accounts = 0;
    for (const account of await this.accounts.lostSince(before)) {
      if (await this.busy(account.id)) continue;
      await this.deleteAccount(account);
      accounts += 1;
    }
    if (deposits.length > 0 && accounts === 0) await this.ctx.db.compact();
    return { deposits: deposits.length, accounts };
  }

  /** A request of the account is under way, its pickup time read afresh. */
  async busy(accountId: string): Promise<boolean> {
    for (const r of await this.requests.listForOwner(accountId))
      if (IN_PROGRESS.has((await this.requests.fresh(r)).status)) return true;
    return false;
  }

  /**
   * An account and all it holds go: sessions, requests and their documents, codes and failed sign-ins of
   * its contacts. The log of writes is emptied at once so that no copy of the rows lingers on disk.
   */
  async deleteAccount(account: AccountRow): Promise<void> {
    const own = await this.requests.listForOwner(account.id);
    const contacts: { channel: Channel; destination: string }[] = [];
    for (const r of [account, ...own.map((o) => ({ email: o.contact_email, phone: o.contact_phone }))]) {
      if (r.email) contacts.push({ channel: 'EMAIL', destination: r.email });
      if (r.phone) contacts.push({ channel: 'SMS', destination: r.phone });
    }
    await this.sessions.revokeAll(account.id);
    await this.ctx.db.tx(async () => {
      await this.codes.forget(
        contacts,
        own.map((r) => r.id),
      );
      for (const c of contacts) await this.accounts.clearSignInFailures(`${c.channel}:${c.destination}`);
      for (const r of own) await this.requests.delete(r.id);
      await this.accounts.delete(account.id);
    });
    await this.ctx.db.compact();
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
