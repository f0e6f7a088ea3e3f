/*
 * Drives the whole verification flow, from choosing a channel to the optional password page,
 * through the rendered screens and a scripted HTTP server. One server serves all the tests and
 * looks up two replaceable reply functions at each request, so a test changes the backend's
 * behaviour by assigning a function before it acts. The opening helper starts the flow without
 * waiting for its end and hands back a reader for the outcome, which lets a test check that the
 * flow is still pending. Recorded requests, default replies and real timers are restored around
 * each test, so the order of the tests does not matter.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { VerificationResult } from '../../../models/account';
import { VerificationChannel, VerificationOption } from '../../../models/transport_request';
import { renderScreen, ROOT_TEXT, settle } from '../../../test_support/render_screen';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import { runVerification } from '../run_verification';
import { eventually, useFakeIntervals } from '../../../test_support/async_helpers';

/**
 * The masked destinations are matched literally in the button names and texts below, so a change
 * here must be carried into those strings.
 */
const sms = new VerificationOption(VerificationChannel.sms, '06 •• •• •• 78');
const email = new VerificationOption(VerificationChannel.email, 'm•••@exemple.fr');

/**
 * Shared by the whole file, and started once because the tests differ only in the replies.
 */
let server: ScriptedServer;
let startReply: (body: any) => Reply;
let confirmReply: (body: any) => Reply;

/**
 * The refresh token "r1" is the value later looked for in the store to prove that the session was
 * kept.
 */
const tokens = { accessToken: 'a1', refreshToken: 'r1' };

beforeAll(async () => {
  // The arrow reads the reply variables at request time. Passing the functions themselves would
  // freeze whatever they held when the server started.
  server = await startScriptedServer((request) => {
    if (request.path === '/verification/start') return startReply(request.body);
    if (request.path === '/verification/confirm') return confirmReply(request.body);
    // Any other path answers 404, so a call the tests did not plan for does not pass as a success.
    return { status: 404 };
  });
});
afterAll(() => server.stop());

beforeEach(() => {
  // Empties the same array instead of replacing it, so the server's record and the tests' view of
  // it stay one object.
  server.received.length = 0;
  // The default reply echoes the requested channel and gives the matching masked address. Its 600
  // seconds agree with the "dix minutes" that the page announces.
  startReply = (body) => ({
    body: {
      channel: body.channel,
      destinationMasked: body.channel === 'EMAIL' ? 'm•••@exemple.fr' : '06 •• •• •• 78',
      expiresInSeconds: 600,
    },
  });
  // The account is empty here, with no needsPassword field, and the flow is expected to report
  // that as false.
  confirmReply = () => ({ body: { ...tokens, request: { reference: 'RV-1', launched: true }, account: {} } });
});

afterEach(() => {
  // Only the countdown test fakes the intervals, but the cleanup runs after each test, so a
  // failure midway cannot leave the next ones with a stopped clock.
  jest.useRealTimers();
});

/** Opens the verification from the first screen, as the wizard does. */
async function openVerification(options: VerificationOption[], onSignedIn = jest.fn()) {
  // The root screen stands for the calling page, and seeing its text again later proves that the
  // flow closed its own pages.
  const view = await renderScreen(null, {}, { baseUrl: server.url });
  // The result is wrapped in an object because undefined is a legitimate result. Null means still
  // pending, while an object holding undefined means the patient went back.
  let outcome: { result: VerificationResult | undefined } | null = null;
  await act(async () => {
    // Not awaited: the promise settles only when the patient finishes or leaves, so waiting for it
    // here would block the test before it could press anything.
    void runVerification(view.root(), options, 'req-1', onSignedIn).then((result) => {
      outcome = { result };
    });
  });
  await settle();
  // The outcome is returned as a function because the variable is reassigned later. Returning its
  // value would keep the initial null for good.
  return { ...view, onSignedIn, outcome: () => outcome };
}

/**
 * The pattern is not anchored at the end, so it finds the button both with and without the
 * countdown.
 */
const resendButton = () => screen.getByRole('button', { name: /Renvoyer le code/ });
/** The resend button's label, without its icon. */
const resendLabel = () => screen.getByText(/^Renvoyer le code/).props.children;

