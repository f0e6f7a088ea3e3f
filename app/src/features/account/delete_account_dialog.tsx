/*
 * Shows the confirmation for deleting an account, collects the password when there is one, and
 * runs the deletion handed in by the caller. showDeleteAccountDialog opens the dialog and turns
 * its answer into a strict boolean. Inside, useBusyAction supplies the busy flag and the error
 * text that drive the buttons, the input and the alert. A failed deletion leaves the dialog open
 * with its message; a successful one closes it with true, and what follows is up to the caller.
 */
import React, { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text, TextInput, useTheme } from 'react-native-paper';
import { DialogActions, DialogTitle } from '../../widgets/dialog_parts';

import { isRefusal, type Problem } from '../../core/api_problem';
import { useBusyAction } from '../../widgets/use_busy_action';
import { NETWORK_FAILURE } from '../../widgets/failure_messages';
import { useDialogEscape, type useDialogs } from '../../widgets/messages';
import { passwordAutofill } from '../../widgets/forms/autofill';

export type DeleteAccountDialogProps = {
  /** The account has a password, so the dialog asks for it. */
  hasPassword: boolean;
  /** Deletes the account with the collected password (undefined without one). */
  onDelete: (password: string | undefined) => Promise<void>;
  /**
   * True reports a finished deletion, false a kept account. The argument is optional, so whoever
   * opens the dialog must also expect undefined.
   */
  close: (deleted?: boolean) => void;
};

/** Said when a request in progress holds the account back, instead of the dialog's own line again. */
export const REQUEST_IN_PROGRESS =
  'Vous avez encore une demande en cours. Annulez-la depuis sa page, ou attendez la fin du transport, puis supprimez votre compte.';

/**
 * Turns a failed deletion into the sentence shown in the dialog.
 */
function deleteFailure(problem: Problem): string {
  // This test comes first because kind and detail are read from refusals; any other problem gets
  // the network message.
  if (!isRefusal(problem)) return NETWORK_FAILURE;
  if (problem.kind === 'conflict') return REQUEST_IN_PROGRESS;
  // An empty detail is replaced as well as a missing one, since || treats both alike.
  return problem.detail || 'La suppression n’a pas abouti. Réessayez.';
}

/** Asks for the permanent deletion of the account and runs it. It never signs out. */
export function DeleteAccountDialog({ hasPassword, onDelete, close }: DeleteAccountDialogProps) {
  const theme = useTheme();
  const { busy, error, run } = useBusyAction();
  const [password, setPassword] = useState('');

  // With a password on the account, an empty input blocks the deletion. The text is not trimmed,
  // so a single space already enables the button and the server decides.
  const canDelete = !busy && (!hasPassword || password !== '');
  // Escape keeps the account, as "Garder mon compte" does, except while the deletion runs.
  const keep = useCallback(() => close(false), [close]);
  useDialogEscape(busy ? null : keep);

  const remove = () =>
    run({
      // The password goes out exactly as typed. Without one, undefined is passed and not an empty
      // string.
      call: () => onDelete(hasPassword ? password : undefined),
      // Reached on success; after a failure the dialog and the typed password stay, so the user
      // can correct it and try again.
      then: () => close(true),
      leaves: true,
      failure: deleteFailure,
    });

  return (
    <>
      <DialogTitle>Supprimer votre compte ?</DialogTitle>
      <Dialog.ScrollArea style={styles.area}>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            Votre profil, vos données de santé, vos demandes et les appels passés pour vous sont effacés
            définitivement. Seules les courses déjà réservées restent chez l’ambulancier, sans votre nom ni
            vos coordonnées.
          </Text>
          <Text variant="bodyMedium">Une demande en cours doit d’abord être annulée ou terminée.</Text>
          {hasPassword ? (
            <TextInput
              testID="delete-account-password"
              mode="outlined"
              label="Votre mot de passe"
              accessibilityLabel="Votre mot de passe"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              returnKeyType="done"
              disabled={busy}
              onSubmitEditing={() => {
                // The keyboard's submit key does not go through the button, so its disabled state
                // would not stop an empty password or a second deletion. The same condition is
                // therefore tested here.
                if (canDelete) void remove();
              }}
              {...passwordAutofill}
            />
          ) : null}
          {error !== null ? (
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              testID="delete-account-error"
              variant="bodySmall"
              style={{ color: theme.colors.error }}
            >
              {error}
            </Text>
          ) : null}
        </Dialog.Content>
      </Dialog.ScrollArea>
      <DialogActions>
        <Button mode="text" disabled={busy} onPress={() => close(false)}>
          Garder mon compte
        </Button>
        <Button
          testID="delete-account-confirm"
          mode="text"
          textColor={theme.colors.error}
          disabled={!canDelete}
          onPress={() => void remove()}
          accessibilityLabel="Supprimer définitivement"
        >
          {busy ? <ActivityIndicator size={18} color={theme.colors.error} /> : 'Supprimer définitivement'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the deletion dialog, which tapping outside does not close. True only
 * when the account was deleted.
 */
export async function showDeleteAccountDialog(
  dialogs: ReturnType<typeof useDialogs>,
  hasPassword: boolean,
  onDelete: (password: string | undefined) => Promise<void>,
): Promise<boolean> {
  // Not dismissable, so a tap outside cannot remove the dialog while the request is running and
  // lose its outcome.
  const answer = await dialogs.open<boolean>(
    (close) => <DeleteAccountDialog hasPassword={hasPassword} onDelete={onDelete} close={close} />,
    { dismissable: false },
  );
  // False and undefined both become false, so the caller signs out only after a confirmed
  // deletion.
  return answer === true;
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0 },
  content: { gap: 12, paddingTop: 12 },
});
