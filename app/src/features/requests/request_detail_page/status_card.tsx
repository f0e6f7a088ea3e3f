/*
 * Shows where a request stands. Its status is translated twice, into a tone that sets the colours
 * and the badge, and into a step index that drives the progress row; EtatCard puts these together
 * and adds the booked transport when there is one. Confirming and adding to the calendar are left
 * to the caller, and their buttons exist only if the callbacks are given. The one effect started
 * here is opening the phone from a number.
 */
import React from 'react';
import { Linking, StyleSheet, View, type Text as NativeText } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { keptTogether } from '../../../core/typography';
import { decorativeIconProps, useRuvelaTheme, type RuvelaColors } from '../../../widgets/theme';
import { RequestStatus, type Booking, type TransportRequestDetail } from '../../../models/transport_request';
import { Heading } from '../../../widgets/heading';
import { IconAction } from '../../../widgets/icon_action';
import { LiveRegion } from '../../../widgets/live_region';
import { carte } from './card';
import { ActionButton } from '../../../widgets/forms/action_button';

/** The tone of the status card. */
export enum Ton {
  /**
   * The string values end up in the testIDs of the card and its badge, such as "etat-card-agir",
   * so renaming one breaks tests that look for it.
   */
  attente = 'attente',
  enCours = 'enCours',
  agir = 'agir',
  ok = 'ok',
  clos = 'clos',
}

/**
 * Maps a status to its tone. A status not named here falls to the closed tone, so a newly added
 * one would look like a request that has ended until it gets its own case. Keep this in step with
 * etapeCourante, which groups the statuses more finely.
 */
export function ton(status: RequestStatus): Ton {
  switch (status) {
    case RequestStatus.draft:
      return Ton.attente;
    case RequestStatus.submitted:
    case RequestStatus.matching:
    case RequestStatus.calling:
    case RequestStatus.needsPatientInput:
      return Ton.enCours;
    case RequestStatus.offersReady:
      return Ton.agir;
    case RequestStatus.confirmed:
    case RequestStatus.completed:
      return Ton.ok;
    default:
      return Ton.clos;
  }
}

/**
 * The order is the contract: etapeCourante returns positions in this list, and Avancement reads
 * its length as the total. Inserting or moving a label means renumbering the cases there.
 */
export const ETAPES = [
  'Vérification',
  'Validation',
  'Recherche',
  'Choix du créneau',
  'Transport réservé',
] as const;

/** Index of the current step (5: all done), or null when the request left the road. */
export function etapeCourante(status: RequestStatus): number | null {
  // Submitted and the search statuses share one tone but not one step: submitted is at 1, the
  // search at 2.
  switch (status) {
    case RequestStatus.draft:
      return 0;
    case RequestStatus.submitted:
      return 1;
    case RequestStatus.matching:
    case RequestStatus.calling:
    case RequestStatus.needsPatientInput:
      return 2;
    case RequestStatus.offersReady:
      return 3;
    case RequestStatus.confirmed:
    case RequestStatus.completed:
      // One past the last index, equal to the length of ETAPES, which is how Avancement recognises
      // that all is done. The value goes from 3 straight to 5, so the last label is never shown as
      // the current step.
      return 5;
    default:
      // Null makes EtatCard leave out the progress row and its divider, where a number would claim
      // a position the request no longer has.
      return null;
  }
}

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * There is no default on purpose of type checking: with strict null checks, a tone added without a
 * case here is reported because the function could return undefined.
 */
function badgeOf(tone: Ton, c: RuvelaColors): { fond: string; couleur: string; icone: IconName } {
  switch (tone) {
    case Ton.attente:
      return { fond: c.surfaceContainerHigh, couleur: c.onSurfaceVariant, icone: 'lock-clock' };
    case Ton.enCours:
      return { fond: c.primaryFixed, couleur: c.onPrimaryFixedVariant, icone: 'face-agent' };
    case Ton.agir:
      return { fond: c.primaryFixed, couleur: c.onPrimaryFixedVariant, icone: 'calendar-check' };
    case Ton.ok:
      return { fond: c.primary, couleur: c.onPrimary, icone: 'check' };
    case Ton.clos:
      return { fond: c.errorContainer, couleur: c.onErrorContainer, icone: 'alert-circle-outline' };
  }
}

