/*
 * Shows the offered slots of a request and turns a tap into a callback; it books and declines
 * nothing itself. OffersSection groups the offers by day and works out, for each one, its distance
 * from the requested time and whether it misses the appointment, then hands both to OfferCard for
 * display. The text helpers are pure functions of cents or dates, so the warning on a card and the
 * confirmation sentence come from the same facts. While the caller says it is busy, both the
 * choosing and the declining buttons are disabled.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { isSameDay } from 'date-fns/isSameDay';

import { appointmentMiss, type AppointmentMiss } from '../../../core/appointment_check';
import { formatHourMinute, formatLongDateTime } from '../../../core/dates';
import { dayLabel, GapTone, gapFromRequested, groupByDay, type OfferGap } from '../../../core/offer_gap';
import { decorativeIconProps, useRuvelaTheme, type RuvelaColors } from '../../../widgets/theme';
import type { Offer, TransportRequestDetail } from '../../../models/transport_request';
import { Heading } from '../../../widgets/heading';
import { capitalize, carte, Titre } from './card';
import { ActionButton } from '../../../widgets/forms/action_button';
import { frenchSpacing } from '../../../core/typography';

/** Euro cents as "45,50 €", marked " (estimé)" when the price is an estimate. */
export function formatPrice(cents: number, estimate: boolean): string {
  // Two decimals are kept even for round amounts: 4550 gives "45.50" then "45,50", 5 gives "0,05"
  // and 6000 gives "60,00". Thousands are not grouped, so 123456 gives "1234,56".
  const euros = (cents / 100).toFixed(2).replace('.', ',');
  return `${euros} €${estimate ? ' (estimé)' : ''}`;
}

/** "de 14h15" the same day as the pickup, "du lundi 5 janvier à 14h15" on another. */
function appointmentText(appointmentAt: Date, pickupAt: Date): string {
  // The comparison is by calendar day in the device's time zone, not by elapsed hours: a pickup at
  // 23:30 and an appointment at 00:15 are on different days, so the full date is written out.
  return isSameDay(appointmentAt, pickupAt)
    ? `de ${formatHourMinute(appointmentAt)}`
    : `du ${formatLongDateTime(appointmentAt)}`;
}

/** The slot's warning line, or null when it is in time. */
export function missWarning(miss: AppointmentMiss | null, pickupAt: Date): string | null {
  // Null goes straight through, and OfferCard then leaves out the whole warning row.
  if (miss === null) return null;
  const appointment = appointmentText(miss.appointmentAt, pickupAt);
  // The kind decides which fields may be read. When the pickup itself is after the appointment no
  // arrival time is needed; otherwise the pickup is early enough but the journey is not, and the
  // estimated arrival explains why.
  return miss.kind === 'pickupAfter'
    ? `Après votre rendez-vous ${appointment}`
    : `Arrivée estimée vers ${formatHourMinute(miss.arrivalAt)}, après votre rendez-vous ${appointment}`;
}

/** The sentence the booking confirmation adds for a slot that misses the appointment. */
export function missConfirmation(miss: AppointmentMiss | null, pickupAt: Date): string | null {
  if (miss === null) return null;
  const appointment = appointmentText(miss.appointmentAt, pickupAt);
  // Takes the same two branches as missWarning, but as full sentences with a final stop, since
  // this text stands alone in a dialog instead of beside an icon. Change the two together, or the
  // card and the question will tell the user different things.
  return miss.kind === 'pickupAfter'
    ? `Attention : ce créneau est après votre rendez-vous ${appointment}.`
    : `Attention : avec le trajet, vous arriveriez vers ${formatHourMinute(miss.arrivalAt)}, après votre rendez-vous ${appointment}.`;
}

/** The offers to choose from, grouped by day, with the earliest deadline. */
export function OffersSection({
  detail,
  longDate,
  busy,
  onAccept,
  onDeclineAll,
}: {
  detail: TransportRequestDetail;
  /**
   * Supplied by the caller, so the deadline reads like the other long dates it formats.
   */
  longDate: (date: Date) => string;
  /**
   * True while an action is under way; it stops a second choice, or a refusal, from being sent on
   * top of the first.
   */
  busy: boolean;
  onAccept: (offer: Offer) => void;
  onDeclineAll: () => void;
}) {
  const { colors } = useRuvelaTheme();
  const offers = detail.offers;
  // Picks singular or plural in two places, the title and the declining button, so both must be
  // adapted if the wording changes.
  const n = offers.length;
  // The earliest expiry stands for the whole list: offers ending at 12:00, 10:30 and 15:00 give
  // 10:30, a time by which they are all still open. The list must hold at least one offer, because
  // Math.min of nothing is Infinity and gives an invalid date.
  const deadline = new Date(Math.min(...offers.map((offer) => offer.expiresAt.getTime())));
  return (
    <View style={styles.section}>
      <Titre>{n === 1 ? 'Un créneau vous est proposé' : `${n} créneaux vous sont proposés`}</Titre>
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        {`La société est réservée dès votre choix, et les autres créneaux sont libérés. Répondez avant le ${longDate(deadline)}.`}
      </Text>
      {groupByDay(offers, (offer) => offer.pickupAt).map((group) => (
        <View key={group.day.getTime()} style={styles.day}>
          <Heading level={3} variant="titleSmall" style={styles.dayHeading}>
            {capitalize(dayLabel(group.day))}
          </Heading>
          {/* The day's slots, a list: a screen reader says how many there are. */}
          <View role="list" style={styles.day}>
            {group.items.map((offer) => (
              <View key={offer.id} role="listitem">
                <OfferCard
                  offer={offer}
                  gap={gapFromRequested(offer.pickupAt, detail.scheduledAt)}
                  warning={missWarning(appointmentMiss(offer.pickupAt, detail), offer.pickupAt)}
                  enabled={!busy}
                  onChoose={() => onAccept(offer)}
                />
              </View>
            ))}
          </View>
        </View>
      ))}
      <ActionButton mode="text" onPress={onDeclineAll} disabled={busy} style={styles.decline}>
        {n === 1 ? 'Ce créneau ne me convient pas' : 'Aucun de ces créneaux ne me convient'}
      </ActionButton>
    </View>
  );
}

