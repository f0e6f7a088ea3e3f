// The web build's index.html carries a still picture of the welcome page, shown while the code
// loads (see scripts/prerender_web.mjs). Its buttons take a tap before the application runs: the
// picture keeps the first one in its data-first-tap attribute, and the application honours it
// when it takes the picture's place. Its script also looks for a stored session, to withdraw the
// picture when there is one, and says on the picture (data-session="none") when there is none.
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

/** The tap the picture holds, if any, leaving it there for the screen that takes the picture over. */
export function firstPaintTap(): FirstTap | null {
  return typeof document === 'undefined' ? null : tapOf(document.getElementById(ID));
}

/**
 * Calls `listener` with the picture's tap as soon as it has one (at once if it holds one already),
 * so that what it asks for can be fetched meanwhile; the returned function stops waiting.
 */
export function whenFirstPaintTapped(listener: (tap: FirstTap) => void): () => void {
  const picture = typeof document === 'undefined' ? null : document.getElementById(ID);
  if (!picture) return () => undefined;
  const held = tapOf(picture);
  if (held) {
    listener(held);
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    const tap = tapOf(picture);
    if (!tap) return;
    observer.disconnect();
    listener(tap);
  });
  observer.observe(picture, { attributes: true, attributeFilter: ['data-first-tap'] });
  return () => observer.disconnect();
}

/**
 * Whether the picture's script found no session stored (the store does not exist or holds no
 * refresh token): the welcome page may then show before the application's own reading of the store.
 */
export function firstPaintFoundNoSession(): boolean {
  if (typeof document === 'undefined') return false;
  return document.getElementById(ID)?.getAttribute('data-session') === 'none';
}
