/*
 * Draws a rounded chip that is filled when selected and outlined otherwise. The parent owns the
 * selection: a tap calls `onTap` without a value, so the caller decides what it changes.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useRuvelaTheme } from '../theme';
import { webPressed } from './web_pressed';

export type SelectChipProps = { label: string; selected: boolean; onTap: () => void };

export function SelectChip({ label, selected, onTap }: SelectChipProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...webPressed(selected)}
      onPress={onTap}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: c.primary, borderColor: c.primary }
          : { backgroundColor: c.surface, borderColor: c.outlineVariant },
      ]}
    >
      <Text
        style={[theme.fonts.bodySmall, { fontWeight: '600', color: selected ? c.onPrimary : c.onSurface }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Both states keep the border of 1 and only recolour it, so selecting a chip does not shift its
 * neighbours. `flex-start` stops a column from stretching the chip.
 */
const styles = StyleSheet.create({
  chip: {
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignSelf: 'flex-start',
  },
});