/**
 * Background and text colours are returned as a pair so that they are changed together and the
 * label stays readable. A tone that is neither exact nor shifted falls through to the amber pair.
 */
function pillColours(gap: OfferGap, c: RuvelaColors): { fond: string; texte: string } {
  if (gap.tone === GapTone.exact) return { fond: c.primaryFixed, texte: c.onPrimaryFixed };
  if (gap.tone === GapTone.shifted) return { fond: c.surfaceContainerHigh, texte: c.onSurface };
  // A warm tint of its own that keeps its hue in both schemes (the dark scheme's tertiary comes from
  // the seed and turns slate), and is not the red of a slot that misses the appointment.
  return { fond: c.amberContainer, texte: c.onAmberContainer };
}

/** One offered slot and the button that books it. */
export function OfferCard({
  offer,
  gap,
  warning = null,
  enabled,
  onChoose,
}: {
  /**
   * The id also goes into the card's testID, as in "offer-12" for id 12.
   */
  offer: Offer;
  /**
   * Measured from the requested pickup time, while the warning is measured from the appointment;
   * the two are independent, so a card can show a close match and a warning together.
   */
  gap: OfferGap;
  /** Said in plain words when the slot misses the appointment. */
  warning?: string | null;
  enabled: boolean;
  onChoose: () => void;
}) {
  const { colors } = useRuvelaTheme();
  const pill = pillColours(gap, colors);
  const muted = { color: colors.onSurfaceVariant };
  // The price is tested against null, so an offer at 0 cents still shows "0,00 €". City and
  // conditions are tested for truth instead, so an empty string leaves out the line and, for
  // conditions, its tinted box.
  return (
    <View style={[carte(colors), styles.card]} testID={`offer-${offer.id}`}>
      <View style={styles.top}>
        <Text variant="headlineMedium">{formatHourMinute(offer.pickupAt)}</Text>
        <View testID="offer-gap" style={[styles.pill, { backgroundColor: pill.fond }]}>
          <Text variant="labelMedium" style={{ color: pill.texte }}>
            {gap.label}
          </Text>
        </View>
      </View>
      {warning !== null ? (
        <View style={styles.warning}>
          <MaterialCommunityIcons
            {...decorativeIconProps}
            name="alert-circle-outline"
            size={18}
            color={colors.error}
          />
          <Text variant="bodyMedium" style={[styles.warningText, { color: colors.error }]}>
            {warning}
          </Text>
        </View>
      ) : null}
      <Text variant="titleSmall" style={styles.bold}>
        {offer.companyName}
      </Text>
      {offer.cityName ? (
        <Text variant="bodySmall" style={muted}>
          {offer.cityName}
        </Text>
      ) : null}
      {offer.priceCents !== null ? (
        <Text variant="bodyMedium">{formatPrice(offer.priceCents, offer.priceIsEstimate)}</Text>
      ) : null}
      {offer.conditions ? (
        <View style={[styles.conditions, { backgroundColor: colors.surfaceContainerLow }]}>
          <Text variant="bodySmall" style={muted}>
            {frenchSpacing(offer.conditions)}
          </Text>
        </View>
      ) : null}
      <ActionButton mode="contained" onPress={onChoose} disabled={!enabled} style={styles.choose}>
        CHOISIR CE CRÉNEAU
      </ActionButton>
    </View>
  );
}

/**
 * The radius of 999 is far above half the pill's height, which rounds its ends fully whatever the
 * text size. In warningText, flex takes the width left by the icon, so a long warning wraps inside
 * the card instead of running past its edge.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  day: { gap: 10 },
  dayHeading: { fontWeight: '600', marginTop: 4 },
  card: { padding: 16, gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  bold: { fontWeight: '700' },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  warningText: { flex: 1, fontWeight: '600' },
  conditions: { borderRadius: 8, padding: 10 },
  choose: { alignSelf: 'stretch', marginTop: 6 },
  decline: { alignSelf: 'center' },
});
