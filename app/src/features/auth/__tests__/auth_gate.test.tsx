/*
 * Renders the app's gate over an in-memory store and a local scripted server, then checks whether
 * loading, welcome or home is on screen. The tokens seeded in the store decide where a test
 * starts, and the server's replies decide whether that session survives. A fresh server refusing
 * everything with 401 is started before each test, so a test that needs a living session sets its
 * script before rendering: the home double calls the backend as soon as it mounts.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { SecureStore } from '../../../core/secure_store_types';
import { MemoryStore } from '../../../test_support/memory_store';
import { startScriptedServer, type ScriptedServer } from '../../../test_support/scripted_server';
import { SnapshotDouble, gateApp } from '../../../test_support/gate_app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The home page's own behaviour is tested beside it; here it only needs to
// make one authorised call, as the real one does on opening, and to offer sign-out.
jest.mock('../../home/home_page', () => {
  // Jest lifts `jest.mock` above the imports, so the factory cannot rely on the file's own imports
  // and loads what it needs itself.
  const { Text, Pressable } = jest.requireActual('react-native');
  const { useServices } = jest.requireActual('../../../widgets/app_context');
  const { useEffect, useState } = jest.requireActual('react');
  return {
    HomePage: function HomeDouble() {
      const { api, signOut } = useServices();
      const [failure, setFailure] = useState(null);
      useEffect(() => {
        // The rejection is swallowed because only its side effect matters: a 401 here is what sets
        // off the refresh in the dead-session test.
        api.get('/requests').catch(() => undefined);
      }, [api]);
      return (
        <>
          <Text>Mes demandes</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => signOut().catch((e: Error) => setFailure(e.message))}
          >
            <Text>Se déconnecter</Text>
          </Pressable>
          {failure ? <Text>Échec : {failure}</Text> : null}
        </>
      );
    },
  };
});

/**
 * The keys under which the session is stored. Seeding `REFRESH` alone opens home, while `ACCESS`
 * alone leads to the welcome page.
 */
const ACCESS = 'ruvela.accessToken';
const REFRESH = 'ruvela.refreshToken';
const WELCOME = 'DEMANDER UN TRAJET';
const HOME = 'Mes demandes';

let server: ScriptedServer;

beforeEach(async () => {
  // Every authorised call is refused and so is every refresh: the session is dead.
  server = await startScriptedServer(() => ({ status: 401, body: { message: 'Session expirée' } }));
});

// Stops whichever server the variable holds by then, which may be one the test started itself.
afterEach(async () => {
  await server.stop();
});

/**
 * Fills the map directly rather than through the asynchronous `setItem`, so the values are in
 * place before the first render.
 */
function storeWith(values: Record<string, string>) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(values)) store.values.set(key, value);
  return store;
}

async function renderGate(store: SecureStore, snapshot?: SnapshotDouble) {
  await render(gateApp(store, server.url, snapshot));
}

