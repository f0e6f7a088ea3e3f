import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { focusNode } from './modal_focus';
import { useRuvelaTheme } from './theme';

/** The main region of the screen shown: the one a visible page holds. */
function shownMain(): HTMLElement | null {
  const mains = Array.from(document.querySelectorAll<HTMLElement>('main, [role="main"]'));
  return mains.find((m) => m.getClientRects().length > 0 && !m.closest('[inert]')) ?? null;
}

/**
 * The page's first stop for the keyboard, out of sight until it has the focus: it takes the
 * focus past the bar at the top to the screen's content. The phones' screen readers have their
 * own ways to the content.
 */
export function SkipLink() {
  const c = useRuvelaTheme().colors;
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    // In a landmark of its own, as the page's ways round it are.
    <View role="navigation" aria-label="Accès rapide">
      <Pressable
        accessibilityRole="link"
        onPress={() => focusNode(shownMain())}
        // A link follows on Enter, as a click.
        {...{
          onKeyDown: (e: { key: string; preventDefault: () => void }) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            focusNode(shownMain());
          },
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.link, focused ? [styles.shown, { backgroundColor: c.primary }] : styles.hidden]}
      >
        <Text variant="labelLarge" style={{ color: c.onPrimary }}>
          Aller au contenu
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  link: { position: 'absolute', top: 8, start: 8, zIndex: 100, borderRadius: 8 },
  shown: { paddingHorizontal: 16, paddingVertical: 10 },
  // Out of sight, still in the tab order and read by screen readers.
  hidden: { width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
