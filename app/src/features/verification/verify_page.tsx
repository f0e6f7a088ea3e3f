/*
 * Takes a visitor from choosing a contact channel to a confirmed code, on one page with two steps;
 * `chosen` decides which is drawn. `send` asks for a code and moves to the code step, `confirm`
 * checks what was typed, and both go through the same `run`, so they share one busy flag and one
 * error. A confirmed result goes back to the opener through `settle`, and only then does the page
 * leave. Where there is a request id, the device's record of the pending request follows along:
 * written after a send, dropped after a confirmation.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isRefusal, type Problem } from '../../core/api_problem';
import { VerificationChannel } from '../../models/transport_request';
import { PendingRequests } from '../../core/pending_request';
import { useScreenResult, type ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { ChoiceCard } from '../../widgets/forms/choice_card';
import { OneTimeCodeField } from '../../widgets/forms/code_field';
import { FieldNote } from '../../widgets/forms/field_note';
import { HintBox } from '../../widgets/forms/hint_box';
import { ResendCodeButton, useResendCountdown } from '../../widgets/forms/resend_code_button';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { codeSendFailure } from '../../widgets/failure_messages';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { ActionButton } from '../../widgets/forms/action_button';
import { keptTogether } from '../../core/typography';

/**
 * A refusal shows the server's own sentence, or the French fallback when that detail is empty.
 * Every other problem gets the network text, which `confirm` later recognises by comparing
 * strings.
 */
function confirmFailure(problem: Problem): string {
  if (isRefusal(problem)) return problem.detail || 'Ce code ne correspond pas.';
  return CONFIRM_NETWORK_FAILURE;
}

/**
 * Also serves as a marker: `field` in `confirm` compares the message with this constant to keep it
 * off the code field. A reworded copy elsewhere would break that match.
 */
const CONFIRM_NETWORK_FAILURE = 'Vérification impossible. Vérifiez votre réseau et réessayez.';

