import { createContext } from 'react';

import { takeOverFirstPaint, type FirstTap } from '../../core/first_paint';
import type { RouteName } from '../../navigation';

/**
 * Takes the place of the web page's still picture of the welcome page: removes it and gives the
 * tap it took before the application ran, once. The gate hands it down; tests hand in their own.
 */
export const FirstPaintContext = createContext<() => FirstTap | null>(takeOverFirstPaint);

/** The screen each of the welcome page's buttons opens. */
export const FIRST_TAP_SCREENS = {
  request: 'NewRequest',
  register: 'Register',
  signIn: 'CodeLogin',
} as const satisfies Record<FirstTap, RouteName>;
