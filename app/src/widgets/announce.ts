import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

// What screen readers are told without the focus moving; the web build takes announce.web.ts.

/** Says `text` to a screen reader now: a change that shows nowhere near the focus. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** Readies what `announce` speaks through; nothing to ready on the phones. */
export function prepareAnnouncements(): void {}

/**
 * Says the text of a live region each time it changes (or `key` does). Android and the browsers
 * read live regions themselves; VoiceOver ignores them, so on iOS the text is announced.
 */
export function useSpokenOnIOS(text: string | null, key?: unknown): void {
  useEffect(() => {
    if (Platform.OS === 'ios' && text) AccessibilityInfo.announceForAccessibility(text);
  }, [text, key]);
}
