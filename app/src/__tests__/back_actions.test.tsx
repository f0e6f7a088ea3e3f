/*
 * Drives the application's real screens through its navigator against a scripted HTTP server, and
 * checks whether a system back moves one step, asks first, is held off or closes the page.
 * renderApp puts a plain first screen at the bottom and opens the page under test from its button,
 * so seeing that first text again proves the page has closed. One server serves the whole run; its
 * request log and its confirmation answer are reset before each test. Where the iOS swipe is
 * switched off, the tests check that and go back with the Retour button instead.
 */
import { memorySealedStore } from '../test_support/memory_files';
import React from 'react';
import { BackHandler, Platform } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AddressSearch } from '../core/address_search';
import { ApiClient } from '../core/api_client';
import { AuthGate } from '../features/auth/auth_gate';
import { RuvelaApp } from '../main';
import { VerificationChannel, VerificationOption } from '../models/transport_request';
import { AppNavigator } from '../navigation';
import { openForResult, type Navigation } from '../routes';
import { deferred } from '../test_support/async_helpers';
import { MemoryStore } from '../test_support/memory_store';
import { nodeFetch } from '../test_support/node_fetch';
import { settle, TestProviders, testServices } from '../test_support/render_screen';
import { startScriptedServer, type Reply, type ScriptedServer } from '../test_support/scripted_server';
import { swipeEnabled, systemBack } from '../test_support/system_back';
import { AppServicesProvider } from '../widgets/app_context';
import { MessagesHost } from '../widgets/messages';
import { RIVOLI_FEATURE } from '../test_support/address_answers';

// The root's safe area waits for the device's metrics, which jest has none of.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The system's back actions on the application's own navigator and screens: Android's back
// button, iOS's swipe from the edge (the browser's back is the journeys' part).

const profile = {
  id: 'u1',
  email: 'marie@exemple.fr',
  phone: null,
  firstName: 'Marie',
  lastName: 'Dupont',
  birthDate: '1980-03-15',
  hasNir: false,
  emailVerified: true,
  phoneVerified: false,
  hasPassword: true,
};

/**
 * Set in beforeAll, so its url can only be read from inside a test or a function called by one,
 * not while the module loads.
 */
let server: ScriptedServer;
/**
 * Called when the confirmation request arrives, not before, so a test can swap in a promise and
 * hold the reply for as long as it needs.
 */
let confirmReply: () => Reply | Promise<Reply>;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.path.startsWith('/ban/search'))
      return { body: { type: 'FeatureCollection', features: [RIVOLI_FEATURE] } };
    if (request.path.startsWith('/public/etablissements')) return { body: [] };
    if (request.path === '/me/profile') return { body: profile };
    if (request.path === '/requests' && request.method === 'GET') return { body: [] };
    if (request.path === '/verification/start')
      return { body: { channel: 'SMS', destinationMasked: '06 •• •• •• 78', expiresInSeconds: 600 } };
    if (request.path === '/verification/confirm') return confirmReply();
    // An unlisted path fails at once with a 404 instead of leaving the screen waiting.
    return { status: 404 };
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, so the server goes on writing to the same array.
  server.received.length = 0;
  // Undoes the held reply that the verification test installs, whatever order the tests run in.
  confirmReply = () => ({ body: { accessToken: 'a1', refreshToken: 'r1', account: {} } });
});

/**
 * One run sees one platform; the tests branch on this where the two differ.
 */
const android = Platform.OS === 'android';
const onAndroid = android ? test : test.skip;

/**
 * getByRole throws when the button is absent and does not wait for it, so callers first wait for
 * the page that holds it.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Waits for the header and rejects if it does not come, so awaiting it is itself the check that a
 * step is shown.
 */
const title = (text: string) => screen.findByRole('header', { name: text });
const FIRST = 'Écran de départ';

/** The application's navigator above a first screen that opens the screen under test. */
async function renderApp(open: (navigation: Navigation) => void) {
  const { api, auth } = testServices(server.url, MemoryStore.signedIn());
  const services = {
    api,
    auth,
    onSignedIn: jest.fn(),
    signOut: jest.fn(async () => undefined),
    kept: memorySealedStore(),
  };
  // Declared inside renderApp to reach open, and as a component because useNavigation only works
  // below the navigator.
  function First() {
    const navigation = useNavigation<Navigation>();
    return (
      <>
        <Text>{FIRST}</Text>
        <Button onPress={() => open(navigation)}>Ouvrir</Button>
      </>
    );
  }
  const view = await render(
    <TestProviders>
      <AppServicesProvider value={services}>
        <MessagesHost>
          <AppNavigator gate={First} />
        </MessagesHost>
      </AppServicesProvider>
    </TestProviders>,
  );
  // Only starts the navigation; callers still wait for the title or a field of the page they
  // opened.
  await press('Ouvrir');
  return view;
}

/**
 * Built on each call, because the server's url does not exist yet when the module loads.
 */
const search = () =>
  new AddressSearch({
    fetch: nodeFetch,
    banSearchUri: `${server.url}/ban/search/`,
    establishmentsUri: `${server.url}/v1/public/etablissements`,
  });

