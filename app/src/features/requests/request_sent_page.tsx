/*
 * Shows the page a patient sees after a request is recorded, with the one next step that fits its
 * state. Three pure functions derive the paragraph, the buttons and the notification target from
 * plain values, while the page holds the two facts that can change while it is open, contact
 * verified and signed in. A successful verification sets both, and everything derived from them
 * follows on the next render, including the notification card, whose target moves from the guest's
 * request to the session. The series' other days and failed attachments come straight from the
 * route params and stay as they were on opening.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type Text as NativeText } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { useTitleFocus } from '../../widgets/use_title_focus';
import { useRuvelaTheme } from '../../widgets/theme';
import type { VerificationOption } from '../../models/transport_request';
import type { ScreenProps, SeriesDay } from '../../routes';
import { formatDayMonth } from '../../core/dates';
import { Heading } from '../../widgets/heading';
import { LiveRegion } from '../../widgets/live_region';
import { PageLayout } from '../../widgets/page_layout';
import { TopBar } from '../../widgets/top_bar';
import { HintBox } from '../../widgets/forms/hint_box';
import { useMounted } from '../../widgets/use_mounted';
import { runVerification } from '../verification/run_verification';
import { PendingRequests } from '../../core/pending_request';
import { useOptionalServices, useServices } from '../../widgets/app_context';
import { ActionButton } from '../../widgets/forms/action_button';
import { PushRegistration, type PushTarget } from '../../core/push';

/** Where the deposited request stands, as the page shows it. */
export type SentState = {
  /**
   * Null rules out verification here, since a code is requested for a given request.
   */
  requestId: string | null;
  /**
   * Null drops the reference from the text and also closes the way to follow the request by code.
   */
  reference: string | null;
  contactVerified: boolean;
  signedIn: boolean;
  verificationOptions: readonly VerificationOption[];
};

/**
 * All three conditions must hold: a contact still unproven, a request to prove it for, and at
 * least one channel to send on. The paragraph and the buttons both ask this function, so the text
 * that announces a code cannot appear without the button that sends it.
 */
export function canVerifyHere(s: SentState): boolean {
  return !s.contactVerified && s.requestId !== null && s.verificationOptions.length > 0;
}

/**
 * The cases are tried in order, and a verified contact wins over the rest. With reference "RV-1",
 * an unverified contact, a request id and one option, the text is "Référence RV-1. " followed by
 * the invitation to type the code. Without options the same request gets the last sentence, which
 * says nothing has been launched yet.
 */
export function sentParagraph(s: SentState): string {
  // The trailing space belongs to the prefix, so a null reference leaves no stray blank before the
  // sentence.
  const prefix = s.reference !== null ? `Référence ${s.reference}. ` : '';
  if (s.contactVerified) {
    return `${prefix}Un conseiller relit votre dossier, puis nous appelons les ambulanciers pour vous. Vous êtes prévenu par SMS ou courriel dès qu’un créneau vous est proposé.`;
  }
  if (canVerifyHere(s)) {
    return `${prefix}Il reste à confirmer que c’est bien vous : saisissez le code que nous vous envoyons.`;
  }
  return `${prefix}Nous vous recontactons pour confirmer le dossier avec vous. D’ici là, rien n’est lancé.`;
}

/**
 * The actions offered: prove the contact now, go back to the list (signed in, or nothing to
 * sign in with), or follow the request by signing in with a code sent for its reference.
 */
export function sentActions(s: SentState): 'verify' | 'back' | 'follow' {
  // Verification comes before the signed-in test, so a signed-in patient with an unproven contact
  // is still asked for the code.
  if (canVerifyHere(s)) return 'verify';
  // A null reference lands here even for a guest, because following needs a reference to open the
  // code login with. Past this line the reference is known to be non-null.
  if (s.signedIn || s.reference === null) return 'back';
  return 'follow';
}

/** Whom the phone would hear for: the session once there is one, else the guest's request. */
export function pushTarget(
  signedIn: boolean,
  requestId: string | null,
  uploadToken: string | undefined,
): PushTarget | null {
  // The session wins even when a guest token is still in the params, which is what moves the
  // registration over after a verification.
  if (signedIn) return { kind: 'session' };
  // Both values are required: a request id without its token yields no target, and the card then
  // stays hidden.
  if (requestId !== null && uploadToken !== undefined) return { kind: 'guest', requestId, uploadToken };
  return null;
}

