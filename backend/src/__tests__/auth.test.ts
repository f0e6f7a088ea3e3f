/*
 * Checks registration, sign-in, token refresh, password change, profile edits and account deletion
 * through a server made by the harness. Most tests follow one path: an account or guest request
 * gives tokens, a call changes something, and the old and new tokens are then tried to see which
 * still work. The first group uses the harness's `call` and moves a test clock to reach expiries
 * and locks. The other two listen on an address and use `fetch`, so that many requests can be in
 * flight together. Steps inside a test depend on order, since a later assertion often relies on a
 * token or a failure count left by an earlier one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  call,
  json,
  lastCode,
  listen,
  makeServer,
  proveOwnContact,
  register,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';

/**
 * The last two digits are a check key: 97 minus the first thirteen digits modulo 97. Here
 * 1850578006084 modulo 97 is 6, and 97 - 6 = 91, which is why the same number ending in 92 serves
 * below as the incorrect one.
 */
const VALID_NIR = '1 85 05 78 006 084 91';

describe('sessions', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  // The clock is created once for the group while the server is made in the hook, so time carries
  // over from one test to the next: tests should rely on `advance` steps, not on an absolute time.
  // The 60 s lifetime lets a 61 s step expire an access token.
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now, accessTokenTtlS: 60 });
  });

  test('registration opens a session and refuses a second account on the same contact', async () => {
    // The capitals and the trailing space are deliberate: the profile read below must give the
    // address back trimmed and in lower case.
    const tokens = await register(app, 'Claire.Petit@Example.fr ', { phone: '06 11 22 33 44' });
    // Taken once proven: a contact only typed on an account blocks nobody.
    await proveOwnContact(app, clock, tokens.accessToken, 'SMS', '0611223344');
    const profile = await call(app, 'GET', '/v1/me/profile', undefined, tokens.accessToken);
    assert.equal(profile.statusCode, 200);
    assert.equal(json(profile).email, 'claire.petit@example.fr');
    assert.equal(json(profile).hasPassword, true);
    // The e-mail differs from the first account's, so the 409 can only come from the phone, typed
    // with spaces the first time and without them here.
    const again = await call(app, 'POST', '/v1/auth/register', {
      email: 'other@example.fr',
      password: 'another long password',
      firstName: 'A',
      lastName: 'B',
      birthDate: '1970-01-01',
      phone: '0611223344',
    });
    assert.equal(again.statusCode, 409);
    assert.equal(json(again).message, 'Un compte existe déjà avec ces coordonnées. Connectez-vous plutôt.');
  });

  // Each row changes one field of a body that is otherwise valid, so the expected message can only
  // be about that field. A missing field or a wrong type expects 400; a value of the right type
  // that breaks a rule expects 422.
  for (const [name, change, status, message] of [
    ['short password', { password: 'court' }, 422, 'Le mot de passe doit faire au moins 10 caractères.'],
    ['bad NIR', { nir: '1 85 05 78 006 084 92' }, 422, 'Ce numéro de sécurité sociale est incorrect.'],
    ['future birth', { birthDate: '2090-01-01' }, 422, 'Cette date de naissance est dans le futur.'],
    ['bad e-mail', { email: 'jean@example.f' }, 422, 'Ce courriel semble incomplet.'],
    ['password not a text', { password: 12345678901 }, 400, 'Le mot de passe n’est pas valable.'],
    ['missing last name', { lastName: undefined }, 400, 'Le nom manque.'],
  ] as const) {
    test(`registration refuses ${name}`, async () => {
      // The random address keeps a row from being refused for a contact already in use instead of
      // for the field it tests.
      const base: Record<string, unknown> = {
        email: `x${Math.random()}@example.fr`,
        password: 'long enough password',
        firstName: 'Jean',
        lastName: 'Dupont',
        birthDate: '1950-03-05',
      };
      // `change` is spread last so that it wins over `base`. An `undefined` there replaces the
      // valid value, and JSON has no `undefined`, so the last name is absent from the body instead
      // of empty.
      const res = await call(app, 'POST', '/v1/auth/register', { ...base, ...change });
      assert.equal(res.statusCode, status);
      assert.equal(json(res).message, message);
    });
  }

  test('login: right and wrong password, then too many failures', async () => {
    await register(app, 'login@example.fr');
    // The leading space and the capitals must still find the account. The password is the one the
    // harness's `register` gives when none is passed; other tests here rely on it too.
    const ok = await call(app, 'POST', '/v1/auth/login', {
      email: ' LOGIN@example.fr',
      password: 'correct horse battery',
    });
    assert.equal(ok.statusCode, 200);
    assert.ok(json(ok).accessToken && json(ok).refreshToken);
    // An unknown address gets a message that names both the e-mail and the password, so the answer
    // does not tell whether the account exists.
    const unknown = await call(app, 'POST', '/v1/auth/login', {
      email: 'nobody@example.fr',
      password: 'whatever password',
    });
    assert.equal(unknown.statusCode, 401);
    assert.equal(json(unknown).message, 'Courriel ou mot de passe incorrect.');
    let last = 0;
    // Only the eleventh status is kept. The attempts run one after the other, so each failure is
    // counted before the next is sent.
    for (let i = 0; i < 11; i++)
      last = (
        await call(app, 'POST', '/v1/auth/login', { email: 'login@example.fr', password: 'wrong password!' })
      ).statusCode;
    assert.equal(last, 429);
    // Once locked, even the right password is refused; otherwise the 429 would tell a wrong guess
    // from a good one.
    const blocked = await call(app, 'POST', '/v1/auth/login', {
      email: 'login@example.fr',
      password: 'correct horse battery',
    });
    assert.equal(blocked.statusCode, 429);
    // Sixteen minutes is enough for the lock to end. The same credentials that were just refused
    // must then work, which shows that only time was missing.
    clock.advance(16 * 60_000);
    assert.equal(
      (
        await call(app, 'POST', '/v1/auth/login', {
          email: 'login@example.fr',
          password: 'correct horse battery',
        })
      ).statusCode,
      200,
    );
  });

  test('refresh rotates; reusing an old refresh token revokes the whole family', async () => {
    const first = await register(app, 'rotate@example.fr');
    // The refresh token is spent here: the answer carries a new pair, and `first` is kept only to
    // be tried again below.
    const r1 = await call(app, 'POST', '/v1/auth/refresh', { refreshToken: first.refreshToken });
    assert.equal(r1.statusCode, 200);
    const second = json(r1) as { accessToken: string; refreshToken: string };
    assert.notEqual(second.refreshToken, first.refreshToken);
    // The previous access token stops with the rotation.
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, first.accessToken)).statusCode, 401);
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, second.accessToken)).statusCode, 200);
    // Replaying the spent token does more than fail: it ends the session that came from it. The
    // second access token answered 200 just before, so its 401 afterwards is caused by this call
    // and not by expiry, the clock having stood still.
    const reuse = await call(app, 'POST', '/v1/auth/refresh', { refreshToken: first.refreshToken });
    assert.equal(reuse.statusCode, 401);
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, second.accessToken)).statusCode, 401);
    assert.equal(
      (await call(app, 'POST', '/v1/auth/refresh', { refreshToken: second.refreshToken })).statusCode,
      401,
    );
  });

  test('access tokens expire after their lifetime; the refresh token still works', async () => {
    const t = await register(app, 'expiry@example.fr');
    // 61 s is one second past the 60 s lifetime set for this group's server.
    clock.advance(61_000);
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, t.accessToken)).statusCode, 401);
    const r = await call(app, 'POST', '/v1/auth/refresh', { refreshToken: t.refreshToken });
    assert.equal(r.statusCode, 200);
  });

  test('logout stops the refresh token', async () => {
    const t = await register(app, 'logout@example.fr');
    // Logout is given only the refresh token, yet the access token of the same session must stop
    // as well, before its 60 s are over.
    const out = await call(app, 'POST', '/v1/auth/logout', { refreshToken: t.refreshToken });
    assert.equal(out.statusCode, 204);
    assert.equal(
      (await call(app, 'POST', '/v1/auth/refresh', { refreshToken: t.refreshToken })).statusCode,
      401,
    );
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, t.accessToken)).statusCode, 401);
  });

  test('a password change needs the current one and signs the other devices out', async () => {
    const phone = await register(app, 'change@example.fr');
    // A second session on the same account, to be signed out by the change made from the first
    // one.
    const laptop = json(
      await call(app, 'POST', '/v1/auth/login', {
        email: 'change@example.fr',
        password: 'correct horse battery',
      }),
    ) as { accessToken: string; refreshToken: string };
    const wrong = await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'brand new password', currentPassword: 'nope nope nope' },
      phone.accessToken,
    );
    assert.equal(wrong.statusCode, 401);
    assert.equal(json(wrong).message, 'Le mot de passe actuel ne correspond pas.');
    // The current password is right this time, so the 422 is about the new one. Neither refusal
    // ends the session: the same access token makes the successful change next.
    const short = await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'short', currentPassword: 'correct horse battery' },
      phone.accessToken,
    );
    assert.equal(short.statusCode, 422);
    const ok = await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'brand new password', currentPassword: 'correct horse battery' },
      phone.accessToken,
    );
    assert.equal(ok.statusCode, 200);
    // The change answers with new tokens, so the device that made it stays signed in while the
    // laptop loses both its access and its refresh token.
    const renewed = json(ok) as { accessToken: string };
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, renewed.accessToken)).statusCode, 200);
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, laptop.accessToken)).statusCode, 401);
    assert.equal(
      (await call(app, 'POST', '/v1/auth/refresh', { refreshToken: laptop.refreshToken })).statusCode,
      401,
    );
    assert.equal(
      (
        await call(app, 'POST', '/v1/auth/login', {
          email: 'change@example.fr',
          password: 'brand new password',
        })
      ).statusCode,
      200,
    );
  });

  test('a forgotten password: a code sign-in chooses a new one without it, for fifteen minutes only', async () => {
    await register(app, 'oubli@example.fr');
    const laptop = json(
      await call(app, 'POST', '/v1/auth/login', {
        email: 'oubli@example.fr',
        password: 'correct horse battery',
      }),
    ) as { accessToken: string };
    // A session opened by the password itself still needs it.
    const bare = await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'brand new password' },
      laptop.accessToken,
    );
    assert.equal(bare.statusCode, 401);

    // Asks for a code, reads the last one sent to the address and confirms it. The 61 s step also
    // outlives access tokens issued earlier, so the ones returned here are those to use next. The
    // response body is passed to the assertion so that a failure prints the server's answer.
    const codeSignIn = async () => {
      clock.advance(61_000);
      assert.equal(
        (await call(app, 'POST', '/v1/auth/code/start', { identifier: 'oubli@example.fr' })).statusCode,
        200,
      );
      const confirmed = await call(app, 'POST', '/v1/auth/code/confirm', {
        identifier: 'oubli@example.fr',
        code: await lastCode(app, 'oubli@example.fr'),
      });
      assert.equal(confirmed.statusCode, 200, confirmed.body);
      return json(confirmed) as { accessToken: string; refreshToken: string };
    };
    const late = await codeSignIn();
    // One second past the fifteen minutes: 15 * 60,000 + 1,000 = 901,000 ms. The 60 s access token
    // is long expired by then, hence the refresh, which also shows that refreshing a session does
    // not start the fifteen minutes again.
    clock.advance(15 * 60_000 + 1000);
    const renewed = json(
      await call(app, 'POST', '/v1/auth/refresh', { refreshToken: late.refreshToken }),
    ) as { accessToken: string };
    const tooLate = await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'brand new password' },
      renewed.accessToken,
    );
    assert.equal(json(tooLate).message, 'Donnez votre mot de passe actuel.');
    assert.equal(tooLate.statusCode, 401);

    // A new code sign-in opens the fifteen minutes again; the clock does not move between it and
    // the change.
    const fresh = await codeSignIn();
    const reset = await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'brand new password' },
      fresh.accessToken,
    );
    assert.equal(reset.statusCode, 200, reset.body);
    assert.equal(
      (
        await call(app, 'POST', '/v1/auth/login', {
          email: 'oubli@example.fr',
          password: 'brand new password',
        })
      ).statusCode,
      200,
    );
  });

  test('the social security number is stored sealed and only ever returned masked', async () => {
    const t = await register(app, 'nir@example.fr', { nir: VALID_NIR });
    const profile = json(await call(app, 'GET', '/v1/me/profile', undefined, t.accessToken));
    assert.equal(profile.hasNir, true);
    // Only the first digit and the two-digit key stay readable.
    assert.equal(profile.nirMasked, '1 •• •• •• ••• ••• 91');
    // 850578 is the second to seventh digits of `VALID_NIR` written without spaces, a run that the
    // mask must have removed.
    assert.ok(!JSON.stringify(profile).includes('850578'));
    // Reads the table directly, past the API's masking, to look at what is really stored.
    const row = (await app.ruvela.services.ctx.db.get<{ nir_sealed: string }>(
      'SELECT nir_sealed FROM accounts WHERE email = ?',
      'nir@example.fr',
    ))!;
    assert.ok(!row.nir_sealed.includes('185057800608491'));
    // Takes the whole row and not just the sealed column, so a readable copy of those digits in
    // another column would fail the test as well.
    const dump = await app.ruvela.services.ctx.db.get(
      "SELECT * FROM accounts WHERE email = 'nir@example.fr'",
    );
    assert.ok(!JSON.stringify(dump).includes('850578'));
  });

  test('profile update: names, contacts, conflicts, NIR', async () => {
    const taken = await register(app, 'taken@example.fr', { phone: '0699887766' });
    // Both contacts have to be proven before the second account tries them, or the two 409 answers
    // below would not be due.
    await proveOwnContact(app, clock, taken.accessToken, 'EMAIL', 'taken@example.fr');
    await proveOwnContact(app, clock, taken.accessToken, 'SMS', '0699887766');
    const t = await register(app, 'update@example.fr');
    // Sends each change with the second account's token; refused changes leave that session usable
    // for the next one.
    const patch = (body: object) => call(app, 'PATCH', '/v1/me/profile', body, t.accessToken);
    assert.equal((await patch({ firstName: 'Paul', lastName: '  ' })).statusCode, 422);
    assert.equal(
      (await patch({ firstName: 'Paul', lastName: 'Durand', email: 'taken@example.fr' })).statusCode,
      409,
    );
    // Spaced differently from the proven 0699887766, so the conflict is found only if the number
    // is normalised before it is compared.
    assert.equal(
      (await patch({ firstName: 'Paul', lastName: 'Durand', phone: '06 99 88 77 66' })).statusCode,
      409,
    );
    assert.equal((await patch({ firstName: 'Paul', lastName: 'Durand', nir: '123' })).statusCode, 422);
    // An empty first name is accepted and clears the field, which then reads back as undefined,
    // whereas the blank last name above was refused. The new phone comes back as bare digits and
    // unverified until it is proven.
    const ok = await patch({
      firstName: '',
      lastName: 'Durand-Roy',
      phone: '07 01 02 03 04',
      nir: VALID_NIR,
      birthDate: '1961-07-08',
    });
    assert.equal(ok.statusCode, 200);
    const p = json(ok);
    assert.equal(p.lastName, 'Durand-Roy');
    assert.equal(p.firstName, undefined);
    assert.equal(p.phone, '0701020304');
    assert.equal(p.phoneVerified, false);
    assert.equal(p.hasNir, true);
    assert.equal(p.birthDate, '1961-07-08');
  });

  test('account deletion: password required, refused while a request is in progress', async () => {
    const t = await register(app, 'delete@example.fr');
    // The refusals are tried one at a time: no password, a wrong one, then the right one without
    // `confirm`. Each leaves the account and its session in place, so the last call can still
    // delete it with the same token.
    assert.equal(
      (await call(app, 'DELETE', '/v1/me/profile', { confirm: true }, t.accessToken)).statusCode,
      403,
    );
    assert.equal(
      (
        await call(
          app,
          'DELETE',
          '/v1/me/profile',
          { confirm: true, password: 'wrong password' },
          t.accessToken,
        )
      ).statusCode,
      403,
    );
    assert.equal(
      (await call(app, 'DELETE', '/v1/me/profile', { password: 'correct horse battery' }, t.accessToken))
        .statusCode,
      422,
    );
    const gone = await call(
      app,
      'DELETE',
      '/v1/me/profile',
      { confirm: true, password: 'correct horse battery' },
      t.accessToken,
    );
    assert.equal(gone.statusCode, 204);
    // A deleted account answers a sign-in with the same 401 as an address that never had one.
    assert.equal(
      (
        await call(app, 'POST', '/v1/auth/login', {
          email: 'delete@example.fr',
          password: 'correct horse battery',
        })
      ).statusCode,
      401,
    );
    assert.equal(
      (await call(app, 'POST', '/v1/auth/refresh', { refreshToken: t.refreshToken })).statusCode,
      401,
    );

    // An account that comes from a guest request. `confirm` alone is enough for it, with no
    // password: the refusal is a 409 about the request in progress, not the 403 seen above.
    const busy = await verifiedGuestRequest(app, clock, {
      contactEmail: 'busy@example.fr',
      contactPhone: '0655443322',
    });
    const refused = await call(app, 'DELETE', '/v1/me/profile', { confirm: true }, busy.accessToken);
    assert.equal(refused.statusCode, 409);
    assert.equal(json(refused).message, 'Une demande en cours doit d’abord être annulée ou terminée.');
    // The deletion refused just before has to pass once the request is cancelled, with the same
    // token and body.
    await call(
      app,
      'POST',
      `/v1/requests/${busy.id}/cancel`,
      { reason: 'Annulée depuis l’application' },
      busy.accessToken,
    );
    assert.equal(
      (await call(app, 'DELETE', '/v1/me/profile', { confirm: true }, busy.accessToken)).statusCode,
      204,
    );
    // The cancelled request goes with its account and is not left behind without an owner.
    assert.equal(await app.ruvela.services.requests.get(busy.id), null);
  });

  test('routes of an account refuse a missing or unknown token with 401', async () => {
    // The session is checked before the body: a malformed body without a session is still a 401.
    assert.equal(
      (await app.inject({ method: 'POST', url: '/v1/requests', payload: { nothing: true } })).statusCode,
      401,
    );
    for (const [method, url] of [
      ['GET', '/v1/me/profile'],
      ['PATCH', '/v1/me/profile'],
      ['DELETE', '/v1/me/profile'],
      ['GET', '/v1/requests'],
      ['POST', '/v1/auth/password'],
    ] as const) {
      // The header is well formed but its token is unknown. One body serves the different routes,
      // and GET sends none.
      const res = await app.inject({
        method,
        url,
        headers: { authorization: 'Bearer nope' },
        payload: method === 'GET' ? undefined : { password: 'long enough password', lastName: 'X' },
      });
      assert.equal(res.statusCode, 401, `${method} ${url}`);
      assert.equal(typeof json(res).message, 'string');
    }
  });
});

