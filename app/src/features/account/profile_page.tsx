/*
 * Shows the account's profile as an editable form and starts the actions around it: saving,
 * setting a password, signing out and deleting the account. The form state lives in
 * profileReducer; loading and saving dispatch into it, while useBusyAction holds the busy flag and
 * the error. Most actions wait for a request or a dialog, so they ask mounted() before touching
 * the page again. Ways out go through leave or the back guard, which is what protects unsaved
 * changes on a system back.
 */
import React, { useCallback, useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View, type ScrollView, type Text as NativeText } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isRefusal, type Problem } from '../../core/api_problem';
import { openForResult, type ScreenProps } from '../../routes';
import { useServices } from '../../widgets/app_context';
import { NETWORK_FAILURE } from '../../widgets/failure_messages';
import { noAutofill } from '../../widgets/forms/autofill';
import { BirthDateField } from '../../widgets/forms/birth_date_field';
import { BottomActionBar } from '../../widgets/forms/bottom_action_bar';
import { FieldCard } from '../../widgets/forms/field_card';
import { FieldNote } from '../../widgets/forms/field_note';
import { EmailField } from '../../widgets/forms/email_field';
import { NirField } from '../../widgets/forms/nir_field';
import { TextField } from '../../widgets/forms/text_field';
import { FormErrorProvider } from '../../widgets/forms/form_error';
import { LiveRegion } from '../../widgets/live_region';
import { IconAction } from '../../widgets/icon_action';
import { glyph } from '../../widgets/icons';
import { focusNode } from '../../widgets/modal_focus';
import { PageLayout } from '../../widgets/page_layout';
import { TopBar } from '../../widgets/top_bar';
import { useDialogs, useMessages } from '../../widgets/messages';
import { useTitleFocus } from '../../widgets/use_title_focus';
import { useRuvelaTheme } from '../../widgets/theme';
import { confirmLeaving, useBackGuard } from '../../widgets/use_back_guard';
import { useBusyAction } from '../../widgets/use_busy_action';
import { showDeleteAccountDialog } from './delete_account_dialog';
import { ContactState, FinishAccountCard } from './profile_page/cards';
import {
  LOADING_PROFILE,
  formIn,
  profileCheck,
  profileReducer,
  profileUpdate,
  unsaved,
  type ProfileFields,
} from './profile_page/profile_form';
import { SignOutDialog } from './profile_page/sign_out_dialog';
import { ActionButton } from '../../widgets/forms/action_button';

/**
 * Anything that is not a refusal counts as a network failure. A refusal shows the server's detail,
 * or the general sentence when that is missing or empty.
 */
function saveFailure(problem: Problem): string {
  if (!isRefusal(problem)) return NETWORK_FAILURE;
  return problem.detail || 'L’enregistrement n’a pas abouti. Réessayez.';
}

/** The field each of the form's own checks is about. */
const ERROR_FIELDS: Record<string, string> = {
  'Le nom est nécessaire.': 'lastName',
  'Ce numéro de sécurité sociale est incorrect.': 'nir',
};

