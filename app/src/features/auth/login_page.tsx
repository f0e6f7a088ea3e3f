/*
 * Signs a user in with an identifier, an e-mail or a phone number, and a password. `submit` hands
 * `run` the whole attempt: the check for blanks, the call, the exit on success, and the wording
 * and field of a failure. The page can be entered from the code sign-in and leads back to it for a
 * forgotten password, and the typed identifier and the `onSignedIn` callback travel along both
 * ways, so the flow ends where its first opener wanted.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Problem } from '../../core/api_problem';
import { looksLikePhone } from '../../core/contacts';
import type { ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { Brandmark } from '../../widgets/brandmark';
import { NETWORK_FAILURE, SERVER_DOWN } from '../../widgets/failure_messages';
import { passwordAutofill, usernameAutofill } from '../../widgets/forms/autofill';
import { TextField } from '../../widgets/forms/text_field';
import { PasswordField } from '../../widgets/forms/password_field';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { signedInCallback } from './signed_in';
import { ActionButton } from '../../widgets/forms/action_button';

/**
 * Turns a problem into the sentence shown. An unreadable answer reads like a lost connection.
 * `submit` later compares these texts to choose the field, so `NETWORK_FAILURE` and `SERVER_DOWN`
 * must be returned unchanged to stay tied to no input.
 */
function loginFailure(problem: Problem, identifier: string): string {
  switch (problem.kind) {
    case 'network':
    case 'badAnswer':
      return NETWORK_FAILURE;
    case 'unauthorized':
      // Names what the user typed: an account known by its phone signs in with it too.
      return looksLikePhone(identifier)
        ? 'Téléphone ou mot de passe incorrect.'
        : 'Courriel ou mot de passe incorrect.';
    case 'server':
      return SERVER_DOWN;
    // The remaining kinds share one general sentence. It is not among the exceptions in `field`,
    // so it is still shown about the password.
    default:
      return 'La connexion n’a pas abouti. Réessayez dans un instant.';
  }
}

export function LoginPage({ navigation, route }: ScreenProps<'Login'>) {
  const services = useServices();
  const { auth } = services;
  // The opener's callback if it gave one; otherwise the gate switches to the home page and the
  // screens above it are closed.
  const onSignedIn = signedInCallback(route.params, services.onSignedIn, navigation);
  const { busy, error, errorField, run } = useBusyAction();
  // While signing in, a system back waits as "RETOUR" does: the session would open unseen.
  const { leave } = useBackGuard({ holds: busy, swipe: !busy });

  // Read once, on the first render: later typing belongs to this state, not to the route.
  const [identifier, setIdentifier] = useState(route.params?.identifier ?? '');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);

  const submit = () =>
    run({
      // The identifier is trimmed for the test, the password is not, since spaces may be part of
      // it. With both blank, `field` points to the identifier first; with only the password empty,
      // to the password.
      check: () =>
        identifier.trim() === '' || password === ''
          ? 'Renseignez votre courriel ou votre téléphone, et votre mot de passe.'
          : null,
      // Both values go as typed, the identifier with its surrounding spaces if there are some.
      call: () => auth.login(identifier, password),
      // `useBackGuard` holds the page while `busy`, so the exit goes through its `leave` instead
      // of calling `onSignedIn` directly.
      then: () => leave(onSignedIn),
      leaves: true,
      // Takes the identifier that was submitted: one that looks like a phone number gets
      // "Téléphone ou mot de passe incorrect." when refused.
      failure: (problem) => loginFailure(problem, identifier),
      // What is missing, else the password, the one most often mistyped; nothing for a network failure.
      field: (message) =>
        message === NETWORK_FAILURE || message === SERVER_DOWN
          ? null
          : identifier.trim() === ''
            ? 'identifier'
            : 'password',
    });

  return (
    <WizardScaffold
      title="Content de vous revoir"
      subtitle="Vos demandes en cours vous attendent."
      primaryLabel="Se connecter"
      primaryIcon="login"
      onPrimary={() => void submit()}
      onBack={() => navigation.goBack()}
      stepCount={0}
      busy={busy}
      error={error ?? undefined}
      errorField={errorField}
    >
      <View style={styles.logo}>
        <Brandmark size={64} lockup />
      </View>
      <TextField
        label="Courriel ou téléphone du compte"
        icon="account-outline"
        hint="prenom.nom@exemple.fr ou 06 12 34 56 78"
        value={identifier}
        onChangeText={setIdentifier}
        errorKey="identifier"
        required
        {...usernameAutofill}
      />
      <PasswordField
        label="Mot de passe"
        shown={shown}
        onToggle={() => setShown((s) => !s)}
        value={password}
        onChangeText={setPassword}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        errorKey="password"
        required
        {...passwordAutofill}
      />
      <View style={styles.links}>
        <ActionButton
          mode="text"
          disabled={busy}
          // The code sign-in with what was typed here, then a new password.
          onPress={() => navigation.navigate('CodeLogin', { onSignedIn, identifier, thenPassword: true })}
        >
          Mot de passe oublié ?
        </ActionButton>
      </View>
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  logo: { alignItems: 'center' },
  links: { alignItems: 'flex-start' },
});
