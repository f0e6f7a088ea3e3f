// Who reaches which account: only a proven contact leads to one, the owner always reaches theirs, and
// nobody's registrations, deposits or failed attempts change what the owner's code or password does.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  beforeEachTest,
  lastCode,
  listen,
  makeServer,
  OPERATOR,
  payload,
  send,
  TestClock,
  type Json,
} from '../test_support/harness.ts';
import { PDF, form } from '../test_support/uploads.ts';

const PASSWORD = 'le mot de passe du titulaire';
/**
 * Differs from PASSWORD, so the result of a sign-in tells which registration's password an account
 * answers to.
 */
const ATTACKER_PASSWORD = 'le mot de passe de l’attaquant';
const VALID_NIR = '185057800608491';
/** The owner's device and a stranger's, as a trusted proxy names them. */
const OWNER = '198.51.100.7';
const STRANGER = '203.0.113.66';
/**
 * A third address, for the owner signing in from elsewhere. Code cooldowns and failed passwords
 * are counted per connection, so it starts with none of those held against OWNER.
 */
const OTHER_DEVICE = '192.0.2.44';

describe('one identity model', () => {
  let app: FastifyInstance;
  let base: string;
  let clock: TestClock;
  beforeEachTest(async (t) => {
    // Made anew for each test, because these tests move time forward and a shared clock would
    // carry that over.
    clock = new TestClock();
    // The tests connect from the loopback address. Trusting it as a proxy lets each call name its
    // client, so that OWNER, STRANGER and OTHER_DEVICE count as three connections.
    app = await makeServer(t, { clock: clock.now, trustProxy: ['127.0.0.1'] });
    base = await listen(app);
  });

  // Speaks for the owner unless told otherwise: a stranger's call that leaves out the last
  // argument would count against the owner's limits.
  const post = (path: string, body: unknown, token?: string, client = OWNER) =>
    send(base, 'POST', path, body, token, client);
  // Reads go out from the owner's address whichever token they carry, a stranger's included; what
  // is returned depends on the token.
  const get = (path: string, token: string) => send(base, 'GET', path, undefined, token, OWNER);
  // Counts the messages sent to a contact. The start route answers 200 even when no code leaves,
  // so comparing this count before and after is how the tests see that nothing was sent.
  const codesTo = async (destination: string) =>
    (await app.ruvela.outbox.list()).filter((m) => m.destination === destination).length;

  // The body is spread last, so a test overrides any default, password and names included. It
  // insists on 201; registrations expected to fail call post directly.
  async function registerAs(body: Json, client = OWNER) {
    const res = await post(
      '/v1/auth/register',
      { password: PASSWORD, firstName: 'Marie', lastName: 'Dupont', birthDate: '1961-04-03', ...body },
      undefined,
      client,
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body as { accessToken: string; refreshToken: string };
  }

  /** The code of the signed-in account's own contact, sent and confirmed in its session. */
  async function proveInSession(
    token: string,
    channel: 'EMAIL' | 'SMS',
    destination: string,
    client = OWNER,
  ) {
    // With no requestId, the channel alone picks the account's own e-mail or phone, so destination
    // must be that same contact for lastCode to find the code. Start and confirm use one client,
    // since a code is refused from a connection that did not ask for it.
    const start = await post('/v1/verification/start', { channel }, token, client);
    assert.equal(start.status, 200, JSON.stringify(start.body));
    const confirm = await post(
      '/v1/verification/confirm',
      { code: await lastCode(app, destination) },
      token,
      client,
    );
    assert.equal(confirm.status, 200, JSON.stringify(confirm.body));
    return confirm.body as { accessToken: string; refreshToken: string; account: Json };
  }

  // Asks and confirms from the same client, as the code requires. A caller must let a minute pass
  // if that client has just asked for a code for the same contact, or the first assertion meets a
  // 429.
  async function codeSignIn(identifier: string, client = OWNER) {
    const start = await post('/v1/auth/code/start', { identifier }, undefined, client);
    assert.equal(start.status, 200, JSON.stringify(start.body));
    // The outbox is searched by the phone without its spaces: '06 11 22 33 44' becomes
    // '0611223344'.
    const destination = identifier.includes('@') ? identifier : identifier.replace(/\s/g, '');
    const confirm = await post(
      '/v1/auth/code/confirm',
      { identifier, code: await lastCode(app, destination) },
      undefined,
      client,
    );
    assert.equal(confirm.status, 200, JSON.stringify(confirm.body));
    return confirm.body as { accessToken: string; refreshToken: string; account: Json };
  }

  // Returns the answer unchecked, since callers expect 200 or 401. The email field also takes a
  // phone.
  const passwordSignIn = (email: string, password: string, client = OWNER) =>
    post('/v1/auth/login', { email, password }, undefined, client);

  // Unlike the helpers above, this one speaks for the stranger by default. It sends no token, so
  // the request belongs to no account until a contact is proven.
  async function deposit(body: Json, client = STRANGER) {
    const res = await post('/v1/public/requests', payload(clock.now(), body), undefined, client);
    assert.equal(res.status, 201, JSON.stringify(res.body));
    return res.body as { id: string; reference: string; upload: { token: string } };
  }

  const profileOf = async (token: string) => (await get('/v1/me/profile', token)).body;
  // Pairs of id and status, so one comparison shows both which requests an account holds and
  // whether they are drafts or submitted.
  const requestsOf = async (token: string) =>
    ((await get('/v1/requests', token)).body as unknown as Json[]).map((r) => [r.id, r.status]);

  test('registration proves the e-mail in its own session; a phone proven later opens the same account, never a second one', async () => {
    const email = 'marie.dupont@example.fr';
    const phone = '0611223344';
    const session = await registerAs({ email, phone, nir: VALID_NIR });
    const proven = await proveInSession(session.accessToken, 'EMAIL', email);
    assert.equal(proven.account.needsPassword, false);
    const me = await profileOf(proven.accessToken);
    assert.equal(me.emailVerified, true);
    assert.equal(me.phoneVerified, false);

    // By code with the e-mail, from another device: the same account, with all it holds.
    clock.advance(61_000);
    const byEmail = await codeSignIn(email, OTHER_DEVICE);
    assert.equal((await profileOf(byEmail.accessToken)).id, me.id);
    assert.equal((await profileOf(byEmail.accessToken)).hasNir, true);

    // The phone, typed but not proven, leads nowhere: no code leaves for it, no account is made.
    const before = await codesTo(phone);
    assert.equal((await post('/v1/auth/code/start', { identifier: phone })).status, 200);
    // The 200 just received gives nothing away; the unchanged count is what shows that no code
    // left for an unproven phone.
    assert.equal(await codesTo(phone), before);
    assert.equal((await post('/v1/auth/code/confirm', { identifier: phone, code: '123456' })).status, 400);

    // Proven from the account, it opens that account, the names and number with it.
    clock.advance(61_000);
    await proveInSession(proven.accessToken, 'SMS', phone);
    clock.advance(61_000);
    const byPhone = await codeSignIn(phone);
    const reached = await profileOf(byPhone.accessToken);
    // The id shows it is one account, and the first name and stored number show that it was not
    // emptied on the way.
    assert.deepEqual(
      [reached.id, reached.firstName, reached.hasNir, reached.phoneVerified],
      [me.id, 'Marie', true, true],
    );
    // Once proven, the phone also serves as the identifier for the password, and its spaces make
    // no difference.
    assert.equal((await passwordSignIn('06 11 22 33 44', PASSWORD)).status, 200);
  });

  test('a code sign-in keeps the password and every session of the account', async () => {
    const email = 'garde@example.fr';
    const first = await proveInSession((await registerAs({ email })).accessToken, 'EMAIL', email);
    clock.advance(61_000);
    const other = await codeSignIn(email, OTHER_DEVICE);
    assert.equal(other.account.needsPassword, false);
    // Both tokens were issued before the code sign-in from the other device, so they would fail if
    // that sign-in ended earlier sessions.
    assert.equal((await get('/v1/me/profile', first.accessToken)).status, 200);
    assert.equal((await post('/v1/auth/refresh', { refreshToken: first.refreshToken })).status, 200);
    assert.equal((await passwordSignIn(email, PASSWORD)).status, 200);
  });

  test('registrations and deposits typing the owner’s contacts change nothing for the owner', async () => {
    const email = 'titulaire@example.fr';
    const phone = '0622334455';
    const owner = await proveInSession((await registerAs({ email, phone })).accessToken, 'EMAIL', email);
    clock.advance(61_000);
    await proveInSession(owner.accessToken, 'SMS', phone);
    const ownerId = (await profileOf(owner.accessToken)).id;
    // Decoys: registrations naming the phone with other e-mails, deposits naming both.
    for (let i = 0; i < 4; i++) {
      // Each round uses a fresh e-mail, so the 409 can come only from the phone, which the owner
      // has proven. The deposit that follows is accepted, with a different pickup line each time,
      // and leaves four requests naming the owner's contacts.
      const decoy = await post(
        '/v1/auth/register',
        {
          email: `leurre${i}@example.fr`,
          phone,
          password: ATTACKER_PASSWORD,
          firstName: 'Leurre',
          lastName: 'Leurre',
          birthDate: '1990-01-01',
        },
        undefined,
        STRANGER,
      );
      assert.equal(decoy.status, 409, 'a proven phone is taken');
      await deposit({ contactEmail: email, contactPhone: phone, pickupLine1: `${i} Rue du Leurre` });
    }
    // Comparing the account id matters as much as the status: a sign-in that succeeded on a decoy
    // account would also answer 200.
    for (const identifier of [email, phone]) {
      const signedIn = await passwordSignIn(identifier, PASSWORD);
      assert.equal(signedIn.status, 200, identifier);
      assert.equal((await profileOf(signedIn.body.accessToken as string)).id, ownerId);
    }
    clock.advance(61_000);
    assert.equal((await profileOf((await codeSignIn(email)).accessToken)).id, ownerId);
    // Sent from the owner's own address, and still 409: a proven e-mail is taken whoever asks.
    const again = await post('/v1/auth/register', {
      email,
      password: ATTACKER_PASSWORD,
      firstName: 'Autre',
      lastName: 'Autre',
      birthDate: '1990-01-01',
    });
    assert.equal(again.status, 409);
  });

  test('nobody orphans the owner: the next code sign-in opens the account with its requests', async () => {
    const email = 'orphelin@example.fr';
    const owner = await proveInSession((await registerAs({ email })).accessToken, 'EMAIL', email);
    const created = await post(
      '/v1/requests',
      payload(clock.now(), { contactEmail: email, contactPhone: undefined }),
      owner.accessToken,
    );
    assert.equal(created.status, 201);
    const taken = await registerAs({ email: 'autre@example.fr' }, STRANGER);
    // The stranger has an account in good order and tries to move it onto the owner's e-mail. The
    // 409 comes from the address being proven elsewhere, not from a missing session.
    const steal = await send(
      base,
      'PATCH',
      '/v1/me/profile',
      { lastName: 'Pirate', email },
      taken.accessToken,
      STRANGER,
    );
    assert.equal(steal.status, 409);
    clock.advance(61_000);
    const back = await codeSignIn(email);
    // One id and no other: the account reached is the one that made the request, not a new and
    // empty one.
    assert.deepEqual(
      (await requestsOf(back.accessToken)).map(([id]) => id),
      [created.body.id],
    );
  });

  test('an account that proved nothing is handed to nobody, and none of what it holds reaches the one who proves its contact', async () => {
    // A registrant mistypes a phone that belongs to someone else, and never proves anything.
    const typo = '0633445566';
    const registrant = await registerAs({ email: 'distrait@example.fr', phone: typo, nir: VALID_NIR });
    // Gives the unproven account something worth keeping private: a request naming the mistyped
    // phone and holding a door code. The holder of that phone must not receive it below.
    const theirs = await post(
      '/v1/requests',
      payload(clock.now(), {
        contactEmail: 'distrait@example.fr',
        contactPhone: typo,
        pickupDoorCode: 'B4521',
      }),
      registrant.accessToken,
    );
    assert.equal(theirs.status, 201);
    // The holder of that number signs in by SMS: nothing was asked with it, so nothing leaves.
    const before = await codesTo(typo);
    await post('/v1/auth/code/start', { identifier: typo }, undefined, STRANGER);
    assert.equal(await codesTo(typo), before);
    // The holder deposits a request of their own with the number and proves it.
    clock.advance(61_000);
    // The holder's route in is a deposit of their own: it is a request made with this number, so a
    // code can be sent for it by its id, without a session.
    const own = await deposit({ contactEmail: undefined, contactPhone: typo });
    assert.equal(
      (await post('/v1/verification/start', { requestId: own.id, channel: 'SMS' }, undefined, STRANGER))
        .status,
      200,
    );
    const holder = await post(
      '/v1/verification/confirm',
      { requestId: own.id, code: await lastCode(app, typo) },
      undefined,
      STRANGER,
    );
    assert.equal(holder.status, 200);
    const holderToken = holder.body.accessToken as string;
    const holderProfile = await profileOf(holderToken);
    // One request, their own, and already submitted: confirming the deposit's own code both opens
    // a session and submits it. The registrant's request naming the same phone does not follow.
    assert.deepEqual(await requestsOf(holderToken), [[own.id, 'SUBMITTED']]);
    assert.equal(holderProfile.hasNir, false);
    assert.equal(holderProfile.email, undefined);
    // The registrant keeps their account, their password and session, and loses only the number.
    const kept = await profileOf(registrant.accessToken);
    // Two separate accounts. Proof by the holder takes the phone off the account that had merely
    // typed it and leaves the rest of that account as it was.
    assert.notEqual(kept.id, holderProfile.id);
    assert.equal(kept.phone, undefined);
    assert.equal(kept.hasNir, true);
    assert.deepEqual(
      (await requestsOf(registrant.accessToken)).map(([id]) => id),
      [theirs.body.id],
    );
    // PASSWORD is the registrant's. The phone now leads to the holder's account, which does not
    // answer to it, so the number no longer opens the registrant's account either.
    assert.equal((await passwordSignIn(typo, PASSWORD, STRANGER)).status, 401);
  });

  test('an account pre-registered on the owner’s e-mail gives the owner none of its names, number or phone', async () => {
    const email = 'cible@example.fr';
    // Registers the address first but never proves it. That gives no hold on it: the owner's
    // registration of the same e-mail just below must succeed, where a proven address would answer
    // 409.
    const squatter = await registerAs(
      {
        email,
        phone: '0644556677',
        nir: VALID_NIR,
        firstName: 'Faux',
        lastName: 'Nom',
        password: ATTACKER_PASSWORD,
      },
      STRANGER,
    );
    const owner = await registerAs({ email, firstName: 'Vraie', lastName: 'Personne' });
    const proven = await proveInSession(owner.accessToken, 'EMAIL', email);
    const mine = await profileOf(proven.accessToken);
    // The phone is undefined because the owner typed none: a value here would have come from the
    // squatter's account, as would a stored number.
    assert.deepEqual(
      [mine.firstName, mine.lastName, mine.hasNir, mine.phone, mine.emailVerified],
      ['Vraie', 'Personne', false, undefined, true],
    );
    // The squatter's account lost the address, and its password opens nothing through it.
    assert.equal((await profileOf(squatter.accessToken)).email, undefined);
    assert.equal((await passwordSignIn(email, ATTACKER_PASSWORD, STRANGER)).status, 401);
    const signedIn = await passwordSignIn(email, PASSWORD);
    assert.equal((await profileOf(signedIn.body.accessToken as string)).id, mine.id);
  });

  test('gathering attaches a stranger’s deposit as a draft; only its own code or the owner’s act submits it, and its upload token stops', async () => {
    const email = 'recoit@example.fr';
    const owner = await proveInSession((await registerAs({ email })).accessToken, 'EMAIL', email);
    const stranger = await deposit({ contactEmail: email, contactPhone: undefined });
    clock.advance(61_000);
    const signedIn = await codeSignIn(email);
    // Signing in by code proves the e-mail, which is enough to bring the deposit into the account
    // but not to submit it. Compare the SUBMITTED status reached above with the deposit's own
    // code.
    assert.deepEqual(await requestsOf(signedIn.accessToken), [[stranger.id, 'DRAFT']]);
    // The depositor can no longer add documents to what now sits in someone else's account.
    const upload = await fetch(`${base}/v1/public/requests/${stranger.id}/documents`, {
      method: 'POST',
      headers: { 'x-upload-token': stranger.upload.token, 'x-forwarded-for': STRANGER },
      body: form('PRESCRIPTION', PDF, 'bon.pdf', 'application/pdf'),
    });
    assert.equal(upload.status, 403);
    // The owner decides: an explicit submission moves it on.
    const submitted = await post(`/v1/requests/${stranger.id}/submit`, {}, owner.accessToken);
    // Uses the token from before the code sign-in, which shows that the deposit is in the account
    // itself and open to its earlier session too.
    assert.equal(submitted.status, 200);
    assert.equal(submitted.body.status, 'SUBMITTED');
  });
});

describe('limits nobody can spend for the owner', () => {
  let app: FastifyInstance;
  let base: string;
  let clock: TestClock;
  beforeEachTest(async (t) => {
    clock = new TestClock();
    app = await makeServer(t, { clock: clock.now, trustProxy: ['127.0.0.1'] });
    base = await listen(app);
  });

  // Client comes before token here and has no default, the reverse of the helper in the suite
  // above. These tests are about who spends which limit, so each call must name its connection.
  const post = (path: string, body: unknown, client: string, token?: string) =>
    send(base, 'POST', path, body, token, client);

  // Leaves an account whose e-mail is proven and whose cooldown is over: the last step moves the
  // clock 61 seconds, so a test may ask for a code from OWNER at once.
  async function owner(email: string) {
    const reg = await post(
      '/v1/auth/register',
      { email, password: PASSWORD, firstName: 'Marie', lastName: 'Dupont', birthDate: '1961-04-03' },
      OWNER,
    );
    await post('/v1/verification/start', { channel: 'EMAIL' }, OWNER, reg.body.accessToken as string);
    const done = await post(
      '/v1/verification/confirm',
      { code: await lastCode(app, email) },
      OWNER,
      reg.body.accessToken as string,
    );
    assert.equal(done.status, 200, JSON.stringify(done.body));
    clock.advance(61_000);
  }

  test('a stranger’s code requests and wrong codes leave the owner’s codes whole', async () => {
    const email = 'quota@example.fr';
    await owner(email);
    const ownerStart = await post('/v1/auth/code/start', { identifier: email }, OWNER);
    assert.equal(ownerStart.status, 200);
    // Read before the stranger asks for anything: lastCode gives the latest message to the
    // address, which would then be the stranger's.
    const ownerCode = await lastCode(app, email);
    // A stranger asks for codes, one a minute, and tries five wrong ones after each.
    const wrong = ownerCode === '000000' ? '111111' : '000000';
    // Ten codes and fifty wrong tries. The nine pauses of 61 seconds add up to a little over nine
    // minutes, so the owner's code must still be valid at that age.
    for (let i = 0; i < 10; i++) {
      if (i > 0) clock.advance(61_000);
      assert.equal(
        (await post('/v1/auth/code/start', { identifier: email }, STRANGER)).status,
        200,
        `code ${i + 1}`,
      );
      for (let t = 0; t < 5; t++)
        await post('/v1/auth/code/confirm', { identifier: email, code: wrong }, STRANGER);
    }
    // The owner's code, asked first, still works; and the owner may still ask for more.
    const confirmed = await post('/v1/auth/code/confirm', { identifier: email, code: ownerCode }, OWNER);
    assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
    clock.advance(61_000);
    // The clock has just moved past the one-minute cooldown, so this 429 comes from the longer
    // limit of ten codes, spent by the stranger. The owner asks for the same address at the same
    // instant and gets 200, so the count is kept per connection.
    assert.equal((await post('/v1/auth/code/start', { identifier: email }, STRANGER)).status, 429);
    assert.equal((await post('/v1/auth/code/start', { identifier: email }, OWNER)).status, 200);
  });

  test('a stranger’s wrong passwords lock only the stranger; the owner’s own lock leaves code sign-in open, and a proof lifts it', async () => {
    const email = 'verrou@example.fr';
    await owner(email);
    // The ten failures themselves still answer 401; the lock shows from the next try, and holds
    // against the right password.
    for (let i = 0; i < 10; i++)
      assert.equal((await post('/v1/auth/login', { email, password: `faux ${i}` }, STRANGER)).status, 401);
    const locked = await post('/v1/auth/login', { email, password: PASSWORD }, STRANGER);
    assert.equal(locked.status, 429);
    assert.match(locked.body.message as string, /Réessayez dans 15 minutes/);
    // 900 seconds are the 15 minutes of the message: the clock has not moved since the tenth
    // failure.
    assert.equal(locked.headers.get('retry-after'), '900');
    assert.equal((await post('/v1/auth/login', { email, password: PASSWORD }, OWNER)).status, 200);

    // The owner forgets the password: locked out of it, not out of the account.
    for (let i = 0; i < 10; i++) await post('/v1/auth/login', { email, password: `oubli ${i}` }, OWNER);
    // Five of the fifteen minutes go by, so the message must say ten: the wait announced is what
    // remains, not the full length of the lock.
    clock.advance(5 * 60_000);
    const own = await post('/v1/auth/login', { email, password: PASSWORD }, OWNER);
    assert.equal(own.status, 429);
    assert.match(own.body.message as string, /Réessayez dans 10 minutes/);
    assert.equal((await post('/v1/auth/code/start', { identifier: email }, OWNER)).status, 200);
    const code = await post(
      '/v1/auth/code/confirm',
      { identifier: email, code: await lastCode(app, email) },
      OWNER,
    );
    assert.equal(code.status, 200);
    // No time has passed since the 429 above, so the lock did not run out: confirming the code is
    // what cleared the failures.
    assert.equal((await post('/v1/auth/login', { email, password: PASSWORD }, OWNER)).status, 200);
  });

  test('a code confirmed from another connection than the one that asked says to ask again from there, for a known contact or not', async () => {
    const email = 'reseau@example.fr';
    await owner(email);
    assert.equal((await post('/v1/auth/code/start', { identifier: email }, OWNER)).status, 200);
    const code = await lastCode(app, email);
    // The code is right and still fresh; the connection is the one thing that differs.
    const elsewhere = await post('/v1/auth/code/confirm', { identifier: email, code }, STRANGER);
    const unknown = await post(
      '/v1/auth/code/confirm',
      { identifier: 'personne@example.fr', code },
      STRANGER,
    );
    // A known contact and one without an account get the same status and words, so the answer does
    // not reveal which addresses have an account.
    for (const res of [elsewhere, unknown])
      assert.deepEqual(
        [res.status, res.body.message],
        [
          400,
          'Ce code ne vaut pas pour cette connexion : votre réseau a peut-être changé depuis la demande. Demandez un nouveau code.',
        ],
      );
    // A code asked from the new connection works at once: the cooldown is that connection's own.
    assert.equal((await post('/v1/auth/code/start', { identifier: email }, STRANGER)).status, 200);
    // lastCode now returns the code sent for the stranger's connection, the latest to this
    // address, and not the owner's read earlier.
    const again = await post(
      '/v1/auth/code/confirm',
      { identifier: email, code: await lastCode(app, email) },
      STRANGER,
    );
    assert.equal(again.status, 200, JSON.stringify(again.body));
  });

  test('every 429 says when to try again, in its message and its Retry-After', async () => {
    const email = 'quand@example.fr';
    await owner(email);
    assert.equal((await post('/v1/auth/code/start', { identifier: email }, STRANGER)).status, 200);
    const soon = await post('/v1/auth/code/start', { identifier: email }, STRANGER);
    assert.equal(soon.status, 429);
    assert.equal(
      soon.body.message,
      'Un code vient de partir. Patientez une minute avant d’en redemander un.',
    );
    // The full 60 seconds, since the clock has not moved between the two requests.
    assert.equal(soon.headers.get('retry-after'), '60');
    // Starts at 1 because one code has already left: nine more make ten, each 61 seconds after the
    // last so that the short cooldown does not get in the way.
    for (let i = 1; i < 10; i++) {
      clock.advance(61_000);
      assert.equal((await post('/v1/auth/code/start', { identifier: email }, STRANGER)).status, 200);
    }
    clock.advance(3600_000);
    const day = await post('/v1/auth/code/start', { identifier: email }, STRANGER);
    assert.equal(day.status, 429);
    // The first of the ten left 1 h 09 ago: the next may leave in 22 h 51.
    assert.match(day.body.message as string, /Réessayez dans 23 heures\./);
    // Nine pauses of 61 seconds and one hour make 4,149 seconds, which leaves 82,251 of the day's
    // 86,400. The bound of 79,200 is below that, so it tells the daily wait from a short one
    // without fixing the exact second.
    assert.ok(Number(day.headers.get('retry-after')) > 22 * 3600);
  });
});

describe('what a sign-in keeps and costs', () => {
  let app: FastifyInstance;
  let base: string;
  beforeEachTest(async (t) => {
    // No proxy is trusted and no client is named in this suite, so the requester the server sees
    // is the loopback address that the first test looks for.
    app = await makeServer(t);
    base = await listen(app);
  });

  test('failed sign-ins keep neither the identifier nor the requester as typed', async () => {
    const typed = 'mon-vrai-mot-de-passe-tapé-au-mauvais-endroit';
    for (const email of [typed, 'quelqu.un@example.fr'])
      assert.equal((await send(base, 'POST', '/v1/auth/login', { email, password: 'x' })).status, 401);
    // Reads whole rows from the table, so the search below covers its columns without naming them,
    // including one added later.
    const stored = await app.ruvela.services.ctx.db.all('SELECT * FROM login_failures');
    const rows = JSON.stringify(stored);
    // One row for each identifier. Without this count, an empty table would pass the search below.
    assert.equal(stored.length, 2);
    for (const clear of [typed, 'quelqu.un@example.fr', '127.0.0.1']) assert.ok(!rows.includes(clear), clear);
  });

  test('a wrong password checks one hash, however many accounts typed the identifier', async () => {
    const email = 'partage@example.fr';
    // Counts the scrypt calls made while one sign-in is answered. It works because the server runs
    // in this same process, and it must not overlap with other hashing, which would be counted
    // too.
    const hashes = async (password: string) => {
      let n = 0;
      const real = crypto.scrypt;
      crypto.scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
        n += 1;
        return real(...args);
      }) as typeof crypto.scrypt;
      // Replacing the property on the crypto object does not reach modules that import scrypt by
      // name; this call refreshes those bindings. Without it the count could stay at zero while
      // hashes ran.
      syncBuiltinESMExports();
      try {
        await send(base, 'POST', '/v1/auth/login', { email, password });
      } finally {
        // Restored even when the request fails, with a second refresh, so that the counting
        // wrapper does not remain in place for later tests.
        crypto.scrypt = real;
        syncBuiltinESMExports();
      }
      return n;
    };
    // The first refusal also makes the decoy hash, once for the whole process.
    await hashes('pour commencer');
    const counts = [await hashes('personne encore')];
    for (let i = 0; i < 3; i++) {
      // Each registration types the same unproven address with another password. It runs outside
      // hashes, so its own hashing is not counted.
      await send(base, 'POST', '/v1/auth/register', {
        email,
        password: `mot de passe numéro ${i}`,
        firstName: 'Même',
        lastName: 'Adresse',
        birthDate: '1970-01-01',
      });
      counts.push(await hashes('pas le bon mot de passe'));
    }
    // One hash with no account on the identifier, then with one, two and three. Equal counts keep
    // the cost of a refusal from growing with registrations, and from telling whether the address
    // is known.
    assert.deepEqual(counts, [1, 1, 1, 1]);
  });
});

