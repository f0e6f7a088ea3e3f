/*
 * Collects the patient's name and birth date along with the email and phone of the person asking.
 * Typed text goes through the context's write on every change, while the birth date comes from a
 * picker and goes through patch. Each text field obtains its controller from the context under a
 * key of its own, together with the draft's current text.
 */
import React from 'react';
import { View } from 'react-native';

import { FieldNote } from '../../../widgets/forms/field_note';
import { DatePickerCard } from '../../../widgets/forms/date_picker_card';
import { DraftTextField, stepStyles, type StepContext } from './step_context';

/**
 * Asks for the birth date, from 1 January 120 years back up to now, so a future day is out of
 * range. With no date in the draft, the picker opens on 1 January 70 years back: in 2025 that is 1
 * January 1955, with 1905 as the earliest year. Months count from zero, hence the 0 for January.
 */
export async function pickBirthDate(ctx: StepContext): Promise<void> {
  const now = new Date();
  const year = now.getFullYear();
  const chosen = await ctx.pickers.pickDate({
    initial: ctx.draft.patientBirthDate ?? new Date(year - 70, 0, 1),
    first: new Date(year - 120, 0, 1),
    last: now,
    help: 'Date de naissance',
  });
  // Leaving without a choice keeps the birth date already in the draft.
  if (chosen === undefined) return;
  // Only the calendar day is kept: rebuilding the Date at local midnight drops any time of day the
  // picker's answer may carry.
  ctx.patch(
    (d) => (d.patientBirthDate = new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate())),
  );
}

/** "contact": who is transported and how to reach the person asking. */
export function ContactStep({ ctx }: { ctx: StepContext }) {
  const { draft } = ctx;
  return (
    <View style={stepStyles.body}>
      <DraftTextField
        label="Prénom du patient"
        hint="Jeanne"
        autoCapitalize="words"
        autoComplete="given-name"
        controller={ctx.controller('firstName', draft.patientFirstName)}
        onChangeText={(text) => ctx.write((d) => (d.patientFirstName = text))}
      />
      <DraftTextField
        label="Nom du patient"
        hint="Martin"
        autoCapitalize="words"
        autoComplete="family-name"
        errorKey="lastName"
        required
        controller={ctx.controller('lastName', draft.patientLastName)}
        onChangeText={(text) => ctx.write((d) => (d.patientLastName = text))}
      />
      <DatePickerCard
        label="Date de naissance du patient"
        value={draft.patientBirthDate}
        withYear
        errorKey="birthDate"
        onTap={() => void pickBirthDate(ctx)}
      />
      <FieldNote text="C’est elle, avec le nom, qui identifie le patient à l’arrivée dans l’établissement." />
      <DraftTextField
        label="Votre courriel"
        icon="email-outline"
        hint="jeanne.martin@exemple.fr"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        errorKey="email"
        controller={ctx.controller('email', draft.contactEmail)}
        onChangeText={(text) => ctx.write((d) => (d.contactEmail = text))}
      />
      <DraftTextField
        label="Votre téléphone"
        icon="phone-outline"
        hint="06 12 34 56 78"
        keyboardType="phone-pad"
        autoComplete="tel"
        errorKey="phone"
        controller={ctx.controller('phone', draft.contactPhone)}
        onChangeText={(text) => ctx.write((d) => (d.contactPhone = text))}
      />
      <FieldNote text="Un courriel ou un mobile (06 ou 07) est nécessaire : le code qui confirme la demande y est envoyé. Le téléphone reste le plus rapide quand un ambulancier demande une précision au milieu de la recherche ; un fixe convient pour cela." />
    </View>
  );
}
