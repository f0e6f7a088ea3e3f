import React, { createContext, useCallback, useEffect, useRef } from 'react';
import { CommonActions, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AddressSearch } from './core/address_search';
import type { SentCode } from './core/pending_request';
import type { DossiersEnDirect } from './core/direct';
import type { PatientProfile, VerificationResult } from './models/account';
import type { RepeatSource } from './models/repeat_source';
import type { VerificationOption } from './models/transport_request';

// The application's screens as the features see them: each route's params, the props a screen
// receives, and the way to open a screen for its answer. The navigator that shows them imports
// this file; features import this file and never the navigator.

/** What the sign-in screens receive from the screen that opens them. */
export type SignInParams = {
  /** Runs once a session exists; it closes the sign-in screens. */
  onSignedIn?: () => void;
  /** The welcome page's name for the same callback. */
  onDone?: () => void;
  /** What was typed on the other sign-in screen: the e-mail or phone, carried over. */
  identifier?: string;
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
  /** A guest's upload token: with no session, it lets the phone register for the request's notices. */
  uploadToken?: string;
  onSignedIn?: () => void;
  /** A guest's request brought back by the device: a verification signs the guest in at the gate. */
  guest?: boolean;
  /** Opens the verification at once (the page was reloaded during it). */
  verifyOnOpen?: boolean;
  /** The series' other days: each one's reference, or why it was not recorded. */
  series?: readonly SeriesDay[];
};

export type UploadFailure = { readonly piece: string; readonly reason: string };

/** What became of one more day of a series ("Même trajet, d’autres jours"). */
export type SeriesDay = {
  /** The day, as an ISO text. */
  readonly day: string;
  readonly requestId: string | null;
  readonly reference: string | null;
  /** Why this day was not recorded; null when it was. */
  readonly failure: string | null;
};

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
    /** An earlier request whose trip the new one repeats ("Refaire cette demande"). */
    repeat?: RepeatSource;
  };
  RequestSent: RequestSentParams;
  Verify: {
    /** The request whose contact is proven; none: the signed-in account's own contact (registration). */
    requestId?: string;
    options: readonly VerificationOption[];
    /** A code already sent and still valid (coming back after a reload): the page opens on it. */
    sent?: SentCode | null;
  } & ResultParams<Results['Verify']>;
  SetPassword: {
    firstName?: string | null;
    /** The e-mail, or the phone when there is none: what the user signs in with. */
    accountIdentifier?: string | null;
    /** True: change the password (the current one is asked); false: create one. */
    hasPassword: boolean;
    /** Offers to go on without a password (after a verification): the request comes first. */
    offerLater?: boolean;
    /** Opened right after a code proved the identifier (not from "Mon compte"). */
    justVerified?: boolean;
    /** A forgotten password: the code just signed in, a new one is chosen without the old. */
    forgotten?: boolean;
  } & ResultParams<Results['SetPassword']>;
  CodeLogin:
    | (SignInParams & {
        /** Reference of a request whose contact receives the code. */
        reference?: string;
        /** "Mot de passe oublié ?": once signed in with the code, a new password is chosen. */
        thenPassword?: boolean;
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
/** Every screen above the gate's. */
export type ScreenName = Exclude<RouteName, 'Gate'>;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type Screen<K extends RouteName> = (props: ScreenProps<K>) => React.ReactNode;
export type Navigation = NavigationProp<RootStackParamList>;

/** A stack whose first route is the gate's screen. */
export type NavigatorProps = {
  gate: Screen<'Gate'>;
  /** Whether a session is stored, once the gate knows: the web addresses and titles follow it. */
  signedIn?: boolean | null;
};

/**
 * When the navigator has started: on the web, its history is in place only then, and a screen
 * opened earlier would replace the first address instead of going above it. `whenReady` runs its
 * callback as soon as it has (at once if it has) and returns what cancels it; its turning ready
 * draws nothing again. Outside a navigator (tests), it is ready.
 */
export type NavigatorReadiness = { whenReady: (run: () => void) => () => void };

export const NavigatorReadyContext = createContext<NavigatorReadiness>({
  whenReady: (run) => {
    run();
    return () => undefined;
  },
});

/** A readiness that turns ready once, when `markReady` is called. */
export function navigatorReadiness(): NavigatorReadiness & { markReady: () => void } {
  let ready = false;
  const waiting = new Set<() => void>();
  return {
    whenReady(run) {
      if (ready) {
        run();
        return () => undefined;
      }
      waiting.add(run);
      return () => waiting.delete(run);
    },
    markReady() {
      if (ready) return;
      ready = true;
      const runs = [...waiting];
      waiting.clear();
      for (const run of runs) run();
    },
  };
}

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
