/*
 * Asks where the patient is going: a required address or establishment, searched through the
 * context, and an optional department or practitioner as free text. The address is replaced as a
 * whole through patch when the field reports a change, whereas the department goes through write
 * as it is typed.
 */
import React from 'react';
import { View } from 'react-native';

import { AddressField } from '../../../widgets/address_field';
import { FieldNote } from '../../../widgets/forms/field_note';
import { DraftTextField, stepStyles, type StepContext } from './step_context';

/** "dropoff": the establishment or address, and the department inside it. */
export function DestinationStep({ ctx }: { ctx: StepContext }) {
  // The draft is only read here to show current values; changes are made inside the callbacks
  // given to patch and write, on the draft these hand over.
  const { draft, patch } = ctx;
  return (
    <View style={stepStyles.body}>
      <AddressField
        label="Adresse de destination"
        value={draft.dropoff}
        hint="Hôpital, clinique, centre de dialyse ou adresse"
        search={ctx.addressSearch}
        errorKey="dropoff"
        required
        onChanged={(address) => patch((d) => (d.dropoff = address))}
      />
      <FieldNote
        text={
          'Le nom de l’établissement suffit, par exemple «\u00a0Hôpital Édouard-Herriot\u00a0» ou «\u00a0Clinique du Parc\u00a0». Une adresse fonctionne aussi.'
        }
      />
      <DraftTextField
        label="Service ou praticien (facultatif)"
        icon="medical-bag"
        hint="Cardiologie — Dr Martin"
        controller={ctx.controller('service', draft.dropoffService)}
        onChangeText={(text) => ctx.write((d) => (d.dropoffService = text))}
      />
      <FieldNote text="Dans un grand établissement, c’est ce qui évite un dépôt à la mauvaise entrée." />
    </View>
  );
}
