/*
 * Draws the review of the wizard: the summary card, the panel for repeating the trip on other
 * days, and the optional details. ReviewBody gets its rows from summaryRows and sends a press on
 * "Modifier" to goToStep with the row's step key. The panels keep no state of their own: they read
 * ctx.draft, send choices through ctx.patch and typed measures through ctx.write, and leave the
 * choice of days to the callbacks in ctx.series. When ctx.series is absent, the panel for other
 * days is not drawn.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { PieceType } from '../../../models/prescription_file';
import { useRuvelaTheme } from '../../../widgets/theme';
import { PrescriptionAnswer, TransportType } from '../../../models/request_draft';
import { CheckCard } from '../../../widgets/forms/check_card';
import { FieldNote } from '../../../widgets/forms/field_note';
import { HintBox } from '../../../widgets/forms/hint_box';
import { ChoiceGroup } from '../../../widgets/forms/choice_group';
import { SelectChip } from '../../../widgets/forms/select_chip';
import { PrescriptionField } from '../prescription_field';
import { summaryRows } from './review_rows';
import { ChipRow, DraftTextField, stepStyles, type StepContext } from './step_context';
import type { StepKey } from './wizard';
import { seriesDayLabel } from './series';
import { ActionButton } from '../../../widgets/forms/action_button';

/**
 * The value is printed as given, so the caller has to replace an empty one first, as ReviewBody
 * does.
 */
type ReviewRowProps = { label: string; value: string; onEdit: () => void };

/** One summary line with its "Modifier" button. */
export function ReviewRow({ label, value, onEdit }: ReviewRowProps) {
  // Capitals are for the eye only: the button's accessibility label keeps the label as written,
  // for example "Modifier Mobilité", which tells a screen reader user which of the identical
  // "Modifier" buttons has the focus.
  const theme = useRuvelaTheme();
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {label.toUpperCase()}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurface }}>
          {value}
        </Text>
      </View>
      <Button mode="text" onPress={onEdit} style={styles.edit} accessibilityLabel={`Modifier ${label}`}>
        Modifier
      </Button>
    </View>
  );
}

/** Vehicle, measures, documents, oxygen and companion, under the summary. */
export function DetailsPanel({ ctx }: { ctx: StepContext }) {
  // Choices go through patch because they must redraw the panel, and a new vehicle may show or
  // hide the measures. Height and weight go through write, which does not redraw; their text also
  // lives in the controllers under "height" and "weight", so it can return if the fields are
  // hidden and shown again. validateDetails checks both on sending, and only while needsMeasures
  // holds: an empty height passes, "178" passes, and "300" is refused because the upper limit is
  // 250 cm.
  const { draft, patch } = ctx;
  // Used only to mark a chip with "conseillé". The selected chip follows draft.transportType, so
  // after the user picks another vehicle the advice and the selection sit on different chips.
  const recommended = draft.recommendedVehicle;
  return (
    <View style={stepStyles.body}>
      <View>
        {ctx.sectionLabel('Précisions (facultatif)')}
        <ChoiceGroup
          label="Véhicule"
          headingLevel={3}
          layout="chips"
          selectedIndex={TransportType.values.indexOf(draft.transportType)}
        >
          {TransportType.values.map((type, i) => (
            <SelectChip
              key={type.wireName}
              radioIndex={i}
              label={type === recommended ? `${type.label} · conseillé` : type.label}
              selected={draft.transportType === type}
              onTap={() =>
                patch((d) => {
                  d.transportType = type;
                  // Must be set in the same change as the type. applyChange runs the change first
                  // and then, while this flag is false, overwrites transportType with
                  // recommendedVehicle, so without it the tap would be undone at once. Once set, a
                  // later change of mobility moves the "conseillé" mark but leaves the chosen
                  // vehicle alone.
                  d.transportTypeChosen = true;
                })
              }
            />
          ))}
        </ChoiceGroup>
      </View>
      <FieldNote text={draft.transportType.description} />

      {draft.needsMeasures ? (
        <>
          <DraftTextField
            label="Taille (cm)"
            hint="178"
            keyboardType="number-pad"
            errorKey="height"
            controller={ctx.controller('height', draft.heightCm)}
            onChangeText={(text) => ctx.write((d) => (d.heightCm = text))}
          />
          <DraftTextField
            label="Poids (kg)"
            hint="82"
            keyboardType="number-pad"
            errorKey="weight"
            controller={ctx.controller('weight', draft.weightKg)}
            onChangeText={(text) => ctx.write((d) => (d.weightKg = text))}
          />
          <FieldNote
            text={
              draft.transportType === TransportType.bariatrique
                ? 'Le transport bariatrique impose un matériel dimensionné : ces deux valeurs déterminent le véhicule envoyé.'
                : 'Le brancard doit passer dans les couloirs et l’ascenseur : la taille et le poids aident l’équipe à s’organiser.'
            }
          />
        </>
      ) : null}

      <View>
        {ctx.sectionLabel('Bon de transport', 3)}
        <PrescriptionField
          type={PieceType.prescription}
          value={draft.prescriptionFile}
          onChanged={(file) =>
            patch((d) => {
              d.prescriptionFile = file;
              // The answer follows the file: attaching one means yes, and removing it goes back to
              // unknown, not to a no, since the paper can still be added later. Keep both
              // assignments in one change so that they never disagree on a redraw. After a
              // successful upload, RequestSubmission empties prescriptionFile by itself and leaves
              // this answer as it was.
              d.prescriptionAnswer = file ? PrescriptionAnswer.yes : PrescriptionAnswer.unknown;
            })
          }
        />
      </View>
      <FieldNote text="Il part avec la demande et ne sert qu’à la prise en charge par l’Assurance maladie. Pas sous la main ? Vous pourrez le joindre depuis votre demande." />

      <View>
        {ctx.sectionLabel('Carte de mutuelle', 3)}
        <PrescriptionField
          type={PieceType.mutuelle}
          value={draft.insuranceCardFile}
          onChanged={(file) => patch((d) => (d.insuranceCardFile = file))}
        />
      </View>
      <FieldNote text="La société qui assure le transport facture avec le bon et la mutuelle : nous les lui transmettons une fois la course attribuée, jamais avant." />

      <CheckCard
        value={draft.needsOxygen}
        onChanged={(value) => patch((d) => (d.needsOxygen = value))}
        title="Oxygène pendant le trajet"
        subtitle="Le véhicule doit être équipé."
      />
      <CheckCard
        value={draft.hasCompanion}
        onChanged={(value) => patch((d) => (d.hasCompanion = value))}
        title="Un accompagnant monte à bord"
        subtitle="Une place supplémentaire est nécessaire."
      />
    </View>
  );
}

