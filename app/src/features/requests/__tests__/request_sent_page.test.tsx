/*
 * Checks what the request-sent screen shows and where its buttons lead, for combinations of proven
 * contact, session, verification options, reference and failed upload. One scripted HTTP server is
 * started for the whole suite, and its recorded requests are emptied before each test. A test
 * opens the screen with a few overrides on a default guest, presses buttons, lets pending work
 * run, and then compares the texts on screen or the route names left in the stack. Sign-in is
 * observed through a mock callback passed in as a route parameter.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { VerificationChannel, VerificationOption } from '../../../models/transport_request';
import { startScriptedServer, type ScriptedServer } from '../../../test_support/scripted_server';
import { ROOT_TEXT, renderScreen, settle } from '../../../test_support/render_screen';

const sms = new VerificationOption(VerificationChannel.sms, '06 •• •• •• 78');

/**
 * Expected whenever the contact is proven, with or without a session: from the start through
 * contactVerified, or after a code has been confirmed from this page.
 */
const verifiedText =
  'Un conseiller relit votre dossier, puis nous appelons les ambulanciers pour vous. Vous êtes prévenu par SMS ou courriel dès qu’un créneau vous est proposé.';
const toConfirmText = 'Il reste à confirmer que c’est bien vous : saisissez le code que nous vous envoyons.';
/**
 * Expected when the contact is unproven and there is no verification option to offer, so the page
 * cannot ask for a code.
 */
const callBackText =
  'Nous vous recontactons pour confirmer le dossier avec vous. D’ici là, rien n’est lancé.';
/**
 * Shown to a guest who has a reference and nothing to verify here; a null reference removes it.
 */
const followNote =
  'Un code envoyé à votre contact ouvre le suivi : vous y verrez avancer la recherche, et choisirez votre créneau.';

let server: ScriptedServer;

beforeAll(async () => {
  // Replies are chosen by path alone. What the app sent is checked afterwards through the recorded
  // calls, not here.
  server = await startScriptedServer((request) => {
    if (request.path === '/verification/start') {
      return { body: { channel: 'SMS', destinationMasked: '06 •• •• •• 78', expiresInSeconds: 600 } };
    }
    if (request.path === '/verification/confirm') {
      // One answer carries both the tokens and the launched request, so a single confirmation has
      // to produce the sign-in callback and the verified text.
      return {
        body: {
          accessToken: 'a1',
          refreshToken: 'r1',
          request: { reference: 'RV-7', launched: true },
          account: { needsPassword: false },
        },
      };
    }
    if (request.path === '/auth/code/start') {
      return { body: { channel: 'SMS', destinationMasked: '06 •• •• •• 78', options: [] } };
    }
    // A path not listed above gets a 404, so a screen that starts calling another endpoint needs a
    // reply added here.
    return { status: 404 };
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  // The array is emptied in place, not replaced, so whoever else holds it sees the reset. Requests
  // left from an earlier test would break the exact comparison of confirmation bodies.
  server.received.length = 0;
});

type Params = {
  requestId: string | null;
  reference: string | null;
  contactVerified: boolean;
  signedIn: boolean;
  verificationOptions: VerificationOption[];
  uploadFailed: boolean;
  uploadFailures?: { piece: string; reason: string }[];
  onSignedIn?: () => void;
};

/**
 * The defaults describe an unverified guest with a reference and no upload problem. Overrides are
 * spread last and win: { reference: null } drops 'RV-7' but keeps 'req-7'.
 */
function params(init: Partial<Params>): Params {
  return {
    requestId: 'req-7',
    reference: 'RV-7',
    contactVerified: false,
    signedIn: false,
    verificationOptions: [],
    uploadFailed: false,
    ...init,
  };
}

/**
 * The server's address is read at call time because the variable is only assigned in beforeAll;
 * reading it while the module loads would fail.
 */
const open = (init: Partial<Params>) => renderScreen('RequestSent', params(init), { baseUrl: server.url });

test('signed in and verified: check mark, reference and verified text, back to the list', async () => {
  const view = await open({ contactVerified: true, signedIn: true });
  expect(screen.getByLabelText('Coordonnées confirmées')).toBeTruthy();
  expect(screen.getByText('Votre demande est enregistrée')).toBeTruthy();
  expect(screen.getByText(`Référence RV-7. ${verifiedText}`)).toBeTruthy();
  expect(screen.queryByText('PLUS TARD')).toBeNull();
  expect(screen.queryByText('Pièces jointes')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'SUIVRE MA DEMANDE' }));
  await settle();
  // Only the first screen may remain: the page has to be closed, not covered by another route.
  expect(view.stack()).toEqual(['Gate']);
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
});

