/*
 * Drives the registration, sign-in, password and profile screens as a user would, against one
 * local backend started before the tests and stopped after them. Codes are not scripted: the tests
 * read them from the backend's outbox, by destination, and type them back into the screen.
 * Accounts needed beforehand are registered over HTTP, without the screens. A sign-in shows by the
 * `onSignedIn` callback and, in some tests, by a refresh token in the store the screen was given.
 * Nothing resets the backend between tests, so every registration uses an address of its own.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemoryStore } from '../../../test_support/memory_store';
import { renderScreen } from '../../../test_support/render_screen';
import { startLocalBackend, type LocalBackend } from '../../../test_support/local_backend';
import { nodeFetch } from '../../../test_support/node_fetch';

// The account screens against the real local backend: what they send is what it accepts.
jest.setTimeout(30_000);

/**
 * Assigned in `beforeAll`, so its address can be read inside a test but not while the tests are
 * being declared.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
}, 40_000);
afterAll(() => backend.stop(), 20_000);

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Lets the real backend answer; each round waits a little for the loopback. */
async function answered(text: string | RegExp) {
  // `findByText` asks again until the text shows and rejects after 5 seconds, so a text that never
  // comes fails the test here.
  return screen.findByText(text, {}, { timeout: 5000 });
}

test('a registration through the three steps is accepted by the backend and opens a session', async () => {
  // Starts empty, so the refresh token found at the end can only come from this registration.
  const store = new MemoryStore();
  const onSignedIn = jest.fn();
  await renderScreen('Register', { onSignedIn }, { baseUrl: backend.url, store });

  await fireEvent.changeText(screen.getByLabelText('Prénom'), 'Lucie');
  await fireEvent.changeText(screen.getByLabelText('Nom'), 'Bernard');
  await press('Date de naissance');
  await press('Entrer la date');
  // The date input is found by the shape of what it already displays; the value typed is 2 April
  // 1948, day first.
  await fireEvent.changeText(screen.getByDisplayValue(/^\d\d\/\d\d\/\d{4}$/), '02/04/1948');
  await fireEvent.press(screen.getByText('Enregistrer'));
  await press('Suivant');
  await press('Je le renseignerai plus tard');
  await press('Suivant');
  // The address is typed with capitals, while the masked line and the outbox lookup below expect
  // it in lower case: the test fails if the case is kept on the way.
  await fireEvent.changeText(screen.getByLabelText('Courriel'), 'Lucie.Bernard@Exemple.fr');
  await fireEvent.changeText(screen.getByLabelText('Téléphone (facultatif)'), '06 11 22 33 44');
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'un mot de passe sûr');
  await fireEvent.changeText(screen.getByLabelText('Confirmation du mot de passe'), 'un mot de passe sûr');
  await press('Créer mon compte');
  // The session is open; the e-mail's code follows on the verification page.
  expect(await answered(/^Envoyé par courriel à lu•••@exemple\.fr/)).toBeTruthy();
  // The outbox is read only once the page has said the code was sent; read earlier, it might not
  // hold the message yet.
  const message = (await backend.outbox()).find((m) => m.destination === 'lucie.bernard@exemple.fr');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), message!.code!);
  await press('Valider mon code');
  await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1), { timeout: 5000 });
  expect(store.values.get('ruvela.refreshToken')).toBeTruthy();
});

/** Proves the e-mail of an account registered through the backend, as the registration road does. */
async function proveEmail(session: { accessToken: string }, email: string) {
  // Both calls carry the access token of the same session, since nothing in their bodies names the
  // account.
  const call = (path: string, body: unknown) =>
    nodeFetch(`${backend.url}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
      body: JSON.stringify(body),
    });
  // The start must be answered before the outbox is read, as it is what makes the backend send the
  // code.
  expect((await call('/verification/start', { channel: 'EMAIL' })).status).toBe(200);
  const code = (await backend.outbox()).find((m) => m.destination === email)!.code;
  expect((await call('/verification/confirm', { code })).status).toBe(200);
}

test('a code sign-in by contact with the code from the outbox opens a session', async () => {
  const created = await nodeFetch(`${backend.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'paul.girard@exemple.fr',
      password: 'un mot de passe sûr',
      firstName: 'Paul',
      lastName: 'Girard',
      birthDate: '1952-09-30',
    }),
  });
  expect(created.status).toBeLessThan(300);
  await proveEmail(await created.json(), 'paul.girard@exemple.fr');
  const store = new MemoryStore();
  const onSignedIn = jest.fn();
  await renderScreen('CodeLogin', { onSignedIn }, { baseUrl: backend.url, store });
  await fireEvent.changeText(screen.getByLabelText('Courriel ou téléphone'), 'paul.girard@exemple.fr');
  await press('Recevoir un code');
  // The sentence is conditional and does not prove that a code left; the six digits found in the
  // outbox do.
  expect(await answered(/^Si une demande a été faite avec ce contact, un code vient de partir/)).toBeTruthy();
  // This address has already received the code `proveEmail` used, and `find` keeps the first
  // match, so the test counts on the sign-in code being met before the older one.
  const message = (await backend.outbox()).find((m) => m.destination === 'paul.girard@exemple.fr');
  expect(message?.code).toMatch(/^\d{6}$/);

  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), message!.code!);
  await press('Me connecter');
  await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1), { timeout: 5000 });
  expect(store.values.get('ruvela.refreshToken')).toBeTruthy();
});

