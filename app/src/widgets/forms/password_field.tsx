import React from 'react';

import { PasswordToggle } from './password_toggle';
import { TextField, type TextFieldProps } from './text_field';

export type PasswordFieldProps = Omit<TextFieldProps, 'icon' | 'suffix' | 'secureTextEntry'> & {
  /** The password shows in clear; the screen holds it, since a confirmation field may follow it. */
  shown: boolean;
  onToggle: () => void;
};

/** A password input with its eye button. */
export function PasswordField({ shown, onToggle, ...props }: PasswordFieldProps) {
  return (
    <TextField
      icon="lock-outline"
      suffix={<PasswordToggle shown={shown} onToggle={onToggle} />}
      secureTextEntry={!shown}
      {...props}
    />
  );
}
