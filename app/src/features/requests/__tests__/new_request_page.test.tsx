/*
 * Drives the request wizard as a user would, through its visible labels and roles, and checks both
 * the screen and what reaches a scripted HTTP server or the device's store. One server, started
 * before the tests, answers address searches and deposits; its record of calls and its deposit
 * answer are put back before each test. Small helpers press, choose and fill, and fillToReview
 * chains them up to the review page, so most sending tests only differ before or after it. The
 * last two groups mount the wizard several times over one store, to follow a draft from one visit
 * to the next. Steps must be taken in order, since the helpers look up fields of the page
 * currently shown.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AddressSearch } from '../../../core/address_search';
import { PatientProfile } from '../../../models/account';
import { nodeFetch } from '../../../test_support/node_fetch';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import { ROOT_TEXT, renderScreen, settle } from '../../../test_support/render_screen';
import { RIVOLI_FEATURE } from '../../../test_support/address_answers';
import { MemoryFiles, memorySealedStore } from '../../../test_support/memory_files';
import type { SealedStore } from '../../../core/sealed_store';

// These tests wait on real HTTP answers and animations and walk through many pages, so they get
// thirty seconds in place of Jest's usual five.
jest.setTimeout(30_000);

/**
 * Name and address are joined in the review as "Hôpital Saint-Louis, 1 Avenue Claude Vellefaux
 * 75010 Paris": changing a field here changes the text expected there.
 */
const saintLouis = {
  finess: '750100042',
  nom: 'Hôpital Saint-Louis',
  line1: '1 Avenue Claude Vellefaux',
  postalCode: '75010',
  city: 'Paris',
  lat: 48.8739,
  lon: 2.3683,
};

let server: ScriptedServer;
/**
 * The script calls this at the moment a deposit arrives, so a test can assign a new function
 * between two presses and the next request gets the new answer.
 */
let deposit: () => Reply;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    // Whatever is searched, the street search offers the same Rivoli address, even for a hospital
    // name; tests therefore pick a suggestion by its text, not by its position.
    if (request.path.startsWith('/ban/search'))
      return { body: { type: 'FeatureCollection', features: [RIVOLI_FEATURE] } };
    // The path is matched as sent, still percent-encoded, hence the %C3%B4 form of "ô". "Hôpital
    // Saint" finds the hospital, while "12 rue de Rivoli" matches nothing and gets an empty list.
    if (request.path.startsWith('/public/etablissements')) {
      return { body: /h%C3%B4pital|hopital|saint/i.test(request.path) ? [saintLouis] : [] };
    }
    if (request.path === '/public/requests') return deposit();
    return { status: 404 };
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, because the server goes on pushing to this same array. Without it, checks
  // such as "no call was made" or "the first call's body" would see requests of earlier tests.
  server.received.length = 0;
  // Acceptance is restored for each test, so a refusal set by one does not leak into the next.
  deposit = () => ({
    status: 201,
    body: { id: 'g1', reference: 'RV-1', verified: true, upload: { token: 't' } },
  });
});

/**
 * A function rather than a constant: the server's address is only known once beforeAll has run,
 * after this line is evaluated.
 */
const search = () =>
  new AddressSearch({
    fetch: nodeFetch,
    banSearchUri: `${server.url}/ban/search/`,
    establishmentsUri: `${server.url}/v1/public/etablissements`,
  });

/**
 * Passing params replaces the default object as a whole, so a caller who adds a profile must also
 * give the mode.
 */
async function openWizard(params: Record<string, unknown> = { mode: 'guest' }) {
  return renderScreen('NewRequest', { addressSearch: search(), ...params }, { baseUrl: server.url });
}

/**
 * getByRole throws when no button or more than one matches, so each press also asserts that
 * exactly one such button is on screen.
 */
