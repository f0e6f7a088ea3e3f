import React, { useRef, useState } from 'react';
import { Pressable, type ScrollView, StyleSheet } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { problemOf, type Problem } from '../../core/api_client';
import { formatDayMonthYear } from '../../core/dates';
import { NirInputFormatter, isValidNir, type NirInputValue } from '../../core/nir';
import { useRuvelaTheme } from '../../widgets/theme';
import type { ScreenProps } from '../../navigation';
import { useServices } from '../../widgets/app_context';
import '../../widgets/date_locale';
import { NETWORK_FAILURE, SERVER_DOWN } from '../../widgets/failure_messages';
import { FieldCard, FieldNote, HintBox, SelectChip, WizardScaffold, bareInput } from '../../widgets/forms';
import { useMounted } from '../../widgets/use_mounted';
import {
  PasswordToggle,
  emailAutofill,
  newPasswordAutofill,
  noAutofill,
  signedInCallback,
} from './login_page';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;
export const PHONE_PATTERN = /^(\+33|0)\d{9}$/;
export const NIR_SAMPLE = '1 85 05 78 006 084 91';

/** The birth date picker's bounds: from 1 January 120 years back to today. */
function pickerRange(now: Date) {
  return {
    initial: new Date(now.getFullYear() - 70, 0, 1),
    first: new Date(now.getFullYear() - 120, 0, 1),
    last: now,
  };
}

/**
 * The tappable "Date de naissance" card and its date picker. A picked date is
 * handed to `onPick`; cancelling changes nothing.
 */
export function BirthDateField({ value, onPick }: { value: Date | null; onPick: (date: Date) => void }) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [range] = useState(() => pickerRange(new Date()));
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={value ? `Date de naissance : ${formatDayMonthYear(value)}` : 'Date de naissance'}
        onPress={() => setOpen(true)}
      >
        <FieldCard label="Date de naissance" icon="calendar-outline">
          <Text
            variant="bodyMedium"
            style={[styles.pickerText, { color: value ? theme.colors.onSurface : theme.colors.outline }]}
          >
            {value ? formatDayMonthYear(value) : 'Choisir'}
          </Text>
        </FieldCard>
      </Pressable>
      <DatePickerModal
        locale="fr"
        mode="single"
        visible={open}
        label="Date de naissance"
        date={value ?? range.initial}
        validRange={{ startDate: range.first, endDate: range.last }}
        startYear={range.first.getFullYear()}
        endYear={range.last.getFullYear()}
        onDismiss={() => setOpen(false)}
        onConfirm={({ date }) => {
          setOpen(false);
          if (date) onPick(date);
        }}
      />
    </>
  );
}

const STEPS = [
  {
    title: 'Qui êtes-vous ?',
    subtitle: 'Le nom et la date de naissance identifient le patient à l’arrivée dans l’établissement.',
  },
  {
    title: 'Votre numéro de sécurité sociale',
    subtitle: 'Il conditionne la prise en charge du transport par l’Assurance maladie.',
  },
  {
    title: 'De quoi vous reconnecter',
    subtitle: 'Une adresse et un mot de passe, pour retrouver vos demandes sur n’importe quel appareil.',
  },
] as const;

type Identity = { firstName: string; lastName: string; birthDate: Date | null };

/** First failing rule of the identity step, or null. */
export function validateIdentity(
  { firstName, lastName, birthDate }: Identity,
  now = new Date(),
): string | null {
  if (lastName.trim() === '') return 'Le nom est nécessaire.';
  if (firstName.trim() === '') return 'Le prénom est nécessaire.';
  if (birthDate === null) return 'Choisissez la date de naissance.';
  const days = Math.floor((now.getTime() - birthDate.getTime()) / 86_400_000);
  const age = days / 365.25;
  if (age < 0) return 'Cette date de naissance est dans le futur.';
  if (age > 120) return 'Cette date de naissance semble erronée.';
  return null;
}

