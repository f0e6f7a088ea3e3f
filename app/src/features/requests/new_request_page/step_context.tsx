import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

import type { AddressSearch } from '../../../core/address_search';
import type { RequestDraft } from '../../../models/request_draft';
import type { HeadingLevel } from '../../../widgets/heading';
import type { Pickers } from '../../../widgets/forms/pickers';
import { SectionLabel as SectionCaption } from '../../../widgets/forms/section_label';
import { TextField } from '../../../widgets/forms/text_field';
import type { IconName } from '../../../widgets/icons';

/** The text of one field, kept by the wizard so that it survives leaving and rebuilding the step. */
export class TextController {
  constructor(public text: string) {}

  set(text: string): void {
    this.text = text;
  }
}

/** What every step body receives from the wizard. */
export type StepContext = {
  /** The one draft of the wizard; plain text fields write into it directly. */
  draft: RequestDraft;
  /** Applies a choice, clears the error, keeps the vehicle and the pickup time current, redraws. */
  patch(change: (draft: RequestDraft) => void): void;
  /** Writes a typed text into the draft, without redrawing and without clearing the error. */
  write(change: (draft: RequestDraft) => void): void;
  controller(key: string, initialText: string): TextController;
  /** A section's caption, a heading under the step's title (level 2) unless told otherwise. */
  sectionLabel(text: string, level?: HeadingLevel): React.ReactElement;
  pickers: Pickers;
  /** The search behind both address fields; each field makes its own when none is given. */
  addressSearch?: AddressSearch;
  /** The series' other days, chosen on the review: one more request for each. */
  series?: { days: readonly Date[]; pick(): void; remove(day: Date): void };
};

/** A small heading in capitals above a section of the step. */
export function SectionLabel({ text, level = 2 }: { text: string; level?: HeadingLevel }) {
  return <SectionCaption text={text} headingLevel={level} />;
}

type DraftTextFieldProps = {
  label: string;
  icon?: IconName;
  hint: string;
  controller: TextController;
  onChangeText: (text: string) => void;
  /** The field's key in the step's errors. */
  errorKey?: string;
  required?: boolean;
} & Pick<
  TextInputProps,
  'keyboardType' | 'autoCapitalize' | 'autoComplete' | 'textContentType' | 'inputMode'
>;

/** A one-line text field in its card, whose text lives in a wizard controller. */
export function DraftTextField({
  label,
  icon,
  hint,
  controller,
  onChangeText,
  ...input
}: DraftTextFieldProps) {
  return (
    <TextField
      label={label}
      icon={icon}
      hint={hint}
      {...input}
      defaultValue={controller.text}
      onChangeText={(text) => {
        controller.set(text);
        onChangeText(text);
      }}
    />
  );
}

/** Chips that wrap onto several lines. */
export function ChipRow({ children }: { children: React.ReactNode }) {
  return <View style={styles.chips}>{children}</View>;
}

export const stepStyles = StyleSheet.create({
  body: { gap: 16 },
  group: {},
});

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
