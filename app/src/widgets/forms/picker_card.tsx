import React, { useRef } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { Text } from 'react-native-paper';

import type { IconName } from '../icons';
import { useRuvelaTheme } from '../theme';
import { FieldCard } from './field_card';
import { FieldErrorText, useFieldError } from './form_error';

export type PickerCardProps = {
  label: string;
  icon: IconName;
  /** The chosen value as text, or "Choisir". */
  text: string;
  /** Something is chosen: the text in the ink colour rather than the hint's. */
  chosen: boolean;
  onTap: () => void;
  /** Given for a card that can be disabled; false leaves it half transparent and inert. */
  enabled?: boolean;
  /** The card's key in its form's errors (see `FormErrorProvider`). */
  errorKey?: string;
};

/** The tappable card of a date or time picker, named with its label and value. */
export function PickerCard({ label, icon, text, chosen, onTap, enabled, errorKey }: PickerCardProps) {
  const theme = useRuvelaTheme();
  const button = useRef<View>(null);
  const error = useFieldError(errorKey, button);
  const inert = enabled === false;
  const state = enabled === undefined ? {} : { accessibilityState: { disabled: inert }, disabled: inert };
  return (
    <>
      <Pressable
        ref={button}
        accessibilityRole="button"
        accessibilityLabel={`${label} : ${text}`}
        {...state}
        {...error.controlProps}
        onPress={inert ? undefined : onTap}
        style={inert ? styles.disabled : undefined}
      >
        <FieldCard label={label} icon={icon} invalid={error.message !== null}>
          <Text variant="bodyLarge" style={{ color: chosen ? theme.colors.onSurface : theme.colors.outline }}>
            {text}
          </Text>
        </FieldCard>
      </Pressable>
      <FieldErrorText errorKey={errorKey} message={error.message} />
    </>
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: 0.5 },
});
