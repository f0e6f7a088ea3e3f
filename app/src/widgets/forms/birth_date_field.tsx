import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { formatDayMonthYear } from '../../core/dates';
import '../date_locale';
import { useRuvelaTheme } from '../theme';
import { FieldCard } from './field_card';

/** The birth date picker's bounds: from 1 January 120 years back to today. */
function pickerRange(now: Date) {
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
export function BirthDateField({ value, onPick }: { value: Date | null; onPick: (date: Date) => void }) {
  const theme = useRuvelaTheme();
  const [open, setOpen] = useState(false);
  const [range] = useState(() => pickerRange(new Date()));
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={value ? `Date de naissance : ${formatDayMonthYear(value)}` : 'Date de naissance'}
        onPress={() => setOpen(true)}
      >
        <FieldCard label="Date de naissance" icon="calendar-outline">
          <Text
            variant="bodyMedium"
            style={[styles.pickerText, { color: value ? theme.colors.onSurface : theme.colors.outline }]}
          >
            {value ? formatDayMonthYear(value) : 'Choisir'}
          </Text>
        </FieldCard>
      </Pressable>
      <DatePickerModal
        locale="fr"
        mode="single"
        visible={open}
        label="Date de naissance"
        date={value ?? range.initial}
        validRange={{ startDate: range.first, endDate: range.last }}
        startYear={range.first.getFullYear()}
        endYear={range.last.getFullYear()}
        onDismiss={() => setOpen(false)}
        onConfirm={({ date }) => {
          setOpen(false);
          if (date) onPick(date);
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  pickerText: { paddingVertical: 4 },
});
