import { formatDayMonth } from '../../../core/dates';
import type { RequestDraft } from '../../../models/request_draft';
import { applyChange } from './wizard';

export type { SeriesDay } from '../../../routes';

// "Même trajet, d’autres jours": a treatment given several times a week (dialysis, radiotherapy,
// chemotherapy) is one request per day, each with its own reference, all of the same trip.

function onDay(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
}

/** The same request on another day: the appointment and the return at the same hours, the pickup computed again. */
export function draftForDay(draft: RequestDraft, day: Date): RequestDraft {
  const copy = draft.clone();
  applyChange(copy, (d) => {
    if (d.appointmentAt) d.appointmentAt = onDay(day, d.appointmentAt);
    if (d.returnAt) d.returnAt = onDay(day, d.returnAt);
  });
  return copy;
}

/** The other days, without the request's own day, each once, in order. */
export function otherDays(draft: RequestDraft, days: readonly Date[]): Date[] {
  const own = draft.appointmentAt ? new Date(draft.appointmentAt).setHours(0, 0, 0, 0) : null;
  const seen = new Set<number>();
  return [...days]
    .map((d) => new Date(d.getFullYear(), d.getMonth(), d.getDate()))
    .filter((d) => {
      const t = d.getTime();
      if (t === own || seen.has(t)) return false;
      seen.add(t);
      return true;
    })
    .sort((a, b) => a.getTime() - b.getTime());
}

/** "mercredi 6 janvier": how a day of the series is named. */
export function seriesDayLabel(day: Date): string {
  return formatDayMonth(day);
}