test('a forgotten password: the identifier typed is carried to the code, then a new password is chosen', async () => {
  const created = await nodeFetch(`${backend.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'anne.oubli@exemple.fr',
      password: 'un mot de passe sûr',
      firstName: 'Anne',
      lastName: 'Oubli',
      birthDate: '1950-01-30',
    }),
  });
  await proveEmail(await created.json(), 'anne.oubli@exemple.fr');
  const store = new MemoryStore();
  const onSignedIn = jest.fn();
  await renderScreen('Login', { onSignedIn }, { baseUrl: backend.url, store });
  await fireEvent.changeText(
    screen.getByLabelText('Courriel ou téléphone du compte'),
    'anne.oubli@exemple.fr',
  );
  await press('Mot de passe oublié ?');
  expect(await answered('Mot de passe oublié')).toBeTruthy();
  expect(screen.getByLabelText('Courriel ou téléphone').props.value).toBe('anne.oubli@exemple.fr');
  await press('Recevoir un code');
  await answered(/^Si une demande a été faite avec ce contact/);
  const message = (await backend.outbox()).find((m) => m.destination === 'anne.oubli@exemple.fr')!;
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), message.code!);
  await press('Me connecter');
  expect(await answered('Choisissez un nouveau mot de passe')).toBeTruthy();
  // The user came in with a code, without the old password, so the page must not ask for it.
  expect(screen.queryByLabelText('Mot de passe actuel')).toBeNull();
  await fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), 'un tout nouveau mot');
  await press('Enregistrer');
  await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1), { timeout: 5000 });
  // Signing in directly over HTTP shows that the backend itself took the new password. It has to
  // follow the wait above: sent sooner, it could arrive before the change was saved.
  const signIn = await nodeFetch(`${backend.url}/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'anne.oubli@exemple.fr', password: 'un tout nouveau mot' }),
  });
  expect(signIn.status).toBe(200);
});

// No account is needed here: no code is requested, and only the text moves from one page to the
// other, its spaces included.
test('the identifier typed for a code is carried to the password sign-in', async () => {
  await renderScreen('CodeLogin', {}, { baseUrl: backend.url });
  await fireEvent.changeText(screen.getByLabelText('Courriel ou téléphone'), '06 12 34 56 78');
  await press('J’ai un mot de passe');
  expect(await answered('Content de vous revoir')).toBeTruthy();
  expect(screen.getByLabelText('Courriel ou téléphone du compte').props.value).toBe('06 12 34 56 78');
});

test('a number saved from the profile comes back masked, the input emptied', async () => {
  const created = await nodeFetch(`${backend.url}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'jeanne.roux@exemple.fr',
      password: 'un mot de passe sûr',
      firstName: 'Jeanne',
      lastName: 'Roux',
      birthDate: '1948-04-02',
    }),
  });
  const tokens = (await created.json()) as { accessToken: string; refreshToken: string };
  const store = new MemoryStore();
  // The session is put in the store by hand, so the profile opens as if the user had signed in.
  store.values.set('ruvela.accessToken', tokens.accessToken);
  store.values.set('ruvela.refreshToken', tokens.refreshToken);
  await renderScreen('Profile', {}, { baseUrl: backend.url, store });
  expect((await screen.findByLabelText('Courriel', {}, { timeout: 5000 })).props.value).toBe(
    'jeanne.roux@exemple.fr',
  );
  expect(screen.getByText('2 avril 1948')).toBeTruthy();

  // Born in Haute-Corse: the key is computed with 18 in place of 2B.
  const key = String(97 - (2480418123456 % 97)).padStart(2, '0');
  // 2480418123456 leaves 36 when divided by 97, so the key is 97 - 36 = 61 and the text typed is
  // "2 48 04 2b 123 456 61". The lower-case letter and the spaces must be accepted.
  await fireEvent.changeText(
    screen.getByLabelText('Numéro de sécurité sociale'),
    `2 48 04 2b 123 456 ${key}`,
  );
  await press('Enregistrer');
  expect(await answered('Vos informations sont à jour.')).toBeTruthy();
  // Only the first digit and the key stay readable. The input's label changes too, to the one for
  // replacing a saved number.
  expect(screen.getByText(`2 •• •• •• ••• ••• ${key}`)).toBeTruthy();
  expect(screen.getByLabelText('Nouveau numéro de sécurité sociale').props.value).toBe('');
});
