// The web build's index.html carries a still picture of the welcome page, shown while the code
// loads (see scripts/prerender_web.mjs). It goes when the application shows its first screen.
const ID = 'ruvela-first-paint';

/** Removes the picture and its style rules; called in the commit of the first real screen. */
export function dropFirstPaint(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(ID)?.remove();
  document.getElementById(`${ID}-style`)?.remove();
}