export function VerifyPage({ navigation, route }: ScreenProps<'Verify'>) {
  const { auth, kept } = useServices();
  const { options, requestId } = route.params;
  const resumed = route.params.sent ?? null;
  const settle = useScreenResult(route);
  // Built once through the state initialiser, so `send`, which depends on it, doesn't get a new
  // identity on each render.
  const [pending] = useState(() => new PendingRequests(kept));

  // With a single way, the code leaves on opening: the page starts on the code step, busy. Coming
  // back to a code still valid, the page opens on it without sending another.
  const single = resumed === null && options.length === 1 ? (options[0]?.channel ?? null) : null;
  // Busy from the first render when a code is about to leave by itself, so the buttons are held
  // before the effect below has run.
  const { busy, error, errorField, setError, run } = useBusyAction(single !== null);
  const [code, setCode] = useState('');
  const [chosen, setChosen] = useState<VerificationChannel | null>(resumed?.channel ?? single);
  const [destination, setDestination] = useState(resumed?.destinationMasked ?? '');
  const { countdown, start: startCountdown } = useResendCountdown();
  useEffect(() => {
    // Only what is left of the minute is counted: a code sent 45 seconds ago starts at 15. One
    // sent five minutes ago gives -240, so the hook receives a negative number.
    if (resumed !== null) startCountdown(60 - (Date.now() - resumed.at.getTime()) / 1000);
  }, [resumed, startCountdown]);

  const several = options.length > 1;

  const send = useCallback(
    (channel: VerificationChannel) =>
      run({
        call: () => {
          // Set before the request goes out, so the code step shows at once. The masked
          // destination stays as it was until the answer arrives.
          setChosen(channel);
          return auth.startVerification(channel, requestId);
        },
        then: (sent) => {
          setDestination(sent.destinationMasked);
          startCountdown();
          // Not awaited, and a storage failure is swallowed: the code has already been sent, so
          // the visitor can carry on without the kept copy.
          if (requestId !== undefined)
            void pending.codeSent(requestId, channel, sent.destinationMasked).catch(() => undefined);
        },
        failure: (problem) => {
          // With several ways the visitor returns to the choice. With a single one there is
          // nothing to choose, so the code step stays, with its resend button.
          if (several) setChosen(null);
          return codeSendFailure(problem);
        },
      }),
    [run, auth, requestId, startCountdown, several, pending],
  );

  // The code step's button is busy for a resend too: only a confirmation says "Vérification…".
  const [confirming, setConfirming] = useState(false);
  // While the code is checked a system back waits: a confirmed code would otherwise open a
  // session its caller never hears of. A code on its way may be left behind.
  const { leave } = useBackGuard({ holds: confirming, swipe: !confirming });
  // Surrounding spaces are trimmed before both the length check and the call, so " 123456 " passes
  // as six characters while "12345" gets the message.
  const confirm = () => {
    const typed = code.trim();
    return run({
      check: () => (typed.length !== 6 ? 'Le code tient en six chiffres.' : null),
      call: () => {
        // Raised only once the length check has passed, so a short code doesn't hold the back
        // gesture.
        setConfirming(true);
        return auth.confirmVerification(typed, requestId);
      },
      then: (result) => {
        // Confirmed: the device no longer needs to bring the guest back to it.
        if (requestId !== undefined) void pending.forget(requestId).catch(() => undefined);
        // The order matters: the result is handed over before the screen goes. `confirming` is
        // still true here, so the back guard still holds, and leaving goes through its `leave`
        // instead of a plain `goBack`.
        settle(result);
        leave(() => navigation.goBack());
      },
      leaves: true,
      failure: (problem) => {
        // Lets the guard go, so that the visitor can leave or correct the code.
        setConfirming(false);
        return confirmFailure(problem);
      },
      // A code refused or too short is the field's error; a network failure is not.
      field: (message) => (message === CONFIRM_NETWORK_FAILURE ? null : 'code'),
    });
  };

  // The effect runs again whenever `send` changes identity; this ref keeps the opening to one
  // code.
  const sentOnOpening = useRef(false);
  useEffect(() => {
    if (single === null || sentOnOpening.current) return;
    sentOnOpening.current = true;
    void send(single);
  }, [single, send]);

  const back = () => navigation.goBack();

  // Reached with several options, or with none, unless a code is being resumed; a single option
  // skips straight to the code step.
  if (chosen === null) {
    return (
      <WizardScaffold
        title="Comment vous joindre ?"
        subtitle="Nous envoyons un code à six chiffres pour confirmer que c’est bien vous. C’est la dernière étape : ensuite, nous prenons le relais."
        primaryLabel="Choisissez un moyen"
        onBack={back}
        stepCount={0}
        busy={busy}
        error={error ?? undefined}
      >
        {options.map((option, index) => (
          <ChoiceCard
            key={`${option.channel.wireName}-${index}`}
            title={option.channel.label}
            subtitle={keptTogether(option.destinationMasked)}
            icon={option.channel === VerificationChannel.email ? 'email-outline' : 'message-text-outline'}
            selected={false}
            onTap={() => {
              // A second tap while a code is leaving is ignored, so two cards can't both send one.
              if (!busy) void send(option.channel);
            }}
          />
        ))}
        <FieldNote text="Le SMS arrive le plus vite. Choisissez le courriel si vous n’avez pas votre téléphone sous la main." />
      </WizardScaffold>
    );
  }

  const via = chosen === VerificationChannel.email ? 'par courriel à' : 'par SMS au';
  return (
    <WizardScaffold
      title="Votre code"
      subtitle={`Envoyé ${via} ${keptTogether(destination)}. Il est valable dix minutes.`}
      primaryLabel="Valider mon code"
      busyLabel={confirming ? 'Vérification…' : undefined}
      primaryIcon="check"
      onPrimary={() => void confirm()}
      onBack={back}
      stepCount={0}
      busy={busy}
      error={error ?? undefined}
      errorField={errorField}
    >
      <OneTimeCodeField
        icon="dialpad"
        value={code}
        onChangeText={(digits) => {
          // Editing the code clears the last error, which belonged to the earlier digits.
          setCode(digits);
          setError(null);
        }}
        onSubmit={() => void confirm()}
      />
      <View style={styles.actions}>
        <ResendCodeButton
          countdown={countdown}
          busy={busy}
          onPress={() => void send(chosen)}
          style={styles.start}
        />
        {several ? (
          <ActionButton mode="text" disabled={busy} onPress={() => setChosen(null)} style={styles.start}>
            Utiliser un autre moyen
          </ActionButton>
        ) : null}
      </View>
      <HintBox
        title="Ce qui se passe ensuite"
        text={
          requestId === undefined
            ? `Dès le code validé, ${chosen === VerificationChannel.email ? 'votre courriel' : 'votre téléphone'} vous reconnecte sur n’importe quel appareil, avec votre mot de passe ou un code.`
            : 'Dès le code validé, un conseiller relit votre dossier, puis nous appelons les ambulanciers pour vous. Vous êtes prévenu dès qu’un créneau est confirmé.'
        }
        icon="account-voice"
      />
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  actions: { alignItems: 'flex-start' },
  start: { alignSelf: 'flex-start' },
});
