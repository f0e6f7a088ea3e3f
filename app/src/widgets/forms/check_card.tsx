/*
 * Draws a checkbox card whose whole surface toggles it. The card is controlled: a press passes the
 * opposite of `value` to `onChanged`, and the tick and border change only when the parent renders
 * it again with the new value.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { decorativeIconProps, useRuvelaTheme } from '../theme';

export type CheckCardProps = {
  value: boolean;
  /**
   * Receives the wanted new state, so an unticked card calls it with true.
   */
  onChanged: (value: boolean) => void;
  title: string;
  subtitle?: string;
  /**
   * Adds a red asterisk to the title and "(obligatoire)" to the spoken label; it does not check
   * that the box is ticked.
   */
  required?: boolean;
};

export function CheckCard({ value, onChanged, title, subtitle, required = false }: CheckCardProps) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const box = theme.components.checkbox;
  // Two Pressables are nested, and the inner one takes the touches on the box, so it needs the
  // same handler as the card; one tap still toggles once. The inner one is hidden from
  // accessibility so that screen readers meet a single checkbox.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={required ? `${title} (obligatoire)` : title}
      accessibilityState={{ checked: value }}
      // react-native-web 0.21 reads the checked state from the ARIA prop only.
      aria-checked={value}
      onPress={() => onChanged(!value)}
      style={[
        styles.check,
        {
          backgroundColor: c.surfaceContainerLowest,
          borderColor: value ? c.primary : c.outlineVariant,
        },
      ]}
    >
      <Pressable
        accessible={false}
        importantForAccessibility="no"
        onPress={() => onChanged(!value)}
        hitSlop={8}
        testID="check-card-box"
        style={[
          styles.box,
          {
            borderRadius: box.borderRadius,
            borderWidth: box.borderWidth,
            borderColor: value ? box.color : box.uncheckedColor,
            backgroundColor: value ? box.color : 'transparent',
          },
        ]}
      >
        {value ? (
          <MaterialCommunityIcons {...decorativeIconProps} name="check" size={16} color={c.onPrimary} />
        ) : null}
      </Pressable>
      <View style={styles.flex}>
        <Text variant="bodySmall" style={{ color: c.onSurface }}>
          {title}
          {required ? <Text style={{ color: c.error }}> *</Text> : null}
        </Text>
        {subtitle ? (
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The top margin of 1 nudges the box down towards the first line of text, since the row aligns its
 * items to the top.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  check: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    borderRadius: 12,
    borderWidth: 1,
    padding: 14,
  },
  box: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center', marginTop: 1 },
});
