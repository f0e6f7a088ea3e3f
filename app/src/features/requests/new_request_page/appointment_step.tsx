/*
 * Renders the wizard step that fills the appointment's day and hour, the accepted margin, the
 * optional return trip and the consent. Everything lives in the draft held by the step context:
 * the picker functions read it, wait for an answer, then write the result through patch. The day
 * has to come first, because the hour is stored in the same Date and its picker gives up without
 * one. A separate flag records whether that hour was really chosen. Once day and hour are set and
 * a trip can be computed, the estimate card takes the place of the hint.
 */
import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { addDays } from 'date-fns/addDays';

import { formatTime24 } from '../../../core/dates';
import { useRuvelaTheme } from '../../../widgets/theme';
import type { TripEstimate } from '../../../core/trip_estimate';
import { CheckCard } from '../../../widgets/forms/check_card';
import { FieldNote } from '../../../widgets/forms/field_note';
import { HintBox } from '../../../widgets/forms/hint_box';
import { SegmentedToggle } from '../../../widgets/forms/segmented_toggle';
import { ChoiceGroup } from '../../../widgets/forms/choice_group';
import { SelectChip } from '../../../widgets/forms/select_chip';
import { DatePickerCard } from '../../../widgets/forms/date_picker_card';
import { TimePickerCard } from '../../../widgets/forms/time_picker_card';
import { ChipRow, stepStyles, type StepContext } from './step_context';
import { currentTrip } from './wizard';

/**
 * Pairs of minutes and label. Both the radio index of a chip and the selected index come from the
 * position in this list, so the two stay aligned when entries are added or moved. A draft value
 * absent from the list, say 45, gives a selected index of -1 and marks no chip. The minutes also
 * serve as React keys and must stay unique.
 */
const margins = [
  [0, 'Horaire strict'],
  [15, '± 15 minutes'],
  [30, '± 30 minutes'],
  [60, '± 1 heure'],
] as const;

/** The content width from which the appointment's day and hour stand side by side. */
const SIDE_BY_SIDE_WIDTH = 480;

/**
 * The first member of a pair is the value written into isReturnTrip, the second its label.
 */
const tripOptions = [
  [false, 'Aller simple'],
  [true, 'Aller‑retour'],
] as const;

/**
 * Midnight in local time of the same calendar day. A new Date is built, so the argument is left
 * untouched.
 */
function dayOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Composes the moment from local calendar parts instead of adding milliseconds to midnight, so
 * 14:30 stays 14:30 on days when the clocks change. Any time already carried by the day is
 * ignored.
 */
