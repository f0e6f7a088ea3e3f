import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import {
  CommonActions,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigationContainerRef,
  type LinkingOptions,
  type NavigationProp,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AddressSearch } from './core/address_search';
import type { PatientProfile, VerificationResult } from './models/account';
import { DossiersEnDirect } from './core/direct';
import type { VerificationOption } from './models/transport_request';
import { problemOf } from './core/api_client';
import {
  addressOf,
  documentTitle,
  screenAt,
  screenTitle,
  stateAt,
  type AddressedRoute,
  type ScreenAbove,
} from './linking';
import { useOptionalServices, useServices, type AppServices } from './widgets/app_context';
import { useOptionalMessages } from './widgets/messages';
import { useRuvelaTheme } from './widgets/theme';
import { NETWORK_FAILURE } from './widgets/failure_messages';
import { useMounted } from './widgets/use_mounted';
import { SnapshotContext } from './features/auth/snapshot_context';
import { fetchDetail } from './features/requests/request_detail_page/request_calls';

/** What the sign-in screens receive from the screen that opens them. */
export type SignInParams = {
  /** Runs once a session exists; it closes the sign-in screens. */
  onSignedIn?: () => void;
  /** The welcome page's name for the same callback. */
  onDone?: () => void;
};

/** What the request-sent page is opened with, in place of the wizard. */
export type RequestSentParams = {
  requestId: string | null;
  reference: string | null;
  contactVerified: boolean;
  signedIn: boolean;
  verificationOptions: readonly VerificationOption[];
  uploadFailed: boolean;
  /** Which documents failed to upload, and why. */
  uploadFailures?: readonly UploadFailure[];
  onSignedIn?: () => void;
};

export type UploadFailure = { readonly piece: string; readonly reason: string };

/** A screen opened with `openForResult` answers its opener through this callback. */
export type ResultParams<R> = { onResult?: (result: R | undefined) => void };

/** The screens opened for an answer, and the answer each gives. */
type Results = {
  Verify: VerificationResult;
  SetPassword: boolean;
};

export type ResultRoute = keyof Results;

/**
 * Route name -> params, the one list of the application's screens. Params may carry objects and
 * callbacks: each screen receives what it needs from the screen that opens it. The services come
 * from the gate's context, never from params.
 */
export type RootStackParamList = {
  Gate: undefined;
  NewRequest: {
    mode: 'guest' | 'patient';
    /** The signed-in user's profile, to prefill the patient and the contact. */
    profile?: PatientProfile | null;
    /** The address search both fields ask; by default each field has its own. */
    addressSearch?: AddressSearch;
  };
  RequestSent: RequestSentParams;
  Verify: {
    /** The request whose contact is proven. */
    requestId: string;
    options: readonly VerificationOption[];
  } & ResultParams<Results['Verify']>;
  SetPassword: {
    firstName?: string | null;
    /** The e-mail, or the phone when there is none: what the user signs in with. */
    accountIdentifier?: string | null;
    /** True: change the password (the current one is asked); false: create one. */
    hasPassword: boolean;
    /** Offers to go on without a password (after a verification): the request comes first. */
    offerLater?: boolean;
  } & ResultParams<Results['SetPassword']>;
  CodeLogin:
    | (SignInParams & {
        /** Reference of a request whose contact receives the code. */
        reference?: string;
      })
    | undefined;
  Login: SignInParams | undefined;
  Register: SignInParams | undefined;
  RequestDetail: {
    /** The "id" of the list item. */
    id: string;
    /** The home page's live channel, already started; none when opened from its web address. */
    direct?: DossiersEnDirect;
  };
  Profile: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type Navigation = NavigationProp<RootStackParamList>;

/** The detail screen always gets a live channel: the home page's, or one of its own. */
export type LiveDetailProps = ScreenProps<'RequestDetail'> & {
  route: { params: { direct: DossiersEnDirect } };
};

/**
 * Opens a screen and waits for its answer: the promise settles with what the
 * screen passes to `settle`, or with undefined when it closes without one.
 */
export function openForResult<K extends ResultRoute>(
  navigation: Navigation,
  route: K,
  params: Omit<RootStackParamList[K], 'onResult'>,
): Promise<Results[K] | undefined> {
  return new Promise<Results[K] | undefined>((resolve) => {
    let done = false;
    const onResult = (result: Results[K] | undefined) => {
      if (done) return;
      done = true;
      resolve(result);
    };
    // The untyped action: the list's types cannot follow one generic route to its params.
    navigation.dispatch(CommonActions.navigate(route, { ...params, onResult }));
  });
}

/**
 * In a screen opened with `openForResult`: `settle(result)` answers the opener.
 * Leaving the screen without settling answers undefined.
 */
export function useScreenResult<R>(route: { params: ResultParams<R> }): (result: R) => void {
  const onResult = route.params.onResult;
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
export type Screen<K extends RouteName> = (props: ScreenProps<K>) => React.ReactNode;
type LazyScreen<K extends RouteName> = Screen<K> & { preload: () => Promise<unknown> };

function lazyScreen<K extends RouteName>(load: () => Promise<Screen<K>>): LazyScreen<K> {
  let loaded: Screen<K> | null = null;
  let pending: Promise<Screen<K>> | null = null;
  const fetchScreen = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed download is tried again by the next opening.
        pending = null;
        throw error;
      },
    ));

  function LazyScreen(props: ScreenProps<K>) {
    const mounted = useMounted();
    const [Shown, setShown] = useState<Screen<K> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempts, setAttempts] = useState(0);
    // A screen opened by a tap on the web page's snapshot takes the snapshot's place in the
    // commit that first draws it (or its failure); elsewhere there is no snapshot left to take.
    const { takeOver } = useContext(SnapshotContext);
    const drawn = Shown !== null || failed;
    useLayoutEffect(() => {
      if (drawn) takeOver();
    }, [drawn, takeOver]);
    useEffect(() => {
      if (Shown) return;
      fetchScreen().then(
        (component) => {
          if (mounted()) setShown(() => component);
        },
        () => {
          if (mounted()) setFailed(true);
        },
      );
    }, [Shown, attempts, mounted]);
    if (Shown) return <Shown {...props} />;
    const retry = () => {
      setFailed(false);
      setAttempts((n) => n + 1);
    };
    return failed ? <ScreenUnavailable onRetry={retry} /> : null;
  }
  return Object.assign(LazyScreen, { preload: () => fetchScreen().catch(() => undefined) });
}

