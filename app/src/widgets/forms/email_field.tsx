import React from 'react';

import { emailAutofill } from './autofill';
import { TextField, type TextFieldProps } from './text_field';

/** The "Courriel" field of the account screens, offered to the platform's e-mail autofill. */
export function EmailField(props: Omit<TextFieldProps, 'label' | 'icon' | 'hint'>) {
  return (
    <TextField
      label="Courriel"
      icon="email-outline"
      hint="prenom.nom@exemple.fr"
      {...emailAutofill}
      {...props}
    />
  );
}
