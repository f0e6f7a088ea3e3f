// Several instances on one PostgreSQL database, as behind a load balancer: each a real server on the
// wire, each with its own pool, notifications connection, courier and sweep.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import { eachLimit, type Config } from '../config.ts';
import { migratePg, PG_MIGRATIONS } from '../db/pg_migrations.ts';
import { PgStore } from '../db/postgres.ts';
import {
  closeAfter,
  listen,
  makeServer,
  payload,
  postgresOnly,
  send,
  testDatabase,
  TestClock,
  verifiedGuestRequest,
  OPERATOR,
  type Json,
  type Teardown,
} from '../test_support/harness.ts';
import { HttpSink, messageSettings } from '../test_support/message_sinks.ts';
import { eventually } from '../test_support/waits.ts';

/**
 * The app handle lets a test reach inside a server (its store, courier and configuration), while
 * base is the address used to call it over HTTP or WebSocket.
 */
interface Instance {
  app: FastifyInstance;
  base: string;
}

/** Two servers listening on loopback, on one database. */
async function twoInstances(t: Teardown, overrides: Partial<Config> = {}): Promise<[Instance, Instance]> {
  // One database for both servers: databaseUrl is spread after the overrides, so an override
  // cannot separate them. The overrides are shared too, so one TestClock passed in moves time for
  // both.
  const databaseUrl = await testDatabase(t);
  const start = async (): Promise<Instance> => {
    const app = await makeServer(t, { ...overrides, databaseUrl });
    return { app, base: await listen(app) };
  };
  // The second server starts after the first is listening, so these starts do not compete; stores
  // opening at the same moment are covered by the migrations tests.
  return [await start(), await start()];
}

/** A live connection opened with a session's token; the frames it receives after "ouvert". */
async function live(t: Teardown, base: string, token: string): Promise<Json[]> {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/direct`);
  closeAfter(t, () => ws.close());
  const frames: Json[] = [];
  // A promise's executor runs synchronously, so opened is assigned before the message handler can
  // call it.
  let opened!: () => void;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Json;
    // The returned array keeps filling after the function returns, which is why callers poll it
    // with eventually instead of reading it once.
    if (frame.type === 'ouvert') opened();
    else frames.push(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The token goes out after "open" because ws throws on a send while still connecting, and after
  // the message handler is attached so that no early frame is lost.
  ws.send(JSON.stringify({ type: 'jeton', jeton: token }));
  await ready;
  return frames;
}

/**
 * Gives back the raw fetch Response, so callers read status directly and must await json() for the
 * body, unlike the results of send.
 */
function staff(base: string, path: string, body: unknown = {}) {
  return fetch(`${base}/operator${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-operator-token': OPERATOR },
    body: JSON.stringify(body),
  });
}

