/*
 * Checks registration at two levels: the validation functions are called directly with tables of
 * input, then the whole screen is driven through identity, number and credentials against a
 * scripted server. A successful registration leads to the e-mail verification step, and onSignedIn
 * runs only once that step is confirmed or left. The screen tests share one server, whose record
 * and registration reply are reset before each of them, and the fill helpers must be called in the
 * order of the steps. The last group reopens the screen over the same sealed store to check the
 * saved draft.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../../test_support/render_screen';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import {
  ACCOUNT_CREATED,
  ACCOUNT_CREATED_UNPROVEN,
  validateCredentials,
  validateIdentity,
  validateNir,
} from '../register_page';
import { readable } from '../../../test_support/texts';
import { pinClock } from '../../../test_support/async_helpers';
import { memorySealedStore } from '../../../test_support/memory_files';

/**
 * Thirteen digits followed by a two-digit key: 1850578006084 divided by 97 leaves 6, and 97 - 6 =
 * 91. The same number with key 92 is the refused case below.
 */
const VALID_NIR = '185057800608491';

describe('checks of the three steps', () => {
  // Months count from zero in this constructor, so this is 15 June 2026 at noon. It is passed to
  // the check, which keeps the age limits independent of the day the tests run.
  const now = new Date(2026, 5, 15, 12, 0);

  // With both names blank the last name is reported first, and spaces alone count as blank. A
  // birth date equal to today passes while tomorrow's is refused; null means that nothing is
  // wrong.
  test.each([
    [{ firstName: '', lastName: '  ', birthDate: new Date(1980, 0, 1) }, 'Le nom est nécessaire.'],
    [{ firstName: ' ', lastName: 'Dupont', birthDate: new Date(1980, 0, 1) }, 'Le prénom est nécessaire.'],
    [{ firstName: 'Marie', lastName: 'Dupont', birthDate: null }, 'Choisissez la date de naissance.'],
    [
      { firstName: 'Marie', lastName: 'Dupont', birthDate: new Date(2026, 5, 16) },
      'Cette date de naissance est dans le futur.',
    ],
    [
      { firstName: 'Marie', lastName: 'Dupont', birthDate: new Date(1906, 0, 1) },
      'Cette date de naissance semble erronée.',
    ],
    [{ firstName: 'Marie', lastName: 'Dupont', birthDate: new Date(1980, 2, 15) }, null],
    [{ firstName: 'Marie', lastName: 'Dupont', birthDate: new Date(2026, 5, 15) }, null],
  ])('identity %j gives %j', (identity, message) => {
    expect(validateIdentity(identity, now)).toBe(message);
  });

  // Choosing to give the number later switches the check off entirely, so even text that is no
  // number at all passes. Without that choice, an empty field and a wrong number get different
  // messages.
  test.each([
    ['', false, 'Saisissez le numéro, ou indiquez que vous le donnerez plus tard.'],
    [
      '1 85 05 78 006 084 92',
      false,
      'Ce numéro est incorrect : vérifiez les 15 chiffres de la carte Vitale.',
    ],
    ['1 85 05 78 006 084 91', false, null],
    ['', true, null],
    ['n’importe quoi', true, null],
  ])('number %j with later=%s gives %j', (nir, later, message) => {
    expect(readable(validateNir(nir, later))).toBe(message);
  });

  // A valid base from which each row below changes one thing, so the message can be traced to that
  // change. The password has exactly 10 characters, the shortest length accepted, and the empty
  // phone is valid because it is optional.
  const good = { email: 'marie@exemple.fr', phone: '', password: '0123456789', confirmation: '0123456789' };
  // The edges are close together: '0612345 67' holds nine digits and is refused, and so is an
  // e-mail ending in a single letter. Spaces around an e-mail are forgiven, but a trailing space
  // in the confirmation makes it differ from the password.
  test.each([
    [{ ...good, email: 'marie@exemple.f' }, 'Ce courriel semble incomplet. Exemple : prenom.nom@exemple.fr'],
    [{ ...good, email: 'marie exemple.fr' }, 'Ce courriel semble incomplet. Exemple : prenom.nom@exemple.fr'],
    [{ ...good, email: '  Marie@Exemple.fr  ' }, null],
    [{ ...good, phone: '06 12 34 56 78' }, null],
    [{ ...good, phone: '06.12.34.56.78' }, null],
    [{ ...good, phone: '+33612345678' }, null],
    [{ ...good, phone: '0612345 67' }, 'Ce numéro de téléphone semble incomplet. Exemple : 06 12 34 56 78'],
    [
      { ...good, password: '012345678', confirmation: '012345678' },
      'Le mot de passe doit faire au moins 10 caractères.',
    ],
    [{ ...good, confirmation: '0123456789 ' }, 'Les deux mots de passe ne sont pas identiques.'],
  ])('credentials %j give %j', (credentials, message) => {
    expect(readable(validateCredentials(credentials))).toBe(message);
  });
});

