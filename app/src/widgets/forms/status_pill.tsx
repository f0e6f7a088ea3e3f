/*
 * Draws a display-only pill, a small dot followed by the label in French capitals. The dot takes
 * the same slate of the theme's status palette whatever the label says, so only the text tells one
 * status from another.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { RuvelaStatusColors } from '../../core/theme';
import { useRuvelaTheme } from '../theme';

export type StatusPillProps = { label: string };

export function StatusPill({ label }: StatusPillProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  return (
    <View style={[styles.pill, { backgroundColor: c.surfaceContainerHigh, borderColor: c.outlineVariant }]}>
      <View
        testID="status-pill-dot"
        style={[styles.dot, { backgroundColor: RuvelaStatusColors.of(theme).slate }]}
      />
      <Text variant="labelMedium" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
    </View>
  );
}

/**
 * The dot's radius of 4 is half its side of 8, which makes it a circle.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
