/*
 * Renders a small secondary text meant to sit right under another element.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useRuvelaTheme } from '../theme';

export type FieldNoteProps = { text: string };

export function FieldNote({ text }: FieldNoteProps) {
  const c = useRuvelaTheme().colors;
  return (
    <Text variant="bodySmall" style={[styles.note, { color: c.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

/**
 * The negative margin pulls the note 8 closer to whatever precedes it.
 */
const styles = StyleSheet.create({
  note: { marginTop: -8 },
});