describe('the registration screen', () => {
  let server: ScriptedServer;
  let registerReply: () => Reply;

  beforeAll(async () => {
    server = await startScriptedServer((request) => {
      if (request.path === '/auth/register') return registerReply();
      if (request.path === '/verification/start')
        return { status: 200, body: { channel: 'EMAIL', destinationMasked: 'ma•••@exemple.fr' } };
      // A right code answers with a second pair of tokens, a2 and r2, different from the a1 and r1
      // of registration. Tests can then tell from the store which answer the session came from.
      if (request.path === '/verification/confirm')
        return request.body.code === '123456'
          ? { status: 200, body: { accessToken: 'a2', refreshToken: 'r2', account: {} } }
          : { status: 400, body: { message: 'Ce code ne correspond pas.' } };
      return { status: 404 };
    });
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    // Tests below count and index the recorded calls, which works only if the list starts empty.
    server.received.length = 0;
    registerReply = () => ({ status: 201, body: { accessToken: 'a1', refreshToken: 'r1' } });
  });

  const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

  async function open() {
    const onSignedIn = jest.fn();
    const view = await renderScreen('Register', { onSignedIn }, { baseUrl: server.url });
    return { ...view, onSignedIn };
  }

  // Goes through the picker's typed entry rather than its calendar. The text field is found by the
  // day/month/year date it already shows, so the picker must open with a date filled in.
  async function pickBirthDate(text: string) {
    await press('Date de naissance');
    await press('Entrer la date');
    await fireEvent.changeText(screen.getByDisplayValue(/^\d\d\/\d\d\/\d{4}$/), text);
    await fireEvent.press(screen.getByText('Enregistrer'));
  }

  // Needs the first step on screen and leaves the second one open, because it ends by pressing the
  // next button. The spaces around the first name are deliberate input for the trimming seen in
  // the request.
  async function fillIdentity() {
    await fireEvent.changeText(screen.getByLabelText('Prénom'), ' Marie ');
    await fireEvent.changeText(screen.getByLabelText('Nom'), 'Dupont');
    await pickBirthDate('15/03/1980');
    await press('Suivant');
  }

  // Fills the last step without submitting, so the caller decides when the request leaves. Passing
  // an empty phone covers the case where the field is left out.
  async function fillCredentials(phone = '06 12 34 56 78') {
    await fireEvent.changeText(screen.getByLabelText('Courriel'), ' Marie@Exemple.fr ');
    await fireEvent.changeText(screen.getByLabelText('Téléphone (facultatif)'), phone);
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'mot de passe sûr');
    await fireEvent.changeText(screen.getByLabelText('Confirmation du mot de passe'), 'mot de passe sûr');
  }

  test('three steps end in an account, with the number normalized, and run onSignedIn', async () => {
    const view = await open();
    expect(screen.getByText('Qui êtes-vous ?')).toBeTruthy();
    // Pressing on with an empty form must stay on the first step and show the message, which then
    // has to disappear once the step is passed.
    await press('Suivant');
    expect(screen.getByRole('alert', { name: 'Le nom est nécessaire.' })).toBeTruthy();

    await fillIdentity();
    expect(screen.getByText('Votre numéro de sécurité sociale')).toBeTruthy();
    expect(screen.queryByText('Le nom est nécessaire.')).toBeNull();

    const nir = () => screen.getByLabelText('Numéro de sécurité sociale');
    // Thirteen digits are regrouped while typing, but the valid mark must wait for the two key
    // digits.
    await fireEvent.changeText(nir(), '1850578006084');
    expect(nir().props.value).toBe('1 85 05 78 006 084');
    // Elements hidden from accessibility are included, so a null result means the mark is not
    // drawn at all rather than merely hidden from screen readers.
    expect(screen.queryByTestId('nir-valid', { includeHiddenElements: true })).toBeNull();
    await fireEvent.changeText(nir(), '1 85 05 78 006 084 91');
    expect(screen.getByTestId('nir-valid', { includeHiddenElements: true })).toBeTruthy();
    // A sixteenth character is refused.
    await fireEvent.changeText(nir(), '1 85 05 78 006 084 911');
    expect(nir().props.value).toBe('1 85 05 78 006 084 91');
    await press('Suivant');

    expect(screen.getByText('De quoi vous reconnecter')).toBeTruthy();
    expect(screen.getByLabelText('Confirmation du mot de passe').props.autoComplete).toBe('off');
    expect(screen.getByLabelText('Mot de passe').props.autoComplete).toBe('new-password');
    await fillCredentials();
    await press('Créer mon compte');

    // The session is open: the e-mail's code is asked at once, on the verification page.
    expect(
      await screen.findByText('Envoyé par courriel à ma•••@exemple.fr. Il est valable dix minutes.'),
    ).toBeTruthy();
    // The account exists and its tokens are in use by now, yet the caller is not told until the
    // code step is over.
    expect(view.onSignedIn).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
    await press('Valider mon code');
    await waitFor(() => expect(view.onSignedIn).toHaveBeenCalledTimes(1));

    // What was typed in display form is sent in its plain form: ' Marie ' becomes 'Marie',
    // 15/03/1980 becomes 1980-03-15, and the number and phone lose their spaces. The password
    // confirmation is not part of the body.
    expect(server.calls('/auth/register').map((r) => r.body)).toEqual([
      {
        email: 'marie@exemple.fr',
        password: 'mot de passe sûr',
        firstName: 'Marie',
        lastName: 'Dupont',
        birthDate: '1980-03-15',
        nir: VALID_NIR,
        phone: '0612345678',
      },
    ]);
    const [start] = server.calls('/verification/start');
    // Asking for the code already needs a session, so the request must carry the access token that
    // registration has just returned.
    expect([start.body, start.headers.authorization]).toEqual([{ channel: 'EMAIL' }, 'Bearer a1']);
    expect(server.calls('/verification/confirm').map((r) => r.body)).toEqual([{ code: '123456' }]);
    expect(view.onSignedIn).toHaveBeenCalledTimes(1);
    // The tokens from the confirmation replace those from registration; r1 here would mean the
    // newer session was dropped.
    expect(view.store.values.get('ruvela.refreshToken')).toBe('r2');
    expect(screen.getByText(ACCOUNT_CREATED)).toBeTruthy();
  });

  test('leaving the code for later still signs in, and says the e-mail waits for its code', async () => {
    const view = await open();
    await fillIdentity();
    await press('Je le renseignerai plus tard');
    await press('Suivant');
    await fillCredentials('');
    await press('Créer mon compte');
    // Once the code has left (the page is busy until then).
    expect(await screen.findByText(/^Envoyé par courriel à ma•••@exemple\.fr/)).toBeTruthy();
    expect(screen.getByText(/votre courriel vous reconnecte sur n’importe quel appareil/)).toBeTruthy();
    // Going back from the code step counts as finishing: the user is signed in, with a message
    // saying that the e-mail is still unproven.
    await press('Retour');
    await waitFor(() => expect(view.onSignedIn).toHaveBeenCalledTimes(1));
    expect(screen.getByText(ACCOUNT_CREATED_UNPROVEN)).toBeTruthy();
    // No code was confirmed, so the session is still the one opened by registration.
    expect(view.store.values.get('ruvela.refreshToken')).toBe('r1');
  });

  test('"Je le renseignerai plus tard" passes the step and sends no number, even one typed', async () => {
    await open();
    await fillIdentity();
    // An incomplete number is typed first so that the later choice has both an error to clear and
    // a value to keep out of the request.
    await fireEvent.changeText(screen.getByLabelText('Numéro de sécurité sociale'), '2 99');
    await press('Suivant');
    expect(
      screen.getByRole('alert', {
        name: 'Ce numéro est incorrect : vérifiez les 15 chiffres de la carte Vitale.',
      }),
    ).toBeTruthy();
    await press('Je le renseignerai plus tard');
    expect(screen.queryByText(/Ce numéro est incorrect/)).toBeNull();
    expect(screen.getByText(/Sans numéro, le compte fonctionne/)).toBeTruthy();
    await press('Suivant');

    await fillCredentials('');
    // Back to the number step: the number and the choice are as they were.
    await press('Retour');
    // The typed number stays in the field even though it will not be sent, so the user can change
    // their mind without retyping it.
    expect(screen.getByLabelText('Numéro de sécurité sociale').props.value).toBe('2 99');
    expect(screen.getByRole('button', { name: 'Je le renseignerai plus tard' })).toBeSelected();
    await press('Suivant');
    // The field gets back its text as typed, spaces and capitals included; cleaning happens for
    // the request, not in the field.
    expect(screen.getByLabelText('Courriel').props.value).toBe(' Marie@Exemple.fr ');
    // Nothing is retyped before this press, so the passwords must also survive a move between
    // steps while the screen stays open.
    await press('Créer mon compte');
    await waitFor(() => expect(server.calls('/auth/register')).toHaveLength(1));
    const body = server.calls('/auth/register')[0].body;
    // The keys must be absent altogether; an empty string or null would fail this check.
    expect(body).not.toHaveProperty('nir');
    expect(body).not.toHaveProperty('phone');
  });

  // The server's own message is shown for 422 but ignored for 429, where a fixed text is used. The
  // 409, 400 and 502 rows send no body and so cover the texts that the screen supplies itself.
  test.each([
    [409, undefined, 'Un compte existe déjà avec ces coordonnées. Connectez-vous plutôt.'],
    [
      422,
      { message: 'Ce numéro de sécurité sociale est déjà utilisé.' },
      'Ce numéro de sécurité sociale est déjà utilisé.',
    ],
    [
      400,
      undefined,
      'Une information ne convient pas : vérifiez le courriel et le numéro de sécurité sociale.',
    ],
    [429, { message: 'ignoré' }, 'La création du compte n’a pas abouti. Réessayez dans un instant.'],
    [502, undefined, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
  ])('a refusal with status %s (%j) shows "%s" and stays on the last step', async (status, body, message) => {
    registerReply = () => ({ status, body });
    const view = await open();
    await fillIdentity();
    await press('Je le renseignerai plus tard');
    await press('Suivant');
    await fillCredentials();
    await press('Créer mon compte');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('De quoi vous reconnecter')).toBeTruthy();
    // The button must work again after a refusal, since the user is still on the step and may
    // correct a field and resend.
    expect(screen.getByRole('button', { name: 'Créer mon compte' })).toBeEnabled();
    expect(view.onSignedIn).not.toHaveBeenCalled();
  });

  describe('the earliest day the picker offers, 1 January 120 years back', () => {
    // Puts the real clock back so that the pinned date does not reach later tests.
    afterEach(() => jest.useRealTimers());

    // The age limit is counted to the day. On 15 June 2026, 1 January 1906 is more than 120 years
    // back and is refused; on 1 January 2027, 1 January 1907 is exactly 120 years back and still
    // passes.
    test.each([
      ['is refused on an ordinary day', new Date(2026, 5, 15, 12, 0), '01/01/1906', true],
      ['passes on 1 January, exactly 120 years later', new Date(2027, 0, 1, 0, 30), '01/01/1907', false],
    ])('%s', async (_, today, earliest, refused) => {
      // The clock is pinned before the screen opens, so that both the picker's range and the check
      // work from the same day.
      pinClock(today);
      await open();
      await fireEvent.changeText(screen.getByLabelText('Prénom'), 'Marie');
      await fireEvent.changeText(screen.getByLabelText('Nom'), 'Dupont');
      await pickBirthDate(earliest);
      await press('Suivant');
      if (refused) {
        expect(screen.getByRole('alert', { name: 'Cette date de naissance semble erronée.' })).toBeTruthy();
      } else {
        expect(screen.getByText('Votre numéro de sécurité sociale')).toBeTruthy();
      }
    });
  });

  test('back on the first step closes the page', async () => {
    await open();
    await press('Retour');
    expect(screen.queryByText('Qui êtes-vous ?')).toBeNull();
  });
});