describe('AuthGate', () => {
  test('shows the loading view while the store is read', async () => {
    // Starts as a no-op so that it can be called before any read. Each `getItem` replaces it with
    // its own resolver, so only the latest pending read can be answered.
    let release: (value: string | null) => void = () => undefined;
    const slow: SecureStore = {
      getItem: () => new Promise((resolve) => (release = resolve)),
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    await renderGate(slow);
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    expect(screen.queryByText(WELCOME)).toBeNull();
    // Null stands for no stored token. Until this answer the read stays pending, which holds the
    // loading view in place for the checks above.
    await act(async () => release(null));
    expect(await screen.findByText(WELCOME)).toBeOnTheScreen();
  });

  test('when the snapshot’s script found no session the welcome page shows before the store answers; a session the store holds after all still goes home', async () => {
    // Home will call `/requests` once the late token is found; the default 401 would end that
    // session and bring the welcome page back.
    server.setScript(() => ({ status: 200, body: [] }));
    let release: (value: string | null) => void = () => undefined;
    const slow: SecureStore = {
      getItem: () => new Promise((resolve) => (release = resolve)),
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    // No tap was taken, and the flag says that no session was found. That lets the welcome page
    // show while the read is still pending.
    await renderGate(slow, new SnapshotDouble(null, true));
    expect(await screen.findByRole('button', { name: WELCOME })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
    // Written by another tab meanwhile.
    await act(async () => release('r1'));
    expect(await screen.findByText(HOME)).toBeOnTheScreen();
  });

  test('a stored refresh token without an access token opens the home page', async () => {
    server.setScript(() => ({ status: 200, body: [] }));
    await renderGate(storeWith({ [REFRESH]: 'r1' }));
    expect(await screen.findByText(HOME)).toBeOnTheScreen();
    expect(screen.queryByText(WELCOME)).toBeNull();
  });

  test('a stored session goes home and drops a tap the snapshot took; after sign-out the welcome page stays', async () => {
    server.setScript((request) =>
      request.path === '/auth/logout' ? { status: 204 } : { status: 200, body: [] },
    );
    // A tap on the request button, taken before the app was ready. With a stored session it must
    // be dropped, not kept for later, so `NewRequest` is looked for both on home and again after
    // signing out.
    const snapshot = new SnapshotDouble('request');
    await renderGate(storeWith({ [ACCESS]: 'a1', [REFRESH]: 'r1' }), snapshot);
    expect(await screen.findByText(HOME)).toBeOnTheScreen();
    expect(snapshot.takenOver).toBeGreaterThan(0);
    expect(screen.queryByText(/^NewRequest/)).toBeNull();
    await fireEvent.press(screen.getByText('Se déconnecter'));
    expect(await screen.findByRole('button', { name: WELCOME })).toBeOnTheScreen();
    expect(screen.queryByText(/^NewRequest/)).toBeNull();
  });

  test('an access token alone is no session: the welcome page shows', async () => {
    await renderGate(storeWith({ [ACCESS]: 'a1' }));
    expect(await screen.findByText(WELCOME)).toBeOnTheScreen();
    expect(screen.queryByText(HOME)).toBeNull();
  });

  test('a failed refresh while the home page is shown clears both tokens and returns to welcome', async () => {
    const store = storeWith({ [ACCESS]: 'a1', [REFRESH]: 'r1' });
    await renderGate(store);
    // Longer than the library's default wait, since a refused call, a refused refresh and the
    // clearing of the store all come first, over real HTTP.
    expect(await screen.findByText(WELCOME, {}, { timeout: 4000 })).toBeOnTheScreen();
    expect(server.calls('/requests').length).toBeGreaterThan(0);
    // Exactly one: the refused refresh ends the session and is not tried again.
    expect(server.calls('/auth/refresh')).toHaveLength(1);
    expect(server.calls('/auth/refresh')[0].body).toEqual({ refreshToken: 'r1' });
    expect(store.values.size).toBe(0);
  });

  test('a store that cannot be read leads to the welcome page, not an endless spinner', async () => {
    const broken: SecureStore = {
      // The read rejects instead of answering null, and the gate has to take both as no session.
      getItem: async () => {
        throw new Error('keychain locked');
      },
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    await renderGate(broken);
    expect(await screen.findByText(WELCOME)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Chargement')).toBeNull();
  });

  test('signing out revokes the refresh token and shows the welcome page', async () => {
    server.setScript((request) =>
      request.path === '/auth/logout' ? { status: 204 } : { status: 200, body: [] },
    );
    const store = storeWith({ [ACCESS]: 'a1', [REFRESH]: 'r1' });
    await renderGate(store);
    await fireEvent.press(await screen.findByText('Se déconnecter'));
    expect(await screen.findByText(WELCOME)).toBeOnTheScreen();
    expect(server.calls('/auth/logout')[0].body).toEqual({ refreshToken: 'r1' });
    expect(store.values.size).toBe(0);
  });

  test('a sign-out that cannot reach the backend keeps the home page and the tokens', async () => {
    const store = storeWith({ [ACCESS]: 'a1', [REFRESH]: 'r1' });
    server.setScript(() => ({ status: 200, body: [] }));
    await renderGate(store);
    await screen.findByText(HOME);
    // Stopped only once home is up, so the sign-out fails for want of a connection, not because of
    // a reply.
    await server.stop();
    await fireEvent.press(screen.getByText('Se déconnecter'));
    // This text comes from the double's own catch, so it proves that `signOut` rejected. The
    // refresh token must still be there, or the person would be signed out here while the backend
    // keeps the session.
    expect(await screen.findByText(/^Échec/)).toBeOnTheScreen();
    expect(screen.getByText(HOME)).toBeOnTheScreen();
    expect(store.values.get(REFRESH)).toBe('r1');
    // Restarted so that afterEach has a server to stop.
    server = await startScriptedServer(() => ({ status: 200 }));
  });

  test('finishing registration from the welcome page closes it and shows the home page', async () => {
    server.setScript(() => ({ status: 200, body: [] }));
    const store = new MemoryStore();
    await renderGate(store);
    await fireEvent.press(await screen.findByRole('button', { name: 'CRÉER MON COMPTE' }));
    expect(await screen.findByText('Register onDone=callback onSignedIn=callback')).toBeOnTheScreen();
    // Registration stored a session before calling back.
    store.values.set(REFRESH, 'r2');
    await fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
    // Waits for the registration screen to be gone, not merely for home to exist somewhere beneath
    // it.
    await waitFor(() => expect(screen.queryByText(/^Register/)).toBeNull());
    expect(screen.getByText(HOME)).toBeOnTheScreen();
  });
});
