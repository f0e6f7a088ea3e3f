import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { isRefusal, problemOf, type Problem } from '../../core/api_client';
import type { VerificationResult } from '../../core/auth';
import { useRuvelaTheme } from '../../widgets/theme';
import { VerificationChannel, type VerificationOption } from '../../models/transport_request';
import { openForResult, useScreenResult, type Navigation, type ScreenProps } from '../../navigation';
import { useServices } from '../../widgets/app_context';
import { ChoiceCard, FieldCard, FieldNote, HintBox, WizardScaffold, bareInput } from '../../widgets/forms';
import { codeSendFailure } from '../../widgets/failure_messages';
import { useMounted } from '../../widgets/use_mounted';
import { glyph } from '../auth/login_page';

const RESEND_DELAY_SECONDS = 60;

/**
 * Seconds left before a new code may be asked, ticking once a second from 60
 * after each `start`. The timer stops at 0 and when the screen closes.
 */
export function useResendCountdown(): { countdown: number; start: () => void } {
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useMounted();

  const stop = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  useEffect(() => stop, [stop]);

  const start = useCallback(() => {
    stop();
    let left = RESEND_DELAY_SECONDS;
    setCountdown(left);
    const handle = setInterval(() => {
      if (!mounted()) {
        clearInterval(handle);
        return;
      }
      left -= 1;
      setCountdown(left);
      if (left <= 0) {
        clearInterval(handle);
        if (timer.current === handle) timer.current = null;
      }
    }, 1000);
    timer.current = handle;
  }, [mounted, stop]);

  return { countdown, start };
}

/** Keeps only digits, at most six: the filter of the code inputs. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

/** Autofill hints offering a code input to the system's one-time-code filling. */
export const oneTimeCodeAutofill = {
  textContentType: 'oneTimeCode',
  autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
} as const;

/** Large, widely spaced digits of the code inputs. */
export const codeInputStyle = { fontSize: 28, letterSpacing: 8 } as const;

/** The six-digit code input of the code screens, with its filter and autofill hints. */
export function OneTimeCodeField({
  icon,
  value,
  onChangeText,
  onSubmit,
}: {
  icon: React.ComponentProps<typeof FieldCard>['icon'];
  value: string;
  onChangeText: (digits: string) => void;
  onSubmit: () => void;
}) {
  const theme = useRuvelaTheme();
  const input = bareInput('••••••', undefined, theme);
  return (
    <FieldCard label="Code à six chiffres" icon={icon}>
      <TextInput
        {...input}
        accessibilityLabel="Code à six chiffres"
        value={value}
        onChangeText={(text) => onChangeText(codeDigits(text))}
        maxLength={6}
        autoFocus
        keyboardType="number-pad"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        style={[input.style, codeInputStyle]}
        {...oneTimeCodeAutofill}
      />
    </FieldCard>
  );
}

/** "Renvoyer le code", disabled while the countdown runs or a call is on its way. */
export function ResendCodeButton({
  countdown,
  busy,
  onPress,
  style,
}: {
  countdown: number;
  busy: boolean;
  onPress: () => void;
  style?: React.ComponentProps<typeof Button>['style'];
}) {
  return (
    <Button
      mode="text"
      icon={glyph('refresh', 18)}
      disabled={countdown > 0 || busy}
      onPress={onPress}
      style={style}
    >
      {countdown > 0 ? `Renvoyer le code (${countdown} s)` : 'Renvoyer le code'}
    </Button>
  );
}

/**
 * The screen that calls `runVerification`: its navigation, and optionally a
 * function telling whether it is still shown. With navigation alone, the
 * screen counts as shown while its route is still in the stack.
 */
export type CallingScreen = Navigation | { navigation: Navigation; isShown?: () => boolean };

function callerOf(screen: CallingScreen): { navigation: Navigation; isShown: () => boolean } {
  const navigation = 'navigation' in screen ? screen.navigation : screen;
  if ('navigation' in screen && screen.isShown) return { navigation, isShown: screen.isShown };
  const state = navigation.getState();
  const key = state?.routes[state.index]?.key;
  return {
    navigation,
    isShown: () => key === undefined || (navigation.getState()?.routes.some((r) => r.key === key) ?? false),
  };
}

/**
 * Proves the contact of a request with a code: opens the verification screen
 * and waits for it. After a confirmed code (a session is then open) it runs
 * `onSignedIn` and, when the account has no password yet, offers to create one.
 * Resolves with the result, or undefined when the user left without a code.
 */
