/*
 * Checks how an offered time is worded in French against the requested one, then the duration
 * text, the day label and the grouping of items by day. Most dates are built from local
 * components, but some are given in UTC, and their expected days and labels hold only when the
 * process runs in the Paris time zone. The cases sit on the edges where a rule flips: the
 * five-minute threshold, midnight, and the two days on which clocks change.
 */
import { dayLabel, duration, GapTone, gapFromRequested, groupByDay, OfferGap } from '../offer_gap';

const requested = new Date(2026, 0, 15, 10, 0);

/**
 * Moves by absolute milliseconds, so a negative value gives an earlier time. From the default of
 * 10:00, the two hours at most used below never leave 15 January, which keeps those rows about
 * minutes and not days.
 */
function later(ms: number, from: Date = requested): Date {
  return new Date(from.getTime() + ms);
}

const minute = 60000;

describe('gapFromRequested', () => {
  // Less than five minutes either way counts as exact: 4 min 59 s is 299000 ms, while 300000 ms
  // already reads "5 min". Once the calendar day differs, the hours no longer matter: 06:00 on the
  // 16th is only 20 hours after the request, and still reads "le lendemain". Beyond one day the
  // label counts days, so 15 January to 15 February gives 31.
  test.each([
    ['same time', later(0), GapTone.exact, 'à l’heure souhaitée'],
    ['4 min 59 s later', later(4 * minute + 59000), GapTone.exact, 'à l’heure souhaitée'],
    ['4 min 59 s earlier', later(-(4 * minute + 59000)), GapTone.exact, 'à l’heure souhaitée'],
    ['5 min later', later(5 * minute), GapTone.shifted, '5 min plus tard'],
    ['5 min earlier', later(-5 * minute), GapTone.shifted, '5 min plus tôt'],
    ['65 min later', later(65 * minute), GapTone.shifted, '1 h 05 plus tard'],
    ['2 h earlier', later(-120 * minute), GapTone.shifted, '2 h plus tôt'],
    ['90 min later', later(90 * minute), GapTone.shifted, '1 h 30 plus tard'],
    ['next day, earlier hour', new Date(2026, 0, 16, 6, 0), GapTone.otherDay, 'le lendemain'],
    ['next day, a minute after midnight', new Date(2026, 0, 16, 0, 1), GapTone.otherDay, 'le lendemain'],
    ['previous day', new Date(2026, 0, 14, 23, 59), GapTone.otherDay, 'la veille'],
    ['three days later', new Date(2026, 0, 18, 10, 0), GapTone.otherDay, '3 jours plus tard'],
    ['two days earlier', new Date(2026, 0, 13, 18, 0), GapTone.otherDay, '2 jours plus tôt'],
    ['a month later', new Date(2026, 1, 15, 10, 0), GapTone.otherDay, '31 jours plus tard'],
  ])('%s', (_, offered, tone, label) => {
    const gap = gapFromRequested(offered, requested);
    expect(gap.tone).toBe(tone);
    expect(gap.label).toBe(label);
  });

  // The two times are only 45 minutes apart, yet midnight lies between them, so the day comparison
  // has to come before the minute one.
  test('calendar days decide before minutes: 23:30 for a request at 00:15 the next day is the eve', () => {
    expect(gapFromRequested(new Date(2026, 0, 14, 23, 30), new Date(2026, 0, 15, 0, 15))).toBe(
      OfferGap.previousDay,
    );
  });

  // Rows give the request first and the offer second, the reverse of the function's parameters.
  // Elapsed hours would miscount here: noon to noon over the spring change is 23 hours, less than
  // one full day, and the week is 167 hours, less than seven. The day count must therefore come
  // from calendar dates.
  test.each([
    // 29 March 2026: 23 hours long in Paris; 25 October 2026: 25 hours.
    ['over the spring change', new Date(2026, 2, 28, 12), new Date(2026, 2, 29, 12), 'le lendemain'],
    [
      'to the spring-change day from the day before, late',
      new Date(2026, 2, 28, 23, 30),
      new Date(2026, 2, 29, 3, 0),
      'le lendemain',
    ],
    ['over the autumn change', new Date(2026, 9, 25, 23, 59), new Date(2026, 9, 24, 0, 0), 'la veille'],
    ['a week over the spring change', new Date(2026, 2, 25, 8), new Date(2026, 3, 1, 8), '7 jours plus tard'],
    [
      'three days back over the autumn change',
      new Date(2026, 9, 27, 0, 30),
      new Date(2026, 9, 24, 23, 30),
      '3 jours plus tôt',
    ],
  ])('%s', (_, from, to, label) => {
    expect(gapFromRequested(to, from).label).toBe(label);
  });

  test('on the autumn-change day, the minutes are those of absolute time', () => {
    // 01:30 summer time to 02:30 winter time is two real hours on the same day.
    const offered = new Date('2026-10-25T01:30:00.000Z');
    // From 23:30 to 01:30 UTC is 120 minutes, hence "2 h"; subtracting the Paris clock readings,
    // 01:30 and 02:30, would give only one hour.
    const asked = new Date('2026-10-24T23:30:00.000Z');
    expect(gapFromRequested(offered, asked).label).toBe('2 h plus tard');
  });

  // `toBe` compares identity, so building an equal but new object for these cases would fail here.
  test('the fixed gaps are shared constants', () => {
    expect(gapFromRequested(later(0), requested)).toBe(OfferGap.onTime);
    expect(gapFromRequested(new Date(2026, 0, 16), requested)).toBe(OfferGap.nextDay);
  });
});

