import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { decorativeIconProps, useRuvelaTheme } from '../theme';
import { useRadioProps } from './choice_group';
import { snapshotMark } from './snapshot_mark';
import { webPressed } from './web_pressed';

export type SelectChipProps = {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** Its place among the options of the `ChoiceGroup` around it, which makes it a radio. */
  radioIndex?: number;
  /** The choice's name on the web build's snapshot of the screen. */
  snapshotName?: string;
};

/**
 * A capsule to choose: filled with the primary colour when selected, with a check before its
 * label, so that the choice shows by more than its colour (and with forced colours). Alone, a
 * toggle button; in a `ChoiceGroup`, one of its radios.
 */
export function SelectChip({ label, selected, onTap, radioIndex, snapshotName }: SelectChipProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const radio = useRadioProps(radioIndex, selected);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...(radio ?? webPressed(selected))}
      {...snapshotMark(snapshotName)}
      onPress={onTap}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: c.primary, borderColor: c.primary }
          : { backgroundColor: c.surface, borderColor: c.outline },
      ]}
    >
      {selected ? (
        <MaterialCommunityIcons {...decorativeIconProps} name="check" size={16} color={c.onPrimary} />
      ) : null}
      <Text
        style={[
          theme.fonts.bodySmall,
          styles.label,
          { fontWeight: '600', color: selected ? c.onPrimary : c.onSurface },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    alignSelf: 'flex-start',
    maxWidth: '100%',
  },
  label: { flexShrink: 1 },
});
