/*
 * Checks how untyped JSON values become texts, booleans, lists and dates, and how an enumeration
 * member is found by its wire name. The strict and optional readers throw FormatError on a value
 * of the wrong type, where the lenient ones give null. The tables hold the expected results, and
 * 'fails' in a table stands for that throw.
 */
import {
  FormatError,
  lenientText,
  lenientTime,
  objectList,
  optionalBoolean,
  optionalText,
  optionalTime,
  parseTime,
  strictTime,
} from '../json';
import { byWireName } from '../wire_enum';

describe('texts', () => {
  // The two readers differ only on a value of the wrong type: 42 throws in one and gives null in
  // the other. The empty text stays '' in both and is not taken for an absent one.
  test.each<[string, unknown, string | null | 'fails', string | null]>([
    ['a text', 'Lyon', 'Lyon', 'Lyon'],
    ['the empty text', '', '', ''],
    ['absent', undefined, null, null],
    ['null', null, null, null],
    ['a number', 42, 'fails', null],
    ['a truth value', true, 'fails', null],
  ])('%s: optionalText %p, lenientText %p', (_name, value, optional, lenient) => {
    const json = { key: value };
    if (optional === 'fails') expect(() => optionalText(json, 'key')).toThrow(FormatError);
    else expect(optionalText(json, 'key')).toBe(optional);
    expect(lenientText(value)).toBe(lenient);
  });

  // Nothing is coerced: the text 'true' and the number 1 throw instead of reading as true.
  test.each<[unknown, boolean | null | 'fails']>([
    [true, true],
    [false, false],
    [undefined, null],
    [null, null],
    ['true', 'fails'],
    [1, 'fails'],
  ])('optionalBoolean of %p gives %p', (value, expected) => {
    if (expected === 'fails') expect(() => optionalBoolean({ key: value }, 'key')).toThrow(FormatError);
    else expect(optionalBoolean({ key: value }, 'key')).toBe(expected);
  });
});

describe('lists', () => {
  test.each([
    ['absent', {}, []],
    ['null', { list: null }, []],
    ['objects, in order', { list: [{ n: 1 }, { n: 2 }] }, [1, 2]],
  ])('%s', (_name, json, expected) => {
    expect(objectList(json, 'list', (element) => element.n)).toEqual(expected);
  });

  // An array is also an object to typeof, so [[1]] shows that a nested list needs its own refusal.
  // The callback returns its argument untouched, so the throw can only come from objectList.
  test.each([
    ['not a list', { list: { n: 1 } }],
    ['an element that is not an object', { list: [{ n: 1 }, 'deux'] }],
    ['a list element that is a list', { list: [[1]] }],
  ])('%s fails the reading', (_name, json) => {
    expect(() => objectList(json, 'list', (element) => element)).toThrow(FormatError);
  });
});

describe('times', () => {
  // A text without an offset is local time, even a bare date, which the Date constructor would
  // read as midnight UTC. With an offset, 09:30+01:00 becomes 08:30 UTC. 30 February gives null
  // instead of rolling over into March.
  test.each<[string, Date | null]>([
    ['2026-01-05', new Date(2026, 0, 5)],
    ['2026-01-05T08:30:00.000Z', new Date(Date.UTC(2026, 0, 5, 8, 30))],
    ['2026-01-05 09:30+01:00', new Date(Date.UTC(2026, 0, 5, 8, 30))],
    ['2026-01-05T09:30', new Date(2026, 0, 5, 9, 30)],
    ['2026-02-30', null],
    ['05/01/2026', null],
    ['2026-01-05Z', null],
    ['', null],
  ])('%j reads as %p', (text, expected) => {
    expect(parseTime(text)).toEqual(expected);
  });

  test('a required time fails when missing or invalid; an optional one only when invalid', () => {
    expect(() => strictTime({}, 'at')).toThrow(FormatError);
    expect(() => strictTime({ at: 'demain' }, 'at')).toThrow(FormatError);
    expect(optionalTime({ at: null }, 'at')).toBeNull();
    expect(() => optionalTime({ at: 'demain' }, 'at')).toThrow(FormatError);
    expect(() => optionalTime({ at: 20260105 }, 'at')).toThrow(FormatError);
  });

  // strictTime wants an hour as well: '2026-01-05' is a valid day for parseTime above but throws
  // here.
  test.each<[string, Date | null]>([
    ['2026-01-05', null],
    ['2026-01-05T', null],
    ['2026-01-05T25:00:00Z', null],
    ['2026-01-05T08:30:00.000Z', new Date(Date.UTC(2026, 0, 5, 8, 30))],
    ['2026-01-05T09:30', new Date(2026, 0, 5, 9, 30)],
  ])('a required date-time of %j reads as %p', (text, expected) => {
    if (expected === null) expect(() => strictTime({ at: text }, 'at')).toThrow(FormatError);
    else expect(strictTime({ at: text }, 'at')).toEqual(expected);
  });

  test.each([[undefined], [null], [42], ['demain'], ['2026-13-01']])(
    'a lenient time of %p is none',
    (value) => {
      expect(lenientTime(value)).toBeNull();
    },
  );
});

describe('byWireName', () => {
  const values = [
    { name: 'first', wireName: 'SAME' },
    { name: 'second', wireName: 'SAME' },
    { name: 'other', wireName: 'OTHER' },
    { name: 'fallback', wireName: null },
  ] as const;

  // With a duplicate wire name the first member wins. Case and spaces must match exactly, and null
  // doesn't find the member whose own wireName is null.
  test.each<[unknown, string | null]>([
    ['SAME', 'first'],
    ['OTHER', 'other'],
    ['other', null],
    [' OTHER', null],
    [null, null],
    [undefined, null],
    [1, null],
  ])('%p gives %p', (value, expected) => {
    expect(byWireName(values, value)?.name ?? null).toBe(expected);
  });
});