test('a guest who left the verification can verify here; afterwards the page shows the proven contact', async () => {
  const onSignedIn = jest.fn();
  const view = await open({ verificationOptions: [sms], onSignedIn });
  expect(screen.getByLabelText('En attente')).toBeTruthy();
  expect(screen.getByText(`Référence RV-7. ${toConfirmText}`)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'PLUS TARD' })).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: /RECEVOIR MON CODE/ }));
  expect(await screen.findByText('Votre code')).toBeTruthy();
  await fireEvent.changeText(screen.getByPlaceholderText('••••••'), '123456');
  await fireEvent.press(screen.getByRole('button', { name: 'Valider mon code' }));
  // The press does not wait for the HTTP reply, so the test polls until the callback has run
  // before checking its effects.
  await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));

  // Comparing the whole list also catches a double submission, which would give two entries
  // instead of one.
  expect(server.calls('/verification/confirm').map((r) => r.body)).toEqual([
    { requestId: 'req-7', code: '123456' },
  ]);
  expect(onSignedIn).toHaveBeenCalledTimes(1);
  expect(await screen.findByLabelText('Coordonnées confirmées')).toBeTruthy();
  expect(screen.getByText(`Référence RV-7. ${verifiedText}`)).toBeTruthy();
  expect(screen.queryByRole('button', { name: /RECEVOIR MON CODE/ })).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'SUIVRE MA DEMANDE' }));
  await settle();
  expect(view.stack()).toEqual(['Gate']);
});

test('closing the verification without a code leaves the page as it was', async () => {
  const view = await open({ verificationOptions: [sms] });
  await fireEvent.press(screen.getByRole('button', { name: /RECEVOIR MON CODE/ }));
  expect(await screen.findByText('Votre code')).toBeTruthy();
  // Going back is triggered in code, not by a fired event, so act is needed to flush the resulting
  // state change and re-render.
  await act(async () => {
    view.root().goBack();
  });
  await settle();
  expect(view.stack()).toEqual(['Gate', 'RequestSent']);
  expect(screen.getByText(`Référence RV-7. ${toConfirmText}`)).toBeTruthy();
  expect(screen.getByRole('button', { name: /RECEVOIR MON CODE/ })).toBeTruthy();
});

// Each row gives a piece of the test name, the overrides and the expected status text. The texts
// differ, but neither guest has a session, so both must go through the code sign-in.
test.each<[string, Partial<Params>, string]>([
  ['no options', {}, callBackText],
  ['a verified contact without session', { contactVerified: true }, verifiedText],
])('a guest with %s follows the request through the code sign-in by reference', async (_name, init, text) => {
  const onSignedIn = jest.fn();
  const view = await open({ ...init, onSignedIn });
  expect(screen.getByText(`Référence RV-7. ${text}`)).toBeTruthy();
  expect(screen.getByText(followNote)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'PLUS TARD' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'SUIVRE MA DEMANDE' }));
  await settle();
  expect(view.stack()).toEqual(['Gate', 'RequestSent', 'CodeLogin']);
  // Index 2 is the CodeLogin entry of the stack checked just above. Its callback is taken from the
  // route parameters so that sign-in can be simulated without typing a code.
  const codeLogin = view.root().getState()!.routes[2].params as { reference: string; onSignedIn: () => void };
  expect(codeLogin.reference).toBe('RV-7');
  // Signing in there runs the welcome's callback and closes everything above the first screen.
  await act(async () => codeLogin.onSignedIn());
  await settle();
  expect(onSignedIn).toHaveBeenCalledTimes(1);
  expect(view.stack()).toEqual(['Gate']);
});

test('without a reference the paragraph starts with the status and the button only returns', async () => {
  const view = await open({ reference: null });
  // A string query matches the full text, so finding the status alone proves that no reference
  // prefix precedes it.
  expect(screen.getByText(callBackText)).toBeTruthy();
  expect(screen.queryByText(followNote)).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'SUIVRE MA DEMANDE' }));
  await settle();
  expect(view.stack()).toEqual(['Gate']);
});

test('a failed upload names the piece and the reason', async () => {
  await open({
    uploadFailed: true,
    uploadFailures: [{ piece: 'Carte de mutuelle', reason: 'Ce fichier est trop lourd (10 Mo au maximum).' }],
  });
  expect(screen.getByText('Carte de mutuelle : Ce fichier est trop lourd (10 Mo au maximum).')).toBeTruthy();
});

// The rows cover the page's different states, since the box must not depend on them. None supplies
// uploadFailures, so the general sentence is expected instead of a named piece.
test.each<[string, Partial<Params>]>([
  ['to verify', { verificationOptions: [sms] }],
  ['signed in', { signedIn: true, contactVerified: true }],
  ['without reference', { reference: null }],
  ['to follow', {}],
])('a failed upload shows the attachments box when %s', async (_name, init) => {
  await open({ ...init, uploadFailed: true });
  expect(screen.getByText('PIÈCES JOINTES')).toBeTruthy();
  expect(
    screen.getByText(
      'Une pièce n’a pas pu être envoyée. Rouvrez votre demande pour la joindre : la recherche, elle, suit son cours.',
    ),
  ).toBeTruthy();
});