function at(day: Date, hours: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

/**
 * Moves the appointment to another day while keeping its hour: 12 March 14:30 with 15 March picked
 * becomes 15 March 14:30. The choice runs from today to 365 days ahead, and the picker opens on
 * the current appointment or, failing that, 24 hours from now.
 */
export async function pickAppointmentDate(ctx: StepContext): Promise<void> {
  const now = new Date();
  // The hour kept is the one the draft had when the picker opened.
  const before = ctx.draft.appointmentAt;
  // The lower bound is cut back to midnight so that today itself stays within the range; with the
  // current time, a day expressed as midnight would fall before it.
  const chosen = await ctx.pickers.pickDate({
    initial: before ?? new Date(now.getTime() + 24 * 3600_000),
    first: dayOf(now),
    last: addDays(now, 365),
    help: 'Jour du rendez-vous',
  });
  // Undefined means no day was picked, and the draft keeps what it had.
  if (chosen === undefined) return;
  // Without an earlier appointment the new day is stored at 00:00. The flag appointmentTimeSet is
  // deliberately not raised here, as that midnight is a placeholder and not an hour somebody
  // chose.
  ctx.patch((d) => (d.appointmentAt = at(chosen, before?.getHours() ?? 0, before?.getMinutes() ?? 0)));
}

/** Where the appointment's clock opens while no hour is chosen: most appointments are in the day. */
export const FIRST_HOUR_OFFERED = 9;

/**
 * Sets the hour on the day already in the draft. The day is read before the picker opens, so the
 * answer is applied to the day that was current at that moment.
 */
export async function pickAppointmentTime(ctx: StepContext): Promise<void> {
  const day = ctx.draft.appointmentAt;
  // An hour has no Date to live in without a day. The card is disabled in that case too, but this
  // check also covers callers other than the card.
  if (day === null) return;
  // Before an hour is chosen the day stands at midnight: the clock opens on a morning hour instead.
  const set = ctx.draft.appointmentTimeSet;
  const chosen = await ctx.pickers.pickTime({
    hours: set ? day.getHours() : FIRST_HOUR_OFFERED,
    minutes: set ? day.getMinutes() : 0,
    help: 'Heure du rendez-vous',
  });
  if (chosen === undefined) return;
  // Hour and flag change in the same patch, so the draft never holds a chosen hour still marked as
  // unset. The flag is what tells a real 00:00 appointment from the placeholder midnight.
  ctx.patch((d) => {
    d.appointmentAt = at(day, chosen.hours, chosen.minutes);
    d.appointmentTimeSet = true;
  });
}

/**
 * Places the return on the appointment's day, or on today when there is none. An earlier return
 * only supplies the hour the clock opens on, 16:00 by default; its own date is not reused.
 */
export async function pickReturnTime(ctx: StepContext): Promise<void> {
  const day = ctx.draft.appointmentAt ?? new Date();
  const previous = ctx.draft.returnAt;
  const chosen = await ctx.pickers.pickTime({
    hours: previous?.getHours() ?? 16,
    minutes: previous?.getMinutes() ?? 0,
    help: 'Heure du retour',
  });
  if (chosen === undefined) return;
  // Giving an hour withdraws the "not known yet" answer, the counterpart of that chip clearing the
  // hour when it is switched on.
  ctx.patch((d) => {
    d.returnAt = at(day, chosen.hours, chosen.minutes);
    d.returnTimeUnknown = false;
  });
}

/** A distance such as 2.6 or 0.0: the shortest decimal text, with at least one decimal. */
function distanceText(km: number): string {
  // String alone would print a whole number such as 12 without decimals; toFixed(1) makes it 12.0,
  // while 2.6 passes through unchanged.
  return Number.isInteger(km) ? km.toFixed(1) : String(km);
}

/** The suggested pickup time and how it was obtained. */
export function TripEstimateCard({ estimate }: { estimate: TripEstimate }) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const muted = { color: c.onSurfaceVariant };
  // The departure may be missing from an estimate. Title and closing note both depend on it,
  // whereas the drive, handling and margin lines are shown either way.
  const departure = estimate.departureAt;
  return (
    <View
      style={[styles.estimate, { backgroundColor: c.surfaceContainerLow, borderColor: c.outlineVariant }]}
    >
      <Text variant="titleSmall" style={{ color: c.onSurface, fontWeight: '700' }}>
        {departure ? `L’ambulancier passerait vous prendre à ${formatTime24(departure)}` : 'Trajet estimé'}
      </Text>
      <Text variant="bodySmall" style={muted}>
        {`• ≈ ${estimate.driveMinutes} min de route pour ${distanceText(estimate.distanceKm)} km`}
      </Text>
      <Text variant="bodySmall" style={muted}>
        {`• Installation du patient : ${estimate.handlingMinutes} min`}
      </Text>
      <Text variant="bodySmall" style={muted}>
        {`• Marge d’arrivée avant le rendez-vous : ${estimate.marginMinutes} min`}
      </Text>
      <Text variant="bodySmall" style={[muted, styles.estimateNote]}>
        {departure
          ? 'Nous calculons cette heure à partir des deux adresses, sans tenir compte du trafic. L’ambulancier la confirme ou propose la sienne au moment de répondre.'
          : 'L’heure de départ sera calculée dès que le rendez-vous sera renseigné.'}
      </Text>
    </View>
  );
}

