/*
 * Renders the RequestSent screen with a fake push device, then checks both what the patient reads
 * and what reaches the server. The two suites share the route params, the wording of the offer and
 * the press helper, and differ in what answers at baseUrl. In the first, one server lives for the
 * whole suite while its recorded calls and the offered flag are reset before each test. In the
 * second, a request is created and verified over HTTP, and the session this gives goes into the
 * store handed to the screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { PushPermission } from '../../../core/push';
import { startLocalBackend, type LocalBackend } from '../../../test_support/local_backend';
import { FAKE_PUSH_TOKEN, FakePushDevice } from '../../../test_support/fake_push_device';
import { MemoryStore } from '../../../test_support/memory_store';
import { nodeFetch } from '../../../test_support/node_fetch';
import { renderScreen, settle } from '../../../test_support/render_screen';
import { startScriptedServer, type ScriptedServer } from '../../../test_support/scripted_server';
import { requestPayload } from '../../../../../backend/src/test_support/request_fixture';

// The offer of notifications after a request is sent, on a phone: against a scripted backend for
// each answer, and against the real backend, which then sends the request's notices to the phone.
jest.setTimeout(30_000);

const TOKEN = FAKE_PUSH_TOKEN;
/**
 * Matched as a whole string, so a change of wording on the screen breaks the tests that expect the
 * offer. Those tests also give the absence checks their meaning, since a stale text would never be
 * found.
 */
const OFFER =
  'Recevez une notification dès qu’un créneau vous est proposé, quand votre transport est réservé et la veille du trajet. Vous restez prévenu par SMS ou courriel.';

/**
 * init is spread last, so it wins: sentParams({ requestId: dep.id }) replaces 'req-7' and keeps
 * signedIn true.
 */
const sentParams = (init: object = {}) => ({
  requestId: 'req-7',
  reference: 'RV-7',
  contactVerified: true,
  signedIn: true,
  verificationOptions: [],
  uploadFailed: false,
  ...init,
});

