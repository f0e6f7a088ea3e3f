import { getDefaultNormalizer } from '@testing-library/react-native';

const normalise = getDefaultNormalizer();

/**
 * The one normaliser of shown texts. Screens write French spacing (no-break spaces before "?",
 * "!", ";", ":" and inside « »); tests write plain spaces. Queries by text or name already compare
 * through the testing library's default normaliser, which turns any white space into one plain
 * space; a test that reads a text itself compares it through the same function.
 */
export function readable<T extends string | null | undefined>(text: T): T {
  return (typeof text === 'string' ? normalise(text) : text) as T;
}