const press = async (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/** A single choice among options: each option is a radio. */
const choose = async (name: string | RegExp) => fireEvent.press(screen.getByRole('radio', { name }));
/**
 * Also pressed on incomplete pages, where it must bring up an error instead of moving on.
 */
const next = () => press('Suivant');
/** How far each progress segment is filled. */
function segments(): string[] {
  return [0, 1, 2, 3].map((i) => {
    // A style may be one object or nested arrays. Wrapping, flattening and merging them in order
    // lets the last width win, as React Native does: [{ width: '0%' }, [{ width: '50%' }]] gives
    // "50%".
    const style = [screen.getByTestId(`step-segment-${i}`).props.style].flat(Infinity);
    return String(Object.assign({}, ...style).width);
  });
}

/** The segments once their 220 ms animation has reached `expected`. */
const segmentsReach = (expected: string[]) => waitFor(() => expect(segments()).toEqual(expected));

/**
 * Looks once, without waiting: the page must already have changed when the preceding press
 * resolves. Where that may take longer, the call is wrapped in waitFor.
 */
const title = (text: string) => expect(screen.getByRole('header', { name: text })).toBeTruthy();

async function chooseAddress(label: string, typed: string, suggestion: string) {
  await fireEvent.changeText(screen.getByLabelText(label), typed);
  // Suggestions come back over HTTP after the typing, so the wait is extended to three seconds.
  // Pressing the row is what makes the text an address.
  const row = await screen.findByText(suggestion, {}, { timeout: 3000 });
  await fireEvent.press(row);
  await settle();
}

async function pickAppointmentTomorrowAt(hours: string) {
  await press(/^Date du rendez-vous/);
  // Saved without tapping a day, so the date is the one the calendar opens with.
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await settle();
  await press(/^Heure du rendez-vous/);
  // Hours and minutes share the placeholder "00"; the first is the hours. Minutes are left alone,
  // so "10" ends up as 10:00.
  await fireEvent.changeText(screen.getAllByPlaceholderText('00')[0], hours);
  await press('OK');
  await settle();
}

/** Goes through the five steps: apartment on the 3rd floor without elevator, tomorrow at 10:00, return time unknown. */
async function fillToReview() {
  // The first page is left as it stands, so a choice made before calling this helper, such as
  // "Brancard", is carried through to the review.
  await next();
  await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
  await choose('Appartement');
  await fireEvent.changeText(screen.getByLabelText('Étage'), '3');
  await choose('Non');
  await next();
  await chooseAddress('Adresse de destination', 'Hôpital Saint', 'Hôpital Saint-Louis');
  await next();
  await pickAppointmentTomorrowAt('10');
  await choose('Aller‑retour');
  // A return trip needs either a time or this answer; without one of them the next press would
  // stop on an error.
  await press('Je ne sais pas encore');
  await fireEvent.press(screen.getByText(/^J’autorise Ruvela/));
  await next();
  await fireEvent.changeText(screen.getByLabelText('Nom du patient'), 'Martin');
  // Only the phone is given, since one means of contact is enough. It is typed with spaces and is
  // expected without them in the deposit: 0612345678.
  await fireEvent.changeText(screen.getByLabelText('Votre téléphone'), '06 12 34 56 78');
  await next();
  title('Tout est bon ?');
}

// One long walk in which nearly every page is first submitted incomplete, to see its message, then
// corrected. The order of the presses matters: each message is only reached once the checks before
// it pass.
test('steps, their checks and the progress, with texts kept across steps', async () => {
  await openWizard();
  title('De quoi le patient a-t-il besoin ?');
  expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  expect(screen.getByLabelText('Étape 1 sur 4')).toBeTruthy();
  expect(screen.getByText('BROUILLON')).toBeTruthy();

  await next();
  title('Où faut-il venir chercher le patient ?');
  expect(screen.getByLabelText('Étape 2 sur 4')).toBeTruthy();
  // Pickup and destination are two pages of the same step 2. The first fills its segment to 50%,
  // the second to 100%, while the label stays "Étape 2 sur 4" on both.
  await segmentsReach(['100%', '50%', '0%', '0%']);
  await next();
  expect(
    screen.getByRole('alert', { name: 'Sélectionnez une adresse proposée dans la liste.' }),
  ).toBeTruthy();

  // Text typed without choosing a suggestion is no address.
  await fireEvent.changeText(screen.getByLabelText('Adresse de départ'), '12 rue de Rivoli');
  await next();
  expect(
    screen.getByRole('alert', { name: 'Sélectionnez une adresse proposée dans la liste.' }),
  ).toBeTruthy();
  // The suggestion comes from the text typed before the refused press: the error neither clears
  // the field nor cancels its search.
  const row = await screen.findByText('12 Rue de Rivoli 75001 Paris', {}, { timeout: 3000 });
  await fireEvent.press(row);
  await settle();
  // A choice goes through patch, which clears the error.
  expect(screen.queryByText('Sélectionnez une adresse proposée dans la liste.')).toBeNull();

  expect(screen.queryByLabelText('Étage')).toBeNull();
  await choose('Appartement');
  // Spaces alone count as no floor: the check has to look at the trimmed text.
  await fireEvent.changeText(screen.getByLabelText('Étage'), '   ');
  await next();
  expect(
    screen.getByRole('alert', { name: 'Indiquez l’étage, même si c’est le rez-de-chaussée.' }),
  ).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Étage'), '3');
  await fireEvent.changeText(screen.getByLabelText('Code d’accès (facultatif)'), 'B42');
  await next();
  title('Où faut-il l’emmener ?');
  expect(screen.getByLabelText('Étape 2 sur 4')).toBeTruthy();
  await segmentsReach(['100%', '100%', '0%', '0%']);

  await press('Retour');
  title('Où faut-il venir chercher le patient ?');
  // The text is read from value or, failing that, from defaultValue, so the check holds whether
  // the field is controlled or only given its initial text.
  expect(
    screen.getByLabelText('Étage').props.value ?? screen.getByLabelText('Étage').props.defaultValue,
  ).toBe('3');
  expect(screen.getByDisplayValue('B42')).toBeTruthy();
  // Switching to a house hides the floor but forgets nothing: back on the apartment the code is
  // still there, and the next press passes the floor check without typing it again.
  await choose('Maison');
  expect(screen.queryByLabelText('Étage')).toBeNull();
  await choose('Appartement');
  expect(screen.getByDisplayValue('B42')).toBeTruthy();
  await next();

  await next();
  expect(
    screen.getByRole('alert', { name: 'Sélectionnez une adresse proposée dans la liste.' }),
  ).toBeTruthy();
  await chooseAddress('Adresse de destination', 'Hôpital Saint', 'Hôpital Saint-Louis');
  await next();
  title('Votre rendez-vous');
  expect(screen.getByLabelText('Étape 3 sur 4')).toBeTruthy();
  await next();
  expect(screen.getByRole('alert', { name: 'Choisissez le jour du rendez-vous.' })).toBeTruthy();
  expect(screen.getByText('HEURE DE PRISE EN CHARGE')).toBeTruthy();

  await press(/^Date du rendez-vous/);
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await settle();
  // Saving a day leaves the time unset, so the following press now complains about the time, no
  // longer about the day.
  expect(screen.getByRole('button', { name: 'Heure du rendez-vous : Choisir' })).toBeTruthy();
  await next();
  expect(screen.getByRole('alert', { name: 'Choisissez l’heure du rendez-vous.' })).toBeTruthy();
  await press(/^Heure du rendez-vous/);
  await fireEvent.changeText(screen.getAllByPlaceholderText('00')[0], '10');
  await press('OK');
  await settle();
  expect(screen.getByRole('button', { name: 'Heure du rendez-vous : 10:00' })).toBeTruthy();
  // Paris 3rd floor without elevator: the estimate card replaces the hint.
  expect(screen.getByText(/^L’ambulancier passerait vous prendre à \d\d:\d\d$/)).toBeTruthy();
  expect(screen.queryByText('HEURE DE PRISE EN CHARGE')).toBeNull();

  await choose('Aller‑retour');
  await next();
  expect(
    screen.getByRole('alert', {
      name: 'Donnez l’heure du retour, ou dites que vous ne la connaissez pas encore.',
    }),
  ).toBeTruthy();
  // Once the return is settled, the same press reaches the next check, the consent. Errors come
  // one at a time, in the order of the page.
  await press('Je ne sais pas encore');
  await next();
  expect(
    screen.getByRole('alert', {
      name: 'Votre accord est nécessaire pour que nous nous occupions de tout à votre place.',
    }),
  ).toBeTruthy();
  await fireEvent.press(screen.getByText(/^J’autorise Ruvela/));
  await next();

  title('Qui transporte-t-on, et qui prévient-on ?');
  expect(screen.getByLabelText('Étape 4 sur 4')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Prénom du patient'), 'Jeanne');
  await next();
  expect(
    screen.getByRole('alert', { name: 'Le nom du patient est nécessaire pour le transport.' }),
  ).toBeTruthy();
  // The field in error is marked so, and says the message under it too.
  expect(screen.getByLabelText('Nom du patient').props['aria-invalid']).toBe(true);
  // Two occurrences: the alert and the line under the field. A single one would mean that one of
  // the two places had lost the message.
  expect(screen.getAllByText('Le nom du patient est nécessaire pour le transport.')).toHaveLength(2);
  await fireEvent.changeText(screen.getByLabelText('Nom du patient'), 'Martin');
  await next();
  expect(
    screen.getByRole('alert', { name: 'Laissez au moins un moyen de vous joindre : courriel ou téléphone.' }),
  ).toBeTruthy();
  // The mark leaves the corrected field altogether, undefined rather than false, and moves to the
  // email, the field designated when both means of contact are empty.
  expect(screen.getByLabelText('Nom du patient').props['aria-invalid']).toBeUndefined();
  expect(screen.getByLabelText('Votre courriel').props['aria-invalid']).toBe(true);
  // An address whose domain has no dot is refused; adding ".fr" below is enough to pass, and the
  // phone can then stay empty.
  await fireEvent.changeText(screen.getByLabelText('Votre courriel'), 'jeanne@exemple');
  await next();
  expect(
    screen.getByRole('alert', { name: 'Ce courriel semble incomplet. Exemple : jeanne.martin@exemple.fr' }),
  ).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Votre courriel'), 'jeanne@exemple.fr');
  await next();
  title('Tout est bon ?');
});

test('the review sums up, "Modifier" and "RETOUR" go back, and sending replaces the wizard', async () => {
  const view = await openWizard();
  await fillToReview();
  expect(screen.getByLabelText('Étape 4 sur 4')).toBeTruthy();
  // The review is a fifth page without a segment of its own: the label remains at step 4 and all
  // four segments are full.
  await segmentsReach(['100%', '100%', '100%', '100%']);
  expect(
    screen.getByText('12 Rue de Rivoli 75001 Paris · appartement, étage 3, sans ascenseur'),
  ).toBeTruthy();
  expect(screen.getByText('Hôpital Saint-Louis, 1 Avenue Claude Vellefaux 75010 Paris')).toBeTruthy();
  expect(screen.getByText('Aller‑retour, heure à convenir avec l’ambulancier')).toBeTruthy();
  expect(screen.getByText(/ à 10:00$/)).toBeTruthy();
  expect(screen.getByText(/^\d\d:\d\d \(± 30 min\)$/)).toBeTruthy();
  expect(screen.getByText('VSL · conseillé')).toBeTruthy();
  // Height is not asked for this seated transport; it appears on the review for a stretcher, as a
  // later test shows.
  expect(screen.queryByLabelText('Taille (cm)')).toBeNull();

  await press('Retour');
  title('Qui transporte-t-on, et qui prévient-on ?');
  expect(screen.getByDisplayValue('Martin')).toBeTruthy();
  await next();
  title('Tout est bon ?');

  await press('Modifier Départ');
  title('Où faut-il venir chercher le patient ?');
  expect(screen.queryByText('Sélectionnez une adresse proposée dans la liste.')).toBeNull();
  expect(screen.getByRole('button', { name: 'Suivant' })).toBeTruthy();
  // Four presses lead from pickup through destination, appointment and contact to the review.
  // Nothing is typed again, so each page must have kept valid answers.
  await next();
  await next();
  await next();
  await next();
  title('Tout est bon ?');

  await press('Envoyer ma demande');
  expect(await screen.findByText('Votre demande est enregistrée')).toBeTruthy();
  // The confirmation takes the wizard's place in the stack, so going back leads to the root and
  // not to a form already sent.
  expect(view.stack()).toEqual(['Gate', 'RequestSent']);
  const [call] = server.calls('/public/requests');
  expect(call.body).toMatchObject({
    pickupLabel: 'Appartement',
    pickupFloor: '3',
    pickupHasElevator: false,
    dropoffLabel: 'Hôpital Saint-Louis',
    isReturnTrip: true,
    patientLastName: 'Martin',
    contactPhone: '0612345678',
    verifiedWithUs: false,
  });
  // With the return time unknown the key must be absent, not null: a null value would still count
  // as a property here. isReturnTrip alone tells that there is a return.
  expect(call.body).not.toHaveProperty('returnAt');
});

test('a refused deposit shows its message on the review and keeps everything for a second try', async () => {
  await openWizard();
  await fillToReview();
  // Set after the form is filled and just before sending. The server's sentence is expected inside
  // the wizard's own wording, which tells the user to correct and send again.
  deposit = () => ({ status: 422, body: { message: 'L’heure du rendez-vous est passée.' } });
  await press('Envoyer ma demande');
  expect(
    await screen.findByText(
      'Une information a été refusée : L’heure du rendez-vous est passée. Corrigez l’étape concernée, puis renvoyez.',
    ),
  ).toBeTruthy();
  title('Tout est bon ?');
  expect(
    screen.getByText('12 Rue de Rivoli 75001 Paris · appartement, étage 3, sans ascenseur'),
  ).toBeTruthy();

  deposit = () => ({ status: 201, body: { id: 'g2', reference: 'RV-2', verified: true } });
  await press('Envoyer ma demande');
  expect(await screen.findByText(/^Référence RV-2\. /)).toBeTruthy();
  // Exactly two: one per press, so the refused deposit was not repeated by itself.
  expect(server.calls('/public/requests')).toHaveLength(2);
});

test('the vehicle follows the mobility and the measures are checked before sending', async () => {
  await openWizard();
  await fireEvent.press(screen.getByText('Brancard'));
  await fillToReview();
  expect(screen.getByText('Ambulance · conseillé')).toBeTruthy();
  expect(screen.getByText('Transport allongé, équipage de deux personnes.')).toBeTruthy();
  expect(
    screen.getByText(
      'Le brancard doit passer dans les couloirs et l’ascenseur : la taille et le poids aident l’équipe à s’organiser.',
    ),
  ).toBeTruthy();
  // 25 is below the lower bound of 30, so the press must stop at the check; the empty list of
  // calls below proves that nothing went out.
  await fireEvent.changeText(screen.getByLabelText('Taille (cm)'), '25');
  await press('Envoyer ma demande');
  expect(
    screen.getByRole('alert', { name: 'La taille doit être comprise entre 30 et 250 cm.' }),
  ).toBeTruthy();
  expect(server.calls('/public/requests')).toHaveLength(0);

  // Changing the transport clears the message although "25" is still in the field; the height is
  // judged again at the next press.
  await choose('Transport bariatrique');
  expect(screen.queryByText('La taille doit être comprise entre 30 et 250 cm.')).toBeNull();
  expect(
    screen.getByText(
      'Le transport bariatrique impose un matériel dimensionné : ces deux valeurs déterminent le véhicule envoyé.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Ambulance · conseillé')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Taille (cm)'), '178');
  // Surrounding spaces are dropped and the text becomes a number: " 82 " is sent as 82.
  await fireEvent.changeText(screen.getByLabelText('Poids (kg)'), ' 82 ');
  await press('Envoyer ma demande');
  await screen.findByText('Votre demande est enregistrée');
  // The chosen transport overrides the type, but the mobility picked on the first page stays, so
  // both isBariatric and needsStretcher are true.
  expect(server.calls('/public/requests')[0].body).toMatchObject({
    transportType: 'BARIATRIQUE',
    mobility: 'BRANCARD',
    patientWeightKg: 82,
    patientHeightCm: 178,
    isBariatric: true,
    needsStretcher: true,
  });
});

test('closing before anything was entered leaves at once', async () => {
  const view = await openWizard();
  // A choice on the first page alone does not count as something entered, so no confirmation is
  // asked; in the next test, a chosen address does.
  await fireEvent.press(screen.getByText('Brancard'));
  await press('Fermer');
  await settle();
  expect(view.stack()).toEqual(['Gate']);
  expect(screen.queryByText('Abandonner la demande ?')).toBeNull();
});

test('closing with an address chosen asks first', async () => {
  const view = await openWizard();
  await next();
  await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
  await press('Fermer');
  expect(await screen.findByText('Abandonner la demande ?')).toBeTruthy();
  expect(
    screen.getByText(
      'Ce qui a été saisi ne sera pas conservé : la demande n’est pas encore enregistrée chez nous.',
    ),
  ).toBeTruthy();
  await press('Continuer la saisie');
  await settle();
  expect(view.stack()).toEqual(['Gate', 'NewRequest']);
  expect(screen.getByDisplayValue('12 Rue de Rivoli 75001 Paris')).toBeTruthy();

  await press('Fermer');
  await screen.findByText('Abandonner la demande ?');
  await press('Abandonner');
  await settle();
  expect(view.stack()).toEqual(['Gate']);
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
});

test('signed in, the contact step is prefilled from the profile', async () => {
  // Months count from zero in Date, so (1950, 2, 5) is 5 March, shown as "5 mars 1950" in the form
  // and "05/03/1950" in the review.
  const profile = new PatientProfile({
    email: 'jeanne@exemple.fr',
    phone: '0612345678',
    firstName: 'Jeanne',
    lastName: 'Martin',
    birthDate: new Date(1950, 2, 5),
    hasNir: false,
    nirMasked: null,
    emailVerified: true,
    phoneVerified: false,
    hasPassword: true,
  });
  await openWizard({ mode: 'patient', profile });
  await next();
  await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
  await next();
  await chooseAddress('Adresse de destination', 'Hôpital Saint', 'Hôpital Saint-Louis');
  await next();
  await pickAppointmentTomorrowAt('10');
  await fireEvent.press(screen.getByText(/^J’autorise Ruvela/));
  await next();
  title('Est-ce bien pour vous ?');
  expect(screen.getByDisplayValue('Jeanne')).toBeTruthy();
  expect(screen.getByDisplayValue('Martin')).toBeTruthy();
  expect(screen.getByDisplayValue('jeanne@exemple.fr')).toBeTruthy();
  expect(screen.getByDisplayValue('0612345678')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Date de naissance du patient : 5 mars 1950' })).toBeTruthy();
  await next();
  await waitFor(() => title('Tout est bon ?'));
  expect(screen.getByText('Jeanne Martin · né(e) le 05/03/1950')).toBeTruthy();
});

describe('what is typed is kept on the device until it is sent or abandoned', () => {
  // The store passed in is what outlives an unmount: giving the same one to two openings plays the
  // same device across a reload.
  async function openKept(kept: SealedStore) {
    return renderScreen(
      'NewRequest',
      { addressSearch: search(), mode: 'guest' },
      { baseUrl: server.url, kept },
    );
  }

  test('a wizard opened again offers it back, at the step it was left on', async () => {
    const kept = memorySealedStore();
    const first = await openKept(kept);
    await fireEvent.press(screen.getByText('Dialyse'));
    await next();
    await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
    await choose('Appartement');
    await fireEvent.changeText(screen.getByLabelText('Étage'), '4');
    await next();
    // The page goes (a reload, a restart): a new wizard starts from what the device kept.
    await first.unmount();
    // Writing to the store is asynchronous and may finish after the page has gone, so it is polled
    // before the second opening.
    await waitFor(async () => expect(await kept.get('draft.guest')).toContain('v'));

    await openKept(kept);
    expect(await screen.findByText('Reprendre votre demande ?')).toBeTruthy();
    await press('Reprendre');
    title('Où faut-il l’emmener ?');
    await press('Retour');
    expect(screen.getByDisplayValue('12 Rue de Rivoli 75001 Paris')).toBeTruthy();
    expect(screen.getByDisplayValue('4')).toBeTruthy();
  });

  test('starting again forgets it, and a sent request leaves nothing behind', async () => {
    const kept = memorySealedStore();
    const first = await openKept(kept);
    await next();
    await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
    await first.unmount();

    await openKept(kept);
    await screen.findByText('Reprendre votre demande ?');
    await press('Recommencer');
    await waitFor(() => expect(screen.queryByText('Reprendre votre demande ?')).toBeNull());
    title('De quoi le patient a-t-il besoin ?');
    await waitFor(async () => expect(await kept.get('draft.guest')).toBeNull());

    await fillToReview();
    // Shows that the restarted wizard does keep a draft again; otherwise the null expected after
    // sending would prove nothing.
    expect(await kept.get('draft.guest')).not.toBeNull();
    await press('Envoyer ma demande');
    await screen.findByText('Votre demande est enregistrée');
    await waitFor(async () => expect(await kept.get('draft.guest')).toBeNull());
  });

  test('a kept draft that cannot be read now is never written over', async () => {
    const files = new MemoryFiles();
    const kept = memorySealedStore(undefined, files);
    const first = await openKept(kept);
    await fireEvent.press(screen.getByText('Radiothérapie'));
    await next();
    await first.unmount();
    await waitFor(async () => expect(await kept.get('draft.guest')).toContain('"reason":"radiotherapie"'));
    const earlier = await kept.get('draft.guest');
    // Only the first read fails, the one made as the wizard opens. The files object is created by
    // the test itself so that this failure can be placed underneath the store.
    const read = jest.spyOn(files, 'read').mockRejectedValueOnce(new Error('store unavailable'));
    await openKept(kept);
    await fireEvent.press(screen.getByText('Dialyse'));
    await next();
    await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
    await settle();
    // Makes sure the failing read did take place, so that the missing question comes from it. The
    // spy is then removed before the store is compared.
    expect(read).toHaveBeenCalled();
    expect(screen.queryByText('Reprendre votre demande ?')).toBeNull();
    read.mockRestore();
    // The second visit chose another reason and an address, yet the stored text is identical: when
    // the earlier draft could not be read, the wizard goes on without saving.
    expect(await kept.get('draft.guest')).toBe(earlier);
  });

  test('an abandoned request is not offered again', async () => {
    const kept = memorySealedStore();
    await openKept(kept);
    await next();
    await chooseAddress('Adresse de départ', '12 rue de Rivoli', '12 Rue de Rivoli 75001 Paris');
    // Waits until the draft is really stored, so that finding null at the end means it was removed
    // on abandoning.
    await waitFor(async () => expect(await kept.get('draft.guest')).not.toBeNull());
    await press('Fermer');
    await screen.findByText('Abandonner la demande ?');
    await press('Abandonner');
    await settle();
    expect(await kept.get('draft.guest')).toBeNull();
  });
});

describe('taps on the web page’s snapshot of the first step, taken before the code ran', () => {
  const snapshot = (taps: string[]) => ({ held: () => null, takeOver: () => null, stepTaps: () => taps });
  const open = (taps: string[], kept: SealedStore) =>
    renderScreen(
      'NewRequest',
      { addressSearch: search(), mode: 'guest' },
      { baseUrl: server.url, kept, snapshot: snapshot(taps) },
    );
  const chosen = (name: string | RegExp) => expect(screen.getByRole('radio', { name })).toBeChecked();

  test('go into the draft as it opens, "Suivant" included, and the draft is kept', async () => {
    const kept = memorySealedStore();
    // Taps are replayed in order: the reason and the mobility are set first, then "next" turns the
    // page, so the wizard is on the pickup page without any press by the test.
    await open(['reason.DIALYSE', 'mobility.FAUTEUIL_ROULANT', 'next'], kept);
    title('Où faut-il venir chercher le patient ?');
    await waitFor(async () => expect(await kept.get('draft.guest')).toContain('"reason":"dialyse"'));
    await press('Retour');
    chosen('Dialyse');
    chosen(/^Fauteuil roulant/);
    expect(screen.getByRole('radio', { name: 'Consultation' })).not.toBeChecked();
  });

  test('the close icon closes the wizard once it runs', async () => {
    await open(['close'], memorySealedStore());
    await screen.findByText(ROOT_TEXT);
    expect(screen.queryByText('De quoi le patient a-t-il besoin ?')).toBeNull();
  });

  // A draft of an earlier visit is kept: the question comes first, and neither the taps nor the
  // kept draft is lost to the other.
  async function keptEarlier(kept: SealedStore) {
    // This first visit has no snapshot and leaves a draft with "radiotherapie", on the pickup
    // page. The stored text is returned so that callers can compare it exactly.
    const first = await renderScreen(
      'NewRequest',
      { addressSearch: search(), mode: 'guest' },
      { baseUrl: server.url, kept },
    );
    await fireEvent.press(screen.getByText('Radiothérapie'));
    await next();
    await first.unmount();
    await waitFor(async () => expect(await kept.get('draft.guest')).toContain('"reason":"radiotherapie"'));
    return (await kept.get('draft.guest'))!;
  }

  test('with a kept draft, "Recommencer" keeps the taps, and the kept draft was never written over', async () => {
    const kept = memorySealedStore();
    const earlier = await keptEarlier(kept);
    await open(['reason.DIALYSE'], kept);
    await screen.findByText('Reprendre votre demande ?');
    // Gives a premature save time to happen before the comparison; while the question is open, the
    // stored draft must stay as it was.
    await settle();
    expect(await kept.get('draft.guest')).toBe(earlier);
    await press('Recommencer');
    await waitFor(() => expect(screen.queryByText('Reprendre votre demande ?')).toBeNull());
    title('De quoi le patient a-t-il besoin ?');
    chosen('Dialyse');
    await waitFor(async () => expect(await kept.get('draft.guest')).toContain('"reason":"dialyse"'));
  });

  test('with a kept draft, "Reprendre" brings it back as it was kept', async () => {
    const kept = memorySealedStore();
    await keptEarlier(kept);
    await open(['reason.DIALYSE'], kept);
    await screen.findByText('Reprendre votre demande ?');
    await press('Reprendre');
    // The kept draft had been left on the pickup page, so that is where it resumes. Going back
    // shows its own reason: the tap on "Dialyse" gives way to it.
    title('Où faut-il venir chercher le patient ?');
    await press('Retour');
    chosen('Radiothérapie');
    expect(screen.getByRole('radio', { name: 'Dialyse' })).not.toBeChecked();
  });
});
