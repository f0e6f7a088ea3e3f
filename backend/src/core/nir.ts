const SHAPE = /^([1-478])(\d{2})(\d{2})(\d{2}|2[AB])(\d{3})(\d{3})(\d{2})$/;
const MONTHS = new Set([
  ...Array.from({ length: 12 }, (_, i) => i + 1),
  20,
  ...Array.from({ length: 13 }, (_, i) => 30 + i),
  62,
  63,
  99,
]);

export function normalizeNir(text: string): string {
  return text.replace(/[\s.-]/g, '').toUpperCase();
}

/** Key of the first 13 characters; Corsican departments count as 19 (2A) and 18 (2B). */
export function nirChecksum(first13: string): number {
  const digits = first13.replace('2A', '19').replace('2B', '18');
  return 97 - Number(BigInt(digits) % 97n);
}

export function isValidNir(text: string): boolean {
  const nir = normalizeNir(text);
  const m = SHAPE.exec(nir);
  if (!m) return false;
  if (!MONTHS.has(Number(m[3]))) return false;
  const key = Number(m[7]);
  if (key < 1 || key > 97) return false;
  return key === nirChecksum(nir.slice(0, 13));
}

/** Only the first character and the key stay readable. */
export function maskNir(nir: string): string {
  return `${nir.slice(0, 1)} •• •• •• ••• ••• ${nir.slice(13, 15)}`;
}
