import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  DefaultTheme,
  NavigationContainer,
  type NavigationProp,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import { useRuvelaTheme } from './core/theme';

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

// Screens after the first one are loaded on first use, each in its own chunk on
// the web, so the welcome page does not wait for code it does not show.
function lazyScreen(load: () => Promise<React.ComponentType<any>>): React.ComponentType<any> {
  const Lazy = React.lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: object) {
    return (
      <React.Suspense fallback={null}>
        <Lazy {...props} />
      </React.Suspense>
    );
  }
  return LazyScreen;
}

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
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => 'Ruvela' }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Gate" component={Gate} />
        {(Object.keys(screens) as (keyof typeof screens)[]).map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
