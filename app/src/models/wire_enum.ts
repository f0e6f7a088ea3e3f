// Enumerations read from the backend keep their declared order and carry the value that
// travels as `wireName`.

/** A member of an enumeration, with the text that stands for it on the wire (none for a fallback). */
export type WireMember = { readonly wireName: string | null };

/**
 * The first member, in declared order, whose wire name is exactly the value (case counts);
 * none for a value that is not a text or names no member.
 */
export function byWireName<T extends WireMember>(values: readonly T[], value: unknown): T | null {
  if (typeof value !== 'string') return null;
  return values.find((member) => member.wireName === value) ?? null;
}
