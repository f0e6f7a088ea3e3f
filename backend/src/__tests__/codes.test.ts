/*
 * Exercises one-time codes over HTTP: where they may be sent, how they are limited and expire, and
 * what a confirmed one opens. Verification starts from a request id, code sign-in from a contact
 * or a request reference; both have a start call that sends the code and a confirm call that takes
 * it. The tests read the code from the server's outbox in between, then use the returned access
 * token to look at the account. Server and clock are made anew before each test, and time moves
 * only when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  call,
  json,
  lastCode,
  makeServer,
  payload,
  proveOwnContact,
  register,
  TestClock,
} from '../test_support/harness.ts';

describe('codes and verification', () => {
  let app: FastifyInstance;
  let clock: TestClock;
  beforeEachTest(async (t) => {
    clock = new TestClock();
    app = await makeServer(t, { clock: clock.now });
  });

  // Deposits without a token, as a guest would. The verifiedWithUs flag is written after the
  // payload, so an override cannot change it. The body is given as the assertion message, so a
  // refused deposit shows its reason.
  async function guestDeposit(overrides: Record<string, unknown> = {}) {
    const res = await call(app, 'POST', '/v1/public/requests', {
      ...payload(clock.now(), overrides),
      verifiedWithUs: false,
    });
    assert.equal(res.statusCode, 201, res.body);
    return json(res) as {
      id: string;
      reference: string;
      verification: { options: { channel: string; destinationMasked: string }[] };
      upload: { token: string };
    };
  }

  test('a guest deposit offers both contacts, masked', async () => {
    const dep = await guestDeposit();
    // The mask keeps the first and last two digits of a phone, and the first two letters and the
    // domain of an e-mail. SMS comes first when both are offered.
    assert.deepEqual(dep.verification.options, [
      { channel: 'SMS', destinationMasked: '06 •• •• •• 78' },
      { channel: 'EMAIL', destinationMasked: 'je•••@example.fr' },
    ]);
    assert.equal(typeof dep.upload.token, 'string');
  });

  test('a landline is kept for calls, but no code goes to it by SMS', async () => {
    const dep = await guestDeposit({ contactPhone: '01 42 61 00 00' });
    assert.deepEqual(dep.verification.options, [{ channel: 'EMAIL', destinationMasked: 'je•••@example.fr' }]);
    // Asking for SMS outright, though it was not offered, must fail too and leave the outbox
    // empty.
    const sms = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    assert.equal(sms.statusCode, 422);
    assert.equal((await app.ruvela.outbox.list()).length, 0);
    // The landline is still stored, with its spaces removed, so it can be called.
    const detail = (await app.ruvela.services.requests.get(dep.id))!;
    assert.equal(detail.contact_phone, '0142610000');

    // An undefined field disappears from the JSON, so this deposit has a landline and no e-mail.
    // It has no channel left for a code, and starting from its reference fails for the same
    // reason.
    const alone = await guestDeposit({ contactPhone: '01 42 61 00 00', contactEmail: undefined });
    assert.deepEqual(alone.verification.options, []);
    const byReference = await call(app, 'POST', '/v1/auth/code/start', { reference: alone.reference });
    assert.equal(byReference.statusCode, 422);

    // The second is the first in international form, so the prefix must be understood before the
    // kind of number is judged.
    for (const identifier of ['01 42 61 00 00', '+33 1 42 61 00 00', '09 70 80 12 34']) {
      const signIn = await call(app, 'POST', '/v1/auth/code/start', { identifier });
      assert.equal(signIn.statusCode, 422, identifier);
      assert.equal(
        (json(signIn) as { message: string }).message,
        'Un code ne peut partir que vers un mobile (06 ou 07) ou un courriel.',
      );
    }
    assert.equal((await app.ruvela.outbox.list()).length, 0);
    // The lengths, 14 and 17, give the two patients different last names, M14 and M17, so the
    // deposits are not alike.
    for (const mobile of ['07 81 22 33 44', '+33 6 12 34 56 78']) {
      const dep2 = await guestDeposit({ contactPhone: mobile, patientLastName: `M${mobile.length}` });
      assert.equal(dep2.verification.options[0]?.channel, 'SMS', mobile);
    }
  });

  test('verification: the code proves the contact, creates a password-less account, submits and opens a session', async () => {
    const dep = await guestDeposit();
    const start = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'EMAIL' });
    assert.equal(start.statusCode, 200);
    // The 600 seconds are the ten minutes that the expiry test below steps just past.
    assert.deepEqual(json(start), {
      channel: 'EMAIL',
      destinationMasked: 'je•••@example.fr',
      expiresInSeconds: 600,
    });
    const message = (await app.ruvela.outbox.list())[0];
    assert.equal(message.channel, 'EMAIL');
    assert.equal(message.destination, 'jeanne.martin@example.fr');
    const code = message.code ?? '';
    assert.match(code, /^\d{6}$/);
    assert.ok(message.text.includes(code));
    // Stored hashed, and its message sealed: the code itself is nowhere in the database.
    for (const table of ['codes', 'outbox']) {
      const rows = JSON.stringify(await app.ruvela.services.ctx.db.all(`SELECT * FROM ${table}`));
      assert.ok(!rows.includes(code), table);
    }

    // The code is sent with spaces around it, as a paste may leave them, and must still match.
    const confirm = await call(app, 'POST', '/v1/verification/confirm', {
      requestId: dep.id,
      code: ` ${code} `,
    });
    assert.equal(confirm.statusCode, 200);
    const body = json(confirm) as {
      accessToken: string;
      request: { status: string; launched: boolean; reference: string };
      account: Record<string, unknown>;
    };
    // A single confirm call does it all: the request leaves its draft state under the same
    // reference, and the answer carries a session and an account.
    assert.equal(body.request.status, 'SUBMITTED');
    assert.equal(body.request.launched, true);
    assert.equal(body.request.reference, dep.reference);
    assert.equal(body.account.needsPassword, true);
    assert.equal(body.account.firstName, 'Jeanne');
    assert.equal(body.account.email, 'jeanne.martin@example.fr');
    // Listing with the returned token shows that the new account owns the request, not merely that
    // a session was opened.
    const list = json(await call(app, 'GET', '/v1/requests', undefined, body.accessToken)) as unknown as {
      id: string;
      status: string;
    }[];
    assert.deepEqual(
      list.map((r) => [r.id, r.status]),
      [[dep.id, 'SUBMITTED']],
    );
    const profile = json(await call(app, 'GET', '/v1/me/profile', undefined, body.accessToken));
    assert.equal(profile.hasPassword, false);
    // The code went to the e-mail alone, so the phone stays unproven although the deposit carried
    // it.
    assert.equal(profile.emailVerified, true);
    assert.equal(profile.phoneVerified, false);
    // Once proven, the request needs no second verification.
    assert.equal(
      (
        await call(
          app,
          'POST',
          '/v1/verification/start',
          { requestId: dep.id, channel: 'SMS' },
          body.accessToken,
        )
      ).statusCode,
      409,
    );
  });

  test('a verified contact attaches the request to the existing account behind it', async () => {
    const registered = await register(app, 'jeanne.martin@example.fr');
    // The helper proves the account's e-mail through a request of its own, which is why
    // proof.requestId appears in the list at the end.
    const proof = await proveOwnContact(
      app,
      clock,
      registered.accessToken,
      'EMAIL',
      'jeanne.martin@example.fr',
    );
    const t = proof;
    // Passes the 60 s wait between two codes to one address, since the helper has just used the
    // same one.
    clock.advance(61_000);
    const dep = await guestDeposit({ contactPhone: undefined });
    await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'EMAIL' });
    const confirm = json(
      await call(app, 'POST', '/v1/verification/confirm', {
        requestId: dep.id,
        code: await lastCode(app, 'jeanne.martin@example.fr'),
      }),
    );
    // The registered account has a password, so false here means that it was joined and no
    // password-less one was made beside it.
    assert.equal((confirm.account as { needsPassword: boolean }).needsPassword, false);
    const list = json(await call(app, 'GET', '/v1/requests', undefined, t.accessToken)) as unknown as {
      id: string;
    }[];
    // Read with the session from before the deposit, the list holds both requests, newest first.
    assert.deepEqual(
      list.map((r) => r.id),
      [dep.id, proof.requestId],
    );
  });

  test('a second code for the same destination within 60 s answers 429, then works again', async () => {
    const dep = await guestDeposit();
    assert.equal(
      (await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' })).statusCode,
      200,
    );
    // At 59 s the second code is refused, and 2 s later, at 61 s, it is sent. The refused try
    // therefore does not restart the wait.
    clock.advance(59_000);
    const again = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    assert.equal(again.statusCode, 429);
    assert.equal(
      json(again).message,
      'Un code vient de partir. Patientez une minute avant d’en redemander un.',
    );
    clock.advance(2_000);
    assert.equal(
      (await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' })).statusCode,
      200,
    );
    // Only the newest code counts.
    const [newest, older] = await app.ruvela.outbox.list();
    // Two random six-digit codes can be equal, and the older would then rightly be accepted; the
    // check is skipped in that case. When it runs, it also shows that one wrong try leaves the
    // newest code usable.
    if (newest.code !== older.code) {
      assert.equal(
        (await call(app, 'POST', '/v1/verification/confirm', { requestId: dep.id, code: older.code }))
          .statusCode,
        400,
      );
    }
    assert.equal(
      (await call(app, 'POST', '/v1/verification/confirm', { requestId: dep.id, code: newest.code }))
        .statusCode,
      200,
    );
  });

  test('a code expires after ten minutes', async () => {
    const dep = await guestDeposit();
    await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    const code = await lastCode(app, '0612345678');
    // One millisecond past the ten minutes.
    clock.advance(10 * 60_000 + 1);
    const late = await call(app, 'POST', '/v1/verification/confirm', { requestId: dep.id, code });
    assert.equal(late.statusCode, 400);
    assert.equal(json(late).message, 'Ce code a expiré. Demandez-en un nouveau.');
  });

  test('five wrong tries void the code, even for the right one afterwards', async () => {
    const dep = await guestDeposit();
    await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    const code = await lastCode(app, '0612345678');
    // Picks a value that cannot be the real code, so that all five tries are wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await call(app, 'POST', '/v1/verification/confirm', { requestId: dep.id, code: wrong });
      assert.equal(res.statusCode, 400);
      messages.push(json(res).message as string);
    }
    assert.equal(messages[0], 'Ce code ne correspond pas.');
    // The fifth wrong try itself announces that the code is void; the user need not make a sixth
    // to learn it.
    assert.equal(messages[4], 'Ce code n’est plus valable après cinq essais. Demandez-en un nouveau.');
    const right = await call(app, 'POST', '/v1/verification/confirm', { requestId: dep.id, code });
    assert.equal(right.statusCode, 400);
    // A refused code must not submit the request.
    assert.equal((await app.ruvela.services.requests.get(dep.id))!.status, 'DRAFT');
  });

  test('code sign-in gives the same answer for a known and an unknown contact, and sends only to the known one', async () => {
    const registered = await register(app, 'known@example.fr');
    await proveOwnContact(app, clock, registered.accessToken, 'EMAIL', 'known@example.fr');
    // Steps past the wait left by the helper's own code and empties the outbox, so that what is
    // found there below comes from this sign-in alone.
    clock.advance(61_000);
    await app.ruvela.outbox.clear();
    const known = await call(app, 'POST', '/v1/auth/code/start', { identifier: ' Known@Example.fr ' });
    const unknown = await call(app, 'POST', '/v1/auth/code/start', { identifier: 'ghost@example.fr' });
    assert.equal(known.statusCode, 200);
    assert.equal(unknown.statusCode, 200);
    // Blanks the masked address, which has to differ, and reduces the options to their count. All
    // other fields must be equal, or the answer would tell which contact has an account.
    const shape = (b: Record<string, unknown>) => ({
      ...b,
      destinationMasked: '',
      options: (b.options as object[]).length,
    });
    assert.deepEqual(shape(json(known)), shape(json(unknown)));
    assert.equal(json(unknown).destinationMasked, 'gh•••@example.fr');
    assert.deepEqual(
      (await app.ruvela.outbox.list()).map((m) => m.destination),
      ['known@example.fr'],
    );
    // The 60 s rule holds for both, so that it tells nothing either.
    assert.equal(
      (await call(app, 'POST', '/v1/auth/code/start', { identifier: 'ghost@example.fr' })).statusCode,
      429,
    );
    assert.equal(
      (await call(app, 'POST', '/v1/auth/code/start', { identifier: 'known@example.fr' })).statusCode,
      429,
    );
    // An unknown contact gets 400, the status of a wrong code, where a 404 would reveal that
    // nobody is behind it.
    const bad = await call(app, 'POST', '/v1/auth/code/confirm', {
      identifier: 'ghost@example.fr',
      code: '123456',
    });
    assert.equal(bad.statusCode, 400);
    const ok = await call(app, 'POST', '/v1/auth/code/confirm', {
      identifier: 'known@example.fr',
      code: await lastCode(app, 'known@example.fr'),
    });
    assert.equal(ok.statusCode, 200);
    assert.equal((json(ok).account as { needsPassword: boolean }).needsPassword, false);
  });

  test('code sign-in by reference: 404 for an unknown one; a guest finds the request again', async () => {
    // Unlike an unknown contact, an unknown reference is reported openly, by both the start and
    // the confirm call.
    const missing = await call(app, 'POST', '/v1/auth/code/start', { reference: 'RUV-NOPE00' });
    assert.equal(missing.statusCode, 404);
    assert.equal(
      (await call(app, 'POST', '/v1/auth/code/confirm', { reference: 'RUV-NOPE00', code: '123456' }))
        .statusCode,
      404,
    );
    const dep = await guestDeposit();
    const start = await call(app, 'POST', '/v1/auth/code/start', {
      reference: dep.reference,
      channel: 'EMAIL',
    });
    assert.equal(start.statusCode, 200);
    assert.equal(json(start).channel, 'EMAIL');
    // Choosing a channel does not shorten the list: both contacts are still offered.
    assert.equal((json(start).options as unknown[]).length, 2);
    const ok = await call(app, 'POST', '/v1/auth/code/confirm', {
      reference: dep.reference,
      code: await lastCode(app, 'jeanne.martin@example.fr'),
    });
    assert.equal(ok.statusCode, 200);
    const token = json(ok).accessToken as string;
    // Signing in by reference proves the contact as verification does, so the guest's draft comes
    // out submitted.
    const detail = json(await call(app, 'GET', `/v1/requests/${dep.id}`, undefined, token));
    assert.equal(detail.status, 'SUBMITTED');
  });

  test('code sign-in by a phone that only a guest request carries', async () => {
    // The phone is written in three ways, with spaces, with +33 and with dots. All must come down
    // to 0622334455, the form the outbox uses, or the code would not be found.
    const dep = await guestDeposit({ contactEmail: undefined, contactPhone: '06 22 33 44 55' });
    const start = await call(app, 'POST', '/v1/auth/code/start', { identifier: '+33622334455' });
    assert.equal(json(start).channel, 'SMS');
    assert.equal(json(start).destinationMasked, '06 •• •• •• 55');
    const ok = await call(app, 'POST', '/v1/auth/code/confirm', {
      identifier: '06.22.33.44.55',
      code: await lastCode(app, '0622334455'),
    });
    assert.equal(ok.statusCode, 200);
    const list = json(
      await call(app, 'GET', '/v1/requests', undefined, json(ok).accessToken as string),
    ) as unknown as { id: string }[];
    // No account had this phone before; the session still opens on the guest's request.
    assert.deepEqual(
      list.map((r) => r.id),
      [dep.id],
    );
  });

  // A value of the wrong type or an unlisted channel is a malformed body, 400. A well-formed body
  // that names no usable contact, even an empty one, is 422.
  for (const [body, status] of [
    [{}, 422],
    [{ identifier: 'not a contact' }, 422],
    [{ identifier: 42 }, 400],
    [{ reference: 'RUV-XXXXXX', channel: 'PIGEON' }, 400],
  ] as const) {
    test(`code start refuses ${JSON.stringify(body)} with ${status}`, async () => {
      assert.equal((await call(app, 'POST', '/v1/auth/code/start', body)).statusCode, status);
    });
  }

  test('verification of a request owned by another account answers 404', async () => {
    const a = await register(app, 'a@example.fr');
    const b = await register(app, 'b@example.fr');
    const created = json(
      await call(
        app,
        'POST',
        '/v1/requests',
        payload(clock.now(), { contactEmail: 'a@example.fr' }),
        a.accessToken,
      ),
    );
    // Tried as another account and, with undefined, as a guest. Both get 404, the answer for a
    // request that does not exist, so neither learns that this one does.
    for (const token of [b.accessToken, undefined]) {
      assert.equal(
        (
          await call(
            app,
            'POST',
            '/v1/verification/start',
            { requestId: created.id, channel: 'EMAIL' },
            token,
          )
        ).statusCode,
        404,
      );
      assert.equal(
        (
          await call(
            app,
            'POST',
            '/v1/verification/confirm',
            { requestId: created.id, code: '123456' },
            token,
          )
        ).statusCode,
        404,
      );
    }
    // The owner succeeds with the same body, so the refusals above came from who was asking and
    // not from the request.
    assert.equal(
      (
        await call(
          app,
          'POST',
          '/v1/verification/start',
          { requestId: created.id, channel: 'EMAIL' },
          a.accessToken,
        )
      ).statusCode,
      200,
    );
    assert.equal(
      (await call(app, 'POST', '/v1/verification/start', { requestId: 'no-such-request', channel: 'EMAIL' }))
        .statusCode,
      404,
    );
  });
});
