/*
 * Draws a captioned track of equal-width segments and highlights the one that matches the current
 * value. It keeps no selection of its own: a tap only reports that segment's value, and the
 * highlight moves once the parent passes a new `value`. Segments follow the array's order, or the
 * insertion order of a Map.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useRuvelaTheme } from '../theme';
import { webPressed } from './web_pressed';

export type SegmentedToggleProps<T> = {
  label: string;
  /** Value → text, in display order (an array of pairs or a Map). */
  options: readonly (readonly [T, string])[] | ReadonlyMap<T, string>;
  value: T;
  /** Called with the tapped segment's value, also when it is already selected. */
  onChanged: (value: T) => void;
};

export function SegmentedToggle<T>({ label, options, value, onChanged }: SegmentedToggleProps<T>) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  // Iterating a Map yields [key, text] pairs, the same shape as the array form, so one cast serves
  // both and the rendering below needs no second case.
  const entries = Array.from(options as Iterable<readonly [T, string]>);
  return (
    <View style={styles.toggle}>
      <Text variant="labelSmall" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
      <View style={[styles.track, { backgroundColor: c.surfaceContainerHigh }]}>
        {entries.map(([optionValue, text], i) => {
          // Matches by identity: an object value must be the same reference, and an equal copy
          // highlights nothing. With no match every segment stays flat.
          const selected = Object.is(optionValue, value);
          return (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={text}
              accessibilityState={{ selected }}
              {...webPressed(selected)}
              onPress={() => onChanged(optionValue)}
              style={[
                styles.segmentButton,
                selected
                  ? [styles.raised, { backgroundColor: c.surface, shadowColor: c.shadow }]
                  : { backgroundColor: 'transparent' },
              ]}
            >
              <Text
                numberOfLines={1}
                style={[
                  theme.fonts.bodySmall,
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
 * The track's padding of 4 around segments at least 40 high makes it at least 48 high. The radius
 * of 999 exceeds half of that, which gives fully rounded ends.
 */
const styles = StyleSheet.create({
  toggle: { gap: 6 },
  track: { flexDirection: 'row', borderRadius: 999, padding: 4, gap: 4 },
  segmentButton: {
    flex: 1,
    minHeight: 40,
    borderRadius: 999,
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
});