describe('several instances on one database', postgresOnly, () => {
  test('a change made through one instance reaches the live connections held by the other', async (t) => {
    const clock = new TestClock();
    const [a, b] = await twoInstances(t, { clock: clock.now });
    const guest = await verifiedGuestRequest(a.app, clock);
    const onB = await live(t, b.base, guest.accessToken);
    // A new deposit of the same patient through A, then the staff's move on it through A.
    const created = await send(
      a.base,
      'POST',
      '/v1/requests',
      payload(clock.now(), { pickupLine1: '8 Rue du Second Trajet' }),
      guest.accessToken,
    );
    assert.equal(created.status, 201, JSON.stringify(created.body));
    await eventually(() => onB.some((f) => f.id === created.body.id), 'the new request heard on B');
    assert.equal((await staff(a.base, `/requests/${guest.reference}/validate`)).status, 200);
    // guest.id is the first request, not the one just created, so the frame announcing the new
    // deposit cannot satisfy this wait.
    await eventually(
      () => onB.filter((f) => f.type === 'dossier' && f.id === guest.id).length > 0,
      'the move heard on B',
    );
    // Signing out through A closes the session's connections on B.
    const ws = new WebSocket(`${b.base.replace('http', 'ws')}/v1/direct`);
    // The close listener is attached before the token is sent, so the event cannot be missed
    // however quickly the logout takes effect.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'jeton', jeton: guest.accessToken }));
    // Waiting for the first frame puts the logout after the server's answer to the token, when the
    // connection is already tied to the session.
    await new Promise((resolve) => ws.once('message', resolve));
    await send(a.base, 'POST', '/v1/auth/logout', { refreshToken: guest.refreshToken });
    // 4401 lies in the range WebSocket leaves to applications, so it tells a deliberate close from
    // a dropped connection, which would report 1006.
    assert.equal(await closed, 4401);
  });

  test('an instance whose notifications connection was cut comes back and has its connections reload', async (t) => {
    const clock = new TestClock();
    const [a, b] = await twoInstances(t, { clock: clock.now });
    const guest = await verifiedGuestRequest(a.app, clock);
    const onB = await live(t, b.base, guest.accessToken);
    const store = b.app.ruvela.services.ctx.db as PgStore;
    // The client is kept before it is cut so that the later wait can tell a replacement from the
    // same object.
    const cut = store.listening!;
    // A's pool ends one PostgreSQL backend, chosen by pid, so B's patient WebSocket and its other
    // database connections are not touched. The cast reaches processID, which pg sets on the
    // client but its types omit.
    await a.app.ruvela.services.ctx.db.get(
      'SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE pid = ?',
      (cut as unknown as { processID: number }).processID,
    );
    await eventually(() => onB.some((f) => f.type === 'resynchro'), 'a resynchro after the reconnection');
    // listening may be null between the two connections, so both conditions are needed. The
    // staff's move waits for this because PostgreSQL does not keep notifications for a session
    // that is not listening.
    await eventually(() => store.listening !== null && store.listening !== cut, 'a new connection');
    assert.equal((await staff(a.base, `/requests/${guest.reference}/validate`)).status, 200);
    await eventually(() => onB.some((f) => f.type === 'dossier'), 'changes heard again');
  });

  test('deposits sent at once through the two instances keep within the account’s bound of live requests', async (t) => {
    const clock = new TestClock();
    const [a, b] = await twoInstances(t, { clock: clock.now, maxLiveRequests: 3 });
    // One live request already; room for two more.
    const guest = await verifiedGuestRequest(a.app, clock);
    // Six deposits alternate between A and B, all started before any answer is awaited. With one
    // live request and a bound of 3, two get 201 and four get 403; which two is unknown, hence the
    // sort.
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((i, n) =>
        send(
          i.base,
          'POST',
          '/v1/requests',
          payload(clock.now(), { pickupLine1: `${n + 1} Rue des Doubles` }),
          guest.accessToken,
        ),
      ),
    );
    assert.deepEqual(
      answers.map((r) => r.status).sort(),
      [201, 201, 403, 403, 403, 403],
      JSON.stringify(answers.map((r) => r.body)),
    );
    // The statuses show what was answered; the list shows what was stored: 1 + 2 = 3.
    const listed = await send(a.base, 'GET', '/v1/requests', undefined, guest.accessToken);
    assert.equal((listed.body as unknown as unknown[]).length, 3);
  });

  test('two slots of one request taken at once through the two instances make one booking', async (t) => {
    const clock = new TestClock();
    const [a, b] = await twoInstances(t, { clock: clock.now });
    const guest = await verifiedGuestRequest(a.app, clock);
    // The steps run in order, each confirmed before the next, and they go through B while the
    // offers are then read through A.
    for (const step of ['validate', 'call', 'offers'])
      assert.equal((await staff(b.base, `/requests/${guest.reference}/${step}`)).status, 200);
    const detail = await send(a.base, 'GET', `/v1/requests/${guest.id}`, undefined, guest.accessToken);
    const offers = detail.body.offers as Json[];
    assert.ok(offers.length >= 2, 'several slots to race for');
    // Even positions go to A and odd ones to B, so the two or more offers required above guarantee
    // that both instances take part in the race.
    const answers = await Promise.all(
      offers.map((o, n) =>
        send([a, b][n % 2]!.base, 'POST', `/v1/offers/${o.id as string}/accept`, {}, guest.accessToken),
      ),
    );
    // One 200 and a 409 for each other offer: three offers would give [200, 409, 409].
    assert.deepEqual(answers.map((r) => r.status).sort(), [200, ...offers.slice(1).map(() => 409)]);
    const taken = answers.find((r) => r.status === 200)!.body.booking as Json;
    const after = await send(b.base, 'GET', `/v1/requests/${guest.id}`, undefined, guest.accessToken);
    assert.equal(after.body.status, 'CONFIRMED');
    // The booking read back through B must be the one the winning call returned, so a losing call
    // cannot have replaced it.
    assert.equal((after.body.booking as Json).reference, taken.reference);
  });

  test('the client limits and the codes’ cooldown count the calls of every instance', async (t) => {
    const clock = new TestClock();
    // deposits comes after the spread and replaces its entry, leaving the other limits at 1000 so
    // that they do not interfere.
    const [a, b] = await twoInstances(t, {
      clock: clock.now,
      clientLimits: { ...eachLimit(() => ({ max: 1000, windowS: 60 })), deposits: { max: 3, windowS: 60 } },
    });
    const deposit = (i: Instance, n: number) =>
      send(i.base, 'POST', '/v1/public/requests', {
        ...payload(clock.now(), { contactEmail: undefined, contactPhone: `061234560${n}` }),
        verifiedWithUs: false,
      });
    // Each instance receives two deposits. Counted separately, both would stay under 3 and all
    // four would pass; the single 429 proves a shared count.
    const answers = await Promise.all([a, b, a, b].map((i, n) => deposit(i, n)));
    assert.deepEqual(answers.map((r) => r.status).sort(), [201, 201, 201, 429]);
    const id = answers.find((r) => r.status === 201)!.body.id;
    const start = (i: Instance) =>
      send(i.base, 'POST', '/v1/verification/start', { requestId: id, channel: 'SMS' });
    assert.equal((await start(a)).status, 200);
    // The clock has not moved since A sent the code. Since a client limit could also answer 429,
    // the message is checked to show that the cooldown refused it.
    const again = await start(b);
    assert.equal(again.status, 429);
    assert.equal(
      again.body.message,
      'Un code vient de partir. Patientez une minute avant d’en redemander un.',
    );
  });

  test('messages waiting are sent once though both instances’ couriers run at the same time', async (t) => {
    const clock = new TestClock();
    const sms = await HttpSink.start(t, 'busy');
    const [a, b] = await twoInstances(t, { clock: clock.now, messages: messageSettings({ sms }) });
    const phones = ['0611000001', '0611000002', '0611000003', '0611000004', '0611000005'];
    for (const [n, phone] of phones.entries()) {
      // Deposits alternate, three through A and two through B, each with its own phone number; the
      // codes are all requested through A.
      const dep = await send(n % 2 ? b.base : a.base, 'POST', '/v1/public/requests', {
        ...payload(clock.now(), { contactEmail: undefined, contactPhone: phone, pickupLine1: `${n} Rue` }),
        verifiedWithUs: false,
      });
      assert.equal(dep.status, 201);
      await send(a.base, 'POST', '/v1/verification/start', { requestId: dep.body.id, channel: 'SMS' });
    }
    await sms.waitForTries(phones.length);
    await Promise.all([a.app.ruvela.courier.drain(), b.app.ruvela.courier.drain()]);
    await sms.setMode('ok');
    // Past the provider's Retry-After, within the codes' ten minutes.
    clock.advance(200_000);
    // Both couriers start together on the same five waiting messages, so each could pick up what
    // the other is sending. The 200 seconds added are well inside the 600 that the codes last.
    await Promise.all([a.app.ruvela.courier.drain(), b.app.ruvela.courier.drain()]);
    await sms.waitFor(phones.length);
    const keys = sms.calls.map((c) => String(c.headers['idempotency-key']));
    assert.equal(sms.calls.length, phones.length, keys.join(', '));
    // The count alone would accept one message sent twice and another lost; five distinct keys
    // rule that out.
    assert.equal(new Set(keys).size, phones.length);
  });

  test('one sweep runs at a time across instances', async (t) => {
    const clock = new TestClock();
    const [a, b] = await twoInstances(t, { clock: clock.now });
    const guest = await verifiedGuestRequest(a.app, clock);
    // Another instance holds the sweep's lock: neither of these sweeps.
    const holder = new pg.Client({ connectionString: a.app.ruvela.config.databaseUrl as string });
    await holder.connect();
    closeAfter(t, () => holder.end());
    await holder.query("SELECT pg_advisory_lock(hashtextextended('ruvela sweep', 0))");
    clock.advance(8 * 86_400_000);
    // The clock is already eight days ahead, so there is work to do. A skipped sweep must leave it
    // undone, or the final check would find nothing changed.
    for (const i of [a, b])
      assert.equal(((await (await staff(i.base, '/sweep')).json()) as Json).skipped, true);
    await holder.query("SELECT pg_advisory_unlock(hashtextextended('ruvela sweep', 0))");
    const swept = await Promise.all(
      [a, b].map(async (i) => (await (await staff(i.base, '/sweep')).json()) as Json),
    );
    // Whichever sweep loses may be skipped, with no changed list, or run afterwards and find
    // nothing left. Either way the joined list holds the request once.
    const changed = swept.flatMap((s) => (s.changed as string[] | undefined) ?? []);
    assert.deepEqual(changed, [guest.id]);
  });
});

