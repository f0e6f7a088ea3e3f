/** What a tap on the still picture of the welcome page asked for, before the application ran. */
export type FirstTap = 'request' | 'register' | 'signIn';

/**
 * The web build shows a still picture of the welcome page while its code loads; the application
 * takes its place with its first screen (and the tap it took, once). Devices have none.
 */
export function takeOverFirstPaint(): FirstTap | null {
  return null;
}

/** The tap the picture holds, left in place. */
export function firstPaintTap(): FirstTap | null {
  return null;
}
