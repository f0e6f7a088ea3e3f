/*
 * Creates an account in three steps (identity, social security number, credentials) held in one
 * component, so values survive moving between steps. `next` is the way forward: it validates the
 * current step, then advances or, on the last one, calls `submit`. Validators return the sentence
 * to show, and that same sentence is the key by which `FIELD_OF` finds the input to mark.
 * `useKeptForm` saves and restores the entries apart from the passwords, until the account exists
 * and the copy is forgotten. The e-mail is then proven on another screen before the page is left.
 */
import React, { useEffect, useRef, useState } from 'react';
import type { ScrollView } from 'react-native';

import type { Problem } from '../../core/api_problem';
import { looksLikeEmail, looksLikePhone, phoneDigits } from '../../core/contacts';
import { birthDateProblem } from '../../core/birth_date';
import { isValidNir, type NirInputValue } from '../../core/nir';
import { VerificationChannel, VerificationOption } from '../../models/transport_request';
import { openForResult, type ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { NETWORK_FAILURE, SERVER_DOWN } from '../../widgets/failure_messages';
import { newPasswordAutofill, noAutofill } from '../../widgets/forms/autofill';
import { BirthDateField } from '../../widgets/forms/birth_date_field';
import { FieldNote } from '../../widgets/forms/field_note';
import { HintBox } from '../../widgets/forms/hint_box';
import { EMPTY_NIR, NirField } from '../../widgets/forms/nir_field';
import { EmailField } from '../../widgets/forms/email_field';
import { PasswordField } from '../../widgets/forms/password_field';
import { SelectChip } from '../../widgets/forms/select_chip';
import { TextField } from '../../widgets/forms/text_field';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { signedInCallback } from './signed_in';
import { useKeptForm } from '../../widgets/use_kept_form';
import { isoDay } from '../../models/request_draft';
import { useMessages } from '../../widgets/messages';

/**
 * Indexed by `step`. The order is repeated in the validator choice of `next`, in the blocks drawn
 * below, in `stepCount` and in the tests for step 2 as the last one, so a step added or moved here
 * must be changed there too.
 */
const STEPS = [
  {
    title: 'Qui êtes-vous ?',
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

/**
 * `birthDate` is null until a day is picked, which `validateIdentity` refuses.
 */
type Identity = { firstName: string; lastName: string; birthDate: Date | null };

/** First failing rule of the identity step, or null. */
export function validateIdentity(
  { firstName, lastName, birthDate }: Identity,
  now = new Date(),
): string | null {
  // The last name is tested first, so with both names blank the message is about the last name. A
  // name made of spaces counts as blank.
  if (lastName.trim() === '') return 'Le nom est nécessaire.';
  if (firstName.trim() === '') return 'Le prénom est nécessaire.';
  if (birthDate === null) return 'Choisissez la date de naissance.';
  // The text returned here marks the date field only if it matches a key of `FIELD_OF` exactly.
  // `now` is a parameter so that a caller can fix the day the date is compared with.
  return birthDateProblem(birthDate, now);
}

/**
 * Choosing to give the number later skips both tests, even when a wrong number is still in the
 * field. That is harmless to the account, as `submit` then leaves the number out.
 */
export function validateNir(nir: string, later: boolean): string | null {
  if (later) return null;
  // A blank gets its own sentence because the user has two ways on: type the number, or choose to
  // give it later. Otherwise it would be called incorrect.
  if (nir.trim() === '') return 'Saisissez le numéro, ou indiquez que vous le donnerez plus tard.';
  if (!isValidNir(nir)) return 'Ce numéro est incorrect : vérifiez les 15 chiffres de la carte Vitale.';
  return null;
}

// The form expected, after the sentence that says what is wrong.
export const EMAIL_INCOMPLETE = 'Ce courriel semble incomplet. Exemple : prenom.nom@exemple.fr';
/**
 * Shared between the validator and `FIELD_OF`, so rewording it keeps the phone field marked.
 * Messages written out as literals must be changed in both places.
 */
export const PHONE_INCOMPLETE = 'Ce numéro de téléphone semble incomplet. Exemple : 06 12 34 56 78';

/** The field each of the steps' messages is about (its `errorKey`). */
const FIELD_OF: Record<string, string> = {
  'Le nom est nécessaire.': 'lastName',
  'Le prénom est nécessaire.': 'firstName',
  'Choisissez la date de naissance.': 'birthDate',
  'Cette date de naissance est dans le futur.': 'birthDate',
  'Cette date de naissance semble erronée.': 'birthDate',
  'Saisissez le numéro, ou indiquez que vous le donnerez plus tard.': 'nir',
  'Ce numéro est incorrect : vérifiez les 15 chiffres de la carte Vitale.': 'nir',
  [EMAIL_INCOMPLETE]: 'email',
  [PHONE_INCOMPLETE]: 'phone',
  'Le mot de passe doit faire au moins 10 caractères.': 'password',
  'Les deux mots de passe ne sont pas identiques.': 'confirmation',
};

type Credentials = { email: string; phone: string; password: string; confirmation: string };

/**
 * Returns the first failure in the order of the fields on screen, so the user is led down the form
 * one correction at a time.
 */
export function validateCredentials({ email, phone, password, confirmation }: Credentials): string | null {
  if (!looksLikeEmail(email)) return EMAIL_INCOMPLETE;
  // The phone is optional: when `phoneDigits` finds nothing in it, it counts as not given and
  // passes. Once it holds digits it must look like a full number.
  if (phoneDigits(phone) !== '' && !looksLikePhone(phone)) return PHONE_INCOMPLETE;
  // Counts the string's length with no trimming, so spaces count: 9 characters are refused, 10
  // pass.
  if (password.length < 10) return 'Le mot de passe doit faire au moins 10 caractères.';
  if (confirmation !== password) return 'Les deux mots de passe ne sont pas identiques.';
  return null;
}

/**
 * Words a refusal of the server. The sentences written out here are not keys of `FIELD_OF`, so
 * they appear without marking an input. For `rejected`, the server's detail comes first, and an
 * empty one falls back to the general sentence.
 */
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
        'Une information ne convient pas : vérifiez le courriel et le numéro de sécurité sociale.'
      );
    case 'server':
      return SERVER_DOWN;
    default:
      return 'La création du compte n’a pas abouti. Réessayez dans un instant.';
  }
}

