/*
 * Exercises the SetPassword route through the rendered app. The open helper renders the root
 * screen, pushes the route and keeps the answer the page gives back; the tests then type, press
 * and compare the screen, that answer and the requests received. Apart from the network test, they
 * share one scripted server, so its log and its reply are reset before each test. A test that
 * needs another reply must set passwordReply before it submits. The hasPassword parameter
 * separates creating a password from changing one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openForResult, type RootStackParamList } from '../../../routes';
import { renderScreen, ROOT_TEXT, settle } from '../../../test_support/render_screen';
import { deferred } from '../../../test_support/async_helpers';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import { PASSWORD_SAVED } from '../set_password_page';

let server: ScriptedServer;
/**
 * Held as a function so that a test can swap the reply, or return a promise it resolves later.
 */
let passwordReply: () => Reply | Promise<Reply>;

beforeAll(async () => {
  // The handler reads passwordReply when a request arrives, so an assignment made inside a test
  // takes effect without restarting the server. Any other path gets a 404.
  server = await startScriptedServer((request) =>
    request.path === '/auth/password' ? passwordReply() : { status: 404 },
  );
});
// Returning the promise makes Jest wait until the server has stopped.
afterAll(() => server.stop());

beforeEach(() => {
  // Emptied in place because the server outlives each test; otherwise the checks for zero requests
  // would count earlier ones.
  server.received.length = 0;
  passwordReply = () => ({ body: { accessToken: 'a2', refreshToken: 'r2' } });
});

/**
 * getByRole throws when no button or several buttons carry the name, so a press also checks that
 * exactly one is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Opens the page above the root screen, which is what a closed page returns to. The base URL can
 * be replaced to point the app at a server that no longer listens.
 */
async function open(params: RootStackParamList['SetPassword'], baseUrl = server.url) {
  const view = await renderScreen(null, {}, { baseUrl });
  // Null means the page has not answered yet. Wrapping the value keeps that apart from a page that
  // closed with undefined.
  let answer: { saved: boolean | undefined } | null = null;
  await act(async () => {
    // The promise settles only when the page closes, so it is not awaited here: awaiting it would
    // block before the test could touch the page.
    void openForResult(view.root(), 'SetPassword', params).then((saved) => {
      answer = { saved };
    });
  });
  // Answer is a getter because the variable is reassigned after this function returns; a plain
  // value would stay null.
  return { ...view, answer: () => answer };
}

// A missing name and a blank one give the same title without a comma, and "  Marie  " is trimmed
// before it is appended.
test.each([
  [undefined, 'Il ne reste qu’un mot de passe'],
  ['   ', 'Il ne reste qu’un mot de passe'],
  ['  Marie  ', 'Il ne reste qu’un mot de passe, Marie'],
])('create mode with first name %j is titled "%s"', async (firstName, title) => {
  await open({ hasPassword: false, firstName });
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText('Pourquoi un compte'.toLocaleUpperCase('fr-FR'))).toBeTruthy();
  expect(screen.queryByLabelText('Mot de passe actuel')).toBeNull();
});

// The button needs both conditions: no password yet, and a caller that offers to postpone.
test.each([
  [{ hasPassword: false, offerLater: true }, true],
  [{ hasPassword: false }, false],
  [{ hasPassword: true, offerLater: true }, false],
])('with %j, "Plus tard" is offered: %p; it answers false without a call', async (params, offered) => {
  const view = await open(params);
  expect(screen.queryAllByRole('button', { name: 'Plus tard' })).toHaveLength(offered ? 1 : 0);
  if (!offered) return;
  await press('Plus tard');
  await waitFor(() => expect(view.answer()).toEqual({ saved: false }));
  expect(server.received).toHaveLength(0);
});

test.each([
  [true, 'Vérifié à l’instant : c’est avec lui que vous vous connecterez.', 'Créer mon compte'],
  [false, 'C’est avec lui que vous vous connecterez, avec ce mot de passe.', 'Enregistrer'],
])(
  'right after a code=%s, the identifier reads "%s" and the button "%s"',
  async (justVerified, note, button) => {
    await open({ hasPassword: false, accountIdentifier: 'marie@exemple.fr', justVerified });
    expect(screen.getByText('marie@exemple.fr')).toBeTruthy();
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  },
);

test('a phone as identifier is shown grouped by two', async () => {
  await open({ hasPassword: false, accountIdentifier: '0612345678' });
  expect(screen.getByText('06 12 34 56 78')).toBeTruthy();
});

test.each([
  [false, 'Mot de passe'],
  [true, 'Mot de passe actuel'],
])('with a password=%s the page opens with the focus in "%s"', async (hasPassword, field) => {
  await open({ hasPassword });
  // The autoFocus prop is read from the elements, so the test depends on what the page asks for
  // and not on a real keyboard focus.
  const focused = screen.getAllByLabelText(/Mot de passe/).filter((input) => input.props.autoFocus);
  expect(focused.map((input) => input.props.accessibilityLabel)).toEqual([field]);
});

test('create mode without identifier has no identifier card', async () => {
  await open({ hasPassword: false });
  expect(screen.queryByText('Identifiant du compte'.toLocaleUpperCase('fr-FR'))).toBeNull();
  expect(screen.queryByText(/Vérifié à l’instant/)).toBeNull();
});

