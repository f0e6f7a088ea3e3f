/*
 * Drives the document card through picking, sending, failing and resending, against a real HTTP
 * server on the loopback. The server records each request in uploads, then waits for answer, a
 * function the tests replace to choose a status, hold the reply back or drop the connection. A
 * test shows the card with a queue of files, picks one, presses send, waits until the answer is
 * taken in, and then checks the texts on screen and the recorded multipart bodies. uploads and
 * answer are set anew before each test, while one server serves them all.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PieceType, PrescriptionFile } from '../../../models/prescription_file';
import type { PrescriptionSource } from '../../../core/prescription_source';
import { RuvelaTheme } from '../../../widgets/theme';
import { startServer } from '../../../test_support/loopback_server';
import { testClient } from '../../../test_support/render_screen';
import { PrescriptionCard } from '../prescription_card';
import { documentBytes } from '../../../test_support/document_bytes';

type Upload = { method: string; path: string; authorization?: string; body: string };
/**
 * 'drop' closes the connection without any HTTP response, which no status code could express.
 */
type Answer = { status: number; body: string } | 'drop';

let server: Awaited<ReturnType<typeof startServer>>;
let uploads: Upload[];
let answer: () => Promise<Answer>;

beforeAll(async () => {
  server = await startServer(async (request) => {
    // Recorded before the answer is awaited, so a test that holds the reply can already see the
    // upload and act while it is under way. latin1 maps each byte to one character, so binary
    // content does not upset the searches in the body.
    uploads.push({
      method: request.method,
      path: request.url,
      authorization: request.headers.authorization,
      body: request.body.toString('latin1'),
    });
    // Looked up at each request, so a test can replace answer between two sends.
    const reply = await answer();
    if (reply === 'drop') return { destroy: true };
    return { status: reply.status, headers: { 'content-type': 'application/json' }, body: reply.body };
  });
});

afterAll(() => server.close());

beforeEach(() => {
  uploads = [];
  answer = async () => ({ status: 201, body: JSON.stringify({ id: 'doc-1', type: 'PRESCRIPTION' }) });
});

/** Hands out the given files one after the other, whichever way is tapped. */
class QueueSource implements PrescriptionSource {
  constructor(private readonly files: PrescriptionFile[]) {}
  /**
   * Has to stay above the three fields below, which copy its value at construction and would
   * otherwise be undefined. It takes files out of the array it was given and yields null once that
   * is empty.
   */
  private next = async () => this.files.shift() ?? null;
  takePhoto = this.next;
  pickFromGallery = this.next;
  pickFile = this.next;
}

const scan = (name = 'bon-transport.pdf') =>
  new PrescriptionFile({ bytes: new TextEncoder().encode('%PDF-1.7 bon'), name });

async function show(type: PieceType, files: PrescriptionFile[]) {
  const api = testClient(server.url);
  const view = await render(
    <PaperProvider theme={RuvelaTheme.light}>
      <PrescriptionCard api={api} requestId="req-42" type={type} source={new QueueSource(files)} />
    </PaperProvider>,
  );
  return view;
}

async function pick(way: RegExp = /Un fichier/) {
  // The source answers through a promise, so act also lets the state change after the press
  // settle: callers can look for the file name straight away.
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: way }));
  });
}

/** Waits for the upload's answer to be taken in: the button no longer reads "Envoi…". */
const sendAnswered = () => waitFor(() => expect(screen.queryByRole('button', { name: /Envoi…/ })).toBeNull());

const prescriptionNotSent =
  'Il conditionne le remboursement, pas la recherche : joignez-le dès que le médecin vous l’a remis.';
const prescriptionSent = 'Votre bon nous est bien parvenu. Vous pouvez en joindre un autre si besoin.';

