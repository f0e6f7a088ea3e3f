/*
 * Drives `PrescriptionField` through its buttons and checks what it shows, what it reports to its
 * owner and when its buttons are disabled. `show` renders `Owner` around a `FakeSource` and hands
 * back that source with the list of reports. A press makes the field call the source, which then
 * waits; the test can look at the open-picker state before `answer` or `fail` settles the wait. An
 * accepted or refused result comes back through `onChanged`, which records it and feeds it to the
 * field again as its value. A press must therefore come before `answer` or `fail`, since there is
 * nothing to settle until then.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PieceType, PrescriptionFile } from '../../../models/prescription_file';
import type { PrescriptionSource } from '../../../core/prescription_source';
import { RuvelaTheme } from '../../../widgets/theme';
import { PrescriptionField } from '../prescription_field';
import { documentBytes } from '../../../test_support/document_bytes';

type Way = 'takePhoto' | 'pickFromGallery' | 'pickFile';

/** A source whose every operation waits until the test settles it. */
class FakeSource implements PrescriptionSource {
  /**
   * Kept in call order, so a test can prove both which way was asked and that no second call
   * slipped in.
   */
  calls: Way[] = [];
  /**
   * Holds the settlers of the latest call only: a second call before the first is settled would
   * replace them and leave the first promise waiting forever.
   */
  private pending: { resolve: (f: PrescriptionFile | null) => void; reject: (e: unknown) => void } | null =
    null;

