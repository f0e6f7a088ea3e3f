import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { useRuvelaTheme } from './widgets/theme';
import { NETWORK_FAILURE } from './widgets/failure_messages';
import { useMounted } from './widgets/use_mounted';

/**
 * Route name -> params. Params may carry objects and callbacks: each screen
 * receives what it needs from the screen that opens it, and linking is off.
 */
export type RootStackParamList = {
  Gate: undefined;
  NewRequest: { mode: 'guest' | 'patient'; profile?: unknown } & ResultParams;
  RequestSent: Record<string, unknown> & ResultParams;
  Verify: Record<string, unknown> & ResultParams;
  SetPassword: Record<string, unknown> & ResultParams;
  CodeLogin: Record<string, unknown> & ResultParams;
  Login: Record<string, unknown> & ResultParams;
  Register: Record<string, unknown> & ResultParams;
  RequestDetail: Record<string, unknown> & ResultParams;
  Profile: Record<string, unknown> & ResultParams;
};

export type ResultParams = { onResult?: (result: unknown) => void };

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/**
 * Opens a screen and waits for its answer: the promise settles with what the
 * screen passes to `settle`, or with undefined when it closes without one.
 */
export function openForResult<R>(
  navigation: NavigationProp<ParamListBase>,
  route: RouteName,
  params: Record<string, unknown> = {},
): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    let done = false;
    const onResult = (result: unknown) => {
      if (done) return;
      done = true;
      resolve(result as R | undefined);
    };
    navigation.navigate(route, { ...params, onResult });
  });
}

/**
 * In a screen opened with `openForResult`: `settle(result)` answers the opener.
 * Leaving the screen without settling answers undefined.
 */
export function useScreenResult<R>(route: { params?: object | undefined }): (result: R) => void {
  const onResult = (route.params as ResultParams | undefined)?.onResult;
  const ref = useRef(onResult);
  useEffect(() => {
    ref.current = onResult;
  }, [onResult]);
  useEffect(() => () => ref.current?.(undefined), []);
  return useCallback((result: R) => ref.current?.(result), []);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens after the first one are loaded on first use, each in its own chunk on the web, so
// the welcome page does not wait for code it does not show. They are loaded by hand rather
// than through Suspense, whose reveal React holds back for a moment after the code arrived,
// and the ones a first visit opens are fetched in the background once the first screen shows.
type Loader = () => Promise<React.ComponentType<any>>;

function lazyScreen(load: Loader): React.ComponentType<any> & { preload: () => Promise<unknown> } {
  let loaded: React.ComponentType<any> | null = null;
  let pending: Promise<React.ComponentType<any>> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download is tried again by the next opening.
        pending = null;
        throw error;
      },
    ));

  function LazyScreen(props: object) {
    const mounted = useMounted();
    const [Screen, setScreen] = useState<React.ComponentType<any> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempts, setAttempts] = useState(0);
    useEffect(() => {
      if (Screen) return;
      fetchScreen().then(
        (component) => {
          if (mounted()) setScreen(() => component);
        },
        () => {
          if (mounted()) setFailed(true);
        },
      );
    }, [Screen, attempts, mounted]);
    if (Screen) return <Screen {...props} />;
    const retry = () => {
      setFailed(false);
      setAttempts((n) => n + 1);
    };
    return failed ? <ScreenUnavailable onRetry={retry} /> : null;
  }
  return Object.assign(LazyScreen, { preload: () => fetchScreen().catch(() => undefined) });
}

function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
  const theme = useRuvelaTheme();
  return (
    <View style={[unavailable.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="bodyMedium" style={unavailable.text}>
        {NETWORK_FAILURE}
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Réessayer
      </Button>
    </View>
  );
}

const unavailable = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});

const PRELOAD_DELAY_MS = 1500;

const screens = {
  NewRequest: lazyScreen(() => import('./features/requests/new_request_page').then((m) => m.NewRequestPage)),
  RequestSent: lazyScreen(() =>
    import('./features/requests/request_sent_page').then((m) => m.RequestSentPage),
  ),
  Verify: lazyScreen(() => import('./features/verification/verify_page').then((m) => m.VerifyPage)),
  SetPassword: lazyScreen(() =>
    import('./features/account/set_password_page').then((m) => m.SetPasswordPage),
  ),
  CodeLogin: lazyScreen(() => import('./features/auth/code_login_page').then((m) => m.CodeLoginPage)),
  Login: lazyScreen(() => import('./features/auth/login_page').then((m) => m.LoginPage)),
  Register: lazyScreen(() => import('./features/auth/register_page').then((m) => m.RegisterPage)),
  RequestDetail: lazyScreen(() =>
    import('./features/requests/request_detail_page').then((m) => m.RequestDetailPage),
  ),
  Profile: lazyScreen(() => import('./features/account/profile_page').then((m) => m.ProfilePage)),
};

export function AppNavigator({ gate: Gate }: { gate: React.ComponentType<any> }) {
  const theme = useRuvelaTheme();
  // The space between screens follows the page colour, light or dark.
  const navigationTheme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      dark: theme.dark,
      colors: {
        primary: theme.colors.primary,
        background: theme.colors.background,
        card: theme.colors.surface,
        text: theme.colors.onSurface,
        border: theme.colors.outlineVariant,
        notification: theme.colors.error,
      },
    }),
    [theme],
  );
  // What a first visit opens from the welcome page arrives before it is asked for.
  const preloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (preloadTimer.current) clearTimeout(preloadTimer.current);
    },
    [],
  );
  const onReady = useCallback(() => {
    preloadTimer.current = setTimeout(() => {
      for (const name of ['NewRequest', 'Register', 'CodeLogin', 'Verify', 'RequestSent'] as const) {
        void screens[name].preload();
      }
    }, PRELOAD_DELAY_MS);
  }, []);
  return (
    <NavigationContainer
      theme={navigationTheme}
      onReady={onReady}
      documentTitle={{ formatter: () => 'Ruvela' }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Gate} />
        {(Object.keys(screens) as (keyof typeof screens)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
