import React from 'react';

import { formatTime24 } from '../../core/dates';
import { PickerCard } from './picker_card';

type TimePickerCardProps = {
  value: Date | null;
  hasValue: boolean;
  enabled: boolean;
  onTap: () => void;
  label: string;
  errorKey?: string;
};

/** A tappable field showing a chosen hour, or "Choisir"; half transparent and inert when disabled. */
export function TimePickerCard({ value, hasValue, enabled, onTap, label, errorKey }: TimePickerCardProps) {
  const shown = hasValue && value !== null;
  const text = shown ? formatTime24(value) : 'Choisir';
  return (
    <PickerCard
      label={label}
      icon="clock-outline"
      text={text}
      chosen={shown}
      onTap={onTap}
      enabled={enabled}
      errorKey={errorKey}
    />
  );
}
