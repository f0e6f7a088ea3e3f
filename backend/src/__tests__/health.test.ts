// Liveness, readiness and load shedding, through the real server.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { afterEach, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, register } from '../test_support/harness.ts';

// The application's words for a 503, whether a screen shows the backend's message or its own.
const SERVER_DOWN = 'Nos serveurs ne répondent pas. Réessayez dans quelques minutes.';
const ORIGIN = 'http://localhost:8081';

let app: FastifyInstance;
afterEach(() => app.close());

/** Calls until the answer is the one awaited: the server's samples come on their own timers. */
async function until<T extends { statusCode: number }>(
  probe: () => Promise<T>,
  status: number,
  between: () => void = () => {},
): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const res = await probe();
    if (res.statusCode === status) return res;
    between();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never answered ${status}`);
}

function logged(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/** Holds the event loop, as a burst of work would. */
function hold(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

test('/health and /ready answer while the server can serve', async () => {
  app = await makeServer();
  for (const url of ['/health', '/ready']) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, 200, url);
    assert.deepEqual(res.json(), { status: 'ok' });
  }
});

test('without its database the server is alive but not ready, and answers every call 503 with Retry-After', async () => {
  const log = logged();
  app = await makeServer({ logLevel: 'info', logStream: log.stream });
  const t = await register(app, 'sans.base@example.fr');
  app.ruvela.services.ctx.db.close();
  const ready = await app.inject({ url: '/ready' });
  assert.equal(ready.statusCode, 503);
  assert.equal(ready.headers['retry-after'], '5');
  assert.deepEqual(ready.json(), { message: 'La base de données ne répond pas.' });
  const refused = await until(
    () =>
      app.inject({
        url: '/v1/requests',
        headers: { authorization: `Bearer ${t.accessToken}`, origin: ORIGIN },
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

test('past the event-loop delay allowed, calls are answered 503 at once, and served again once it passes', async () => {
  const log = logged();
  app = await makeServer({ shedEventLoopDelayMs: 20, logLevel: 'info', logStream: log.stream });
  const t = await register(app, 'charge@example.fr');
  const list = () => call(app, 'GET', '/v1/requests', undefined, t.accessToken);
  const refused = await until(list, 503, () => hold(300));
  assert.equal(refused.headers['retry-after'], '5');
  assert.deepEqual(refused.json(), { message: SERVER_DOWN });
  assert.deepEqual((await until(list, 200)).json(), []);
  // Told now and then, and not as a failure of each call.
  assert.match(log.text(), /load shed/);
  assert.doesNotMatch(log.text(), /request failed/);
});
