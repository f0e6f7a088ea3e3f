// The web build's index.html carries a snapshot of the welcome page, shown while the code
// loads (see scripts/welcome_snapshot.mjs). Its buttons take a tap before the application runs: the
// snapshot keeps the first one in its data-snapshot-tap attribute, and the application honours it
// when it takes the snapshot's place. Its script also looks for a stored session, to withdraw the
// snapshot when there is one, and says on the snapshot (data-session="none") when there is none.
import type { SnapshotTap } from './welcome_snapshot';

const ID = 'ruvela-welcome-snapshot';
const TAPS: readonly string[] = ['request', 'register', 'signIn'] satisfies SnapshotTap[];

function tapOf(snapshot: HTMLElement | null): SnapshotTap | null {
  const tap = snapshot?.getAttribute('data-snapshot-tap') ?? null;
  return tap !== null && TAPS.includes(tap) ? (tap as SnapshotTap) : null;
}

/**
 * Removes the snapshot and its style rules, in the commit of the first real screen, and gives the
 * tap it took: once, since the snapshot is gone afterwards.
 */
export function takeOverSnapshot(): SnapshotTap | null {
  if (typeof document === 'undefined') return null;
  const snapshot = document.getElementById(ID);
  const tap = tapOf(snapshot);
  // A keyboard user who tabbed onto one of its buttons finds the focus on the same button of the
  // page that replaces it, rather than on the page's title.
  const active = document.activeElement;
  if (snapshot && active instanceof HTMLElement && snapshot.contains(active))
    focusedLabel = active.textContent?.trim() || null;
  snapshot?.remove();
  dropStyleLater();
  return tap;
}

/**
 * The snapshot's style rules go once the page is idle: removing a style sheet makes the browser
 * match every element again, work the first screen's drawing need not wait for. Until then they
 * match nothing of the application's own but what its own rules say alike (they are copies).
 */
function dropStyleLater(): void {
  const drop = () => document.getElementById(`${ID}-style`)?.remove();
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(drop, { timeout: 2000 });
  else setTimeout(drop, 1000);
}

/** The words of the snapshot's button that had the focus when the snapshot went, if any. */
let focusedLabel: string | null = null;
/** The application's button that took that focus over. */
let restoredTo: HTMLElement | null = null;

/**
 * Gives the focus the snapshot's button or choice had to the application's of the same words: true
 * when it did, or when the focus is still there since (the screen's title, focused once more as
 * the navigator starts, then leaves it where it is).
 */
export function takeSnapshotFocus(): boolean {
  const label = focusedLabel;
  focusedLabel = null;
  if (typeof document === 'undefined') return false;
  if (label === null) {
    if (restoredTo !== null && document.activeElement === restoredTo) return true;
    restoredTo = null;
    return false;
  }
  const button = Array.from(
    document.querySelectorAll<HTMLElement>('button, [role="button"], [role="radio"]'),
  ).find((b) => b.textContent?.trim() === label && b.getClientRects().length > 0);
  button?.focus();
  restoredTo = button ?? null;
  return button !== undefined;
}

/** The tap the snapshot holds, if any, leaving it there for the screen that takes the snapshot over. */
export function snapshotTap(): SnapshotTap | null {
  return typeof document === 'undefined' ? null : tapOf(document.getElementById(ID));
}

/**
 * Calls `listener` with the snapshot's tap as soon as it has one (at once if it holds one already),
 * so that what it asks for can be fetched meanwhile; the returned function stops waiting.
 */
export function whenSnapshotTapped(listener: (tap: SnapshotTap) => void): () => void {
  const snapshot = typeof document === 'undefined' ? null : document.getElementById(ID);
  if (!snapshot) return () => undefined;
  const held = tapOf(snapshot);
  if (held) {
    listener(held);
    return () => undefined;
  }
  const observer = new MutationObserver(() => {
    const tap = tapOf(snapshot);
    if (!tap) return;
    observer.disconnect();
    listener(tap);
  });
  observer.observe(snapshot, { attributes: true, attributeFilter: ['data-snapshot-tap'] });
  return () => observer.disconnect();
}

/**
 * Whether the snapshot's script found no session stored (the store does not exist or holds no
 * refresh token): the welcome page may then show before the application's own reading of the store.
 */
export function snapshotFoundNoSession(): boolean {
  if (typeof document === 'undefined') return false;
  return document.getElementById(ID)?.getAttribute('data-session') === 'none';
}

/**
 * The taps the snapshot of the wizard's first step took, in their order: a choice by its name
 * ("reason.DIALYSE", "mobility.FAUTEUIL_ROULANT"), then perhaps "next" or "close".
 */
export function snapshotStepTaps(): readonly string[] {
  if (typeof document === 'undefined') return [];
  try {
    const taps: unknown = JSON.parse(document.getElementById(ID)?.getAttribute('data-step-taps') ?? '[]');
    return Array.isArray(taps) ? taps.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}
