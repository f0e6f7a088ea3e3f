/*
 * Exercises the dialog that confirms an account's deletion, with no backend: `openDialog` puts it
 * on a bare host and hands it a deletion function written by the test. Whether that function
 * succeeds, throws or stays pending decides the path taken. The dialog's promise resolves when it
 * closes, true after a deletion and false when the user keeps the account, so a promise still
 * unanswered is itself a result the tests check.
 */
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiException } from '../../../core/api_problem';
import { RuvelaTheme } from '../../../widgets/theme';
import { settle } from '../../../test_support/render_screen';
import { deferred } from '../../../test_support/async_helpers';
import { MessagesHost, useDialogs } from '../../../widgets/messages';
import { REQUEST_IN_PROGRESS, showDeleteAccountDialog } from '../delete_account_dialog';

type Dialogs = ReturnType<typeof useDialogs>;

/** Opens the dialog from a bare host; resolves what `showDeleteAccountDialog` answers. */
async function openDialog(hasPassword: boolean, onDelete: (password: string | undefined) => Promise<void>) {
  let dialogs: Dialogs | null = null;
  // `useDialogs` is a hook and has to be called by a component inside `MessagesHost`; this one
  // draws nothing and only passes the result out.
  function Probe() {
    dialogs = useDialogs();
    return null;
  }
  // Without `initialMetrics` the safe-area provider waits for a native measure before it draws its
  // children.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={RuvelaTheme.light}>
        <MessagesHost>
          <Probe />
        </MessagesHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Null until the dialog answers. The answer is wrapped in an object so that `false`, the account
  // kept, differs from no answer at all.
  let answer: { deleted: boolean } | null = null;
  // The dialog's promise is not awaited: it stays pending while the dialog is open, and waiting
  // for it here would block the test.
  await act(async () => {
    void showDeleteAccountDialog(dialogs!, hasPassword, onDelete).then((deleted) => {
      answer = { deleted };
    });
  });
  // A function, since `answer` is assigned later: returning its value now would give null for
  // good.
  return { answer: () => answer };
}

const confirmButton = () => screen.getByTestId('delete-account-confirm');

test('with a password required, deletion is enabled only while the input holds a character', async () => {
  const onDelete = jest.fn(async () => undefined);
  await openDialog(true, onDelete);
  expect(screen.getByText('Supprimer votre compte ?')).toBeTruthy();
  expect(confirmButton()).toBeDisabled();
  // The done key does nothing while deletion is not possible.
  await fireEvent(screen.getByTestId('delete-account-password'), 'submitEditing');
  expect(onDelete).not.toHaveBeenCalled();

  // One blank is enough to enable the button: the input is not trimmed before the check.
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), ' ');
  expect(confirmButton()).toBeEnabled();
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), '');
  expect(confirmButton()).toBeDisabled();
});

test('the password typed is handed to the deletion, and success answers true', async () => {
  const onDelete = jest.fn(async (_password: string | undefined) => undefined);
  const view = await openDialog(true, onDelete);
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), ' mon mot de passe ');
  // The keyboard's done key starts the deletion as the button does, and the blanks at both ends
  // must reach `onDelete` untouched.
  await fireEvent(screen.getByTestId('delete-account-password'), 'submitEditing');
  await settle();
  expect(onDelete).toHaveBeenCalledWith(' mon mot de passe ');
  expect(view.answer()).toEqual({ deleted: true });
  expect(screen.queryByText('Supprimer votre compte ?')).toBeNull();
});

test('without a password, no input shows and deletion runs at once with none', async () => {
  const onDelete = jest.fn(async (_password: string | undefined) => undefined);
  const view = await openDialog(false, onDelete);
  expect(screen.queryByTestId('delete-account-password')).toBeNull();
  expect(confirmButton()).toBeEnabled();
  await fireEvent.press(confirmButton());
  await settle();
  expect(onDelete).toHaveBeenCalledWith(undefined);
  expect(view.answer()).toEqual({ deleted: true });
});

// The 401 shows the backend's own message, the 403 without a message falls back to a general
// sentence, and the `TypeError`, which `fetch` throws when the network fails, is told as a
// connection problem.
test.each([
  // The backend's reason for a request in progress is the dialog's own line: it is not repeated.
  [new ApiException(409, '{"message":"Une demande est en cours."}'), REQUEST_IN_PROGRESS],
  [new ApiException(401, '{"message":"Mot de passe incorrect."}'), 'Mot de passe incorrect.'],
  [new ApiException(403, '{}'), 'La suppression n’a pas abouti. Réessayez.'],
  [new TypeError('Network request failed'), 'Connexion impossible. Vérifiez votre réseau et réessayez.'],
])('a failure %s keeps the dialog with "%s" and the typed password', async (failure, message) => {
  const view = await openDialog(true, async () => {
    throw failure;
  });
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), 'secret');
  await fireEvent.press(confirmButton());
  await settle();
  // Announced as it appears.
  expect(screen.getByRole('alert')).toHaveTextContent(message);
  expect(screen.getByTestId('delete-account-password').props.value).toBe('secret');
  expect(confirmButton()).toBeEnabled();
  // Still pending: the dialog has not closed, so its caller has been told neither true nor false.
  expect(view.answer()).toBeNull();
});

test('while deleting, both actions and the input are disabled', async () => {
  const held = deferred();
  await openDialog(true, () => held.promise);
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), 'secret');
  await fireEvent.press(confirmButton());
  expect(confirmButton()).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Garder mon compte' })).toBeDisabled();
  expect(screen.getByTestId('delete-account-password').props.editable).toBe(false);
  // Releases the deletion inside `act`, so that the updates it causes are applied within this
  // test.
  await act(async () => held.resolve());
});

test('tapping outside never closes it; "Garder mon compte" answers false', async () => {
  const onDelete = jest.fn(async () => undefined);
  const view = await openDialog(true, onDelete);
  await fireEvent.press(screen.getByTestId('modal-backdrop'));
  await settle();
  expect(screen.getByText('Supprimer votre compte ?')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Garder mon compte' }));
  await settle();
  expect(view.answer()).toEqual({ deleted: false });
  expect(onDelete).not.toHaveBeenCalled();
});
