/*
 * Shows one transport request and runs the actions the user can take on it. A follow-up object
 * loads the request and feeds the page through setters, so the page draws from the last detail it
 * was handed and does not patch it after an action. Booking, declining and cancelling first ask in
 * a dialog, then share one path that clears the old failure, calls the backend, reloads, and
 * reports. Steps that follow a wait check that the page is still shown before they touch messages
 * or focus. The status title and the scroll position are held in refs, so an action can bring the
 * user back to what changed.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View, type ScrollView, type Text as NativeText } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { isRefusal } from '../../core/api_problem';
import { formatLongDateTime } from '../../core/dates';
import { ErrorBanner } from '../../widgets/forms/error_banner';
import { IconAction } from '../../widgets/icon_action';
import { focusNode } from '../../widgets/modal_focus';
import { PageLayout } from '../../widgets/page_layout';
import { TopBar } from '../../widgets/top_bar';
import { useTitleFocus } from '../../widgets/use_title_focus';
import { useRuvelaTheme } from '../../widgets/theme';
import { RequestStatus, TransportRequestDetail, type Offer } from '../../models/transport_request';
import { DossiersEnDirect } from '../../core/direct';
import { acceptOffer, declineOffers } from '../../core/offers';
import { cancelRequest } from '../../core/requests';
import type { ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { useDialogs, useMessages } from '../../widgets/messages';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { runVerification } from '../verification/run_verification';
import { Titre } from './request_detail_page/card';
import { ConfirmDialog, DeclineDialog } from './request_detail_page/dialogs';
import { DetailFollowUp } from './request_detail_page/follow_up';
import { EnTete } from './request_detail_page/header';
import { missConfirmation, OffersSection } from './request_detail_page/offers';
import { appointmentMiss } from '../../core/appointment_check';
import { APreparer } from './request_detail_page/preparation';
import { RecapCard } from './request_detail_page/recap_card';
import { EtatCard } from './request_detail_page/status_card';
import { ActionButton } from '../../widgets/forms/action_button';
import { OfflineCopies } from '../../core/offline_copies';
import { OfflineNote } from '../../widgets/offline_note';
import { calendarFileName, calendarOf } from '../../core/calendar';
import { offerCalendarFile } from '../../core/calendar_file';
import { NETWORK_FAILURE } from '../../widgets/failure_messages';

/** "lundi 5 janvier à 09h30": the status card, the offers and the confirmations. */
const longDate = formatLongDateTime;

/**
 * Completed is not among these: a finished transport still takes documents, though it can no
 * longer be cancelled.
 */
function closedStatus(status: RequestStatus): boolean {
  return (
    status === RequestStatus.cancelled || status === RequestStatus.failed || status === RequestStatus.expired
  );
}

/** The detail screen always gets a live channel: the home page's, or one of its own. */
type LiveDetailProps = ScreenProps<'RequestDetail'> & {
  /**
   * Narrows the route's parameter, so the page can use the channel without testing for its
   * absence.
   */
  route: { params: { direct: DossiersEnDirect } };
};

/** The detail screen as the navigator opens it: opened from its web address, it brings its own live channel. */
export function RequestDetailScreen(props: ScreenProps<'RequestDetail'>) {
  const given = props.route.params.direct;
  const { api } = useServices();
  // The state initialiser runs on the first render only, so later renders keep the same channel
  // instead of building a new one each time.
  const [own] = useState(() => (given ? null : new DossiersEnDirect(api)));
  useEffect(() => {
    // Only a channel created here is started and stopped here. One passed in through the route
    // belongs to whoever opened it and must keep running after this screen closes.
    if (!own) return;
    own.demarrer();
    return () => void own.arreter();
  }, [own]);
  // The cast relies on the initialiser above: `own` is null only when a channel was given on the
  // first render.
  const direct = given ?? (own as DossiersEnDirect);
  return (
    <RequestDetailPage {...props} route={{ ...props.route, params: { ...props.route.params, direct } }} />
  );
}

/**
 * The follow-up screen of one request: loaded on opening, kept current by the
 * live channel and a poll while the request is still moving, and where the
 * user books a slot, declines the slots, cancels or confirms the request.
 */
