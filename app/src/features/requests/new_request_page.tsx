import React, { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ScrollView } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { DialogActions, DialogTitle } from '../../widgets/dialog_parts';

import { RequestDraft } from '../../models/request_draft';
import { draftToJson, restoreDraft } from '../../models/kept_draft';
import { isObject } from '../../models/json';
import { useKeptForm } from '../../widgets/use_kept_form';
import { PendingRequests } from '../../core/pending_request';
import { otherDays } from './new_request_page/series';
import { addDays } from 'date-fns/addDays';
import type { ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { StatusPill } from '../../widgets/forms/status_pill';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { useDialogs } from '../../widgets/messages';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { runVerification } from '../verification/run_verification';
import { AppointmentStep } from './new_request_page/appointment_step';
import { ContactStep } from './new_request_page/contact_step';
import { DestinationStep } from './new_request_page/destination_step';
import { NeedStep, needStepChoice } from './new_request_page/need_step';
import { SnapshotContext } from '../auth/snapshot_context';
import { PickupStep } from './new_request_page/pickup_step';
import { usePickers } from '../../widgets/forms/pickers';
import type { HeadingLevel } from '../../widgets/heading';
import { ReviewBody } from './new_request_page/review_step';
import { SectionLabel, TextController, type StepContext } from './new_request_page/step_context';
import { RequestSubmission, type SubmitScreen } from './new_request_page/submission';
import {
  applyChange,
  groupProgress,
  lastStepIndex,
  problemField,
  prefillFromProfile,
  somethingEntered,
  stepCount,
  stepAt,
  stepInfos,
  type StepInfo,
  type StepKey,
} from './new_request_page/wizard';

/** One step of the wizard: what it is, its check, and its body. */
export type Step = StepInfo & { build: () => React.ReactElement };

/**
 * Typed as a full Record, so a new StepKey without a body fails to compile instead of rendering
 * nothing.
 */
const bodies: Record<StepKey, (props: { ctx: StepContext }) => React.ReactElement> = {
  besoin: NeedStep,
  pickup: PickupStep,
  dropoff: DestinationStep,
  when: AppointmentStep,
  contact: ContactStep,
};

/**
 * Order, titles and checks come from `stepInfos`; this adds the body. `build` is a function so
 * that only the step on screen is rendered.
 */
export function buildSteps(ctx: StepContext, withProfile: boolean): Step[] {
  return stepInfos(ctx.draft, withProfile).map((info) => {
    const Body = bodies[info.key];
    return { ...info, build: () => <Body ctx={ctx} /> };
  });
}

function AbandonDialog({ close }: { close: (answer?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Abandonner la demande ?</DialogTitle>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Ce qui a été saisi ne sera pas conservé : la demande n’est pas encore enregistrée chez nous.
        </Text>
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>Continuer la saisie</Button>
        <Button onPress={() => close(true)}>Abandonner</Button>
      </DialogActions>
    </>
  );
}

/** The step-by-step request for a transport, from the need to the deposit. */
export function NewRequestPage({ navigation, route }: ScreenProps<'NewRequest'>) {
  const services = useServices();
  const dialogs = useDialogs();
  const { busy, setBusy, error, setError, shown: mounted, run } = useBusyAction();
  const params = route.params;
  const guest = params.mode === 'guest';
  // The home page may open the wizard before the profile has loaded.
  const profile = params.profile ?? null;
  // The welcome screen's sign-in switches the gate to the home page; a signed-in user has nothing to switch.
  const onSignedIn = guest ? services.onSignedIn : undefined;

  // One draft, one set of text controllers and one submission for the life of the wizard.
  const snapshot = useContext(SnapshotContext);
  const [{ draft, opened, replayed }] = useState(() => {
    // "Refaire cette demande" starts from the earlier trip, its dates empty.
    const created = params.repeat ? params.repeat.toDraft() : new RequestDraft();
    if (profile && !params.repeat) prefillFromProfile(created, profile);
    applyChange(created, () => undefined);
    // The draft as it opened: a draft still equal to it holds nothing worth keeping.
    const fresh = JSON.stringify(draftToJson(created));
    // On the web, the page's snapshot of this first step may have taken taps before the code ran:
    // each goes into the draft as it would have, before the wizard is first drawn.
    const taps = guest && !params.repeat ? snapshot.stepTaps() : [];
    for (const tap of taps) {
      const change = needStepChoice(tap);
      if (change) applyChange(created, change);
    }
    return { draft: created, opened: fresh, replayed: taps };
  });
  const [controllers] = useState(() => new Map<string, TextController>());
  const [submission] = useState(() => new RequestSubmission(services.api, guest, onSignedIn));
  const [pending] = useState(() => new PendingRequests(services.kept));
  const scroll = useRef<ScrollView | null>(null);

  const [, setVersion] = useState(0);
  const [index, setIndex] = useState(() => (replayed.includes('next') ? 1 : 0));
  const [reviewing, setReviewing] = useState(false);
  // "Même trajet, d’autres jours": the series' other days.
  const [seriesDays, setSeriesDays] = useState<Date[]>([]);
  const { pickers, host } = usePickers();

  // What is typed is kept on the device as it is typed, and offered back when the wizard opens again.
  const place = useRef({ index: 0, reviewing: false, days: [] as Date[] });
  useLayoutEffect(() => {
    place.current = { index, reviewing, days: seriesDays };
  });
  const { touch, forget } = useKeptForm({
    name: params.repeat ? null : `draft.${guest ? 'guest' : 'patient'}`,
    title: 'Reprendre votre demande\u202F?',
    snapshot: () => {
      const kept = draftToJson(draft);
      const { index: at, reviewing: inReview, days } = place.current;
      if (JSON.stringify(kept) === opened && at === 0 && !inReview) return null;
      return { draft: kept, index: at, reviewing: inReview, days: days.map((d) => d.toISOString()) };
    },
    restore: (value) => {
      restoreDraft(draft, isObject(value.draft) ? value.draft : {});
      applyChange(draft, () => undefined);
      controllers.clear();
      const at =
        typeof value.index === 'number' && value.index >= 0 && value.index <= lastStepIndex ? value.index : 0;
      setIndex(at);
      setReviewing(value.reviewing === true);
      const days = Array.isArray(value.days) ? value.days : [];
      setSeriesDays(
        days
          .filter((d): d is string => typeof d === 'string' && !Number.isNaN(Date.parse(d)))
          .map((d) => new Date(d)),
      );
      setVersion((v) => v + 1);
    },
  });
  useEffect(() => touch(), [index, reviewing, seriesDays, touch]);

  const patch = useCallback(
    (change: (d: RequestDraft) => void) => {
      setError(null);
      applyChange(draft, change);
      setVersion((v) => v + 1);
      touch();
    },
    [draft, setError, touch],
  );

  const write = useCallback(
    (change: (d: RequestDraft) => void) => {
      change(draft);
      touch();
    },
    [draft, touch],
  );

  const controller = useCallback(
    (key: string, initialText: string) => {
      let c = controllers.get(key);
      if (c === undefined) {
        c = new TextController(initialText);
        controllers.set(key, c);
      }
      return c;
    },
    [controllers],
  );

  const sectionLabel = useCallback(
    (text: string, level?: HeadingLevel) => <SectionLabel text={text} level={level} />,
    [],
  );

  const series = useMemo(
    () => ({
      days: seriesDays,
      pick: () => {
        const now = new Date();
        void pickers
          .pickDays({
            chosen: seriesDays,
            first: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
            last: addDays(now, 365),
            help: 'Les autres jours du même trajet',
          })
          .then((days) => {
            if (days !== undefined && mounted()) setSeriesDays(otherDays(draft, days));
          });
      },
      remove: (day: Date) => setSeriesDays((days) => days.filter((d) => d.getTime() !== day.getTime())),
    }),
    [draft, mounted, pickers, seriesDays],
  );

  const ctx = useMemo<StepContext>(
    () => ({
      draft,
      patch,
      write,
      controller,
      sectionLabel,
      pickers,
      addressSearch: params.addressSearch,
      series,
    }),
    [draft, patch, write, controller, sectionLabel, pickers, params.addressSearch, series],
  );
  const steps = useMemo(() => buildSteps(ctx, profile !== null), [ctx, profile]);
  const step = stepAt(steps, index);

  const toTop = () => scroll.current?.scrollTo({ y: 0, animated: false });

  const goTo = (i: number) => {
    setIndex(i);
    setReviewing(false);
    setError(null);
    toTop();
  };

  const next = () => {
    const message = step.validate?.() ?? null;
    if (message !== null) {
      setError(message);
      return;
    }
    if (index === lastStepIndex) {
      setReviewing(true);
      setError(null);
      toTop();
    } else {
      goTo(index + 1);
    }
  };

  const back = () => {
    if (reviewing) goTo(lastStepIndex);
    else if (index > 0) goTo(index - 1);
  };

  // Every system back does what the wizard's own controls do: "RETOUR" above the first step,
  // the close icon on it. Nothing typed is lost to one.
  const stepBack = index > 0 || reviewing;
  const { leave } = useBackGuard({
    holds: busy || stepBack || somethingEntered(draft),
    swipe: !busy && !stepBack,
    onBack: (proceed) => {
      // Busy, the wizard's own controls are disabled; a picker shown takes no back either.
      if (busy || host !== null) return;
      if (stepBack) back();
      else void close(proceed);
    },
  });

  /** `proceed` lets a held system back go on; without it the wizard goes back itself. */
  const close = async (proceed?: () => void) => {
    if (somethingEntered(draft)) {
      const answer = await dialogs.open<boolean>((done) => <AbandonDialog close={done} />);
      if (answer !== true) return;
    }
    // Abandoned: nothing of it stays on the device.
    await forget();
    if (mounted()) leave(proceed ?? (() => navigation.goBack()));
  };

  const submit = () => {
    // The submission shows its own progress and failures.
    const screen: SubmitScreen = {
      isShown: mounted,
      update: (s) => {
        setBusy(s.busy);
        setError(s.error);
      },
      verify: (options, requestId) =>
        runVerification({ navigation, isShown: mounted }, options, requestId, onSignedIn),
      replaceWithSent: (sent) => {
        void forget();
        leave(() => navigation.replace('RequestSent', sent));
      },
      deposited: (answer) => {
        void forget();
        // A guest's request waits for its code: a reload or a later visit comes back to it.
        if (guest && !answer.verified && answer.id !== null && answer.verificationOptions.length > 0)
          void pending
            .remember({
              requestId: answer.id,
              reference: answer.reference,
              options: answer.verificationOptions,
              uploadFailed: false,
            })
            .catch(() => undefined);
      },
    };
    return run({ call: () => submission.submit(draft, screen, { days: otherDays(draft, seriesDays) }) });
  };

  const goToStep = (key: StepKey) => goTo(steps.findIndex((s) => s.key === key));

  // The snapshot's close icon, tapped before the code ran, closes the wizard once it runs.
  const closeReplayed = useRef(replayed.includes('close'));
  useEffect(() => {
    if (!closeReplayed.current) return;
    closeReplayed.current = false;
    void close();
  });

  return (
    <>
      <WizardScaffold
        title={reviewing ? 'Tout est bon ?' : step.title}
        subtitle={
          reviewing
            ? 'Vérifiez et corrigez si besoin. Rien n’est envoyé tant que vous n’avez pas confirmé.'
            : step.subtitle
        }
        pill={<StatusPill label="Brouillon" />}
        primaryLabel={reviewing ? 'Envoyer ma demande' : 'Suivant'}
        primaryIcon={reviewing ? 'send' : 'arrow-right'}
        onPrimary={reviewing ? () => void submit() : next}
        onBack={index > 0 || reviewing ? back : undefined}
        onClose={() => void close()}
        stepCount={stepCount}
        stepIndex={reviewing ? 3 : step.group}
        stepFraction={groupProgress(steps, index, reviewing)}
        busy={busy}
        busyLabel={reviewing ? 'Envoi…' : undefined}
        error={error}
        errorField={problemField(error, reviewing ? 'review' : step.key)}
        scrollController={scroll}
      >
        {reviewing ? (
          <ReviewBody key="review" ctx={ctx} goToStep={goToStep} />
        ) : (
          <React.Fragment key={step.key}>{step.build()}</React.Fragment>
        )}
      </WizardScaffold>
      {host}
    </>
  );
}
