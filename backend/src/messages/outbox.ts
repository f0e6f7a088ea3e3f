import { hkdfSync, randomUUID } from 'node:crypto';
import type { Channel } from '../core/contacts.ts';
import type { Ctx } from '../core/context.ts';
import { decrypt, encrypt } from '../core/security.ts';
import { codeContent, type Content, type NoticeKind, type Route } from './texts.ts';

export type MessageKind = 'code' | NoticeKind;
/** pending → sending → sent; or back to pending for a retry; failed once given up; dropped when no longer true. */
export type MessageState = 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';

export interface OutboxRow {
  id: number;
  send_key: string;
  kind: MessageKind;
  channel: Route;
  destination: string;
  request_id: string | null;
  once_key: string | null;
  body: string | null;
  state: MessageState;
  attempts: number;
  next_at: number;
  expires_at: number | null;
  lease_until: number | null;
  created_at: number;
  settled_at: number | null;
  failure: string | null;
}

export interface NewMessage {
  kind: MessageKind;
  channel: Route;
  destination: string;
  requestId: string | null;
  /** At most one message is ever recorded under this key: a change told twice is told once. */
  onceKey?: string;
  content: Content;
  /** Not sent before this instant (a reminder). */
  notBefore?: number;
  /** Not sent at all after this instant: a code past its validity, a reminder past its day. */
  expiresAt?: number | null;
}

/** A message as the demo outbox shows it. */
export interface OutboxMessage {
  kind: MessageKind;
  channel: Route;
  destination: string;
  subject?: string;
  text: string;
  code?: string;
  at: string;
  state: MessageState;
  attempts: number;
}

/**
 * Messages to contacts and devices, recorded in the transaction of what causes them and sent later by
 * the courier. Their content is sealed at rest; once a message is settled, production erases it.
 */
export class Outbox {
  private readonly key: Buffer;
  private recordedListener: (() => void) | null = null;
  private wakeQueued = false;

  constructor(private readonly ctx: Ctx) {
    this.key = Buffer.from(hkdfSync('sha256', ctx.config.nirKey, Buffer.alloc(0), 'ruvela outbox', 32));
  }

  /** Codes can leave by e-mail and SMS (production refuses to start otherwise). */
  get available(): boolean {
    const { smtp, sms } = this.ctx.config.messages;
    return this.ctx.config.mode !== 'production' || (smtp !== null && sms !== null);
  }

  /** Demo and test runs keep what they sent, for the demo outbox; production keeps no content it sent. */
  private get keepsContent(): boolean {
    return this.ctx.config.mode !== 'production';
  }

  /** Called once the transaction that recorded a message is over. */
  onRecorded(listener: () => void): void {
    this.recordedListener = listener;
  }

  private get db() {
    return this.ctx.db;
  }

  /** Records a message; false when its once-key was used already. Call inside the transaction of its cause. */
  async record(m: NewMessage): Promise<boolean> {
    const now = this.ctx.now();
    const changes = await this.db.run(
      `INSERT INTO outbox (send_key, kind, channel, destination, request_id, once_key, body, state, attempts,
           next_at, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)
         ON CONFLICT (once_key) DO NOTHING`,
      randomUUID(),
      m.kind,
      m.channel,
      m.destination,
      m.requestId,
      m.onceKey ?? null,
      encrypt(JSON.stringify(m.content), this.key),
      Math.max(now, m.notBefore ?? now),
      m.expiresAt ?? null,
      now,
    );
    if (changes === 0) return false;
    this.wakeSoon();
    return true;
  }

  /**
   * A code to a contact, keyed by the code's id. The codes its requester asked before (`replaces`) are void
   * now: those of their messages still waiting do not leave. Codes other requesters asked stay theirs.
   */
  async code(
    codeId: string,
    replaces: readonly string[],
    channel: Channel,
    destination: string,
    requestId: string | null,
    code: string,
    expiresAt: number,
  ): Promise<void> {
    for (const id of replaces)
      await this.db.run(
        `UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'superseded'${this.keepsContent ? '' : ', body = NULL'}
         WHERE once_key = ? AND state = 'pending'`,
        this.ctx.now(),
        `code:${id}`,
      );
    await this.record({
      kind: 'code',
      channel,
      destination,
      requestId,
      onceKey: `code:${codeId}`,
      content: codeContent(channel, code),
      expiresAt,
    });
    // A week tells support what left and when; past that, settled code messages go.
    await this.db.run(
      "DELETE FROM outbox WHERE kind = 'code' AND state IN ('sent', 'failed', 'dropped') AND created_at < ?",
      this.ctx.now() - 7 * 86_400_000,
    );
  }

