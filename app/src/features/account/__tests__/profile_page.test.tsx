/*
 * Checks the profile page against a scripted server whose behaviour each test can change:
 * `profile` is the record the server keeps, and the three reply functions say how it loads, saves
 * and deletes. All are reset before each test, so a test alters what it needs, then usually calls
 * `open`, which starts from ready-made tokens and waits for the form. From there it acts on the
 * page and compares what is displayed with the requests the server received.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { MemoryStore } from '../../../test_support/memory_store';
import { renderScreen, ROOT_TEXT, settle } from '../../../test_support/render_screen';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import { REQUEST_IN_PROGRESS } from '../delete_account_dialog';

// Born in Corse-du-Sud: the key is computed with 19 in place of 2A.
const CORSICAN_NIR = `290022A123456${97 - (2900219123456 % 97)}`;
/**
 * The number as a user might type it, with dots, a dash, spaces and a lower-case letter.
 * 2900219123456 leaves 19 when divided by 97, so the key is 78; `slice(13)` picks it out after the
 * thirteen characters of "290022A123456". What is sent must be 290022A12345678 again.
 */
const CORSICAN_NIR_TYPED = `2.90.02-2a 123 456 ${CORSICAN_NIR.slice(13)}`;

let server: ScriptedServer;
let profile: Record<string, unknown>;
let loadReply: () => Reply;
let saveReply: (body: any) => Reply;
let deleteReply: () => Reply;

beforeAll(async () => {
  // The server lives for the whole file, while the reply functions are looked up at each request,
  // so replacing one in a test takes effect without a restart.
  server = await startScriptedServer((request) => {
    if (request.path === '/me/profile' && request.method === 'GET') return loadReply();
    if (request.path === '/me/profile' && request.method === 'PATCH') return saveReply(request.body);
    if (request.path === '/me/profile' && request.method === 'DELETE') return deleteReply();
    // Saving a password changes the record, so the next load reports `hasPassword: true`; the page
    // learns of it by loading again.
    if (request.path === '/auth/password') {
      profile = { ...profile, hasPassword: true };
      return { body: { accessToken: 'a2', refreshToken: 'r2' } };
    }
    return { status: 404 };
  });
});
afterAll(() => server.stop());

