import { AccessibilityInfo } from 'react-native';

// Where the keyboard focus goes around dialogs; the web build takes modal_focus.web.ts. On the
// phones a dialog's frame is a modal view (accessibilityViewIsModal) over a page hidden from the
// screen reader, and the system keeps the focus inside it: nothing to do here.

/**
 * Keeps the focus inside `frame` until the returned function runs, which gives it back to what
 * had it before. Escape runs `onEscape`.
 */
export function holdFocus(_frame: unknown, _onEscape: () => void): () => void {
  return () => undefined;
}

/** Takes `node` (the page under the dialogs) out of the focus order and the accessibility tree. */
export function setInert(_node: unknown, _inert: boolean): void {}

/**
 * Brings a focus that fell to nowhere (its element removed or disabled under it) back to the
 * screen's title, or into the dialog on top; the returned function stops watching.
 */
export function watchLostFocus(): () => void {
  return () => undefined;
}

/** Moves the focus to `node` (a view), for the keyboard and for screen readers. */
export function focusNode(node: unknown): void {
  if (!node) return;
  AccessibilityInfo.sendAccessibilityEvent(
    node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
    'focus',
  );
}
