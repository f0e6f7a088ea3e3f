import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render } from '@testing-library/react-native';
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ApiClient } from '../core/api_client';
import { AuthService } from '../core/auth';
import type { Navigation, RouteName } from '../routes';
import type { PushDevice } from '../core/push';
import { SnapshotContext, type SnapshotHandle } from '../features/auth/snapshot_context';
import { AppServicesProvider, type AppServices } from '../widgets/app_context';
import { MessagesHost } from '../widgets/messages';
import { RuvelaTheme } from '../widgets/theme';
import { MemoryStore } from './memory_store';
import { memorySealedStore } from './memory_files';
import type { SealedStore } from '../core/sealed_store';
import { nodeFetch } from './node_fetch';

// Renders screens in the application's providers, with services talking to a loopback server.

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The safe area and the light theme, the frame of any control or screen. */
export function TestProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={RuvelaTheme.light}>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** An ApiClient and AuthService talking to `baseUrl` over real HTTP, uploads encoded in memory. */
export function testServices(baseUrl: string, store: MemoryStore = new MemoryStore()) {
  const api = new ApiClient(() => undefined, { baseUrl, fetch: nodeFetch, store, FormData: null });
  return { api, auth: new AuthService(api), store };
}

/** A client talking to `baseUrl` with a session already stored. */
export function testClient(baseUrl: string): ApiClient {
  return new ApiClient(() => undefined, { baseUrl, fetch: nodeFetch, store: MemoryStore.signedIn() });
}

const Stack = createNativeStackNavigator<Record<string, object | undefined>>();

export type StackScreen = {
  name: string;
  component: React.ComponentType<any>;
  initialParams?: object;
};

/** The application's providers around a stack whose first screen is `screens[0]`. */
export async function renderStack(services: AppServices, screens: StackScreen[]) {
  return render(
    <TestProviders>
      <AppServicesProvider value={services}>
        <MessagesHost>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              {screens.map((s) => (
                <Stack.Screen
                  key={s.name}
                  name={s.name}
                  component={s.component}
                  initialParams={s.initialParams}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </MessagesHost>
      </AppServicesProvider>
    </TestProviders>,
  );
}

/* eslint-disable @typescript-eslint/no-require-imports */
// The screens a test may open above the first one, each loaded when first shown: jest does not
// run the lazy chunks of the application's navigator.
const screens: { name: RouteName; load: () => React.ComponentType<any> }[] = [
  { name: 'NewRequest', load: () => require('../features/requests/new_request_page').NewRequestPage },
  { name: 'RequestSent', load: () => require('../features/requests/request_sent_page').RequestSentPage },
  { name: 'Verify', load: () => require('../features/verification/verify_page').VerifyPage },
  { name: 'SetPassword', load: () => require('../features/account/set_password_page').SetPasswordPage },
  { name: 'CodeLogin', load: () => require('../features/auth/code_login_page').CodeLoginPage },
  { name: 'Login', load: () => require('../features/auth/login_page').LoginPage },
  { name: 'Register', load: () => require('../features/auth/register_page').RegisterPage },
  { name: 'Profile', load: () => require('../features/account/profile_page').ProfilePage },
];
/* eslint-enable @typescript-eslint/no-require-imports */

export const ROOT_TEXT = 'Écran racine';

const NO_SNAPSHOT: SnapshotHandle = { held: () => null, takeOver: () => null, stepTaps: () => [] };

type Options = {
  /** Base address of the backend the services talk to. */
  baseUrl: string;
  store?: MemoryStore;
  onSignedIn?: () => void;
  signOut?: () => Promise<void>;
  /** The phone's notifications; none unless given. */
  pushDevice?: PushDevice;
  /** What the device keeps; a fresh one by default. */
  kept?: SealedStore;
  /** The web page's snapshot, with the taps it took; none by default. */
  snapshot?: SnapshotHandle;
};

/**
 * Renders a stack of the application's screens under a plain first screen, then opens
 * `route` with `params` above it, inside the providers the screens need.
 */
export async function renderScreen(route: RouteName | null, params: object, options: Options) {
  const { api, auth, store } = testServices(options.baseUrl, options.store);
  const services: AppServices = {
    api,
    auth,
    onSignedIn: options.onSignedIn ?? jest.fn(),
    signOut: options.signOut ?? jest.fn(async () => undefined),
    pushDevice: options.pushDevice ?? null,
    kept: options.kept ?? memorySealedStore(),
  };
  const first: { navigation: Navigation | null } = { navigation: null };
  function Root({ navigation }: { navigation: Navigation }) {
    useEffect(() => {
      first.navigation = navigation;
    }, [navigation]);
    return <Text>{ROOT_TEXT}</Text>;
  }
  const view = await render(
    <TestProviders>
      <AppServicesProvider value={services}>
        <SnapshotContext.Provider value={options.snapshot ?? NO_SNAPSHOT}>
          <MessagesHost>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Gate" component={Root as React.ComponentType<any>} />
                {screens.map((s) => (
                  <Stack.Screen key={s.name} name={s.name} getComponent={s.load} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </MessagesHost>
        </SnapshotContext.Provider>
      </AppServicesProvider>
    </TestProviders>,
  );
  const root = () => {
    if (!first.navigation) throw new Error('the first screen is not shown');
    return first.navigation;
  };
  if (route) {
    await act(async () => {
      root().dispatch(CommonActions.navigate(route, params));
    });
  }
  /** The names of the routes in the stack, bottom first. */
  const stack = () =>
    root()
      .getState()!
      .routes.map((r) => r.name);
  return { ...view, services, api, auth, store, root, stack };
}

/**
 * Lets the promise continuations already due and the re-renders they bring run: enough after an
 * action that makes no call, never a wait for an answer from a server.
 */
export async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
