import assert from 'node:assert/strict';

import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  call,
  capturedLog,
  json,
  lastCode,
  makeServer,
  operator,
  payload,
  tempDir,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';
import { HttpSink, messageSettings, SmtpSink, type SinkMode } from '../test_support/message_sinks.ts';

/** A phone-only guest deposit asking for its SMS code; the answer is the request's. */
async function askCode(app: FastifyInstance, clock: TestClock): Promise<{ id: string; status: number }> {
  const dep = json(
    await call(app, 'POST', '/v1/public/requests', payload(clock.now(), { contactEmail: undefined })),
  );
  const start = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
  return { id: dep.id as string, status: start.statusCode };
}

async function states(app: FastifyInstance): Promise<[string, string, number][]> {
  return (await app.ruvela.outbox.list()).map((m) => [m.kind, m.state, m.attempts]);
}

describe('delivery', () => {
  const cases: [SinkMode, string, boolean][] = [
    ['refuse', 'http 400', false],
    ['busy', 'http 503', true],
    ['silent', 'timeout', true],
    ['down', 'unreachable', true],
  ];
  for (const [mode, reason, retried] of cases) {
    test(`a provider that is ${mode}: the code still answers, and the message is ${retried ? 'sent once it is back, under the same key' : 'given up at once'}`, async (t) => {
      const clock = new TestClock();
      const sms = await HttpSink.start(t, mode);
      const app = await makeServer(t, { clock: clock.now, messages: messageSettings({ sms }) });
      const asked = await askCode(app, clock);
      assert.equal(asked.status, 200);
      await app.ruvela.courier.drain();
      assert.deepEqual(await states(app), [['code', retried ? 'pending' : 'failed', 1]]);
      const row = (await app.ruvela.services.ctx.db.get<{ failure: string }>('SELECT failure FROM outbox'))!;
      assert.equal(row.failure, reason);

      await sms.setMode('ok');
      // A busy provider asked for two minutes: not a moment sooner.
      clock.advance(mode === 'busy' ? 119_000 : 999);
      await app.ruvela.courier.drain();
      assert.equal(sms.calls.length, 0);
      clock.advance(1_000);
      await app.ruvela.courier.drain();
      assert.equal(sms.calls.length, retried ? 1 : 0);
      if (!retried) return;
      assert.deepEqual(await states(app), [['code', 'sent', 2]]);
      // Both tries carried one key: a provider that heard the first delivers once.
      const keys = new Set(sms.triedKeys.filter(Boolean));
      assert.equal(keys.size, 1);
      assert.equal(sms.calls[0].headers['idempotency-key'], [...keys][0]);
      // The code that left is the one that proves the contact.
      const code = /\b(\d{6})\b/.exec(String(sms.calls[0].body.text))![1];
      const confirmed = await call(app, 'POST', '/v1/verification/confirm', { requestId: asked.id, code });
      assert.equal(confirmed.statusCode, 200);
    });
  }

  test('a provider down: "Renvoyer le code" still answers, and only the newest code leaves once it is back', async (t) => {
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'down');
    // The next try falls after the resend: the first code is still waiting when the second comes.
    const app = await makeServer(t, {
      clock: clock.now,
      messages: messageSettings({ sms }, { MESSAGE_RETRY_MS: '120000' }),
    });
    const asked = await askCode(app, clock);
    await app.ruvela.courier.drain();
    clock.advance(61_000);
    const again = await call(app, 'POST', '/v1/verification/start', { requestId: asked.id, channel: 'SMS' });
    assert.equal(again.statusCode, 200);
    assert.deepEqual(
      (await states(app)).map(([kind, state]) => [kind, state]),
      [
        ['code', 'pending'],
        ['code', 'dropped'],
      ],
    );
    await sms.setMode('ok');
    clock.advance(120_000);
    await app.ruvela.courier.drain();
    assert.equal(sms.calls.length, 1);
    assert.ok(String(sms.calls[0].body.text).includes(await lastCode(app, '0612345678')));
  });

  test("a code asked by someone else for the same contact leaves the owner's waiting code to leave too", async (t) => {
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'down');
    const app = await makeServer(t, {
      clock: clock.now,
      trustProxy: ['127.0.0.1'],
      messages: messageSettings({ sms }, { MESSAGE_RETRY_MS: '120000' }),
    });
    const from = (client: string, body: Json) =>
      app.inject({
        method: 'POST',
        url: '/v1/verification/start',
        payload: body,
        headers: { 'x-forwarded-for': client },
      });
    const dep = json(
      await call(app, 'POST', '/v1/public/requests', payload(clock.now(), { contactEmail: undefined })),
    );
    assert.equal((await from('198.51.100.7', { requestId: dep.id, channel: 'SMS' })).statusCode, 200);
    await app.ruvela.courier.drain();
    assert.equal((await from('203.0.113.66', { requestId: dep.id, channel: 'SMS' })).statusCode, 200);
    assert.deepEqual(
      (await states(app)).map(([kind, state]) => [kind, state]),
      [
        ['code', 'pending'],
        ['code', 'pending'],
      ],
    );
    await sms.setMode('ok');
    clock.advance(120_000);
    await app.ruvela.courier.drain();
    assert.equal(sms.calls.length, 2);
  });

  test('a code not sent within its ten minutes is dropped, never sent late', async (t) => {
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'down');
    const app = await makeServer(t, { clock: clock.now, messages: messageSettings({ sms }) });
    await askCode(app, clock);
    await app.ruvela.courier.drain();
    await sms.setMode('ok');
    clock.advance(10 * 60_000);
    await app.ruvela.courier.drain();
    assert.deepEqual(await states(app), [['code', 'dropped', 1]]);
    assert.equal(sms.tries, 0);
  });

  test('past the tries allowed a message is given up, and the log says which and why, never what nor to whom', async (t) => {
    const log = capturedLog();
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'busy');
    const app = await makeServer(t, {
      clock: clock.now,
      logLevel: 'info',
      logStream: log.stream,
      messages: messageSettings({ sms }, { MESSAGE_ATTEMPTS: '3' }),
    });
    await askCode(app, clock);
    // The provider asks for two minutes each time; the code stays valid ten.
    for (let i = 0; i < 3; i++) {
      await app.ruvela.courier.drain();
      clock.advance(121_000);
    }
    await app.ruvela.courier.drain();
    assert.equal(sms.tries, 3);
    assert.deepEqual(await states(app), [['code', 'failed', 3]]);
    const given = log
      .text()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Json)
      .filter((l) => l.msg === 'message given up');
    assert.equal(given.length, 1);
    assert.deepEqual(
      { ...(given[0].message as Json), id: 0 },
      { id: 0, kind: 'code', channel: 'SMS', attempts: 3, reason: 'http 503' },
    );
    const code = await lastCode(app, '0612345678');
    for (const secret of [code, '0612345678', '+33612345678', 'votre code'])
      assert.ok(!log.text().includes(secret), `the log carries ${secret}`);
  });

  test('an e-mail refused by the relay for good is given up at once; a relay without STARTTLS gets nothing in clear', async (t) => {
    const clock = new TestClock();
    const smtp = await SmtpSink.start(t);
    smtp.refused.add('jeanne.martin@example.fr');
    const app = await makeServer(t, { clock: clock.now, messages: messageSettings({ smtp }) });
    const dep = json(
      await call(app, 'POST', '/v1/public/requests', payload(clock.now(), { contactPhone: undefined })),
    );
    assert.equal(
      (await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'EMAIL' })).statusCode,
      200,
    );
    await app.ruvela.courier.drain();
    assert.deepEqual(await states(app), [['code', 'failed', 1]]);

    const strict = await makeServer(t, {
      clock: clock.now,
      messages: messageSettings({ smtp }, { SMTP_TLS: 'starttls' }),
    });
    const other = json(
      await call(
        strict,
        'POST',
        '/v1/public/requests',
        payload(clock.now(), { contactPhone: undefined, contactEmail: 'paul.durand@example.fr' }),
      ),
    );
    await call(strict, 'POST', '/v1/verification/start', { requestId: other.id, channel: 'EMAIL' });
    await strict.ruvela.courier.drain();
    assert.deepEqual(await states(strict), [['code', 'pending', 1]]);
    assert.equal(smtp.mails.length, 0);
  });

  test('a notice being tried when its request changes is dropped, and not tried again once that try fails', async (t) => {
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'ok');
    const app = await makeServer(t, { clock: clock.now, messages: messageSettings({ sms }) });
    const guest = await verifiedGuestRequest(app, clock);
    await app.ruvela.courier.drain();
    await sms.setMode('silent');
    for (const step of ['validate', 'call', 'offers'])
      await operator(app, 'POST', `/operator/requests/${guest.reference}/${step}`);
    // The slots' notice is with the provider, unanswered, when the request fails.
    await sms.waitForTries(2);
    await operator(app, 'POST', `/operator/requests/${guest.reference}/fail`);
    await sms.setMode('down');
    await sms.setMode('ok');
    clock.advance(10 * 60_000);
    await app.ruvela.courier.drain();
    await app.ruvela.courier.drain();
    assert.deepEqual(
      (await states(app)).map(([kind, state]) => [kind, state]),
      [
        ['failed', 'sent'],
        ['offers', 'dropped'],
        ['code', 'sent'],
      ],
    );
    // The code and the failure: the slots' notice never reached anyone.
    assert.equal(sms.calls.length, 2);
  });

  test('a restart with messages waiting sends each of them once, and nothing sent before again', async (t) => {
    const dir = tempDir(t, 'outbox');
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'ok');
    const first = await makeServer(t, { clock: clock.now, dataDir: dir, messages: messageSettings({ sms }) });
    const guest = await verifiedGuestRequest(first, clock);
    await first.ruvela.courier.drain();
    assert.equal(sms.calls.length, 1);
    await sms.setMode('busy');
    for (const step of ['validate', 'call', 'offers'])
      await operator(first, 'POST', `/operator/requests/${guest.reference}/${step}`);
    await operator(first, 'POST', `/operator/requests/${guest.reference}/fail`);
    await first.ruvela.courier.drain();
    assert.deepEqual(
      (await states(first)).map(([kind, state]) => [kind, state]),
      [
        ['failed', 'pending'],
        ['offers', 'dropped'],
        ['code', 'sent'],
      ],
    );
    await first.close();

    await sms.setMode('ok');
    clock.advance(120_000);
    const second = await makeServer(t, {
      clock: clock.now,
      dataDir: dir,
      messages: messageSettings({ sms }),
    });
    await sms.waitFor(2);
    await second.ruvela.courier.drain();
    assert.deepEqual(
      sms.calls.map((c) => c.body.text),
      [
        `Ruvela : votre code est ${await lastCode(second, '0612345678')}. Il est valable dix minutes. Ne le communiquez à personne.`,
        "Ruvela : personne n'a pu prendre votre transport du mardi 5 mars sur le créneau demandé. Déposez une nouvelle demande avec un horaire plus souple.",
      ],
    );
    assert.deepEqual(
      (await states(second)).map(([kind, state]) => [kind, state]),
      [
        ['failed', 'sent'],
        ['offers', 'dropped'],
        ['code', 'sent'],
      ],
    );
  });
});
