// Liveness, readiness and load shedding, through the real server.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, capturedLog, makeServer, register } from '../test_support/harness.ts';
import { eventually } from '../test_support/waits.ts';

// The application's words for a 503, whether a screen shows the backend's message or its own.
const SERVER_DOWN = 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.';
const ORIGIN = 'http://localhost:8081';

/** Calls until the answer has the status awaited: the server's samples come on their own timers. */
const answering = async <T extends { statusCode: number }>(
  probe: () => Promise<T>,
  status: number,
  between: () => void = () => {},
) =>
  eventually(async () => {
    const res = await probe();
    if (res.statusCode !== status) between();
    return res.statusCode === status && res;
  }, `an answer ${status}`);

/** Holds the event loop, as a burst of work would. */
function hold(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

test('/health and /ready answer while the server can serve', async (t) => {
  const app = await makeServer(t);
  for (const url of ['/health', '/ready']) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 200, url);
    assert.deepEqual(res.json(), { status: 'ok' });
  }
});

test('without its database the server is alive but not ready, and answers every call 503 with Retry-After', async (t) => {
  const log = capturedLog();
  const app = await makeServer(t, { logLevel: 'info', logStream: log.stream });
  const session = await register(app, 'sans.base@example.fr');
  await app.ruvela.services.ctx.db.close();
  const ready = await app.inject({ url: '/ready' });
  assert.equal(ready.statusCode, 503);
  assert.equal(ready.headers['retry-after'], '5');
  assert.deepEqual(ready.json(), { message: 'La base de données ne répond pas.' });
  const refused = await answering(
    () =>
      app.inject({
        url: '/v1/requests',
        headers: { authorization: `Bearer ${session.accessToken}`, origin: ORIGIN },
      }),
    503,
  );
  assert.equal(refused.headers['retry-after'], '5');
  assert.deepEqual(refused.json(), { message: SERVER_DOWN });
  // A browser reads the refusal: its preflight is answered, and the 503 carries the CORS headers.
  assert.equal(refused.headers['access-control-allow-origin'], ORIGIN);
  const preflight = await app.inject({
    method: 'OPTIONS',
    url: '/v1/requests',
    headers: { origin: ORIGIN, 'access-control-request-method': 'GET' },
  });
  assert.equal(preflight.statusCode, 204);
  assert.equal((await app.inject({ url: '/health' })).statusCode, 200);
  assert.match(log.text(), /database unreachable/);
});

test('past the event-loop delay allowed, calls are answered 503 at once, and served again once it passes', async (t) => {
  const log = capturedLog();
  const app = await makeServer(t, { shedEventLoopDelayMs: 20, logLevel: 'info', logStream: log.stream });
  const session = await register(app, 'charge@example.fr');
  const list = () => call(app, 'GET', '/v1/requests', undefined, session.accessToken);
  const refused = await answering(list, 503, () => hold(300));
  assert.equal(refused.headers['retry-after'], '5');
  assert.deepEqual(refused.json(), { message: SERVER_DOWN });
  assert.deepEqual((await answering(list, 200)).json(), []);
  // Told now and then, and not as a failure of each call.
  assert.match(log.text(), /load shed/);
  assert.doesNotMatch(log.text(), /request failed/);
});
