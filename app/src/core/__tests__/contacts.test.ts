/*
 * Runs tables of typed contact details through the e-mail and phone helpers, with no state shared
 * between cases. Checking and sending clean a phone number differently, so one that passes the
 * check can still be sent with its dots.
 */
import {
  formatPhone,
  groupPhone,
  isMobilePhone,
  looksLikeEmail,
  looksLikePhone,
  normalizeEmail,
  normalizePhone,
  phoneDigits,
} from '../contacts';

describe('e-mails', () => {
  test.each([
    ['marie@exemple.fr', true],
    ['  marie.dupont@exemple.fr  ', true],
    ['marie@exemple.f', false],
    ['marie@exemple', false],
    ['marie exemple@exemple.fr', false],
    ['@exemple.fr', false],
    ['', false],
  ])('%j looks like an address: %s', (typed, expected) => {
    expect(looksLikeEmail(typed)).toBe(expected);
  });

  test('are sent trimmed and lower-cased', () => {
    expect(normalizeEmail('  Marie.Dupont@Exemple.FR ')).toBe('marie.dupont@exemple.fr');
  });
});

describe('phones', () => {
  // The +33 prefix takes the place of the leading 0, so "+33 06…" is refused while "+33 6…"
  // passes. Spaces and dots are accepted as separators, hyphens are not.
  test.each([
    ['06 12 34 56 78', true],
    ['06.12.34.56.78', true],
    ['+33 6 12 34 56 78', true],
    ['0612345678', true],
    ['06 12 34 56 7', false],
    ['+33 06 12 34 56 78', false],
    ['06-12-34-56-78', false],
    ['', false],
  ])('%j is a French number: %s', (typed, expected) => {
    expect(looksLikePhone(typed)).toBe(expected);
  });

  // The tab counts as white space. From the same input, phoneDigits also drops the dot and gives
  // ten digits, while normalizePhone keeps it.
  test('are checked without spaces and dots, and sent without white space only', () => {
    expect(phoneDigits(' 06 12.34 56\t78 ')).toBe('0612345678');
    expect(normalizePhone(' 06 12.34 56\t78 ')).toBe('0612.345678');
  });

  test.each([
    ['0612345678', '06 12 34 56 78'],
    ['06.12.34.56.78', '06 12 34 56 78'],
    ['+33612345678', '+33 6 12 34 56 78'],
    ['12345', '12345'],
  ])('%j is shown as %j, on one line', (phone, shown) => {
    // formatPhone separates the groups with no-break spaces so that a number cannot wrap; the
    // table holds plain spaces, which only groupPhone returns. 12345 has no known grouping and
    // comes back unchanged from both.
    expect(formatPhone(phone)).toBe(shown.replace(/ /g, '\u00A0'));
    expect(groupPhone(phone)).toBe(shown);
  });

  test.each([
    ['06 12 34 56 78', true],
    ['07.81.22.33.44', true],
    ['+33 6 12 34 56 78', true],
    ['+33712345678', true],
    ['01 42 61 00 00', false],
    ['09 70 80 12 34', false],
    ['+33142610000', false],
    ['0612', false],
  ])('%j is a French mobile: %j', (phone, mobile) => {
    expect(isMobilePhone(phone)).toBe(mobile);
  });
});