/**
 * The keys on, refused and failed are spelled like the push states of the same name, so the card
 * can look an outcome's text up by its state. Renaming one side breaks that lookup.
 */
const PUSH_TEXTS = {
  title: 'Être prévenu sur ce téléphone',
  offer:
    'Recevez une notification dès qu’un créneau vous est proposé, quand votre transport est réservé et la veille du trajet. Vous restez prévenu par SMS ou courriel.',
  on: 'Les notifications sont activées sur ce téléphone.',
  refused: 'Les notifications sont refusées sur ce téléphone : vous restez prévenu par SMS ou courriel.',
  failed: 'Les notifications n’ont pas pu être activées. Vous restez prévenu par SMS ou courriel.',
} as const;

/** hidden: not offered (yet); declined: "NON MERCI", for as long as the page is shown. */
type PushState = 'hidden' | 'declined' | 'offered' | 'busy' | 'on' | 'refused' | 'failed';

/**
 * On a phone whose backend carries notifications: the offer to turn them on, saying what for; the
 * system's own question comes only after the patient agreed here. A patient who agreed before is
 * registered at once, with nothing shown.
 */
function PushOfferCard(props: { signedIn: boolean; requestId: string | null; uploadToken?: string }) {
  // The state starts hidden and becomes offered only on the answer "ask". From there the patient
  // either declines, or goes through busy to the outcome that the registration returns.
  const { signedIn, requestId, uploadToken } = props;
  const services = useOptionalServices();
  const mounted = useMounted();
  const c = useRuvelaTheme().colors;
  const [state, setState] = useState<PushState>('hidden');
  const api = services?.api ?? null;
  const device = services?.pushDevice ?? null;
  // Null when the services, the API or the push device are absent, in which case the effect below
  // does nothing and the card stays hidden. Memoised because the effect depends on it: a new
  // object on each render would ask again each time.
  const registration = useMemo(
    () => (api && device ? new PushRegistration(api, device) : null),
    [api, device],
  );
  // Memoised for the same reason, as the function builds a fresh object on each call. It changes
  // when the sign-in state does, and the effect then runs again for the new target.
  const target = useMemo(
    () => pushTarget(signedIn, requestId, uploadToken),
    [signedIn, requestId, uploadToken],
  );

  // Runs again when the patient signs in on this page, so the session gets registered in place of
  // the guest's request.
  useEffect(() => {
    if (registration === null || target === null) return;
    void registration.offer(target).then((offer) => {
      // Only a hidden card may become offered. A second answer, after the target changed, must not
      // bring back a card the patient declined or wipe out an outcome already shown.
      if (mounted() && offer === 'ask') setState((now) => (now === 'hidden' ? 'offered' : now));
    });
  }, [registration, target, mounted]);

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (state === 'hidden' || state === 'declined' || target === null) return null;
  const enable = async () => {
    if (registration === null) return;
    // Set before the wait so that both buttons are disabled while the system's question is open,
    // which prevents a second registration from a double tap.
    setState('busy');
    const outcome = await registration.enable(target);
    if (mounted()) setState(outcome);
  };
  // Non-null only for the three final states. It both fills the live region and removes the
  // buttons, so an outcome cannot be followed by another attempt from this card.
  const said = state === 'on' || state === 'refused' || state === 'failed' ? PUSH_TEXTS[state] : null;
  return (
    <>
      <View style={{ height: 20 }} />
      <HintBox icon="bell-ring-outline" title={PUSH_TEXTS.title} text={PUSH_TEXTS.offer} />
      {/* The outcome is said where the buttons were: the region is there before it. */}
      <LiveRegion spoken={said}>
        {said !== null ? (
          <Text variant="bodySmall" style={[styles.centerText, { color: c.onSurfaceVariant, marginTop: 8 }]}>
            {said}
          </Text>
        ) : null}
      </LiveRegion>
      {said !== null ? null : (
        <>
          <View style={{ height: 8 }} />
          <ActionButton
            mode="contained-tonal"
            icon="bell-ring-outline"
            loading={state === 'busy'}
            disabled={state === 'busy'}
            onPress={() => void enable()}
          >
            ACTIVER LES NOTIFICATIONS
          </ActionButton>
          <ActionButton mode="text" disabled={state === 'busy'} onPress={() => setState('declined')}>
            NON MERCI
          </ActionButton>
        </>
      )}
    </>
  );
}

