import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useSpokenOnIOS } from '../announce';
import { decorativeIconProps, useRuvelaTheme } from '../theme';

export type ErrorBannerProps = { message: string; ref?: React.Ref<View> };

/** An error, announced as it appears: a live region, and on iOS (which ignores them) said aloud. */
export function ErrorBanner({ message, ref }: ErrorBannerProps) {
  const c = useRuvelaTheme().colors;
  useSpokenOnIOS(message);
  return (
    <View
      ref={ref}
      // One element for screen readers, its sign and its words, which the focus can be given.
      accessible
      accessibilityLabel={message}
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