describe('what is typed is kept until the account exists', () => {
  test('a registration opened again offers it back, at its step, without the passwords', async () => {
    // One store is handed to both renderings and plays the part of the device's storage between
    // two openings.
    const kept = memorySealedStore();
    const first = await renderScreen('Register', {}, { baseUrl: 'http://127.0.0.1:9', kept });
    await fireEvent.changeText(screen.getByLabelText('Prénom'), 'Lucie');
    await fireEvent.changeText(screen.getByLabelText('Nom'), 'Bernard');
    await fireEvent.press(screen.getByRole('button', { name: 'Date de naissance' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Entrer la date' }));
    await fireEvent.changeText(screen.getByDisplayValue(/^\d\d\/\d\d\/\d{4}$/), '02/04/1948');
    await fireEvent.press(screen.getByText('Enregistrer'));
    await fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    await fireEvent.press(screen.getByText('Je le renseignerai plus tard'));
    await fireEvent.press(screen.getByRole('button', { name: 'Suivant' }));
    await fireEvent.changeText(screen.getByLabelText('Courriel'), 'lucie@exemple.fr');
    await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'un mot de passe sûr');
    // The draft is written some time after the typing, so the test waits until the e-mail shows up
    // in it.
    await waitFor(async () => expect(await kept.get('draft.register')).toContain('lucie@exemple.fr'));
    expect(await kept.get('draft.register')).not.toContain('un mot de passe sûr');
    // Removing the first screen leaves the store as the link between the two openings, so what
    // reappears must come from the draft.
    await first.unmount();

    await renderScreen('Register', {}, { baseUrl: 'http://127.0.0.1:9', kept });
    // The draft is offered rather than restored silently; the fields come back once the user
    // accepts.
    expect(await screen.findByText('Reprendre votre inscription ?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Reprendre' }));
    expect(await screen.findByRole('header', { name: 'De quoi vous reconnecter' })).toBeTruthy();
    expect(screen.getByLabelText('Courriel').props.value).toBe('lucie@exemple.fr');
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('');
    // Two steps back lead from credentials to identity, which shows that the draft holds the
    // earlier steps and not just the one it reopened on.
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByLabelText('Nom').props.value).toBe('Bernard');
    // The date typed as 02/04/1948 is read day first and comes back from the draft as the same
    // day, 2 April.
    expect(screen.getByText('2 avril 1948')).toBeTruthy();
  });
});