export function validateNir(nir: string, later: boolean): string | null {
  if (later) return null;
  if (nir.trim() === '') return 'Saisissez le numéro, ou indiquez que vous le donnerez plus tard.';
  if (!isValidNir(nir)) return 'Ce numéro est incorrect : vérifiez les 15 chiffres de la carte Vitale.';
  return null;
}

type Credentials = { email: string; phone: string; password: string; confirmation: string };

export function validateCredentials({ email, phone, password, confirmation }: Credentials): string | null {
  if (!EMAIL_PATTERN.test(email.trim())) return 'Ce courriel semble incomplet.';
  const digits = phone.replace(/[\s.]/g, '');
  if (digits !== '' && !PHONE_PATTERN.test(digits)) return 'Ce numéro de téléphone semble incomplet.';
  if (password.length < 10) return 'Le mot de passe doit faire au moins 10 caractères.';
  if (confirmation !== password) return 'Les deux mots de passe ne sont pas identiques.';
  return null;
}

function registerFailure(problem: Problem): string {
  switch (problem.kind) {
    case 'network':
    case 'badAnswer':
      return NETWORK_FAILURE;
    case 'conflict':
      return 'Un compte existe déjà avec ces coordonnées. Connectez-vous plutôt.';
    case 'rejected':
      return (
        problem.detail ||
        'Une information ne convient pas : vérifiez le courriel et le numéro de sécurité sociale.'
      );
    case 'server':
      return SERVER_DOWN;
    default:
      return 'La création du compte n’a pas abouti. Réessayez dans un instant.';
  }
}

const EMPTY_NIR: NirInputValue = { text: '', selection: { start: 0, end: 0 } };

