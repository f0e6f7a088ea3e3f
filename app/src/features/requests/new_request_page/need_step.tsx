import React from 'react';
import { View } from 'react-native';

import { MobilityLevel, TransportReason, type RequestDraft } from '../../../models/request_draft';
import { ChoiceCard } from '../../../widgets/forms/choice_card';
import { ChoiceGroup } from '../../../widgets/forms/choice_group';
import { SelectChip } from '../../../widgets/forms/select_chip';
import { stepStyles, type StepContext } from './step_context';

/**
 * The choices of this step by the names the web build's snapshot of it gives them: what a tap on
 * each, taken by the snapshot before the code ran, writes into the draft.
 */
const snapshotChoices = new Map<string, (d: RequestDraft) => void>([
  ...TransportReason.values.map(
    (reason) => [`reason.${reason.wireName}`, (d: RequestDraft) => (d.reason = reason)] as const,
  ),
  ...MobilityLevel.values.map(
    (level) => [`mobility.${level.wireName}`, (d: RequestDraft) => (d.mobility = level)] as const,
  ),
]);

/** What a tap on the snapshot's choice `name` changes in the draft; null for a name this step lacks. */
export function needStepChoice(name: string): ((d: RequestDraft) => void) | null {
  return snapshotChoices.get(name) ?? null;
}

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
            snapshotName={`reason.${reason.wireName}`}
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
            snapshotName={`mobility.${level.wireName}`}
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