/** Replaces the wizard once the request is recorded, and says what comes next. */
export function RequestSentPage({ navigation, route }: ScreenProps<'RequestSent'>) {
  // The ref goes on the level 1 heading below.
  const title = useTitleFocus<NativeText>();
  const theme = useRuvelaTheme();
  const c = theme.colors;
  const mounted = useMounted();
  const params = route.params;
  const services = useServices();
  const { requestId, reference, uploadFailed, uploadFailures, uploadToken } = params;
  // A guest's request brought back by the device signs in at the gate, as the wizard's would.
  const onSignedIn = params.onSignedIn ?? (params.guest ? services.onSignedIn : undefined);
  // The lazy initialiser builds this object once per page, which keeps its identity stable for the
  // verify callback.
  const [pending] = useState(() => new PendingRequests(services.kept));
  const options = params.verificationOptions;

  // Both states are only seeded from the params. Later changes come from the verification, not
  // from the route.
  const [contactVerified, setContactVerified] = useState(params.contactVerified);
  const [signedIn, setSignedIn] = useState(params.signedIn);
  const state: SentState = { requestId, reference, contactVerified, signedIn, verificationOptions: options };
  const action = sentActions(state);

  // Opened at the gate (a new page), there is nothing under it: leaving shows the welcome page.
  const leave = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Gate'));

  // Recalls a code already sent, opens the verification, and updates the page only on a result.
  // Used by the button and by the opening effect alike.
  const verify = useCallback(async () => {
    if (requestId === null) return;
    // A code sent before a reload and still valid is typed, not sent again.
    const kept = await pending.recall().catch(() => null);
    // The kept entry may belong to another request, so its id must match before its code counts. A
    // null here means there is no earlier code to reuse, and a failed recall ends up the same way.
    const sent = kept?.requestId === requestId ? pending.validCode(kept) : null;
    // The patient may have left during the recall, and a verification must not open over another
    // page.
    if (!mounted()) return;
    const result = await runVerification(
      { navigation, isShown: mounted },
      options,
      requestId,
      onSignedIn,
      sent,
    );
    // An undefined result means the patient went back without confirming. The page then stays as
    // it was, with the button still there to try again.
    if (mounted() && result !== undefined) {
      setContactVerified(true);
      setSignedIn(true);
    }
  }, [mounted, navigation, onSignedIn, options, pending, requestId]);

  // The verify callback gets a new identity when one of its dependencies changes, which runs the
  // effect again. This flag keeps the automatic opening to one per mounted page.
  const verifiedOnOpen = useRef(false);
  useEffect(() => {
    if (!params.verifyOnOpen || verifiedOnOpen.current) return;
    // Raised before the call, since verify is asynchronous and the effect could run again before
    // it ends.
    verifiedOnOpen.current = true;
    void verify();
  }, [params.verifyOnOpen, verify]);

  const follow = () => {
    if (reference === null) return;
    navigation.navigate('CodeLogin', {
      reference,
      // The caller's own sign-in handler runs first, then the stack is cleared down to its first
      // page, which removes both the login and this page.
      onSignedIn: () => {
        onSignedIn?.();
        navigation.popToTop();
      },
    });
  };

  return (
    <PageLayout style={{ backgroundColor: c.surface }} top={<TopBar />} contentStyle={styles.scroll}>
      <View style={styles.column}>
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={contactVerified ? 'Coordonnées confirmées' : 'En attente'}
          style={styles.center}
        >
          <MaterialCommunityIcons
            name={contactVerified ? 'check-circle-outline' : 'clock-outline'}
            size={56}
            color={c.primary}
          />
        </View>
        <View style={{ height: 24 }} />
        <Heading
          level={1}
          ref={title}
          variant="headlineSmall"
          style={[styles.centerText, { color: c.onSurface }]}
        >
          Votre demande est enregistrée
        </Heading>
        <View style={{ height: 12 }} />
        <Text variant="bodyMedium" style={[styles.centerText, { color: c.onSurfaceVariant }]}>
          {sentParagraph(state)}
        </Text>
        {params.series && params.series.length > 0 ? <SeriesList days={params.series} /> : null}
        {uploadFailed ? (
          <>
            <View style={{ height: 20 }} />
            <HintBox
              icon="alert-circle-outline"
              title="Pièces jointes"
              text="Une pièce n’a pas pu être envoyée. Rouvrez votre demande pour la joindre : la recherche, elle, suit son cours."
            />
            {(uploadFailures ?? []).map((failure) => (
              <Text
                key={failure.piece}
                variant="bodySmall"
                style={[styles.centerText, { color: c.error, marginTop: 8 }]}
              >
                {`${failure.piece} : ${failure.reason}`}
              </Text>
            ))}
          </>
        ) : null}
        <PushOfferCard signedIn={signedIn} requestId={requestId} uploadToken={uploadToken} />
        <View style={{ height: 32 }} />
        {action === 'verify' ? (
          <>
            <ActionButton mode="contained" icon="lock-clock" onPress={() => void verify()}>
              RECEVOIR MON CODE
            </ActionButton>
            <View style={{ height: 12 }} />
            <ActionButton mode="text" onPress={leave}>
              PLUS TARD
            </ActionButton>
          </>
        ) : action === 'back' ? (
          <ActionButton mode="contained" onPress={leave}>
            SUIVRE MA DEMANDE
          </ActionButton>
        ) : (
          <>
            <ActionButton mode="contained" onPress={follow}>
              SUIVRE MA DEMANDE
            </ActionButton>
            <View style={{ height: 8 }} />
            <Text variant="bodySmall" style={[styles.centerText, { color: c.onSurfaceVariant }]}>
              Un code envoyé à votre contact ouvre le suivi : vous y verrez avancer la recherche, et choisirez
              votre créneau.
            </Text>
            <View style={{ height: 12 }} />
            <ActionButton mode="text" onPress={leave}>
              PLUS TARD
            </ActionButton>
          </>
        )}
      </View>
    </PageLayout>
  );
}

