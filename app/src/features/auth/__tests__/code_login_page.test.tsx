/*
 * Takes the `CodeLogin` screen through its two steps, asking for a code and then confirming it, by
 * request reference or by contact. One scripted server serves all the tests and answers through
 * `startReply` and `confirmReply`, which a test may replace even midway. Both replies and the log
 * of received requests are reset before each test, which is what lets the tests compare exact
 * lists of calls. Most tests open the page with `byContact` and then call `sendTo`, which leaves
 * them on the code step or, after a refusal, still on the contact form.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen, ROOT_TEXT } from '../../../test_support/render_screen';
import { startScriptedServer, type Reply, type ScriptedServer } from '../../../test_support/scripted_server';
import { eventually, useFakeIntervals } from '../../../test_support/async_helpers';

let server: ScriptedServer;
/**
 * Looked up at each request, not when the server starts, so assigning a new function changes the
 * next answer without a restart.
 */
let startReply: (body: any) => Reply;
let confirmReply: (body: any) => Reply;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.path === '/auth/code/start') return startReply(request.body);
    if (request.path === '/auth/code/confirm') return confirmReply(request.body);
    // Fixed, as only the last test signs in with a password. Any path not listed here gets a 404.
    if (request.path === '/auth/login') return { body: { accessToken: 'a2', refreshToken: 'r2' } };
    return { status: 404 };
  });
});
afterAll(() => server.stop());

const bothOptions = [
  { channel: 'SMS', destinationMasked: '06 •• •• •• 78' },
  { channel: 'EMAIL', destinationMasked: 'm•••@exemple.fr' },
];

beforeEach(() => {
  // Emptied in place, because the array belongs to the server and has to remain the one it writes
  // to.
  server.received.length = 0;
  // Without a channel in the request the reply is SMS, so a first send lands on SMS and only an
  // explicit EMAIL changes it.
  startReply = (body) =>
    body.channel === 'EMAIL'
      ? { body: { channel: 'EMAIL', destinationMasked: 'm•••@exemple.fr', options: bothOptions } }
      : { body: { channel: 'SMS', destinationMasked: '06 •• •• •• 78', options: bothOptions } };
  confirmReply = () => ({ body: { accessToken: 'a1', refreshToken: 'r1', account: { firstName: 'Marie' } } });
});

// Run after every test, even a failed one, so faked intervals never leak into a test that waits on
// real time.
afterEach(() => {
  jest.useRealTimers();
});

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives the label's raw text, so a test can compare the exact seconds, as in "Renvoyer le code (57
 * s)".
 */
const resendLabel = () => screen.getByText(/^Renvoyer le code/).props.children;

/**
 * The default callback is created anew on each call, so its call count belongs to one test. It is
 * returned with the view for the test to check.
 */
async function byContact(onSignedIn: () => void = jest.fn()) {
  const view = await renderScreen('CodeLogin', { onSignedIn }, { baseUrl: server.url });
  return { ...view, onSignedIn };
}

/** The send's answer has been taken in once the main button is no longer busy. */
const sendAnswered = () =>
  eventually(() => expect(screen.getByTestId('bottom-action-primary')).not.toBeBusy());

/**
 * Waits for the send to end, not for it to succeed: a refusal, or an empty contact that never
 * reaches the server, also gets past the wait. The caller checks which screen followed.
 */
async function sendTo(identifier: string) {
  await fireEvent.changeText(screen.getByLabelText('Courriel ou téléphone'), identifier);
  await press('Recevoir un code');
  await sendAnswered();
}

test('by reference the first screen asks nothing and sends only the reference', async () => {
  await renderScreen(
    'CodeLogin',
    { reference: 'RV-2026-0042', onSignedIn: jest.fn() },
    { baseUrl: server.url },
  );
  expect(screen.getByText('Confirmez que c’est vous')).toBeTruthy();
  expect(
    screen.getByText(
      'Pour afficher la demande RV-2026-0042, nous envoyons un code au contact laissé lors de la demande.',
    ),
  ).toBeTruthy();
  expect(screen.queryByLabelText('Courriel ou téléphone')).toBeNull();
  await press('Recevoir mon code');
  expect(
    await screen.findByText('Envoyé par SMS au 06 •• •• •• 78. Il est valable dix minutes.'),
  ).toBeTruthy();
  expect(server.calls('/auth/code/start').map((r) => r.body)).toEqual([{ reference: 'RV-2026-0042' }]);

  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
  await press('Me connecter');
  // The press can return before the request has reached the server, hence the wait before reading
  // the body.
  await waitFor(() => expect(server.calls('/auth/code/confirm')).toHaveLength(1));
  expect(server.calls('/auth/code/confirm').map((r) => r.body)).toEqual([
    { reference: 'RV-2026-0042', code: '123456' },
  ]);
});