  /**
   * The promise executor runs synchronously, so `pending` is set by the time the field gets its
   * promise, and a test may settle it right after the press.
   */
  private wait(way: Way): Promise<PrescriptionFile | null> {
    this.calls.push(way);
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  takePhoto = () => this.wait('takePhoto');
  pickFromGallery = () => this.wait('pickFromGallery');
  pickFile = () => this.wait('pickFile');

  async answer(file: PrescriptionFile | null) {
    // Settling inside an async `act` lets the field's continuation and the state updates it makes
    // finish before the next assertion reads the screen. `null` stands for a cancelled picker.
    await act(async () => this.pending!.resolve(file));
  }
  async fail(error: unknown) {
    await act(async () => this.pending!.reject(error));
  }
}

/**
 * Patterns rather than full labels, because the camera button's ending depends on the piece type:
 * "du bon" for a prescription, "de la carte" for a mutuelle card.
 */
const buttonOf: Record<Way, RegExp> = {
  takePhoto: /Prendre une photo/,
  pickFromGallery: /Mes photos/,
  pickFile: /Un fichier/,
};

/**
 * `size` is in bytes. The bytes are built from the name too, which is why the case of a text named
 * .png constructs its `PrescriptionFile` by hand.
 */
const file = (name: string, size: number, fromCamera = false) =>
  new PrescriptionFile({ bytes: documentBytes(name, size), name, fromCamera });
const jpeg = (fromCamera = false) => file('bon.jpg', 2048, fromCamera);

/** Holds the file as the wizard's draft would, and records every report. */
function Owner({
  source,
  type,
  initial,
  reports,
}: {
  source: PrescriptionSource;
  type: PieceType;
  initial: PrescriptionFile | null;
  reports: (PrescriptionFile | null)[];
}) {
  // The field is controlled: without this state a reported file would never come back as `value`,
  // and neither the preview nor its removal would show.
  const [file, setFile] = useState<PrescriptionFile | null>(initial);
  return (
    <PrescriptionField
      value={file}
      type={type}
      source={source}
      onChanged={(f) => {
        // Every report is recorded, `null` included, so `[]` means the field stayed silent while
        // `[null]` means it gave up its file.
        reports.push(f);
        setFile(f);
      }}
    />
  );
}

async function show(initial: PrescriptionFile | null = null, type = PieceType.prescription) {
  const source = new FakeSource();
  const reports: (PrescriptionFile | null)[] = [];
  await render(
    <PaperProvider theme={RuvelaTheme.light}>
      <Owner source={source} type={type} initial={initial} reports={reports} />
    </PaperProvider>,
  );
  return { source, reports };
}

// Paper puts the icon's glyph in the button's name: match the label as the name's end.
const byLabel = (name: RegExp | string) => (typeof name === 'string' ? new RegExp(`${name}$`) : name);
/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one such
 * button is on screen.
 */
const button = (name: RegExp | string) => screen.getByRole('button', { name: byLabel(name) });
/**
 * The comparison with `true` turns a missing accessibility state into `false`, which lets the
 * results be compared as plain arrays of booleans.
 */
const isDisabled = (name: RegExp | string) => button(name).props.accessibilityState?.disabled === true;

test.each<[PieceType, string, string]>([
  [
    PieceType.prescription,
    'Prendre une photo du bon',
    'Posez le bon à plat, cadrez-le en entier, évitez l’ombre de votre main. Le nom, la date et le mode de transport doivent rester lisibles.',
  ],
  [
    PieceType.mutuelle,
    'Prendre une photo de la carte',
    'Photographiez le recto de la carte, en entier : le nom de la mutuelle et votre numéro d’adhérent doivent rester lisibles.',
  ],
])('the empty field for %s offers the three ways and its hint', async (type, camera, hint) => {
  await show(null, type);
  expect(button(camera)).toBeTruthy();
  expect(button('Mes photos')).toBeTruthy();
  expect(button('Un fichier')).toBeTruthy();
  expect(screen.getByText(hint)).toBeTruthy();
});

test.each<Way>(['takePhoto', 'pickFromGallery', 'pickFile'])(
  'cancelling %s leaves the field as it was, without a message',
  async (way) => {
    const { source, reports } = await show();
    await fireEvent.press(button(buttonOf[way]));
    expect(source.calls).toEqual([way]);
    // All three are disabled while the picker is open.
    expect(Object.values(buttonOf).map(isDisabled)).toEqual([true, true, true]);
    await source.answer(null);
    // A cancel must not be reported as `null`, because the owner would take that for a removal.
    expect(reports).toEqual([]);
    expect(Object.values(buttonOf).map(isDisabled)).toEqual([false, false, false]);
    // One pattern covers the openings of the size, empty-file and format messages as well as the
    // picker failure.
    expect(screen.queryByText(/Ce fichier|Ce format|n’a pas pu/)).toBeNull();
  },
);

test('cancelling a retake keeps the photo held', async () => {
  // Only a file marked as coming from the camera gets the "Reprendre" button this test presses.
  const { source, reports } = await show(jpeg(true));
  await fireEvent.press(button(/Reprendre/));
  expect(source.calls).toEqual(['takePhoto']);
  await source.answer(null);
  expect(reports).toEqual([]);
  expect(screen.getByText('bon.jpg')).toBeTruthy();
});

// The sizes count 1 Mo as 1048576 bytes: 11 * 1048576 is 11534336 bytes, shown as "11,0 Mo".
test.each<[string, PrescriptionFile, string]>([
  ['an 11 Mo PDF', file('ordonnance.pdf', 11 * 1048576), 'Ce fichier fait 11,0 Mo, la limite est de 10 Mo.'],
  [
    'a GIF',
    file('scan.gif', 900),
    'Ce format n’est pas accepté. Envoyez une photo ou un PDF (JPEG, PNG, HEIC ou PDF).',
  ],
  [
    'a text file named .png',
    new PrescriptionFile({ bytes: new TextEncoder().encode('Liste de courses'), name: 'bon.png' }),
    'Ce format n’est pas accepté. Envoyez une photo ou un PDF (JPEG, PNG, HEIC ou PDF).',
  ],
  ['an empty file', file('vide.jpg', 0), 'Ce fichier est vide.'],
])('%s is refused with its message and removes the file held', async (_, refused, message) => {
  const { source, reports } = await show(jpeg(false));
  // Replace the held file: remove it, then pick the refused one.
  await fireEvent.press(button(/Retirer/));
  await fireEvent.press(button(/Un fichier/));
  await source.answer(refused);
  // The first `null` comes from "Retirer", the second from the refusal: a refused file is reported
  // as no file, never as itself.
  expect(reports).toEqual([null, null]);
  // Announced as it appears.
  expect(screen.getByRole('alert')).toHaveTextContent(message);
  expect(screen.queryByText(refused.name)).toBeNull();
  expect(button(/Prendre une photo/)).toBeTruthy();
});

test('a file refused on retake removes the photo held', async () => {
  const { source, reports } = await show(jpeg(true));
  await fireEvent.press(button(/Reprendre/));
  // 10 * 1048576 is 10485760, so this is one byte over the limit. Rounded to one decimal it still
  // reads "10,0 Mo" in the message.
  await source.answer(file('photo.jpg', 10485761, true));
  // Nothing was removed by hand here, so the single `null` is the refusal dropping the held photo.
  expect(reports).toEqual([null]);
  expect(screen.getByText('Ce fichier fait 10,0 Mo, la limite est de 10 Mo.')).toBeTruthy();
  expect(screen.queryByText('bon.jpg')).toBeNull();
});

test.each<[Way, string[]]>([
  ['takePhoto', ['Reprendre', 'Retirer']],
  ['pickFromGallery', ['Retirer']],
  ['pickFile', ['Retirer']],
])('a picture from %s is previewed with %j', async (way, actions) => {
  const { source, reports } = await show();
  await fireEvent.press(button(buttonOf[way]));
  // 1536 bytes are 1.5 Ko, shown below as "2 Ko". The upper-case extension must still lead to the
  // lower-case `image/heic` in the picture's address.
  const picked = file('IMG_0042.HEIC', 1536, way === 'takePhoto');
  await source.answer(picked);
  expect(reports).toEqual([picked]);
  expect(screen.getByText('IMG_0042.HEIC')).toBeTruthy();
  expect(screen.getByText('2 Ko')).toBeTruthy();
  // The picture is drawn from the bytes in memory.
  const picture = screen.getByTestId('prescription-picture');
  expect(picture.props.source).toEqual({
    uri: `data:image/heic;base64,${Buffer.from(picked.bytes).toString('base64')}`,
  });
  expect(screen.queryByTestId('prescription-pdf')).toBeNull();
  for (const name of ['Reprendre', 'Retirer']) {
    // `queryAllByRole` returns an empty list instead of throwing, so the same line checks presence
    // (1) and absence (0).
    expect(screen.queryAllByRole('button', { name: new RegExp(name) }).length).toBe(
      actions.includes(name) ? 1 : 0,
    );
  }
  expect(screen.queryByRole('button', { name: /Prendre une photo/ })).toBeNull();
});

test('a PDF shows the PDF band instead of a picture', async () => {
  // The name has two dots and an upper-case extension, and 512 bytes stay under 1 Ko, so the size
  // is shown in "o".
  const pdf = file('Scan.Final.PDF', 512);
  await show(pdf);
  expect(screen.getByTestId('prescription-pdf')).toBeTruthy();
  expect(screen.queryByTestId('prescription-picture')).toBeNull();
  expect(screen.getByText('512 o')).toBeTruthy();
});

test('a picker failure shows its message and reports nothing', async () => {
  const { source, reports } = await show();
  await fireEvent.press(button(/Mes photos/));
  await source.fail(new Error('permission denied'));
  // A failure differs from a refusal: it is not reported, so a file already held would stay with
  // the owner.
  expect(reports).toEqual([]);
  expect(
    screen.getByText('Le fichier n’a pas pu être ouvert. Vous pourrez le joindre plus tard.'),
  ).toBeTruthy();
  expect(isDisabled(/Mes photos/)).toBe(false);
});

test('removing clears the message and reports no file', async () => {
  const { source, reports } = await show(jpeg(true));
  await fireEvent.press(button(/Reprendre/));
  await source.fail(new Error('camera busy'));
  expect(
    screen.getByText('Le fichier n’a pas pu être ouvert. Vous pourrez le joindre plus tard.'),
  ).toBeTruthy();
  await fireEvent.press(button(/Retirer/));
  // The failed retake reported nothing and kept the photo, so this one `null` comes from "Retirer"
  // alone.
  expect(reports).toEqual([null]);
  expect(screen.queryByText(/n’a pas pu être ouvert/)).toBeNull();
});

test('the preview actions are disabled while a retake is open', async () => {
  const { source } = await show(jpeg(true));
  await fireEvent.press(button(/Reprendre/));
  expect([isDisabled(/Reprendre/), isDisabled(/Retirer/)]).toEqual([true, true]);
  // Pressing the disabled button again must not reach the source, so `calls` keeps its single
  // entry.
  await fireEvent.press(button(/Reprendre/));
  expect(source.calls).toEqual(['takePhoto']);
  await source.answer(jpeg(true));
  expect([isDisabled(/Reprendre/), isDisabled(/Retirer/)]).toEqual([false, false]);
});