beforeEach(() => {
  // Emptied in place, so that the server and the tests go on sharing one array; requests of an
  // earlier test would otherwise be counted.
  server.received.length = 0;
  profile = {
    id: 'u1',
    email: 'marie@exemple.fr',
    phone: null,
    firstName: 'Marie',
    lastName: 'Dupont',
    birthDate: '1980-03-15',
    hasNir: false,
    emailVerified: false,
    phoneVerified: false,
    hasPassword: true,
  };
  // Reads `profile` when called, not now, so a record replaced later by the test is the one
  // served.
  loadReply = () => ({ body: profile });
  saveReply = (body) => {
    // Fields absent from the body keep their saved value. A number sent comes back only as
    // `hasNir` and a fixed mask; the raw `nir` is removed before the reply.
    profile = {
      ...profile,
      ...body,
      ...(body.nir ? { hasNir: true, nirMasked: '2 •• •• 2A ••• ••• 91' } : {}),
    };
    delete profile.nir;
    return { body: profile };
  };
  deleteReply = () => ({ status: 204 });
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Whatever shapes the first load has to be set before this call, as the page asks for the profile
 * when it opens.
 */
async function open() {
  const store = new MemoryStore();
  store.values.set('ruvela.accessToken', 'a1');
  store.values.set('ruvela.refreshToken', 'r1');
  const view = await renderScreen('Profile', {}, { baseUrl: server.url, store });
  await loaded();
  return view;
}

/** The page has taken in its loading, whatever its outcome: the form and its bar show. */
const loaded = () => screen.findByRole('button', { name: 'Enregistrer' });

test.each([
  [true, false],
  [false, true],
])('an account with password=%s shows the finishing card: %s', async (hasPassword, card) => {
  profile.hasPassword = hasPassword;
  await open();
  expect(screen.queryByText('Il ne reste qu’un mot de passe') !== null).toBe(card);
  expect(screen.queryByText('Changer de mot de passe') !== null).toBe(!card);
});

test('the contact lines follow the saved profile, not what is typed', async () => {
  await open();
  expect(screen.getByLabelText('Courriel').props.value).toBe('marie@exemple.fr');
  expect(screen.getByText('15 mars 1980')).toBeTruthy();
  expect(
    screen.getByText(
      'Cette adresse n’est pas encore vérifiée : le code vous sera demandé au prochain dépôt de demande.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Ce numéro n’est pas encore enregistré.')).toBeTruthy();
  // Typing must not alter the line: it speaks of the number the server holds, still null here.
  await fireEvent.changeText(screen.getByLabelText('Téléphone'), '06 12 34 56 78');
  expect(screen.getByText('Ce numéro n’est pas encore enregistré.')).toBeTruthy();
  expect(screen.getByLabelText('Téléphone').props.autoComplete).toBe('off');
});

// `email: undefined` vanishes from the JSON reply, so that row covers a field absent altogether,
// whereas the default record has a phone that is null.
test.each([
  [{ phone: '0612345678', phoneVerified: true }, 'Ce numéro est vérifié.'],
  [{ emailVerified: true }, 'Cette adresse est vérifiée.'],
  [{ email: undefined }, 'Cette adresse n’est pas encore enregistrée.'],
  [{ phone: '0612345678', phoneVerified: false }, /^Ce numéro n’est pas encore vérifié :/],
])('the contact line agrees with its label: %j reads %s', async (change, line) => {
  profile = { ...profile, ...change };
  await open();
  expect(screen.getByText(line)).toBeTruthy();
});

// Two blanks count as no name. In the number, 1850578006084 leaves 6 when divided by 97, so its
// key would be 91, and the 92 typed is refused.
test.each<[{ lastName?: string; nir?: string }, string]>([
  [{ lastName: '  ' }, 'Le nom est nécessaire.'],
  [{ nir: '1 85 05 78 006 084 92' }, 'Ce numéro de sécurité sociale est incorrect.'],
])('saving with %j gives "%s" without a request', async (typed, message) => {
  await open();
  if (typed.lastName !== undefined) await fireEvent.changeText(screen.getByLabelText('Nom'), typed.lastName);
  if (typed.nir !== undefined)
    await fireEvent.changeText(screen.getByLabelText('Numéro de sécurité sociale'), typed.nir);
  await press('Enregistrer');
  await settle();
  expect(screen.getByRole('alert', { name: message })).toBeTruthy();
  // Filtered by method, as the load has already made a GET on the same path.
  expect(server.calls('/me/profile').filter((r) => r.method === 'PATCH')).toHaveLength(0);
});

test('the saved phone reads in pairs, and is sent without its spaces', async () => {
  profile = { ...profile, phone: '0781223344' };
  await open();
  expect(screen.getByLabelText('Téléphone').props.value).toBe('07 81 22 33 44');
  // Only the first name changes, yet the phone is sent too: displayed as "07 81 22 33 44", it has
  // to go back as "0781223344".
  await fireEvent.changeText(screen.getByLabelText('Prénom'), 'Marie-Anne');
  await press('Enregistrer');
  await screen.findByText('Vos informations sont à jour.');
  const saves = server.calls('/me/profile').filter((r) => r.method === 'PATCH');
  expect(saves.map((r) => (r.body as { phone?: string }).phone)).toEqual(['0781223344']);
});

test('a save sends what the rules say, then shows the masked number and empties its input', async () => {
  profile = { ...profile, phone: '0612345678' };
  await open();
  await fireEvent.changeText(screen.getByLabelText('Prénom'), '   ');
  await fireEvent.changeText(screen.getByLabelText('Courriel'), ' Marie.D@Exemple.FR ');
  await fireEvent.changeText(screen.getByLabelText('Téléphone'), '  ');
  await fireEvent.changeText(screen.getByLabelText('Numéro de sécurité sociale'), CORSICAN_NIR_TYPED);
  await press('Enregistrer');
  await screen.findByText('Vos informations sont à jour.');

  const saves = server.calls('/me/profile').filter((r) => r.method === 'PATCH');
  // A blank first name is sent as an empty text, the e-mail is trimmed and put in lower case, and
  // the blank phone is left out: a `phone` of null or an empty text would fail this comparison.
  expect(saves.map((r) => r.body)).toEqual([
    {
      firstName: '',
      lastName: 'Dupont',
      email: 'marie.d@exemple.fr',
      birthDate: '1980-03-15',
      nir: CORSICAN_NIR,
    },
  ]);
  expect(screen.getByText('Vos informations sont à jour.')).toBeTruthy();
  // The mask comes from the reply: it ends in 91, while the key typed was 78, so the page cannot
  // have built it from the input.
  expect(screen.getByText('2 •• •• 2A ••• ••• 91')).toBeTruthy();
  expect(screen.getByLabelText('Nouveau numéro de sécurité sociale').props.value).toBe('');
  // The cleared phone was not sent: the saved one stays, and so does its line.
  expect(screen.getByText(/^Ce numéro n’est pas encore vérifié/)).toBeTruthy();
});

// The 422 brings a message, shown as it is; the 400 has no body and gets the page's own sentence.
test.each([
  [422, { message: 'Ce courriel est déjà pris.' }, 'Ce courriel est déjà pris.'],
  [400, undefined, 'L’enregistrement n’a pas abouti. Réessayez.'],
])('a save refused with %s (%j) shows "%s" and keeps the inputs', async (status, body, message) => {
  saveReply = () => ({ status, body });
  await open();
  await fireEvent.changeText(screen.getByLabelText('Nom'), 'Durand');
  await press('Enregistrer');
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.getByLabelText('Nom').props.value).toBe('Durand');
});

test('a failed load leaves an empty form without the account actions', async () => {
  loadReply = () => ({ status: 500 });
  await open();
  expect(screen.getByText('Votre compte n’a pas pu être chargé. Vérifiez votre connexion.')).toBeTruthy();
  expect(screen.queryByText('Supprimer mon compte')).toBeNull();
  expect(screen.queryByText('Changer de mot de passe')).toBeNull();
  expect(screen.getByLabelText('Nom').props.value).toBe('');
  expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
});

test('cancelling or dismissing the sign-out keeps the session; confirming signs out and closes', async () => {
  const view = await open();
  await press('Se déconnecter');
  expect(screen.getByText('Se déconnecter ?')).toBeTruthy();
  await press('Rester connecté');
  await settle();
  // `press` accepts a single button of that name, so this second opening also shows that the first
  // dialog, which has one too, is gone.
  await press('Se déconnecter');
  await fireEvent.press(screen.getByTestId('modal-backdrop'));
  await settle();
  expect(view.services.signOut).not.toHaveBeenCalled();
  expect(screen.queryByText('Se déconnecter ?')).toBeNull();

  await press('Se déconnecter');
  // The page and the dialog both have a button of this name, too many for `press`; the last one in
  // the tree is the dialog's.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Se déconnecter' }).at(-1)!);
  await settle();
  expect(view.services.signOut).toHaveBeenCalledTimes(1);
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  expect(screen.queryByText('Mon compte')).toBeNull();
});

test('deleting the account clears the session, closes the page and says so on the screen below', async () => {
  const view = await open();
  await fireEvent.press(screen.getByTestId('delete-account'));
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), 'mon mot de passe');
  await fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await screen.findByText('Votre compte a été supprimé.');
  expect(
    server
      .calls('/me/profile')
      .filter((r) => r.method === 'DELETE')
      .map((r) => r.body),
  ).toEqual([{ password: 'mon mot de passe', confirm: true }]);
  expect(view.store.values.has('ruvela.refreshToken')).toBe(false);
  expect(view.services.signOut).toHaveBeenCalledTimes(1);
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  expect(screen.getByText('Votre compte a été supprimé.')).toBeTruthy();
});