/** A screen whose code could not be downloaded: the network message and a retry. */
export function ScreenUnavailable({ onRetry }: { onRetry: () => void }) {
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

type ScreenName = Exclude<RouteName, 'Gate'>;

/** Every screen above the first: loaded on first use, each in its own chunk on the web. */
const screens: { [K in ScreenName]: LazyScreen<K> } = {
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
    import('./features/requests/request_detail_page').then((m) => withLiveChannel(m.RequestDetailPage)),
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

/** A detail screen opened from its web address brings its own live channel. */
function withLiveChannel(Page: (props: LiveDetailProps) => React.ReactNode): Screen<'RequestDetail'> {
  return function RequestDetailScreen(props: ScreenProps<'RequestDetail'>) {
    const given = props.route.params.direct;
    const { api } = useServices();
    const [own] = useState(() => (given ? null : new DossiersEnDirect(api)));
    useEffect(() => {
      if (!own) return;
      own.demarrer();
      return () => void own.arreter();
    }, [own]);
    const direct = given ?? (own as DossiersEnDirect);
    return <Page {...props} route={{ ...props.route, params: { ...props.route.params, direct } }} />;
  };
}

/**
 * Whether the navigator has started: on the web, its history is in place only then, and a screen
 * opened earlier would replace the first address instead of going above it.
 */
export const NavigatorReadyContext = createContext(true);

/** A stack whose first route is the gate's screen. */
export type NavigatorProps = {
  gate: Screen<'Gate'>;
  /** Whether a session is stored, once the gate knows: the web addresses and titles follow it. */
  signedIn?: boolean | null;
};

const web = Platform.OS === 'web';

const MISSING_REQUEST = 'Cette demande est introuvable.';

/**
 * The screen an opened address leads to, given what the in-app way would have given it: the
 * signed-in wizard its profile; a request's detail only once the request is known to be the
 * user's (a stranger's or a gone request leaves the home page, with a message). None: stay.
 */
async function arrival(
  above: ScreenAbove,
  services: AppServices | null,
): Promise<ScreenAbove | 'missing' | null> {
  if (services === null) return above;
  if (above.name === 'NewRequest' && above.params.mode === 'patient') {
    const profile = await services.auth.profile().catch(() => undefined);
    return { name: 'NewRequest', params: { ...above.params, profile } };
  }
  if (above.name === 'RequestDetail') {
    try {
      await fetchDetail(services.api, above.params.id);
    } catch (e) {
      // A lapsed session is the gate's to handle; without an answer the screen loads it itself.
      const { kind } = problemOf(e);
      if (kind === 'notFound' || kind === 'forbidden' || kind === 'rejected') return 'missing';
      if (kind === 'unauthorized') return null;
    }
  }
  return above;
}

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
  const [ready, setReady] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    if (started.current || startAddress === null || !ready || signedIn === null) return;
    started.current = true;
    const above = screenAt(startAddress, signedIn);
    if (above === null) return;
    void arrival(above, services).then((screen) => {
      // Meanwhile the user may have gone elsewhere, or the session may have ended.
      if (navigationRef.getRootState()?.routes.length !== 1 || session.current !== signedIn) return;
      if (screen === 'missing') messages?.show(MISSING_REQUEST);
      else if (screen !== null) navigationRef.dispatch(StackActions.push(screen.name, screen.params));
    });
  }, [messages, navigationRef, ready, services, signedIn, startAddress]);

  // What a first visit opens from the welcome page arrives before it is asked for.
  const preloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (preloadTimer.current) clearTimeout(preloadTimer.current);
    },
    [],
  );
  const onReady = useCallback(() => {
    setReady(true);
    preloadTimer.current = setTimeout(() => {
      for (const name of ['NewRequest', 'Register', 'CodeLogin', 'Verify', 'RequestSent'] as const) {
        void screens[name].preload();
      }
    }, PRELOAD_DELAY_MS);
  }, []);
  return (
    <NavigatorReadyContext.Provider value={ready}>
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
