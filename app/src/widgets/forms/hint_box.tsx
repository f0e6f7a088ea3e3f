/*
 * Shows a titled hint with an icon on a tinted box, edged on the left by a bar in the primary
 * colour. It is purely presentational: the texts and icon come from the parent, and nothing reacts
 * to a press.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { IconName } from '../icons';
import { decorativeIconProps, useRuvelaTheme } from '../theme';

export type HintBoxProps = { title: string; text: string; icon: IconName };

export function HintBox({ title, text, icon }: HintBoxProps) {
  const c = useRuvelaTheme().colors;
  return (
    <View style={[styles.hint, { backgroundColor: c.surfaceContainerLow }]}>
      <View style={[styles.hintBar, { backgroundColor: c.primary }]} />
      <View style={styles.hintBody}>
        <MaterialCommunityIcons {...decorativeIconProps} name={icon} size={22} color={c.primary} />
        <View style={styles.flex}>
          <Text variant="labelSmall" style={{ color: c.onSurface }}>
            {title.toLocaleUpperCase('fr-FR')}
          </Text>
          <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
            {text}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The bar sets no height because a row stretches its children, so it grows with the text.
 * `overflow: 'hidden'` clips its square corners to the box's radius.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  hint: { flexDirection: 'row', borderRadius: 12, overflow: 'hidden' },
  hintBar: { width: 4 },
  hintBody: { flex: 1, flexDirection: 'row', gap: 12, padding: 14 },
});
