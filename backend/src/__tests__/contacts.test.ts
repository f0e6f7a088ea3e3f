// Contacts that were typed but never proven: they identify nothing, block nobody, and leave the account
// that typed them once someone proves them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_CLIENT_LIMITS } from '../config.ts';
import {
  beforeEachTest,
  lastCode,
  listen,
  makeServer,
  payload,
  send,
  TestClock,
  type Json,
} from '../test_support/harness.ts';

/**
 * Used both to register accounts that only type a contact and to sign in later through that
 * contact, so a 401 there cannot come from a password that was never set.
 */
const ATTACKER_PASSWORD = 'mot de passe de l’attaquant';

describe('unproven contacts', () => {
  let app: FastifyInstance;
  let base: string;
  let clock: TestClock;
  // The server reads the time through `clock.now`, so a test moves it forward with `clock.advance`
  // instead of waiting.
  beforeEachTest(async (t) => {
    clock = new TestClock();
    app = await makeServer(t, { clock: clock.now });
    base = await listen(app);
  });

  // Gives back the raw answer without asserting the status, because some callers expect 201 and
  // another expects 409. The `phone` key is left out altogether when no phone is given.
  const registerAs = (email: string, password: string, phone?: string) =>
    send(base, 'POST', '/v1/auth/register', {
      email,
      password,
      firstName: 'Pierre',
      lastName: 'Usurpe',
      birthDate: '1980-01-01',
      ...(phone ? { phone } : {}),
    });

  /** A guest deposit proven by a code to `channel`: the session it opened and the request. */
  async function provenDeposit(overrides: Json, channel: 'SMS' | 'EMAIL', destination: string) {
    // The deposit is sent without a token, and so are the start and confirm steps. The session
    // returned at the end is therefore the one the code itself opened. Each status is asserted
    // here so that a broken step fails at its own place rather than later, in the caller's checks.
    const dep = await send(base, 'POST', '/v1/public/requests', payload(clock.now(), overrides));
    assert.equal(dep.status, 201, JSON.stringify(dep.body));
    const id = dep.body.id as string;
    assert.equal(
      (await send(base, 'POST', '/v1/verification/start', { requestId: id, channel })).status,
      200,
    );
    // The code is looked up by destination, so `destination` must be the contact of this deposit
    // that matches `channel`.
    const confirm = await send(base, 'POST', '/v1/verification/confirm', {
      requestId: id,
      code: await lastCode(app, destination),
    });
    assert.equal(confirm.status, 200, JSON.stringify(confirm.body));
    return { id, accessToken: confirm.body.accessToken as string, account: confirm.body.account as Json };
  }

  // The list route answers an array while `send` types its body as an object, hence the cast
  // through `unknown`. The order of the answer is kept, so the comparisons below check order as
  // well as content.
  const ids = async (token: string) =>
    ((await send(base, 'GET', '/v1/requests', undefined, token)).body as unknown as Json[]).map((r) => r.id);

  test('an e-mail registered by someone else captures nothing when its owner proves it', async () => {
    const attacker = await registerAs('victime@example.fr', ATTACKER_PASSWORD);
    assert.equal(attacker.status, 201);
    // The deposit carries the e-mail alone, so the code sent to that address is its only proof of
    // contact.
    const victim = await provenDeposit(
      { contactEmail: 'victime@example.fr', contactPhone: undefined },
      'EMAIL',
      'victime@example.fr',
    );
    // The victim holds an account of their own; the attacker's password opens nothing through the address.
    assert.deepEqual(await ids(victim.accessToken), [victim.id]);
    // The account was opened by a code and has no password yet. Had the proof led into the account
    // registered first, that account's password would already be there.
    assert.equal(victim.account.needsPassword, true);
    assert.equal(
      (
        await send(base, 'POST', '/v1/auth/login', {
          email: 'victime@example.fr',
          password: ATTACKER_PASSWORD,
        })
      ).status,
      401,
    );
    // The attacker's own account stays the attacker's, without the address and without the request.
    const left = await send(base, 'GET', '/v1/me/profile', undefined, attacker.body.accessToken as string);
    // The address has left the first account entirely; it is not merely shown as unproven.
    assert.equal(left.body.email, undefined);
    assert.notEqual(left.body.id, (victim.account as Json).id);
    assert.deepEqual(await ids(attacker.body.accessToken as string), []);
    // And the owner can make theirs complete: a password of their own, then deletion with it.
    const set = await send(
      base,
      'POST',
      '/v1/auth/password',
      { password: 'le vrai mot de passe' },
      victim.accessToken,
    );
    // Setting the password answers with an access token of its own, and the calls that follow use
    // that one instead of the token from the deposit.
    assert.equal(set.status, 200, JSON.stringify(set.body));
    const profile = await send(base, 'GET', '/v1/me/profile', undefined, set.body.accessToken as string);
    assert.equal(profile.body.emailVerified, true);
    // The request is cancelled before the deletion, so the 204 below is obtained on an account
    // with no request under way.
    await send(base, 'POST', `/v1/requests/${victim.id}/cancel`, {}, set.body.accessToken as string);
    const gone = await send(
      base,
      'DELETE',
      '/v1/me/profile',
      { confirm: true, password: 'le vrai mot de passe' },
      set.body.accessToken as string,
    );
    assert.equal(gone.status, 204);
  });

  test('an e-mail left beside the attacker’s phone on a deposit never leads the owner into that account', async () => {
    // The deposit names two contacts but only the phone receives and returns a code, which leaves
    // the e-mail typed and unproven on the same account.
    const attacker = await provenDeposit(
      { contactEmail: 'cible@example.fr', contactPhone: '0611112222', pickupLine1: '1 Rue du Leurre' },
      'SMS',
      '0611112222',
    );
    // The account needs a password for the sign-in below, which goes through the proven phone
    // number sent in the `email` field.
    await send(base, 'POST', '/v1/auth/password', { password: ATTACKER_PASSWORD }, attacker.accessToken);
    // The e-mail shows on the attacker's profile as what it is: typed, not proven.
    const before = await send(base, 'POST', '/v1/auth/login', {
      email: '0611112222',
      password: ATTACKER_PASSWORD,
    });
    const attackerToken = before.body.accessToken as string;
    const shown = (await send(base, 'GET', '/v1/me/profile', undefined, attackerToken)).body;
    assert.equal(shown.email, 'cible@example.fr');
    assert.equal(shown.emailVerified, false);
    assert.equal(shown.phoneVerified, true);

    // A code sign-in with the address opens nothing: no code leaves for it.
    clock.advance(61_000);
    // The answer is 200 although no code leaves, so the status alone does not reveal whether the
    // address can sign in. The missing code is what the next assertion checks.
    const signIn = await send(base, 'POST', '/v1/auth/code/start', { identifier: 'cible@example.fr' });
    assert.equal(signIn.status, 200);
    // This has to run before the owner asks for a code to the same address, since from then on
    // `lastCode` would find one.
    await assert.rejects(() => lastCode(app, 'cible@example.fr'));
    // The owner registers with it and proves it: an account of their own.
    const registered = await registerAs('cible@example.fr', 'le mot de passe du titulaire');
    assert.equal(registered.status, 201);
    const token = registered.body.accessToken as string;
    // With this second advance, the two requests for a code to the same address lie more than a
    // minute apart.
    clock.advance(61_000);
    assert.equal(
      (await send(base, 'POST', '/v1/verification/start', { channel: 'EMAIL' }, token)).status,
      200,
    );
    // No `requestId` is sent this time: the bearer token tells which account is proving its
    // e-mail. The answer brings a new access token, used for the owner's checks.
    const owner = await send(
      base,
      'POST',
      '/v1/verification/confirm',
      { code: await lastCode(app, 'cible@example.fr') },
      token,
    );
    assert.equal(owner.status, 200);
    const ownerToken = owner.body.accessToken as string;
    const mine = (await send(base, 'GET', '/v1/me/profile', undefined, ownerToken)).body;
    // Two different ids show that the proof completed the owner's own account instead of opening
    // the one that had typed the address first.
    assert.notEqual(mine.id, shown.id);
    assert.equal(mine.emailVerified, true);
    assert.deepEqual(await ids(ownerToken), []);
    // Proving the address took it away from the account that had only typed it.
    const after = (await send(base, 'GET', '/v1/me/profile', undefined, attackerToken)).body;
    assert.equal(after.email, undefined);
    // Losing the typed address costs the first account nothing else: its request was proven by
    // phone and stays in its list.
    assert.deepEqual(await ids(attackerToken), [attacker.id]);
    assert.equal(
      (await send(base, 'POST', '/v1/auth/login', { email: 'cible@example.fr', password: ATTACKER_PASSWORD }))
        .status,
      401,
    );
  });

  test('a contact typed elsewhere blocks no registration; one proven elsewhere does', async () => {
    // Both the e-mail and the phone are typed here without proof, then typed again by the second
    // registration, so neither of the two may cause a refusal.
    assert.equal((await registerAs('squat@example.fr', ATTACKER_PASSWORD, '0622223333')).status, 201);
    const owner = await registerAs('squat@example.fr', 'le mot de passe du titulaire', '0622223333');
    assert.equal(owner.status, 201);
    // Until a code proves the address, neither password opens anything through it.
    for (const password of [ATTACKER_PASSWORD, 'le mot de passe du titulaire'])
      assert.equal(
        (await send(base, 'POST', '/v1/auth/login', { email: 'squat@example.fr', password })).status,
        401,
      );
    const token = owner.body.accessToken as string;
    await send(base, 'POST', '/v1/verification/start', { channel: 'EMAIL' }, token);
    await send(
      base,
      'POST',
      '/v1/verification/confirm',
      { code: await lastCode(app, 'squat@example.fr') },
      token,
    );
    // The same address and password that gave 401 a moment ago now give 200; the only step between
    // them is the confirmed code.
    const signedIn = await send(base, 'POST', '/v1/auth/login', {
      email: 'squat@example.fr',
      password: 'le mot de passe du titulaire',
    });
    assert.equal(signedIn.status, 200);
    // Only the e-mail is given here, without a phone, so the 409 can come from nothing but the
    // address that has just been proven.
    const taken = await registerAs('squat@example.fr', 'encore un mot de passe');
    assert.equal(taken.status, 409);
    assert.equal(taken.body.message, 'Un compte existe déjà avec ces coordonnées. Connectez-vous plutôt.');
  });

  test('the profile refuses only a contact proven by another account, and takes a typed one as unproven', async () => {
    const me = await registerAs('moi@example.fr', 'mon mot de passe à moi');
    const token = me.body.accessToken as string;
    await registerAs('ailleurs@example.fr', ATTACKER_PASSWORD);
    const typed = await send(
      base,
      'PATCH',
      '/v1/me/profile',
      { lastName: 'Moi', email: 'ailleurs@example.fr' },
      token,
    );
    assert.equal(typed.status, 200, JSON.stringify(typed.body));
    assert.equal(typed.body.email, 'ailleurs@example.fr');
    assert.equal(typed.body.emailVerified, false);
    // The deposit proves the phone by SMS and belongs to an account other than `me`, which is what
    // makes the number refusable below.
    const other = await provenDeposit(
      { contactEmail: undefined, contactPhone: '0633334444' },
      'SMS',
      '0633334444',
    );
    assert.ok(other.accessToken);
    // The number is written with spaces while the deposit had it without. The refusal therefore
    // also shows that the two spellings are compared as one number.
    const refused = await send(
      base,
      'PATCH',
      '/v1/me/profile',
      { lastName: 'Moi', phone: '06 33 33 44 44' },
      token,
    );
    assert.equal(refused.status, 409);
    assert.equal(refused.body.message, 'Ce numéro est déjà utilisé par un autre compte.');
  });
});

test('profile changes are limited per client', async (t) => {
  const app = await makeServer(t, {
    clientLimits: { ...DEFAULT_CLIENT_LIMITS, profileChanges: { max: 3, windowS: 60 } },
  });
  const base = await listen(app);
  const me = await send(base, 'POST', '/v1/auth/register', {
    email: 'changeant@example.fr',
    password: 'long enough password',
    firstName: 'Jean',
    lastName: 'Dupont',
    birthDate: '1950-03-05',
  });
  // The eight changes leave together, so the limit must also hold when requests overlap. Each
  // carries a different address, from `essai0` to `essai7`, so that no two are the same change.
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      send(
        base,
        'PATCH',
        '/v1/me/profile',
        { lastName: 'Dupont', email: `essai${i}@example.fr` },
        me.body.accessToken as string,
      ),
    ),
  );
  // With `max: 3`, exactly three of the eight succeed. Which three is left open, because the order
  // of arrival is not fixed.
  assert.equal(answers.filter((a) => a.status === 200).length, 3);
  assert.ok(answers.filter((a) => a.status === 429).every((a) => typeof a.body.message === 'string'));
});
