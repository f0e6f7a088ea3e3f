/*
 * Puts a yes-or-no question and reports the answer only through `close`: the first button gives
 * false, the second true. Nobody is signed out here, so the opener must act on true alone; the
 * type also lets `close` run without an answer.
 */
import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { DialogActions, DialogTitle } from '../../../widgets/dialog_parts';

/** Asks before signing out: the requests stay, but following them asks for a new sign-in. */
export function SignOutDialog({ close }: { close: (answer?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Se déconnecter ?</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Vos demandes restent enregistrées. Il faudra vous reconnecter pour les suivre.
        </Text>
      </Dialog.Content>
      <DialogActions>
        <Button mode="text" onPress={() => close(false)}>
          Rester connecté
        </Button>
        <Button mode="text" onPress={() => close(true)}>
          Se déconnecter
        </Button>
      </DialogActions>
    </>
  );
}