  /**
   * Notices of a request that its change made untrue (slots gone, booking gone) do not leave. One
   * being tried at this moment is dropped too: should that try fail, it is not tried again.
   */
  async dropPending(requestId: string, kinds: readonly MessageKind[]): Promise<void> {
    await this.db.run(
      `UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'outdated'${this.keepsContent ? '' : ', body = NULL'}
       WHERE request_id = ? AND state IN ('pending', 'sending') AND kind IN (${kinds.map(() => '?').join(', ')})`,
      this.ctx.now(),
      requestId,
      ...kinds,
    );
  }

  /** Everything recorded for these contacts goes (an account deleted). */
  async forget(contacts: { channel: Channel; destination: string }[]): Promise<void> {
    for (const c of contacts)
      await this.db.run('DELETE FROM outbox WHERE channel = ? AND destination = ?', c.channel, c.destination);
  }

  // ---- for the courier ----

  /** Messages due now, and those whose sender went silent past its lease, oldest first. */
  due(limit: number): Promise<OutboxRow[]> {
    const now = this.ctx.now();
    return this.db.all<OutboxRow>(
      `SELECT * FROM outbox WHERE (state = 'pending' AND next_at <= ?) OR (state = 'sending' AND lease_until <= ?)
       ORDER BY id LIMIT ?`,
      now,
      now,
      limit,
    );
  }

  /** When the next message falls due, if any waits. */
  async nextDue(): Promise<number | null> {
    const row = await this.db.get<{ at: number | null }>(
      `SELECT MIN(CASE WHEN state = 'pending' THEN next_at ELSE lease_until END) AS at
       FROM outbox WHERE state IN ('pending', 'sending')`,
    );
    return row?.at ?? null;
  }

  /**
   * Takes a message for sending, the row as it is now; null when another pass, of this instance or
   * another, took it first. The claim is one conditional write: of two couriers, one alone wins it.
   */
  async claim(row: OutboxRow, leaseMs: number): Promise<OutboxRow | null> {
    const now = this.ctx.now();
    const taken = await this.db.run(
      `UPDATE outbox SET state = 'sending', attempts = attempts + 1, lease_until = ?
       WHERE id = ? AND (state = 'pending' OR (state = 'sending' AND lease_until <= ?))`,
      now + leaseMs,
      row.id,
      now,
    );
    if (taken !== 1) return null;
    return (await this.db.get<OutboxRow>('SELECT * FROM outbox WHERE id = ?', row.id)) ?? null;
  }

  content(row: OutboxRow): Content | null {
    return row.body === null ? null : (JSON.parse(decrypt(row.body, this.key)) as Content);
  }

  /** Settles a try: a message sent is recorded so whatever happened meanwhile; a failure only if still under way. */
  async settle(id: number, state: 'sent' | 'failed', failure: string | null = null): Promise<void> {
    await this.db.run(
      `UPDATE outbox SET state = ?, settled_at = ?, lease_until = NULL, failure = ?${this.keepsContent ? '' : ', body = NULL'}
       WHERE id = ? AND (state = 'sending' OR ? = 'sent')`,
      state,
      this.ctx.now(),
      failure,
      id,
      state,
    );
  }

  /**
   * Settles a message without trying it (expired, nothing to send it with), unless a courier took it
   * meanwhile; false then.
   */
  async settleUntried(id: number, state: 'failed' | 'dropped', failure: string): Promise<boolean> {
    const now = this.ctx.now();
    return (
      (await this.db.run(
        `UPDATE outbox SET state = ?, settled_at = ?, lease_until = NULL, failure = ?${this.keepsContent ? '' : ', body = NULL'}
         WHERE id = ? AND (state = 'pending' OR (state = 'sending' AND lease_until <= ?))`,
        state,
        now,
        failure,
        id,
        now,
      )) === 1
    );
  }

  async retryAt(id: number, at: number, failure: string): Promise<void> {
    await this.db.run(
      "UPDATE outbox SET state = 'pending', next_at = ?, lease_until = NULL, failure = ? WHERE id = ? AND state = 'sending'",
      at,
      failure,
      id,
    );
  }

  // ---- the demo outbox ----

  async list(): Promise<OutboxMessage[]> {
    const rows = await this.db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id DESC LIMIT 1000');
    return rows.map((r) => {
      const content = this.content(r);
      return {
        kind: r.kind,
        channel: r.channel,
        destination: r.destination,
        ...(content?.subject !== undefined ? { subject: content.subject } : {}),
        text: content?.text ?? '',
        ...(content?.code !== undefined ? { code: content.code } : {}),
        at: new Date(r.created_at).toISOString(),
        state: r.state,
        attempts: r.attempts,
      };
    });
  }

  async clear(): Promise<void> {
    await this.db.run('DELETE FROM outbox');
  }

  /** Once the transaction that recorded a message committed: the courier finds it then. */
  private wakeSoon(): void {
    this.db.afterCommit(() => {
      if (this.wakeQueued) return;
      this.wakeQueued = true;
      setImmediate(() => {
        this.wakeQueued = false;
        this.recordedListener?.();
      });
    });
  }
}
