/*
 * Mounts request, verification and sign-in screens inside the app's providers so that a test can
 * open one route and follow the navigation from there. The store, API client and auth service are
 * built per call, shared with the screens through context and returned to the test. The first
 * screen hands out its navigation object while rendering; opening the route and reading the stack
 * both go through it, so the render has to come first.
 */
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render } from '@testing-library/react-native';
import { CommonActions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ApiClient } from '../../../core/api_client';
import { AuthService } from '../../../core/auth';
import type { SecureStore } from '../../../core/secure_store_types';
import { RuvelaTheme } from '../../../widgets/theme';
import type { Navigation, RootStackParamList, RouteName } from '../../../navigation';
import { nodeFetch } from '../../../test_support/local_backend';
import { AppServicesProvider, type AppServices } from '../../../widgets/app_context';
import { MessagesHost } from '../../../widgets/messages';
import { CodeLoginPage } from '../../auth/code_login_page';
import { SetPasswordPage } from '../../account/set_password_page';
import { VerifyPage } from '../../verification/verify_page';
import { RequestSentPage } from '../request_sent_page';

/**
 * Keeps entries in a public map, so a test can seed or inspect them directly. A missing key reads
 * as null, not undefined. renderStack creates a new one per call unless given one, so nothing
 * leaks between tests.
 */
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

export const ROOT_TEXT = 'Écran d’accueil';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The keys serve as route names, and the navigator registers every entry in a loop. NewRequest
 * stays out of this table because its module is required only when that screen is needed.
 */
const screens = {
  RequestSent: RequestSentPage,
  Verify: VerifyPage,
  CodeLogin: CodeLoginPage,
  SetPassword: SetPasswordPage,
} as const;

/**
 * The wizard's screens in a real stack under a plain first screen, with services talking
 * to `baseUrl` over loopback HTTP; `route` is opened above the first screen.
 */
export async function renderStack(
  route: RouteName,
  params: object,
  baseUrl: string,
  store = new MemoryStore(),
) {
  const api = new ApiClient(() => undefined, { baseUrl, fetch: nodeFetch, store, FormData: null });
  const auth = new AuthService(api);
  // The two callbacks are mocks, so a test can count calls without a real app shell reacting;
  // signOut returns a promise so that it can be awaited.
  const services: AppServices = { api, auth, onSignedIn: jest.fn(), signOut: jest.fn(async () => undefined) };
  let navigation: Navigation | null = null;
  function Root(props: { navigation: Navigation }) {
    // Reassigned on each render, so the helpers below use the latest object.
    navigation = props.navigation;
    return <Text>{ROOT_TEXT}</Text>;
  }
  // SafeAreaProvider holds back its children until it has measurements, which no native side
  // delivers in a test; the fixed frame lets them render at once.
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
                <Stack.Screen
                  name="NewRequest"
                  // eslint-disable-next-line @typescript-eslint/no-require-imports
                  getComponent={() => require('../new_request_page').NewRequestPage}
                />
                {(Object.keys(screens) as (keyof typeof screens)[]).map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={screens[name] as React.ComponentType<any>}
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
  // Navigating after the mount keeps the first screen underneath: opening RequestSent gives Gate,
  // then RequestSent, so going back has a target.
  await act(async () => {
    root().dispatch(CommonActions.navigate(route, params));
  });
  /** The names of the routes in the stack, bottom first. */
  const stack = () =>
    root()
      .getState()!
      .routes.map((r) => r.name);
  // The render result is spread first, so the harness's own root and stack win over keys of the
  // same name.
  return { ...view, services, api, auth, store, root, stack };
}

/** Lets pending answers and re-renders run. */
export async function settle(rounds = 3) {
  // Each round yields one setImmediate turn inside act. Several are needed when an answer causes a
  // render that starts more work. No particular result is awaited, so a slower reply calls for
  // waitFor or a find query.
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}