describe('duration', () => {
  // Hours are left out below 60 and minutes are left out on a whole hour. Minutes after an hour
  // take two digits: 65 is 1 × 60 + 5 and reads "1 h 05".
  test.each([
    [0, '0 min'],
    [45, '45 min'],
    [60, '1 h'],
    [65, '1 h 05'],
    [90, '1 h 30'],
    [120, '2 h'],
    [600, '10 h'],
    [1439, '23 h 59'],
  ])('%p minutes read %p', (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });
});

describe('dayLabel', () => {
  // Only the first of the month takes the ordinal "1er". The 23:59 and 00:00 rows make sure that
  // the label keeps the local day at both ends.
  test.each([
    [new Date(2026, 0, 5, 23, 59), 'lundi 5 janvier'],
    [new Date(2026, 1, 1, 0, 0), 'dimanche 1er février'],
    [new Date(2026, 7, 15, 12), 'samedi 15 août'],
  ])('%s reads %p', (date, text) => {
    expect(dayLabel(date)).toBe(text);
  });
});

describe('groupByDay', () => {
  type Item = { id: string; at: Date };
  const item = (id: string, at: Date): Item => ({ id, at });

  test('groups by local day, days and items in ascending time', () => {
    const items = [
      item('a', new Date(2026, 0, 5, 14)),
      item('b', new Date(2026, 0, 6, 9)),
      item('c', new Date(2026, 0, 5, 8)),
    ];
    // Each group's day is local midnight. Item c at 08:00 comes before a at 14:00 although it was
    // given later.
    const groups = groupByDay(items, (i) => i.at);
    expect(groups.map((g) => [g.day, g.items.map((i) => i.id)])).toEqual([
      [new Date(2026, 0, 5), ['c', 'a']],
      [new Date(2026, 0, 6), ['b']],
    ]);
    // The caller's array keeps its order: sorting must not happen in place.
    expect(items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
  });

  test('a time given in UTC lands on its local day', () => {
    // 23:30 UTC on 5 January is 00:30 on the 6th in Paris.
    const groups = groupByDay(
      [item('a', new Date('2026-01-05T23:30:00Z')), item('b', new Date('2026-01-05T22:30:00Z'))],
      (i) => i.at,
    );
    // The groups come out in the reverse of the input order, since a falls on the 6th and b, at
    // 23:30 in Paris, on the 5th.
    expect(groups.map((g) => [g.day, g.items.map((i) => i.id)])).toEqual([
      [new Date(2026, 0, 5), ['b']],
      [new Date(2026, 0, 6), ['a']],
    ]);
  });

  test('the hour repeated when clocks go back stays in its day', () => {
    // Both instants read 02:30 on a Paris clock, so only their absolute time can order them; the
    // later one is passed first to prove it.
    const first = new Date('2026-10-25T00:30:00Z');
    const second = new Date('2026-10-25T01:30:00Z');
    const groups = groupByDay([second, first, new Date(2026, 9, 25, 23, 59)], (d) => d);
    expect(groups).toHaveLength(1);
    expect(groups[0].items).toEqual([first, second, new Date(2026, 9, 25, 23, 59)]);
  });

  test('an empty input gives no group', () => {
    expect(groupByDay([], (d: Date) => d)).toEqual([]);
  });
});