test('with one option the code is sent on opening, without a chooser or another way', async () => {
  await openVerification([sms]);
  expect(await screen.findByText('Votre code')).toBeTruthy();
  expect(screen.getByText('Envoyé par SMS au 06 •• •• •• 78. Il est valable dix minutes.')).toBeTruthy();
  // Comparing the whole list checks the content and the number of sends together: a duplicate on
  // opening would fail.
  expect(server.calls('/verification/start').map((r) => r.body)).toEqual([
    { requestId: 'req-1', channel: 'SMS' },
  ]);
  expect(screen.queryByText('Utiliser un autre moyen')).toBeNull();
  expect(screen.queryByText('Comment vous joindre ?')).toBeNull();
});

test('with two options the chooser waits for a choice, then sends on the chosen channel', async () => {
  await openVerification([sms, email]);
  expect(screen.getByText('Comment vous joindre ?')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Choisissez un moyen' })).toBeDisabled();
  expect(screen.getByText('Par SMS')).toBeTruthy();
  expect(screen.getByText('06 •• •• •• 78')).toBeTruthy();
  // No request of any kind may leave before the choice, which is why the full record is checked
  // and not just the start calls.
  expect(server.received).toHaveLength(0);

  await fireEvent.press(screen.getByRole('button', { name: 'Par courriel, m•••@exemple.fr' }));
  expect(
    await screen.findByText('Envoyé par courriel à m•••@exemple.fr. Il est valable dix minutes.'),
  ).toBeTruthy();
  expect(server.calls('/verification/start').map((r) => r.body.channel)).toEqual(['EMAIL']);
  expect(screen.getByText('Utiliser un autre moyen')).toBeTruthy();
});

test('the resend waits 60 seconds, ticking each second; another channel is not held back', async () => {
  // findBy* polls with setInterval: with the intervals faked, the test waits with eventually().
  useFakeIntervals();
  await openVerification([sms, email]);
  await fireEvent.press(screen.getByRole('button', { name: 'Par SMS, 06 •• •• •• 78' }));
  await eventually(() =>
    expect(screen.getByText('Envoyé par SMS au 06 •• •• •• 78. Il est valable dix minutes.')).toBeTruthy(),
  );

  // The countdown starts in full once the send has succeeded.
  expect(resendLabel()).toBe('Renvoyer le code (60 s)');
  expect(resendButton()).toBeDisabled();
  await act(async () => {
    // One tick: 60 − 1 = 59.
    jest.advanceTimersByTime(1000);
  });
  expect(resendLabel()).toBe('Renvoyer le code (59 s)');
  await act(async () => {
    // 59 − 58 = 1, the last second on which the button must still be disabled. Stopping here
    // catches a countdown that ends one second early.
    jest.advanceTimersByTime(58_000);
  });
  expect(resendLabel()).toBe('Renvoyer le code (1 s)');
  expect(resendButton()).toBeDisabled();
  await act(async () => {
    // At zero the seconds disappear from the label and the button opens again.
    jest.advanceTimersByTime(1000);
  });
  expect(resendLabel()).toBe('Renvoyer le code');
  expect(resendButton()).toBeEnabled();

  // A resend goes through the same send as the first, so it must start a new full wait.
  await fireEvent.press(resendButton());
  await eventually(() => expect(resendLabel()).toBe('Renvoyer le code (60 s)'));
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  // 60 − 5 = 55, which shows that the second countdown really ticks.
  expect(resendLabel()).toBe('Renvoyer le code (55 s)');

  // The SMS wait still has 55 seconds to run at this point, so reaching the e-mail send proves
  // that the wait does not block the other channel.
  await fireEvent.press(screen.getByText('Utiliser un autre moyen'));
  await fireEvent.press(screen.getByRole('button', { name: 'Par courriel, m•••@exemple.fr' }));
  await eventually(() =>
    expect(
      screen.getByText('Envoyé par courriel à m•••@exemple.fr. Il est valable dix minutes.'),
    ).toBeTruthy(),
  );
  // The new channel starts from 60 and does not inherit the 55 seconds left on the SMS.
  expect(resendLabel()).toBe('Renvoyer le code (60 s)');
  // Three sends in order: the first SMS, its resend, then the e-mail.
  expect(server.calls('/verification/start').map((r) => r.body.channel)).toEqual(['SMS', 'SMS', 'EMAIL']);
});

// The two 429 rows form a pair: the same status shows the built-in text without a body and the
// server's own message when there is one. The 404 and 503 rows show that a server failure is
// worded differently from other refusals.
test.each([
  [429, undefined, 'Un code vient de partir. Patientez une minute avant d’en redemander un.'],
  [429, { message: 'Trop de codes demandés.' }, 'Trop de codes demandés.'],
  [404, undefined, 'Le code n’a pas pu être envoyé. Réessayez dans un instant.'],
  [503, undefined, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
])('a send refused with %s (%j) shows "%s" and returns to the chooser', async (status, body, message) => {
  startReply = () => ({ status, body });
  await openVerification([sms, email]);
  await fireEvent.press(screen.getByRole('button', { name: 'Par SMS, 06 •• •• •• 78' }));
  expect(await screen.findByText(message)).toBeTruthy();
  // With two options, the patient lands where another channel can be picked.
  expect(screen.getByText('Comment vous joindre ?')).toBeTruthy();
});

test('a failed send with one option keeps the code step with the resend enabled at once', async () => {
  startReply = () => ({ status: 400 });
  await openVerification([sms]);
  expect(await screen.findByText('Le code n’a pas pu être envoyé. Réessayez dans un instant.')).toBeTruthy();
  expect(screen.getByText('Votre code')).toBeTruthy();
  // A failed send must not start the countdown, or the patient would wait a minute for a code that
  // did not leave. With a single option there is no chooser to return to, so the resend button is
  // the way to retry.
  expect(resendLabel()).toBe('Renvoyer le code');
  expect(resendButton()).toBeEnabled();
});

test('a send that cannot reach the backend shows the network message', async () => {
  // Starting and then stopping a server gives a well-formed local address where nothing answers
  // any more, so the request fails at the connection and not with a status.
  const closed = await startScriptedServer(() => ({}));
  await closed.stop();
  const view = await renderScreen(null, {}, { baseUrl: closed.url });
  await act(async () => {
    void runVerification(view.root(), [sms], 'req-1');
  });
  expect(
    await screen.findByText('Le code n’a pas pu être envoyé. Vérifiez votre réseau et réessayez.'),
  ).toBeTruthy();
});

test('five digits are refused without a call; letters never reach the input', async () => {
  await openVerification([sms]);
  await screen.findByText('Votre code');
  const input = screen.getByLabelText('Code à six chiffres');
  // The letter and the hyphen are dropped and the five digits kept, which leaves a code one digit
  // short for the check that follows.
  await fireEvent.changeText(input, '12a34-5');
  expect(input.props.value).toBe('12345');
  await fireEvent.press(screen.getByRole('button', { name: 'Valider mon code' }));
  expect(await screen.findByRole('alert', { name: 'Le code tient en six chiffres.' })).toBeTruthy();
  // Leaves time for a wrongly sent request to reach the server. Without it, the empty list below
  // could merely mean that the call had not arrived yet.
  await settle();
  expect(server.calls('/verification/confirm')).toHaveLength(0);
  // Seven digits are cut to the first six, so an overlong entry cannot be submitted either.
  await fireEvent.changeText(input, '1234567');
  expect(input.props.value).toBe('123456');
  // Typing clears the message.
  expect(screen.queryByText('Le code tient en six chiffres.')).toBeNull();
});

test('the code input offers itself to the phone’s own filling of codes received by SMS', async () => {
  await openVerification([sms]);
  await screen.findByText('Votre code');
  const input = screen.getByLabelText('Code à six chiffres');
  // Android fills from its SMS retriever on "sms-otp"; iOS reads the content type, and the web the hint.
  expect(input.props.autoComplete).toBe(Platform.OS === 'android' ? 'sms-otp' : 'one-time-code');
  expect(input.props.textContentType).toBe('oneTimeCode');
});

// Again one row with the page's own text and one where the server's message takes its place.
test.each([
  [400, undefined, 'Ce code ne correspond pas.'],
  [410, { message: 'Ce code a expiré.' }, 'Ce code a expiré.'],
])('a code refused with %s (%j) shows "%s" and the page stays', async (status, body, message) => {
  confirmReply = () => ({ status, body });
  const view = await openVerification([sms]);
  await screen.findByText('Votre code');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
  // Submits from the keyboard, the other way to validate besides the button that the later tests
  // press.
  await fireEvent(screen.getByLabelText('Code à six chiffres'), 'submitEditing');
  expect(await screen.findByRole('alert', { name: message })).toBeTruthy();
  expect(server.calls('/verification/confirm').map((r) => r.body)).toEqual([
    { requestId: 'req-1', code: '123456' },
  ]);
  expect(screen.getByText('Votre code')).toBeTruthy();
  // A refused code is not an outcome: the flow stays pending so that the patient can type another.
  expect(view.outcome()).toBeNull();
});

test('going back gives no result, without signing in or asking for a password', async () => {
  const view = await openVerification([sms]);
  await screen.findByText('Votre code');
  await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  await settle();
  // Finished, with nothing confirmed. The request page reads this undefined as a reason to leave
  // its state alone.
  expect(view.outcome()).toEqual({ result: undefined });
  expect(view.onSignedIn).not.toHaveBeenCalled();
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
});

test('a confirmed code stores the session, signs in and resolves with the result', async () => {
  const view = await openVerification([sms]);
  await screen.findByText('Votre code');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '654321');
  await fireEvent.press(screen.getByRole('button', { name: 'Valider mon code' }));
  // Waits for the wrapped result itself, since confirming, storing and closing the page all happen
  // asynchronously after the press.
  await waitFor(() => expect(view.outcome()?.result?.needsPassword).toBe(false));
  expect(view.onSignedIn).toHaveBeenCalledTimes(1);
  // Matches the refresh token in the confirm reply, so the stored session is the one the server
  // just issued.
  expect(view.store.values.get('ruvela.refreshToken')).toBe('r1');
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
});

test('an account without password gets the creation page after signing in, then the result', async () => {
  // The e-mail is null on purpose, so that the page has only the phone to show. It arrives as
  // 0612345678 and is displayed in pairs.
  confirmReply = () => ({
    body: {
      ...tokens,
      account: { needsPassword: true, firstName: 'Marie', email: null, phone: '0612345678' },
    },
  });
  const view = await openVerification([sms]);
  await screen.findByText('Votre code');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '654321');
  await fireEvent.press(screen.getByRole('button', { name: 'Valider mon code' }));
  expect(await screen.findByText('Il ne reste qu’un mot de passe, Marie')).toBeTruthy();
  // Sign-in is already done while the password page is still open, so leaving that page cannot
  // undo it.
  expect(view.onSignedIn).toHaveBeenCalledTimes(1);
  // The phone stands in for the missing e-mail.
  expect(screen.getByText('06 12 34 56 78')).toBeTruthy();
  // The caller gets its result only after the password page closes, not when the code is accepted.
  expect(view.outcome()).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
  await settle();
  // Going back from the password page still delivers the confirmed result, unlike going back from
  // the code page. The value stays true because no password was created.
  expect(view.outcome()?.result?.needsPassword).toBe(true);
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
});

