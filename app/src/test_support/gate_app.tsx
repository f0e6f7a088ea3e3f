import { memorySealedStore } from './memory_files';
import type { SealedStore } from '../core/sealed_store';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ApiClient } from '../core/api_client';
import type { SnapshotTap } from '../core/welcome_snapshot';
import type { SecureStore } from '../core/secure_store_types';
import { AuthGate, type WelcomeSnapshot } from '../features/auth/auth_gate';
import { useTakeOverWhenDrawn } from '../features/auth/snapshot_context';
import { RuvelaApp } from '../main';
import type { NavigatorProps, RootStackParamList } from '../routes';
import { nodeFetch } from './node_fetch';

type Params = Record<string, unknown> | undefined;

/**
 * Shows the route's name and params; "Terminer" calls the completion callback it was given,
 * "Fermer" goes back. Like the application's screens, it takes the snapshot's place when drawn.
 */
function screenDouble(name: string) {
  return function ScreenDouble({
    route,
    navigation,
  }: {
    route: { params?: Params };
    navigation: { goBack: () => void };
  }) {
    useTakeOverWhenDrawn(true);
    const params = route.params ?? {};
    const shown = Object.entries(params)
      .map(([key, value]) => `${key}=${typeof value === 'function' ? 'callback' : String(value)}`)
      .sort()
      .join(' ');
    const onDone = params.onDone as (() => void) | undefined;
    return (
      <>
        <Text>{`${name} ${shown}`.trim()}</Text>
        {onDone ? (
          <Pressable accessibilityRole="button" onPress={() => onDone()}>
            <Text>Terminer</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
          <Text>Fermer</Text>
        </Pressable>
      </>
    );
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const doubles = {
  NewRequest: screenDouble('NewRequest'),
  Register: screenDouble('Register'),
  CodeLogin: screenDouble('CodeLogin'),
} as const;

/** The gate's stack with plain screens above it, shown without transitions. */
export function TestNavigator({ gate }: NavigatorProps) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Gate" component={gate} />
        {(Object.keys(doubles) as (keyof typeof doubles)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={doubles[name] as React.ComponentType<any>} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * The web page's snapshot of the welcome page, holding the tap it took: given once, to the
 * first screen that takes the snapshot's place; and what its script found in the store.
 */
export class SnapshotDouble implements WelcomeSnapshot {
  takenOver = 0;
  constructor(
    private tap: SnapshotTap | null,
    private readonly noSession = false,
  ) {}

  /** No snapshot of the wizard's first step: the screens above the gate here are plain doubles. */
  readonly stepTaps = () => [];

  readonly foundNoSession = () => this.noSession;

  readonly held = () => this.tap;

  readonly whenTapped = (listener: (tap: SnapshotTap) => void) => {
    if (this.tap) listener(this.tap);
    return () => undefined;
  };

  readonly takeOver = () => {
    this.takenOver += 1;
    const tap = this.tap;
    this.tap = null;
    return tap;
  };
}

/** The application root with the gate over `store`, talking to `baseUrl`. */
export function gateApp(
  store: SecureStore,
  baseUrl = 'http://127.0.0.1:9',
  snapshot?: SnapshotDouble,
  kept: SealedStore = memorySealedStore(),
) {
  return (
    <RuvelaApp>
      <AuthGate
        Navigator={TestNavigator}
        snapshot={snapshot}
        kept={kept}
        createApi={(onSessionExpired) =>
          new ApiClient(onSessionExpired, { baseUrl, fetch: nodeFetch, store, FormData: null })
        }
      />
    </RuvelaApp>
  );
}