test('a sent prescription changes the explanation and empties the field', async () => {
  await show(PieceType.prescription, [scan()]);
  expect(screen.getByText('Bon de transport')).toBeTruthy();
  expect(screen.getByText(prescriptionNotSent)).toBeTruthy();
  // Without a file in the field there is no send button at all, not merely a disabled one.
  expect(screen.queryByRole('button', { name: /Envoyer/ })).toBeNull();

  await pick();
  expect(screen.getByText('bon-transport.pdf')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await sendAnswered();

  expect(uploads).toHaveLength(1);
  expect(uploads[0]).toMatchObject({
    method: 'POST',
    path: '/v1/requests/req-42/documents',
    authorization: 'Bearer access-1',
  });
  // In multipart data a blank line separates a part's headers from its value, hence the doubled
  // CRLF.
  expect(uploads[0].body).toMatch(/name="type"\r\n\r\nPRESCRIPTION\r\n/);
  // The test gives only bytes and a name, so the content type has to be worked out by the code
  // under test.
  expect(uploads[0].body).toMatch(
    /filename="bon-transport.pdf"\r\nContent-Type: application\/pdf\r\n\r\n%PDF-1.7 bon/i,
  );

  expect(screen.getByText(prescriptionSent)).toBeTruthy();
  expect(screen.queryByText('bon-transport.pdf')).toBeNull();
  expect(screen.queryByRole('button', { name: /Envoyer/ })).toBeNull();
  expect(screen.getByRole('button', { name: /Prendre une photo du bon/ })).toBeTruthy();
});

test('picking another file after a send shows the not-sent explanation again', async () => {
  // The queue hands out bon-transport.pdf at the first pick and second.pdf at the next.
  await show(PieceType.prescription, [scan(), scan('second.pdf')]);
  await pick();
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await sendAnswered();
  expect(screen.getByText(prescriptionSent)).toBeTruthy();
  await pick();
  expect(screen.getByText(prescriptionNotSent)).toBeTruthy();
  expect(screen.getByText('second.pdf')).toBeTruthy();
});

// 500, 404 and 429 share one general sentence, while 413 and 400 have their own. Only 409 shows
// the message from the body, with a fixed sentence when the body is empty. A dropped connection
// points to the network instead.
test.each<[string, Answer, string]>([
  [
    '413',
    { status: 413, body: '{"message":"Fichier trop volumineux"}' },
    'Ce fichier est trop lourd (10 Mo au maximum).',
  ],
  [
    '400',
    { status: 400, body: '{"message":"Type refusé"}' },
    'Ce format n’est pas accepté (JPEG, PNG, HEIC ou PDF).',
  ],
  [
    '500',
    { status: 500, body: '{"message":"Erreur interne"}' },
    'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.',
  ],
  [
    '404',
    { status: 404, body: '{"message":"Demande introuvable"}' },
    'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.',
  ],
  [
    '409 with a reason',
    { status: 409, body: '{"message":"Cinq bons de transport sont déjà joints."}' },
    'Cinq bons de transport sont déjà joints.',
  ],
  ['409 without one', { status: 409, body: '' }, 'Cette demande a déjà reçu assez de pièces de ce type.'],
  [
    '429',
    { status: 429, body: '{"message":"Trop d’envois en cours"}' },
    'Le fichier n’a pas pu être envoyé. Réessayez dans un moment.',
  ],
  ['a dropped connection', 'drop', 'Le fichier n’a pas pu être envoyé. Vérifiez votre connexion.'],
])('an upload answered by %s shows its message and keeps the file', async (_, reply, message) => {
  answer = async () => reply;
  await show(PieceType.prescription, [scan()]);
  await pick();
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await sendAnswered();

  // Announced as it appears.
  expect(screen.getByRole('alert')).toHaveTextContent(message);
  expect(screen.getByText('bon-transport.pdf')).toBeTruthy();
  expect(screen.getByText(prescriptionNotSent)).toBeTruthy();
  // The backend's own reason is not shown, except for a full request, which it alone can explain.
  expect(
    screen.queryByText(/Fichier trop volumineux|Type refusé|Erreur interne|introuvable|envois en cours/),
  ).toBeNull();

  // The same file can be sent again, and the message goes once it is.
  answer = async () => ({ status: 201, body: '{}' });
  // Pressed without a new pick: the queue held a single file, so this works only if the card kept
  // it after the failure.
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await sendAnswered();
  expect(screen.queryByText(message)).toBeNull();
  expect(screen.getByText(prescriptionSent)).toBeTruthy();
  // The failed attempt counts too, even the dropped one, because the server records before it
  // answers.
  expect(uploads).toHaveLength(2);
});

test('the send button reads "Envoi…" and is disabled while the upload runs', async () => {
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it; the `!` on its
  // declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  answer = async () => {
    await held;
    return { status: 201, body: '{}' };
  };
  await show(PieceType.mutuelle, [
    new PrescriptionFile({ bytes: documentBytes('carte.png', 300), name: 'carte.png' }),
  ]);
  expect(
    screen.getByText(
      'La société qui vous transporte facture avec votre bon et votre carte de mutuelle : nous les lui transmettons une fois la course attribuée.',
    ),
  ).toBeTruthy();
  await pick(/Mes photos/);
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer la carte/ }));
  // Once the server has the request and holds its reply, the sending state is stable and can be
  // checked without a race.
  await waitFor(() => expect(uploads).toHaveLength(1));
  const sending = screen.getByRole('button', { name: /Envoi…/ });
  expect(sending.props.accessibilityState?.disabled).toBe(true);
  // A second press during the upload must do nothing; the count of one after the release proves
  // it.
  await fireEvent.press(sending);
  await act(async () => release());
  await sendAnswered();
  expect(uploads).toHaveLength(1);
  expect(uploads[0].body).toMatch(/INSURANCE_CARD/);
  expect(
    screen.getByText(
      'Votre carte nous est bien parvenue : nous la transmettrons à la société qui vous transporte.',
    ),
  ).toBeTruthy();
});