describe('what nobody can reach any more', () => {
  test('a guest deposit never proven, and an account that lost every contact it typed, go a week after', async (t) => {
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now });
    const base = await listen(app);
    // Puts the address in the pickup line as well, so that the deposits differ in more than their
    // contact.
    const deposit = async (contactEmail: string) =>
      (
        await send(
          base,
          'POST',
          '/v1/public/requests',
          payload(clock.now(), { contactEmail, contactPhone: undefined, pickupLine1: contactEmail }),
        )
      ).body as { id: string; reference: string };
    const forgotten = await deposit('oublie@example.fr');
    const proven = await deposit('prouve@example.fr');
    await send(base, 'POST', '/v1/verification/start', { requestId: proven.id, channel: 'EMAIL' });
    const owner = await send(base, 'POST', '/v1/verification/confirm', {
      requestId: proven.id,
      code: await lastCode(app, 'prouve@example.fr'),
    });
    // Someone typed an address at registration and never proved it; its holder proves it elsewhere.
    const typed = await send(base, 'POST', '/v1/auth/register', {
      email: 'tape@example.fr',
      password: PASSWORD,
      firstName: 'Jean',
      lastName: 'Tapé',
      birthDate: '1970-01-01',
    });
    const holder = await deposit('tape@example.fr');
    clock.advance(61_000);
    // Proving the address through this deposit takes it off the account that typed it. From this
    // moment that account has no contact left, and its week begins.
    await send(base, 'POST', '/v1/verification/start', { requestId: holder.id, channel: 'EMAIL' });
    await send(base, 'POST', '/v1/verification/confirm', {
      requestId: holder.id,
      code: await lastCode(app, 'tape@example.fr'),
    });
    // Triggers the cleanup through the operator route, so it runs exactly when the test has set
    // the clock.
    const sweep = () =>
      app.inject({ method: 'POST', url: '/operator/sweep', headers: { 'x-operator-token': OPERATOR } });
    // Returns the status code, not a boolean: 200 while the request is there, 404 once it is gone.
    const exists = async (ref: string) =>
      (
        await app.inject({
          method: 'GET',
          url: `/operator/requests/${ref}`,
          headers: { 'x-operator-token': OPERATOR },
        })
      ).statusCode;
    // The typed account's session, kept alive across the week by its refresh token.
    let refreshToken = typed.body.refreshToken as string;
    // Renews the session rather than reading a profile: 200 means the account still exists, 401
    // that it has gone. The new refresh token is kept for the next call, and a refusal leaves the
    // old one in place.
    const profile = async () => {
      const renewed = await send(base, 'POST', '/v1/auth/refresh', { refreshToken });
      if (renewed.status === 200) refreshToken = renewed.body.refreshToken as string;
      return renewed;
    };

    // The account goes a week after it lost its address; the deposit a week after its pickup time.
    clock.advance(6 * 86_400_000);
    // Six days after the address was lost: one short of the week, so the sweep must leave the
    // account alone.
    await sweep();
    assert.equal((await profile()).status, 200);
    // Brings the total to seven days and one hour. That is past the account's week but not the
    // deposit's, which runs from the pickup time: payload must therefore set the pickup more than
    // an hour ahead.
    clock.advance(86_400_000 + 3600_000);
    await sweep();
    assert.equal((await profile()).status, 401);
    assert.equal(await exists(forgotten.reference), 200);
    // Now eight days and three hours in all. The deposit goes if its pickup was at most about 27
    // hours after it was made, so a change to the pickup time in payload can upset this step or
    // the one before.
    clock.advance(86_400_000 + 2 * 3600_000);
    await sweep();
    assert.equal(await exists(forgotten.reference), 404);
    // What someone proved stays.
    assert.equal(await exists(proven.reference), 200);
    // This refresh token dates from the first minutes and is used here for the first time, more
    // than eight days later, so it has to live longer than that.
    assert.equal(
      (await send(base, 'POST', '/v1/auth/refresh', { refreshToken: owner.body.refreshToken })).status,
      200,
    );
  });
});
