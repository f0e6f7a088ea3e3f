/*
 * Checks the cleaning, grouping and validation of French social security numbers, and the input
 * formatter built on them. A full number is 13 characters followed by a two-digit key, 15 in all.
 * Most validity cases build their key with nirChecksum through withKey, so they test the shape
 * rules separately from the arithmetic; printed numbers and fixed remainders then anchor the
 * arithmetic itself. Property tests extend the examples to arbitrary text and keys.
 */
import * as fc from 'fast-check';

import { formatNir, isValidNir, nirChecksum, NirInputFormatter, normalizeNir } from '../nir';

/** A full number: the 13 characters and their computed key. */
function withKey(first13: string): string {
  // The key always takes two places: 7 is written 07, otherwise the number would be one character
  // short.
  return first13 + String(nirChecksum(first13)).padStart(2, '0');
}

function otherKey(first13: string): string {
  const key = nirChecksum(first13);
  // Stays within 1 to 97, wrapping 97 to 1, so the number is refused for a wrong key and not for
  // one out of range.
  return first13 + String(key === 97 ? 1 : key + 1).padStart(2, '0');
}

describe('normalizeNir', () => {
  // White space (tabs and no-break spaces included), dots and hyphens are removed and letters
  // raised to capitals. Other characters, such as the slash, are kept so that validation can
  // refuse them.
  test.each([
    ['1 85 05 2a 006 084', '185052A006084'],
    ['1.85.05-2b-006\t084\u00a091', '185052B00608491'],
    ['abc/12', 'ABC/12'],
    ['', ''],
  ])('%p gives %p', (text, expected) => {
    expect(normalizeNir(text)).toBe(expected);
  });

  test('is idempotent', () => {
    fc.assert(fc.property(fc.string(), (text) => normalizeNir(normalizeNir(text)) === normalizeNir(text)));
  });
});

describe('formatNir', () => {
  // Partial input is grouped as far as it goes, with no trailing space, and anything after the
  // 15th character is dropped.
  test.each([
    ['', ''],
    ['1', '1'],
    ['185052', '1 85 05 2'],
    ['18505', '1 85 05'],
    ['185057800608491', '1 85 05 78 006 084 91'],
    ['1-85-05.2a 006 084 91', '1 85 05 2A 006 084 91'],
    ['18505780060849199', '1 85 05 78 006 084 91'],
  ])('%p reads %p', (text, expected) => {
    expect(formatNir(text)).toBe(expected);
  });

  test('any text gives at most seven groups and at most 15 characters of content', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (text) => {
        const formatted = formatNir(text);
        const groups = formatted === '' ? [] : formatted.split(' ');
        expect(groups.length).toBeLessThanOrEqual(7);
        // The groups hold 1, 2, 2, 2, 3, 3 and 2 characters, 15 in total; joining them must give
        // back the cleaned text, cut but not altered.
        expect(groups.join('')).toBe(normalizeNir(text).slice(0, 15));
      }),
    );
  });
});

