/*
 * Draws value and text pairs as a radio group whose choice belongs to the parent: a tap or an
 * arrow calls `onChanged`, and the raised segment moves once the new `value` comes back. The
 * selected index is worked out again at each render and decides the check, the colours and the tab
 * stop. On the web, a key goes to `move` first, and to `chooseOnSpace` when it is no arrow.
 */
import React, { useId } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { decorativeIconProps, useRuvelaTheme } from '../theme';
import { chooseOnSpace } from './choice_group';

export type SegmentedToggleProps<T> = {
  label: string;
  /** Value → text, in display order (an array of pairs or a Map). */
  options: readonly (readonly [T, string])[] | ReadonlyMap<T, string>;
  /**
   * Matched with `Object.is`: an object must be the very one in the options, not an equal copy.
   */
  value: T;
  /** Called with the tapped segment's value, also when it is already selected. */
  onChanged: (value: T) => void;
};

/**
 * Steps through the options by key, for both axes; a key missing here is left unhandled by `move`.
 */
const ARROWS: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 };

/**
 * A single choice among a few options, side by side in a capsule track: a radio group named by
 * its caption, one tab stop, the arrows to move and choose. The chosen segment is raised, framed
 * in the primary colour and checked, so that it shows by more than a shade.
 */
export function SegmentedToggle<T>({ label, options, value, onChanged }: SegmentedToggleProps<T>) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  // A Map iterates as key and value pairs in insertion order, so both accepted forms end as the
  // same array.
  const entries = Array.from(options as Iterable<readonly [T, string]>);
  // It is -1 when no option matches; no segment is then checked.
  const selectedIndex = entries.findIndex(([optionValue]) => Object.is(optionValue, value));
  const id = `toggle-${useId().replace(/:/g, '')}`;
  // An arrow moves the focus to the next segment and chooses it.
  const move = (from: number, key: string, segment: unknown) => {
    const step = ARROWS[key];
    if (step === undefined) return false;
    // Wraps at both ends. With three segments, left from 0 gives (0 - 1 + 3) % 3 = 2, and right
    // from 2 gives 6 % 3 = 0. Without the added length, the first would be -1.
    const next = (from + step + entries.length) % entries.length;
    // These are DOM calls, reached from the web's key handler alone. The nth radio of the track
    // must stay the nth entry, or the focus and the choice would part.
    const track = (segment as HTMLElement).parentElement;
    track?.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
    const entry = entries[next];
    if (entry) onChanged(entry[0]);
    return true;
  };
  return (
    <View style={styles.toggle}>
      <Text nativeID={id} variant="labelSmall" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
      <View
        role="radiogroup"
        accessibilityRole="radiogroup"
        aria-labelledby={id}
        accessibilityLabel={Platform.OS === 'web' ? undefined : label}
        style={[styles.track, { backgroundColor: c.surfaceContainerHigh, borderColor: c.outline }]}
      >
        {entries.map(([optionValue, text], i) => {
          const selected = i === selectedIndex;
          // With nothing selected, the first segment takes the tab stop; otherwise the keyboard
          // could not enter the group.
          const stop = selectedIndex < 0 ? i === 0 : selected;
          return (
            <Pressable
              key={i}
              role="radio"
              accessibilityRole="radio"
              accessibilityLabel={text}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              tabIndex={stop ? 0 : -1}
              {...(Platform.OS === 'web'
                ? {
                    onKeyDown: (e: { key: string; preventDefault: () => void; currentTarget: unknown }) => {
                      if (move(i, e.key, e.currentTarget)) {
                        // Keeps the arrow from also scrolling the page.
                        e.preventDefault();
                        return;
                      }
                      chooseOnSpace(e);
                    },
                  }
                : {})}
              onPress={() => onChanged(optionValue)}
              testID={`segment-${i}`}
              style={[
                styles.segmentButton,
                selected
                  ? [
                      styles.raised,
                      { backgroundColor: c.surface, borderColor: c.primary, shadowColor: c.shadow },
                    ]
                  : { backgroundColor: 'transparent', borderColor: 'transparent' },
              ]}
            >
              {selected ? (
                <MaterialCommunityIcons {...decorativeIconProps} name="check" size={16} color={c.primary} />
              ) : null}
              <Text
                style={[
                  theme.fonts.bodySmall,
                  styles.text,
                  { fontWeight: '600', color: selected ? c.primary : c.onSurfaceVariant },
                ]}
              >
                {text}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Each segment has the 2-wide border, transparent when not selected, so the frame of the chosen
 * one takes no extra room.
 */
const styles = StyleSheet.create({
  toggle: { gap: 6 },
  track: { flexDirection: 'row', borderRadius: 999, borderWidth: 1, padding: 3, gap: 4 },
  segmentButton: {
    flex: 1,
    flexDirection: 'row',
    gap: 4,
    minHeight: 40,
    borderRadius: 999,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  raised: {
    elevation: 1,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.12,
    shadowRadius: 2,
  },
  text: { flexShrink: 1, textAlign: 'center' },
});
