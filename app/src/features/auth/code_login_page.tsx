/*
 * Signs a user in with a one-time code instead of a password, in up to two screens. The state
 * picks the screen: a non-null `sent` shows the code entry, else `byReference` shows a request to
 * confirm, else a contact is typed. `send` fills `sent` and `confirm` spends the code, both
 * through the same `run`, so they share one `busy` flag and one error. After a confirmed code the
 * page either goes straight to `onSignedIn` or first opens the choice of a new password.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { isRefusal } from '../../core/api_problem';
import type { LoginCodeSent } from '../../models/account';
import { VerificationChannel } from '../../models/transport_request';
import { openForResult, type ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { NETWORK_FAILURE, codeSendFailure } from '../../widgets/failure_messages';
import { OneTimeCodeField } from '../../widgets/forms/code_field';
import { ResendCodeButton, useResendCountdown } from '../../widgets/forms/resend_code_button';
import { TextField } from '../../widgets/forms/text_field';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { signedInCallback } from './signed_in';
import { ActionButton } from '../../widgets/forms/action_button';
import { keptTogether } from '../../core/typography';

/**
 * Ends by asking for a contact because `send` switches to the contact form at the same moment it
 * returns this text.
 */
const UNKNOWN_REFERENCE = 'Cette demande est introuvable. Indiquez votre courriel ou votre téléphone.';

