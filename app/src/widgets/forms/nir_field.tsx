import React from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { NirInputFormatter, isValidNir, type NirInputValue } from '../../core/nir';
import { useRuvelaTheme } from '../theme';
import { noAutofill } from './autofill';
import { TextField } from './text_field';

/** The hint of every social security number input. */
export const NIR_SAMPLE = '1 85 05 78 006 084 91';

/** An empty input, its caret at the start. */
export const EMPTY_NIR: NirInputValue = { text: '', selection: { start: 0, end: 0 } };

export type NirFieldProps = {
  label: string;
  /** The text as grouped while typing, and the caret; held by the screen. */
  value: NirInputValue;
  /** Takes each change as a function of the value before it, as a state setter does. */
  onChange: (update: (previous: NirInputValue) => NirInputValue) => void;
  /** Runs after each keystroke (not after a mere move of the caret). */
  onTyped?: () => void;
  disabled?: boolean;
  /** Shows a check once the number is valid. */
  markValid?: boolean;
  /** The field's key in its form's errors (see `FormErrorProvider`). */
  errorKey?: string;
  required?: boolean;
};

/** A social security number input, grouped as the card shows it, kept out of autofill. */
export function NirField({
  label,
  value,
  onChange,
  onTyped,
  disabled,
  markValid = false,
  errorKey,
  required,
}: NirFieldProps) {
  const theme = useRuvelaTheme();
  const valid = markValid && isValidNir(value.text);
  return (
    <TextField
      label={label}
      icon="card-account-details-outline"
      hint={NIR_SAMPLE}
      suffix={
        valid ? (
          <MaterialCommunityIcons
            name="check-circle"
            size={24}
            color={theme.colors.primary}
            testID="nir-valid"
          />
        ) : undefined
      }
      value={value.text}
      selection={value.selection}
      onChangeText={(text) => {
        onChange((previous) => NirInputFormatter(previous, { text }));
        onTyped?.();
      }}
      onSelectionChange={({ nativeEvent }) =>
        onChange((previous) => ({ text: previous.text, selection: nativeEvent.selection }))
      }
      disabled={disabled}
      errorKey={errorKey}
      required={required}
      autoCapitalize="characters"
      autoCorrect={false}
      {...noAutofill}
    />
  );
}
