import { useContext, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';

import { takeSnapshotFocus } from '../core/welcome_snapshot';
import { focusNode } from './modal_focus';

/**
 * Moves the focus of the keyboard and of screen readers to a screen's title: `node` itself (the
 * heading), or on the web the first heading inside it.
 */
function moveFocus(node: unknown) {
  if (!node) return;
  if (Platform.OS === 'web') {
    const element = node as HTMLElement;
    // The welcome page's snapshot gives its focused button's focus to the page's own.
    if (takeSnapshotFocus()) return;
    // A screen that opens with the focus in one of its fields (the password to type) keeps it.
    const active = document.activeElement;
    if (
      active &&
      /^(INPUT|TEXTAREA)$/.test(active.tagName) &&
      active.getClientRects().length > 0 &&
      !active.closest('[inert]')
    )
      return;
    const heading = '[role="heading"], h1, h2';
    const title = element.matches?.(heading)
      ? element
      : (element.querySelector?.<HTMLElement>(heading) ?? element);
    focusNode(title);
    return;
  }
  focusNode(node);
}

/**
 * A ref for a screen's title (its heading: a real accessibility element on the phones), which
 * takes the focus when the screen opens, each time it comes back on top, and when `key` changes
 * (a step-by-step screen's next step): a screen reader then starts reading at the new title.
 */
export function useTitleFocus<T = View>(key?: string) {
  const title = useRef<T>(null);
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    moveFocus(title.current);
    return navigation?.addListener('focus', () => moveFocus(title.current));
  }, [navigation, key]);
  return title;
}