// In the first row both inputs are wrong, which fixes the order: the current password is checked
// before the new one. The other two use nine characters, one short of the minimum; nine spaces are
// refused for their length like any other text.
test.each([
  [true, '', '123', 'Donnez votre mot de passe actuel.'],
  [true, 'ancien', '123456789', 'Choisissez un mot de passe d’au moins dix caractères.'],
  [false, '', '         ', 'Choisissez un mot de passe d’au moins dix caractères.'],
])('change=%s, current %j, new %j gives "%s" without a request', async (change, current, next, message) => {
  await open({ hasPassword: change });
  if (change) await fireEvent.changeText(screen.getByLabelText('Mot de passe actuel'), current);
  await fireEvent.changeText(screen.getByLabelText(change ? 'Nouveau mot de passe' : 'Mot de passe'), next);
  await press('Enregistrer');
  await settle();
  expect(screen.getByRole('alert', { name: message })).toBeTruthy();
  expect(server.received).toHaveLength(0);
});

test('creating sends only the new password and answers true', async () => {
  const view = await open({ hasPassword: false });
  // The leading space counts: with it the password has ten characters and passes, trimmed it would
  // have nine. The body below must keep the space.
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), ' 123456789');
  // Submits from the keyboard, so this path is covered as well as the button.
  await fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
  await waitFor(() => expect(view.answer()).toEqual({ saved: true }));
  // Comparing the whole list also proves that one request was sent, and that it carried no
  // currentPassword.
  expect(server.calls('/auth/password').map((r) => r.body)).toEqual([{ password: ' 123456789' }]);
  expect(view.answer()).toEqual({ saved: true });
  // The reply brings new tokens, and the refresh token from the default reply must reach the
  // store.
  expect(view.store.values.get('ruvela.refreshToken')).toBe('r2');
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  // Said on the screen the page returned to.
  expect(screen.getByText(PASSWORD_SAVED)).toBeTruthy();
});

test('changing sends the current password too', async () => {
  const view = await open({ hasPassword: true });
  expect(screen.getByText('Changer de mot de passe')).toBeTruthy();
  expect(screen.getByLabelText('Mot de passe actuel').props.autoComplete).toBe('current-password');
  expect(screen.getByLabelText('Nouveau mot de passe').props.autoComplete).toBe('new-password');
  await fireEvent.changeText(screen.getByLabelText('Mot de passe actuel'), 'ancien mot');
  await fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), 'nouveau mot de passe');
  await press('Enregistrer');
  await waitFor(() => expect(view.answer()).toEqual({ saved: true }));
  expect(server.calls('/auth/password').map((r) => r.body)).toEqual([
    { password: 'nouveau mot de passe', currentPassword: 'ancien mot' },
  ]);
  expect(view.answer()).toEqual({ saved: true });
  expect(screen.getByText(PASSWORD_SAVED)).toBeTruthy();
});

// The server's message is shown for the 422 but replaced by the page's own text for 401 and 500. A
// 400 without a body falls back to the general sentence.
test.each([
  [401, { message: 'ignoré' }, 'Le mot de passe actuel ne correspond pas.'],
  [422, { message: 'Ce mot de passe est trop courant.' }, 'Ce mot de passe est trop courant.'],
  [400, undefined, 'Le mot de passe n’a pas pu être enregistré.'],
  [500, { message: 'ignoré' }, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
])('a refusal with status %s (%j) shows "%s" and keeps the inputs', async (status, body, message) => {
  passwordReply = () => ({ status, body });
  await open({ hasPassword: true });
  await fireEvent.changeText(screen.getByLabelText('Mot de passe actuel'), 'ancien mot');
  await fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), 'nouveau mot de passe');
  await press('Enregistrer');
  expect(await screen.findByRole('alert', { name: message })).toBeTruthy();
  expect(screen.getByLabelText('Nouveau mot de passe').props.value).toBe('nouveau mot de passe');
});

test('no network gives the network message', async () => {
  // Starting and then stopping a server yields a well-formed address where nothing listens, so the
  // request fails to connect instead of getting a status.
  const closed = await startScriptedServer(() => ({}));
  await closed.stop();
  await open({ hasPassword: false }, closed.url);
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), '0123456789');
  await press('Enregistrer');
  expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
});

test('going back is disabled while saving; after a failure it answers false', async () => {
  // The reply is held back so that the page stays in its saving state for as long as the test
  // needs.
  const held = deferred<Reply>();
  passwordReply = () => held.promise;
  const view = await open({ hasPassword: false, justVerified: true });
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), '0123456789');
  await press('Créer mon compte');
  // Waits until the request has arrived; checking the back button earlier could look at the page
  // before saving began.
  await waitFor(() => expect(server.calls('/auth/password')).toHaveLength(1));
  expect(screen.getByRole('button', { name: 'Retour' })).toBeDisabled();
  // A refusal keeps the page open, so going back works again and answers false.
  held.resolve({ status: 400 });
  expect(await screen.findByText('Le mot de passe n’a pas pu être enregistré.')).toBeTruthy();
  await press('Retour');
  await settle();
  expect(view.answer()).toEqual({ saved: false });
});