export function RegisterPage({ navigation, route }: ScreenProps<'Register'>) {
  const services = useServices();
  const { auth } = services;
  const onSignedIn = signedInCallback(route.params, services.onSignedIn, navigation);
  const mounted = useMounted();
  const theme = useRuvelaTheme();

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [nir, setNir] = useState<NirInputValue>(EMPTY_NIR);
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [later, setLater] = useState(false);
  const [shown, setShown] = useState(false);
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const scroll = useRef<ScrollView>(null);
  const running = useRef(false);

  const toTop = () => scroll.current?.scrollTo({ y: 0, animated: false });

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await auth.register({
        birthDate: birthDate as Date,
        email,
        firstName,
        lastName,
        nir: later ? undefined : nir.text,
        password,
        phone,
      });
      if (!mounted()) return;
      onSignedIn();
    } catch (e) {
      running.current = false;
      if (!mounted()) return;
      setBusy(false);
      setError(registerFailure(problemOf(e)));
    }
  };

  const next = () => {
    const message =
      step === 0
        ? validateIdentity({ firstName, lastName, birthDate })
        : step === 1
          ? validateNir(nir.text, later)
          : validateCredentials({ email, phone, password, confirmation });
    if (message !== null) {
      setError(message);
      return;
    }
    if (step === 2) {
      void submit();
      return;
    }
    setStep(step + 1);
    setError(null);
    toTop();
  };

  const back = () => {
    if (step === 0) {
      navigation.goBack();
      return;
    }
    setStep(step - 1);
    setError(null);
    toTop();
  };

  const nirValid = isValidNir(nir.text);

  return (
    <WizardScaffold
      title={STEPS[step].title}
      subtitle={STEPS[step].subtitle}
      primaryLabel={step === 2 ? 'Créer mon compte' : 'Suivant'}
      primaryIcon={step === 2 ? 'check' : 'arrow-right'}
      onPrimary={next}
      onBack={back}
      stepCount={3}
      stepIndex={step}
      stepFraction={1}
      busy={busy}
      error={error ?? undefined}
      scrollController={scroll}
    >
      {step === 0 ? (
        <>
          <FieldCard label="Prénom">
            <TextInput
              {...bareInput('Marie', undefined, theme)}
              accessibilityLabel="Prénom"
              value={firstName}
              onChangeText={setFirstName}
              autoCapitalize="words"
              textContentType="givenName"
              autoComplete="given-name"
            />
          </FieldCard>
          <FieldCard label="Nom">
            <TextInput
              {...bareInput('Dupont', undefined, theme)}
              accessibilityLabel="Nom"
              value={lastName}
              onChangeText={setLastName}
              autoCapitalize="words"
              textContentType="familyName"
              autoComplete="family-name"
            />
          </FieldCard>
          <BirthDateField
            value={birthDate}
            onPick={(date) => {
              setBirthDate(date);
              setError(null);
            }}
          />
        </>
      ) : null}
      {step === 1 ? (
        <>
          <FieldCard label="Numéro de sécurité sociale" icon="card-account-details-outline">
            <TextInput
              {...bareInput(
                NIR_SAMPLE,
                nirValid ? (
                  <MaterialCommunityIcons
                    name="check-circle"
                    size={24}
                    color={theme.colors.primary}
                    testID="nir-valid"
                  />
                ) : undefined,
                theme,
              )}
              accessibilityLabel="Numéro de sécurité sociale"
              value={nir.text}
              selection={nir.selection}
              onChangeText={(text) => {
                setNir((previous) => NirInputFormatter(previous, { text }));
                setError(null);
              }}
              onSelectionChange={({ nativeEvent }) =>
                setNir((previous) => ({ text: previous.text, selection: nativeEvent.selection }))
              }
              disabled={later}
              autoCapitalize="characters"
              autoCorrect={false}
              {...noAutofill}
            />
          </FieldCard>
          <SelectChip
            label="Je le renseignerai plus tard"
            selected={later}
            onTap={() => {
              setLater((value) => !value);
              setError(null);
            }}
          />
          <HintBox
            title="Ce qu’on en fait"
            text="Le numéro est chiffré avant d’être enregistré et n’en ressort jamais en clair, pas même pour nous. Il sert à la prise en charge du transport, rien d’autre."
            icon="lock-outline"
          />
          {later ? (
            <FieldNote text="Sans numéro, le compte fonctionne : le transport reste possible, mais son remboursement demandera cette information plus tard." />
          ) : null}
        </>
      ) : null}
      {step === 2 ? (
        <>
          <FieldCard label="Courriel" icon="email-outline">
            <TextInput
              {...bareInput('prenom.nom@exemple.fr', undefined, theme)}
              accessibilityLabel="Courriel"
              value={email}
              onChangeText={setEmail}
              {...emailAutofill}
            />
          </FieldCard>
          <FieldCard label="Téléphone (facultatif)" icon="phone-outline">
            <TextInput
              {...bareInput('06 12 34 56 78', undefined, theme)}
              accessibilityLabel="Téléphone (facultatif)"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              textContentType="telephoneNumber"
              autoComplete="tel"
            />
          </FieldCard>
          <FieldNote text="Le téléphone reste le plus rapide quand un ambulancier demande une précision au milieu de la recherche." />
          <FieldCard label="Mot de passe" icon="lock-outline">
            <TextInput
              {...bareInput(
                '10 caractères minimum',
                <PasswordToggle shown={shown} onToggle={() => setShown((s) => !s)} />,
                theme,
              )}
              accessibilityLabel="Mot de passe"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={!shown}
              {...newPasswordAutofill}
            />
          </FieldCard>
          <FieldCard label="Confirmation du mot de passe" icon="lock-outline">
            <TextInput
              {...bareInput('Le même, pour être sûr', undefined, theme)}
              accessibilityLabel="Confirmation du mot de passe"
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry={!shown}
              autoCapitalize="none"
              autoCorrect={false}
              {...noAutofill}
            />
          </FieldCard>
        </>
      ) : null}
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  pickerText: { paddingVertical: 4 },
});
