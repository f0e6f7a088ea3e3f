// What the phones' screen readers get from the shared pieces: the page hidden under a dialog,
// errors and messages announced on iOS (which ignores live regions), the title focus given to
// the heading itself, and the field in error marked and described.
import React from 'react';
import { AccessibilityInfo, Platform, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TestProviders } from '../../test_support/render_screen';
import { TextField } from '../forms/text_field';
import { WizardScaffold } from '../forms/wizard_scaffold';
import { MessagesHost, useDialogs, useMessages } from '../messages';

/**
 * Called before rendering, so that an announcement made from the first mount on is recorded.
 */
const announce = () => jest.spyOn(AccessibilityInfo, 'announceForAccessibility');

/**
 * Sits below MessagesHost in renderPage and takes both hooks from there. Its buttons are how the
 * tests open a dialog and show a message: by a press, as a user would.
 */
function Page() {
  const dialogs = useDialogs();
  const messages = useMessages();
  return (
    <View>
      <Text>Le contenu de la page</Text>
      <Button onPress={() => void dialogs.open((close) => <Button onPress={() => close()}>Fermer</Button>)}>
        Ouvrir
      </Button>
      <Button onPress={() => messages.show('Demande annulée.')}>Dire</Button>
    </View>
  );
}

function renderPage() {
  return render(
    <TestProviders>
      <MessagesHost>
        <Page />
      </MessagesHost>
    </TestProviders>,
  );
}

// The spies sit on the AccessibilityInfo object the tests share; one left in place would carry its
// recorded calls into the next test.
afterEach(() => jest.restoreAllMocks());

test('under a dialog the page is hidden from the screen reader, and comes back when it closes', async () => {
  await renderPage();
  // Seen first, so that finding nothing later means the page was hidden and not that it never
  // rendered.
  expect(screen.getByText('Le contenu de la page')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Ouvrir' }));
  // Queries skip hidden elements by default. Null here, then a match with includeHiddenElements,
  // shows that the page stays mounted under the dialog and is only hidden.
  expect(screen.queryByText('Le contenu de la page')).toBeNull();
  expect(screen.getByText('Le contenu de la page', { includeHiddenElements: true })).toBeTruthy();
  // The backdrop is no control a screen reader stops on.
  expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel ?? '')).not.toContain(
    'Close modal',
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Fermer' }));
  expect(screen.getByText('Le contenu de la page')).toBeOnTheScreen();
});

test('a transient message is announced on iOS, where live regions are not read', async () => {
  const said = announce();
  await renderPage();
  await fireEvent.press(screen.getByRole('button', { name: 'Dire' }));
  // One branch applies per run, by the platform the tests run as. Elsewhere than on iOS the
  // message must not go through this call, or a live region would have it said twice.
  if (Platform.OS === 'ios') expect(said).toHaveBeenCalledWith('Demande annulée.');
  else expect(said).not.toHaveBeenCalledWith('Demande annulée.');
});

/**
 * errorField has to equal the errorKey of the field below, "email", for the error to reach that
 * input.
 */
function Scaffold({ error, errorField }: { error: string | null; errorField?: string }) {
  return (
    <TestProviders>
      <WizardScaffold
        title="Vos coordonnées"
        primaryLabel="Suivant"
        stepCount={0}
        busy={false}
        error={error}
        errorField={errorField}
      >
        <TextField label="Votre courriel" errorKey="email" required />
      </WizardScaffold>
    </TestProviders>
  );
}

test('the new screen’s title takes the focus through the heading itself, a real accessibility element', async () => {
  // Set before the render, because the focus is asked for as the screen mounts.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  await render(<Scaffold error={null} />);
  expect(screen.getByRole('header', { name: 'Vos coordonnées' })).toBeOnTheScreen();
  expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
  // The first argument of the first call: the title must be the first element sent an
  // accessibility event.
  const target = focus.mock.calls[0]![0] as unknown as { props: Record<string, unknown> };
  // The element focused is the one announced as the title, not a frame around it.
  expect(target.props.accessibilityRole).toBe('header');
  expect(target.props.children).toBe('Vos coordonnées');
});

test('an error about a field marks it, describes it, and is announced on iOS', async () => {
  const said = announce();
  const view = await render(<Scaffold error={null} />);
  // The same tree is rendered again, so the error arrives as a change on a mounted field, as after
  // a refused step.
  await act(() => view.rerender(<Scaffold error="Ce courriel semble incomplet." errorField="email" />));
  const input = screen.getByLabelText('Votre courriel');
  expect(input.props['aria-invalid']).toBe(true);
  expect(input.props.accessibilityHint).toBe('Ce courriel semble incomplet.');
  expect(screen.getByRole('alert', { name: 'Ce courriel semble incomplet.' })).toBeOnTheScreen();
  if (Platform.OS === 'ios') expect(said).toHaveBeenCalledWith('Ce courriel semble incomplet.');
  // Clearing the error must take the mark off again: aria-invalid goes back to undefined, not to
  // false.
  await act(() => view.rerender(<Scaffold error={null} />));
  expect(screen.getByLabelText('Votre courriel').props['aria-invalid']).toBeUndefined();
});
