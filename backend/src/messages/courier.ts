import type { Ctx } from '../core/context.ts';
import type { Outbox, OutboxRow } from './outbox.ts';
import { DeliveryError, type Sender } from './senders.ts';
import type { Route } from './texts.ts';

export interface CourierLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** Messages tried at once, and taken per pass. */
const PARALLEL = 8;
/** The longest wait between two retries, and between two looks at the outbox. */
const MAX_BACKOFF_MS = 3_600_000;
const MAX_SLEEP_MS = 60_000;

/**
 * Sends what the outbox holds: due messages oldest first, each claimed before it is tried, so that two
 * passes never send the same one. A failure is retried after a wait that doubles each time; past the
 * tries allowed, or on a refusal no retry can mend, the message is given up and logged, without content.
 * A message whose try was cut short (a crash, a provider that went silent) is taken again once its
 * lease is over, under the same key.
 */
export class Courier {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: Ctx,
    private readonly outbox: Outbox,
    private readonly senders: Record<Route, Sender | null>,
    private readonly log: CourierLog,
  ) {
    outbox.onRecorded(() => void this.drain());
  }

  private get settings() {
    return this.ctx.config.messages;
  }

  start(): void {
    void this.drain();
  }

  /** Sends every message due now; resolves once none is left (a call during a pass waits for one more). */
  drain(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Passes until nothing is due, then the wake for the next message; again if asked meanwhile. */
  private async run(): Promise<void> {
    do {
      this.again = false;
      try {
        while (!this.stopped && (await this.pass())) {
          /* until nothing is due */
        }
      } catch (err) {
        this.log.warn({ err }, 'outbox pass failed');
      }
      await this.schedule();
    } while (this.again && !this.stopped);
  }

  /** One batch; false when nothing was due. */
  private async pass(): Promise<boolean> {
    const due = await this.outbox.due(PARALLEL);
    if (due.length === 0) return false;
    await Promise.all(due.map((row) => this.deliver(row)));
    return true;
  }

  private async deliver(due: OutboxRow): Promise<void> {
    const now = this.ctx.now();
    if (due.expires_at !== null && due.expires_at <= now) {
      await this.outbox.settleUntried(due.id, 'dropped', 'expired');
      return;
    }
    const sender = this.senders[due.channel];
    const content = this.outbox.content(due);
    if (!sender || !content) {
      const reason = sender ? 'no content' : 'no sender';
      if (await this.outbox.settleUntried(due.id, 'failed', reason)) this.giveUp(due, due.attempts, reason);
      return;
    }
    // The lease outlasts the provider's deadline: a try still under way is never taken twice, by this
    // instance or another.
    const row = await this.outbox.claim(due, this.settings.timeoutMs * 3);
    if (!row) return;
    const attempt = row.attempts;
    try {
      await sender.send({ key: row.send_key, channel: row.channel, destination: row.destination, content });
      await this.outbox.settle(row.id, 'sent');
    } catch (err) {
      const failure = err instanceof DeliveryError ? err : new DeliveryError('sender error', false);
      if (failure.permanent || attempt >= this.settings.attempts) {
        await this.outbox.settle(row.id, 'failed', failure.reason);
        this.giveUp(row, attempt, failure.reason);
        return;
      }
      const backoff = Math.min(this.settings.retryMs * 2 ** (attempt - 1), MAX_BACKOFF_MS);
      const wait = Math.min(Math.max(backoff, failure.retryAfterMs ?? 0), MAX_BACKOFF_MS);
      await this.outbox.retryAt(row.id, this.ctx.now() + wait, failure.reason);
      this.log.info(
        { message: { id: row.id, kind: row.kind, channel: row.channel, attempt, reason: failure.reason } },
        'message retried later',
      );
    }
  }

  /** What could not be sent is logged: which message and why, never what it says nor to whom. */
  private giveUp(row: OutboxRow, attempts: number, reason: string): void {
    this.log.warn(
      { message: { id: row.id, kind: row.kind, channel: row.channel, attempts, reason } },
      'message given up',
    );
  }

  /** Wakes for the next message due, or looks again within a minute. */
  private async schedule(): Promise<void> {
    if (this.stopped) return;
    let next: number | null = null;
    try {
      next = await this.outbox.nextDue();
    } catch (err) {
      this.log.warn({ err }, 'outbox unreadable');
    }
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    const wait = next === null ? MAX_SLEEP_MS : Math.min(Math.max(next - this.ctx.now(), 10), MAX_SLEEP_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.drain();
    }, wait);
    this.timer.unref();
  }

  /** Stops looking; a try under way ends first, so nothing is left half-recorded. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    for (const s of new Set(Object.values(this.senders))) await s?.close?.();
  }
}
