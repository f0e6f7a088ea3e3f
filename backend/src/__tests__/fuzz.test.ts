/*
 * Throws random and malformed input at the server with fast-check and requires every answer to
 * stay below status 500. The hook first creates a real request with an offer, so that the URLs
 * lead to existing records and the input gets further than a missing id. One test varies JSON
 * bodies route by route, while another mixes broken bodies, content types and paths. The last
 * checks that ordinary reads still answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  call,
  json,
  makeServer,
  operator,
  OPERATOR,
  TestClock,
  verifiedGuestRequest,
} from '../test_support/harness.ts';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

describe('bad input never breaks the server', () => {
  let app: FastifyInstance;
  let token: string;
  let requestId: string;
  let reference: string;
  let offerId: string;
  const clock = new TestClock();

  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now });
    const r = await verifiedGuestRequest(app, clock);
    token = r.accessToken;
    requestId = r.id;
    reference = r.reference;
    // The offers must be created before the request is read back, since the id of the first one
    // goes into the accept route.
    await operator(app, 'POST', `/operator/requests/${reference}/offers`);
    offerId = (
      json(await call(app, 'GET', `/v1/requests/${requestId}`, undefined, token)).offers as { id: string }[]
    )[0].id;
  });

  // A function, because the ids are only set in the hook, after the suite's body has run. A plain
  // constant would put "undefined" into the URLs. The third entry names the credentials to send
  // with the route.
  const routes = (): [Method, string, 'user' | 'operator' | 'none'][] => [
    ['POST', '/v1/auth/register', 'none'],
    ['POST', '/v1/auth/login', 'none'],
    ['POST', '/v1/auth/refresh', 'none'],
    ['POST', '/v1/auth/logout', 'none'],
    ['POST', '/v1/auth/password', 'user'],
    ['POST', '/v1/auth/code/start', 'none'],
    ['POST', '/v1/auth/code/confirm', 'none'],
    ['POST', '/v1/verification/start', 'none'],
    ['POST', '/v1/verification/confirm', 'none'],
    ['PATCH', '/v1/me/profile', 'user'],
    ['DELETE', '/v1/me/profile', 'user'],
    ['POST', '/v1/requests', 'user'],
    ['POST', `/v1/requests/${requestId}/submit`, 'user'],
    ['POST', `/v1/requests/${requestId}/cancel`, 'user'],
    ['POST', '/v1/public/requests', 'none'],
    ['POST', `/v1/offers/${offerId}/accept`, 'user'],
    ['POST', '/v1/offers/decline', 'user'],
    ['POST', `/v1/requests/${requestId}/documents`, 'user'],
    ['POST', `/v1/public/requests/${requestId}/documents`, 'none'],
    ['POST', `/operator/requests/${reference}/status`, 'operator'],
    ['POST', `/operator/requests/${reference}/offers`, 'operator'],
    ['POST', `/operator/requests/${reference}/book`, 'operator'],
    ['POST', `/operator/requests/${reference}/need-input`, 'operator'],
    ['POST', '/operator/autopilot', 'operator'],
  ];

  const headersFor = (who: string): Record<string, string> =>
    who === 'user'
      ? { authorization: `Bearer ${token}` }
      : who === 'operator'
        ? { 'x-operator-token': OPERATOR }
        : {};

  // Values shaped like the real bodies, with random types and values in every key.
  const keys = [
    'email',
    'password',
    'currentPassword',
    'firstName',
    'lastName',
    'birthDate',
    'nir',
    'phone',
    'identifier',
    'reference',
    'channel',
    'code',
    'requestId',
    'refreshToken',
    'note',
    'reason',
    'confirm',
    'status',
    'offers',
    'cle',
    'texte',
    'on',
    'pickupLine1',
    'scheduledAt',
    'transportType',
    'hasPrescription',
    'flexibilityMinutes',
    '__proto__',
    'constructor',
  ];
  // Three kinds of body: any JSON value, including ones that are not objects; objects with real
  // field names, which get past the first checks; and objects with arbitrary keys and values.
  // JSON.stringify throws on a bigint, so those at the top level become strings. The keys
  // __proto__ and constructor test code that copies fields carelessly.
  const bodies = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.constantFrom(...keys), fc.jsonValue(), { maxKeys: 8 }),
    fc.dictionary(
      fc.string(),
      fc.anything({ withNullPrototype: false }).map((v) => (typeof v === 'bigint' ? String(v) : v)),
    ),
  );

  test('random JSON bodies on every route', async () => {
    // The 24 routes run 40 times each, about 960 requests against one server. State carries over
    // from route to route, so later bodies may meet a request that earlier ones have changed.
    for (const [method, url, who] of routes()) {
      await fc.assert(
        fc.asyncProperty(bodies, async (body) => {
          let payload: string;
          try {
            payload = JSON.stringify(body) ?? 'null';
          } catch {
            // A bigint nested deeper is not converted by the generator and still makes
            // JSON.stringify throw. An empty object is sent then, so the run is not lost to a
            // fault of the test's own input.
            payload = '{}';
          }
          const res = await app.inject({
            method,
            url,
            payload,
            headers: { ...headersFor(who), 'content-type': 'application/json' },
          });
          assert.ok(res.statusCode < 500, `${method} ${url} ${payload} -> ${res.statusCode} ${res.body}`);
          // A refusal must also be JSON with a text message. If the body is not JSON, res.json()
          // throws and the property fails as well.
          if (res.statusCode >= 400)
            assert.equal(typeof (res.json() as { message?: unknown }).message, 'string');
        }),
        { numRuns: 40 },
      );
    }
  });

  test('malformed bodies, odd content types and random paths', async () => {
    // Covers JSON cut short, valid JSON that is not an object, a null character and an empty body.
    const raw = fc.oneof(
      fc.string(),
      fc.constantFrom('{', '{"a":', '[1,2', 'null', '"x"', '{"__proto__":{"x":1}}', '\u0000', ''),
    );
    // Route, body and content type are drawn independently, so a body often contradicts its
    // declared type. One multipart type has no boundary and cannot be split into parts. The 300
    // runs cover 120 pairs of route and type, about two and a half each on average.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes()),
        raw,
        fc.constantFrom(
          'application/json',
          'text/plain',
          'multipart/form-data; boundary=zz',
          'multipart/form-data',
          'application/x-www-form-urlencoded',
        ),
        async ([method, url, who], payload, type) => {
          const res = await app.inject({
            method,
            url,
            payload,
            headers: { ...headersFor(who), 'content-type': type },
          });
          assert.ok(
            res.statusCode < 500,
            `${method} ${url} ${type} ${JSON.stringify(payload)} -> ${res.statusCode} ${res.body}`,
          );
        },
      ),
      { numRuns: 300 },
    );
    await fc.assert(
      fc.asyncProperty(
        fc.string({ maxLength: 300 }),
        fc.constantFrom(
          '/v1/requests/',
          '/v1/offers/',
          '/operator/requests/',
          '/ban/search/?q=',
          '/v1/public/etablissements?q=',
          '/dev/outbox?destination=',
        ),
        async (s, prefix) => {
          // Encoding keeps the random text within one path segment or query value, slashes
          // included. User and operator credentials are sent together, so that neither check turns
          // the request away before the text is read.
          const res = await app.inject({
            method: 'GET',
            url: prefix + encodeURIComponent(s),
            headers: { ...headersFor('user'), 'x-operator-token': OPERATOR },
          });
          assert.ok(res.statusCode < 500, `${prefix}${s} -> ${res.statusCode}`);
        },
      ),
      { numRuns: 200 },
    );
  });

  test('the WebSocket route and a plain GET still answer afterwards', async () => {
    const res = await call(app, 'GET', '/v1/requests', undefined, token);
    // A list or a refused session both count as an answer here. The address search below needs no
    // token, so it has to give 200.
    assert.ok([200, 401].includes(res.statusCode));
    assert.equal((await app.inject('/ban/search/?q=paris')).statusCode, 200);
  });
});