test('a card built anew starts as not sent', async () => {
  const first = await show(PieceType.prescription, [scan()]);
  await pick();
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await sendAnswered();
  expect(screen.getByText(prescriptionSent)).toBeTruthy();
  // Unmounting drops the first card's state. The new card gets an empty queue and no record of a
  // received document, so it has to ask again.
  await first.unmount();
  await show(PieceType.prescription, []);
  expect(screen.getByText(prescriptionNotSent)).toBeTruthy();
});

test('a file picked while the previous one travels is kept for the next send, and the card says which went', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  answer = async () => {
    await held;
    return { status: 201, body: '{}' };
  };
  await show(PieceType.prescription, [scan(), scan('second.pdf')]);
  await pick();
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await waitFor(() => expect(uploads).toHaveLength(1));
  // Removing the file empties the field but does not call back the request that has already left.
  await fireEvent.press(screen.getByRole('button', { name: /Retirer/ }));
  await pick();
  // Only now does the first upload succeed, with second.pdf in the field. The card has to tell the
  // file it sent from the one it holds, or it would clear the wrong one.
  await act(async () => release());
  await sendAnswered();
  // Picking during an upload does not send anything by itself.
  expect(uploads).toHaveLength(1);
  expect(uploads[0].body).toMatch(/filename="bon-transport.pdf"/);

  // The first one arrived; the second waits in the field with its own button.
  expect(screen.getByText(prescriptionSent)).toBeTruthy();
  expect(
    screen.getByText(
      '«\u00a0bon-transport.pdf\u00a0» est envoyé. «\u00a0second.pdf\u00a0», choisi pendant l’envoi, reste à envoyer.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('second.pdf')).toBeTruthy();

  answer = async () => ({ status: 201, body: '{}' });
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await sendAnswered();
  expect(uploads[1].body).toMatch(/filename="second.pdf"/);
  expect(screen.getByText(prescriptionSent)).toBeTruthy();
  expect(screen.queryByText(/reste à envoyer/)).toBeNull();
  expect(screen.queryByText('second.pdf')).toBeNull();
  expect(screen.queryByRole('button', { name: /Envoyer/ })).toBeNull();
});

test('a file removed while it travels is still reported sent once it arrives', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  answer = async () => {
    await held;
    return { status: 201, body: '{}' };
  };
  await show(PieceType.prescription, [scan()]);
  await pick();
  await fireEvent.press(screen.getByRole('button', { name: /Envoyer le bon/ }));
  await waitFor(() => expect(uploads).toHaveLength(1));
  await fireEvent.press(screen.getByRole('button', { name: /Retirer/ }));
  await act(async () => release());
  // With the field emptied, a missing "Envoi…" button need not mean that the answer is in, so the
  // wait is on the sent sentence itself.
  await waitFor(() => expect(screen.getByText(prescriptionSent)).toBeTruthy());
  expect(screen.queryByText(/reste à envoyer/)).toBeNull();
  expect(screen.queryByRole('button', { name: /Envoyer/ })).toBeNull();
});