/** "Même trajet, d’autres jours": the other days of a repeated treatment, one request each. */
function SeriesPanel({ ctx, series }: { ctx: StepContext; series: NonNullable<StepContext['series']> }) {
  // Counts the other days only; the request's own day comes on top, hence count + 1 in the note.
  // With two other days it announces "3 demandes", naming the appointment's day first when there
  // is one. Each day's timestamp is also its chip's React key, so the list must not hold the same
  // day twice; otherDays produces such a list, at midnight and in order.
  const count = series.days.length;
  return (
    <View style={styles.series} testID="series">
      <ActionButton mode="outlined" icon="calendar-multiselect" onPress={series.pick}>
        Même trajet, d’autres jours
      </ActionButton>
      {count > 0 ? (
        <>
          <ChipRow>
            {series.days.map((day) => (
              <SelectChip
                key={day.getTime()}
                label={seriesDayLabel(day)}
                selected
                onTap={() => series.remove(day)}
              />
            ))}
          </ChipRow>
          <FieldNote
            text={`${count + 1} demandes partiront, une par jour, chacune avec sa référence : ${
              ctx.draft.appointmentAt ? `${seriesDayLabel(ctx.draft.appointmentAt)}, ` : ''
            }puis ${series.days.map(seriesDayLabel).join(', ')}. Touchez un jour pour le retirer.`}
          />
        </>
      ) : (
        <FieldNote text="Dialyse, radiothérapie, chimiothérapie : choisissez les autres jours du même trajet, aux mêmes heures. Une demande part pour chacun." />
      )}
    </View>
  );
}

/** The review: the summary, the optional details, and what happens next. */
export function ReviewBody({ ctx, goToStep }: { ctx: StepContext; goToStep: (key: StepKey) => void }) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  // Built again on each render, so a row catches up with the draft when the wizard redraws. The
  // index decides the dividers: one is drawn above each row but the first, so nine rows get eight
  // lines.
  const rows = summaryRows(ctx.draft);
  return (
    <View style={styles.review}>
      <View
        style={[
          styles.summary,
          { backgroundColor: c.surfaceContainerLowest, borderColor: c.outlineVariant, shadowColor: c.shadow },
        ]}
      >
        {rows.map((row, i) => (
          <View key={row.label}>
            {i > 0 ? <View style={[styles.divider, { backgroundColor: c.outlineVariant }]} /> : null}
            <ReviewRow
              label={row.label}
              value={row.value === '' ? 'Non précisé' : row.value}
              onEdit={() => goToStep(row.stepKey)}
            />
          </View>
        ))}
      </View>
      {ctx.series ? <SeriesPanel ctx={ctx} series={ctx.series} /> : null}
      <View style={{ height: 32 }} />
      <DetailsPanel ctx={ctx} />
      <View style={{ height: 24 }} />
      <HintBox
        icon="face-agent"
        title="Ce qui se passe ensuite"
        text="Votre demande arrive chez nous, et rien n’est lancé encore. Nous vérifions vos coordonnées à l’étape suivante ; notre équipe relit ensuite le dossier et contacte les ambulanciers jusqu’à obtenir des créneaux."
      />
    </View>
  );
}

/**
 * Colours are absent here because they come from the theme, which is known only while rendering.
 * In a row, the text takes the width left by the button, so a long address wraps instead of
 * pushing "Modifier" off the card. The card hides its overflow so that rows and dividers stop at
 * its rounded corners.
 */
const styles = StyleSheet.create({
  review: { alignSelf: 'stretch' },
  series: { marginTop: 24, gap: 12 },
  summary: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
    overflow: 'hidden',
  },
  divider: { height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingVertical: 12 },
  rowText: { flex: 1, gap: 2 },
  edit: { minHeight: 40, justifyContent: 'center' },
});
