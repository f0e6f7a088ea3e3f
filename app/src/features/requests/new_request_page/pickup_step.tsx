/*
 * Collects the departure address and the kind of dwelling, then the floor, elevator and door code
 * when the dwelling is an apartment. The draft alone decides what is shown, so changing the
 * dwelling type through patch makes the extra fields appear or go.
 */
import React from 'react';
import { View } from 'react-native';

import { PlaceType } from '../../../models/request_draft';
import { AddressField } from '../../../widgets/address_field';
import { SegmentedToggle } from '../../../widgets/forms/segmented_toggle';
import { DraftTextField, stepStyles, type StepContext } from './step_context';

/**
 * The PlaceType objects themselves are the option values, so the toggle hands back a member that
 * can be stored in the draft directly.
 */
const placeOptions = PlaceType.values.map((p) => [p, p.label] as const);
/**
 * There is no entry for null, which the toggle's type allows: an elevator question not yet
 * answered matches neither option, and is thus distinct from a "no".
 */
const elevatorOptions = [
  [true, 'Oui'],
  [false, 'Non'],
] as const;

/** "pickup": the address, the kind of dwelling and, for an apartment, the stairs and the door code. */
export function PickupStep({ ctx }: { ctx: StepContext }) {
  const { draft, patch } = ctx;
  // Governs rendering only. Choosing another dwelling writes placeType and nothing else, so a
  // floor, elevator answer or door code entered earlier remains in the draft while its field is
  // hidden.
  const apartment = draft.placeType === PlaceType.apartment;
  return (
    <View style={stepStyles.body}>
      <AddressField
        label="Adresse de départ"
        value={draft.pickup}
        hint="12 rue de la République, Lyon"
        search={ctx.addressSearch}
        needsHouseNumber
        errorKey="pickup"
        required
        onChanged={(address) => patch((d) => (d.pickup = address))}
      />
      <SegmentedToggle<PlaceType>
        label="Maison ou appartement ?"
        options={placeOptions}
        value={draft.placeType}
        onChanged={(placeType) => patch((d) => (d.placeType = placeType))}
      />
      {apartment ? (
        <>
          <DraftTextField
            label="Étage"
            icon="stairs"
            hint="3"
            keyboardType="number-pad"
            errorKey="floor"
            required
            controller={ctx.controller('floor', draft.floor)}
            // The estimate counts the floors: the change goes through patch.
            onChangeText={(text) => patch((d) => (d.floor = text))}
          />
          <SegmentedToggle<boolean | null>
            label="Ascenseur"
            options={elevatorOptions}
            value={draft.hasElevator}
            onChanged={(answer) => patch((d) => (d.hasElevator = answer))}
          />
          <DraftTextField
            label="Code d’accès (facultatif)"
            icon="dialpad"
            hint="A1234"
            autoCapitalize="characters"
            controller={ctx.controller('doorCode', draft.doorCode)}
            onChangeText={(text) => ctx.write((d) => (d.doorCode = text))}
          />
        </>
      ) : null}
    </View>
  );
}
