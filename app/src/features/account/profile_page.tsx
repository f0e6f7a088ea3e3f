import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Appbar, Button, Dialog, Text, Tooltip } from 'react-native-paper';

import { isRefusal, type Problem } from '../../core/api_problem';
import type { PatientProfile } from '../../models/account';
import { isValidNir, type NirInputValue } from '../../core/nir';
import { openForResult, type ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { NETWORK_FAILURE } from '../../widgets/failure_messages';
import { noAutofill } from '../../widgets/forms/autofill';
import { BirthDateField } from '../../widgets/forms/birth_date_field';
import { BottomActionBar } from '../../widgets/forms/bottom_action_bar';
import { FieldCard } from '../../widgets/forms/field_card';
import { FieldNote } from '../../widgets/forms/field_note';
import { EmailField } from '../../widgets/forms/email_field';
import { EMPTY_NIR, NirField } from '../../widgets/forms/nir_field';
import { TextField } from '../../widgets/forms/text_field';
import { glyph } from '../../widgets/icons';
import { useDialogs, useMessages } from '../../widgets/messages';
import { useTitleFocus } from '../../widgets/use_title_focus';
import { useRuvelaTheme } from '../../widgets/theme';
import { confirmLeaving, useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { showDeleteAccountDialog } from './delete_account_dialog';
import { ActionButton } from '../../widgets/forms/action_button';

/**
 * One line under a contact field: saved or not, verified or not. The participles agree with the
 * label: "Cette adresse" is feminine, "Ce numéro" masculine.
 */
function ContactState({
  verified,
  saved,
  label,
  feminine,
}: {
  verified: boolean;
  saved: boolean;
  label: string;
  feminine: boolean;
}) {
  const theme = useRuvelaTheme();
  const e = feminine ? 'e' : '';
  if (!saved) return <FieldNote text={`${label} n’est pas encore enregistré${e}.`} />;
  return (
    <View style={styles.contactState}>
      {verified ? (
        <MaterialCommunityIcons name="check-decagram" size={18} color={theme.colors.primary} />
      ) : (
        <MaterialCommunityIcons name="information-outline" size={18} color={theme.colors.outline} />
      )}
      <Text variant="bodySmall" style={[styles.contactText, { color: theme.colors.onSurfaceVariant }]}>
        {verified
          ? `${label} est vérifié${e}.`
          : `${label} n’est pas encore vérifié${e} : le code vous sera demandé au prochain dépôt de demande.`}
      </Text>
    </View>
  );
}

/** Invites an account opened by a verification code to choose a password. */
function FinishAccountCard({ onTap }: { onTap: () => void }) {
  const theme = useRuvelaTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.finishCard, { backgroundColor: theme.colors.primaryFixed }]}
    >
      <MaterialCommunityIcons
        name="lock-open-variant-outline"
        size={28}
        color={theme.colors.onPrimaryFixed}
      />
      <View style={styles.finishTexts}>
        <Text variant="bodyMedium" style={[styles.bold, { color: theme.colors.onPrimaryFixed }]}>
          Il ne reste qu’un mot de passe
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onPrimaryFixedVariant }}>
          Votre compte existe déjà, avec tout ce que vous nous avez donné. Choisissez un mot de passe pour y
          revenir quand vous voulez.
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={24} color={theme.colors.onPrimaryFixed} />
    </Pressable>
  );
}

function SignOutDialog({ close }: { close: (answer?: boolean) => void }) {
  return (
    <>
      <Dialog.Title>Se déconnecter ?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Vos demandes restent enregistrées. Il faudra vous reconnecter pour les suivre.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" onPress={() => close(false)}>
          Rester connecté
        </Button>
        <Button mode="text" onPress={() => close(true)}>
          Se déconnecter
        </Button>
      </Dialog.Actions>
    </>
  );
}

function saveFailure(problem: Problem): string {
  if (!isRefusal(problem)) return NETWORK_FAILURE;
  return problem.detail || 'L’enregistrement n’a pas abouti. Réessayez.';
}

/** What the form holds, as typed. */
export type ProfileForm = {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  birthDate: Date | null;
  nir: string;
};

export const EMPTY_FORM: ProfileForm = {
  firstName: '',
  lastName: '',
  phone: '',
  email: '',
  birthDate: null,
  nir: '',
};

