import { randomUUID } from 'node:crypto';
import type { Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import { Failure } from './failures.ts';
import { hashCode, sameSecret, sixDigitCode } from './security.ts';

const DAY_MS = 86_400_000;

export type CodePurpose = 'login' | 'verify';

interface CodeRow {
  id: string;
  channel: Channel;
  target: string;
  request_id: string | null;
  account_id: string | null;
  requester: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  closed_at: number | null;
}

export interface ProvenCode {
  channel: Channel;
  destination: string;
  requestId: string | null;
  accountId: string | null;
}

/** What a code is tied to besides its destination: a request, or the signed-in account proving its own contact. */
export interface CodeScope {
  requestId?: string | null;
  accountId?: string | null;
}

/**
 * Six-digit one-time codes: hashed, short-lived, void after five misses. A code belongs to the requester
 * that asked for it (a client, see `clientOf`): only that requester can confirm it, and the cooldown and
 * the daily cap count per destination and requester, so that nobody's calls spend someone else's codes.
 */
export class Codes {
  constructor(private readonly ctx: Ctx) {}

  private get db() {
    return this.ctx.db;
  }

  private target(channel: Channel, destination: string): string {
    return `${channel}:${destination}`;
  }

  /**
   * Creates a code; delivered only when `deliver` (an unknown contact gets the same treatment, minus the
   * message). The cooldown and the cap are read and the code recorded in one transaction, under a lock of
   * the destination and requester: codes asked together, of one instance or several, count one by one.
   */
  async issue(
    purpose: CodePurpose,
    channel: Channel,
    destination: string,
    scope: CodeScope,
    requester: string,
    deliver: boolean,
  ): Promise<void> {
    // Checked first and for every contact, known or not, so the refusal tells nothing about who exists.
    if (!this.ctx.outbox.available) throw new Failure('codesUnavailable');
    const now = this.ctx.now();
    const target = this.target(channel, destination);
    const code = sixDigitCode();
    const id = randomUUID();
    await this.db.tx(async () => {
      await this.db.lock(`codes ${target} ${requester}`);
      // One cooldown and one daily cap per destination and requester, whatever the code is for: a sign-in
      // code and a verification code are both a chance to guess.
      const cooldownMs = this.ctx.config.codeCooldownS * 1000;
      const last = await this.db.get<{ created_at: number }>(
        'SELECT created_at FROM codes WHERE target = ? AND requester = ? ORDER BY created_at DESC LIMIT 1',
        target,
        requester,
      );
      if (last && now - last.created_at < cooldownMs)
        throw new Failure('codeTooSoon', { waitMs: last.created_at + cooldownMs - now });
      const today = (await this.db.get<{ n: number; first: number | null }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM codes WHERE target = ? AND requester = ? AND created_at > ?',
        target,
        requester,
        now - DAY_MS,
      ))!;
      if (today.n >= this.ctx.config.codeDailyCap)
        throw new Failure('codesPerDay', { waitMs: (today.first ?? now) + DAY_MS - now });
      // Only the newest code a requester asked for a destination is valid.
      const replaced = (
        await this.db.all<{ id: string }>(
          'SELECT id FROM codes WHERE purpose = ? AND target = ? AND requester = ? AND closed_at IS NULL',
          purpose,
          target,
          requester,
        )
      ).map((r) => r.id);
      await this.db.run(
        'UPDATE codes SET closed_at = ? WHERE purpose = ? AND target = ? AND requester = ? AND closed_at IS NULL',
        now,
        purpose,
        target,
        requester,
      );
      await this.db.run(
        'INSERT INTO codes (id, purpose, channel, target, request_id, account_id, requester, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        id,
        purpose,
        channel,
        target,
        scope.requestId ?? null,
        scope.accountId ?? null,
        requester,
        hashCode(code, id),
        now,
        now + this.ctx.config.codeTtlS * 1000,
      );
      await this.db.run('DELETE FROM codes WHERE expires_at < ?', now - DAY_MS);
      // Recorded with the code: it leaves if and only if the code exists.
      if (deliver)
        await this.ctx.outbox.code(
          id,
          replaced,
          channel,
          destination,
          scope.requestId ?? null,
          code,
          now + this.ctx.config.codeTtlS * 1000,
        );
    });
  }

  /** Codes sent to these contacts or for these requests are forgotten, spent or not, and their messages. */
  async forget(contacts: { channel: Channel; destination: string }[], requestIds: string[]): Promise<void> {
    await this.ctx.outbox.forget(contacts);
    for (const c of contacts)
      await this.db.run('DELETE FROM codes WHERE target = ?', this.target(c.channel, c.destination));
    for (const id of requestIds) await this.db.run('DELETE FROM codes WHERE request_id = ?', id);
  }

  /**
   * Checks a code against the newest one this requester asked for a destination (sign-in by contact),
   * for a request, or for the signed-in account's own contact. A proof resets that requester's counts
   * for the destination. The code is read under its lock: tries sent together are counted one by one,
   * and a right code serves once.
   */
  async confirm(
    purpose: CodePurpose,
    by: { channel: Channel; destination: string } | { requestId: string } | { accountId: string },
    code: string,
    requester: string,
  ): Promise<ProvenCode> {
    const now = this.ctx.now();
    const lock = this.db.forUpdate;
    const { proof, failure } = await this.db.tx(async () => {
      const row =
        'requestId' in by
          ? await this.db.get<CodeRow>(
              `SELECT * FROM codes WHERE purpose = ? AND request_id = ? AND requester = ? ORDER BY created_at DESC LIMIT 1${lock}`,
              purpose,
              by.requestId,
              requester,
            )
          : 'accountId' in by
            ? await this.db.get<CodeRow>(
                `SELECT * FROM codes WHERE purpose = ? AND account_id = ? AND request_id IS NULL AND requester = ? ORDER BY created_at DESC LIMIT 1${lock}`,
                purpose,
                by.accountId,
                requester,
              )
            : await this.db.get<CodeRow>(
                `SELECT * FROM codes WHERE purpose = ? AND target = ? AND requester = ? AND request_id IS NULL AND account_id IS NULL ORDER BY created_at DESC LIMIT 1${lock}`,
                purpose,
                this.target(by.channel, by.destination),
                requester,
              );
      // No code asked from here: the patient's network may have changed since the code was asked (a phone
      // leaving Wi-Fi); the answer is the same whether a code was asked elsewhere or not at all.
      if (!row) throw new Failure('codeOtherConnection');
      if (row.attempts >= this.ctx.config.codeMaxAttempts) throw new Failure('codeVoided');
      if (row.closed_at !== null) throw new Failure('codeWrong');
      if (row.expires_at <= now) throw new Failure('codeExpired');
      if (!/^\d{6}$/.test(code) || !sameSecret(hashCode(code, row.id), row.code_hash)) {
        const attempts = row.attempts + 1;
        const voided = attempts >= this.ctx.config.codeMaxAttempts;
        await this.db.run(
          'UPDATE codes SET attempts = ?, closed_at = COALESCE(?, closed_at) WHERE id = ?',
          attempts,
          voided ? now : null,
          row.id,
        );
        // The miss is kept: the refusal leaves the transaction only once it committed.
        return { proof: null, failure: new Failure(voided ? 'codeVoided' : 'codeWrong') };
      }
      await this.db.run('DELETE FROM codes WHERE target = ? AND requester = ?', row.target, requester);
      const destination = row.target.slice(row.target.indexOf(':') + 1);
      return {
        proof: { channel: row.channel, destination, requestId: row.request_id, accountId: row.account_id },
        failure: null,
      };
    });
    if (failure) throw failure;
    return proof!;
  }
}
