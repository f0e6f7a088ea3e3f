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

  /** Records a message; false when its once-key was used already. Call inside the transaction of its cause. */
  record(m: NewMessage): boolean {
    const now = this.ctx.now();
    const result = this.ctx
      .sql(
        `INSERT INTO outbox (send_key, kind, channel, destination, request_id, once_key, body, state, attempts,
           next_at, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)
         ON CONFLICT (once_key) DO NOTHING`,
      )
      .run(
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
    if (result.changes === 0) return false;
    this.wakeSoon();
    return true;
  }

  /**
   * A code to a contact, keyed by the code's id. The codes its requester asked before (`replaces`) are void
   * now: those of their messages still waiting do not leave. Codes other requesters asked stay theirs.
   */
  code(
    codeId: string,
    replaces: readonly string[],
    channel: Channel,
    destination: string,
    requestId: string | null,
    code: string,
    expiresAt: number,
  ): void {
    for (const id of replaces)
      this.ctx
        .sql(
          `UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'superseded'${this.keepsContent ? '' : ', body = NULL'}
           WHERE once_key = ? AND state = 'pending'`,
        )
        .run(this.ctx.now(), `code:${id}`);
    this.record({
      kind: 'code',
      channel,
      destination,
      requestId,
      onceKey: `code:${codeId}`,
      content: codeContent(channel, code),
      expiresAt,
    });
    // A week tells support what left and when; past that, settled code messages go.
    this.ctx
      .sql(
        "DELETE FROM outbox WHERE kind = 'code' AND state IN ('sent', 'failed', 'dropped') AND created_at < ?",
      )
      .run(this.ctx.now() - 7 * 86_400_000);
  }

  /** Notices of a request that its change made untrue (slots gone, booking gone) do not leave. */
  dropPending(requestId: string, kinds: readonly MessageKind[]): void {
    this.ctx
      .sql(
        `UPDATE outbox SET state = 'dropped', settled_at = ?, failure = 'outdated'${this.keepsContent ? '' : ', body = NULL'}
         WHERE request_id = ? AND state = 'pending' AND kind IN (${kinds.map(() => '?').join(', ')})`,
      )
      .run(this.ctx.now(), requestId, ...kinds);
  }

  /** Everything recorded for these contacts goes (an account deleted). */
  forget(contacts: { channel: Channel; destination: string }[]): void {
    for (const c of contacts)
      this.ctx.sql('DELETE FROM outbox WHERE channel = ? AND destination = ?').run(c.channel, c.destination);
  }

  // ---- for the courier ----

  /** Messages due now, and those whose sender went silent past its lease, oldest first. */
  due(limit: number): OutboxRow[] {
    const now = this.ctx.now();
    return this.ctx
      .sql(
        `SELECT * FROM outbox WHERE (state = 'pending' AND next_at <= ?) OR (state = 'sending' AND lease_until <= ?)
         ORDER BY id LIMIT ?`,
      )
      .all(now, now, limit) as OutboxRow[];
  }

  /** When the next message falls due, if any waits. */
  nextDue(): number | null {
    const row = this.ctx
      .sql(
        `SELECT MIN(CASE WHEN state = 'pending' THEN next_at ELSE lease_until END) AS at
         FROM outbox WHERE state IN ('pending', 'sending')`,
      )
      .get() as { at: number | null };
    return row.at;
  }

  /** Takes a message for sending; false when another pass took it first. */
  claim(row: OutboxRow, leaseMs: number): boolean {
    const now = this.ctx.now();
    return (
      this.ctx
        .sql(
          `UPDATE outbox SET state = 'sending', attempts = attempts + 1, lease_until = ?
           WHERE id = ? AND (state = 'pending' OR (state = 'sending' AND lease_until <= ?))`,
        )
        .run(now + leaseMs, row.id, now).changes === 1
    );
  }

  content(row: OutboxRow): Content | null {
    return row.body === null ? null : (JSON.parse(decrypt(row.body, this.key)) as Content);
  }

  settle(id: number, state: 'sent' | 'failed' | 'dropped', failure: string | null = null): void {
    this.ctx
      .sql(
        `UPDATE outbox SET state = ?, settled_at = ?, lease_until = NULL, failure = ?${this.keepsContent ? '' : ', body = NULL'}
         WHERE id = ?`,
      )
      .run(state, this.ctx.now(), failure, id);
  }

  retryAt(id: number, at: number, failure: string): void {
    this.ctx
      .sql("UPDATE outbox SET state = 'pending', next_at = ?, lease_until = NULL, failure = ? WHERE id = ?")
      .run(at, failure, id);
  }

  // ---- the demo outbox ----

  list(): OutboxMessage[] {
    const rows = this.ctx.sql('SELECT * FROM outbox ORDER BY id DESC LIMIT 1000').all() as OutboxRow[];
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

  clear(): void {
    this.ctx.sql('DELETE FROM outbox').run();
  }

  private wakeSoon(): void {
    if (this.wakeQueued) return;
    this.wakeQueued = true;
    // After the current transaction: better-sqlite3's are synchronous, so this runs once it committed.
    setImmediate(() => {
      this.wakeQueued = false;
      this.recordedListener?.();
    });
  }
}
