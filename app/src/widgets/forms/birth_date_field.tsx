/*
 * Shows the birth date as a card that works as a button, and opens a date picker when pressed. The
 * date itself belongs to the parent: it comes in as `value`, a press awaits the picker, and a
 * chosen date goes out through `onPick` to return as the next `value`. The error found under
 * `errorKey` marks the card and is written below it.
 */
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatDayMonthYear } from '../../core/dates';
import { useRuvelaTheme } from '../theme';
import { FieldCard } from './field_card';
import { FieldErrorText, useFieldError } from './form_error';
import { usePickers } from './pickers';

/** The birth date picker's bounds: from 1 January 120 years back to today. */
function pickerRange(now: Date) {
  // Month index 0 is January: opened during 2025, the range runs from 1 January 1905 to the
  // present moment, and a picker without a date yet starts at 1 January 1955.
  return {
    initial: new Date(now.getFullYear() - 70, 0, 1),
    first: new Date(now.getFullYear() - 120, 0, 1),
    last: now,
  };
}

/**
 * The tappable "Date de naissance" card and its date picker. A picked date is
 * handed to `onPick`; cancelling changes nothing.
 */
export function BirthDateField({
  value,
  onPick,
  errorKey,
}: {
  value: Date | null;
  onPick: (date: Date) => void;
  /** The field's key in its form's errors (see `FormErrorProvider`). */
  errorKey?: string;
}) {
  const theme = useRuvelaTheme();
  const button = useRef<View>(null);
  // The ref given here is also the one on the `Pressable`, so the hook and the props it returns
  // concern the same control.
  const error = useFieldError(errorKey, button);
  const { pickers, host } = usePickers();
  // The initialiser runs on the first render only, so the bounds stay the same objects while the
  // field is mounted, and "today" is the day it was mounted.
  const [range] = useState(() => pickerRange(new Date()));
  const pick = async () => {
    const date = await pickers.pickDate({
      initial: value ?? range.initial,
      first: range.first,
      last: range.last,
      help: 'Date de naissance',
    });
    if (date) onPick(date);
  };
  return (
    <>
      <Pressable
        ref={button}
        accessibilityRole="button"
        accessibilityLabel={value ? `Date de naissance : ${formatDayMonthYear(value)}` : 'Date de naissance'}
        {...error.controlProps}
        onPress={() => void pick()}
      >
        <FieldCard label="Date de naissance" icon="calendar-outline" invalid={error.message !== null}>
          <Text
            variant="bodyMedium"
            style={[styles.pickerText, { color: value ? theme.colors.onSurface : theme.colors.outline }]}
          >
            {value ? formatDayMonthYear(value) : 'Choisir'}
          </Text>
        </FieldCard>
      </Pressable>
      <FieldErrorText errorKey={errorKey} message={error.message} />
      {host}
    </>
  );
}

const styles = StyleSheet.create({
  pickerText: { paddingVertical: 4 },
});
