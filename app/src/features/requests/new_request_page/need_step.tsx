/*
 * Renders the wizard step that asks why the patient travels and how they move. Both groups are
 * built from the lists of values in the draft's model, so a value added there appears here with
 * its own label. Each tap goes through patch, whose redraw moves the selection mark.
 */
import React from 'react';
import { View } from 'react-native';

import { MobilityLevel, TransportReason } from '../../../models/request_draft';
import { ChoiceCard } from '../../../widgets/forms/choice_card';
import { SelectChip } from '../../../widgets/forms/select_chip';
import { ChipRow, stepStyles, type StepContext } from './step_context';

/** "besoin": the reason as chips, the mobility as cards. */
export function NeedStep({ ctx }: { ctx: StepContext }) {
  // A choice is marked by identity (===), so the draft must hold the very objects found in the two
  // lists; a copy with the same wireName would leave every choice unmarked.
  const { draft, patch } = ctx;
  return (
    <View style={stepStyles.body}>
      <View>
        {ctx.sectionLabel('Motif du transport')}
        <ChipRow>
          {TransportReason.values.map((reason) => (
            <SelectChip
              key={reason.wireName}
              label={reason.label}
              selected={draft.reason === reason}
              onTap={() => patch((d) => (d.reason = reason))}
            />
          ))}
        </ChipRow>
      </View>
      <View>
        {ctx.sectionLabel('Comment le patient se déplace-t-il ?')}
        <View style={{ gap: 8 }}>
          {MobilityLevel.values.map((level) => (
            <ChoiceCard
              key={level.wireName}
              title={level.label}
              subtitle={level.description}
              selected={draft.mobility === level}
              onTap={() => patch((d) => (d.mobility = level))}
            />
          ))}
        </View>
      </View>
    </View>
  );
}