test('an unknown reference turns the page into the contact form', async () => {
  // With a reference, a 404 means the request is unknown and the page changes form. The same
  // status after a send by contact only shows a general message, as the table of refusals below
  // checks.
  startReply = () => ({ status: 404, body: { message: 'Demande introuvable' } });
  await renderScreen('CodeLogin', { reference: 'RV-0000', onSignedIn: jest.fn() }, { baseUrl: server.url });
  await press('Recevoir mon code');
  expect(
    await screen.findByText('Cette demande est introuvable. Indiquez votre courriel ou votre téléphone.'),
  ).toBeTruthy();
  expect(screen.getByText('Retrouver mes demandes')).toBeTruthy();
  expect(screen.getByLabelText('Courriel ou téléphone')).toBeTruthy();

  // From now on the code goes to the contact typed, not to the reference.
  startReply = () => ({ body: { channel: 'EMAIL', destinationMasked: 'm•••@exemple.fr' } });
  // The spaces around the address must be gone from the body sent.
  await sendTo('  marie@exemple.fr ');
  // The last call is the one to read, since the refused send by reference was logged first.
  expect(server.calls('/auth/code/start').at(-1)?.body).toEqual({ identifier: 'marie@exemple.fr' });
  expect(
    screen.getByText(
      'Si une demande a été faite avec ce contact, un code vient de partir par courriel à m•••@exemple.fr. Il est valable dix minutes.',
    ),
  ).toBeTruthy();
});

test('"Me connecter autrement" shows the contact form without calling the backend', async () => {
  await renderScreen('CodeLogin', { reference: 'RV-1', onSignedIn: jest.fn() }, { baseUrl: server.url });
  await press('Me connecter autrement');
  expect(screen.getByText('Retrouver mes demandes')).toBeTruthy();
  expect(server.received).toHaveLength(0);
});

test('an empty contact is refused without a call', async () => {
  await byContact();
  // Spaces alone count as empty, so the check has to trim before it compares.
  await sendTo('   ');
  expect(screen.getByRole('alert', { name: 'Indiquez votre courriel ou votre téléphone.' })).toBeTruthy();
  expect(server.received).toHaveLength(0);
  // Typing clears the message.
  await fireEvent.changeText(screen.getByLabelText('Courriel ou téléphone'), 'm');
  expect(screen.queryByText('Indiquez votre courriel ou votre téléphone.')).toBeNull();
});

// The two 429 rows differ only in the body: the backend's own message wins when there is one, and
// the page's wording fills in when there is none.
test.each([
  [404, undefined, 'Le code n’a pas pu être envoyé. Réessayez dans un instant.'],
  [429, undefined, 'Un code vient de partir. Patientez une minute avant d’en redemander un.'],
  [429, { message: 'Attendez avant de redemander un code.' }, 'Attendez avant de redemander un code.'],
  [500, undefined, 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.'],
])('a send by contact refused with %s (%j) shows "%s"', async (status, body, message) => {
  startReply = () => ({ status, body });
  await byContact();
  await sendTo('marie@exemple.fr');
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByText('Retrouver mes demandes')).toBeTruthy();
  expect(screen.getByLabelText('Courriel ou téléphone').props.value).toBe('marie@exemple.fr');
});

test('a send that cannot reach the backend shows the network message', async () => {
  // Started and stopped at once to get an address where nothing listens: the call then fails
  // without any HTTP status, unlike the refusals above.
  const closed = await startScriptedServer(() => ({}));
  await closed.stop();
  await renderScreen('CodeLogin', {}, { baseUrl: closed.url });
  await sendTo('marie@exemple.fr');
  expect(
    await screen.findByText('Le code n’a pas pu être envoyé. Vérifiez votre réseau et réessayez.'),
  ).toBeTruthy();
});

test('the resend counts down from 60; the other channel sends EMAIL and restarts the countdown', async () => {
  // Faked before the page is rendered, so that the countdown's interval is created on the fake
  // clock.
  useFakeIntervals();
  await byContact();
  await sendTo('0612345678');
  expect(resendLabel()).toBe('Renvoyer le code (60 s)');
  expect(screen.getByRole('button', { name: /Renvoyer le code/ })).toBeDisabled();
  // One second per `act`, so React renders between ticks: 60 becomes 59, 58, then 57. The 57
  // seconds that follow bring it to zero, where the label loses its number and the button can be
  // pressed.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }
  expect(resendLabel()).toBe('Renvoyer le code (57 s)');
  await act(async () => {
    jest.advanceTimersByTime(57_000);
  });
  expect(resendLabel()).toBe('Renvoyer le code');
  expect(screen.getByRole('button', { name: /Renvoyer le code/ })).toBeEnabled();

  await press('Recevoir plutôt par courriel');
  await sendAnswered();
  // The first send names no channel and leaves the choice to the backend; the switch repeats the
  // same contact and adds EMAIL.
  expect(server.calls('/auth/code/start').map((r) => r.body)).toEqual([
    { identifier: '0612345678' },
    { identifier: '0612345678', channel: 'EMAIL' },
  ]);
  expect(resendLabel()).toBe('Renvoyer le code (60 s)');
  expect(screen.getByText('Recevoir plutôt par SMS')).toBeTruthy();
});