test('a refused deletion stays in the dialog and keeps the user signed in', async () => {
  // On a 409 the dialog is expected to show its own `REQUEST_IN_PROGRESS`, whatever message the
  // server gives.
  deleteReply = () => ({ status: 409, body: { message: 'Une demande est en cours : annulez-la d’abord.' } });
  const view = await open();
  await fireEvent.press(screen.getByTestId('delete-account'));
  await fireEvent.changeText(screen.getByTestId('delete-account-password'), 'mon mot de passe');
  await fireEvent.press(screen.getByTestId('delete-account-confirm'));
  await screen.findByTestId('delete-account-error');
  expect(screen.getByTestId('delete-account-error')).toHaveTextContent(REQUEST_IN_PROGRESS);
  expect(view.store.values.get('ruvela.refreshToken')).toBe('r1');
  expect(view.services.signOut).not.toHaveBeenCalled();
});

test('the finishing card opens the password creation, and a saved password reloads the profile', async () => {
  // With no e-mail, the phone is what the password page shows for the account, in pairs:
  // "0612345678" reads "06 12 34 56 78".
  profile = { ...profile, email: null, phone: '0612345678', hasPassword: false };
  await open();
  await fireEvent.press(screen.getByText('Il ne reste qu’un mot de passe'));
  expect(screen.getByText('Il ne reste qu’un mot de passe, Marie')).toBeTruthy();
  expect(screen.getByText('06 12 34 56 78')).toBeTruthy();
  // The account exists: the page neither says "just verified" nor offers to create it.
  expect(screen.queryByText(/Vérifié à l’instant/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Créer mon compte' })).toBeNull();
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), '0123456789');
  await press('Enregistrer');
  // This text shows once the profile has been loaded again with a password, so it is awaited
  // before the GETs are counted: one for the opening, one for the reload.
  await screen.findByText('Changer de mot de passe');
  expect(screen.getByText('Mon compte')).toBeTruthy();
  expect(server.calls('/me/profile').filter((r) => r.method === 'GET')).toHaveLength(2);
  expect(screen.getByText('Changer de mot de passe')).toBeTruthy();
  expect(screen.queryByText('Il ne reste qu’un mot de passe')).toBeNull();
});

test('a sign-out that cannot reach the backend keeps the page and says why', async () => {
  // `fetch` rejects with a `TypeError` when the network fails; the sign-out is made to fail alike.
  const signOut = jest.fn(async () => {
    throw new TypeError('Network request failed');
  });
  const store = new MemoryStore();
  await renderScreen('Profile', {}, { baseUrl: server.url, store, signOut });
  await loaded();
  await press('Se déconnecter');
  await fireEvent.press(screen.getAllByRole('button', { name: 'Se déconnecter' }).at(-1)!);
  await settle();
  expect(signOut).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Mon compte')).toBeTruthy();
  expect(screen.getByText('Connexion impossible. Vérifiez votre réseau et réessayez.')).toBeTruthy();
});