export function RequestDetailPage({ navigation, route }: LiveDetailProps) {
  const { id: requestId, direct } = route.params;
  // Nothing to hold here but a dialog: a back while one shows closes the dialog.
  useBackGuard({ holds: false });
  const { api, kept } = useServices();
  const theme = useRuvelaTheme();
  // Null while there is nothing to say about being offline; otherwise the date handed to the
  // offline note as the time of the saved copy.
  const [offlineSince, setOfflineSince] = useState<Date | null>(null);
  const { colors } = theme;
  const bar = theme.components.topBar;
  // A failed booking, decline or cancellation stays on the page until dismissed or replaced.
  const [failure, setFailure] = useState<string | null>(null);
  const failureBanner = useRef<View>(null);
  // Where focus lands after a successful action or a dismissed failure, as the control that was
  // pressed may have disappeared.
  const statusTitle = useRef<NativeText>(null);
  const messages = useMessages();
  const dialogs = useDialogs();
  // `mounted` is a function, called after each wait to get the answer of that moment rather than
  // of the render that started the action.
  const { busy, shown: mounted, run } = useBusyAction();
  const [detail, setDetail] = useState<TransportRequestDetail | null>(null);
  // The bar is drawn anew once the request is loaded: its title takes the focus again.
  const title = useTitleFocus<NativeText>(detail === null ? 'loading' : 'loaded');
  // Runs after the render that adds the banner, when its ref is filled. Actions reset the failure
  // to null first, so the same message coming back after a second try is a change again and takes
  // the focus again.
  useEffect(() => {
    if (failure !== null) focusNode(failureBanner.current);
  }, [failure]);
  // Driven by the follow-up object, not by the pull gesture itself: the spinner shows for as long
  // as that object says so.
  const [pulling, setPulling] = useState(false);
  // A ref, because the note must outlive the dialog that collected it but is not drawn by the
  // page.
  const declineNote = useRef('');
  const scroll = useRef<ScrollView | null>(null);
  // Vertical position of the status card within the scrolled content, updated at each layout. The
  // banner and the header above can push the card down, so it is measured rather than fixed.
  const statusTop = useRef(0);
  // Must stay the same object between renders: a new one makes the effect below run again. It is
  // rebuilt only when the request, the channel or one of the services changes.
  const follow = useMemo(
    () =>
      new DetailFollowUp(
        api,
        requestId,
        direct,
        { isShown: mounted, showDetail: setDetail, showPulling: setPulling, showOffline: setOfflineSince },
        new OfflineCopies(kept),
      ),
    [api, direct, kept, mounted, requestId],
  );
  // What `start` returns is handed to React as the cleanup, run when the page goes or when
  // `follow` is replaced.
  useEffect(() => follow.start(), [follow]);
  const refresh = useCallback(() => follow.refresh(), [follow]);

  const tell = useCallback(
    (message: string) => {
      // An action may finish after the user has left, and its message would then appear over
      // another screen.
      if (mounted()) messages.show(message);
    },
    [messages, mounted],
  );

  const confirm = useCallback(
    async (
      title: string,
      message: string,
      action: string,
      warning: string | null = null,
    ): Promise<boolean> => {
      // A dialog closed without an answer does not give `true`, so it counts as a refusal just
      // like the cancel choice.
      const answer = await dialogs.open<boolean>((close) => (
        <ConfirmDialog title={title} message={message} warning={warning} action={action} close={close} />
      ));
      // A screen closed meanwhile does nothing more.
      return answer === true && mounted();
    },
    [dialogs, mounted],
  );

  /**
   * busy → call → reload → message → `done` → not busy; a refusal tells its reason and may reload,
   * any other failure says nothing.
   */
  const runAction = useCallback(
    (
      call: () => Promise<unknown>,
      success: () => string,
      refused: string,
      reloadWhenRefused: boolean,
      done?: () => void,
    ) =>
      run({
        call: () => {
          // Removes the previous failure before trying again, so an old message is not read as the
          // result of the new attempt.
          setFailure(null);
          return call();
        },
        then: async () => {
          // Reloading comes before the message and `done`, so the confirmation is announced over a
          // page that already shows the new state, and a scroll asked for by `done` happens after
          // the reload.
          await refresh();
          tell(success());
          done?.();
          // The button pressed may be gone with what it changed: the focus goes to the status.
          if (mounted()) focusNode(statusTitle.current);
        },
        failure: async (problem) => {
          // Offline, nothing was done: said so, rather than a button that seems dead.
          if (!isRefusal(problem)) {
            // Anything that is not a refusal by the backend gets the same network message, and the
            // page is not reloaded.
            setFailure(NETWORK_FAILURE);
            return;
          }
          // The backend's own reason wins, and the caller's sentence serves when there is none. It
          // is set before the reload so the user can read it without waiting.
          setFailure(problem.detail ?? refused);
          // The reload is a courtesy here: if it fails too, the error is dropped and the reason
          // for the refusal stays on screen.
          if (reloadWhenRefused) await refresh().catch(() => undefined);
        },
      }),
    [refresh, run, tell, mounted],
  );

  const accept = useCallback(
    async (offer: Offer, current: TransportRequestDetail) => {
      // The last argument is the warning, worked out from the pickup time of this offer and the
      // details of the request.
      const yes = await confirm(
        'Réserver ce créneau ?',
        `${offer.companyName} vous prend en charge ${longDate(offer.pickupAt)}. Les autres créneaux seront libérés.`,
        'Réserver',
        missConfirmation(appointmentMiss(offer.pickupAt, current), offer.pickupAt),
      );
      if (!yes) return;
      // Reloads even when refused, as the slot may have changed since it was drawn. On success the
      // page scrolls to 16 above the status card: measured at 220, it goes to 204; measured at 10,
      // it stops at 0 instead of going negative.
      await runAction(
        () => acceptOffer(api, offer.id),
        () => `Transport confirmé avec ${offer.companyName}.`,
        'Le créneau n’a pas pu être réservé. Réessayez.',
        true,
        // The booking shows in the status card, at the top: the page goes back up to it.
        () => scroll.current?.scrollTo({ y: Math.max(0, statusTop.current - 16), animated: true }),
      );
    },
    [api, confirm, runAction],
  );

  const declineAll = useCallback(
    async (current: TransportRequestDetail) => {
      // Opens with the note left from a failed attempt, or empty the first time and after a
      // successful one.
      const note = await dialogs.open<string>((close) => (
        <DeclineDialog close={close} initialNote={declineNote.current} />
      ));
      // Only `undefined` means the dialog was left without an answer. An empty note is a valid
      // answer and is sent, so this must not become a plain truthiness test.
      if (note === undefined || !mounted()) return;
      // Kept until the backend has it, so a failed call does not lose what was typed.
      declineNote.current = note;
      await runAction(
        () => declineOffers(api, current.id, note),
        () => 'C’est noté : notre équipe recontacte les ambulanciers.',
        'Votre réponse n’a pas pu être enregistrée. Réessayez.',
        true,
        () => (declineNote.current = ''),
      );
    },
    [api, dialogs, mounted, runAction],
  );

  const cancel = useCallback(async () => {
    const yes = await confirm(
      'Annuler la demande ?',
      'Plus aucune société ne sera sollicitée. Un transport déjà réservé est annulé.',
      'Annuler la demande',
    );
    if (!yes) return;
    // A refusal does not trigger a reload here, unlike booking and declining: the page keeps the
    // detail it had and shows the reason.
    await runAction(
      () => cancelRequest(api, requestId, 'Annulée depuis l’application'),
      () => 'Demande annulée.',
      'L’annulation n’a pas abouti. Réessayez.',
      false,
    );
  }, [api, confirm, requestId, runAction]);

  const verify = useCallback(
    async (current: TransportRequestDetail) => {
      // Does not go through `runAction`, so `busy` is not set by this flow and the page shows no
      // banner of its own for it.
      const result = await runVerification(
        { navigation, isShown: mounted },
        current.verificationOptions,
        current.id,
      );
      // Any defined result reloads the request, whatever its value; `undefined` leaves the page as
      // it is. A failed reload is ignored and the previous detail stays.
      if (result !== undefined) await refresh().catch(() => undefined);
    },
    [mounted, navigation, refresh],
  );

  const addToCalendar = useCallback(
    async (current: TransportRequestDetail) => {
      // Covers both building the text and offering the file, so either one failing ends in the
      // same message.
      try {
        const text = calendarOf(current);
        // No calendar text for this request: nothing is offered and nothing is said.
        if (text === null) return;
        const offered = await offerCalendarFile(calendarFileName(current), text);
        // A device that cannot open the file is an answer, not an exception, and has its own
        // wording: trying again would not help.
        if (!offered) tell('Cet appareil ne peut pas ouvrir de fichier d’agenda.');
      } catch {
        tell('Le fichier d’agenda n’a pas pu être préparé. Réessayez.');
      }
    },
    [tell],
  );

  // Built before the loading test because both the loading view and the full page use it. Until
  // the request is loaded, the title is a plain word instead of the reference.
  const topBar = (
    <TopBar
      title={detail?.reference ?? 'Demande'}
      titleRef={title}
      leading={
        navigation.canGoBack() ? (
          <IconAction
            icon="arrow-left"
            label="Retour"
            tooltipSide="end"
            iconColor={bar.iconColor}
            onPress={() => navigation.goBack()}
          />
        ) : null
      }
    />
  );

  // Past this point `detail` is known to be non-null, which is why the handlers below can hand it
  // to the actions as `current`.
  if (detail === null) {
    return (
      <View style={[styles.page, { backgroundColor: colors.surface }]}>
        {topBar}
        <View role="main" style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Chargement" />
        </View>
      </View>
    );
  }

  const status = detail.status;
  // Also decides whether the preparation block appears when nothing is left to complete. For a
  // cancelled request with an empty `aCompleter` the block is absent; with one missing item it
  // appears, with `documents` false.
  const documents = !closedStatus(status);
  // Needs at least one way to verify, and goes false while an action runs, which withdraws the
  // confirm handler from the status card.
  const canConfirm = status === RequestStatus.draft && detail.verificationOptions.length > 0 && !busy;
  // A draft or a request with offers ready can be cancelled; a completed, cancelled, failed or
  // expired one cannot.
  const cancellable = status !== RequestStatus.completed && !closedStatus(status);

  return (
    <PageLayout
      style={{ backgroundColor: colors.surface }}
      top={topBar}
      contentStyle={styles.content}
      scrollRef={scroll}
      scrollProps={{
        refreshControl: <RefreshControl refreshing={pulling} onRefresh={() => follow.pull()} />,
        testID: 'detail-scroll',
      }}
    >
      {failure !== null ? (
        <View style={styles.failure}>
          <View style={styles.failureText}>
            <ErrorBanner ref={failureBanner} message={failure} />
          </View>
          <IconAction
            icon="close"
            label="Fermer le message"
            tooltip="Fermer"
            tooltipSide="start"
            iconColor={colors.onSurfaceVariant}
            onPress={() => {
              setFailure(null);
              // The close button disappears together with the banner, so the focus is moved to an
              // element that stays.
              focusNode(statusTitle.current);
            }}
          />
        </View>
      ) : null}
      {offlineSince ? <OfflineNote savedAt={offlineSince} /> : null}
      <EnTete detail={detail} />
      <View onLayout={(e) => (statusTop.current = e.nativeEvent.layout.y)}>
        <EtatCard
          detail={detail}
          longDate={longDate}
          onConfirm={canConfirm ? () => void verify(detail) : undefined}
          onCalendar={detail.booking ? () => void addToCalendar(detail) : undefined}
          statusRef={statusTitle}
        />
      </View>
      {status === RequestStatus.offersReady && detail.offers.length > 0 ? (
        <OffersSection
          detail={detail}
          longDate={longDate}
          busy={busy}
          onAccept={(offer) => void accept(offer, detail)}
          onDeclineAll={() => void declineAll(detail)}
        />
      ) : null}
      {detail.aCompleter.length > 0 || documents ? (
        <APreparer
          manques={detail.aCompleter}
          documents={documents}
          api={api}
          requestId={requestId}
          received={detail.documents}
        />
      ) : null}
      <Titre>Votre trajet</Titre>
      <RecapCard detail={detail} />
      {status !== RequestStatus.draft ? (
        <ActionButton
          mode="outlined"
          icon="repeat"
          onPress={() => navigation.navigate('NewRequest', { mode: 'patient', repeat: detail.repeat })}
          style={styles.again}
        >
          Refaire cette demande
        </ActionButton>
      ) : null}
      {cancellable ? (
        <ActionButton
          mode="text"
          textColor={colors.error}
          disabled={busy}
          onPress={() => void cancel()}
          style={styles.cancel}
        >
          Annuler la demande
        </ActionButton>
      ) : null}
    </PageLayout>
  );
}

/**
 * `content` fills a narrow screen and stops at 720 on a wide one: in a space 1000 wide it is
 * centred with 140 free on each side.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 16, paddingBottom: 40, width: '100%', maxWidth: 720, alignSelf: 'center' },
  cancel: { alignSelf: 'center' },
  again: { alignSelf: 'center' },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  failureText: { flex: 1 },
});
