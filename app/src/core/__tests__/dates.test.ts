/*
 * Checks the French date formats in two ways: against the platform's own Intl output over a whole
 * year, then against fixed texts. The year-long tests catch a wrong name for any weekday or month,
 * and the examples pin the exact wording and padding. The `days` array is filled once at load and
 * only read afterwards.
 */
import {
  formatDayMonth,
  formatDayMonthYear,
  formatFullDate,
  formatHourMinute,
  formatLongDateTime,
  formatNumericDate,
  formatShortDateTime,
  formatTime24,
} from '../dates';

/**
 * The formatter is built once and kept in the closure, so the 366 calls of a test reuse it.
 */
function cldr(options: Intl.DateTimeFormatOptions) {
  const formatter = new Intl.DateTimeFormat('fr-FR', options);
  return (date: Date) => formatter.format(date);
}

/**
 * Picks a single field out of the platform's text. The options have to request that field, since
 * otherwise `find` returns undefined and the access to `value` throws.
 */
function part(options: Intl.DateTimeFormatOptions, type: Intl.DateTimeFormatPartTypes) {
  const formatter = new Intl.DateTimeFormat('fr-FR', options);
  return (date: Date) => formatter.formatToParts(date).find((p) => p.type === type)!.value;
}

/** Every day of 2028 (a leap year), each at a different hour and minute. */
const days: Date[] = [];
// Day numbers past the end of January roll over into the following months: i = 31 gives 1 February
// at 07:37, from 31 % 24 and 217 % 60.
for (let i = 0; i < 366; i++) days.push(new Date(2028, 0, 1 + i, i % 24, (i * 7) % 60));

describe('French formats match the platform’s CLDR fr_FR data on every day of a year', () => {
  test.each([
    ['yMMMMEEEEd', formatFullDate, cldr({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })],
    ['EEEE d MMMM', formatDayMonth, cldr({ weekday: 'long', day: 'numeric', month: 'long' })],
    ['d MMMM y', formatDayMonthYear, cldr({ day: 'numeric', month: 'long', year: 'numeric' })],
    ['yMd', formatNumericDate, cldr({ day: '2-digit', month: '2-digit', year: 'numeric' })],
    ['Hm', formatTime24, cldr({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })],
  ])('%s', (_, ours, platform) => {
    // The platform writes the first of the month "1"; French writes "1er".
    const first = (text: string) => text.replace(/(^|\s)1(?=\s)/, '$11er');
    // In '$11er' the pattern has a single group, so JavaScript reads $1 followed by "1er": "samedi
    // 1 janvier" becomes "samedi 1er janvier". A 1 inside 11 or 21 is left alone because white
    // space must stand on both sides.
    for (const day of days) {
      expect(ours(day)).toBe(
        day.getDate() === 1 && ours !== formatNumericDate ? first(platform(day)) : platform(day),
      );
    }
  });

  test("abbreviated weekday and month of \"EEE d MMM 'à' HH'h'mm\"", () => {
    const weekday = part({ weekday: 'short' }, 'weekday');
    // The day is requested too, so that the platform gives the month as it is written inside a
    // date; `part` then drops the day.
    const month = part({ day: 'numeric', month: 'short' }, 'month');
    for (const day of days) {
      // Splitting on a plain space yields exactly these five pieces only if the format uses no
      // no-break space and the time, such as 09h30, contains no space.
      const [w, d, m, a, time] = formatShortDateTime(day).split(' ');
      expect([w, d, m, a]).toEqual([
        weekday(day),
        day.getDate() === 1 ? '1er' : String(day.getDate()),
        month(day),
        'à',
      ]);
      expect(time).toBe(formatHourMinute(day));
    }
  });

  test('long date and time reads the full names and the hour', () => {
    for (const day of days) {
      expect(formatLongDateTime(day)).toBe(`${formatDayMonth(day)} à ${formatHourMinute(day)}`);
    }
  });
});

// formatHourMinute serves only as a reference in the year-long tests, so its padding is pinned
// here: 8:05 gives 08h05 and midnight 00h00. Months count from zero in these dates: `new
// Date(2026, 0, 5)` is 5 January.
describe('examples', () => {
  test.each([
    [formatShortDateTime, new Date(2026, 0, 5, 9, 30), 'lun. 5 janv. à 09h30'],
    [formatShortDateTime, new Date(2026, 6, 1, 14, 5), 'mer. 1er juil. à 14h05'],
    [formatDayMonth, new Date(2027, 0, 1), 'vendredi 1er janvier'],
    [formatLongDateTime, new Date(2027, 0, 1, 9, 0), 'vendredi 1er janvier à 09h00'],
    [formatDayMonthYear, new Date(1950, 2, 1), '1er mars 1950'],
    [formatNumericDate, new Date(1950, 2, 1), '01/03/1950'],
    [formatShortDateTime, new Date(2026, 2, 3, 0, 0), 'mar. 3 mars à 00h00'],
    [formatDayMonth, new Date(2026, 7, 15), 'samedi 15 août'],
    [formatLongDateTime, new Date(2026, 11, 24, 17, 30), 'jeudi 24 décembre à 17h30'],
    [formatHourMinute, new Date(2026, 0, 5, 17, 30), '17h30'],
    [formatHourMinute, new Date(2026, 0, 5, 8, 5), '08h05'],
    [formatDayMonthYear, new Date(1950, 2, 5), '5 mars 1950'],
    [formatFullDate, new Date(2026, 1, 2), 'lundi 2 février 2026'],
    [formatTime24, new Date(2026, 0, 5, 8, 40), '08:40'],
    [formatNumericDate, new Date(1950, 2, 5), '05/03/1950'],
  ])('%p of %s', (format, date, text) => {
    expect(format(date)).toBe(text);
  });
});
