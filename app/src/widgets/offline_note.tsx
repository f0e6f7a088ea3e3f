/*
 * Draws a themed strip with an icon and a sentence built from `savedAt`; it keeps no state and
 * never checks the network, so the caller decides when it shows.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { formatLongDateTime } from '../core/dates';
import { decorativeIconProps, useRuvelaTheme } from './theme';

/** Said above what the device kept while the network is away: when it was last received. */
export function OfflineNote({ savedAt }: { savedAt: Date }) {
  const theme = useRuvelaTheme();
  return (
    <View
      role="status"
      style={[styles.note, { backgroundColor: theme.colors.surfaceContainerHigh }]}
      testID="offline-note"
    >
      <MaterialCommunityIcons
        name="wifi-off"
        size={20}
        color={theme.colors.onSurfaceVariant}
        {...decorativeIconProps}
      />
      <Text variant="bodySmall" style={[styles.text, { color: theme.colors.onSurface }]}>
        {`Hors connexion. Dernière mise à jour ${formatLongDateTime(savedAt)}\u202F; la suite s’affichera dès le retour du réseau.`}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` makes the text wrap in the width left over: in a 360-wide note, 360 - 32 padding - 20
 * icon - 10 gap = 298.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 12,
  },
  text: { flex: 1 },
});
