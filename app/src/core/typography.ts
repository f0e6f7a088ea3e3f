// French spacing of the texts the application shows. The application's own texts are written with
// it (a source check refuses a text without it); texts that come from the backend are given it
// where they are shown. Texts typed by the user or sent to the backend are never touched.

/** U+202F, before "?", "!" and ";". */
export const NARROW_NO_BREAK_SPACE = '\u202F';
/** U+2011: "aller‑retour" is written with it, so that the word never breaks at its hyphen. */
export const NO_BREAK_HYPHEN = '\u2011';
/** U+00A0, before ":" and inside « ». */
export const NO_BREAK_SPACE = '\u00A0';

/**
 * The text with French spacing: the white space before "?", "!" and ";" becomes one narrow no-break
 * space, that before ":" one no-break space, and « » always hold a no-break space inside. A sign
 * written without a space before it ("10:30", "https://") is left alone. `\s` covers the no-break
 * spaces, so the function gives the same text twice.
 */
export function frenchSpacing(text: string): string {
  return text
    .replace(/\s+([?!;])/g, `${NARROW_NO_BREAK_SPACE}$1`)
    .replace(/\s+:/g, `${NO_BREAK_SPACE}:`)
    .replace(/«\s*(?=\S)/g, `«${NO_BREAK_SPACE}`)
    .replace(/([^\s«])\s*»/g, `$1${NO_BREAK_SPACE}»`);
}

/** `frenchSpacing` for a text that may be absent. */
export function frenchSpacingOf(text: string | undefined): string | undefined {
  return text === undefined ? undefined : frenchSpacing(text);
}

/** A short text that must never break across two lines (a phone number, a masked destination). */
export function keptTogether(text: string): string {
  return text.replace(/ /g, NO_BREAK_SPACE);
}