describe('migrations on PostgreSQL', postgresOnly, () => {
  test('instances starting together on a new database migrate it once', async (t) => {
    const url = await testDatabase(t, { empty: true });
    const stores = await Promise.all(
      [1, 2, 3].map(() => PgStore.open({ url, poolSize: 2, onError: () => {} })),
    );
    for (const s of stores) closeAfter(t, () => s.close());
    // Comparing the whole result checks both the step count and that three simultaneous openings
    // left a single row.
    assert.deepEqual(await stores[0]!.all('SELECT applied FROM schema_steps'), [
      { applied: PG_MIGRATIONS.length },
    ]);
  });

  test('a failing step leaves the database at the step before it, and a newer database is refused', async (t) => {
    const url = await testDatabase(t);
    // With a single connection in the pool, the queries below would wait forever if migratePg did
    // not give its connection back after failing.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    closeAfter(t, () => pool.end());
    // The added step fails because the regular migrations already create an offers table and its
    // CREATE has no IF NOT EXISTS.
    await assert.rejects(
      migratePg(pool, [...PG_MIGRATIONS, { name: 'broken', sql: 'CREATE TABLE offers (id TEXT)' }]),
      /migration "broken" failed/,
    );
    const applied = async () => (await pool.query('SELECT applied FROM schema_steps')).rows as unknown[];
    assert.deepEqual(await applied(), [{ applied: PG_MIGRATIONS.length }]);
    // Raising the count by one imitates a database migrated by a server that knows one more step,
    // which PgStore.open must reject.
    await pool.query('UPDATE schema_steps SET applied = applied + 1');
    await assert.rejects(PgStore.open({ url, poolSize: 1, onError: () => {} }), /newer than this server/);
  });
});
