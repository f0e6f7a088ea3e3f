/**
 * Formats epoch milliseconds as ISO UTC text; null and undefined give null, while 0 is a real
 * date.
 */
export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
