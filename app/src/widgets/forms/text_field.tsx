import React from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import type { IconName } from '../icons';
import { useRuvelaTheme } from '../theme';
import { bareInput } from './bare_input';
import { FieldCard } from './field_card';

export type TextFieldProps = Omit<TextInputProps, 'label' | 'placeholder'> & {
  /** The card's caption, and the input's name for screen readers unless one is given. */
  label: string;
  icon?: IconName;
  /** Shown while the input is empty. */
  hint?: string;
  /** An icon name or an element after the text. */
  suffix?: IconName | React.ReactNode;
  ref?: React.ComponentProps<typeof TextInput>['ref'];
};

/** A one-line text input framed by its labelled card. */
export function TextField({ label, icon, hint = '', suffix, style, ...input }: TextFieldProps) {
  const theme = useRuvelaTheme();
  const bare = bareInput(hint, suffix, theme);
  return (
    <FieldCard label={label} icon={icon}>
      <TextInput
        {...bare}
        accessibilityLabel={label}
        {...input}
        style={style === undefined ? bare.style : [bare.style, style]}
      />
    </FieldCard>
  );
}
