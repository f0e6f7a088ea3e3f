import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Problem } from '../../core/api_problem';
import { useScreenResult, type ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { NETWORK_FAILURE, SERVER_DOWN } from '../../widgets/failure_messages';
import { newPasswordAutofill, passwordAutofill } from '../../widgets/forms/autofill';
import { ActionButton } from '../../widgets/forms/action_button';
import { FieldCard } from '../../widgets/forms/field_card';
import { FieldNote } from '../../widgets/forms/field_note';
import { HintBox } from '../../widgets/forms/hint_box';
import { PasswordField } from '../../widgets/forms/password_field';
import { TextField } from '../../widgets/forms/text_field';
import { WizardScaffold } from '../../widgets/forms/wizard_scaffold';
import { confirmLeaving, useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { formatPhone } from '../../core/contacts';
import { useDialogs, useMessages } from '../../widgets/messages';

/**
 * Turns a failed save into the sentence shown on the page. An answer that could not be read gets
 * the same text as a lost connection, while an unauthorized one is taken to mean a wrong current
 * password. Other kinds show the problem's own detail, and `||` rather than `??` makes an empty
 * detail fall back to the general sentence too.
 */
function saveFailure(problem: Problem): string {
  switch (problem.kind) {
    case 'network':
    case 'badAnswer':
      return NETWORK_FAILURE;
    case 'unauthorized':
      return 'Le mot de passe actuel ne correspond pas.';
    case 'server':
      return SERVER_DOWN;
    default:
      return problem.detail || 'Le mot de passe n’a pas pu être enregistré.';
  }
}

/** Said once the password is saved, whichever screen opened the page. */
export const PASSWORD_SAVED = 'Votre mot de passe est enregistré.';

/** Creates the account's password, or changes it. Answers true once saved, false on going back. */
/** The field each of the page's messages is about. */
const FIELD_OF: Record<string, string> = {
  'Donnez votre mot de passe actuel.': 'current',
  'Le mot de passe actuel ne correspond pas.': 'current',
  'Choisissez un mot de passe d’au moins dix caractères.': 'next',
};

export function SetPasswordPage({ navigation, route }: ScreenProps<'SetPassword'>) {
  const { auth } = useServices();
  const params = route.params;
  // A forgotten password: the code just signed in, so the old one is not asked.
  const forgotten = params.forgotten === true;
  const change = params.hasPassword === true && !forgotten;
  const settle = useScreenResult(route);
  const { busy, error, errorField, setError, run, shown: mounted } = useBusyAction();
  const messages = useMessages();

  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [shown, setShown] = useState(false);

  // "RETOUR" closes the page at once; a system back asks first when a password was typed, and
  // waits while one is being saved.
  const dialogs = useDialogs();
  const { leave } = useBackGuard({
    holds: busy || current !== '' || next !== '',
    onBack: (proceed) => {
      if (busy) return;
      void confirmLeaving(dialogs, 'Le mot de passe saisi ne sera pas enregistré.').then((yes) => {
        if (!yes || !mounted()) return;
        settle(false);
        proceed();
      });
    },
  });

  const submit = () =>
    run({
      check: () => {
        if (change && current === '') return 'Donnez votre mot de passe actuel.';
        if (next.length < 10) return 'Choisissez un mot de passe d’au moins dix caractères.';
        return null;
      },
      call: () => auth.setPassword(next, change ? current : undefined),
      then: () => {
        settle(true);
        leave(() => navigation.goBack());
        // The host outlives the page: the message shows on the screen it returns to.
        messages.show(PASSWORD_SAVED);
      },
      leaves: true,
      failure: saveFailure,
      field: (message) => FIELD_OF[message] ?? null,
    });

  // "RETOUR" and "Plus tard" both close the page without a password.
  const goBack = () => {
    settle(false);
    leave(() => navigation.goBack());
  };

  const name = params.firstName?.trim() ?? '';
  // Right after a code, the identifier was just proven and the account is being finished; from
  // "Mon compte" the account exists already and only gains a password.
  const justVerified = params.justVerified === true;
  const identifier = params.accountIdentifier ?? '';

  return (
    <WizardScaffold
      title={
        forgotten
          ? 'Choisissez un nouveau mot de passe'
          : change
            ? 'Changer de mot de passe'
            : name !== ''
              ? `Il ne reste qu’un mot de passe, ${name}`
              : 'Il ne reste qu’un mot de passe'
      }
      subtitle={
        forgotten
          ? 'Le code vient de confirmer que c’est vous. Les autres appareils devront se reconnecter.'
          : change
            ? 'Les autres appareils devront se reconnecter.'
            : 'Votre nom, votre date de naissance et vos coordonnées sont déjà enregistrés. Ce mot de passe vous permettra de revenir suivre vos transports.'
      }
      primaryLabel={change || forgotten || !justVerified ? 'Enregistrer' : 'Créer mon compte'}
      primaryIcon="check"
      onPrimary={() => void submit()}
      onBack={goBack}
      stepCount={0}
      busy={busy}
      error={error ?? undefined}
      errorField={errorField}
    >
      {!change && !forgotten && identifier !== '' ? (
        // A fragment, not a box: the note keeps the frame's spacing under the card.
        <>
          <FieldCard label="Identifiant du compte" icon="check-decagram-outline">
            <Text variant="bodyLarge" style={styles.identifier}>
              {formatPhone(identifier)}
            </Text>
          </FieldCard>
          <FieldNote
            text={
              justVerified
                ? 'Vérifié à l’instant : c’est avec lui que vous vous connecterez.'
                : 'C’est avec lui que vous vous connecterez, avec ce mot de passe.'
            }
          />
        </>
      ) : null}
      {change ? (
        <TextField
          label="Mot de passe actuel"
          icon="lock-outline"
          value={current}
          onChangeText={setCurrent}
          autoFocus
          errorKey="current"
          required
          secureTextEntry
          {...passwordAutofill}
        />
      ) : null}
      <PasswordField
        label={change || forgotten ? 'Nouveau mot de passe' : 'Mot de passe'}
        shown={shown}
        onToggle={() => setShown((s) => !s)}
        value={next}
        onChangeText={(text) => {
          setNext(text);
          setError(null);
        }}
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        errorKey="next"
        required
        // The page is there for this field: in change mode the current password comes first.
        autoFocus={!change}
        {...newPasswordAutofill}
      />
      <FieldNote text="Dix caractères au minimum." />
      {!change && !forgotten ? (
        <HintBox
          title="Pourquoi un compte"
          text="Il rassemble vos demandes, garde votre numéro de sécurité sociale pour ne plus avoir à le ressaisir, et vous prévient dès qu’un ambulancier répond."
          icon="information-outline"
        />
      ) : null}
      {!change && params.offerLater ? (
        <View style={styles.later}>
          <ActionButton
            mode="text"
            icon="arrow-right"
            accessibilityLabel="Plus tard"
            contentStyle={styles.laterContent}
            disabled={busy}
            onPress={goBack}
          >
            Plus tard
          </ActionButton>
          <FieldNote text="Vous pourrez le créer plus tard, depuis Mon compte." />
        </View>
      ) : null}
    </WizardScaffold>
  );
}

const styles = StyleSheet.create({
  identifier: { paddingVertical: 4 },
  later: { alignItems: 'center' },
  laterContent: { flexDirection: 'row-reverse' },
});
