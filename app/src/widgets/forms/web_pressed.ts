/**
 * The web renders no accessibilityState: a choice that stays on says so as a toggle button
 * (aria-pressed), which React Native's own prop types do not list.
 */
export function webPressed(on: boolean): object {
  return { 'aria-pressed': on };
}
