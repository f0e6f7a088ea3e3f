import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { IconName } from '../icons';
import { decorativeIconProps, useRuvelaTheme } from '../theme';

export type FieldCardProps = {
  label: string;
  /** The input or picker framed by the card (`children` works too). */
  child?: React.ReactNode;
  children?: React.ReactNode;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
  /** The field is in error: its frame turns to the error colour, thicker. */
  invalid?: boolean;
};

/**
 * Frame of text inputs and tappable pickers. Its outline marks where the field is, so it keeps a
 * contrast of 3:1 with the page.
 */
export function FieldCard({ label, child, children, icon, style, invalid = false }: FieldCardProps) {
  const c = useRuvelaTheme().colors;
  return (
    <View
      style={[
        styles.card,
        styles.shadow,
        {
          backgroundColor: c.surfaceContainerLowest,
          borderColor: invalid ? c.error : c.outline,
          borderWidth: invalid ? 2 : 1,
          // The thicker frame takes its width from the padding: the field keeps its size.
          paddingHorizontal: invalid ? 15 : 16,
          paddingVertical: invalid ? 11 : 12,
          shadowColor: c.shadow,
        },
        style,
      ]}
    >
      <Text variant="labelSmall" style={{ color: c.onSurfaceVariant }}>
        {label.toLocaleUpperCase('fr-FR')}
      </Text>
      <View style={styles.fieldRow}>
        {icon ? (
          <MaterialCommunityIcons {...decorativeIconProps} name={icon} size={22} color={c.outline} />
        ) : null}
        <View style={styles.flex}>
          {child}
          {children}
        </View>
      </View>
    </View>
  );
}

/**
 * The `flex` style gives the content all the width left beside the icon.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  card: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  shadow: {
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.05,
    shadowRadius: 3,
    elevation: 1,
  },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
