import React, { useCallback, useRef } from 'react';
import { Platform, type TextInput as NativeTextInput } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import type { IconName } from '../icons';
import { useRuvelaTheme } from '../theme';
import { bareInput } from './bare_input';
import { FieldCard } from './field_card';
import { FieldErrorText, useFieldError } from './form_error';

export type TextFieldProps = Omit<TextInputProps, 'label' | 'placeholder'> & {
  /** The card's caption, and the input's name for screen readers unless one is given. */
  label: string;
  icon?: IconName;
  /** Shown while the input is empty. */
  hint?: string;
  /** An icon name or an element after the text. */
  suffix?: IconName | React.ReactNode;
  ref?: React.ComponentProps<typeof TextInput>['ref'];
  /** The field's key in its form's errors (see `FormErrorProvider`). */
  errorKey?: string;
  /** Said to screen readers as required; the optional fields say "(facultatif)" in their label. */
  required?: boolean;
};

/**
 * On the web, Enter in a one-line field keeps the focus there (the platform's default would drop
 * it on the page's body while the action it submits runs); the phones put their keyboard away.
 */
const keepFocusOnSubmit = Platform.OS === 'web' ? ({ blurOnSubmit: false } as object) : {};

/** A one-line text input framed by its labelled card. */
export function TextField({
  label,
  icon,
  hint = '',
  suffix,
  style,
  errorKey,
  required = false,
  ref,
  ...input
}: TextFieldProps) {
  const theme = useRuvelaTheme();
  const bare = bareInput(hint, suffix, theme);
  const own = useRef<NativeTextInput | null>(null);
  const error = useFieldError(errorKey, own);
  const setRef = useCallback(
    (node: NativeTextInput | null) => {
      own.current = node;
      if (typeof ref === 'function') ref(node as never);
      else if (ref) (ref as React.RefObject<unknown>).current = node;
    },
    [ref],
  );
  return (
    <>
      <FieldCard label={label} icon={icon} invalid={error.message !== null}>
        <TextInput
          {...bare}
          accessibilityLabel={label}
          {...(required ? { 'aria-required': true } : {})}
          {...error.controlProps}
          {...keepFocusOnSubmit}
          {...input}
          ref={setRef as never}
          style={style === undefined ? bare.style : [bare.style, style]}
        />
      </FieldCard>
      <FieldErrorText errorKey={errorKey} message={error.message} />
    </>
  );
}