describe('password sign-in on the wire', () => {
  let app: FastifyInstance;
  let base: string;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now });
    base = await listen(app);
  });

  // Returns the status with the parsed body and asserts nothing, so a test can send many at once
  // and judge the answers together.
  const signIn = (email: string, password: string) =>
    fetch(`${base}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

  test('two hundred wrong passwords at once: ten are checked, and the right one sent among them is refused', async () => {
    await register(app, 'assaut@example.fr');
    // Building the array starts the requests without waiting for any of them. Index 150 carries
    // the right password, which makes it the 151st sent.
    const attempts = Array.from({ length: 200 }, (_, i) =>
      signIn('assaut@example.fr', i === 150 ? 'correct horse battery' : `wrong password ${i}`),
    );
    const answers = await Promise.all(attempts);
    assert.equal(answers[150].status, 429, 'the right password, sent 151st');
    // With the next assertion this means at least 200 - 10 = 190 answers are 429. A count updated
    // only after each slow password check would let far more through.
    assert.ok(answers.filter((a) => a.status === 401).length <= 10);
    assert.ok(answers.every((a) => a.status === 401 || a.status === 429));
    // Refused until the lock ends, then let in.
    assert.equal((await signIn('assaut@example.fr', 'correct horse battery')).status, 429);
    clock.advance(16 * 60_000);
    assert.equal((await signIn('assaut@example.fr', 'correct horse battery')).status, 200);
  });

  test('a verified phone signs in under the same key, however it is written', async () => {
    // Without an e-mail, the phone is the only contact to sign in with.
    const dep = await verifiedGuestRequest(app, clock, {
      contactEmail: undefined,
      contactPhone: '06 44 55 66 77',
    });
    await call(
      app,
      'POST',
      '/v1/auth/password',
      { password: 'le mot de passe du téléphone' },
      dep.accessToken,
    );
    // The spellings differ by spaces, dots, outer blanks and prefix: +33 stands for the leading 0,
    // so +33644556677 is 0644556677.
    for (const spelling of [
      '0644556677',
      '06 44 55 66 77',
      '06.44.55.66.77',
      '+33644556677',
      ' +33 6 44 55 66 77 ',
    ]) {
      const res = await signIn(spelling, 'le mot de passe du téléphone');
      assert.equal(res.status, 200, spelling);
      assert.equal(typeof res.body.accessToken, 'string');
    }
    // A wrong password on the same number still fails, so the successes above do not rest on the
    // phone alone.
    assert.equal((await signIn('0644556677', 'pas le bon mot de passe')).status, 401);
  });

  test('failed sign-ins on a phone count together whatever its spelling', async () => {
    const dep = await verifiedGuestRequest(app, clock, {
      contactEmail: undefined,
      contactPhone: '0655667788',
    });
    await call(app, 'POST', '/v1/auth/password', { password: 'encore un mot de passe' }, dep.accessToken);
    const spellings = ['06 55 66 77 88', '06.55.66.77.88', '+33655667788', '0655667788', '+33 6 55 66 77 88'];
    // Ten failures over five spellings use each one twice. Counted by spelling, none would be past
    // two; counted together they reach the limit, and the right password in a sixth spelling is
    // then refused with 429.
    for (let i = 0; i < 10; i++)
      assert.equal((await signIn(spellings[i % 5], 'faux mot de passe')).status, 401);
    assert.equal((await signIn('+33 655 667 788', 'encore un mot de passe')).status, 429);
  });
});

describe('sessions opened while the password changes or the account goes', () => {
  let app: FastifyInstance;
  let base: string;
  beforeEachTest(async (t) => {
    app = await makeServer(t);
    base = await listen(app);
  });

  // A 204 has no body to parse, so a failed `json()` becomes an empty object and the caller can
  // still read the status.
  const post = (path: string, body: unknown, token?: string, method = 'POST') =>
    fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json().catch(() => ({}))) as Json }));

  test('no session opened with the old password outlives a change made while it was checked', async () => {
    const email = 'course@example.fr';
    const passwords = ['correct horse battery', 'another horse battery'];
    await register(app, email);
    for (let round = 0; round < 5; round++) {
      // The two passwords swap each round: round 0 goes from the first to the second, round 1 back
      // again. Each round thus starts from the password the previous one set, and the race is run
      // five times because its timing varies.
      const [old, next] = [passwords[round % 2], passwords[(round + 1) % 2]];
      const device = (await post('/v1/auth/login', { email, password: old })).body;
      // The sign-ins are started before the change and not awaited, so some may have their
      // password checked while it is being replaced.
      const logins = Array.from({ length: 5 }, () => post('/v1/auth/login', { email, password: old }));
      const change = post(
        '/v1/auth/password',
        { password: next, currentPassword: old },
        device.accessToken as string,
      );
      const [changed, ...opened] = await Promise.all([change, ...logins]);
      assert.equal(changed.status, 200, JSON.stringify(changed.body));
      // A sign-in caught in the race may succeed or be refused, and both are accepted. What
      // matters is that one answered 200 holds no usable session once the change is done, by its
      // access token or by its refresh token.
      for (const s of opened.filter((o) => o.status === 200)) {
        const profile = await fetch(`${base}/v1/me/profile`, {
          headers: { authorization: `Bearer ${s.body.accessToken}` },
        });
        assert.equal(
          profile.status,
          401,
          `round ${round}: a session of the old password still reads the profile`,
        );
        const refreshed = await post('/v1/auth/refresh', { refreshToken: s.body.refreshToken });
        assert.equal(refreshed.status, 401, `round ${round}: a session of the old password still refreshes`);
      }
      // The session the change handed back is the one that works.
      const mine = await fetch(`${base}/v1/me/profile`, {
        headers: { authorization: `Bearer ${changed.body.accessToken}` },
      });
      assert.equal(mine.status, 200);
    }
  });

  test('sign-ins in flight while their account is deleted answer 401, never a server error', async () => {
    for (let round = 0; round < 3; round++) {
      // Each round needs its own address, since its account is deleted during the round.
      const email = `partant${round}@example.fr`;
      const t = await register(app, email);
      const logins = Array.from({ length: 8 }, () =>
        post('/v1/auth/login', { email, password: 'correct horse battery' }),
      );
      const deletion = post(
        '/v1/me/profile',
        { confirm: true, password: 'correct horse battery' },
        t.accessToken,
        'DELETE',
      );
      const [gone, ...answers] = await Promise.all([deletion, ...logins]);
      assert.equal(gone.status, 204);
      // 200 is accepted for a sign-in that finished before the deletion and 401 for one that came
      // after; a 500 would mean that the vanished account broke the request halfway.
      for (const a of answers)
        assert.ok(a.status === 200 || a.status === 401, `${a.status} ${JSON.stringify(a.body)}`);
      // Even a sign-in that succeeded must leave nothing behind: its refresh token is refused once
      // the account is gone.
      for (const a of answers.filter((x) => x.status === 200)) {
        const refreshed = await post('/v1/auth/refresh', { refreshToken: a.body.refreshToken });
        assert.equal(refreshed.status, 401);
      }
    }
  });
});
