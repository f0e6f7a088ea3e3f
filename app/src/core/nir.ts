// French social security number (NIR): 15 characters, department "2A"/"2B" for Corsica,
// a two-digit key computed modulo 97.

const maxLength = 15;
const cutPoints = [1, 3, 5, 7, 10, 13, 15];

let shapeCache: RegExp | null = null;
function shape(): RegExp {
  shapeCache ??= /^([1-478])(\d{2})(\d{2})(\d{2}|2[AB])(\d{3})(\d{3})(\d{2})$/;
  return shapeCache;
}

let monthsCache: ReadonlySet<number> | null = null;
function months(): ReadonlySet<number> {
  if (monthsCache === null) {
    const codes = [20, 62, 63, 99];
    for (let m = 1; m <= 12; m++) codes.push(m);
    for (let m = 30; m <= 42; m++) codes.push(m);
    monthsCache = new Set(codes);
  }
  return monthsCache;
}

/** Without white space, dots and hyphens, letters in capitals; nothing else is removed. */
export function normalizeNir(text: string): string {
  return text.replace(/[\s.-]/g, '').toUpperCase();
}

/** Grouped as on the card: 1 2 2 2 3 3 2; characters past the 15th are dropped. */
export function formatNir(text: string): string {
  const nir = normalizeNir(text);
  const groups: string[] = [];
  let start = 0;
  for (const cut of cutPoints) {
    if (start >= nir.length) break;
    groups.push(nir.slice(start, Math.min(cut, nir.length)));
    start = cut;
  }
  return groups.join(' ');
}

/** The key (1 to 97) of the first 13 characters of a number. */
export function nirChecksum(first13: string): number {
  const digits = first13.replace('2A', '19').replace('2B', '18');
  if (!/^\d+$/.test(digits)) throw new RangeError('nirChecksum: digits expected');
  // Reduced digit by digit so that no intermediate value leaves the exact integer range.
  let remainder = 0;
  for (let i = 0; i < digits.length; i++) {
    remainder = (remainder * 10 + (digits.charCodeAt(i) - 48)) % 97;
  }
  return 97 - remainder;
}

export function isValidNir(text: string): boolean {
  const nir = normalizeNir(text);
  const match = shape().exec(nir);
  if (match === null) return false;
  if (!months().has(Number(match[3]))) return false;
  const key = Number(match[7]);
  if (key < 1 || key > 97) return false;
  return key === nirChecksum(nir.slice(0, 13));
}

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface NirInputValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/**
 * Input filter of the number fields: refuses an edit that would exceed 15 characters, otherwise
 * shows the number grouped with the cursor at its end. With a TextInput, keep the last value and
 * call it from onChangeText: `value = NirInputFormatter(value, { text, selection })`.
 */
export function NirInputFormatter(
  previous: NirInputValue,
  next: { text: string; selection?: TextSelection },
): NirInputValue {
  if (normalizeNir(next.text).length > maxLength) return previous;
  const text = formatNir(next.text);
  return { text, selection: { start: text.length, end: text.length } };
}
