/** What a tap on the snapshot of the welcome page asked for, before the application ran. */
export type SnapshotTap = 'request' | 'register' | 'signIn';

/**
 * The web build shows a snapshot of the welcome page while its code loads; the application
 * takes its place with its first screen (and the tap it took, once). Devices have none.
 */
export function takeOverSnapshot(): SnapshotTap | null {
  return null;
}

/** The tap the snapshot holds, if any, leaving it there for the screen that takes the snapshot over. */
export function snapshotTap(): SnapshotTap | null {
  return null;
}

/** Calls `listener` with the snapshot's tap, once it has one; the returned function stops waiting. */
export function whenSnapshotTapped(_listener: (tap: SnapshotTap) => void): () => void {
  return () => undefined;
}

/** Whether the snapshot's own look at the store found no session stored. */
export function snapshotFoundNoSession(): boolean {
  return false;
}

/** Gives the focus the snapshot's button had to the application's own; none on devices. */
export function takeSnapshotFocus(): boolean {
  return false;
}

/**
 * The taps the snapshot of the wizard's first step took, in their order: a choice by its name
 * ("reason.DIALYSE", "mobility.FAUTEUIL_ROULANT"), then perhaps "next" or "close".
 */
export function snapshotStepTaps(): readonly string[] {
  return [];
}
