import { randomUUID } from 'node:crypto';
import type { Channel } from './contacts.ts';
import type { Ctx } from './context.ts';
import { HttpError } from './errors.ts';
import { hashCode, sameSecret, sixDigitCode } from './security.ts';

export type CodePurpose = 'login' | 'verify';

interface CodeRow {
  id: string;
  channel: Channel;
  target: string;
  request_id: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  closed_at: number | null;
}

export const CODE_MESSAGES = {
  tooSoon: 'Un code vient de partir. Patientez une minute avant d’en redemander un.',
  tooMany: 'Trop de codes envoyés à ce contact aujourd’hui. Réessayez demain.',
  wrong: 'Ce code ne correspond pas.',
  expired: 'Ce code a expiré. Demandez-en un nouveau.',
  voided: 'Ce code n’est plus valable après cinq essais. Demandez-en un nouveau.',
  unavailable: 'Les codes ne peuvent pas être envoyés pour le moment. Réessayez plus tard.',
} as const;

export interface ProvenCode {
  channel: Channel;
  destination: string;
  requestId: string | null;
}

/** Six-digit one-time codes: hashed, short-lived, rate-limited per destination, void after five misses. */
export class Codes {
  constructor(private readonly ctx: Ctx) {}

  private target(channel: Channel, destination: string): string {
    return `${channel}:${destination}`;
  }

  /** Creates a code; delivered only when `deliver` (an unknown contact gets the same treatment, minus the message). */
  issue(
    purpose: CodePurpose,
    channel: Channel,
    destination: string,
    requestId: string | null,
    deliver: boolean,
  ): void {
    // Checked first and for every contact, known or not, so the refusal tells nothing about who exists.
    if (!this.ctx.outbox.available) throw new HttpError(503, CODE_MESSAGES.unavailable);
    const now = this.ctx.now();
    const target = this.target(channel, destination);
    // One cooldown and one daily cap per destination, whatever the code is for: a sign-in code and a
    // verification code are both a chance to guess.
    const last = this.ctx
      .sql('SELECT created_at FROM codes WHERE target = ? ORDER BY created_at DESC LIMIT 1')
      .get(target) as { created_at: number } | undefined;
    if (last && now - last.created_at < this.ctx.config.codeCooldownS * 1000)
      throw new HttpError(429, CODE_MESSAGES.tooSoon);
    const today = this.ctx
      .sql('SELECT COUNT(*) AS n FROM codes WHERE target = ? AND created_at > ?')
      .get(target, now - 86_400_000) as { n: number };
    if (today.n >= this.ctx.config.codeDailyCap) throw new HttpError(429, CODE_MESSAGES.tooMany);
    const code = sixDigitCode();
    const id = randomUUID();
    this.ctx.db.transaction(() => {
      // Only the newest code of a destination is valid.
      this.ctx
        .sql('UPDATE codes SET closed_at = ? WHERE purpose = ? AND target = ? AND closed_at IS NULL')
        .run(now, purpose, target);
      this.ctx
        .sql(
          'INSERT INTO codes (id, purpose, channel, target, request_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          id,
          purpose,
          channel,
          target,
          requestId,
          hashCode(code, id),
          now,
          now + this.ctx.config.codeTtlS * 1000,
        );
      this.ctx.sql('DELETE FROM codes WHERE expires_at < ?').run(now - 86_400_000);
      // Recorded with the code: it leaves if and only if the code exists.
      if (deliver)
        this.ctx.outbox.code(channel, destination, requestId, code, now + this.ctx.config.codeTtlS * 1000);
    })();
  }

  /** Codes sent to these contacts or for these requests are forgotten, spent or not, and their messages. */
  forget(contacts: { channel: Channel; destination: string }[], requestIds: string[]): void {
    this.ctx.outbox.forget(contacts);
    for (const c of contacts)
      this.ctx.sql('DELETE FROM codes WHERE target = ?').run(this.target(c.channel, c.destination));
    for (const id of requestIds) this.ctx.sql('DELETE FROM codes WHERE request_id = ?').run(id);
  }

  /** Checks a code against the newest one of a destination (login by contact) or of a request. */
  confirm(
    purpose: CodePurpose,
    by: { channel: Channel; destination: string } | { requestId: string },
    code: string,
  ): ProvenCode {
    const now = this.ctx.now();
    const row = (
      'requestId' in by
        ? this.ctx
            .sql('SELECT * FROM codes WHERE purpose = ? AND request_id = ? ORDER BY created_at DESC LIMIT 1')
            .get(purpose, by.requestId)
        : this.ctx
            .sql(
              'SELECT * FROM codes WHERE purpose = ? AND target = ? AND request_id IS NULL ORDER BY created_at DESC LIMIT 1',
            )
            .get(purpose, this.target(by.channel, by.destination))
    ) as CodeRow | undefined;
    if (!row) throw new HttpError(400, CODE_MESSAGES.wrong);
    if (row.attempts >= this.ctx.config.codeMaxAttempts) throw new HttpError(400, CODE_MESSAGES.voided);
    if (row.closed_at !== null) throw new HttpError(400, CODE_MESSAGES.wrong);
    if (row.expires_at <= now) throw new HttpError(400, CODE_MESSAGES.expired);
    if (!/^\d{6}$/.test(code) || !sameSecret(hashCode(code, row.id), row.code_hash)) {
      const attempts = row.attempts + 1;
      this.ctx
        .sql(
          'UPDATE codes SET attempts = ?, closed_at = CASE WHEN ? >= ? THEN ? ELSE closed_at END WHERE id = ?',
        )
        .run(attempts, attempts, this.ctx.config.codeMaxAttempts, now, row.id);
      throw new HttpError(
        400,
        attempts >= this.ctx.config.codeMaxAttempts ? CODE_MESSAGES.voided : CODE_MESSAGES.wrong,
      );
    }
    this.ctx.sql('UPDATE codes SET closed_at = ? WHERE id = ?').run(now, row.id);
    const destination = row.target.slice(row.target.indexOf(':') + 1);
    return { channel: row.channel, destination, requestId: row.request_id };
  }
}
