import React, { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { useTitleFocus } from '../../widgets/use_title_focus';
import { useRuvelaTheme } from '../../widgets/theme';
import type { SnapshotTap } from '../../core/welcome_snapshot';
import { NavigatorReadyContext, type RootStackParamList } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { Brandmark } from '../../widgets/brandmark';
import { headingProps } from '../../widgets/heading';
import { SnapshotContext } from './snapshot_context';
import { PendingRequests, type PendingRequest } from '../../core/pending_request';

/**
 * The entry for a user without a session: a request without an account,
 * account creation, or finding earlier requests with a one-time code.
 */
export function WelcomePage(_props: object = {}) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const { onSignedIn, kept } = useServices();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // A request deposited on this device and never confirmed is offered first, until it is.
  const [pending] = useState(() => new PendingRequests(kept));
  const [waiting, setWaiting] = useState<PendingRequest | null>(null);
  const focusedNow = useIsFocused();
  useEffect(() => {
    if (!focusedNow) return;
    let cancelled = false;
    void pending.recall().then(
      (found) => {
        if (!cancelled) setWaiting(found);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [focusedNow, pending]);
  const confirmWaiting = useCallback(() => {
    if (waiting === null) return;
    navigation.navigate('RequestSent', {
      requestId: waiting.requestId,
      reference: waiting.reference,
      contactVerified: false,
      signedIn: false,
      verificationOptions: waiting.options,
      uploadFailed: waiting.uploadFailed,
      guest: true,
      verifyOnOpen: true,
    });
  }, [navigation, waiting]);
  const forgetWaiting = useCallback(() => {
    setWaiting(null);
    void pending.forget().catch(() => undefined);
  }, [pending]);

  // The gate, now showing the home page, comes back on top.
  const done = useCallback(() => {
    onSignedIn();
    if (navigation.canGoBack()) navigation.popToTop();
  }, [navigation, onSignedIn]);

  const openRequest = useCallback(() => navigation.navigate('NewRequest', { mode: 'guest' }), [navigation]);

  const openAuth = useCallback(
    (register: boolean) => {
      // The sign-in screens take the service from the context when none is given.
      const params = { onDone: done, onSignedIn: done };
      navigation.navigate(register ? 'Register' : 'CodeLogin', params);
    },
    [done, navigation],
  );

  const openSignIn = () => openAuth(false);

  // On the web, the page's snapshot of this page took taps while the code loaded: this page
  // takes its place before it is painted, and does what the first tap asked, once, as soon as the
  // navigator has started (a screen opened before would take the place of this page's address).
  // A tap already taken when this page first renders opens its screen without this page being
  // drawn first: the snapshot stays, pressed, until that screen shows and takes it over, and this
  // page is drawn when the user comes back to it.
  const snapshot = useContext(SnapshotContext);
  const navigatorReady = useContext(NavigatorReadyContext);
  const [bare, setBare] = useState(() => snapshot.held() !== null);
  // The title takes the focus once it is drawn, coming back included.
  const title = useTitleFocus(bare ? 'bare' : 'drawn');
  const tookOver = useRef(false);
  const held = useRef<SnapshotTap | null>(null);
  useLayoutEffect(() => {
    if (tookOver.current) return;
    tookOver.current = true;
    held.current = bare ? snapshot.held() : snapshot.takeOver();
  }, [bare, snapshot]);
  useEffect(() => {
    const tap = held.current;
    if (tap === null) return;
    return navigatorReady.whenReady(() => {
      held.current = null;
      if (tap === 'request') openRequest();
      else openAuth(tap === 'register');
    });
  }, [navigatorReady, openAuth, openRequest]);
  const focused = useIsFocused();
  const left = useRef(false);
  useEffect(() => {
    if (!focused) left.current = true;
    else if (left.current) setBare(false);
  }, [focused]);

  if (bare) return <View style={[styles.page, { backgroundColor: c.surface }]} />;

  const muted = { color: c.onSurfaceVariant, textAlign: 'center' as const };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: c.surface }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View role="banner" style={styles.brand}>
          {/* The page's title is the brand itself, its one first-level heading. */}
          <View
            ref={title}
            accessible
            {...headingProps(1)}
            accessibilityLabel="Ruvela, transport médical simplifié"
          >
            <Brandmark size={76} lockup />
          </View>
        </View>
        <View role="main" style={styles.column}>
          {waiting !== null ? (
            <WaitingRequest
              reference={waiting.reference}
              onConfirm={confirmWaiting}
              onForget={forgetWaiting}
            />
          ) : null}
          <Text variant="bodyLarge" style={muted}>
            Nous nous occupons de tout à votre place, et vous prévenons dès qu’un transport est confirmé.
          </Text>
          <Button
            mode="contained"
            icon="hospital-building"
            accessibilityLabel="DEMANDER UN TRAJET"
            onPress={openRequest}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={theme.components.filledButton.labelStyle}
          >
            DEMANDER UN TRAJET
          </Button>
          <Text variant="bodySmall" style={muted}>
            Sans compte. Nous vérifions vos coordonnées, puis la recherche part.
          </Text>
          <Divider style={[theme.components.divider.style, styles.divider]} />
          <Button
            mode="contained-tonal"
            onPress={() => openAuth(true)}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={theme.components.filledButton.labelStyle}
          >
            CRÉER MON COMPTE
          </Button>
          <Button
            mode="text"
            onPress={openSignIn}
            style={theme.components.textButton.style}
            contentStyle={theme.components.textButton.contentStyle}
            labelStyle={theme.components.textButton.labelStyle}
          >
            RETROUVER MES DEMANDES
          </Button>
          <Text variant="bodySmall" style={muted}>
            Déjà fait une demande ? Un code envoyé à votre courriel ou à votre téléphone suffit à la
            retrouver, sans mot de passe. Le compte, lui, garde votre identité pour les demandes suivantes.
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** A request of this device that waits for its code: confirm it, or let it go. */
function WaitingRequest({
  reference,
  onConfirm,
  onForget,
}: {
  reference: string | null;
  onConfirm: () => void;
  onForget: () => void;
}) {
  const theme = useRuvelaTheme();
  const c = theme.colors;
  return (
    <View
      testID="waiting-request"
      style={[styles.waiting, { backgroundColor: c.surfaceContainerHigh, borderColor: c.primary }]}
    >
      <Text variant="titleSmall" style={{ color: c.onSurface, fontWeight: '700' }}>
        {reference
          ? `Votre demande ${reference} attend d’être confirmée`
          : 'Votre demande attend d’être confirmée'}
      </Text>
      <Text variant="bodySmall" style={{ color: c.onSurfaceVariant }}>
        Tant que le code n’est pas saisi, la recherche ne commence pas.
      </Text>
      <Button
        mode="contained"
        icon="lock-clock"
        onPress={onConfirm}
        contentStyle={styles.buttonContent}
        labelStyle={theme.components.filledButton.labelStyle}
        style={styles.button}
      >
        CONFIRMER MA DEMANDE
      </Button>
      <Button mode="text" onPress={onForget}>
        Ne plus me la proposer
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { borderRadius: 16, borderWidth: 1, padding: 16, gap: 8 },
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, gap: 16 },
  // The column's gap of 16 plus 8 below the brand.
  brand: { alignItems: 'center', marginBottom: 24 },
  button: { borderRadius: 999 },
  buttonContent: { minHeight: 52 },
  divider: { marginVertical: 8 },
});
