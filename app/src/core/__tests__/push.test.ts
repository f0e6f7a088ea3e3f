/*
 * Runs push registration against a scripted backend and a fake phone, and checks both the outcome
 * and the exact calls made. `offer` asks the backend first, then looks at the permission already
 * given, and registers without a prompt only when it was granted; `enable` is the step that makes
 * the system ask. One server serves all tests, so `offered` and `deviceStatus` steer its answers
 * and are reset with the call log before each test.
 */
import { ApiClient } from '../api_client';
import { PushRegistration, type PushDevice, type PushPermission } from '../push';
import { MemoryStore } from '../../test_support/memory_store';
import { FAKE_PUSH_TOKEN, FakePushDevice } from '../../test_support/fake_push_device';
import { nodeFetch } from '../../test_support/node_fetch';
import { startScriptedServer, type ScriptedServer } from '../../test_support/scripted_server';

const TOKEN = FAKE_PUSH_TOKEN;

let server: ScriptedServer;
let offered = true;
let deviceStatus = 204;

beforeAll(async () => {
  // Both variables are read at each request, so a test can change them while the server runs.
  server = await startScriptedServer((r) => {
    if (r.path === '/public/push') return offered ? { body: { offered: true } } : { status: 404 };
    // `[^/]+` accepts a single path segment: a request id sent with a raw slash would get a 404.
    if (r.path === '/devices' || /^\/public\/requests\/[^/]+\/devices$/.test(r.path))
      return offered ? { status: deviceStatus } : { status: 404 };
    return { status: 404 };
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.received.length = 0;
  offered = true;
  deviceStatus = 204;
});

/**
 * A null device plays the web, where there is no phone to register.
 */
function registration(device: PushDevice | null, signedIn = true) {
  const store = signedIn ? MemoryStore.signedIn() : new MemoryStore();
  return new PushRegistration(
    new ApiClient(() => undefined, { baseUrl: server.url, fetch: nodeFetch, store }),
    device,
  );
}

const session = { kind: 'session' } as const;
const calls = () => server.received.map((r) => `${r.method} ${r.path}`);

test('a backend that does not carry notifications: nothing is offered and the phone is asked nothing', async () => {
  offered = false;
  const device = new FakePushDevice('undetermined');
  expect(await registration(device).offer(session)).toBe('none');
  expect(device.asked).toBe(0);
  expect(calls()).toEqual(['GET /public/push']);
});

test('no phone (the web): nothing is offered and the backend is not even asked', async () => {
  expect(await registration(null).offer(session)).toBe('none');
  expect(calls()).toEqual([]);
});

test('not asked yet: the offer waits for the patient, then the system asks, then the phone is registered', async () => {
  const device = new FakePushDevice('undetermined');
  const reg = registration(device);
  expect(await reg.offer(session)).toBe('ask');
  // `offer` must leave the system prompt unused, so that it appears only after the patient's
  // choice, through `enable`.
  expect(device.asked).toBe(0);
  expect(await reg.enable(session)).toBe('on');
  expect(device.asked).toBe(1);
  const [posted] = server.calls('/devices', 'POST');
  expect(posted.body).toEqual({ token: TOKEN, platform: 'android' });
  expect(posted.headers.authorization).toMatch(/^Bearer /);
});

test.each<[string, PushPermission, string[]]>([
  ['agreed before: registered at once, without a word', 'granted', ['GET /public/push', 'POST /devices']],
  ['refused before: nothing is offered again', 'denied', ['GET /public/push']],
])('%s', async (_name, permission, expected) => {
  const device = new FakePushDevice(permission);
  expect(await registration(device).offer(session)).toBe(permission === 'granted' ? 'registered' : 'none');
  // Neither case may prompt: a permission already granted or denied settles the outcome.
  expect(device.asked).toBe(0);
  expect(calls()).toEqual(expected);
});

// `enable` is called without `offer`, so the first call received is the registration itself. The
// id is encoded as one segment: "req 7/x" becomes "req%207%2Fx".
test('a guest without a session registers with the upload token, for that request only', async () => {
  const reg = registration(new FakePushDevice('undetermined'), false);
  expect(await reg.enable({ kind: 'guest', requestId: 'req 7/x', uploadToken: 'up-1' })).toBe('on');
  const [posted] = server.received;
  expect(posted.path).toBe('/public/requests/req%207%2Fx/devices');
  expect(posted.headers['x-upload-token']).toBe('up-1');
  expect(posted.headers.authorization).toBeUndefined();
});

test('refused by the system, or by the backend: the outcome says so and nothing is thrown', async () => {
  // The second argument is what the system answers once asked; after a refusal no token may reach
  // the backend.
  expect(await registration(new FakePushDevice('undetermined', 'denied')).enable(session)).toBe('refused');
  expect(server.calls('/devices')).toEqual([]);
  // Set only now, since the first half must end before any registration; here the phone agrees and
  // the backend answers 500.
  deviceStatus = 500;
  expect(await registration(new FakePushDevice('undetermined')).enable(session)).toBe('failed');
});