/**
 * The name becomes a regular expression, so part of a label is enough and special characters would
 * need escaping. getByRole throws unless exactly one button matches.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name: new RegExp(name) }));

describe('against a scripted backend', () => {
  let server: ScriptedServer;
  // The handler reads this on each call, so a test can change it after the server has started, but
  // must do so before it opens the screen.
  let offered = true;
  beforeAll(async () => {
    server = await startScriptedServer((r) => {
      if (r.path === '/public/push') return offered ? { body: { offered: true } } : { status: 404 };
      if (r.path === '/devices') return { status: 204 };
      return { status: 404 };
    });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Without this, calls from earlier tests would add up and the expected count of one for
    // /public/push would fail.
    server.received.length = 0;
    offered = true;
  });

  const open = (device: FakePushDevice, init: object = {}) =>
    renderScreen('RequestSent', sentParams(init), {
      baseUrl: server.url,
      store: MemoryStore.signedIn(),
      pushDevice: device,
    });

  test('the offer says what for; the system asks only once the patient agreed, and the phone is registered', async () => {
    const device = new FakePushDevice('undetermined', 'granted', 'ios');
    await open(device);
    expect(await screen.findByText(OFFER)).toBeTruthy();
    expect(screen.getByText('ÊTRE PRÉVENU SUR CE TÉLÉPHONE')).toBeTruthy();
    // Checked before the press: showing the offer must not in itself bring up the system's
    // question.
    expect(device.asked).toBe(0);
    await press('ACTIVER LES NOTIFICATIONS');
    expect(await screen.findByText('Les notifications sont activées sur ce téléphone.')).toBeTruthy();
    expect(device.asked).toBe(1);
    // Comparing the whole list also catches a phone registered twice.
    expect(server.calls('/devices', 'POST').map((c) => c.body)).toEqual([{ token: TOKEN, platform: 'ios' }]);
    // The page goes on as before.
    expect(screen.getByRole('button', { name: 'SUIVRE MA DEMANDE' })).toBeTruthy();
  });

  test.each<[string, PushPermission, string]>([
    [
      'refused by the system',
      'denied',
      'Les notifications sont refusées sur ce téléphone : vous restez prévenu par SMS ou courriel.',
    ],
  ])('%s: the page says the patient stays told by SMS or e-mail', async (_name, answer, said) => {
    await open(new FakePushDevice('undetermined', answer, 'ios'));
    await screen.findByText(OFFER);
    await press('ACTIVER LES NOTIFICATIONS');
    expect(await screen.findByText(said)).toBeTruthy();
    expect(server.calls('/devices')).toEqual([]);
  });

  test('"NON MERCI" puts the offer away, and the phone is asked nothing', async () => {
    const device = new FakePushDevice('undetermined', 'granted', 'ios');
    await open(device);
    await screen.findByText(OFFER);
    await press('NON MERCI');
    expect(screen.queryByText(OFFER)).toBeNull();
    expect(device.asked).toBe(0);
  });

  // Either side can rule the offer out: the first row gets a 404 from the server, the second gets
  // offered: true but the phone already says denied.
  test.each<[string, boolean, PushPermission]>([
    ['a backend without notifications', false, 'undetermined'],
    ['a phone that refused before', true, 'denied'],
  ])('%s: the page is as it always was', async (_name, on, permission) => {
    offered = on;
    const device = new FakePushDevice(permission, 'granted', 'ios');
    await open(device);
    // Absence proves nothing until the screen has asked the server, so the call is awaited first.
    await waitFor(() => expect(server.calls('/public/push')).toHaveLength(1));
    await settle();
    expect(screen.queryByText(OFFER)).toBeNull();
    expect(screen.queryByText('ACTIVER LES NOTIFICATIONS')).toBeNull();
    expect(device.asked).toBe(0);
  });
});

describe('against the real backend', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  }, 40_000);
  afterAll(() => backend.stop(), 20_000);

  const post = async (path: string, body: unknown) => {
    const res = await nodeFetch(`${backend.url}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as any;
  };

  test('a guest who agreed hears the request’s slots on the phone', async () => {
    const phone = '0677889900';
    const dep = await post(
      '/public/requests',
      requestPayload(Date.now(), {
        contactEmail: undefined,
        contactPhone: phone,
        pickupLine1: '4 Rue du Téléphone',
      }),
    );
    await post('/verification/start', { requestId: dep.id, channel: 'SMS' });
    // Matching on m.code as well skips messages to this number that carry no code.
    const code = (await backend.outbox()).find((m) => m.destination === phone && m.code)!.code;
    const session = await post('/verification/confirm', { requestId: dep.id, code });
    const store = new MemoryStore({
      'ruvela.accessToken': session.accessToken,
      'ruvela.refreshToken': session.refreshToken,
    });
    await renderScreen(
      'RequestSent',
      sentParams({ requestId: dep.id, reference: dep.reference, uploadToken: dep.upload.token }),
      { baseUrl: backend.url, store, pushDevice: new FakePushDevice('undetermined', 'granted', 'ios') },
    );
    await screen.findByText(OFFER, {}, { timeout: 5000 });
    await press('ACTIVER LES NOTIFICATIONS');
    await screen.findByText('Les notifications sont activées sur ce téléphone.', {}, { timeout: 5000 });

    // Each step is awaited before the next, so the backend receives them in this order.
    for (const step of ['validate', 'call', 'offers'])
      await backend.operator('POST', `/operator/requests/${dep.reference}/${step}`);
    await waitFor(
      async () => {
        // The outbox is read afresh on each retry. The list must hold exactly one push, so a
        // notice from validate or call would make it too long.
        const pushed = (await backend.outbox()).filter((m) => m.channel === 'PUSH');
        expect(pushed.map((m) => [m.destination, m.subject])).toEqual([[TOKEN, 'Créneaux proposés']]);
      },
      { timeout: 5000 },
    );
  });
});
