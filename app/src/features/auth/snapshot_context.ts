import { createContext } from 'react';

import { snapshotTap, takeOverSnapshot, type SnapshotTap } from '../../core/welcome_snapshot';
import type { RouteName } from '../../navigation';

/**
 * The web page's snapshot of the welcome page, as the screens see it: `held` reads the tap
 * it took before the application ran and leaves the snapshot in place; `takeOver` removes it and
 * gives that tap, once. The gate hands it down; tests hand in their own.
 */
export type SnapshotHandle = {
  held: () => SnapshotTap | null;
  takeOver: () => SnapshotTap | null;
};

export const SnapshotContext = createContext<SnapshotHandle>({
  held: snapshotTap,
  takeOver: takeOverSnapshot,
});

/** The screen each of the welcome page's buttons opens. */
export const SNAPSHOT_TAP_SCREENS = {
  request: 'NewRequest',
  register: 'Register',
  signIn: 'CodeLogin',
} as const satisfies Record<SnapshotTap, RouteName>;
