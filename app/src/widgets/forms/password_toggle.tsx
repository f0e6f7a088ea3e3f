import React from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

/** The eye button at the end of a password input. */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const label = shown ? 'Masquer' : 'Afficher';
  return (
    <Tooltip title={label}>
      <IconButton icon={shown ? 'eye-off' : 'eye'} accessibilityLabel={label} onPress={onToggle} size={20} />
    </Tooltip>
  );
}
