/*
 * Draws the recap of a trip from the request's details: the route if either end is known, then the
 * date, then the transport. RecapCard decides what is worth showing and prepares the strings,
 * while RecapFact, Trajet and Etape lay them out. Nothing here holds state or calls the backend,
 * so the card changes only with the detail it is given.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { formatHourMinute, formatLongDateTime } from '../../../core/dates';
import { useRuvelaTheme } from '../../../widgets/theme';
import { TransportType } from '../../../models/request_draft';
import type { RequestPlace, TransportRequestDetail } from '../../../models/transport_request';
import { capitalize, carte, withAlpha } from './card';

/**
 * Derived from the icon component's own props, so a misspelt icon name fails at type checking
 * instead of at display.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The trip as asked: route, date, and what kind of transport. */
export function RecapCard({ detail }: { detail: TransportRequestDetail }) {
  const { colors } = useRuvelaTheme();
  // The appointment comes first and the requested pickup is the fallback. The label below tests
  // the same field, so an appointment's date is never titled as a pickup.
  const when = detail.appointmentAt ?? detail.scheduledAt;
  // The return time is looked at only for a return trip: a returnAt on a one-way request is
  // ignored, and a return trip without one reads simply "Aller‑retour".
  const trip = !detail.isReturnTrip
    ? 'Aller simple'
    : detail.returnAt
      ? `Aller‑retour · retour vers ${formatHourMinute(detail.returnAt)}`
      : 'Aller‑retour';
  // Absent or empty labels are dropped before joining, so no stray separator appears: two labels A
  // and B give "A · B", B alone gives "B", and neither gives an empty string, which the card tests
  // for below.
  const needs = [detail.mobility?.label, detail.reason?.label].filter((t): t is string => !!t).join(' · ');
  const type = detail.transportType;
  // The van is the fallback, so it also stands for a request with no transport type whose needs
  // are shown alone.
  const typeIcon: IconName =
    type === TransportType.taxiConventionne ? 'taxi' : type === TransportType.vsl ? 'car' : 'van-passenger';
  // The divider sits with the route, so a request with neither end does not open on a line. In the
  // transport fact the needs move up to be the value when there is no type; otherwise they are the
  // detail under it. With neither, the fact is left out.
  return (
    <View style={[carte(colors), styles.card]} testID="recap-card">
      {detail.pickup || detail.dropoff ? (
        <>
          <Trajet pickup={detail.pickup} dropoff={detail.dropoff} />
          <Divider />
        </>
      ) : null}
      <RecapFact
        icon="calendar"
        label={detail.appointmentAt ? 'Rendez-vous médical' : 'Prise en charge souhaitée'}
        value={capitalize(formatLongDateTime(when))}
        detail={trip}
      />
      {type || needs !== '' ? (
        <RecapFact
          icon={typeIcon}
          label="Transport"
          value={type ? type.label : needs}
          detail={type && needs !== '' ? needs : undefined}
        />
      ) : null}
    </View>
  );
}

/** One fact of the recap: a round badge, a label, a value and an optional detail. */
export function RecapFact({
  icon,
  label,
  value,
  detail,
}: {
  /**
   * Also goes into the badge's testID, as in "icon-calendar", so changing an icon changes what a
   * test looks up.
   */
  icon: IconName;
  label: string;
  value: string;
  /**
   * Left out when undefined or empty, with no blank line kept for it.
   */
  detail?: string;
}) {
  const { colors } = useRuvelaTheme();
  return (
    <View style={styles.fact}>
      <View
        style={[styles.factBadge, { backgroundColor: withAlpha(colors.primaryFixed, 0.45) }]}
        testID={`icon-${icon}`}
      >
        <MaterialCommunityIcons name={icon} size={20} color={colors.primary} />
      </View>
      <View style={styles.grow}>
        <Text variant="labelSmall" style={{ color: colors.onSurfaceVariant }}>
          {label.toUpperCase()}
        </Text>
        <Text variant="titleSmall" style={styles.value}>
          {value}
        </Text>
        {detail ? (
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {detail}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** The route: departure above destination, joined by a line. */
export function Trajet({ pickup, dropoff }: { pickup: RequestPlace | null; dropoff: RequestPlace | null }) {
  // Either end may be null. The joining line is drawn only when both exist, and so is the space
  // under the departure; one end alone shows just its own marker and text.
  const { colors } = useRuvelaTheme();
  return (
    <View>
      {pickup ? (
        <View style={styles.leg}>
          <View style={styles.rail}>
            <View style={[styles.ring, { borderColor: colors.primary }]} />
            {dropoff ? <View style={[styles.join, { backgroundColor: colors.outlineVariant }]} /> : null}
          </View>
          <View style={[styles.grow, dropoff ? styles.legSpace : null]}>
            <Etape label="Départ" place={pickup} />
          </View>
        </View>
      ) : null}
      {dropoff ? (
        <View style={styles.leg}>
          <View style={styles.rail}>
            <MaterialCommunityIcons name="map-marker" size={20} color={colors.primary} />
          </View>
          <View style={styles.grow}>
            <Etape label="Destination" place={dropoff} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** One end of the route. */
export function Etape({ label, place }: { label: string; place: RequestPlace }) {
  const { colors } = useRuvelaTheme();
  const muted = { color: colors.onSurfaceVariant };
  // Only the label is sure to be drawn; the address line, the city line and the details appear
  // when they have content. The index is enough as a key for the details because these are plain
  // texts without state, and two of them may be identical.
  return (
    <View>
      <Text variant="labelSmall" style={muted}>
        {label.toUpperCase()}
      </Text>
      <Text variant="bodyMedium" style={styles.bold}>
        {place.label}
      </Text>
      {place.line ? <Text variant="bodyMedium">{place.line}</Text> : null}
      {place.cityLine ? (
        <Text variant="bodyMedium" style={muted}>
          {place.cityLine}
        </Text>
      ) : null}
      {place.details.map((line, i) => (
        <Text key={i} variant="bodySmall" style={muted}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * In a leg the rail is stretched to the height of the text beside it, and join fills what is left
 * under the ring. That is why legSpace is padding on the text column and not a gap between the
 * legs: the padding makes the first leg taller, so the line reaches down to the destination
 * marker.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 14 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  factBadge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  value: { fontWeight: '600' },
  bold: { fontWeight: '700' },
  leg: { flexDirection: 'row', gap: 8 },
  rail: { width: 24, alignItems: 'center' },
  ring: { width: 12, height: 12, borderRadius: 6, borderWidth: 2, marginTop: 4 },
  join: { width: 2, flex: 1, marginTop: 2 },
  legSpace: { paddingBottom: 16 },
});
