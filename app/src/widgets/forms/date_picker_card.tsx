/*
 * Turns a nullable date into the text and chosen state of a `PickerCard`. It keeps no state: a
 * press calls `onTap`, and the text changes when the parent passes another `value`.
 */
import React from 'react';

import { formatDayMonth, formatDayMonthYear } from '../../core/dates';
import { PickerCard } from './picker_card';

type DatePickerCardProps = {
  value: Date | null;
  onTap: () => void;
  label: string;
  withYear: boolean;
  errorKey?: string;
};

/** A tappable field showing a chosen day, or "Choisir". */
export function DatePickerCard({ value, onTap, label, withYear, errorKey }: DatePickerCardProps) {
  // Null is tested first, so the formatters get a real date.
  const text = value === null ? 'Choisir' : withYear ? formatDayMonthYear(value) : formatDayMonth(value);
  return (
    <PickerCard
      label={label}
      icon="calendar"
      text={text}
      chosen={value !== null}
      onTap={onTap}
      errorKey={errorKey}
    />
  );
}
