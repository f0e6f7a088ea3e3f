import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { IconName } from '../icons';
import { useRuvelaTheme } from '../theme';
import { FieldCard } from './field_card';

export type PickerCardProps = {
  label: string;
  icon: IconName;
  /** The chosen value as text, or "Choisir". */
  text: string;
  /** Something is chosen: the text in the ink colour rather than the hint's. */
  chosen: boolean;
  onTap: () => void;
  /** Given for a card that can be disabled; false leaves it half transparent and inert. */
  enabled?: boolean;
};

/** The tappable card of a date or time picker, named with its label and value. */
export function PickerCard({ label, icon, text, chosen, onTap, enabled }: PickerCardProps) {
  const theme = useRuvelaTheme();
  const inert = enabled === false;
  const state = enabled === undefined ? {} : { accessibilityState: { disabled: inert }, disabled: inert };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} : ${text}`}
      {...state}
      onPress={inert ? undefined : onTap}
      style={inert ? styles.disabled : undefined}
    >
      <FieldCard label={label} icon={icon}>
        <Text variant="bodyLarge" style={{ color: chosen ? theme.colors.onSurface : theme.colors.outline }}>
          {text}
        </Text>
      </FieldCard>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: 0.5 },
});
