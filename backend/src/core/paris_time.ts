// The service works on Paris wall-clock days: a patient's "today", a slot's day, a reminder's eve.

const PARIS_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Paris',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Paris wall-clock date of an instant, as yyyy-mm-dd. */
export function parisDay(ms: number): string {
  return PARIS_DAY.format(new Date(ms));
}

/** Calendar days from the day `from` to the day `to`, both yyyy-mm-dd (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
