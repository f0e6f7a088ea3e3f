import { createContext, useContext, useLayoutEffect } from 'react';

import {
  snapshotStepTaps,
  snapshotTap,
  takeOverSnapshot,
  type SnapshotTap,
} from '../../core/welcome_snapshot';
import type { RouteName } from '../../routes';

/**
 * The web page's snapshot of the welcome page, as the screens see it: `held` reads the tap
 * it took before the application ran and leaves the snapshot in place; `takeOver` removes it and
 * gives that tap, once. The gate hands it down; tests hand in their own.
 */
export type SnapshotHandle = {
  held: () => SnapshotTap | null;
  takeOver: () => SnapshotTap | null;
  /** The taps on the snapshot of the wizard's first step, shown after a tap on "DEMANDER UN TRAJET". */
  stepTaps: () => readonly string[];
};

export const SnapshotContext = createContext<SnapshotHandle>({
  held: snapshotTap,
  takeOver: takeOverSnapshot,
  stepTaps: snapshotStepTaps,
});

/** The screen each of the welcome page's buttons opens. */
export const SNAPSHOT_TAP_SCREENS = {
  request: 'NewRequest',
  register: 'Register',
  signIn: 'CodeLogin',
} as const satisfies Record<SnapshotTap, RouteName>;

/** A screen opened by a tap on the snapshot takes its place in the commit that first draws it. */
export function useTakeOverWhenDrawn(drawn: boolean): void {
  const { takeOver } = useContext(SnapshotContext);
  useLayoutEffect(() => {
    if (drawn) takeOver();
  }, [drawn, takeOver]);
}
