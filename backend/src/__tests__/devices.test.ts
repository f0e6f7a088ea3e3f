/*
 * Checks how phones are registered for push notifications and what reaches them, with local sinks
 * standing in for the push and SMS services. Operator steps on a request queue messages,
 * `courier.drain()` lets the deliveries finish, and the assertions then read the sinks and the
 * outbox. Draining has to come before those reads, since delivery is separate from the operator's
 * call. A phone can be tied to a signed-in session or, for a guest, to one request through its
 * upload token.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  call,
  json,
  makeServer,
  operator,
  payload,
  TestClock,
  verifiedGuestRequest,
  type Json,
  type Teardown,
} from '../test_support/harness.ts';
import { HttpSink, messageSettings, SmtpSink } from '../test_support/message_sinks.ts';

const PHONE = 'ExponentPushToken[phone-of-jeanne-01]';

describe('phones', () => {
  // Starts a server whose push and SMS messages go to two separate sinks, so a test can count the
  // pushes without the SMS mixed in.
  async function withPush(t: Teardown): Promise<{
    app: FastifyInstance;
    push: HttpSink;
    sms: HttpSink;
    clock: TestClock;
  }> {
    const [push, sms] = await Promise.all([HttpSink.start(t), HttpSink.start(t)]);
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now, messages: messageSettings({ push, sms }) });
    return { app, push, sms, clock };
  }

  // The status is left to the caller, since some tests expect a refusal.
  const register = (app: FastifyInstance, token: string, accessToken: string) =>
    call(app, 'POST', '/v1/devices', { token, platform: 'android' }, accessToken);

  test('a backend without a push service offers no notifications, and everything else works as before', async (t) => {
    const [smtp, sms] = await Promise.all([SmtpSink.start(t), HttpSink.start(t)]);
    const clock = new TestClock();
    // The settings name SMTP and SMS sinks but no push sink, and that absence is what switches the
    // notification routes off.
    const app = await makeServer(t, {
      mode: 'production',
      clock: clock.now,
      messages: messageSettings({ smtp, sms }),
    });
    for (const [method, url] of [
      ['GET', '/v1/public/push'],
      ['POST', '/v1/devices'],
      ['POST', '/v1/public/requests/some-id/devices'],
    ] as const) {
      // The calls carry no session or upload token, yet the answer is 404 rather than 401: the
      // routes are missing before any check of who is calling.
      const res = await call(
        app,
        method,
        url,
        method === 'POST' ? { token: PHONE, platform: 'ios' } : undefined,
      );
      assert.equal(res.statusCode, 404, url);
      assert.equal(json(res).message, 'Cette adresse n’existe pas.');
    }
    const dep = json(await call(app, 'POST', '/v1/public/requests', payload(clock.now())));
    assert.equal(
      (await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' })).statusCode,
      200,
    );
    // The code still goes out by SMS, which shows that messages work without a push service.
    await sms.waitFor(1);
  });

  test('a phone registered in a session hears the account’s requests while that session lives', async (t) => {
    const { app, push, clock } = await withPush(t);
    assert.deepEqual(json(await call(app, 'GET', '/v1/public/push')), { offered: true });
    const guest = await verifiedGuestRequest(app, clock);
    assert.equal((await register(app, PHONE, guest.accessToken)).statusCode, 204);
    // The same phone again is the same device.
    assert.equal((await register(app, PHONE, guest.accessToken)).statusCode, 204);
    // Of these three steps only `offers` produces a push, as the single call asserted below shows;
    // `validate` and `call` send nothing.
    for (const step of ['validate', 'call', 'offers'])
      await operator(app, 'POST', `/operator/requests/${guest.reference}/${step}`);
    await app.ruvela.courier.drain();
    // The phone was registered twice, yet one push arrives. A second device row for the same token
    // would have made two.
    assert.deepEqual(
      push.calls.map((c) => [c.body.to, c.body.title]),
      [[PHONE, 'Créneaux proposés']],
    );
    // Signed out on that phone: it hears nothing more, though the account goes on.
    const out = await call(
      app,
      'POST',
      '/v1/auth/logout',
      { refreshToken: guest.refreshToken },
      guest.accessToken,
    );
    assert.equal(out.statusCode, 204);
    await operator(app, 'POST', `/operator/requests/${guest.reference}/cancel`);
    await app.ruvela.courier.drain();
    assert.equal(push.calls.length, 1);
    // The list runs from newest to oldest. The offers went out on both channels, while the
    // cancellation, made after the sign-out, has an SMS only.
    assert.deepEqual(
      (await app.ruvela.outbox.list()).map((m) => [m.kind, m.channel]),
      [
        ['cancelled', 'SMS'],
        ['offers', 'PUSH'],
        ['offers', 'SMS'],
        ['code', 'SMS'],
      ],
    );
  });

  test('what a phone sends is checked: its address, the session, the guest’s upload token', async (t) => {
    const { app, clock } = await withPush(t);
    const guest = await verifiedGuestRequest(app, clock);
    // A malformed push address gives 422, while an unknown platform further down gives 400: the
    // two are refused by different checks, each with its own message.
    const bad = await register(app, 'not-a-push-token', guest.accessToken);
    assert.equal(bad.statusCode, 422);
    assert.equal(json(bad).message, 'Ce téléphone n’a pas donné d’adresse de notification valable.');
    const platform = await call(
      app,
      'POST',
      '/v1/devices',
      { token: PHONE, platform: 'symbian' },
      guest.accessToken,
    );
    assert.equal(platform.statusCode, 400);
    assert.equal(json(platform).message, 'Le système du téléphone n’est pas valable.');
    assert.equal((await register(app, PHONE, 'no-such-session')).statusCode, 401);

    const one = json(
      await call(app, 'POST', '/v1/public/requests', payload(clock.now(), { pickupLine1: '1 Rue Un' })),
    );
    const two = json(
      await call(app, 'POST', '/v1/public/requests', payload(clock.now(), { pickupLine1: '2 Rue Deux' })),
    );
    // A guest has no session here, so the upload token given with the deposit is sent in its own
    // header, or left out to try the call without one.
    const guestCall = (id: unknown, token?: string) =>
      app.inject({
        method: 'POST',
        url: `/v1/public/requests/${id as string}/devices`,
        headers: token ? { 'x-upload-token': token } : {},
        payload: { token: PHONE, platform: 'ios' },
      });
    const tokenOf = (dep: Json) => (dep.upload as Json).token as string;
    // The four answers tell the cases apart: no token gives 401, a forged one 403, a genuine token
    // of another request 404, and the request's own token 204.
    assert.equal((await guestCall(one.id)).statusCode, 401);
    assert.equal((await guestCall(one.id, 'forged')).statusCode, 403);
    assert.equal((await guestCall(one.id, tokenOf(two))).statusCode, 404);
    assert.equal((await guestCall(one.id, tokenOf(one))).statusCode, 204);
  });

  test('a phone the push service no longer knows is forgotten, and hears nothing again', async (t) => {
    const { app, push, clock } = await withPush(t);
    const guest = await verifiedGuestRequest(app, clock);
    await register(app, PHONE, guest.accessToken);
    // From here on the push sink answers as the service does for a phone where the application is
    // no longer registered.
    push.pushError = 'DeviceNotRegistered';
    for (const step of ['validate', 'call', 'offers'])
      await operator(app, 'POST', `/operator/requests/${guest.reference}/${step}`);
    await app.ruvela.courier.drain();
    const pushed = (await app.ruvela.outbox.list()).filter((m) => m.channel === 'PUSH');
    // One attempt and then `failed`: this error is final, so the message is not tried again.
    assert.deepEqual(
      pushed.map((m) => [m.kind, m.state, m.attempts]),
      [['offers', 'failed', 1]],
    );
    const devices = (await app.ruvela.services.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM devices',
    ))!;
    assert.equal(devices.n, 0);
    // Booking follows the forgotten device, and the outbox still holds the one earlier push, so no
    // new one was even queued.
    await operator(app, 'POST', `/operator/requests/${guest.reference}/book`);
    await app.ruvela.courier.drain();
    assert.equal((await app.ruvela.outbox.list()).filter((m) => m.channel === 'PUSH').length, 1);
  });
});
