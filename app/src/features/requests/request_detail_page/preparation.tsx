/*
 * Lists what a request file still lacks and, while documents are accepted, offers a card for
 * sending the prescription and one for the mutuelle. The missing items are display only; the cards
 * get the API client and the request id, and do the sending themselves. Already received documents
 * are sorted to the card of their type.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { ApiClient } from '../../../core/api_client';
import { PieceType } from '../../../models/prescription_file';
import { useRuvelaTheme } from '../../../widgets/theme';
import type { ManqueDossier, ReceivedDocument } from '../../../models/transport_request';
import { PrescriptionCard } from '../prescription_card';
import { carte, Titre, withAlpha } from './card';
import { frenchSpacing } from '../../../core/typography';

/** What the request file still lacks, then the documents the user can send. */
export function APreparer({
  manques,
  documents,
  api,
  requestId,
  received = [],
}: {
  /**
   * Shown in the order given, blocking or not; nothing here sorts them.
   */
  manques: readonly ManqueDossier[];
  /** What the backend already holds: each card says so. */
  received?: readonly ReceivedDocument[];
  /** Documents are still accepted for this request. */
  documents: boolean;
  /**
   * Passed on untouched to the cards, with the request id; this component makes no call of its
   * own.
   */
  api: ApiClient;
  requestId: string;
}) {
  // The index is part of the key because two items may share the same cle, and duplicate keys
  // would confuse React's updates. When documents is false the missing items stay and only the
  // cards go. The cards follow the order of the literal array, and a received document of another
  // type appears on neither.
  return (
    <View style={styles.block}>
      <Titre>À préparer</Titre>
      {manques.map((manque, i) => (
        <Manque key={`${manque.cle}-${i}`} manque={manque} />
      ))}
      {documents ? (
        <>
          {[PieceType.prescription, PieceType.mutuelle].map((type) => (
            <PrescriptionCard
              key={type.wireName}
              api={api}
              requestId={requestId}
              type={type}
              received={received.filter((d) => d.type === type.wireName)}
            />
          ))}
        </>
      ) : null}
    </View>
  );
}

/** One missing item; a blocking one stands out in the error colours. */
export function Manque({ manque }: { manque: ManqueDossier }) {
  const { colors } = useRuvelaTheme();
  // Both kinds share the radius of 10, so they line up as one list; the blocking one adds an error
  // fill and a softened error border.
  const frame = manque.bloquant
    ? carte(colors, { rayon: 10, fond: colors.errorContainer, bord: withAlpha(colors.error, 0.35) })
    : carte(colors, { rayon: 10 });
  return (
    <View style={[frame, styles.manque]} testID={manque.bloquant ? 'manque-bloquant' : 'manque'}>
      <MaterialCommunityIcons
        name={manque.bloquant ? 'alert-circle' : 'circle-outline'}
        size={20}
        color={manque.bloquant ? colors.error : colors.outline}
      />
      <Text
        variant="bodyMedium"
        style={[styles.grow, { color: manque.bloquant ? colors.onErrorContainer : colors.onSurface }]}
      >
        {frenchSpacing(manque.texte)}
      </Text>
    </View>
  );
}

/**
 * The text takes the width beside the icon, which lets a long sentence wrap within the frame.
 */
const styles = StyleSheet.create({
  block: { gap: 12 },
  manque: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  grow: { flex: 1 },
});