/** Said once the account exists, over the home screen that replaces the registration. */
export const ACCOUNT_CREATED = 'Votre compte est créé. Vos demandes s’afficheront ici.';
/** Said when the user left the e-mail's code for later: the account exists, its address is not proven. */
export const ACCOUNT_CREATED_UNPROVEN =
  'Votre compte est créé. Votre courriel reste à confirmer : le code vous sera demandé au prochain dépôt de demande.';

export function RegisterPage({ navigation, route }: ScreenProps<'Register'>) {
  const services = useServices();
  const { auth } = services;
  const onSignedIn = signedInCallback(route.params, services.onSignedIn, navigation);
  const messages = useMessages();
  // `shown` is renamed because this page uses that name for the visibility of the passwords. It is
  // a function, to be called after a wait and not read once.
  const { busy, error, setError, shown: mounted, run } = useBusyAction();

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Holds the text with its caret position. Only the text is validated, kept and sent.
  const [nir, setNir] = useState<NirInputValue>(EMPTY_NIR);
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [later, setLater] = useState(false);
  const [shown, setShown] = useState(false);
  const [step, setStep] = useState(0);
  const scroll = useRef<ScrollView>(null);

  // Jumps without animation, and does nothing while the scroll view is not attached.
  const toTop = () => scroll.current?.scrollTo({ y: 0, animated: false });

  // What is typed (the passwords excepted) is kept on the device, sealed, and offered back.
  const { touch, forget } = useKeptForm({
    name: 'draft.register',
    title: 'Reprendre votre inscription\u202F?',
    // Returns null when the form is untouched: only blanks typed, no date, `later` off, first
    // step. The passwords are left out, and the date is written as a day, without a time.
    snapshot: () => {
      const typed = [firstName, lastName, nir.text, email, phone].some((t) => t.trim() !== '');
      if (!typed && birthDate === null && !later && step === 0) return null;
      return {
        firstName,
        lastName,
        nir: nir.text,
        email,
        phone,
        birthDate: birthDate ? isoDay(birthDate) : null,
        later,
        step,
      };
    },
    // Reads each kept value by its type: a text that is missing or of another type becomes an
    // empty string, and `later` is on only for a real true. The passwords are not restored, so
    // they have to be typed again.
    restore: (kept) => {
      const text = (key: string) => (typeof kept[key] === 'string' ? (kept[key] as string) : '');
      setFirstName(text('firstName'));
      setLastName(text('lastName'));
      // The caret is put after the last character, where typing would have left it.
      const typedNir = text('nir');
      setNir({ text: typedNir, selection: { start: typedNir.length, end: typedNir.length } });
      setEmail(text('email'));
      setPhone(text('phone'));
      // Builds a local date from its parts: "1980-03-09" gives new Date(1980, 2, 9), months
      // counting from 0. Parsing the string directly would mean midnight UTC, which is the day
      // before in time zones west of it. A text of another shape gives null.
      const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text('birthDate'));
      setBirthDate(day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : null);
      setLater(kept.later === true);
      // Only 1 and 2 are accepted; any other value starts at the first step, so the index stays
      // within `STEPS`.
      setStep(kept.step === 1 || kept.step === 2 ? kept.step : 0);
    },
  });
  // Runs on the first render and after a change to one of the kept values. The number's text is
  // listed rather than `nir` itself, so moving the caret alone does not count as a change.
  useEffect(touch, [touch, firstName, lastName, nir.text, email, phone, birthDate, later, step]);

  // Called by `next` from the last step. The cast on `birthDate` rests on `next` leaving the first
  // step only once a date is set. With `later` on, a number still in the field is not sent.
  const submit = () =>
    run({
      call: () =>
        auth.register({
          birthDate: birthDate as Date,
          email,
          firstName,
          lastName,
          nir: later ? undefined : nir.text,
          password,
          phone,
        }),
      // The order matters: the kept copy goes first, since the account exists even if the user
      // abandons the code that follows. An unproven e-mail changes only the closing message, and
      // the user is signed in either way.
      then: async () => {
        // The account exists: nothing of the form stays on the device.
        await forget();
        // The session is open; the account then proves its e-mail with the code sent to it.
        const proven = await openForResult(navigation, 'Verify', {
          options: [new VerificationOption(VerificationChannel.email, email.trim().toLowerCase())],
        });
        // The page may have gone while the code screen was open; it then neither shows a message
        // nor leaves a second time.
        if (!mounted()) return;
        // The page closes at once: the host's message stays on the home screen that follows.
        messages.show(proven ? ACCOUNT_CREATED : ACCOUNT_CREATED_UNPROVEN);
        // `leave` is declared further down. This works because the function runs after the render
        // that defines it.
        leave(onSignedIn);
      },
      leaves: true,
      failure: registerFailure,
    });

  // Validates the current step alone; earlier ones were checked when they were left.
  const next = () => {
    const message =
      step === 0
        ? validateIdentity({ firstName, lastName, birthDate })
        : step === 1
          ? validateNir(nir.text, later)
          : validateCredentials({ email, phone, password, confirmation });
    // The step does not change on a failure, so the field the message is about is still on screen
    // to be marked.
    if (message !== null) {
      setError(message);
      return;
    }
    if (step === 2) {
      void submit();
      return;
    }
    // Reached only from steps 0 and 1, so the result is at most 2. The scaffold stays mounted from
    // one step to the next, hence the error is cleared and the scroll reset by hand.
    setStep(step + 1);
    setError(null);
    toTop();
  };

  // Goes back without validating, so an incomplete step does not trap the user. Its values stay in
  // the page's state and are there again on return.
  const back = () => {
    if (step === 0) {
      navigation.goBack();
      return;
    }
    setStep(step - 1);
    setError(null);
    toTop();
  };

  // A system back goes one step back as "RETOUR" does, and closes the page from the first step.
  const { leave } = useBackGuard({
    holds: busy || step > 0,
    swipe: !busy && step === 0,
    // While the account is being created the back does nothing, as stepping away would hide the
    // outcome.
    onBack: () => {
      if (!busy) back();
    },
  });

  // The fallback covers an index outside the list, for which `STEPS` would give undefined.
  const current = STEPS[step] ?? STEPS[0];
  return (
    <WizardScaffold
      title={current.title}
      subtitle={current.subtitle}
      primaryLabel={step === 2 ? 'Créer mon compte' : 'Suivant'}
      primaryIcon={step === 2 ? 'check' : 'arrow-right'}
      onPrimary={next}
      onBack={back}
      stepCount={3}
      stepIndex={step}
      stepFraction={1}
      busy={busy}
      error={error ?? undefined}
      errorField={error === null ? null : (FIELD_OF[error] ?? null)}
      scrollController={scroll}
    >
      {step === 0 ? (
        <>
          <TextField
            label="Prénom"
            hint="Marie"
            value={firstName}
            onChangeText={setFirstName}
            errorKey="firstName"
            required
            autoCapitalize="words"
            textContentType="givenName"
            autoComplete="given-name"
          />
          <TextField
            label="Nom"
            hint="Dupont"
            value={lastName}
            onChangeText={setLastName}
            errorKey="lastName"
            required
            autoCapitalize="words"
            textContentType="familyName"
            autoComplete="family-name"
          />
          <BirthDateField
            errorKey="birthDate"
            value={birthDate}
            onPick={(date) => {
              // Clears the message at once, since it may be about the date just replaced.
              setBirthDate(date);
              setError(null);
            }}
          />
        </>
      ) : null}
      {step === 1 ? (
        <>
          <NirField
            label="Numéro de sécurité sociale"
            value={nir}
            onChange={setNir}
            onTyped={() => setError(null)}
            disabled={later}
            errorKey="nir"
            required={!later}
            markValid
          />
          <SelectChip
            label="Je le renseignerai plus tard"
            selected={later}
            onTap={() => {
              // The typed number is kept while the field is disabled, so switching the choice off
              // brings it back. The error goes too, because the rule that raised it may no longer
              // apply.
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
            <FieldNote text="Sans numéro, le compte fonctionne : le transport reste possible, mais son remboursement demandera cette information plus tard." />
          ) : null}
        </>
      ) : null}
      {step === 2 ? (
        <>
          <EmailField value={email} onChangeText={setEmail} errorKey="email" required />
          <TextField
            label="Téléphone (facultatif)"
            icon="phone-outline"
            hint="06 12 34 56 78"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            textContentType="telephoneNumber"
            autoComplete="tel"
            errorKey="phone"
          />
          <FieldNote text="Le téléphone reste le plus rapide quand un ambulancier demande une précision au milieu de la recherche." />
          <PasswordField
            label="Mot de passe"
            hint="10 caractères minimum"
            shown={shown}
            onToggle={() => setShown((s) => !s)}
            value={password}
            onChangeText={setPassword}
            errorKey="password"
            required
            {...newPasswordAutofill}
          />
          <TextField
            label="Confirmation du mot de passe"
            icon="lock-outline"
            hint="Le même, pour être sûr"
            value={confirmation}
            onChangeText={setConfirmation}
            errorKey="confirmation"
            required
            secureTextEntry={!shown}
            autoCapitalize="none"
            autoCorrect={false}
            {...noAutofill}
          />
        </>
      ) : null}
    </WizardScaffold>
  );
}
