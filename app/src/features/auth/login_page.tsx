import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Problem } from '../../core/api_client';
import type { ScreenProps } from '../../navigation';
import { useServices } from '../../widgets/app_context';
import { Brandmark } from '../../widgets/brandmark';
import { NETWORK_FAILURE, SERVER_DOWN } from '../../widgets/failure_messages';
import { passwordAutofill } from '../../widgets/forms/autofill';
import { EmailField } from '../../widgets/forms/email_field';
import { PasswordField } from '../../widgets/forms/password_field';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { signedInCallback } from './signed_in';

function loginFailure(problem: Problem): string {
  switch (problem.kind) {
    case 'network':
    case 'badAnswer':
      return NETWORK_FAILURE;
    case 'unauthorized':
      return 'Courriel ou mot de passe incorrect.';
    case 'server':
      return SERVER_DOWN;
    default:
      return 'La connexion n’a pas abouti. Réessayez dans un instant.';
  }
}

export function LoginPage({ navigation, route }: ScreenProps<'Login'>) {
  const services = useServices();
  const { auth } = services;
  const onSignedIn = signedInCallback(route.params, services.onSignedIn, navigation);
  const { busy, error, run } = useBusyAction();
  // While signing in, a system back waits as "RETOUR" does: the session would open unseen.
  const { leave } = useBackGuard({ holds: busy, swipe: !busy });

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);

  const submit = () =>
    run({
      check: () =>
        email.trim() === '' || password === '' ? 'Renseignez votre courriel et votre mot de passe.' : null,
      call: () => auth.login(email, password),
      then: () => leave(onSignedIn),
      leaves: true,
      failure: loginFailure,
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
    >
      <View style={styles.logo}>
        <Brandmark size={64} lockup />
      </View>
      <EmailField value={email} onChangeText={setEmail} />
      <PasswordField
        label="Mot de passe"
        shown={shown}
        onToggle={() => setShown((s) => !s)}
        value={password}
        onChangeText={setPassword}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        {...passwordAutofill}
      />
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  logo: { alignItems: 'center' },
});