/** "when": the appointment, the margin, the return trip and the consent. */
export function AppointmentStep({ ctx }: { ctx: StepContext }) {
  const { draft, patch } = ctx;
  // The content's own width, not the window's: the page's margins and its widest column lie between.
  const [contentWidth, setContentWidth] = useState<number | null>(null);
  // The width is null until the first layout has been reported, so the first render stacks the
  // cards. The threshold is inclusive: 480 gives a row, 479 a column.
  const sideBySide = contentWidth !== null && contentWidth >= SIDE_BY_SIDE_WIDTH;
  const measure = (event: LayoutChangeEvent) => setContentWidth(event.nativeEvent.layout.width);
  // Derived from the draft on each render and not stored, so it follows every change that renders
  // this step again. Null brings back the hint.
  const trip = currentTrip(draft);
  // Opens the hour card for input, and is required again below before the estimate is shown.
  const hasDay = draft.appointmentAt !== null;

  return (
    <View style={stepStyles.body}>
      <View testID="appointment-day-hour" onLayout={measure} style={sideBySide ? styles.row : styles.column}>
        <View style={sideBySide ? styles.cell : undefined}>
          <DatePickerCard
            label="Date du rendez-vous"
            value={draft.appointmentAt ? dayOf(draft.appointmentAt) : null}
            withYear={false}
            errorKey="appointmentDay"
            onTap={() => void pickAppointmentDate(ctx)}
          />
        </View>
        <View style={sideBySide ? styles.cell : undefined}>
          <TimePickerCard
            label="Heure du rendez-vous"
            value={draft.appointmentAt}
            hasValue={draft.appointmentTimeSet}
            enabled={hasDay}
            errorKey="appointmentTime"
            onTap={() => void pickAppointmentTime(ctx)}
          />
        </View>
      </View>

      {trip !== null && draft.appointmentTimeSet && hasDay ? (
        <TripEstimateCard estimate={trip} />
      ) : (
        <HintBox
          icon="lightbulb-outline"
          title="Heure de prise en charge"
          text="Ne vous souciez pas du trajet. Nous calculons l’heure à laquelle l’ambulancier doit passer vous prendre à partir de vos deux adresses et du temps d’installation, pour que vous arriviez à l’heure."
        />
      )}

      <ChoiceGroup
        label="Marge acceptée sur la prise en charge"
        headingLevel={2}
        layout="chips"
        selectedIndex={margins.findIndex(([minutes]) => minutes === draft.flexibilityMinutes)}
      >
        {margins.map(([minutes, label], i) => (
          <SelectChip
            key={minutes}
            radioIndex={i}
            label={label}
            selected={draft.flexibilityMinutes === minutes}
            onTap={() => patch((d) => (d.flexibilityMinutes = minutes))}
          />
        ))}
      </ChoiceGroup>
      <FieldNote text="Plus la marge est large, plus il y a d’ambulanciers disponibles sur ce créneau." />

      <SegmentedToggle<boolean>
        label="Faut-il prévoir le retour ?"
        options={tripOptions}
        value={draft.isReturnTrip}
        onChanged={(isReturnTrip) =>
          patch((d) => {
            d.isReturnTrip = isReturnTrip;
            // A one-way trip must not keep an hour or an "unknown" answer from a return that was
            // given up, since the controls for both disappear with it.
            if (!isReturnTrip) {
              d.returnAt = null;
              d.returnTimeUnknown = false;
            }
          })
        }
      />
      <FieldNote text="Demandé dans la foulée, le retour est confié à la même société." />

      {draft.isReturnTrip ? (
        <>
          <TimePickerCard
            label="Heure du retour"
            value={draft.returnAt}
            hasValue={draft.returnAt !== null}
            enabled
            errorKey="returnTime"
            onTap={() => void pickReturnTime(ctx)}
          />
          <ChipRow>
            <SelectChip
              label="Je ne sais pas encore"
              selected={draft.returnTimeUnknown}
              onTap={() =>
                patch((d) => {
                  // The chip is a toggle, flipped from the value in the draft handed to the
                  // callback. The next line tests the value after the flip: switching on erases
                  // the hour, switching off leaves it empty to be picked.
                  d.returnTimeUnknown = !d.returnTimeUnknown;
                  if (d.returnTimeUnknown) d.returnAt = null;
                })
              }
            />
          </ChipRow>
          <FieldNote
            text={
              draft.returnTimeUnknown
                ? 'Le retour reste réservé auprès de la même société : l’heure se convient de vive voix le jour même. Nous le disons à l’ambulancier plutôt que d’avancer un horaire.'
                : 'Si la fin de l’examen est incertaine, donnez l’heure la plus probable : l’ambulancier s’en sert pour caler sa tournée, et vous pourrez la préciser ensuite.'
            }
          />
        </>
      ) : null}

      <CheckCard
        required
        errorKey="consent"
        value={draft.consentGiven}
        onChanged={(value) => patch((d) => (d.consentGiven = value))}
        title="J’autorise Ruvela à contacter les sociétés de transport sanitaire en mon nom, et à me joindre au sujet de l’organisation de mon transport."
        subtitle="Aucune donnée nominative n’est communiquée avant qu’un ambulancier accepte la course."
      />
    </View>
  );
}

/**
 * In a row, two cells of flex 1 share what the gap leaves: at 480 wide each gets (480 - 12) / 2 =
 * 234.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  column: { gap: 12 },
  cell: { flex: 1 },
  estimate: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 4 },
  estimateNote: { marginTop: 6 },
});