/** The status card: where the request stands, its progress and, once booked, the company. */
export function EtatCard({
  detail,
  longDate,
  onConfirm,
  onCalendar,
  statusRef,
}: {
  detail: TransportRequestDetail;
  /**
   * Also handed to Course, so the pickup and the return are written in the same format.
   */
  longDate: (date: Date) => string;
  /** Present only when the user can confirm the request now. */
  onConfirm?: () => void;
  /** Present once booked: "Ajouter à mon agenda". */
  onCalendar?: () => void;
  /** The status, a heading: where the focus goes once an action has changed it. */
  statusRef?: React.Ref<NativeText>;
}) {
  const { colors } = useRuvelaTheme();
  // The tone and the step below are both derived from the status on every render, so they cannot
  // drift apart from it.
  const tone = ton(detail.status);
  const badge = badgeOf(tone, colors);
  const step = etapeCourante(detail.status);
  // Only two tones alter the frame: closed gets a muted background, and the one awaiting the
  // user's choice gets a thicker primary border. Undefined leaves the value to carte.
  const frame = carte(colors, {
    rayon: 16,
    fond: tone === Ton.clos ? colors.surfaceContainerLow : undefined,
    bord: tone === Ton.agir ? colors.primary : undefined,
    epaisseur: tone === Ton.agir ? 1.5 : undefined,
  });
  // The blocks after the status are independent: progress depends on the step, the confirm button
  // on its callback, the transport on the booking. Those with a divider carry it themselves, so
  // leaving one out does not leave a double line.
  return (
    <View style={[frame, styles.card]} testID={`etat-card-${tone}`}>
      <View style={styles.row}>
        <View style={[styles.badge, { backgroundColor: badge.fond }]} testID={`badge-${tone}`}>
          <MaterialCommunityIcons name={badge.icone} size={24} color={badge.couleur} />
        </View>
        {/* A new status is said as it arrives, wherever the focus is. */}
        <LiveRegion spoken={detail.status.label} style={styles.grow}>
          <Heading
            level={2}
            ref={statusRef}
            variant="titleMedium"
            style={[styles.bold, tone === Ton.agir ? { color: colors.primary } : null]}
          >
            {detail.status.label}
          </Heading>
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {detail.status.explanation}
          </Text>
        </LiveRegion>
      </View>
      {step !== null ? (
        <>
          <Divider />
          <Avancement etape={step} />
        </>
      ) : null}
      {onConfirm ? (
        <ActionButton mode="contained" icon="lock-clock" onPress={onConfirm}>
          CONFIRMER MA DEMANDE
        </ActionButton>
      ) : null}
      {detail.booking ? (
        <>
          <Divider />
          <Course booking={detail.booking} detail={detail} longDate={longDate} onCalendar={onCalendar} />
        </>
      ) : null}
    </View>
  );
}

/** Progress through the five steps, `etape` from 0 to 5 (5: every step done). */
export function Avancement({ etape }: { etape: number }) {
  const { colors } = useRuvelaTheme();
  const total = ETAPES.length;
  // Tested before any label is built, because at 5 there is no ETAPES entry and "Étape 6 sur 5"
  // would make no sense.
  const done = etape >= total;
  // The index starts at 0 and the text at 1: etape 3 reads "Étape 4 sur 5 : Choix du créneau".
  const label = done
    ? 'Toutes les étapes sont franchies'
    : `Étape ${etape + 1} sur ${total} : ${ETAPES[etape]}`;
  // Markers and lines alternate in one array, with a line before each marker but the first: five
  // markers, four lines. For etape 2, markers 0 and 1 are done, 2 is current, 3 and 4 are to come;
  // the lines leading to 1 and 2 are primary and the other two are outlined.
  const marks: React.ReactNode[] = [];
  for (let i = 0; i < total; i += 1) {
    if (i > 0) {
      marks.push(
        <View
          key={`line-${i}`}
          // The steps to come keep a contrast of 3:1 with the card, as the ones done do.
          style={[styles.line, { backgroundColor: i <= etape ? colors.primary : colors.outline }]}
        />,
      );
    }
    // The comparison is strict, so with etape 5 all five indexes are below it and no marker is
    // current.
    marks.push(<Puce key={`puce-${i}`} etat={i < etape ? 'fait' : i === etape ? 'courant' : 'avenir'} />);
  }
  // The outer view is a single element for a screen reader, spoken through its label. Its content
  // is hidden from it with two props because each platform has its own: importantForAccessibility
  // for Android, accessibilityElementsHidden for iOS. Without them the visible step text could be
  // read a second time.
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel={label} testID="avancement">
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={styles.steps}>
        <View style={styles.marks}>{marks}</View>
        {done ? null : (
          <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
            {`Étape ${etape + 1} sur ${total} · ${ETAPES[etape]}`}
          </Text>
        )}
      </View>
    </View>
  );
}

/** One marker of the progress row. */
export function Puce({ etat }: { etat: 'fait' | 'courant' | 'avenir' }) {
  // The three states differ by shape as well as colour: a check, a dot or an empty ring. They can
  // be told apart without seeing the hues.
  const { colors } = useRuvelaTheme();
  if (etat === 'fait') {
    return (
      <View
        style={[styles.puce, { backgroundColor: colors.primary, borderColor: colors.primary }]}
        testID="puce-fait"
      >
        <MaterialCommunityIcons name="check" size={12} color={colors.onPrimary} />
      </View>
    );
  }
  if (etat === 'courant') {
    return (
      <View
        style={[styles.puce, { backgroundColor: colors.primaryFixed, borderColor: colors.primary }]}
        testID="puce-courant"
      >
        <View style={[styles.dot, { backgroundColor: colors.primary }]} />
      </View>
    );
  }
  return <View style={[styles.puce, { borderColor: colors.outline }]} testID="puce-avenir" />;
}