describe('isValidNir', () => {
  test.each([
    ['metropolitan department', '1850578006084'],
    ['Corsica 2A, key computed with 19', '185052A006084'],
    ['Corsica 2B, key computed with 18', '285052B006084'],
    ['month code 20', '1852078006084'],
    ['month code 35', '1853578006084'],
    ['month code 62', '1856278006084'],
    ['month code 99', '1859978006084'],
    ['category 7', '7850578006084'],
    ['category 8', '8850578006084'],
  ])('%s with its key is valid, with another key not', (_, first13) => {
    expect(isValidNir(withKey(first13))).toBe(true);
    expect(isValidNir(otherKey(first13))).toBe(false);
  });

  test('typed with separators and a lower-case Corsican letter', () => {
    const nir = withKey('185052A006084');
    expect(isValidNir(formatNir(nir).toLowerCase().replace(/ /g, '.'))).toBe(true);
  });

  // The keys are correct, so only the month can cause the refusal. Several codes sit just past an
  // accepted one: 12 passes and 13 does not, likewise 42 and 43, or 63 and 64.
  test.each(['13', '19', '21', '43', '64', '00'])('month code %s is refused even with its key', (month) => {
    expect(isValidNir(withKey(`185${month}78006084`))).toBe(false);
  });

  test.each(['5', '6', '9', '0'])('a number starting with %s is refused', (first) => {
    expect(isValidNir(withKey(`${first}850578006084`))).toBe(false);
  });

  test.each([
    ['13 characters', '1850578006084'],
    ['letter outside the department', '18505780060A4' + '12'],
    ['department 2C', '185052C00608412'],
    ['key 00', '185057800608400'],
    ['key 98', '185057800608498'],
    ['key 99', '185057800608499'],
    ['16 characters', withKey('1850578006084') + '1'],
  ])('%s is invalid', (_, nir) => {
    expect(isValidNir(nir)).toBe(false);
  });

  test('a Corsican number keyed as if 2A were 20 is refused', () => {
    // For the key, 2A counts as 19. Computing it with 20 in the same place gives another
    // remainder, hence a key that must not pass.
    const wrong = '185052A006084' + String(nirChecksum('1850520006084')).padStart(2, '0');
    expect(isValidNir(wrong)).toBe(false);
  });

  test.each([
    ['2 55 08 14 168 025 38', true],
    ['2 55 08 14 168 025 39', false],
    ['1 85 05 78 006 084 91', true],
  ])('the printed number %p is valid: %p', (nir, expected) => {
    expect(isValidNir(nir)).toBe(expected);
  });

  test('a remainder of 0 gives the key 97', () => {
    // 97 × 10309278350 = 999999999950
    expect(nirChecksum('0999999999950')).toBe(97);
    // The key is 97 minus the remainder: here 97 − 1 = 96, and 97 − 0 = 97 above, so 00 never
    // occurs.
    expect(nirChecksum('0000000000001')).toBe(96);
  });

  test('exactly the computed key is accepted, for any well-shaped number', () => {
    const digits = (n: number) =>
      fc.array(fc.integer({ min: 0, max: 9 }), { minLength: n, maxLength: n }).map((d) => d.join(''));
    const first13 = fc
      .tuple(
        fc.constantFrom('1', '2', '3', '4', '7', '8'),
        digits(2),
        fc.constantFrom('01', '06', '12', '20', '30', '42', '62', '63', '99'),
        fc.oneof(digits(2), fc.constantFrom('2A', '2B')),
        digits(6),
      )
      .map((parts) => parts.join(''));
    // With a hundred possible keys per number, the right one is seldom drawn; 500 runs instead of
    // the default 100 make accepted cases likely as well as refused ones. Keys 0, 98 and 99 are in
    // the range but can never match.
    fc.assert(
      fc.property(first13, fc.integer({ min: 0, max: 99 }), (head, key) => {
        const nir = head + String(key).padStart(2, '0');
        expect(isValidNir(nir)).toBe(key === nirChecksum(head));
      }),
      { numRuns: 500 },
    );
  });
});

describe('NirInputFormatter', () => {
  const empty = { text: '', selection: { start: 0, end: 0 } };

  test('typing regroups and puts the cursor at the end', () => {
    const value = NirInputFormatter(
      { text: '1 8', selection: { start: 3, end: 3 } },
      { text: '1 85', selection: { start: 4, end: 4 } },
    );
    expect(value).toEqual({ text: '1 85', selection: { start: 4, end: 4 } });
    // No selection is given, so the cursor has to be derived from the regrouped text: "1 85 0" has
    // 6 characters.
    expect(NirInputFormatter(value, { text: '1 850' })).toEqual({
      text: '1 85 0',
      selection: { start: 6, end: 6 },
    });
  });

  test('pasting a number with separators shows it regrouped, cursor at its end', () => {
    const value = NirInputFormatter(empty, {
      text: '1.85.05.2a.006.084.91',
      selection: { start: 21, end: 21 },
    });
    // 15 characters and 6 spaces make 21, the same length as the pasted text with its dots.
    expect(value).toEqual({ text: '1 85 05 2A 006 084 91', selection: { start: 21, end: 21 } });
  });

  test('a 16th character changes nothing', () => {
    const full = { text: '1 85 05 78 006 084 91', selection: { start: 10, end: 12 } };
    // toBe requires the very same object: the previous value is returned as it was, with its
    // selection from 10 to 12, rather than moved to the end.
    expect(
      NirInputFormatter(full, { text: '1 85 05 78 006 084 915', selection: { start: 22, end: 22 } }),
    ).toBe(full);
  });

  test('an edit in the middle leaves the cursor at the end', () => {
    // Only a space was deleted, so regrouping restores the former text and the cursor goes from 4
    // to its end, 10.
    const value = NirInputFormatter(
      { text: '1 85 05 78', selection: { start: 10, end: 10 } },
      { text: '1 8505 78', selection: { start: 4, end: 4 } },
    );
    expect(value).toEqual({ text: '1 85 05 78', selection: { start: 10, end: 10 } });
  });

  test('clearing the input gives an empty text', () => {
    expect(NirInputFormatter({ text: '1', selection: { start: 1, end: 1 } }, { text: '' })).toEqual(empty);
  });
});