export function ProfilePage({ navigation }: ScreenProps<'Profile'>) {
  const title = useTitleFocus<NativeText>();
  const banner = useRef<View>(null);
  // The gate's sign-out revokes the session and shows the welcome page.
  const { auth, signOut: onSignOut } = useServices();
  // The hook's shown is used here as mounted: it is called after a wait to learn whether the page
  // may still be updated.
  const { busy: saving, error, errorField, setError, shown: mounted, run } = useBusyAction();
  const dialogs = useDialogs();
  const messages = useMessages();
  const theme = useRuvelaTheme();
  const bar = theme.components.topBar;

  const [state, dispatch] = useReducer(profileReducer, LOADING_PROFILE);
  const { loading, profile, fields, nir, notice } = state;
  // Takes just the fields that changed, so each input passes its own key.
  const edit = (change: Partial<ProfileFields>) => dispatch({ type: 'edited', change });
  const scroll = useRef<ScrollView>(null);

  // The notice sits at the end of a long form, under the fold of a phone: bring it into view.
  useEffect(() => {
    // The effect runs when the notice changes value. Setting the same text twice without a null
    // between would not scroll again.
    if (notice !== null) scroll.current?.scrollToEnd({ animated: true });
  }, [notice]);

  // Also called after a password was set. The failure handler is the second argument of then, so a
  // failed request ends in an error message and callers need no catch of their own.
  const load = useCallback(
    () =>
      auth.profile().then(
        (loaded) => {
          if (mounted()) dispatch({ type: 'loaded', profile: loaded });
        },
        () => {
          // The page may have closed while the request ran; its result is then dropped.
          if (!mounted()) return;
          dispatch({ type: 'loadFailed' });
          setError('Votre compte n’a pas pu être chargé. Vérifiez votre connexion.');
        },
      ),
    [auth, mounted, setError],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // The form is read once from the state of this render. The check, the request and the saved
  // action all use that same snapshot, even if the user types while the request runs.
  const save = () => {
    const form = formIn(state);
    return run({
      check: () => profileCheck(form),
      call: () => {
        dispatch({ type: 'saving' });
        return auth.updateProfile(profileUpdate(form));
      },
      // Passes the server's answer together with what was sent, so the reducer can tell the
      // submitted values from later edits.
      then: (saved) => dispatch({ type: 'saved', profile: saved, sent: form }),
      failure: saveFailure,
      // The lookup is by the exact message, so the keys of ERROR_FIELDS must match the check's
      // texts to the letter. A message not listed there, such as a server detail, belongs to no
      // field.
      field: (message) => ERROR_FIELDS[message] ?? null,
    });
  };

  // The buttons that use this value are rendered once a profile is present, so the default only
  // covers the time before that.
  const hasPassword = profile?.hasPassword ?? true;

  // The back arrow closes the page at once; a system back asks first when changes are unsaved.
  const { leave } = useBackGuard({
    holds: unsaved(state),
    // The dialog answers later, so proceed runs only on a yes and only if the page is still there.
    onBack: (proceed) => {
      void confirmLeaving(dialogs, 'Vos modifications ne sont pas enregistrées.').then((yes) => {
        if (yes && mounted()) proceed();
      });
    },
  });

  // Used by both the card for accounts without a password and the button for changing one;
  // hasPassword tells the opened page which case it is. The || matters for the identifier: an
  // empty email falls through to the phone, which ?? would not do.
  const openPassword = async () => {
    const saved = await openForResult(navigation, 'SetPassword', {
      firstName: profile?.firstName,
      accountIdentifier: profile?.email || profile?.phone,
      hasPassword,
    });
    // A fresh load updates hasPassword, which swaps the invitation card for the change button.
    // Leaving the password page without saving needs no reload.
    if (saved === true && mounted()) await load();
  };

  // Asks first, then signs out, then leaves. The page is left only after the sign-out succeeded.
  const signOut = async () => {
    const confirmed = await dialogs.open<boolean>((close) => <SignOutDialog close={close} />);
    // A dialog closed without an answer counts as a no.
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

  // Differs from signOut in what a failed sign-out means: the account no longer exists, so the
  // page is left and the success message shown either way.
  const deleteAccount = async () => {
    // Wrapped in a function so that deleteAccount is called on auth and keeps its receiver. Its
    // rejection is handled inside the dialog, which shows the error.
    const deleted = await showDeleteAccountDialog(dialogs, hasPassword, (password) =>
      auth.deleteAccount(password),
    );
    // Covers a kept account; nothing on the page has changed, so the user simply returns to the
    // form.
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

  // Built once and placed in both the loading view and the form, so the user can go back or sign
  // out before the profile has arrived. Signing out is disabled while a save runs.
  const topBar = (
    <TopBar
      title="Mon compte"
      titleRef={title}
      leading={
        <IconAction
          icon="arrow-left"
          label="Retour"
          tooltipSide="end"
          iconColor={bar.iconColor}
          onPress={() => leave(() => navigation.goBack())}
        />
      }
      trailing={
        <IconAction
          icon="logout"
          label="Se déconnecter"
          tooltipSide="start"
          iconColor={bar.iconColor}
          disabled={saving}
          onPress={() => void signOut()}
        />
      }
    />
  );

  // The provider carries the error and the field it concerns; the errorKey values "lastName" and
  // "nir" below must equal those in ERROR_FIELDS. The fallback points at the banner in the bottom
  // bar, where the message is also shown. The contact lines read the profile and not the typed
  // fields, so they describe what is stored and do not change while the user types.
  return (
    <FormErrorProvider message={error} field={errorField} fallback={() => focusNode(banner.current)}>
      {loading ? (
        <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
          {topBar}
          <View role="main" style={styles.loading}>
            <ActivityIndicator accessibilityLabel="Chargement" />
          </View>
        </View>
      ) : (
        <PageLayout
          style={{ backgroundColor: theme.colors.background }}
          top={topBar}
          bottom={
            <BottomActionBar
              label="Enregistrer"
              icon="check"
              onPrimary={() => void save()}
              busy={saving}
              error={error ?? undefined}
              bannerRef={banner}
            />
          }
          scrollRef={scroll}
          scrollProps={{ keyboardShouldPersistTaps: 'handled', testID: 'profile-scroll' }}
          contentStyle={styles.scroll}
        >
          <View style={styles.column}>
            {profile !== null && !profile.hasPassword ? (
              <FinishAccountCard onTap={() => void openPassword()} />
            ) : null}
            <EmailField value={fields.email} onChangeText={(email) => edit({ email })} {...noAutofill} />
            <ContactState
              label="Cette adresse"
              feminine
              saved={(profile?.email ?? '') !== ''}
              verified={profile?.emailVerified ?? false}
            />
            <TextField
              label="Prénom"
              hint="Marie"
              value={fields.firstName}
              onChangeText={(firstName) => edit({ firstName })}
              autoCapitalize="words"
              {...noAutofill}
            />
            <TextField
              label="Nom"
              hint="Dupont"
              value={fields.lastName}
              onChangeText={(lastName) => edit({ lastName })}
              errorKey="lastName"
              required
              autoCapitalize="words"
              {...noAutofill}
            />
            <BirthDateField value={fields.birthDate} onPick={(birthDate) => edit({ birthDate })} />
            <TextField
              label="Téléphone"
              icon="phone-outline"
              hint="06 12 34 56 78"
              value={fields.phone}
              onChangeText={(phone) => edit({ phone })}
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
                <FieldCard label="Numéro de sécurité sociale enregistré" icon="card-account-details-outline">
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
              onChange={(update) => dispatch({ type: 'nirEdited', update })}
              onTyped={() => setError(null)}
              errorKey="nir"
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
            {/* Said as it appears: the focus stays on "Enregistrer". */}
            <LiveRegion spoken={notice}>
              {notice !== null ? (
                <View style={styles.notice}>
                  <MaterialCommunityIcons name="check-circle" size={20} color={theme.colors.primary} />
                  <Text variant="bodySmall">{notice}</Text>
                </View>
              ) : null}
            </LiveRegion>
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
        </PageLayout>
      )}
    </FormErrorProvider>
  );
}

/**
 * The column fills narrow screens and is centred on wide ones. With 16 of padding on each side it
 * stops growing once the content is 704 wide, at 672.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingVertical: 24, paddingHorizontal: 16 },
  column: { width: '100%', maxWidth: 672, alignSelf: 'center', gap: 12 },
  masked: { paddingVertical: 4, letterSpacing: 1 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  delete: { alignSelf: 'center' },
});
