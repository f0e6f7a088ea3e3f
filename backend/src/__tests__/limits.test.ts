// Guessing and exhaustion: codes bounded per destination, every costly route bounded per client, the
// counts holding when the calls come all at once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../config.ts';
import { call, json, listen, makeServer, payload, register, TestClock } from '../test_support/harness.ts';

/**
 * Compared by strict equality, so the typographic apostrophe must match the server's text
 * character for character.
 */
const TOO_SOON = 'Un code vient de partir. Patientez une minute avant d’en redemander un.';

/** Sends every body at once from one client; the statuses and messages, in order. */
async function burst(
  base: string,
  path: string,
  bodies: unknown[],
  forwardedFor?: (i: number) => string,
): Promise<{ status: number; message?: string }[]> {
  // Every request is started before any answer is awaited, which is what makes the calls overlap
  // on the server. Promise.all keeps the order of bodies whatever order the answers come in, and
  // one network failure rejects the whole burst.
  return Promise.all(
    bodies.map(async (body, i) => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(forwardedFor ? { 'x-forwarded-for': forwardedFor(i) } : {}),
        },
        body: JSON.stringify(body),
      });
      // The body is read as text first because parsing an empty one as JSON would throw; an empty
      // answer simply has no message.
      const text = await res.text();
      return {
        status: res.status,
        message: text ? (JSON.parse(text) as { message?: string }).message : undefined,
      };
    }),
  );
}

describe('codes per destination', () => {
  test('one cooldown per destination whatever the code is for', async (t) => {
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now });
    // Without an e-mail the request leaves only the phone, which must be the number used for the
    // sign-in below for the two codes to share a destination.
    const dep = json(
      await call(app, 'POST', '/v1/public/requests', payload(clock.now(), { contactEmail: undefined })),
    );
    const verify = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    assert.equal(verify.statusCode, 200);
    // Another route, no request id and a number typed with spaces: the refusal shows that the
    // cooldown follows the normalised number, not the purpose or the spelling.
    const signIn = await call(app, 'POST', '/v1/auth/code/start', { identifier: '06 12 34 56 78' });
    assert.equal(signIn.statusCode, 429);
    assert.equal(json(signIn).message, TOO_SOON);
    // One second more than the minute the message announces.
    clock.advance(61_000);
    assert.equal(
      (await call(app, 'POST', '/v1/auth/code/start', { identifier: '0612345678' })).statusCode,
      200,
    );
    // By now the first code is 91 seconds old and the sign-in code only 30, so this refusal can
    // come only from the latter: the cooldown holds in both directions.
    clock.advance(30_000);
    const again = await call(app, 'POST', '/v1/verification/start', { requestId: dep.id, channel: 'SMS' });
    assert.equal(again.statusCode, 429);
  });

  test('a destination receives ten codes a day from one requester at most, then again the next day', async (t) => {
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now });
    await register(app, 'quota@example.fr');
    const ask = () => call(app, 'POST', '/v1/auth/code/start', { identifier: 'quota@example.fr' });
    // Each turn steps past the one-minute cooldown, so the cooldown cannot be what refuses the
    // eleventh call. Ten turns take 610 seconds in all, well inside one day.
    for (let i = 0; i < 10; i++) {
      assert.equal((await ask()).statusCode, 200, `code ${i + 1}`);
      clock.advance(61_000);
    }
    const over = await ask();
    assert.equal(over.statusCode, 429);
    assert.equal(
      json(over).message,
      'Trop de codes envoyés à ce contact depuis cet appareil aujourd’hui. Réessayez dans 24 heures.',
    );
    // Counted from the refused call, so the ten codes are all more than 24 hours old when the next
    // one is asked for.
    clock.advance(24 * 3600_000);
    assert.equal((await ask()).statusCode, 200);
    // Ten, the next day's, and the registration's own.
    assert.equal((await app.ruvela.outbox.list()).length, 12);
  });
});

