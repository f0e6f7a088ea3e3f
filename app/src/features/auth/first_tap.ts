import { createContext } from 'react';

import { firstPaintTap, takeOverFirstPaint, type FirstTap } from '../../core/first_paint';
import type { RouteName } from '../../navigation';

/**
 * The web page's still picture of the welcome page, as the screens see it: `held` reads the tap
 * it took before the application ran and leaves the picture in place; `takeOver` removes it and
 * gives that tap, once. The gate hands it down; tests hand in their own.
 */
export type FirstPaintHandle = {
  held: () => FirstTap | null;
  takeOver: () => FirstTap | null;
};

export const FirstPaintContext = createContext<FirstPaintHandle>({
  held: firstPaintTap,
  takeOver: takeOverFirstPaint,
});

/** The screen each of the welcome page's buttons opens. */
export const FIRST_TAP_SCREENS = {
  request: 'NewRequest',
  register: 'Register',
  signIn: 'CodeLogin',
} as const satisfies Record<FirstTap, RouteName>;
