import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { PieceType, PrescriptionFile, prescriptionFileError } from '../../models/prescription_file';
import { DevicePrescriptionSource, type PrescriptionSource } from '../../core/prescription_source';
import { useRuvelaTheme } from '../../widgets/theme';
import { HintBox } from '../../widgets/forms/hint_box';
import { useBusyAction } from '../../widgets/use_busy_action';
import { ActionButton } from '../../widgets/forms/action_button';

const openFailedMessage = 'Le fichier n’a pas pu être ouvert. Vous pourrez le joindre plus tard.';

const hintTexts = new Map<PieceType, string>([
  [
    PieceType.prescription,
    'Posez le bon à plat, cadrez-le en entier, évitez l’ombre de votre main. Le nom, la date et le mode de transport doivent rester lisibles.',
  ],
  [
    PieceType.mutuelle,
    'Photographiez le recto de la carte, en entier : le nom de la mutuelle et votre numéro d’adhérent doivent rester lisibles.',
  ],
]);

export type PrescriptionFieldProps = {
  /** The file currently attached, owned by the caller. */
  value: PrescriptionFile | null;
  /** The new file, or null when it is removed or refused. */
  onChanged: (file: PrescriptionFile | null) => void;
  type: PieceType;
  /** Where files come from; the device's camera and pickers by default. */
  source?: PrescriptionSource;
};

/** Obtains, checks and previews one document; the caller keeps the file. */
export function PrescriptionField({ value, onChanged, type, source }: PrescriptionFieldProps) {
  const theme = useRuvelaTheme();
  const { busy, error, setError, run } = useBusyAction();
  const ownSource = useRef<PrescriptionSource | null>(null);
  const onChangedRef = useRef(onChanged);
  useLayoutEffect(() => {
    onChangedRef.current = onChanged;
  });

  const currentSource = useCallback((): PrescriptionSource => {
    if (source) return source;
    ownSource.current ??= new DevicePrescriptionSource();
    return ownSource.current;
  }, [source]);

  // A second tap before the buttons are redrawn disabled does not open a second picker.
  const collect = useCallback(
    (obtain: (s: PrescriptionSource) => Promise<PrescriptionFile | null>) =>
      run({
        call: () => obtain(currentSource()),
        then: (file) => {
          if (file === null) return;
          const message = prescriptionFileError(file);
          setError(message);
          // A refused file also removes the one the caller held.
          onChangedRef.current(message === null ? file : null);
        },
        failure: () => openFailedMessage,
      }),
    [currentSource, run, setError],
  );

  // Handlers return nothing: the pick goes on after the tap.
  const takePhoto = useCallback(() => {
    void collect((s) => s.takePhoto());
  }, [collect]);
  const remove = useCallback(() => {
    setError(null);
    onChangedRef.current(null);
  }, [setError]);

  return (
    <View
      style={[
        styles.box,
        { backgroundColor: theme.colors.surfaceContainerLowest, borderColor: theme.colors.outlineVariant },
      ]}
    >
      {value ? (
        <PrescriptionPreview
          file={value}
          busy={busy}
          onRemove={remove}
          onRetake={value.fromCamera ? takePhoto : null}
        />
      ) : (
        <View style={styles.gap}>
          {/* The toolkit's own label: in capitals it would not fit a 320-wide phone on one line. */}
          <Button mode="contained" icon="camera" onPress={takePhoto} disabled={busy}>
            {`Prendre une photo ${type.partitive}`}
          </Button>
          <View style={styles.row}>
            <ActionButton
              mode="outlined"
              icon="image-multiple"
              style={styles.half}
              onPress={() => void collect((s) => s.pickFromGallery())}
              disabled={busy}
            >
              Mes photos
            </ActionButton>
            <ActionButton
              mode="outlined"
              icon="paperclip"
              style={styles.half}
              onPress={() => void collect((s) => s.pickFile())}
              disabled={busy}
            >
              Un fichier
            </ActionButton>
          </View>
          <HintBox
            title="Une photo qui se lit"
            text={hintTexts.get(type) ?? ''}
            icon="image-filter-center-focus"
          />
        </View>
      )}
      {error !== null ? (
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          variant="bodySmall"
          style={[styles.error, { color: theme.colors.error }]}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

export type PrescriptionPreviewProps = {
  file: PrescriptionFile;
  busy: boolean;
  onRemove: () => void;
  /** Given only for a camera photo. */
  onRetake: (() => void) | null;
};

/** The attached document: its picture or a PDF band, its name and size, and its actions. */
export function PrescriptionPreview({ file, busy, onRemove, onRetake }: PrescriptionPreviewProps) {
  const theme = useRuvelaTheme();
  const uri = usePictureUri(file);
  return (
    <View style={styles.gap}>
      {file.isImage ? (
        <View style={[styles.picture, { backgroundColor: theme.colors.surfaceContainerLow }]}>
          {uri !== null ? (
            <Image
              testID="prescription-picture"
              source={{ uri }}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
            />
          ) : null}
        </View>
      ) : (
        <View
          testID="prescription-pdf"
          style={[styles.pdfBand, { backgroundColor: theme.colors.surfaceContainerLow }]}
        >
          <MaterialCommunityIcons name="file-pdf-box" size={56} color={theme.colors.onSurfaceVariant} />
        </View>
      )}
      <View>
        <Text variant="bodyMedium" numberOfLines={2}>
          {file.name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {file.readableSize}
        </Text>
      </View>
      <View style={styles.actions}>
        {onRetake ? (
          <ActionButton mode="text" icon="refresh" onPress={onRetake} disabled={busy}>
            Reprendre
          </ActionButton>
        ) : null}
        <View style={styles.spacer} />
        <ActionButton mode="text" icon="delete-outline" onPress={onRemove} disabled={busy}>
          Retirer
        </ActionButton>
      </View>
    </View>
  );
}

/**
 * An address the image view can draw from the bytes in memory: a blob address in a browser
 * (released when the preview goes), a data address on a device.
 */
function usePictureUri(file: PrescriptionFile): string | null {
  const web =
    Platform.OS === 'web' && typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function';
  const uri = useMemo(() => {
    if (!file.isImage) return null;
    if (web) return URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
    return `data:${file.mimeType};base64,${base64(file.bytes)}`;
  }, [web, file]);
  useEffect(() => {
    if (!web || uri === null) return undefined;
    return () => URL.revokeObjectURL(uri);
  }, [web, uri]);
  return uri;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    chunk +=
      alphabet[(n >> 18) & 63] +
      alphabet[(n >> 12) & 63] +
      (i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? alphabet[n & 63] : '=');
    // Joined in pieces: one growing string of several megabytes is slow on some engines.
    if (chunk.length >= 16384) {
      out.push(chunk);
      chunk = '';
    }
  }
  out.push(chunk);
  return out.join('');
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, borderWidth: 1, padding: 16, gap: 12 },
  gap: { gap: 12 },
  // Side by side while both labels fit; one under the other on narrow or zoomed screens.
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  half: { flexGrow: 1, flexBasis: 140 },
  picture: { height: 180, width: '100%', borderRadius: 8, overflow: 'hidden' },
  pdfBand: { height: 120, width: '100%', borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1 },
  error: {},
});
