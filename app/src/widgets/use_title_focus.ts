import { useContext, useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

/**
 * Moves the focus of the keyboard and of screen readers to the title inside `node` (a screen's
 * frame: the first heading in it on the web, the frame itself elsewhere), or to `node` itself.
 */
function moveFocus(node: unknown) {
  if (!node) return;
  if (Platform.OS === 'web') {
    const frame = node as HTMLElement;
    // A screen that opens with the focus in one of its fields (the password to type) keeps it.
    const active = document.activeElement;
    if (active && frame.contains?.(active) && /^(INPUT|TEXTAREA)$/.test(active.tagName)) return;
    const title = frame.querySelector?.<HTMLElement>('[role="heading"], h1, h2') ?? frame;
    // A title is no control: focusable by this call only, never by Tab.
    if (!title.hasAttribute?.('tabindex')) title.setAttribute?.('tabindex', '-1');
    title.focus?.({ preventScroll: true });
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(
    node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}

/**
 * A ref for the view holding a screen's title, whose title takes the focus when the screen opens,
 * each time it comes back on top, and when `key` changes (a step-by-step screen's next step): a
 * screen reader then starts reading at the new title.
 */
export function useTitleFocus(key?: string) {
  const title = useRef<View>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    moveFocus(title.current);
    return navigation?.addListener('focus', () => moveFocus(title.current));
  }, [navigation, key]);
  return title;
}