/** The form as a loaded profile fills it: the number is never shown back. */
export function formOf(profile: PatientProfile): ProfileForm {
  return {
    firstName: profile.firstName ?? '',
    lastName: profile.lastName ?? '',
    phone: profile.phone ?? '',
    email: profile.email ?? '',
    birthDate: profile.birthDate ?? null,
    nir: '',
  };
}

export function sameForm(a: ProfileForm, b: ProfileForm): boolean {
  return (
    a.firstName === b.firstName &&
    a.lastName === b.lastName &&
    a.phone === b.phone &&
    a.email === b.email &&
    (a.birthDate?.getTime() ?? null) === (b.birthDate?.getTime() ?? null) &&
    a.nir.trim() === b.nir.trim()
  );
}

export function ProfilePage({ navigation }: ScreenProps<'Profile'>) {
  const title = useTitleFocus();
  // The gate's sign-out revokes the session and shows the welcome page.
  const { auth, signOut: onSignOut } = useServices();
  const { busy: saving, error, setError, shown: mounted, run } = useBusyAction();
  const dialogs = useDialogs();
  const messages = useMessages();
  const theme = useRuvelaTheme();
  const bar = theme.components.topBar;

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [nir, setNir] = useState<NirInputValue>(EMPTY_NIR);
  const [profile, setProfile] = useState<PatientProfile | null>(null);
  const [birthDate, setBirthDate] = useState<Date | null>(null);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  const scroll = useRef<ScrollView>(null);

  // The notice sits at the end of a long form, under the fold of a phone: bring it into view.
  useEffect(() => {
    if (notice !== null) scroll.current?.scrollToEnd({ animated: true });
  }, [notice]);
  // The form as last loaded or saved: what differs from it is what a back would lose.
  const [kept, setKept] = useState<ProfileForm>(EMPTY_FORM);
  const form: ProfileForm = { firstName, lastName, phone, email, birthDate, nir: nir.text };

  const load = useCallback(
    () =>
      auth.profile().then(
        (loaded) => {
          if (!mounted()) return;
          setProfile(loaded);
          setKept(formOf(loaded));
          setFirstName(loaded.firstName ?? '');
          setLastName(loaded.lastName ?? '');
          setPhone(loaded.phone ?? '');
          setEmail(loaded.email ?? '');
          setBirthDate(loaded.birthDate ?? null);
          setLoading(false);
        },
        () => {
          if (!mounted()) return;
          setLoading(false);
          setError('Votre compte n’a pas pu être chargé. Vérifiez votre connexion.');
        },
      ),
    [auth, mounted, setError],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const save = () => {
    const number = nir.text.trim();
    return run({
      check: () => {
        if (lastName.trim() === '') return 'Le nom est nécessaire.';
        if (number !== '' && !isValidNir(number)) return 'Ce numéro de sécurité sociale est incorrect.';
        return null;
      },
      call: () => {
        setNotice(null);
        return auth.updateProfile({
          birthDate: birthDate ?? undefined,
          email: email.trim() === '' ? undefined : email,
          firstName,
          lastName,
          nir: number === '' ? undefined : number,
          phone: phone.trim() === '' ? undefined : phone,
        });
      },
      then: (saved) => {
        setProfile(saved);
        setKept({ ...form, nir: '' });
        setNotice('Vos informations sont à jour.');
        setNir(EMPTY_NIR);
      },
      failure: saveFailure,
    });
  };

  const hasPassword = profile?.hasPassword ?? true;

  // The back arrow closes the page at once; a system back asks first when changes are unsaved.
  const { leave } = useBackGuard({
    holds: !loading && !sameForm(form, kept),
    onBack: (proceed) => {
      void confirmLeaving(dialogs, 'Vos modifications ne sont pas enregistrées.').then((yes) => {
        if (yes && mounted()) proceed();
      });
    },
  });

  const openPassword = async () => {
    const saved = await openForResult(navigation, 'SetPassword', {
      firstName: profile?.firstName,
      accountIdentifier: profile?.email || profile?.phone,
      hasPassword,
    });
    if (saved === true && mounted()) await load();
  };

  const signOut = async () => {
    const confirmed = await dialogs.open<boolean>((close) => <SignOutDialog close={close} />);
    if (confirmed !== true) return;
    try {
      await onSignOut();
    } catch {
      // The session stays; the user may try again.
      if (mounted()) messages.show(NETWORK_FAILURE);
      return;
    }
    if (mounted()) leave(() => navigation.popToTop());
  };

  const deleteAccount = async () => {
    const deleted = await showDeleteAccountDialog(dialogs, hasPassword, (password) =>
      auth.deleteAccount(password),
    );
    if (!deleted) return;
    try {
      await onSignOut();
    } catch {
      // The stored session is already gone with the account.
    }
    if (mounted()) leave(() => navigation.popToTop());
    // The host outlives this page, so the message shows on the screen below.
    messages.show('Votre compte a été supprimé.');
  };

  return (
    <View ref={title} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" mode={bar.mode} elevated={bar.elevated} style={bar.style}>
        <Appbar.Action
          icon="arrow-left"
          iconColor={bar.iconColor}
          accessibilityLabel="Retour"
          onPress={() => leave(() => navigation.goBack())}
        />
        <Appbar.Content title="Mon compte" titleStyle={bar.titleStyle} />
        <Tooltip title="Se déconnecter">
          <Appbar.Action
            icon="logout"
            iconColor={bar.iconColor}
            accessibilityLabel="Se déconnecter"
            disabled={saving}
            onPress={() => void signOut()}
          />
        </Tooltip>
      </Appbar.Header>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel="Chargement" />
        </View>
      ) : (
        <>
          <ScrollView
            ref={scroll}
            role="main"
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            testID="profile-scroll"
          >
            <View style={styles.column}>
              {profile !== null && !profile.hasPassword ? (
                <FinishAccountCard onTap={() => void openPassword()} />
              ) : null}
              <EmailField value={email} onChangeText={setEmail} {...noAutofill} />
              <ContactState
                label="Cette adresse"
                feminine
                saved={(profile?.email ?? '') !== ''}
                verified={profile?.emailVerified ?? false}
              />
              <TextField
                label="Prénom"
                hint="Marie"
                value={firstName}
                onChangeText={setFirstName}
                autoCapitalize="words"
                {...noAutofill}
              />
              <TextField
                label="Nom"
                hint="Dupont"
                value={lastName}
                onChangeText={setLastName}
                autoCapitalize="words"
                {...noAutofill}
              />
              <BirthDateField value={birthDate} onPick={setBirthDate} />
              <TextField
                label="Téléphone"
                icon="phone-outline"
                hint="06 12 34 56 78"
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                {...noAutofill}
              />
              <ContactState
                label="Ce numéro"
                feminine={false}
                saved={(profile?.phone ?? '') !== ''}
                verified={profile?.phoneVerified ?? false}
              />
              {profile?.hasNir ? (
                <>
                  <FieldCard
                    label="Numéro de sécurité sociale enregistré"
                    icon="card-account-details-outline"
                  >
                    <Text variant="bodyLarge" style={styles.masked}>
                      {profile.nirMasked ?? '•••'}
                    </Text>
                  </FieldCard>
                  <FieldNote text="Il n’est jamais réaffiché en entier, ni dit au téléphone. Saisissez-en un nouveau ci-dessous pour le remplacer." />
                </>
              ) : null}
              <NirField
                label={profile?.hasNir ? 'Nouveau numéro de sécurité sociale' : 'Numéro de sécurité sociale'}
                value={nir}
                onChange={setNir}
                onTyped={() => setError(null)}
              />
              {profile?.hasPassword ? (
                <ActionButton
                  mode="outlined"
                  icon={glyph('lock-outline')}
                  disabled={saving}
                  onPress={() => void openPassword()}
                >
                  Changer de mot de passe
                </ActionButton>
              ) : null}
              {notice !== null ? (
                <View style={styles.notice}>
                  <MaterialCommunityIcons name="check-circle" size={20} color={theme.colors.primary} />
                  <Text variant="bodySmall">{notice}</Text>
                </View>
              ) : null}
              {profile !== null ? (
                <ActionButton
                  testID="delete-account"
                  mode="text"
                  icon={glyph('delete-outline')}
                  textColor={theme.colors.error}
                  disabled={saving}
                  onPress={() => void deleteAccount()}
                  style={styles.delete}
                >
                  Supprimer mon compte
                </ActionButton>
              ) : null}
            </View>
          </ScrollView>
          <BottomActionBar
            label="Enregistrer"
            icon="check"
            onPrimary={() => void save()}
            busy={saving}
            error={error ?? undefined}
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 672, alignSelf: 'center', gap: 12 },
  contactState: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  contactText: { flex: 1 },
  finishCard: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12, padding: 16 },
  finishTexts: { flex: 1, gap: 4 },
  bold: { fontWeight: '700' },
  masked: { paddingVertical: 4, letterSpacing: 1 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  delete: { alignSelf: 'center' },
});