const NEED = 'De quoi le patient a-t-il besoin ?';
const PICKUP = 'Où faut-il venir chercher le patient ?';
const DROPOFF = 'Où faut-il l’emmener ?';
const ABANDON = 'Abandonner la demande ?';

async function openWizard() {
  const view = await renderApp((n) => n.navigate('NewRequest', { mode: 'guest', addressSearch: search() }));
  await title(NEED);
  return view;
}

/**
 * Types a query, then picks the suggestion built from the scripted answer. The typed text and the
 * chosen label differ ("rue" against "Rue", plus the town), so a later check of the label proves
 * that the choice was kept, not just the typing.
 */
async function choosePickup() {
  await fireEvent.changeText(screen.getByLabelText('Adresse de départ'), '12 rue de Rivoli');
  await fireEvent.press(await screen.findByText('12 Rue de Rivoli 75001 Paris'));
  await settle();
}

describe('the wizard', () => {
  test('a system back goes one step back, then asks on the first step once an address is chosen', async () => {
    const view = await openWizard();
    await press('Suivant');
    await title(PICKUP);
    await choosePickup();
    await press('Suivant');
    await title(DROPOFF);

    // Same path on both platforms, from the third step to the first: with the system's back on
    // Android, with the page's own button on iOS.
    if (android) {
      await systemBack(view.container);
      await title(PICKUP);
      expect(screen.getByLabelText('Adresse de départ').props.value).toBe('12 Rue de Rivoli 75001 Paris');
      await systemBack(view.container);
      await title(NEED);
    } else {
      // Above the first step the swipe is off: it would slide the whole wizard away.
      expect(swipeEnabled(view.container)).toBe(false);
      await press('Retour');
      await title(PICKUP);
      expect(swipeEnabled(view.container)).toBe(false);
      await press('Retour');
      await title(NEED);
      expect(swipeEnabled(view.container)).toBe(true);
    }

    // On the first step again, but the draft still holds an address, so leaving must be confirmed.
    await systemBack(view.container);
    expect(await screen.findByText(ABANDON)).toBeTruthy();
    await press('Continuer la saisie');
    await waitFor(() => expect(screen.queryByText(ABANDON)).toBeNull());
    // Going forward again shows that declining the question left the draft whole.
    await press('Suivant');
    expect(screen.getByLabelText('Adresse de départ').props.value).toBe('12 Rue de Rivoli 75001 Paris');
    await press('Retour');
    await title(NEED);

    if (android) {
      // Android's back while the question shows closes the question, as tapping outside it does.
      await systemBack(view.container);
      await screen.findByText(ABANDON);
      // The first back opened the question and this one closes it; neither leaves the wizard, as
      // the header below confirms.
      await systemBack(view.container);
      await waitFor(() => expect(screen.queryByText(ABANDON)).toBeNull());
      expect(screen.getByRole('header', { name: NEED })).toBeTruthy();
    }
    await systemBack(view.container);
    await screen.findByText(ABANDON);
    await press('Abandonner');
    expect(await screen.findByText(FIRST)).toBeTruthy();
    // Checked after the first screen has appeared, so the closing has already happened when
    // absence is tested.
    expect(screen.queryByRole('header', { name: NEED })).toBeNull();
  });

  test('a system back on the first step with nothing chosen closes the wizard at once', async () => {
    const view = await openWizard();
    await systemBack(view.container);
    expect(await screen.findByText(FIRST)).toBeTruthy();
    expect(screen.queryByText(ABANDON)).toBeNull();
  });
});

test('registration: a system back goes one step back with what was typed, and closes from the first', async () => {
  const view = await renderApp((n) => n.navigate('Register'));
  await title('Qui êtes-vous ?');
  await fireEvent.changeText(screen.getByLabelText('Prénom'), 'Lucie');
  await fireEvent.changeText(screen.getByLabelText('Nom'), 'Bernard');
  // The picker is saved without choosing a day, so this relies on the day it opens with passing
  // the birth date rule; the next step would not appear otherwise.
  await press('Date de naissance');
  await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
  await settle();
  await press('Suivant');
  await title('Votre numéro de sécurité sociale');
  await press('Je le renseignerai plus tard');
  await press('Suivant');
  await title('De quoi vous reconnecter');
  await fireEvent.changeText(screen.getByLabelText('Courriel'), 'lucie@exemple.fr');

  if (android) {
    await systemBack(view.container);
    await title('Votre numéro de sécurité sociale');
    // The choice made on this step must survive leaving it and coming back.
    expect(screen.getByRole('button', { name: 'Je le renseignerai plus tard' })).toBeSelected();
    await systemBack(view.container);
    await title('Qui êtes-vous ?');
  } else {
    expect(swipeEnabled(view.container)).toBe(false);
    await press('Retour');
    await title('Votre numéro de sécurité sociale');
    expect(swipeEnabled(view.container)).toBe(false);
    await press('Retour');
    await title('Qui êtes-vous ?');
  }
  expect(screen.getByLabelText('Nom').props.value).toBe('Bernard');
  // One back is enough here, with no question, even though names have been typed.
  await systemBack(view.container);
  expect(await screen.findByText(FIRST)).toBeTruthy();
});

