import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  call,
  json,
  makeServer,
  operator,
  payload,
  proveOwnContact,
  register,
  TestClock,
  type Json,
} from '../test_support/harness.ts';
import { HttpSink, messageSettings, SmtpSink } from '../test_support/message_sinks.ts';

const APP = 'https://app.ruvela.test';
const PHONE_TOKEN = 'ExponentPushToken[guest-phone-0001]';

/** What the sinks heard, as short texts. */
function smsTexts(sms: HttpSink): string[] {
  return sms.calls.map((c) => c.body.text as string);
}

describe('notices', () => {
  let smtp: SmtpSink;
  let sms: HttpSink;
  let push: HttpSink;
  let clock: TestClock;
  let app: FastifyInstance;

  beforeEachTest(async (t) => {
    [smtp, sms, push] = await Promise.all([SmtpSink.start(t), HttpSink.start(t), HttpSink.start(t)]);
    clock = new TestClock();
    app = await makeServer(t, {
      clock: clock.now,
      messages: messageSettings({ smtp, sms, push }, { APP_URL: APP }),
    });
  });

  const drain = () => app.ruvela.courier.drain();
  const staff = (ref: string, action: string, body?: Json) =>
    operator(app, 'POST', `/operator/requests/${ref}/${action}`, body);

  /** A guest deposit whose phone agrees to notifications, proven by the SMS code read from the provider. */
  async function guestWithPhone(overrides: Json = {}) {
    const dep = json(await call(app, 'POST', '/v1/public/requests', payload(clock.now(), overrides)));
    const upload = (dep.upload as Json).token as string;
    const device = await app.inject({
      method: 'POST',
      url: `/v1/public/requests/${dep.id as string}/devices`,
      headers: { 'x-upload-token': upload },
      payload: { token: PHONE_TOKEN, platform: 'ios' },
    });
    assert.equal(device.statusCode, 204, device.body);
    const started = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    assert.equal(started.statusCode, 200);
    await sms.waitFor(1);
    const code = /\b(\d{6})\b/.exec(smsTexts(sms)[0])![1];
    const confirmed = await call(app, 'POST', '/v1/verification/confirm', { requestId: dep.id, code });
    assert.equal(confirmed.statusCode, 200, confirmed.body);
    return {
      id: dep.id as string,
      reference: dep.reference as string,
      token: json(confirmed).accessToken as string,
    };
  }

  test('a guest hears each step by the channel proven and on the phone, once each; the e-mail never proven hears nothing', async () => {
    const guest = await guestWithPhone({
      reason: 'DIALYSE',
      dropoffLabel: 'Centre de dialyse du Parc',
      pickupDoorCode: '4B12X',
    });
    // The code left by the provider's adapter, with its credential and a key that stays the same on retries.
    const first = sms.calls[0];
    assert.equal(first.path, '/sms');
    assert.equal(first.headers.authorization, 'Bearer sms-credential-0123');
    assert.match(String(first.headers['idempotency-key']), /^[0-9a-f-]{36}$/);
    assert.equal(first.body.reference, first.headers['idempotency-key']);
    assert.deepEqual(
      { to: first.body.to, sender: first.body.sender },
      { to: '+33612345678', sender: 'Ruvela' },
    );

    for (const step of ['validate', 'call', 'offers'])
      assert.equal((await staff(guest.reference, step)).statusCode, 200);
    // The staff and the autopilot repeat themselves: more slots on the same round, the same status again.
    await staff(guest.reference, 'offers');
    await staff(guest.reference, 'status', { status: 'OFFERS_READY' });
    await drain();
    const offers = json(await call(app, 'GET', `/v1/requests/${guest.id}`, undefined, guest.token))
      .offers as Json[];
    const accepted = json(
      await call(app, 'POST', `/v1/offers/${offers[0].id as string}/accept`, {}, guest.token),
    );
    await staff(guest.reference, 'status', { status: 'CONFIRMED' });
    await drain();

    const booking = accepted.booking as Json;
    const company = (booking.company as Json).name as string;
    const crew = booking.crewPhone as string;
    assert.equal(booking.pickupAt, '2030-03-05T10:00:00.000Z');
    const link = `${APP}/demandes/${guest.id}`;
    assert.deepEqual(smsTexts(sms).slice(1), [
      `Ruvela : des créneaux vous sont proposés pour votre transport du mardi 5 mars. Choisissez votre créneau : ${link}`,
      `Ruvela : transport réservé le mardi 5 mars à 11h00 avec ${company}. Équipage : ${crew}.`,
    ]);
    assert.deepEqual(
      push.calls.map((c) => [c.body.to, c.body.title, c.body.body, (c.body.data as Json).requestId]),
      [
        [
          PHONE_TOKEN,
          'Créneaux proposés',
          'Choisissez votre créneau pour le transport du mardi 5 mars.',
          guest.id,
        ],
        [PHONE_TOKEN, 'Transport réservé', `Le mardi 5 mars à 11h00 avec ${company}.`, guest.id],
      ],
    );
    assert.equal(push.calls[0].headers.authorization, 'Bearer push-credential-0123');
    assert.equal(smtp.mails.length, 0);

    // The eve, 18:00 in Paris (17:00 UTC in March): not a millisecond before.
    clock.ms = Date.parse('2030-03-04T16:59:59.999Z');
    await drain();
    assert.equal(sms.calls.length, 3);
    clock.ms = Date.parse('2030-03-04T17:00:00.000Z');
    await drain();
    assert.equal(
      smsTexts(sms)[3],
      `Ruvela : rappel, votre transport est prévu demain mardi 5 mars à 11h00 avec ${company}, prise en charge au 12 Rue de Vaugirard, 75006 Paris. Préparez la prescription, la carte Vitale et une pièce d'identité. Équipage : ${crew}.`,
    );
    assert.equal(push.calls[2].body.title, 'Transport demain à 11h00');
    assert.equal(push.calls.length, 3);
    assert.equal(sms.calls.length, 4);

    // Lock-screen texts: nothing of the care, the destination, the patient or the door code.
    const texts = (await app.ruvela.outbox.list()).map((m) => `${m.subject ?? ''} ${m.text}`);
    for (const secret of [/dialyse/i, /Parc/, /Martin/, /Jeanne/, /4B12X/, /Pompidou/])
      for (const t of texts) assert.doesNotMatch(t, secret);
  });

  test('a new round of slots is a new change; a cancellation is told once, and drops the reminder still waiting', async () => {
    const guest = await guestWithPhone();
    for (const step of ['validate', 'call', 'offers']) await staff(guest.reference, step);
    await drain();
    await call(app, 'POST', '/v1/offers/decline', { requestId: guest.id, note: 'trop tôt' }, guest.token);
    await staff(guest.reference, 'call');
    await staff(guest.reference, 'offers');
    await drain();
    await staff(guest.reference, 'book');
    await drain();
    assert.deepEqual(
      (await app.ruvela.outbox.list())
        .filter((m) => m.channel === 'SMS')
        .map((m) => [m.kind, m.state])
        .reverse(),
      [
        ['code', 'sent'],
        ['offers', 'sent'],
        ['offers', 'sent'],
        ['booked', 'sent'],
        ['reminder', 'pending'],
      ],
    );
    const cancelled = await call(app, 'POST', `/v1/requests/${guest.id}/cancel`, {}, guest.token);
    assert.equal(cancelled.statusCode, 200);
    await staff(guest.reference, 'status', { status: 'SUBMITTED' });
    await staff(guest.reference, 'cancel');
    clock.ms = Date.parse('2030-03-04T17:00:00.000Z');
    await drain();
    const sms_ = (await app.ruvela.outbox.list()).filter((m) => m.channel === 'SMS');
    assert.deepEqual(sms_.map((m) => [m.kind, m.state]).slice(0, 2), [
      ['cancelled', 'sent'],
      ['reminder', 'dropped'],
    ]);
    assert.equal(
      sms_[0].text,
      "Ruvela : votre demande de transport du mardi 5 mars est annulée. Plus aucune société n'est sollicitée pour ce trajet.",
    );
    assert.equal(sms.calls.length, 5);
  });

  test('a proven e-mail hears through the SMTP relay; an unproven phone of the same request hears nothing', async () => {
    const paul = await register(app, 'paul.durand@example.fr');
    const proof = await proveOwnContact(app, clock, paul.accessToken, 'EMAIL', 'paul.durand@example.fr');
    const mine = json(
      await call(
        app,
        'POST',
        '/v1/requests',
        payload(clock.now(), { contactEmail: 'paul.durand@example.fr', contactPhone: '0699887766' }),
        proof.accessToken,
      ),
    );
    const submitted = json(
      await call(app, 'POST', `/v1/requests/${mine.id as string}/submit`, {}, proof.accessToken),
    );
    assert.equal(submitted.status, 'SUBMITTED');
    // The codes that proved the e-mail have left by then; the notice comes after them.
    await drain();
    const codes = smtp.mails.length;
    for (const step of ['validate', 'call', 'offers']) await staff(mine.reference as string, step);
    await drain();
    await smtp.waitFor(codes + 1);
    const notice = smtp.mails[codes]!;
    assert.deepEqual(notice.to, ['paul.durand@example.fr']);
    assert.equal(notice.from, 'ne-pas-repondre@ruvela.test');
    assert.equal(notice.subject, 'Créneaux proposés pour votre transport du mardi 5 mars');
    assert.equal(
      notice.text.trim(),
      [
        'Bonjour,',
        '',
        `Des créneaux vous sont proposés pour votre transport du mardi 5 mars (demande ${mine.reference as string}). Choisissez celui qui vous convient : la société est réservée dès votre choix.`,
        '',
        `Ouvrir la demande : ${APP}/demandes/${mine.id as string}`,
        '',
        'L’équipe Ruvela',
        'Ce courriel part automatiquement : n’y répondez pas.',
      ].join('\n'),
    );
    assert.match(notice.messageId, /^<[0-9a-f-]{36}@ruvela\.test>$/);
    assert.equal(notice.headers.get('auto-submitted'), 'auto-generated');
    // The phone of the request was typed, never proven: no SMS at all.
    assert.deepEqual(sms.calls, []);
  });

  test('a guest request never proven hears nothing, whatever the staff does with it', async () => {
    const dep = json(await call(app, 'POST', '/v1/public/requests', payload(clock.now())));
    await app.inject({
      method: 'POST',
      url: `/v1/public/requests/${dep.id as string}/devices`,
      headers: { 'x-upload-token': (dep.upload as Json).token as string },
      payload: { token: PHONE_TOKEN, platform: 'android' },
    });
    for (const step of ['validate', 'call', 'offers', 'book', 'cancel']) {
      const res = await staff(dep.reference as string, step);
      assert.equal(res.statusCode, 200, `${step}: ${res.body}`);
    }
    await drain();
    assert.deepEqual(await app.ruvela.outbox.list(), []);
    assert.equal(sms.tries + push.tries + smtp.mails.length, 0);
  });
});
