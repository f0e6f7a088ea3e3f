import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render } from '@testing-library/react-native';

import { ApiClient, type FetchLike } from '../core/api_client';
import { AuthService } from '../core/auth';
import type { SecureStore } from '../core/secure_store_types';
import { RuvelaTheme } from '../widgets/theme';
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ProfilePage } from '../features/account/profile_page';
import { SetPasswordPage } from '../features/account/set_password_page';
import { CodeLoginPage } from '../features/auth/code_login_page';
import { LoginPage } from '../features/auth/login_page';
import { RegisterPage } from '../features/auth/register_page';
import { VerifyPage } from '../features/verification/verify_page';
import type { Navigation, RootStackParamList, RouteName } from '../navigation';
import { AppServicesProvider, type AppServices } from '../widgets/app_context';
import { MessagesHost } from '../widgets/messages';

// The jest preset replaces the global fetch; tests talk to real loopback servers.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as FetchLike;

/** A secure store kept in memory, readable by tests. */
export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/** An ApiClient and AuthService talking to `baseUrl` over real HTTP. */
export function testServices(baseUrl: string, store: MemoryStore = new MemoryStore()) {
  const api = new ApiClient(() => undefined, { baseUrl, fetch: nodeFetch, store, FormData: null });
  return { api, auth: new AuthService(api), store };
}

export const ROOT_TEXT = 'Écran racine';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The account screens, loaded directly: jest does not run the lazy chunks of the app's navigator.
const accountScreens = {
  Verify: VerifyPage,
  SetPassword: SetPasswordPage,
  CodeLogin: CodeLoginPage,
  Login: LoginPage,
  Register: RegisterPage,
  Profile: ProfilePage,
} as const;

type Options = {
  /** Base address of the backend the services talk to. */
  baseUrl: string;
  store?: MemoryStore;
  onSignedIn?: () => void;
  signOut?: () => Promise<void>;
};

/**
 * Renders a stack of the account screens under a plain first screen, then opens
 * `route` with `params` above it, inside the providers the screens need.
 */
export async function renderScreen(route: RouteName | null, params: object, options: Options) {
  const { api, auth, store } = testServices(options.baseUrl, options.store);
  const services: AppServices = {
    api,
    auth,
    onSignedIn: options.onSignedIn ?? jest.fn(),
    signOut: options.signOut ?? jest.fn(async () => undefined),
  };
  let navigation: Navigation | null = null;
  function Root(props: { navigation: Navigation }) {
    navigation = props.navigation;
    return <Text>{ROOT_TEXT}</Text>;
  }
  const view = await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={RuvelaTheme.light}>
        <AppServicesProvider value={services}>
          <MessagesHost>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Gate" component={Root as React.ComponentType<any>} />
                {(Object.keys(accountScreens) as (keyof typeof accountScreens)[]).map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={accountScreens[name] as React.ComponentType<any>}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </MessagesHost>
        </AppServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const root = () => {
    if (!navigation) throw new Error('the first screen is not shown');
    return navigation;
  };
  if (route) {
    await act(async () => {
      root().dispatch(CommonActions.navigate(route, params));
    });
  }
  return { ...view, services, api, auth, store, root };
}

/** Lets pending answers and re-renders run. */
export async function settle(rounds = 3) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