/** The booked transport: the company, the pickup, the return leg, the vehicle and who to call. */
export function Course({
  booking,
  detail,
  longDate,
  onCalendar,
}: {
  booking: Booking;
  /**
   * Optional, and read only for the return leg: without it the booking is shown with no mention of
   * a return.
   */
  detail?: TransportRequestDetail;
  longDate: (date: Date) => string;
  onCalendar?: () => void;
}) {
  const { colors } = useRuvelaTheme();
  // Three outcomes: no line for a one-way trip, the date when the return time is known, and
  // otherwise a sentence saying that it is agreed on the day, so that the user does not take the
  // gap for an oversight.
  const returnLeg = detail?.isReturnTrip
    ? detail.returnAt
      ? `Retour ${longDate(detail.returnAt)}`
      : 'Retour : l’heure se convient avec l’ambulancier le jour même'
    : null;
  // The plate is optional. Its null is filtered out before joining, so a vehicle without one shows
  // its label alone, with no trailing comma.
  const vehicle = booking.vehicle
    ? [
        booking.vehicle.label,
        booking.vehicle.plate ? `immatriculé ${keptTogether(booking.vehicle.plate)}` : null,
      ]
        .filter((p): p is string => p !== null)
        .join(', ')
    : null;
  // The company and crew numbers are tested separately, so either, both or neither may be listed.
  // The reference is always shown.
  return (
    <View style={styles.course} testID="course">
      <Text variant="titleSmall" style={styles.bold}>
        {booking.companyName}
      </Text>
      <Text variant="bodyMedium">{`Prise en charge ${longDate(booking.pickupAt)}`}</Text>
      {returnLeg ? <Text variant="bodyMedium">{returnLeg}</Text> : null}
      {vehicle ? (
        <View style={styles.vehicle}>
          <MaterialCommunityIcons name="car-side" size={18} color={colors.primary} {...decorativeIconProps} />
          <Text variant="bodyMedium" style={[styles.grow, { color: colors.onSurfaceVariant }]}>
            {'Véhicule\u00A0: '}
            <Text variant="bodyMedium" style={[styles.bold, { color: colors.onSurface }]}>
              {vehicle}
            </Text>
          </Text>
        </View>
      ) : null}
      {booking.companyPhone ? <Telephone label="Société" numero={booking.companyPhone} /> : null}
      {booking.crewPhone ? <Telephone label="Équipage" numero={booking.crewPhone} /> : null}
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        {`Réservation ${booking.reference}`}
      </Text>
      {onCalendar ? (
        <ActionButton
          mode="contained-tonal"
          icon="calendar-plus"
          onPress={onCalendar}
          style={styles.calendar}
        >
          Ajouter à mon agenda
        </ActionButton>
      ) : null}
    </View>
  );
}

/** The `tel:` address of a number as it is shown: its digits and a leading "+" only. */
export function telUrl(numero: string): string {
  // Spaces, dots and dashes used for reading are removed: "01 02 03 04 05" becomes
  // "tel:0102030405". The text on screen keeps its own formatting.
  return `tel:${numero.replace(/[^\d+]/g, '')}`;
}

/**
 * A phone number the user can select and copy (tapping the text does not dial), and beside it an
 * "Appeler" button that opens the phone: on the day of the transport the patient calls the crew.
 */
export function Telephone({ label, numero }: { label: string; numero: string }) {
  // The number goes through two forms: keptTogether for display, telUrl for dialling. Opening the
  // link returns a promise, whose failure is swallowed so that it does not surface as an unhandled
  // rejection.
  const { colors } = useRuvelaTheme();
  return (
    <View style={styles.phone}>
      <MaterialCommunityIcons name="phone" size={18} color={colors.primary} {...decorativeIconProps} />
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>{`${label} : `}</Text>
      <Text variant="bodyMedium" style={styles.bold} selectable>
        {keptTogether(numero)}
      </Text>
      <IconAction
        icon="phone-outgoing"
        mode="contained-tonal"
        size={18}
        label={`Appeler ${numero} (${label})`}
        tooltip="Appeler"
        tooltipSide="start"
        // A device that cannot dial (a computer) refuses: the number stays there to copy.
        onPress={() => void Linking.openURL(telUrl(numero)).catch(() => undefined)}
        style={styles.call}
      />
    </View>
  );
}

/**
 * The line between two markers has flex, so the four share the width left by the fixed 18-point
 * markers and the row fits any card. The automatic start margin of call pushes the button to the
 * far end of the phone row, and flexWrap lets that row break when the number is large or the
 * screen narrow.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 14 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  grow: { flex: 1, gap: 2 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  steps: { gap: 8 },
  marks: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: 2 },
  puce: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  course: { gap: 4 },
  phone: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  call: { marginStart: 'auto' },
  vehicle: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, paddingTop: 2 },
  calendar: { marginTop: 8, alignSelf: 'flex-start' },
});