test('with only the channel already used, no switch is offered', async () => {
  // The only option is the SMS just used, so there is nothing to switch to.
  startReply = () => ({
    body: { channel: 'SMS', destinationMasked: '06 •• •• •• 78', options: [bothOptions[0]] },
  });
  await byContact();
  await sendTo('0612345678');
  expect(screen.getByText('Votre code')).toBeTruthy();
  expect(screen.queryByText(/Recevoir plutôt/)).toBeNull();
});

test('going back from the code step keeps the contact, and a new send restarts the countdown', async () => {
  useFakeIntervals();
  await byContact();
  await sendTo('marie@exemple.fr');
  // Ten seconds leave 50 on the countdown. The second send must start again from 60 rather than
  // carry on from there, and the code field must come back empty.
  await act(async () => {
    jest.advanceTimersByTime(10_000);
  });
  expect(resendLabel()).toBe('Renvoyer le code (50 s)');
  await press('Retour');
  expect(screen.getByLabelText('Courriel ou téléphone').props.value).toBe('marie@exemple.fr');
  await press('Recevoir un code');
  await sendAnswered();
  expect(resendLabel()).toBe('Renvoyer le code (60 s)');
  expect(screen.getByLabelText('Code à six chiffres').props.value).toBe('');
});

test('five digits are refused without a call and a seventh cannot be typed', async () => {
  await byContact();
  await sendTo('marie@exemple.fr');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '12345');
  await press('Me connecter');
  expect(screen.getByRole('alert', { name: 'Le code tient en six chiffres.' })).toBeTruthy();
  expect(server.calls('/auth/code/confirm')).toHaveLength(0);
  // `fireEvent` hands the text straight to the field's handler, so the cut to six digits has to
  // come from the page's code, not from a native length limit.
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '1234567');
  expect(screen.getByLabelText('Code à six chiffres').props.value).toBe('123456');
});

test.each([
  [400, undefined, 'Ce code ne correspond pas.'],
  [
    429,
    { message: 'Trop d’essais : demandez un nouveau code.' },
    'Trop d’essais : demandez un nouveau code.',
  ],
])('a code refused with %s (%j) shows "%s"', async (status, body, message) => {
  confirmReply = () => ({ status, body });
  const view = await byContact();
  await sendTo('marie@exemple.fr');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
  // Submits from the keyboard rather than with the button, so that path is covered too.
  await fireEvent(screen.getByLabelText('Code à six chiffres'), 'submitEditing');
  expect(await screen.findByRole('alert', { name: message })).toBeTruthy();
  expect(view.onSignedIn).not.toHaveBeenCalled();
});

test('a confirmed code by contact sends the contact, stores the session and runs onSignedIn', async () => {
  const view = await byContact();
  await sendTo('marie@exemple.fr');
  // Seven characters with the leading space. The space has to go before the cut to six: cutting
  // first would leave only 12345 and the code would be refused.
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), ' 123456');
  await press('Me connecter');
  await waitFor(() => expect(view.onSignedIn).toHaveBeenCalledTimes(1));
  expect(server.calls('/auth/code/confirm').map((r) => r.body)).toEqual([
    { identifier: 'marie@exemple.fr', code: '123456' },
  ]);
  expect(view.onSignedIn).toHaveBeenCalledTimes(1);
  // The token comes from `confirmReply`, which shows that the session was stored and not just
  // announced.
  expect(view.store.values.get('ruvela.refreshToken')).toBe('r1');
});

test('without a callback, signing in switches the gate and closes the screens above it', async () => {
  // No `onSignedIn` in the parameters, so the page falls back on the one from the services, and
  // the screens above the root must close.
  const view = await renderScreen('CodeLogin', {}, { baseUrl: server.url });
  await sendTo('marie@exemple.fr');
  await fireEvent.changeText(screen.getByLabelText('Code à six chiffres'), '123456');
  await press('Me connecter');
  await waitFor(() => expect(view.services.onSignedIn).toHaveBeenCalledTimes(1));
  expect(screen.getByText(ROOT_TEXT)).toBeTruthy();
  expect(screen.queryByText('Votre code')).toBeNull();
});

test('"J’ai un mot de passe" opens the password sign-in with the same callback', async () => {
  const view = await byContact();
  await press('J’ai un mot de passe');
  expect(screen.getByText('Content de vous revoir')).toBeTruthy();
  await fireEvent.changeText(screen.getByLabelText('Courriel ou téléphone du compte'), 'marie@exemple.fr');
  await fireEvent.changeText(screen.getByLabelText('Mot de passe'), 'un mot de passe');
  await press('Se connecter');
  // The callback given to the code page is the one that runs, so it was handed on when the
  // password page opened.
  await waitFor(() => expect(view.onSignedIn).toHaveBeenCalledTimes(1));
});
