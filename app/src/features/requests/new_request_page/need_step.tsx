import React from 'react';
import { View } from 'react-native';

import { MobilityLevel, TransportReason } from '../../../models/request_draft';
import { ChoiceCard } from '../../../widgets/forms/choice_card';
import { ChoiceGroup } from '../../../widgets/forms/choice_group';
import { SelectChip } from '../../../widgets/forms/select_chip';
import { stepStyles, type StepContext } from './step_context';

/** "besoin": the reason as chips, the mobility as cards. */
export function NeedStep({ ctx }: { ctx: StepContext }) {
  const { draft, patch } = ctx;
  return (
    <View style={stepStyles.body}>
      <ChoiceGroup
        label="Motif du transport"
        headingLevel={2}
        layout="chips"
        selectedIndex={TransportReason.values.indexOf(draft.reason)}
      >
        {TransportReason.values.map((reason, i) => (
          <SelectChip
            key={reason.wireName}
            radioIndex={i}
            label={reason.label}
            selected={draft.reason === reason}
            onTap={() => patch((d) => (d.reason = reason))}
          />
        ))}
      </ChoiceGroup>
      <ChoiceGroup
        label="Comment le patient se déplace-t-il ?"
        headingLevel={2}
        layout="cards"
        selectedIndex={MobilityLevel.values.indexOf(draft.mobility)}
      >
        {MobilityLevel.values.map((level, i) => (
          <ChoiceCard
            key={level.wireName}
            radioIndex={i}
            title={level.label}
            subtitle={level.description}
            selected={draft.mobility === level}
            onTap={() => patch((d) => (d.mobility = level))}
          />
        ))}
      </ChoiceGroup>
    </View>
  );
}