test('the creation page after a verification offers "Plus tard", which goes on without a password', async () => {
  confirmReply = () => ({
    body: { ...tokens, account: { needsPassword: true, firstName: 'Marie', email: 'marie@exemple.fr' } },
  });
  const view = await openVerification([sms]);
  await screen.findByText('Votre code');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '654321');
  await fireEvent.press(screen.getByRole('button', { name: 'Valider mon code' }));
  expect(await screen.findByText('Il ne reste qu’un mot de passe, Marie')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Plus tard' }));
  await settle();
  expect(view.outcome()?.result?.needsPassword).toBe(true);
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  // Skipping must not send anything to the password endpoint, while the session stored at
  // confirmation stays in place.
  expect(server.calls('/auth/password')).toHaveLength(0);
  expect(view.store.values.get('ruvela.refreshToken')).toBe('r1');
});

test('a result reaching a caller that has closed is returned without signing in or opening a page', async () => {
  // The reply asks for a password, so the creation page would normally follow. Its absence at the
  // end is therefore down to the closed caller.
  confirmReply = () => ({ body: { ...tokens, account: { needsPassword: true, firstName: 'Marie' } } });
  const view = await renderScreen(null, {}, { baseUrl: server.url });
  const onSignedIn = jest.fn();
  let outcome: { result: VerificationResult | undefined } | null = null;
  await act(async () => {
    // The first argument here pairs the navigation with an isShown check, as the request page
    // does, where the helper passes the navigation alone. Answering false from the start stands
    // for a caller that has already gone.
    void runVerification({ navigation: view.root(), isShown: () => false }, [sms], 'req-1', {
      onSignedIn,
    }).then((result) => {
      outcome = { result };
    });
  });
  await screen.findByText('Votre code');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '654321');
  await fireEvent.press(screen.getByRole('button', { name: 'Valider mon code' }));
  // The confirmed result still reaches the promise. Only the steps that act on the screen are
  // skipped.
  await waitFor(() => expect(outcome).toEqual({ result: expect.objectContaining({ needsPassword: true }) }));
  expect(onSignedIn).not.toHaveBeenCalled();
  expect(screen.queryByText(/Il ne reste qu’un mot de passe/)).toBeNull();
});
