// The web build's index.html carries a still picture of the welcome page, shown while the code
// loads (see scripts/prerender_web.mjs). Its buttons take a tap before the application runs: the
// picture keeps the first one in its data-first-tap attribute, and the application honours it
// when it takes the picture's place.
import type { FirstTap } from './first_paint';

const ID = 'ruvela-first-paint';
const TAPS: readonly string[] = ['request', 'register', 'signIn'] satisfies FirstTap[];

function tapOf(picture: HTMLElement | null): FirstTap | null {
  const tap = picture?.getAttribute('data-first-tap') ?? null;
  return tap !== null && TAPS.includes(tap) ? (tap as FirstTap) : null;
}

/**
 * Removes the picture and its style rules, in the commit of the first real screen, and gives the
 * tap it took: once, since the picture is gone afterwards.
 */
export function takeOverFirstPaint(): FirstTap | null {
  if (typeof document === 'undefined') return null;
  const picture = document.getElementById(ID);
  const tap = tapOf(picture);
  picture?.remove();
  document.getElementById(`${ID}-style`)?.remove();
  return tap;
}

/** The tap the picture holds, left in place: what the first screen will be asked for. */
export function firstPaintTap(): FirstTap | null {
  return typeof document === 'undefined' ? null : tapOf(document.getElementById(ID));
}
