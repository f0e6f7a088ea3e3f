// The web build's side of platform.ts.

export const isWeb: boolean = true;

/** The browser's FormData carries the bytes of an upload as a Blob. */
export const platformFormData: (new () => FormData) | null =
  typeof FormData !== 'undefined' ? FormData : null;

/** Names a dialog's frame (a DOM element) after the first heading inside it. */
export function nameAfterHeading(frame: unknown): void {
  if (!(frame instanceof HTMLElement)) return;
  const title = frame.querySelector('[role="heading"], h1, h2, h3')?.textContent?.trim();
  if (title) frame.setAttribute('aria-label', title);
}