describe('per client, all at once', () => {
  // These servers get no test clock, so the deposits are dated from real time.
  const now = Date.now();
  // Each case holds the test's name, the key of its limit, the route and a maker of bodies. The
  // index gives each call its own destination or account, so limits kept per destination stay out
  // of the way and only the shared client is counted.
  const cases: [string, keyof ClientLimits, string, (i: number) => unknown][] = [
    ['code requests', 'codeRequests', '/v1/auth/code/start', (i) => ({ identifier: `dest${i}@example.fr` })],
    [
      'code confirmations',
      'codeConfirmations',
      '/v1/auth/code/confirm',
      (i) => ({ identifier: `dest${i}@example.fr`, code: String(100000 + i) }),
    ],
    [
      'sign-ins',
      'signIns',
      '/v1/auth/login',
      (i) => ({ email: `dest${i}@example.fr`, password: 'wrong password' }),
    ],
    [
      'registrations',
      'registrations',
      '/v1/auth/register',
      (i) => ({
        email: `new${i}@example.fr`,
        password: 'long enough password',
        firstName: 'Jean',
        lastName: 'Dupont',
        birthDate: '1950-03-05',
      }),
    ],
    [
      'guest deposits',
      'deposits',
      '/v1/public/requests',
      (i) => payload(now, { contactEmail: `guest${i}@example.fr`, contactPhone: undefined }),
    ],
  ];
  for (const [name, kind, path, body] of cases) {
    test(`${name}: past the limit every call answers 429 in French, however many arrive together`, async (t) => {
      // Passed explicitly because test mode lifts the per-client limits unless they are set.
      const limits = { ...DEFAULT_CLIENT_LIMITS };
      const app = await makeServer(t, { clientLimits: limits });
      const base = await listen(app);
      const answers = await burst(
        base,
        path,
        Array.from({ length: 120 }, (_, i) => body(i)),
      );
      const refused = answers.filter((a) => a.status === 429);
      // Equality matters both ways: a count updated too late would let extra calls through, and
      // one that counted twice would let too few. With a maximum of 10, the 120 calls must give 10
      // answers other than 429, whatever their status, and 110 refusals.
      assert.equal(answers.length - refused.length, limits[kind].max, JSON.stringify(answers.slice(0, 3)));
      assert.ok(refused.every((a) => typeof a.message === 'string' && /Réessayez/.test(a.message)));
    });
  }

  test('three hundred destinations guessed from one client meet 429 long before the end', async (t) => {
    const app = await makeServer(t, { clientLimits: { ...DEFAULT_CLIENT_LIMITS } });
    const base = await listen(app);
    const guesses: unknown[] = [];
    // Numbers run from 0600000000 to 0600000299 with five codes each, 1500 guesses in all. No
    // number gets more than five, so a bound kept per destination alone could let a great many
    // through.
    for (let d = 0; d < 300; d++)
      for (let t = 0; t < 5; t++) guesses.push({ identifier: `0${600000000 + d}`, code: String(100000 + t) });
    const answers = await burst(base, '/v1/auth/code/confirm', guesses);
    const checked = answers.filter((a) => a.status !== 429).length;
    assert.ok(checked <= DEFAULT_CLIENT_LIMITS.codeConfirmations.max, `${checked} guesses were checked`);
  });

  test('a client cannot name its own address; behind a trusted proxy, the clients it names count apart', async (t) => {
    // Three attempts are few enough for twelve calls to exceed, and a minute is long enough for
    // the burst to stay in one window.
    const limits = { ...DEFAULT_CLIENT_LIMITS, signIns: { max: 3, windowS: 60 } };
    const bodies = Array.from({ length: 12 }, (_, i) => ({
      email: `x${i}@example.fr`,
      password: 'wrong password',
    }));
    const forged = (i: number) => `203.0.113.${i}`;
    // A wrong password answers something other than 429, so accepted means let through by the
    // limit, not signed in.
    const accepted = (answers: { status: number }[]) => answers.filter((a) => a.status !== 429).length;

    const direct = await makeServer(t, { clientLimits: limits });
    // No proxy is trusted here, so the twelve header values are ignored and all the calls share
    // the count of the real connection: three pass.
    assert.equal(accepted(await burst(await listen(direct), '/v1/auth/login', bodies, forged)), 3);
    await direct.close();

    // The same calls through a proxy on loopback that names twelve different clients.
    const proxied = await makeServer(t, { clientLimits: limits, trustProxy: ['127.0.0.1'] });
    // The connection comes from the trusted loopback address, so the header is believed: twelve
    // clients with one attempt each, all under the limit of three.
    assert.equal(accepted(await burst(await listen(proxied), '/v1/auth/login', bodies, forged)), 12);
  });

  test('an IPv6 client counts by its /64, and a refusal says when to come back', async (t) => {
    const limits = { ...DEFAULT_CLIENT_LIMITS, signIns: { max: 3, windowS: 60 } };
    const app = await makeServer(t, { clientLimits: limits, trustProxy: ['127.0.0.1'] });
    const base = await listen(app);
    const signIn = (client: string) =>
      fetch(`${base}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ email: 'personne@example.fr', password: 'wrong password' }),
      });
    const statuses = [];
    // Sent one after the other, from three addresses that share the prefix 2001:db8:1:1, so
    // together they use up the three attempts.
    for (let i = 1; i <= 3; i++) statuses.push((await signIn(`2001:db8:1:1::${i}`)).status);
    assert.deepEqual(statuses, [401, 401, 401]);
    // The lower half of the address changes but its first four groups do not, so this is the same
    // client's fourth attempt.
    const refused = await signIn('2001:db8:1:1:abcd::99');
    assert.equal(refused.status, 429);
    assert.match(
      ((await refused.json()) as { message: string }).message,
      /^Trop de tentatives de connexion\. Réessayez dans 1 minute\.$/,
    );
    assert.ok(Number(refused.headers.get('retry-after')) <= 60);
    // The fourth group is now 2, another /64 with a count of its own, so the call reaches the
    // password check and gets the ordinary 401.
    assert.equal((await signIn('2001:db8:1:2::1')).status, 401);
  });
});