/** The series' other days: each one's reference, or the day named with why it was not sent. */
function SeriesList({ days }: { days: readonly SeriesDay[] }) {
  // Saved and failed days stay in one list, in the order received. The day string serves as the
  // React key, so a day must appear only once in the series.
  const c = useRuvelaTheme().colors;
  // The count alone matters: it picks the heading and decides whether the closing advice is shown.
  const failed = days.filter((d) => d.failure !== null);
  return (
    <View style={styles.series} testID="series-sent">
      <Heading
        level={2}
        variant="titleSmall"
        style={[styles.centerText, { color: c.onSurface, fontWeight: '700' }]}
      >
        {failed.length === 0 ? 'Les autres jours sont enregistrés aussi' : 'Les autres jours'}
      </Heading>
      {days.map((d) => {
        // The formatted day opens the line, hence the capital. A saved day without a reference
        // still gets a line, saying only that it is recorded.
        const day = capitalize(formatDayMonth(new Date(d.day)));
        return d.failure === null ? (
          <Text key={d.day} variant="bodyMedium" style={[styles.centerText, { color: c.onSurfaceVariant }]}>
            {d.reference ? `${day} : référence ${d.reference}` : `${day} : enregistrée`}
          </Text>
        ) : (
          <Text key={d.day} variant="bodyMedium" style={[styles.centerText, { color: c.error }]}>
            {`${day} : non envoyée. ${d.failure}`}
          </Text>
        );
      })}
      {failed.length > 0 ? (
        <Text variant="bodySmall" style={[styles.centerText, { color: c.onSurfaceVariant }]}>
          Les jours enregistrés restent valables. Pour un jour non envoyé, refaites la demande depuis vos
          transports.
        </Text>
      ) : null}
    </View>
  );
}

function capitalize(text: string): string {
  // An empty text is returned as is, because its first character would be undefined and the call
  // on it would throw. "lundi" gives "Lundi", and the rest of the text is left untouched.
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

const styles = StyleSheet.create({
  series: { marginTop: 20, gap: 6 },
  scroll: { padding: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: 480 },
  center: { alignSelf: 'center' },
  centerText: { textAlign: 'center' },
});
