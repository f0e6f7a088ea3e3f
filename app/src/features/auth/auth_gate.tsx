import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ApiClient } from '../../core/api_client';
import { AuthService } from '../../core/auth';
import { defaultPushDevice } from '../../widgets/push_device';
import { defaultSealedStore, type SealedStore } from '../../core/sealed_store';
import {
  snapshotFoundNoSession,
  snapshotStepTaps,
  snapshotTap,
  takeOverSnapshot,
  whenSnapshotTapped,
  type SnapshotTap,
} from '../../core/welcome_snapshot';
import type { NavigatorProps, ScreenName, ScreenProps } from '../../routes';
import { useRuvelaTheme } from '../../widgets/theme';
import { AppServicesProvider, type AppServices } from '../../widgets/app_context';
import { lazyComponent } from '../../widgets/lazy_component';
import { MessagesHost } from '../../widgets/messages';
import { useMounted } from '../../widgets/use_mounted';
import {
  SNAPSHOT_TAP_SCREENS,
  SnapshotContext,
  useTakeOverWhenDrawn,
  type SnapshotHandle,
} from './snapshot_context';
import { WelcomePage } from './welcome_page';

// The home page, its list and its live channel load on first use, in their own web chunk:
// the welcome page of a first visit does not wait for them.
const LazyHomePage = lazyComponent(() => import('../home/home_page').then((m) => m.HomePage), {
  Waiting: LoadingView,
});

/** What the gate shows: none while the stored session is read, then home or welcome. */
export type GateState = {
  signedIn: boolean | null;
  /** Fetches a screen's code ahead of its opening. */
  preload: (name: ScreenName) => void;
};

const noPreload = () => undefined;

export const GateStateContext = createContext<GateState>({ signedIn: null, preload: noPreload });

export type AuthGateProps = {
  /**
   * Builds the application's one ApiClient around the gate's session-expired
   * callback. Tests hand in a client over an in-memory store; the application
   * uses the default client.
   */
  createApi?: (onSessionExpired: () => void) => ApiClient;
  /** What is kept on the device, sealed; tests hand in one over memory. */
  kept?: SealedStore;
  /** The screen stack whose first route is the gate; tests hand in one with plain screens. */
  Navigator: React.ComponentType<NavigatorProps>;
  /** Fetches a screen's code ahead of its opening: the navigator's; tests hand in none. */
  preload?: (name: ScreenName) => void;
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
  stepTaps: snapshotStepTaps,
  foundNoSession: snapshotFoundNoSession,
};

const defaultApi = (onSessionExpired: () => void) => new ApiClient(onSessionExpired);

/**
 * Owns the running application's ApiClient and AuthService and chooses, from
 * the stored session, between the welcome page and the home page.
 */
export function AuthGate({
  createApi = defaultApi,
  kept: givenKept,
  Navigator,
  preload = noPreload,
  snapshot = pageSnapshot,
}: AuthGateProps) {
  const mounted = useMounted();
  // When the snapshot's script already found no session, the welcome page takes the snapshot's place
  // at once; the store is read all the same, and a session found there still goes home.
  const [signedIn, setSignedIn] = useState<boolean | null>(() => (snapshot.foundNoSession() ? false : null));

  // A tap taken by the snapshot opens its screen as soon as the navigator runs: its code is fetched
  // as soon as the tap comes (at once for a tap already held), while the application starts.
  useEffect(() => snapshot.whenTapped((tap) => preload(SNAPSHOT_TAP_SCREENS[tap])), [preload, snapshot]);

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

  const [kept] = useState(() => givenKept ?? defaultSealedStore());

  const onSignedIn = useCallback(() => {
    if (mounted()) setSignedIn(true);
  }, [mounted]);

  const signOut = useCallback(async () => {
    // A transport failure leaves the session in place and goes back to the caller.
    await auth.logout();
    // Nothing of the account stays readable on the device: its drafts and the answers kept offline.
    await kept.forgetAll().catch(() => undefined);
    if (mounted()) setSignedIn(false);
  }, [auth, kept, mounted]);

  const value = useMemo<AppServices>(
    () => ({ api, auth, onSignedIn, signOut, pushDevice: defaultPushDevice, kept }),
    [api, auth, onSignedIn, signOut, kept],
  );
  const gateState = useMemo(() => ({ signedIn, preload }), [signedIn, preload]);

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
  const { signedIn, preload } = useContext(GateStateContext);
  // The web page's snapshot of the welcome page gives way in the commit of the real screen;
  // the welcome page takes it over itself, with its tap. A stored session goes home, and a tap on
  // the snapshot of the welcome page goes with it.
  useTakeOverWhenDrawn(signedIn === true);
  // The welcome page's main road: the wizard's code is fetched as soon as the page shows.
  useEffect(() => {
    if (signedIn === false) preload('NewRequest');
  }, [preload, signedIn]);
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
