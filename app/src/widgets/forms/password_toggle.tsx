import React from 'react';

import { IconAction } from '../icon_action';

/** The eye button at the end of a password input. */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const label = shown ? 'Masquer' : 'Afficher';
  return (
    <IconAction
      icon={shown ? 'eye-off' : 'eye'}
      label={label}
      tooltipSide="start"
      onPress={onToggle}
      size={20}
    />
  );
}
