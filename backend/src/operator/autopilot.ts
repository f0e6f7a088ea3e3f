/*
 * Moves transport requests forward on timers, in place of a person. Request events and the scan
 * made when it is switched on both lead to `consider`, which reads the row and keeps at most one
 * timer per request in the shared `plans` map. When a timer fires, `act` reads the row again and
 * makes the staff move for that status, provided the status is still the one the timer was set
 * for. Switching off and stopping both empty the map.
 */
import type { RequestChange } from '../core/context.ts';
import type { Status } from '../core/requests/rules.ts';
import type { RequestRow } from '../core/requests/storage.ts';
import type { Services } from '../core/services.ts';
import { answerFor, isRefusal } from '../routes/errors.ts';
import type { StaffActions } from './actions.ts';

/**
 * The status is the one the timer was set for; comparing it with the row tells a real move from a
 * mere edit.
 */
interface Plan {
  status: Status;
  timer: NodeJS.Timeout;
}

/**
 * `setTimeout` holds its delay in 32 bits, about 24.8 days, and fires almost at once beyond that.
 * With the cap, a pickup 40 days away wakes the timer daily and is planned again each time.
 */
const MAX_TIMER_MS = 24 * 3600_000;

/**
 * Plays the staff for demos and journeys: a verified request is validated, searched, called around,
 * gets three slots; a booked one is completed once its pickup time has passed.
 */
export class Autopilot {
  private readonly plans = new Map<string, Plan>();
  private enabledFlag: boolean;
  /**
   * Kept as a field so that `stop` hands `off` the same function that `on` received.
   */
  private readonly listener = (c: RequestChange) => this.later(this.consider(c.requestId));

  constructor(
    private readonly services: Services,
    private readonly staff: StaffActions,
    enabled: boolean,
  ) {
    this.enabledFlag = false;
    services.ctx.bus.on('request', this.listener);
    // The flag is set before `setEnabled` first awaits, so `enabled` is already right when the
    // constructor returns.
    this.later(this.setEnabled(enabled));
  }

  /** What a timer or an event started: a failure is told in the terminal, as a skipped step is. */
  private later(work: Promise<void>): void {
    work.catch((err: unknown) => this.services.ctx.config.echo(`[autopilote] ${(err as Error).message}`));
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabledFlag = on;
    if (!on) {
      for (const p of this.plans.values()) clearTimeout(p.timer);
      this.plans.clear();
      return;
    }
    for (const row of await this.services.requests.listAll()) await this.consider(row.id);
  }

  private get pace(): number {
    return this.services.ctx.config.autopilotPaceMs;
  }

  private say(row: RequestRow, what: string): void {
    this.services.ctx.config.echo(`[autopilote] ${row.reference} : ${what}`);
  }

  /** The next move for a request in its current status, and when. */
  private async delayFor(row: RequestRow): Promise<number | null> {
    switch (row.status) {
      case 'SUBMITTED':
      case 'MATCHING':
      case 'CALLING':
        return this.pace;
      case 'CONFIRMED': {
        const booking = await this.services.requests.booking(row.id);
        // With a pace of 5 s and a pickup in 10 minutes the delay is 605 s; with a pickup long
        // past it is the 5 s pace.
        const at = (booking?.pickup_at ?? row.scheduled_at) + this.pace;
        return Math.max(this.pace, at - this.services.ctx.now());
      }
      default:
        return null;
    }
  }

  async consider(requestId: string): Promise<void> {
    if (!this.enabledFlag) return;
    const row = await this.services.requests.get(requestId);
    const delay = row ? await this.delayFor(row) : null;
    // The switch may have gone off during the reads above; without this second look a timer would
    // be set after the map was emptied.
    if (!this.enabledFlag) return;
    const current = this.plans.get(requestId);
    if (!row) {
      if (current) clearTimeout(current.timer);
      this.plans.delete(requestId);
      return;
    }
    // A change that leaves the status as it was keeps the pace already set.
    if (current && current.status === row.status) return;
    if (current) clearTimeout(current.timer);
    this.plans.delete(requestId);
    if (delay === null) return;
    const timer = setTimeout(
      () => this.later(this.act(requestId, row.status)),
      Math.min(delay, MAX_TIMER_MS),
    );
    // A waiting timer alone does not keep the process running.
    timer.unref();
    this.plans.set(requestId, { status: row.status, timer });
  }

  private async act(requestId: string, expected: Status): Promise<void> {
    // Removed before anything else: `consider` would otherwise find a plan with the same status
    // and return without setting a new timer.
    this.plans.delete(requestId);
    if (!this.enabledFlag) return;
    const row = await this.services.requests.get(requestId);
    if (!row || row.status !== expected) return;
    try {
      switch (row.status) {
        case 'SUBMITTED':
          await this.staff.validate(row, 'autopilote');
          this.say(row, 'dossier validé, recherche lancée (MATCHING)');
          break;
        case 'MATCHING':
          await this.staff.call(row, 'autopilote');
          this.say(row, 'appels aux sociétés du secteur (CALLING)');
          break;
        case 'CALLING': {
          const after = await this.staff.offer(row, undefined, 'autopilote');
          this.say(
            after,
            `${(await this.services.requests.offers(row.id, 'OPEN')).length} créneaux proposés (OFFERS_READY)`,
          );
          break;
        }
        case 'CONFIRMED': {
          const booking = await this.services.requests.booking(row.id);
          // A capped timer can fire before the pickup, so the time is checked again and the rest
          // of the wait planned.
          if ((booking?.pickup_at ?? row.scheduled_at) > this.services.ctx.now()) {
            await this.consider(requestId);
            return;
          }
          await this.staff.complete(row, 'autopilote');
          this.say(row, 'transport effectué (COMPLETED)');
          break;
        }
        default:
          return;
      }
    } catch (err) {
      // The error ends here and the method goes on to `consider`, so a refused step whose status
      // has not moved is tried again later.
      this.say(row, `étape sautée (${isRefusal(err) ? answerFor(err).message : (err as Error).message})`);
    }
    // Our own move announced itself and planned the next one; a move refused leaves nothing planned.
    if (!this.plans.has(requestId)) await this.consider(requestId);
  }

  stop(): void {
    this.services.ctx.bus.off('request', this.listener);
    for (const p of this.plans.values()) clearTimeout(p.timer);
    this.plans.clear();
  }
}
