/*
 * Runs screens against a loopback server with a real HTTP client and the app's own providers. A
 * test gets its client from testClient, places it in the services it hands to renderStack, and
 * calls settle whenever an answer has to cross the network before the next check. Tokens live in
 * memory, so nothing touches the device's secure storage.
 */
import { setTimeout as realTimeout } from 'node:timers';
import vm from 'node:vm';

import React from 'react';
import { act, render } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient, type FetchLike } from '../../../core/api_client';
import type { SecureStore } from '../../../core/secure_store_types';
import { RuvelaTheme } from '../../../widgets/theme';
import { AppServicesProvider, type AppServices } from '../../../widgets/app_context';
import { MessagesHost } from '../../../widgets/messages';

// The jest environment swaps the global fetch for the native module's; the client is given Node's own.
export const nodeFetch = vm.runInThisContext('fetch') as FetchLike;

/** Waits real time, whatever jest does with the global timers. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realTimeout(resolve, ms));
}

/** Lets answers from loopback servers arrive and the screen take them in. */
export async function settle(ms = 60): Promise<void> {
  // The wait runs inside act so that state updates caused by answers landing in these milliseconds
  // are applied before the test reads the screen.
  await act(async () => {
    await sleep(ms);
  });
}

/**
 * Starts with both tokens already stored, so a client can send authorised requests without a login
 * step.
 */
export class MemoryStore implements SecureStore {
  private values = new Map<string, string>([
    ['ruvela.accessToken', 'access-1'],
    ['ruvela.refreshToken', 'refresh-1'],
  ]);
  async getItem(key: string) {
    // Map gives undefined for an unknown key; callers get null instead.
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

export function testClient(baseUrl: string): ApiClient {
  // Every call builds its own store, so a token replaced or deleted through one client does not
  // reach the next.
  return new ApiClient(() => undefined, { baseUrl, fetch: nodeFetch, store: new MemoryStore() });
}

/**
 * Without initial metrics SafeAreaProvider holds its children back until a native measurement
 * arrives, which does not happen under jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<Record<string, object | undefined>>();

/**
 * Names serve both as route names and as React keys, so they must differ within one list.
 */
export type StackScreen = {
  name: string;
  component: React.ComponentType<any>;
  initialParams?: object;
};

/** The app's providers around a stack whose first screen is `screens[0]`. */
export async function renderStack(services: AppServices, screens: StackScreen[]) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={RuvelaTheme.light}>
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
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
