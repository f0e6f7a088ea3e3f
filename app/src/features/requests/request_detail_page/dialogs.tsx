import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Text, TextInput } from 'react-native-paper';
import { DialogActions, DialogTitle } from '../../../widgets/dialog_parts';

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
      <DialogTitle>{title}</DialogTitle>
      <Dialog.Content style={styles.content}>
        {warning !== null ? (
          <Text variant="bodyMedium" style={[styles.warning, { color: colors.error }]}>
            {warning}
          </Text>
        ) : null}
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <DialogActions>
        <Button mode="text" onPress={() => close(false)}>
          Retour
        </Button>
        <Button mode="contained" onPress={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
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
      <DialogTitle>Demander d’autres créneaux ?</DialogTitle>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium">
          Les créneaux proposés seront refusés, et notre équipe recontacte les ambulanciers.
        </Text>
        {/* The label above the field, where it can wrap: drawn on the field's border it was cut. */}
        <Text variant="labelLarge" nativeID="decline-note-label">
          Ce qui vous arrangerait (facultatif)
        </Text>
        <TextInput
          mode="outlined"
          multiline
          numberOfLines={3}
          maxLength={NOTE_MAX}
          accessibilityLabel="Ce qui vous arrangerait (facultatif)"
          placeholder="Par exemple : plutôt l’après-midi, pas avant 10 h."
          value={note}
          onChangeText={setNote}
          style={styles.note}
          testID="decline-note"
        />
        <HelperText type="info" style={styles.counter}>{`${note.length}/${NOTE_MAX}`}</HelperText>
      </Dialog.Content>
      <DialogActions>
        <Button mode="text" onPress={() => close()}>
          Retour
        </Button>
        <Button mode="contained" onPress={() => close(note)}>
          Demander d’autres créneaux
        </Button>
      </DialogActions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  note: { maxHeight: 120 },
  counter: { textAlign: 'right' },
  warning: { fontWeight: '600' },
});
