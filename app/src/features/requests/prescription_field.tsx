/*
 * Lets the user photograph or pick one document, checks it and shows it, while the caller stays
 * the owner of the file. With no value it draws the three ways to obtain one; with a value it
 * draws the preview and its actions. Each way goes through the same path: ask the source, check
 * the result, then report the file or null through onChanged. The picture changes only when the
 * caller passes the new value back, whereas the error message is kept here.
 */
import React, { useCallback, useLayoutEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { PieceType, PrescriptionFile, prescriptionFileError } from '../../models/prescription_file';
import { DevicePrescriptionSource, type PrescriptionSource } from '../../core/prescription_source';
import { useRuvelaTheme } from '../../widgets/theme';
import { HintBox } from '../../widgets/forms/hint_box';
import { useBusyAction } from '../../widgets/use_busy_action';
import { ActionButton } from '../../widgets/forms/action_button';
import { usePictureUri } from './picture_uri';

/**
 * Shown for any failure while obtaining a file, whatever its cause; a file that was obtained but
 * refused shows the message of its own check instead.
 */
const openFailedMessage = 'Le fichier n’a pas pu être ouvert. Vous pourrez le joindre plus tard.';

/**
 * Advice shown under the buttons while no file is attached; a type without an entry gets an empty
 * text rather than an error.
 */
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
  /**
   * Selects the hint and the wording of the photo button; the check of the file does not receive
   * it.
   */
  type: PieceType;
  /** Where files come from; the device's camera and pickers by default. */
  source?: PrescriptionSource;
};

/** Obtains, checks and previews one document; the caller keeps the file. */
export function PrescriptionField({ value, onChanged, type, source }: PrescriptionFieldProps) {
  const theme = useRuvelaTheme();
  const { busy, error, setError, run } = useBusyAction();
  // Filled on first use and kept for the life of the component, so repeated picks share one device
  // source and none is built when the caller supplies its own.
  const ownSource = useRef<PrescriptionSource | null>(null);
  const onChangedRef = useRef(onChanged);
  // Runs after every render, without a dependency list, to keep the latest callback in the ref. A
  // pick can outlast several renders, and its result must reach the caller's current handler, not
  // the one in place at the tap. It also keeps onChanged out of the dependencies of collect and
  // remove.
  useLayoutEffect(() => {
    onChangedRef.current = onChanged;
  });

  const currentSource = useCallback((): PrescriptionSource => {
    // A source given by the caller wins even if a device source was already created.
    if (source) return source;
    ownSource.current ??= new DevicePrescriptionSource();
    return ownSource.current;
  }, [source]);

  // A second tap before the buttons are redrawn disabled does not open a second picker.
  const collect = useCallback(
    (obtain: (s: PrescriptionSource) => Promise<PrescriptionFile | null>) =>
      run({
        // The source is looked up inside the call, so a failure while creating it is handled like
        // a failed pick.
        call: () => obtain(currentSource()),
        then: (file) => {
          // No file came back: the attached file and any message on screen stay as they are, and
          // the caller is not told.
          if (file === null) return;
          const message = prescriptionFileError(file);
          // The message is null for an accepted file, so this line also clears the error left by
          // an earlier attempt.
          setError(message);
          // A refused file also removes the one the caller held.
          onChangedRef.current(message === null ? file : null);
        },
        // Only the message changes here; onChanged is not called, so a file attached before a
        // failed retake is kept.
        failure: () => openFailedMessage,
      }),
    [currentSource, run, setError],
  );

  // Handlers return nothing: the pick goes on after the tap.
  const takePhoto = useCallback(() => {
    void collect((s) => s.takePhoto());
  }, [collect]);
  const remove = useCallback(() => {
    // The message belongs to this component, so it has to be cleared here; the caller only learns
    // that the file is gone.
    setError(null);
    onChangedRef.current(null);
  }, [setError]);

  // Retake is offered only for a file that came from the camera. It reuses takePhoto, so the old
  // photo stays attached until the new one has been checked.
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
  /**
   * Neither action changes the preview by itself: it disappears or shows another file once the
   * caller's value changes.
   */
  onRemove: () => void;
  /** Given only for a camera photo. */
  onRetake: (() => void) | null;
};

/** The attached document: its picture or a PDF band, its name and size, and its actions. */
export function PrescriptionPreview({ file, busy, onRemove, onRetake }: PrescriptionPreviewProps) {
  const theme = useRuvelaTheme();
  // Called for every file, since hooks must run in the same order on each render; it gives null
  // for a file that is not an image, and the PDF band is drawn instead.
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
 * The two half buttons need 140 + 12 + 140 = 292 points to share a row. The box uses 16 + 1 on
 * each side for padding and border, so below a width of 326 the second button wraps, and flexGrow
 * then stretches each one across its own line.
 */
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
