/*
 * Renders the title block of the request page: a heading with the day of transport and a sentence
 * with the pickup time. Both are built from the same date, the booking's pickup or else the
 * requested one.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Heading } from '../../../widgets/heading';

import { formatHourMinute } from '../../../core/dates';
import { dayLabel } from '../../../core/offer_gap';
import { useRuvelaTheme } from '../../../widgets/theme';
import type { TransportRequestDetail } from '../../../models/transport_request';

/** The day and the pickup time: the booked one once a company is booked. */
export function EnTete({ detail }: { detail: TransportRequestDetail }) {
  const { colors } = useRuvelaTheme();
  // Without a booking the optional chain gives undefined, so the requested time is used. The
  // wording below tests the same booking, which keeps "prévue" and "souhaitée" in step with the
  // time shown.
  const at = detail.booking?.pickupAt ?? detail.scheduledAt;
  const prise = detail.booking ? 'Prise en charge prévue' : 'Prise en charge souhaitée';
  return (
    <View style={styles.header}>
      <Heading level={2} variant="headlineSmall">{`Votre transport du ${dayLabel(at)}`}</Heading>
      <Text variant="bodyLarge" style={{ color: colors.onSurfaceVariant }}>
        {`${prise} à ${formatHourMinute(at)}${detail.isReturnTrip ? ', aller‑retour' : ''}.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 4 },
});
