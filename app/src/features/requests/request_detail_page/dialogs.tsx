import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { useRuvelaTheme } from '../../../widgets/theme';

const NOTE_MAX = 500;

/** A yes/no question; dismissing it answers no. */
export function ConfirmDialog({
  title,
  message,
  warning = null,
  action,
  close,
}: {
  title: string;
  message: string;
  /** A sentence said first, in the error colour: what the user should know before answering. */
  warning?: string | null;
  action: string;
  close: (yes?: boolean) => void;
}) {
  const { colors } = useRuvelaTheme();
  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        {warning !== null ? (
          <Text variant="bodyMedium" style={[styles.warning, { color: colors.error }]}>
            {warning}
          </Text>
        ) : null}
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)}>
          Retour
        </Button>
        <Button mode="contained" onPress={() => close(true)}>
          {action}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks for other slots, with an optional note; gives the note as typed, or nothing on "Retour". */
export function DeclineDialog({
  close,
  initialNote = '',
}: {
  close: (note?: string) => void;
  /** What was typed before a failed attempt. */
  initialNote?: string;
}) {
  const [note, setNote] = useState(initialNote);
  return (
    <>
      <Dialog.Title>Demander d’autres créneaux ?</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium">
          Les créneaux proposés seront refusés, et notre équipe recontacte les ambulanciers.
        </Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={3}
          maxLength={NOTE_MAX}
          label="Ce qui vous arrangerait (facultatif)"
          // The floating label is drawn, not tied to the field: screen readers need it said.
          accessibilityLabel="Ce qui vous arrangerait (facultatif)"
          placeholder="Par exemple : plutôt l’après-midi, pas avant 10 h."
          value={note}
          onChangeText={setNote}
          style={styles.note}
          testID="decline-note"
        />
        <HelperText type="info" style={styles.counter}>{`${note.length}/${NOTE_MAX}`}</HelperText>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close()}>
          Retour
        </Button>
        <Button mode="contained" onPress={() => close(note)}>
          Demander d’autres créneaux
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  note: { maxHeight: 120 },
  counter: { textAlign: 'right' },
  warning: { fontWeight: '600' },
});
