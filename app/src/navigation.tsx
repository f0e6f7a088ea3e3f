import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';

import { loadCipher } from './core/sealed_store';
import { createStackNavigator } from './stack_navigator';
import {
  addressOf,
  arrival,
  documentTitle,
  screenAt,
  screenTitle,
  stateAt,
  type AddressedRoute,
} from './linking';
import {
  NavigatorReadyContext,
  navigatorReadiness,
  type NavigatorProps,
  type RootStackParamList,
  type ScreenName,
  type ScreenProps,
} from './routes';
import { useOptionalServices } from './widgets/app_context';
import { lazyComponent, loadedComponent, type LazyComponent } from './widgets/lazy_component';
import { useOptionalMessages } from './widgets/messages';
import { useRuvelaTheme } from './widgets/theme';
import { useTakeOverWhenDrawn } from './features/auth/snapshot_context';
import { NewRequestPage } from './features/requests/new_request_page';

// The navigator: the stack of screens, their web addresses and titles, and the loading of each
// screen's code on first use. What a screen receives and how it opens another is in routes.ts.

const Stack = createStackNavigator<RootStackParamList>();

const PRELOAD_DELAY_MS = 1500;

/** A screen opened by a tap on the web page's snapshot takes the snapshot's place when it is drawn. */
function lazyScreen<K extends ScreenName>(
  load: () => Promise<React.ComponentType<ScreenProps<K>>>,
): LazyComponent<ScreenProps<K>> {
  return lazyComponent(load, { useDrawn: useTakeOverWhenDrawn });
}

/**
 * Every screen above the first: loaded on first use, each in its own chunk on the web; but the
 * wizard, the welcome page's main road, comes with the start, so that a tap on "DEMANDER UN TRAJET"
 * never waits for a download.
 */
const screens: { [K in ScreenName]: LazyComponent<ScreenProps<K>> } = {
  NewRequest: loadedComponent(NewRequestPage, { useDrawn: useTakeOverWhenDrawn }),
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
    import('./features/requests/request_detail_page').then((m) => m.RequestDetailScreen),
  ),
  Profile: lazyScreen(() => import('./features/account/profile_page').then((m) => m.ProfilePage)),
};

/** Fetches a screen's code ahead of its opening. */
export function preloadScreen(name: ScreenName): void {
  void screens[name].preload();
}

function stackScreen<K extends ScreenName>(name: K, signedIn: boolean | null) {
  return (
    <Stack.Screen
      key={name}
      name={name}
      component={screens[name]}
      options={{ title: screenTitle(name, signedIn) }}
    />
  );
}

const web = Platform.OS === 'web';

const MISSING_REQUEST = 'Cette demande est introuvable.';

/** The address the page was opened at, before the navigation replaces it. */
function openedAt(): string | null {
  if (!web || typeof window === 'undefined') return null;
  return window.location.pathname + window.location.search;
}

export function AppNavigator({ gate: Gate, signedIn = null }: NavigatorProps) {
  const theme = useRuvelaTheme();
  const services = useOptionalServices();
  const messages = useOptionalMessages();
  const navigationRef = useNavigationContainerRef<RootStackParamList>();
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

  // On the web each screen has its own address. The browser's history keeps what the user went
  // through; an address opened in a new page is rebuilt as the user would have reached it: the
  // gate first (its address then in the history under the new one), and the screen pushed
  // above once the session is known, so that a back from it is a back within the application.
  const session = useRef(signedIn);
  useEffect(() => {
    session.current = signedIn;
  }, [signedIn]);
  const linking = useMemo<LinkingOptions<RootStackParamList> | undefined>(
    () =>
      web
        ? {
            prefixes: [],
            // Used for history entries the application did not write (those of an earlier load).
            getStateFromPath: (path) => stateAt(path, session.current) as never,
            getPathFromState: (state) => {
              const route = state.routes[state.index ?? state.routes.length - 1] as
                AddressedRoute | undefined;
              return route ? addressOf(route) : '/';
            },
          }
        : undefined,
    [],
  );
  const [startAddress] = useState(openedAt);
  const [readiness] = useState(navigatorReadiness);
  const started = useRef(false);
  useEffect(() => {
    if (started.current || startAddress === null || signedIn === null) return;
    return readiness.whenReady(() => {
      started.current = true;
      const above = screenAt(startAddress, signedIn);
      if (above === null) return;
      void arrival(above, services).then((screen) => {
        // Meanwhile the user may have gone elsewhere, or the session may have ended.
        if (navigationRef.getRootState()?.routes.length !== 1 || session.current !== signedIn) return;
        if (screen === 'missing') messages?.show(MISSING_REQUEST);
        else if (screen !== null) navigationRef.dispatch(StackActions.push(screen.name, screen.params));
      });
    });
  }, [messages, navigationRef, readiness, services, signedIn, startAddress]);

  // What a first visit opens from the welcome page arrives before it is asked for.
  const preloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (preloadTimer.current) clearTimeout(preloadTimer.current);
    },
    [],
  );
  const onReady = useCallback(() => {
    // Once the container's own start is over, its web history included (it records the first
    // address after telling it is ready): a screen opened earlier would take that address's place.
    queueMicrotask(readiness.markReady);
    preloadTimer.current = setTimeout(() => {
      for (const name of ['NewRequest', 'Register', 'CodeLogin', 'Verify', 'RequestSent'] as const) {
        void screens[name].preload();
      }
      // And what keeps a form on the device as it is typed.
      loadCipher().catch(() => undefined);
    }, PRELOAD_DELAY_MS);
  }, [readiness]);
  return (
    <NavigatorReadyContext.Provider value={readiness}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        onReady={onReady}
        linking={linking}
        initialState={web ? { routes: [{ name: 'Gate' }] } : undefined}
        documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Gate" component={Gate} options={{ title: screenTitle('Gate', signedIn) }} />
          {(Object.keys(screens) as ScreenName[]).map((name) => stackScreen(name, signedIn))}
        </Stack.Navigator>
      </NavigationContainer>
    </NavigatorReadyContext.Provider>
  );
}