describe('typing in progress', () => {
  test('the profile asks before a system back loses unsaved changes; unchanged, it closes at once', async () => {
    const view = await renderApp((n) => n.navigate('Profile'));
    // The edit must come after the profile has loaded, so that it counts as a change from the
    // stored values.
    await waitFor(() => expect(screen.getByLabelText('Prénom').props.value).toBe('Marie'));
    await fireEvent.changeText(screen.getByLabelText('Prénom'), 'Marianne');
    await systemBack(view.container);
    expect(await screen.findByText('Quitter sans enregistrer ?')).toBeTruthy();
    await press('Continuer la saisie');
    await waitFor(() => expect(screen.queryByText('Quitter sans enregistrer ?')).toBeNull());
    expect(screen.getByLabelText('Prénom').props.value).toBe('Marianne');

    await systemBack(view.container);
    await press('Quitter');
    expect(await screen.findByText(FIRST)).toBeTruthy();

    await press('Ouvrir');
    // The page starts again from the server's profile: the dropped edit was not kept, and with
    // nothing changed the next back asks nothing.
    await waitFor(() => expect(screen.getByLabelText('Prénom').props.value).toBe('Marie'));
    await systemBack(view.container);
    expect(await screen.findByText(FIRST)).toBeTruthy();
  });

  test('the password page asks before a system back loses a typed password, then answers false', async () => {
    // The promise settles only when the page closes, so its answer is collected here rather than
    // awaited, which would block the test before it could go back.
    const answers: unknown[] = [];
    const view = await renderApp((n) => {
      void openForResult(n, 'SetPassword', { hasPassword: true }).then((a) => answers.push(a));
    });
    await title('Changer de mot de passe');
    await fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), 'un nouveau mot');
    await systemBack(view.container);
    expect(await screen.findByText('Quitter sans enregistrer ?')).toBeTruthy();
    await press('Continuer la saisie');
    await waitFor(() => expect(screen.queryByText('Quitter sans enregistrer ?')).toBeNull());
    expect(screen.getByLabelText('Nouveau mot de passe').props.value).toBe('un nouveau mot');
    // Staying on the page must not answer the caller.
    expect(answers).toEqual([]);

    await systemBack(view.container);
    await press('Quitter');
    expect(await screen.findByText(FIRST)).toBeTruthy();
    // Exactly one answer, and false rather than undefined, so the caller can tell that no password
    // was set.
    expect(answers).toEqual([false]);
  });
});

test('a system back while the code is checked waits, and the caller hears of the session', async () => {
  const held = deferred<Reply>();
  confirmReply = () => held.promise;
  const results: unknown[] = [];
  const view = await renderApp((n) => {
    const options = [new VerificationOption(VerificationChannel.sms, '06 •• •• •• 78')];
    void openForResult(n, 'Verify', { requestId: 'req-1', options }).then((r) => results.push(r));
  });
  await title('Votre code');
  await waitFor(() => expect(server.calls('/verification/start')).toHaveLength(1));
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
  await press('Valider mon code');
  // The request has to reach the server first; a back sent earlier would not fall within the
  // check.
  await waitFor(() => expect(server.calls('/verification/confirm')).toHaveLength(1));
  if (android) await systemBack(view.container);
  else expect(swipeEnabled(view.container)).toBe(false);
  // Gives a back that was wrongly accepted time to show before the page is declared still open.
  await settle();
  expect(screen.getByRole('header', { name: 'Votre code' })).toBeTruthy();
  expect(results).toEqual([]);

  // Releasing the reply lets the page close by itself, with no further press, and deliver its
  // single result.
  held.resolve({ body: { accessToken: 'a1', refreshToken: 'r1', account: {} } });
  expect(await screen.findByText(FIRST)).toBeTruthy();
  expect(results).toHaveLength(1);
  expect(results[0]).not.toBeUndefined();
});

describe('the first screen', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    // Replaced so that the call is counted and nothing really exits.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  });
  afterEach(() => exitApp.mockRestore());

  // The whole application this time, with its real gate: the store's content decides between the
  // welcome page and the home page.
  function app(store: MemoryStore) {
    return (
      <RuvelaApp buildLabel="">
        <AuthGate
          Navigator={AppNavigator}
          createApi={(onSessionExpired) =>
            new ApiClient(onSessionExpired, { baseUrl: server.url, fetch: nodeFetch, store, FormData: null })
          }
        />
      </RuvelaApp>
    );
  }

  // Each row gives the page's name, a store used by that row alone, and a text that proves the
  // page is up. The home text comes from the empty list that the server returns for the requests.
  onAndroid.each([
    ['welcome', new MemoryStore(), 'DEMANDER UN TRAJET'],
    ['home', MemoryStore.signedIn(), 'Aucune demande'],
  ])('Android’s back on the %s page leaves the application', async (_name, store, shown) => {
    const view = await render(app(store));
    expect(await screen.findByText(shown)).toBeTruthy();
    // Every listener of the application is asked first; none takes it, so the system's default runs.
    await systemBack(view.container);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
