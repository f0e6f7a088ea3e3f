import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { isSameDay } from 'date-fns/isSameDay';
import { startOfDay } from 'date-fns/startOfDay';

import { formatDayMonth } from './dates';

export class GapTone {
  /** At the requested time. */
  static readonly exact = new GapTone('exact');
  /** Same day, another time. */
  static readonly shifted = new GapTone('shifted');
  static readonly otherDay = new GapTone('otherDay');

  static readonly values: readonly GapTone[] = Object.freeze([
    GapTone.exact,
    GapTone.shifted,
    GapTone.otherDay,
  ]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `GapTone.${this.name}`;
  }
}

/** How far an offered pickup time is from the requested one, as a short French phrase. */
export class OfferGap {
  constructor(
    readonly tone: GapTone,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static readonly nextDay = new OfferGap(GapTone.otherDay, 'le lendemain');
  static readonly previousDay = new OfferGap(GapTone.otherDay, 'la veille');
  static readonly onTime = new OfferGap(GapTone.exact, 'à l’heure souhaitée');
}

/** "lundi 5 janvier", in local time. */
export function dayLabel(date: Date): string {
  return formatDayMonth(date);
}

/** "45 min", "2 h", "1 h 05". */
export function duration(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  if (h === 0) return `${r} min`;
  if (r === 0) return `${h} h`;
  return `${h} h ${String(r).padStart(2, '0')}`;
}

export function gapFromRequested(offered: Date, requested: Date): OfferGap {
  // Calendar days decide first; a daylight-saving day of 23 or 25 hours still counts as one.
  const days = differenceInCalendarDays(offered, requested);
  if (days === 1) return OfferGap.nextDay;
  if (days === -1) return OfferGap.previousDay;
  if (days >= 2) return new OfferGap(GapTone.otherDay, `${days} jours plus tard`);
  if (days <= -2) return new OfferGap(GapTone.otherDay, `${-days} jours plus tôt`);

  const m = Math.trunc((offered.getTime() - requested.getTime()) / 60000);
  if (m > -5 && m < 5) return OfferGap.onTime;
  return new OfferGap(GapTone.shifted, `${duration(Math.abs(m))} plus ${m > 0 ? 'tard' : 'tôt'}`);
}

export interface DayGroup<T> {
  /** Local midnight of the day. */
  readonly day: Date;
  /** In time order. */
  readonly items: readonly T[];
}

export function groupByDay<T>(items: readonly T[], dateOf: (item: T) => Date): DayGroup<T>[] {
  const sorted = [...items].sort((a, b) => dateOf(a).getTime() - dateOf(b).getTime());
  const groups: { day: Date; items: T[] }[] = [];
  for (const item of sorted) {
    const at = dateOf(item);
    const last = groups[groups.length - 1];
    if (last !== undefined && isSameDay(last.day, at)) last.items.push(item);
    else groups.push({ day: startOfDay(at), items: [item] });
  }
  return groups;
}
