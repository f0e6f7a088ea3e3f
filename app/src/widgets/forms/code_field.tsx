import React from 'react';

import type { IconName } from '../icons';
import { oneTimeCodeAutofill } from './autofill';
import { TextField } from './text_field';

/** Keeps only digits, at most six: the filter of the code inputs. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** Large, widely spaced digits of the code inputs. */
export const codeInputStyle = { fontSize: 28, letterSpacing: 8 } as const;

/** The six-digit code input of the code screens, with its filter and autofill hints. */
export function OneTimeCodeField({
  icon,
  value,
  onChangeText,
  onSubmit,
}: {
  icon: IconName;
  value: string;
  onChangeText: (digits: string) => void;
  onSubmit: () => void;
}) {
  return (
    <TextField
      label="Code à six chiffres"
      icon={icon}
      hint="••••••"
      value={value}
      // No length limit on the input itself: it would cut a pasted "123 456" before the filter.
      onChangeText={(text) => onChangeText(codeDigits(text))}
      autoFocus
      keyboardType="number-pad"
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      errorKey="code"
      required
      style={codeInputStyle}
      {...oneTimeCodeAutofill}
    />
  );
}
