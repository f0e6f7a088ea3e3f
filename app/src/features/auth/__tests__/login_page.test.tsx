/*
 * Drives the login screen against a scripted HTTP server and checks three things: the body sent to
 * the login path, the message shown, and whether onSignedIn runs. One server lives for the whole
 * run, so its request record and the loginReply function are shared state that is reset before
 * each test. A test that needs another answer replaces loginReply before it presses the button.
 * The last tests leave that path: a stopped server, an incomplete answer, and the password field's
 * own toggling.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen, settle } from '../../../test_support/render_screen';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';

let server: ScriptedServer;
let loginReply: () => Reply;

beforeAll(async () => {
  // The handler looks up loginReply when a request arrives, so a test can assign a new reply long
  // after the server has started.
  server = await startScriptedServer((request) =>
    request.path === '/auth/login' ? loginReply() : { status: 404 },
  );
});
afterAll(() => server.stop());

beforeEach(() => {
  // The record is emptied in place because the server outlives each test; otherwise the checks on
  // request counts would include earlier tests.
  server.received.length = 0;
  loginReply = () => ({ body: { accessToken: 'a1', refreshToken: 'r1' } });
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function open() {
  const onSignedIn = jest.fn();
  const view = await renderScreen('Login', { onSignedIn }, { baseUrl: server.url });
  return { ...view, onSignedIn };
}

async function type(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Courriel ou téléphone du compte'), email);
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), password);
}

test.each([
  ['   ', 'motdepasse1'],
  ['marie@exemple.fr', ''],
])('e-mail %j with password %j is refused without a request', async (email, password) => {
  const view = await open();
  await type(email, password);
  await press('Se connecter');
  // Absence is checked only after this wait, since a request started by the press might not have
  // reached the server's record yet.
  await settle();
  expect(
    screen.getByRole('alert', {
      name: 'Renseignez votre courriel ou votre téléphone, et votre mot de passe.',
    }),
  ).toBeTruthy();
  expect(server.received).toHaveLength(0);
  expect(view.onSignedIn).not.toHaveBeenCalled();
});

test('the done key signs in with the e-mail folded and the password as typed', async () => {
  const view = await open();
  // The e-mail is trimmed and lowercased before sending, while three spaces count as a real
  // password and go out untouched. Three spaces as an e-mail are refused in the table above.
  await type('  Marie.Dupont@Exemple.FR ', '   ');
  await fireEvent(screen.getByLabelText('Mot de passe'), 'submitEditing');
  await waitFor(() => expect(view.onSignedIn).toHaveBeenCalledTimes(1));
  // Comparing the whole list also proves that a single login request was sent.
  expect(server.calls('/auth/login').map((r) => r.body)).toEqual([
    { email: 'marie.dupont@exemple.fr', password: '   ' },
  ]);
  expect(view.onSignedIn).toHaveBeenCalledTimes(1);
  expect(view.store.values.get('ruvela.accessToken')).toBe('a1');
});

// Spaces inside and around a phone number are dropped and a leading + is kept, but dots are sent
// as typed: '06.12.34.56.78' leaves unchanged.
test.each([
  ['06 12 34 56 78', '0612345678'],
  [' +33 6 12 34 56 78 ', '+33612345678'],
  ['06.12.34.56.78', '06.12.34.56.78'],
])('a phone %j signs in, sent as %j under the key "email"', async (typed, sent) => {
  const view = await open();
  await type(typed, 'motdepasse1');
  await press('Se connecter');
  await waitFor(() => expect(view.onSignedIn).toHaveBeenCalledTimes(1));
  expect(server.calls('/auth/login').map((r) => r.body)).toEqual([{ email: sent, password: 'motdepasse1' }]);
});

test.each([
  ['marie@exemple.fr', 'Courriel ou mot de passe incorrect.'],
  ['06 12 34 56 78', 'Téléphone ou mot de passe incorrect.'],
])('wrong credentials with %j name what was typed', async (identifier, message) => {
  // Set before the press, as the reply is read at the moment the request comes in.
  loginReply = () => ({ status: 401 });
  await open();
  await type(identifier, 'mauvais mot de passe');
  await press('Se connecter');
  expect(await screen.findByRole('alert', { name: message })).toBeTruthy();
});

test.each([
  [401, 'Courriel ou mot de passe incorrect.'],
  [429, 'La connexion n’a pas abouti. Réessayez dans un instant.'],
  [503, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
])(
  'a refusal with status %s shows "%s", and typing keeps it until the next attempt',
  async (status, message) => {
    // The body carries a message so that the test proves the screen shows its own text for these
    // statuses, not the server's.
    loginReply = () => ({ status, body: { message: 'ignoré' } });
    const view = await open();
    await type('marie@exemple.fr', 'mauvais mot de passe');
    await press('Se connecter');
    expect(await screen.findByRole('alert', { name: message })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
    // Editing a field must not clear the refusal, so the user can still read it while correcting
    // the password.
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'autre essai');
    expect(screen.getByRole('alert', { name: message })).toBeTruthy();
    expect(view.onSignedIn).not.toHaveBeenCalled();
  },
);

test('no network gives the network message', async () => {
  // Starting a server and stopping it gives a well-formed address where nothing answers any more,
  // which makes the request itself fail.
  const closed = await startScriptedServer(() => ({}));
  await closed.stop();
  await renderScreen('Login', { onSignedIn: jest.fn() }, { baseUrl: closed.url });
  await type('marie@exemple.fr', 'motdepasse1');
  await press('Se connecter');
  expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
});

test('an answer without tokens is treated as no network, and no session is stored', async () => {
  // The refresh token is missing, so the answer is unusable despite its success; the empty store
  // below shows that the lone access token was not saved either.
  loginReply = () => ({ body: { accessToken: 'a1' } });
  const view = await open();
  await type('marie@exemple.fr', 'motdepasse1');
  await press('Se connecter');
  expect(await screen.findByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
  expect(view.store.values.size).toBe(0);
  expect(view.onSignedIn).not.toHaveBeenCalled();
});

test('the eye button shows and hides the password', async () => {
  await open();
  // A function rather than a value, so each check looks the field up again and reads the props of
  // the latest render.
  const input = () => screen.getByLabelText('Mot de passe');
  expect(input().props.secureTextEntry).toBe(true);
  await press('Afficher');
  expect(input().props.secureTextEntry).toBe(false);
  await press('Masquer');
  expect(input().props.secureTextEntry).toBe(true);
  expect(input().props.autoComplete).toBe('current-password');
  expect(screen.getByLabelText('Courriel ou téléphone du compte').props.autoComplete).toBe('username');
});
