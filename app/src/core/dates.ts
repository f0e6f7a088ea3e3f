import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';

// French date and time texts of the screens. date-fns pattern letters follow CLDR, and its `fr`
// locale gives the same weekday and month names, full and abbreviated, as CLDR's fr_FR data.

/**
 * The first of the month is written "1er" in French ("vendredi 1er janvier"): a day-of-month field
 * "d" outside quotes becomes that literal on the 1st. "dd" (digits) stays as it is.
 */
function withFirstOfMonth(date: Date, pattern: string): string {
  if (date.getDate() !== 1) return pattern;
  return pattern
    .split(/('(?:[^']|'')*')/)
    .map((part) => (part.startsWith("'") ? part : part.replace(/(?<!d)d(?!d)/g, "'1er'")))
    .join('');
}

function fmt(date: Date, pattern: string): string {
  return format(date, withFirstOfMonth(date, pattern), { locale: fr });
}

/** "lun. 5 janv. à 09h30": list items. */
export function formatShortDateTime(date: Date): string {
  return fmt(date, "EEE d MMM 'à' HH'h'mm");
}

/** "lundi 5 janvier": day headings. */
export function formatDayMonth(date: Date): string {
  return fmt(date, 'EEEE d MMMM');
}

/** "lundi 5 janvier à 09h30". */
export function formatLongDateTime(date: Date): string {
  return fmt(date, "EEEE d MMMM 'à' HH'h'mm");
}

/** "09h30". */
export function formatHourMinute(date: Date): string {
  return fmt(date, "HH'h'mm");
}

/** "5 janvier 2026": birth dates, dates with their year. */
export function formatDayMonthYear(date: Date): string {
  return fmt(date, 'd MMMM y');
}

/** CLDR skeleton yMMMMEEEEd in fr_FR: "lundi 5 janvier 2026". */
export function formatFullDate(date: Date): string {
  return fmt(date, 'EEEE d MMMM y');
}

/** CLDR skeleton Hm in fr_FR, 24 hours: "09:30". */
export function formatTime24(date: Date): string {
  return fmt(date, 'HH:mm');
}

/** CLDR skeleton yMd in fr_FR: "05/01/2026". */
export function formatNumericDate(date: Date): string {
  return fmt(date, 'dd/MM/y');
}
