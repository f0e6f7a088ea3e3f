import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { AuthService } from '../../core/auth';
import {
  snapshotFoundNoSession,
  snapshotTap,
  takeOverSnapshot,
  whenSnapshotTapped,
  type SnapshotTap,
} from '../../core/welcome_snapshot';
import { useRuvelaTheme } from '../../widgets/theme';
import {
  AppNavigator,
  ScreenUnavailable,
  preloadScreen,
  type NavigatorProps,
  type ScreenProps,
} from '../../navigation';
import { AppServicesProvider, type AppServices } from '../../widgets/app_context';
import { MessagesHost } from '../../widgets/messages';
import { useMounted } from '../../widgets/use_mounted';
import { SNAPSHOT_TAP_SCREENS, SnapshotContext, type SnapshotHandle } from './snapshot_context';
import { WelcomePage } from './welcome_page';

// The home page, its list and its live channel load on first use, in their own web chunk:
// the welcome page of a first visit does not wait for them. Loaded by hand rather than through
// Suspense, whose reveal React holds back for a moment after the code has arrived.
let homePage: Promise<React.ComponentType> | null = null;
const loadHomePage = () =>
  (homePage ??= import('../home/home_page').then(
    (m) => m.HomePage,
    (error: unknown) => {
      // A failed download is tried again by the next gate that asks.
      homePage = null;
      throw error;
    },
  ));

function LazyHomePage() {
  const mounted = useMounted();
  const [Home, setHome] = useState<React.ComponentType | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempts, setAttempts] = useState(0);
  useEffect(() => {
    loadHomePage().then(
      (loaded) => {
        if (mounted()) setHome(() => loaded);
      },
      () => {
        // Without its code there is nothing to wait for: say so, and offer to try again.
        if (mounted()) setFailed(true);
      },
    );
  }, [mounted, attempts]);
  if (Home) return <Home />;
  if (failed) {
    return (
      <ScreenUnavailable
        onRetry={() => {
          setFailed(false);
          setAttempts((n) => n + 1);
        }}
      />
    );
  }
  return <LoadingView />;
}

/** What the gate shows: none while the stored session is read, then home or welcome. */
export type GateState = { signedIn: boolean | null };

export const GateStateContext = createContext<GateState>({ signedIn: null });

export type AuthGateProps = {
  /**
   * Builds the application's one ApiClient around the gate's session-expired
   * callback. Tests hand in a client over an in-memory store; the application
   * uses the default client.
   */
  createApi?: (onSessionExpired: () => void) => ApiClient;
  /** The screen stack whose first route is the gate; tests hand in one with plain screens. */
  Navigator?: React.ComponentType<NavigatorProps>;
  /**
   * The web page's snapshot of the welcome page: the tap it took, and whether its script
   * found no session stored. Tests hand in theirs.
   */
  snapshot?: WelcomeSnapshot;
};

export type WelcomeSnapshot = SnapshotHandle & {
  whenTapped: (listener: (tap: SnapshotTap) => void) => () => void;
  foundNoSession: () => boolean;
};

const pageSnapshot: WelcomeSnapshot = {
  whenTapped: whenSnapshotTapped,
  held: snapshotTap,
  takeOver: takeOverSnapshot,
  foundNoSession: snapshotFoundNoSession,
};

const defaultApi = (onSessionExpired: () => void) => new ApiClient(onSessionExpired);

/**
 * Owns the running application's ApiClient and AuthService and chooses, from
 * the stored session, between the welcome page and the home page.
 */
export function AuthGate({
  createApi = defaultApi,
  Navigator = AppNavigator,
  snapshot = pageSnapshot,
}: AuthGateProps) {
  const mounted = useMounted();
  // When the snapshot's script already found no session, the welcome page takes the snapshot's place
  // at once; the store is read all the same, and a session found there still goes home.
  const [signedIn, setSignedIn] = useState<boolean | null>(() => (snapshot.foundNoSession() ? false : null));

  // A tap taken by the snapshot opens its screen as soon as the navigator runs: its code is fetched
  // as soon as the tap comes (at once for a tap already held), while the application starts.
  useEffect(() => snapshot.whenTapped((tap) => preloadScreen(SNAPSHOT_TAP_SCREENS[tap])), [snapshot]);

  // Created once, on first render, and kept for the life of the gate.
  const [{ api, auth }] = useState(() => {
    const client = createApi(() => {
      // A refresh failed somewhere: both tokens are gone.
      if (mounted()) setSignedIn(false);
    });
    return { api: client, auth: new AuthService(client) };
  });

  useEffect(() => {
    auth.hasSession().then(
      (has) => {
        if (mounted()) setSignedIn(has);
      },
      () => {
        // An unreadable store holds no usable session.
        if (mounted()) setSignedIn(false);
      },
    );
  }, [auth, mounted]);

  const onSignedIn = useCallback(() => {
    if (mounted()) setSignedIn(true);
  }, [mounted]);

  const signOut = useCallback(async () => {
    // A transport failure leaves the session in place and goes back to the caller.
    await auth.logout();
    if (mounted()) setSignedIn(false);
  }, [auth, mounted]);

  const value = useMemo<AppServices>(
    () => ({ api, auth, onSignedIn, signOut }),
    [api, auth, onSignedIn, signOut],
  );
  const gateState = useMemo(() => ({ signedIn }), [signedIn]);

  return (
    <AppServicesProvider value={value}>
      <GateStateContext.Provider value={gateState}>
        <SnapshotContext.Provider value={snapshot}>
          <MessagesHost>
            <Navigator gate={GateScreen} signedIn={signedIn} />
          </MessagesHost>
        </SnapshotContext.Provider>
      </GateStateContext.Provider>
    </AppServicesProvider>
  );
}

/** The first route: loading view, home page or welcome page, as the gate decides. */
export function GateScreen(props: ScreenProps<'Gate'>) {
  const { signedIn } = useContext(GateStateContext);
  const { takeOver } = useContext(SnapshotContext);
  // The web page's snapshot of the welcome page gives way in the commit of the real screen;
  // the welcome page takes it over itself, with its tap. A stored session goes home, and a tap on
  // the snapshot of the welcome page goes with it.
  useLayoutEffect(() => {
    if (signedIn) takeOver();
  }, [signedIn, takeOver]);
  // The welcome page's main road: the wizard's code is fetched as soon as the page shows.
  useEffect(() => {
    if (signedIn === false) preloadScreen('NewRequest');
  }, [signedIn]);
  if (signedIn === null) return <LoadingView />;
  if (signedIn) return <LazyHomePage />;
  return <WelcomePage {...props} />;
}

function LoadingView() {
  const theme = useRuvelaTheme();
  return (
    <View role="main" style={[styles.loading, { backgroundColor: theme.colors.surface }]}>
      <ActivityIndicator accessibilityLabel="Chargement" />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
