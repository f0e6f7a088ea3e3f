/*
 * Lets the user pick one file for a request and uploads it as a given kind of document. The picked
 * file lives both in state, for drawing, and in a ref, which the upload's completion reads to
 * learn whether the choice changed while it ran. A pick clears the sent mark, and a successful
 * upload sets it again and empties the field unless another file has taken the place. Documents
 * the caller passes in are listed above the field and count as sent for the wording.
 */
import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import { PieceType, type PrescriptionFile } from '../../models/prescription_file';
import { uploadDocument } from '../../core/documents';
import type { PrescriptionSource } from '../../core/prescription_source';
import { decorativeIconProps, useRuvelaTheme } from '../../widgets/theme';
import { uploadFailureMessage } from '../../widgets/failure_messages';
import { useBusyAction } from '../../widgets/use_busy_action';
import { PrescriptionField } from './prescription_field';
import { carte } from './request_detail_page/card';
import { ActionButton } from '../../widgets/forms/action_button';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { formatLongDateTime } from '../../core/dates';
import type { ReceivedDocument } from '../../models/transport_request';

type CardTexts = { notSent: string; sent: string; send: string };

/**
 * Every piece type given to the card needs an entry here, since the lookup in the card asserts
 * that one exists. A new type without its texts would make the render throw as soon as a text is
 * read.
 */
const texts = new Map<PieceType, CardTexts>([
  [
    PieceType.prescription,
    {
      notSent:
        'Il conditionne le remboursement, pas la recherche : joignez-le dès que le médecin vous l’a remis.',
      sent: 'Votre bon nous est bien parvenu. Vous pouvez en joindre un autre si besoin.',
      send: 'Envoyer le bon',
    },
  ],
  [
    PieceType.mutuelle,
    {
      notSent:
        'La société qui vous transporte facture avec votre bon et votre carte de mutuelle : nous les lui transmettons une fois la course attribuée.',
      sent: 'Votre carte nous est bien parvenue : nous la transmettrons à la société qui vous transporte.',
      send: 'Envoyer la carte',
    },
  ],
]);

/** Which file went, and which one, picked meanwhile, has not. */
function sentAndWaiting(sentName: string, waitingName: string): string {
  // The no-break spaces keep each guillemet on the same line as the file name it encloses.
  return `«\u00a0${sentName}\u00a0» est envoyé. «\u00a0${waitingName}\u00a0», choisi pendant l’envoi, reste à envoyer.`;
}

export type PrescriptionCardProps = {
  api: ApiClient;
  requestId: string;
  /**
   * Chooses the wording, is passed to the field, and goes with the upload as the kind of document
   * sent.
   */
  type: PieceType;
  /** Where files come from; the device's camera and pickers by default. */
  source?: PrescriptionSource;
  /** The documents of this type the backend already holds for the request. */
  received?: readonly ReceivedDocument[];
};

/** Attaches a document to an existing request and sends it at once. */
export function PrescriptionCard({ api, requestId, type, source, received = [] }: PrescriptionCardProps) {
  const theme = useRuvelaTheme();
  const { busy: sending, error, run } = useBusyAction();
  const [file, setFileState] = useState<PrescriptionFile | null>(null);
  // True from a successful upload until the field next changes. It stands apart from `received`,
  // so the card can thank the user before the caller passes a fresh list.
  const [sent, setSent] = useState(false);
  /** The name of the file last sent from this card. */
  const [sentName, setSentName] = useState<string | null>(null);
  // Mirrors the file for the upload's completion, which outlives the render that started it.
  const fileRef = useRef<PrescriptionFile | null>(null);

  // State and ref must change together, so every change of file goes through here. The ref is
  // current at once, while the state only shows in the next render.
  const setFile = useCallback((next: PrescriptionFile | null) => {
    fileRef.current = next;
    setFileState(next);
  }, []);

  const onFieldChanged = useCallback(
    (next: PrescriptionFile | null) => {
      setFile(next);
      // Without this, the card would go on saying the document arrived while a new, unsent file
      // sits in the field.
      setSent(false);
    },
    [setFile],
  );

  const send = useCallback(async () => {
    // Taken once, so the upload, the recorded name and the comparison at the end all concern the
    // same file. Example: A.pdf is being sent and the user picks B.pdf; `outgoing` is still A.pdf,
    // the ref holds B.pdf, so B.pdf stays in the field and the note names both.
    const outgoing = fileRef.current;
    if (outgoing === null) return;
    await run({
      call: () => uploadDocument(api, requestId, outgoing, type),
      then: () => {
        setSent(true);
        // The name is stored because the file itself may leave the state just below, and the note
        // about a waiting file still needs it.
        setSentName(outgoing.name);
        // A file picked while this one was travelling is the user's next one: keep it.
        if (fileRef.current === outgoing) setFile(null);
      },
      failure: uploadFailureMessage,
    });
  }, [api, requestId, type, run, setFile]);

  // The assertion holds as long as the map above covers the type.
  const cardTexts = texts.get(type)!;
  return (
    <View style={[styles.card, carte(theme.colors)]}>
      <Text variant="titleSmall" style={styles.title}>
        {type.label}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
        {sent || received.length > 0 ? cardTexts.sent : cardTexts.notSent}
      </Text>
      {received.map((doc, i) => (
        <View key={`${doc.fileName ?? ''}-${i}`} style={styles.received}>
          <MaterialCommunityIcons
            name="check-circle"
            size={18}
            color={theme.colors.primary}
            {...decorativeIconProps}
          />
          <Text variant="bodySmall" style={[styles.receivedText, { color: theme.colors.onSurface }]}>
            {[
              doc.fileName ?? type.label,
              doc.uploadedAt ? `reçu ${formatLongDateTime(doc.uploadedAt)}` : 'reçu',
            ].join(' · ')}
          </Text>
        </View>
      ))}
      {sent && file !== null && sentName !== null ? (
        // Picking after a send unsets `sent`: a file shown while sent was picked during the upload.
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {sentAndWaiting(sentName, file.name)}
        </Text>
      ) : null}
      <PrescriptionField value={file} onChanged={onFieldChanged} type={type} source={source} />
      {file !== null ? (
        <ActionButton mode="contained" icon="cloud-upload" onPress={() => void send()} disabled={sending}>
          {sending ? 'Envoi…' : cardTexts.send}
        </ActionButton>
      ) : null}
      {error !== null ? (
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          variant="bodySmall"
          style={{ color: theme.colors.error }}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  title: { fontWeight: '700' },
  received: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  receivedText: { flexShrink: 1 },
});