export function CodeLoginPage({ navigation, route }: ScreenProps<'CodeLogin'>) {
  const services = useServices();
  const { auth } = services;
  const reference = route.params?.reference;
  const onSignedIn = signedInCallback(route.params, services.onSignedIn, navigation);
  const { busy, error, errorField, setError, run } = useBusyAction();

  const [identifier, setIdentifier] = useState(route.params?.identifier ?? '');
  const thenPassword = route.params?.thenPassword === true;
  const [code, setCode] = useState('');
  // True at first only when the opener gave a non-empty reference. It is later only set to false,
  // so once the user is on the contact form the reference is no longer sent.
  const [byReference, setByReference] = useState(reference !== undefined && reference !== '');
  // The answer to the last successful sending: its channel, masked destination and options feed
  // the code screen, and null means no code is awaited.
  const [sent, setSent] = useState<LoginCodeSent | null>(null);
  const { countdown, start: startCountdown } = useResendCountdown();

  // Leaves `byReference` and `identifier` as they are, so the user returns to the screen the code
  // was asked from, with the contact still filled in. The resend countdown is not reset.
  const backToContact = () => {
    setSent(null);
    setError(null);
  };

  // Serves the first sending, the resend and the change of channel. The first sending names no
  // channel, nor does a resend to a typed contact; a resend by reference repeats the channel last
  // used.
  const send = (channel?: VerificationChannel) =>
    run({
      // A reference needs no contact, so only the contact form can fail here. The trim is for this
      // test alone: "   " is refused, while an accepted identifier is passed on as typed.
      check: () =>
        !byReference && identifier.trim() === '' ? 'Indiquez votre courriel ou votre téléphone.' : null,
      // `byReference` decides which of the two keys is filled; the other goes as undefined.
      // `confirm` makes the same choice, so the code is checked against what it was requested for.
      call: () =>
        auth.startLoginCode({
          channel,
          identifier: byReference ? undefined : identifier,
          reference: byReference ? reference : undefined,
        }),
      then: (answer) => {
        // Digits typed for an earlier sending are dropped, so the field starts empty for the new
        // code.
        setCode('');
        setSent(answer);
        startCountdown();
      },
      failure: (problem) => {
        // An unknown reference cannot succeed on a second try, so the page falls back to the
        // contact form and explains why there. With a typed contact, `notFound` takes the common
        // wording below.
        if (problem.kind === 'notFound' && byReference) {
          setByReference(false);
          return UNKNOWN_REFERENCE;
        }
        return codeSendFailure(problem);
      },
      // The field is found by comparing the text, so this literal must stay identical to the one
      // in `check`. Other messages are tied to no field.
      field: (message) => (message === 'Indiquez votre courriel ou votre téléphone.' ? 'identifier' : null),
    });

  // The code step's button is busy for a resend too: only a confirmation says "Connexion…".
  const [confirming, setConfirming] = useState(false);
  // On the code, a system back returns to the contact as "RETOUR" does; while the code is
  // checked it waits, since a confirmed code opens a session.
  const { leave } = useBackGuard({
    holds: confirming || sent !== null,
    swipe: !confirming && sent === null,
    // While a request runs the back is swallowed, so an answer to a resend cannot bring the code
    // screen back after the user has left it.
    onBack: () => {
      if (!busy) backToContact();
    },
  });
  // The trimmed code is both measured and sent: " 123456 " passes as 123456, and "12345 " is
  // refused as five characters. Only the length is tested here, not that they are digits.
  const confirm = () => {
    const typed = code.trim();
    return run({
      check: () => (typed.length !== 6 ? 'Le code tient en six chiffres.' : null),
      call: () => {
        // Set back to false only by `failure`. After a success it stays true, so the back guard
        // keeps holding while the new password is being chosen on the screen above.
        setConfirming(true);
        return auth.confirmLoginCode({
          code: typed,
          identifier: byReference ? undefined : identifier,
          reference: byReference ? reference : undefined,
        });
      },
      then: async () => {
        // A forgotten password: the session the code opened chooses the new one, then goes home.
        if (thenPassword)
          await openForResult(navigation, 'SetPassword', { hasPassword: false, forgotten: true });
        // Reached once the password screen has closed. Its result is not read, so the sign-in
        // completes whether or not a password was chosen.
        leave(onSignedIn);
      },
      leaves: true,
      // A refusal shows the server's own detail, or the fixed sentence when that detail is missing
      // or empty. Every other problem is worded as a network failure, which `field` then ties to
      // no input.
      failure: (problem) => {
        setConfirming(false);
        return isRefusal(problem) ? problem.detail || 'Ce code ne correspond pas.' : NETWORK_FAILURE;
      },
      field: (message) => (message === NETWORK_FAILURE ? null : 'code'),
    });
  };

  const errorText = error ?? undefined;
  const errorAbout = errorField;

  const title = thenPassword ? 'Mot de passe oublié' : 'Retrouver mes demandes';
  const subtitle = thenPassword
    ? 'Le courriel ou le téléphone du compte : un code vous connecte, puis vous choisissez un nouveau mot de passe.'
    : 'Le courriel ou le téléphone laissé lors de votre demande : nous vous envoyons un code, sans mot de passe.';

  // Tested before `byReference`, which is still true after a sending by reference: in the other
  // order the code screen would not show.
  if (sent !== null) {
    // For a typed contact the sentence stays conditional, so it does not tell whether a request
    // exists under that contact.
    const opening = byReference
      ? 'Envoyé '
      : 'Si une demande a été faite avec ce contact, un code vient de partir ';
    const via = sent.channel === VerificationChannel.email ? 'par courriel à' : 'par SMS au';
    // The first option on another channel than the one just used. If the options are e-mail and
    // SMS and the code left by e-mail, the link offers SMS; with a single channel nothing is found
    // and no link is drawn.
    const other = sent.options.find((option) => option.channel !== sent.channel);
    return (
      <WizardScaffold
        title="Votre code"
        subtitle={`${opening}${via} ${keptTogether(sent.destinationMasked)}. Il est valable dix minutes.`}
        primaryLabel="Me connecter"
        busyLabel={confirming ? 'Connexion…' : undefined}
        primaryIcon="login"
        onPrimary={() => void confirm()}
        onBack={backToContact}
        stepCount={0}
        busy={busy}
        error={errorText}
        errorField={errorAbout}
      >
        <OneTimeCodeField
          icon="form-textbox-password"
          value={code}
          onChangeText={(digits) => {
            setCode(digits);
            setError(null);
          }}
          onSubmit={() => void confirm()}
        />
        <View style={styles.links}>
          <ResendCodeButton
            countdown={countdown}
            busy={busy}
            onPress={() => void send(byReference ? sent.channel : undefined)}
          />
          {other ? (
            <ActionButton mode="text" disabled={busy} onPress={() => void send(other.channel)}>
              {other.channel === VerificationChannel.email
                ? 'Recevoir plutôt par courriel'
                : 'Recevoir plutôt par SMS'}
            </ActionButton>
          ) : null}
        </View>
      </WizardScaffold>
    );
  }

  if (byReference) {
    return (
      <WizardScaffold
        title="Confirmez que c’est vous"
        subtitle={`Pour afficher la demande ${reference}, nous envoyons un code au contact laissé lors de la demande.`}
        primaryLabel="Recevoir mon code"
        primaryIcon="message-processing-outline"
        onPrimary={() => void send()}
        onBack={() => navigation.goBack()}
        stepCount={0}
        busy={busy}
        error={errorText}
        errorField={errorAbout}
      >
        <View style={styles.links}>
          <ActionButton
            mode="text"
            disabled={busy}
            onPress={() => {
              // One way only: the contact form has no link back to the reference.
              setByReference(false);
              setError(null);
            }}
          >
            Me connecter autrement
          </ActionButton>
        </View>
      </WizardScaffold>
    );
  }

  return (
    <WizardScaffold
      title={title}
      subtitle={subtitle}
      primaryLabel="Recevoir un code"
      primaryIcon="message-processing-outline"
      onPrimary={() => void send()}
      onBack={() => navigation.goBack()}
      stepCount={0}
      busy={busy}
      error={errorText}
      errorField={errorAbout}
    >
      <TextField
        label="Courriel ou téléphone"
        icon="account-outline"
        hint="prenom.nom@exemple.fr ou 06 12 34 56 78"
        value={identifier}
        onChangeText={(text) => {
          setIdentifier(text);
          setError(null);
        }}
        autoFocus
        errorKey="identifier"
        required
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="username"
        autoComplete="username"
        returnKeyType="done"
        onSubmitEditing={() => void send()}
      />
      <View style={styles.links}>
        <ActionButton
          mode="text"
          disabled={busy}
          onPress={() => navigation.navigate('Login', { onSignedIn, identifier })}
        >
          J’ai un mot de passe
        </ActionButton>
      </View>
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  links: { alignItems: 'flex-start' },
});
