import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { IconButton, TextInput, Tooltip } from 'react-native-paper';

import { problemOf, type Problem } from '../../core/api_client';
import { useRuvelaTheme } from '../../widgets/theme';
import type { ScreenProps, SignInParams } from '../../navigation';
import { useServices } from '../../widgets/app_context';
import { Brandmark } from '../../widgets/brandmark';
import { FieldCard, WizardScaffold, bareInput } from '../../widgets/forms';
import { NETWORK_FAILURE, SERVER_DOWN } from '../../widgets/failure_messages';
import { useMounted } from '../../widgets/use_mounted';

/**
 * The sign-in callback of a screen: the one its opener gave, or else the
 * gate's switch to the home page followed by closing every screen above it.
 */
export function signedInCallback(
  params: SignInParams | undefined,
  gateSignedIn: () => void,
  navigation: { popToTop: () => void },
): () => void {
  return (
    params?.onSignedIn ??
    params?.onDone ??
    (() => {
      gateSignedIn();
      navigation.popToTop();
    })
  );
}

/**
 * A button icon drawn as a plain glyph: on the web it then carries no image
 * role of its own, and the button's text names it.
 */
export function glyph(name: React.ComponentProps<typeof MaterialCommunityIcons>['name'], size?: number) {
  function ButtonGlyph({ size: given, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size ?? given} color={color} />;
  }
  return ButtonGlyph;
}

/** The eye button at the end of a password input. */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const label = shown ? 'Masquer' : 'Afficher';
  return (
    <Tooltip title={label}>
      <IconButton icon={shown ? 'eye-off' : 'eye'} accessibilityLabel={label} onPress={onToggle} size={20} />
    </Tooltip>
  );
}

export const emailAutofill = {
  textContentType: 'emailAddress',
  autoComplete: 'email',
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

export const passwordAutofill = {
  textContentType: 'password',
  autoComplete: 'current-password',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

export const newPasswordAutofill = {
  textContentType: 'newPassword',
  autoComplete: 'new-password',
  autoCapitalize: 'none',
  autoCorrect: false,
} as const;

/** For inputs kept out of the platform's autofill. */
export const noAutofill = {
  textContentType: 'none',
  autoComplete: 'off',
  importantForAutofill: 'no',
} as const;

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
  const mounted = useMounted();
  const theme = useRuvelaTheme();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    if (email.trim() === '' || password === '') {
      setError('Renseignez votre courriel et votre mot de passe.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await auth.login(email, password);
      if (!mounted()) return;
      onSignedIn();
    } catch (e) {
      running.current = false;
      if (!mounted()) return;
      setBusy(false);
      setError(loginFailure(problemOf(e)));
    }
  };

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
      <FieldCard label="Courriel" icon="email-outline">
        <TextInput
          {...bareInput('prenom.nom@exemple.fr', undefined, theme)}
          accessibilityLabel="Courriel"
          value={email}
          onChangeText={setEmail}
          {...emailAutofill}
        />
      </FieldCard>
      <FieldCard label="Mot de passe" icon="lock-outline">
        <TextInput
          {...bareInput('', <PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} />, theme)}
          accessibilityLabel="Mot de passe"
          value={password}
          onChangeText={setPassword}
          secureTextEntry={!shown}
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          {...passwordAutofill}
        />
      </FieldCard>
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  logo: { alignItems: 'center' },
});
