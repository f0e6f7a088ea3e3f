import type { RequestChange } from '../core/context.ts';
import type { Status } from '../core/requests/rules.ts';
import type { RequestRow } from '../core/requests/storage.ts';
import type { Services } from '../core/services.ts';
import { answerFor, isRefusal } from '../routes/errors.ts';
import type { StaffActions } from './actions.ts';

interface Plan {
  status: Status;
  timer: NodeJS.Timeout;
}

const MAX_TIMER_MS = 24 * 3600_000;

/**
 * Plays the staff for demos and journeys: a verified request is validated, searched, called around,
 * gets three slots; a booked one is completed once its pickup time has passed.
 */
export class Autopilot {
  private readonly plans = new Map<string, Plan>();
  private enabledFlag: boolean;
  private readonly listener = (c: RequestChange) => this.consider(c.requestId);

  constructor(
    private readonly services: Services,
    private readonly staff: StaffActions,
    enabled: boolean,
  ) {
    this.enabledFlag = false;
    services.ctx.bus.on('request', this.listener);
    this.setEnabled(enabled);
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  setEnabled(on: boolean): void {
    this.enabledFlag = on;
    if (!on) {
      for (const p of this.plans.values()) clearTimeout(p.timer);
      this.plans.clear();
      return;
    }
    for (const row of this.services.requests.listAll()) this.consider(row.id);
  }

  private get pace(): number {
    return this.services.ctx.config.autopilotPaceMs;
  }

  private say(row: RequestRow, what: string): void {
    this.services.ctx.config.echo(`[autopilote] ${row.reference} : ${what}`);
  }

  /** The next move for a request in its current status, and when. */
  private delayFor(row: RequestRow): number | null {
    switch (row.status) {
      case 'SUBMITTED':
      case 'MATCHING':
      case 'CALLING':
        return this.pace;
      case 'CONFIRMED': {
        const booking = this.services.requests.booking(row.id);
        const at = (booking?.pickup_at ?? row.scheduled_at) + this.pace;
        return Math.max(this.pace, at - this.services.ctx.now());
      }
      default:
        return null;
    }
  }

  consider(requestId: string): void {
    if (!this.enabledFlag) return;
    const row = this.services.requests.get(requestId);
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
    const delay = this.delayFor(row);
    if (delay === null) return;
    const timer = setTimeout(() => this.act(requestId, row.status), Math.min(delay, MAX_TIMER_MS));
    timer.unref();
    this.plans.set(requestId, { status: row.status, timer });
  }

  private act(requestId: string, expected: Status): void {
    this.plans.delete(requestId);
    if (!this.enabledFlag) return;
    const row = this.services.requests.get(requestId);
    if (!row || row.status !== expected) return;
    try {
      switch (row.status) {
        case 'SUBMITTED':
          this.staff.validate(row, 'autopilote');
          this.say(row, 'dossier validé, recherche lancée (MATCHING)');
          break;
        case 'MATCHING':
          this.staff.call(row, 'autopilote');
          this.say(row, 'appels aux sociétés du secteur (CALLING)');
          break;
        case 'CALLING': {
          const after = this.staff.offer(row, undefined, 'autopilote');
          this.say(
            after,
            `${this.services.requests.offers(row.id, 'OPEN').length} créneaux proposés (OFFERS_READY)`,
          );
          break;
        }
        case 'CONFIRMED': {
          const booking = this.services.requests.booking(row.id);
          if ((booking?.pickup_at ?? row.scheduled_at) > this.services.ctx.now()) {
            this.consider(requestId);
            return;
          }
          this.staff.complete(row, 'autopilote');
          this.say(row, 'transport effectué (COMPLETED)');
          break;
        }
        default:
          return;
      }
    } catch (err) {
      this.say(row, `étape sautée (${isRefusal(err) ? answerFor(err).message : (err as Error).message})`);
    }
    // Our own move announced itself and planned the next one; a move refused leaves nothing planned.
    if (!this.plans.has(requestId)) this.consider(requestId);
  }

  stop(): void {
    this.services.ctx.bus.off('request', this.listener);
    for (const p of this.plans.values()) clearTimeout(p.timer);
    this.plans.clear();
  }
}