export async function runVerification(
  screen: CallingScreen,
  options: readonly VerificationOption[],
  requestId: string,
  onSignedIn?: (() => void) | { onSignedIn?: () => void },
): Promise<VerificationResult | undefined> {
  const signedIn = typeof onSignedIn === 'function' ? onSignedIn : onSignedIn?.onSignedIn;
  const caller = callerOf(screen);
  const result = await openForResult(caller.navigation, 'Verify', { requestId, options });
  if (result === undefined || !caller.isShown()) return result;
  signedIn?.();
  if (result.needsPassword) {
    await openForResult(caller.navigation, 'SetPassword', {
      firstName: result.firstName,
      accountIdentifier: result.email || result.phone,
      hasPassword: false,
    });
  }
  return result;
}

function confirmFailure(problem: Problem): string {
  if (isRefusal(problem)) return problem.detail || 'Ce code ne correspond pas.';
  return 'Vérification impossible. Vérifiez votre réseau et réessayez.';
}

export function VerifyPage({ navigation, route }: ScreenProps<'Verify'>) {
  const { auth } = useServices();
  const { options, requestId } = route.params;
  const settle = useScreenResult(route);
  const mounted = useMounted();

  // With a single way, the code leaves on opening: the page starts on the code step, busy.
  const single = options.length === 1 ? options[0].channel : null;
  const [code, setCode] = useState('');
  const [chosen, setChosen] = useState<VerificationChannel | null>(single);
  const [destination, setDestination] = useState('');
  const [busy, setBusy] = useState(single !== null);
  const [error, setError] = useState<string | null>(null);
  const { countdown, start: startCountdown } = useResendCountdown();
  // Guards against a second call in the same frame, before `busy` is rendered.
  const running = useRef(single !== null);

  const several = options.length > 1;

  /** The call of a send, once the page shows it as running. */
  const request = useCallback(
    (channel: VerificationChannel) =>
      auth
        .startVerification(channel, requestId)
        .then(
          (sent) => {
            if (!mounted()) return;
            setBusy(false);
            setDestination(sent.destinationMasked);
            startCountdown();
          },
          (e: unknown) => {
            if (!mounted()) return;
            setBusy(false);
            setError(codeSendFailure(problemOf(e)));
            if (several) setChosen(null);
          },
        )
        .finally(() => {
          running.current = false;
        }),
    [auth, requestId, mounted, startCountdown, several],
  );

  const send = (channel: VerificationChannel) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    setChosen(channel);
    void request(channel);
  };

  const confirm = useCallback(async () => {
    if (running.current) return;
    const typed = code.trim();
    if (typed.length !== 6) {
      setError('Le code tient en six chiffres.');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await auth.confirmVerification(typed, requestId);
      if (!mounted()) return;
      settle(result);
      navigation.goBack();
    } catch (e) {
      running.current = false;
      if (!mounted()) return;
      setBusy(false);
      setError(confirmFailure(problemOf(e)));
    }
  }, [auth, code, requestId, mounted, settle, navigation]);

  const sentOnOpening = useRef(false);
  useEffect(() => {
    if (single === null || sentOnOpening.current) return;
    sentOnOpening.current = true;
    void request(single);
  }, [single, request]);

  const back = () => navigation.goBack();

  if (chosen === null) {
    return (
      <WizardScaffold
        title="Comment vous joindre ?"
        subtitle="Nous envoyons un code à six chiffres pour confirmer que c’est bien vous. C’est la dernière étape : ensuite, nous prenons le relais."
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
            subtitle={option.destinationMasked}
            icon={option.channel === VerificationChannel.email ? 'email-outline' : 'message-text-outline'}
            selected={false}
            onTap={() => {
              if (!busy) send(option.channel);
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
      subtitle={`Envoyé ${via} ${destination}. Il est valable dix minutes.`}
      primaryLabel="Valider mon code"
      primaryIcon="check"
      onPrimary={() => void confirm()}
      onBack={back}
      stepCount={0}
      busy={busy}
      error={error ?? undefined}
    >
      <OneTimeCodeField
        icon="dialpad"
        value={code}
        onChangeText={(digits) => {
          setCode(digits);
          setError(null);
        }}
        onSubmit={() => void confirm()}
      />
      <View style={styles.actions}>
        <ResendCodeButton
          countdown={countdown}
          busy={busy}
          onPress={() => send(chosen ?? options[0].channel)}
          style={styles.start}
        />
        {several ? (
          <Button mode="text" disabled={busy} onPress={() => setChosen(null)} style={styles.start}>
            Utiliser un autre moyen
          </Button>
        ) : null}
      </View>
      <HintBox
        title="Ce qui se passe ensuite"
        text="Dès le code validé, un conseiller relit votre dossier, puis nous appelons les ambulanciers pour vous. Vous êtes prévenu dès qu’un créneau est confirmé."
        icon="account-voice"
      />
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  actions: { alignItems: 'flex-start' },
  start: { alignSelf: 'flex-start' },
});
