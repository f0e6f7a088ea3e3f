/*
 * Draws two presentational pieces of the profile form: a status line under a contact field, and a
 * card inviting the user to set a password. Both get everything through props, take their colours
 * from the theme and keep no state.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text } from 'react-native-paper';

import { FieldNote } from '../../../widgets/forms/field_note';
import { useRuvelaTheme } from '../../../widgets/theme';

/**
 * One line under a contact field: saved or not, verified or not. The participles agree with the
 * label: "Cette adresse" is feminine, "Ce numéro" masculine.
 */
export function ContactState({
  verified,
  saved,
  label,
  feminine,
}: {
  /**
   * Has no effect while saved is false: a contact that is not stored is reported as such first.
   */
  verified: boolean;
  saved: boolean;
  label: string;
  feminine: boolean;
}) {
  const theme = useRuvelaTheme();
  // Appended to the participles below: "Cette adresse" gives "enregistrée" and "vérifiée", "Ce
  // numéro" gives "enregistré" and "vérifié".
  const e = feminine ? 'e' : '';
  if (!saved) return <FieldNote text={`${label} n’est pas encore enregistré${e}.`} />;
  // From here on the contact is stored. The icon and the sentence both follow verified, so they
  // must change together; the unverified sentence also tells the user when the code will be asked
  // for.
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
export function FinishAccountCard({ onTap }: { onTap: () => void }) {
  const theme = useRuvelaTheme();
  // The whole card is one button, so the chevron is decoration and needs no press handler of its
  // own.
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

/**
 * The flex of 1 on both text styles lets long sentences wrap in the space left beside the icons
 * instead of pushing past the row's edge.
 */
const styles = StyleSheet.create({
  contactState: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  contactText: { flex: 1 },
  finishCard: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 12, padding: 16 },
  finishTexts: { flex: 1, gap: 4 },
  bold: { fontWeight: '700' },
});
