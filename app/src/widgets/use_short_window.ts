import { useWindowDimensions } from 'react-native';

/**
 * Below this height (a phone held sideways, a desktop window zoomed to 400 %) the bars at the top
 * and the bottom of a page scroll away with its content instead of holding their place: fixed,
 * they would leave almost nothing of the page to read.
 */
export const SHORT_WINDOW = 500;

export function useShortWindow(): boolean {
  return useWindowDimensions().height < SHORT_WINDOW;
}
