/** What a tap on the still picture of the welcome page asked for, before the application ran. */
export type FirstTap = 'request' | 'register' | 'signIn';

/**
 * The web build shows a still picture of the welcome page while its code loads; the application
 * takes its place with its first screen (and the tap it took, once). Devices have none.
 */
export function takeOverFirstPaint(): FirstTap | null {
  return null;
}

/** The tap the picture holds, if any, leaving it there for the screen that takes the picture over. */
export function firstPaintTap(): FirstTap | null {
  return null;
}

/** Calls `listener` with the picture's tap, once it has one; the returned function stops waiting. */
export function whenFirstPaintTapped(_listener: (tap: FirstTap) => void): () => void {
  return () => undefined;
}

/** Whether the picture's own look at the store found no session stored. */
export function firstPaintFoundNoSession(): boolean {
  return false;
}
