import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  call,
  json,
  makeServer,
  operator,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';
import { eventually } from '../test_support/waits.ts';

describe('staff side', () => {
  test('the operator interface needs its token', async (t) => {
    const app = await makeServer(t);
    assert.equal((await app.inject('/operator/requests')).statusCode, 401);
    assert.equal(
      (await app.inject({ url: '/operator/requests', headers: { 'x-operator-token': 'wrong' } })).statusCode,
      401,
    );
    assert.equal((await operator(app, 'GET', '/operator/requests')).statusCode, 200);
    assert.equal((await operator(app, 'GET', '/operator/requests/RUV-NOPE00')).statusCode, 404);
  });

  test('operators drive any state: status, missing item, offers at given times, booking', async (t) => {
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now });
    const r = await verifiedGuestRequest(app, clock);
    const changes: string[] = [];
    app.ruvela.services.ctx.bus.on('request', (c: { requestId: string }) => changes.push(c.requestId));
    const set = json(
      await operator(app, 'POST', `/operator/requests/${r.reference}/status`, { status: 'CALLING' }),
    );
    assert.equal(set.status, 'CALLING');
    await operator(app, 'POST', `/operator/requests/${r.reference}/items`, {
      cle: 'mutuelle',
      niveau: 'info',
      texte: 'Ajoutez la carte de mutuelle.',
    });
    const times = ['2030-03-05T10:00:00.000Z', '2030-03-05T14:30:00.000Z'];
    const offered = json(
      await operator(app, 'POST', `/operator/requests/${r.reference}/offers`, {
        offers: times.map((pickupAt, i) => ({ pickupAt, companyName: `Société ${i}`, priceCents: 4550 })),
      }),
    );
    assert.equal(offered.status, 'OFFERS_READY');
    assert.deepEqual(
      (offered.offers as Json[]).map((o) => [o.pickupAt, (o.company as Json).name, o.priceCents]),
      [
        [times[0], 'Société 0', 4550],
        [times[1], 'Société 1', 4550],
      ],
    );
    const booked = json(
      await operator(app, 'POST', `/operator/requests/${r.reference}/book`, {
        offerId: (offered.offers as Json[])[1].id,
        crewPhone: '06 10 20 30 40',
      }),
    );
    assert.equal(booked.status, 'CONFIRMED');
    assert.equal((booked.booking as Json).crewPhone, '06 10 20 30 40');
    assert.equal((await operator(app, 'POST', `/operator/requests/${r.reference}/validate`)).statusCode, 409);
    assert.equal(
      json(await operator(app, 'POST', `/operator/requests/${r.reference}/complete`)).status,
      'COMPLETED',
    );
    assert.ok(changes.length >= 4 && changes.every((id) => id === r.id));
    const detail = json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    assert.deepEqual(detail.aCompleter, [
      { cle: 'mutuelle', niveau: 'info', texte: 'Ajoutez la carte de mutuelle.' },
    ]);
  });

  test('the autopilot moves a verified request to three slots, proposes new ones after a decline, books and completes', async (t) => {
    const app = await makeServer(t, { autopilot: true, autopilotPaceMs: 20 });
    const clock = { now: () => Date.now() } as unknown as TestClock;
    const r = await verifiedGuestRequest(app, clock);
    const read = async () => json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken));
    const first = await eventually(async () => {
      const d = await read();
      return d.status === 'OFFERS_READY' ? d : null;
    }, 'offers');
    const offers = first.offers as Json[];
    assert.equal(offers.length, 3);
    const asked = Date.parse(first.scheduledAt as string);
    const at = offers.map((o) => Date.parse(o.pickupAt as string)).sort((a, b) => a - b);
    assert.equal(at[0], asked);
    assert.ok(at[1] > asked && at[1] - asked < 12 * 3600_000);
    assert.equal(at[2] - asked, 24 * 3600_000);
    for (const o of offers)
      assert.ok(o.conditions && (o.company as Json).name && typeof o.priceCents === 'number');
    const events = json(await operator(app, 'GET', `/operator/requests/${r.reference}`)).events as Json[];
    assert.deepEqual(
      events.map((e) => e.status),
      ['DRAFT', 'SUBMITTED', 'MATCHING', 'CALLING', 'OFFERS_READY'],
    );

    await call(app, 'POST', '/v1/offers/decline', { requestId: r.id }, r.accessToken);
    const second = await eventually(async () => {
      const d = await read();
      return d.status === 'OFFERS_READY' ? d : null;
    }, 'new offers');
    const again = (second.offers as Json[]).map((o) => o.pickupAt);
    assert.ok(again.every((p) => !offers.some((o) => o.pickupAt === p)));

    // A slot at the requested time, taken: the request is booked and completed once that time has passed.
    const soon = await verifiedGuestRequest(app, clock, {
      scheduledAt: new Date(Date.now() + 2500).toISOString(),
      appointmentAt: undefined,
      contactPhone: '0633333333',
      contactEmail: 'soon@example.fr',
    });
    const readSoon = async () =>
      json(await call(app, 'GET', `/v1/requests/${soon.id}`, undefined, soon.accessToken));
    const ready = await eventually(async () => {
      const d = await readSoon();
      return d.status === 'OFFERS_READY' ? d : null;
    }, 'offers of the second request');
    const onTime = (ready.offers as Json[]).find((o) => o.pickupAt === ready.scheduledAt)!;
    const accepted = json(await call(app, 'POST', `/v1/offers/${onTime.id}/accept`, {}, soon.accessToken));
    assert.equal((accepted.request as Json).status, 'CONFIRMED');
    assert.equal(((accepted.booking as Json).company as Json).name, (onTime.company as Json).name);
    await eventually(
      async () => ((await readSoon()).status === 'COMPLETED' ? true : null),
      'completion',
      8000,
    );
  });

  test('without the autopilot a verified request waits for the staff', async (t) => {
    const clock = new TestClock();
    // The server's timers run on the test's clock: a step planned would be due once it has moved.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const app = await makeServer(t, { clock: clock.now, autopilot: false, autopilotPaceMs: 10 });
    const r = await verifiedGuestRequest(app, clock);
    t.mock.timers.tick(1000);
    assert.equal(
      json(await call(app, 'GET', `/v1/requests/${r.id}`, undefined, r.accessToken)).status,
      'SUBMITTED',
    );
  });
});
