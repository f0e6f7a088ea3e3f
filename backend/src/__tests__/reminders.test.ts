/*
 * Checks when the day-before SMS reminder leaves, what it says, and when none is sent. Each test
 * books a guest request at a chosen date, moves the test clock by hand, drains the courier and
 * reads what the SMS sink received. The clock and the server are built inside the booking helper
 * because each case starts at its own date, while the sink has to be running before that, since
 * the server's message settings point to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  makeServer,
  operator,
  TestClock,
  verifiedGuestRequest,
  type Teardown,
} from '../test_support/harness.ts';
import { HttpSink, messageSettings } from '../test_support/message_sinks.ts';

/** Reminders heard by the SMS provider. */
function reminders(sms: HttpSink): string[] {
  // The same sink also hears the verification code and the booking notice, so reminders are told
  // apart by their opening words. If that wording changes, change it here too, or the tests that
  // expect no reminder pass whatever is sent.
  return sms.calls.map((c) => String(c.body.text)).filter((t) => t.startsWith('Ruvela : rappel'));
}

describe('the day-before reminder, in Paris time', () => {
  let sms: HttpSink;
  let app: FastifyInstance;
  let clock: TestClock;

  beforeEachTest(async (t) => {
    sms = await HttpSink.start(t);
  });

  /** A proven guest request booked for `pickupAt`, the clock at `now`. */
  async function bookedFor(t: Teardown, now: string, pickupAt: string): Promise<string> {
    clock = new TestClock(Date.parse(now));
    app = await makeServer(t, { clock: clock.now, messages: messageSettings({ sms }) });
    const guest = await verifiedGuestRequest(app, clock);
    const booked = await operator(app, 'POST', `/operator/requests/${guest.reference}/book`, {
      pickupAt,
      companyName: 'Ambulances du Parc',
      crewPhone: null,
    });
    assert.equal(booked.statusCode, 200, booked.body);
    // Sends what the booking queued at its own time, before a test moves the clock on.
    await app.ruvela.courier.drain();
    return guest.reference;
  }

  // Each case holds its name, the pickup, 18:00 in Paris on the eve, and the words expected. Both
  // times are in UTC: 18:00 is 17:00Z in winter and 16:00Z in summer. On 31 March the clocks have
  // already gone forward by the evening, hence 16:00Z; on 27 October they have gone back, hence
  // 17:00Z.
  const cases: [string, string, string, string][] = [
    // 00:30 in Paris is still the evening before in UTC: the eve is Paris's, not UTC's.
    [
      'just after midnight, winter',
      '2030-03-05T23:30:00.000Z',
      '2030-03-05T17:00:00.000Z',
      'mercredi 6 mars à 00h30',
    ],
    [
      'just after midnight, summer',
      '2030-07-10T22:15:00.000Z',
      '2030-07-10T16:00:00.000Z',
      'jeudi 11 juillet à 00h15',
    ],
    [
      'the eve is the day clocks go forward',
      '2030-04-01T07:00:00.000Z',
      '2030-03-31T16:00:00.000Z',
      'lundi 1 avril à 09h00',
    ],
    [
      'the eve is the day clocks go back',
      '2030-10-28T08:00:00.000Z',
      '2030-10-27T17:00:00.000Z',
      'lundi 28 octobre à 09h00',
    ],
    [
      'just before midnight',
      '2030-03-06T22:59:00.000Z',
      '2030-03-05T17:00:00.000Z',
      'mercredi 6 mars à 23h59',
    ],
  ];
  for (const [name, pickupAt, eve, said] of cases) {
    test(`${name}: it leaves at 18:00 in Paris the day before, not a moment sooner`, async (t) => {
      // Three days ahead of the pickup, so the booking comes well before the eve.
      const day = Date.parse(pickupAt) - 3 * 86_400_000;
      await bookedFor(t, new Date(day).toISOString(), pickupAt);
      clock.ms = Date.parse(eve) - 1;
      await app.ruvela.courier.drain();
      assert.deepEqual(reminders(sms), []);
      clock.ms = Date.parse(eve);
      await app.ruvela.courier.drain();
      assert.deepEqual(reminders(sms), [
        `Ruvela : rappel, votre transport est prévu demain ${said} avec Ambulances du Parc, prise en charge au 12 Rue de Vaugirard, 75006 Paris. Préparez la prescription, la carte Vitale et une pièce d'identité.`,
      ]);
    });
  }

  test('booked on the eve past 18:00, the booking’s own notice says it all: no reminder', async (t) => {
    // 18:30 in Paris on 5 March, for 09:00 the next morning.
    await bookedFor(t, '2030-03-05T17:30:00.000Z', '2030-03-06T08:00:00.000Z');
    // The outbox lists the newest message first: the code that proved the contact came before the
    // booking notice.
    assert.deepEqual(
      (await app.ruvela.outbox.list()).map((m) => m.kind),
      ['booked', 'code'],
    );
    assert.equal(sms.calls.length, 2);
  });

  test('a reminder that could not leave on its eve is dropped at midnight, never sent on the day', async (t) => {
    await bookedFor(t, '2030-03-03T08:00:00.000Z', '2030-03-06T08:00:00.000Z');
    await sms.setMode('down');
    clock.ms = Date.parse('2030-03-05T17:00:00.000Z');
    await app.ruvela.courier.drain();
    await sms.setMode('ok');
    // Midnight in Paris: 23:00 UTC in March.
    clock.ms = Date.parse('2030-03-05T23:00:00.000Z');
    await app.ruvela.courier.drain();
    assert.deepEqual(reminders(sms), []);
    assert.equal((await app.ruvela.outbox.list())[0].state, 'dropped');
  });
});
