import type React from 'react';
import { useContext, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import type { Text } from 'react-native-paper';
import { NavigationContext } from '@react-navigation/native';

/** What a title drawn by the component library is, for its ref. */
export type TextRef = React.ComponentRef<typeof Text>;

/** Moves the focus of the keyboard and of screen readers to `node`. */
function moveFocus(node: unknown) {
  if (!node) return;
  if (Platform.OS === 'web') {
    // A title is no control: focusable by this call only, never by Tab.
    const element = node as HTMLElement;
    if (!element.hasAttribute?.('tabindex')) element.setAttribute?.('tabindex', '-1');
    element.focus?.({ preventScroll: true });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(
    node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}

/**
 * A ref for a screen's title, which takes the focus when the screen opens, each time it comes back
 * on top, and when `key` changes (a step-by-step screen's next step): a screen reader then starts
 * reading at the new title.
 */
export function useTitleFocus<T>(key?: string) {
  const title = useRef<T>(null) as React.RefObject<T>;
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    moveFocus(title.current);
    return navigation?.addListener('focus', () => moveFocus(title.current));
  }, [navigation, key]);
  return title;
}
