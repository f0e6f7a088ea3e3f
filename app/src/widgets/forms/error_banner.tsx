/*
 * Shows a message beside an alert icon in the theme's error colours. It has no state and no way to
 * be dismissed: it stays for as long as the parent renders it.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { decorativeIconProps, useRuvelaTheme } from '../theme';

export type ErrorBannerProps = { message: string };

export function ErrorBanner({ message }: ErrorBannerProps) {
  const c = useRuvelaTheme().colors;
  // The polite live region lets Android announce a changed message without cutting off current
  // speech. An empty message would still draw the box.
  return (
    <View
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: c.errorContainer }]}
    >
      <MaterialCommunityIcons {...decorativeIconProps} name="alert-circle" size={20} color={c.error} />
      <Text variant="bodySmall" style={[styles.flex, { color: c.onErrorContainer }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    width: '100%',
  },
});
