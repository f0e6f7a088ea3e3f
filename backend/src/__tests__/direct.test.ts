/*
 * Exercises the WebSocket channel that tells an account's open connections when a request changes
 * or everything should be read again. A client connects, sends its access token as the first
 * frame, waits for `ouvert`, and only then receives events. Unread frames are kept in order, so a
 * test can check what arrived and also that nothing else did. The closing codes matter throughout:
 * 4401 for a missing, refused or lapsed token, 1008 for an account over its limit, 1013 when no
 * place is left. Later groups cover these limits, then ping spreading and broadcasts with many
 * connections.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { afterEach, describe, mock, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import {
  beforeEachTest,
  listen,
  makeServer,
  operator,
  register,
  TestClock,
  verifiedGuestRequest,
} from '../test_support/harness.ts';
import { eventually, within } from '../test_support/waits.ts';

interface Client {
  ws: WebSocket;
  /**
   * Holds only frames that no `next()` call has taken, so an empty array means that nothing
   * unexpected has arrived so far.
   */
  frames: Record<string, unknown>[];
  next(): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

/**
 * Resolves once the handshake is done, which does not mean the server keeps the connection: a
 * refusal for lack of room comes afterwards, as a close.
 */
function connect(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const ws = new WebSocket(url, options);
  const frames: Record<string, unknown>[] = [];
  const waiters: ((f: Record<string, unknown>) => void)[] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Record<string, unknown>;
    // A frame goes to the oldest waiting `next()` if there is one, and is stored otherwise. Frames
    // are thus handed out once each, in order of arrival.
    const w = waiters.shift();
    if (w) w(f);
    else frames.push(f);
  });
  // Listening starts before the connection opens, so the code is kept even when the server closes
  // before the test awaits it.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        frames,
        closed,
        next: () => (frames.length ? Promise.resolve(frames.shift()!) : new Promise((r) => waiters.push(r))),
      }),
    );
    ws.once('error', reject);
  });
}

describe('live channel', () => {
  let app: FastifyInstance;
  let url: string;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    // Both delays are short because these tests run in real time; the test clock passed beside
    // them does not drive the client's own waits.
    app = await makeServer(t, { clock: clock.now, pingIntervalMs: 150, directAuthTimeoutMs: 300 });
    url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
  });

  test('a valid jeton opens the channel; a refused one closes it with 4401', async () => {
    const t = await register(app, 'ws@example.fr');
    const good = await connect(url);
    good.ws.send(JSON.stringify({ type: 'jeton', jeton: t.accessToken }));
    assert.deepEqual(await good.next(), { type: 'ouvert' });
    good.ws.close();
    // Four kinds of wrong first frame: a forged token, text that is not JSON, an object of another
    // type, and JSON that is not an object. Each needs a new connection, since the first one
    // closes it.
    for (const first of [
      JSON.stringify({ type: 'jeton', jeton: 'forged' }),
      'not json',
      JSON.stringify({ type: 'bonjour' }),
      JSON.stringify([1]),
    ]) {
      const bad = await connect(url);
      bad.ws.send(first);
      assert.equal(await bad.closed, 4401, first);
    }
    // Sends nothing at all, so it is the 300 ms limit for the token that closes it.
    const silent = await connect(url);
    assert.equal(await silent.closed, 4401);
  });

  test('every change of a request reaches its owner’s connections, and only them', async () => {
    const owner = await verifiedGuestRequest(app, clock);
    const stranger = await register(app, 'stranger@example.fr');
    const mine = [await connect(url), await connect(url)];
    const theirs = await connect(url);
    for (const c of mine) {
      c.ws.send(JSON.stringify({ type: 'jeton', jeton: owner.accessToken }));
      assert.equal((await c.next()).type, 'ouvert');
    }
    theirs.ws.send(JSON.stringify({ type: 'jeton', jeton: stranger.accessToken }));
    assert.equal((await theirs.next()).type, 'ouvert');

    await operator(app, 'POST', `/operator/requests/${owner.reference}/validate`);
    for (const c of mine) assert.deepEqual(await c.next(), { type: 'dossier', id: owner.id });
    await operator(app, 'POST', '/operator/resynchro', {});
    for (const c of mine) assert.deepEqual(await c.next(), { type: 'resynchro' });
    // Frames arrive in order, so had the stranger been sent the earlier `dossier`, this `next()`
    // would have returned it instead of `resynchro`.
    assert.deepEqual(await theirs.next(), { type: 'resynchro' });
    assert.deepEqual(theirs.frames, []);
    for (const c of [...mine, theirs]) c.ws.close();
  });

  test('signing out closes the connections of that session with 4401', async () => {
    const t = await register(app, 'out@example.fr');
    const c = await connect(url);
    c.ws.send(JSON.stringify({ type: 'jeton', jeton: t.accessToken }));
    await c.next();
    // The call names the session by its refresh token alone, yet the connection opened with the
    // access token of that session is closed.
    await app.inject({ method: 'POST', url: '/v1/auth/logout', payload: { refreshToken: t.refreshToken } });
    assert.equal(await c.closed, 4401);
  });

  test('a proven connection that pings is answered with a pong; other frames stay unanswered', async () => {
    const t = await register(app, 'pong@example.fr');
    const c = await connect(url);
    c.ws.send(JSON.stringify({ type: 'ping' }));
    // Before the token a ping is no token: the connection is refused.
    assert.equal(await c.closed, 4401);
    const proven = await connect(url);
    proven.ws.send(JSON.stringify({ type: 'jeton', jeton: t.accessToken }));
    assert.deepEqual(await proven.next(), { type: 'ouvert' });
    proven.ws.send(JSON.stringify({ type: 'bonjour' }));
    proven.ws.send('pas du JSON');
    proven.ws.send(JSON.stringify({ type: 'ping' }));
    // The two frames before the ping would have been answered first if they were answered at all,
    // so receiving `pong` here shows they were passed over.
    assert.deepEqual(await proven.next(), { type: 'pong' });
    assert.deepEqual(proven.frames, []);
    proven.ws.close();
  });

  test('the server pings; a connection that answers stays, a silent one is dropped', async () => {
    const t = await register(app, 'ping@example.fr');
    const lively = await connect(url);
    lively.ws.send(JSON.stringify({ type: 'jeton', jeton: t.accessToken }));
    await lively.next();
    let pings = 0;
    lively.ws.on('ping', () => pings++);
    // autoPong off: this client hears the pings but never answers them.
    const mute = await connect(url, { autoPong: false });
    mute.ws.send(JSON.stringify({ type: 'jeton', jeton: t.accessToken }));
    await mute.next();
    // The listener is attached only after `ouvert`; the server must first send a ping and find it
    // unanswered, so the close cannot come before it.
    const [code] = await within(once(mute.ws, 'close') as Promise<[number]>, 3000, 'silent connection kept');
    // 1006 is what a client reports when the connection ends without a closing frame: the server
    // cut it instead of closing politely.
    assert.equal(code, 1006);
    assert.ok(pings >= 1);
    assert.equal(lively.ws.readyState, WebSocket.OPEN);
    lively.ws.close();
  });
});

describe('live channel limits', () => {
  // Returns only after `ouvert`, so the connection already counts as proven when a test goes on to
  // the next step.
  async function opened(url: string, jeton: string): Promise<Client> {
    const c = await connect(url);
    c.ws.send(JSON.stringify({ type: 'jeton', jeton }));
    assert.deepEqual(await c.next(), { type: 'ouvert' });
    return c;
  }

  test('a connection closes with 4401 when the access token that opened it lapses', async (t) => {
    const app = await makeServer(t, { accessTokenTtlS: 1 });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const session = await register(app, 'expire.direct@example.fr');
    const c = await opened(url, session.accessToken);
    // The token lasts one real second. The ten seconds are only a ceiling that keeps a failure
    // from hanging the run.
    assert.equal(await within(c.closed, 10_000, 'the socket outlived its token'), 4401);
  });

  test('one account holds a bounded number of connections: a new one closes the oldest', async (t) => {
    const clock = new TestClock();
    const app = await makeServer(t, { clock: clock.now, directMaxPerAccount: 3 });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const owner = await verifiedGuestRequest(app, clock);
    const first = await opened(url, owner.accessToken);
    const rest = [];
    // With a limit of 3, the third pass of this loop opens the fourth connection of the account,
    // which pushes out `first`. The three in `rest` stay and still receive the change below.
    for (let i = 0; i < 3; i++) rest.push(await opened(url, owner.accessToken));
    assert.equal(await first.closed, 1008);
    await operator(app, 'POST', `/operator/requests/${owner.reference}/validate`);
    for (const c of rest) assert.deepEqual(await c.next(), { type: 'dossier', id: owner.id });
    for (const c of rest) c.ws.close();
  });

  test('the server holds a bounded number of connections, and takes new ones once some leave', async (t) => {
    const app = await makeServer(t, { directMaxConnections: 4 });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const session = await register(app, 'plein@example.fr');
    const held = [];
    // These connections never send a token, so places are counted from the moment of connecting,
    // not from sign-in.
    for (let i = 0; i < 4; i++) held.push(await connect(url));
    const refused = await connect(url);
    assert.equal(await refused.closed, 1013);
    held[0].ws.close();
    await held[0].closed;
    // The client may see its close before the server has updated its count, so the test waits for
    // the place before taking it.
    await eventually(() => app.ruvela.hub.connectionCount < 4, 'a place freed');
    await opened(url, session.accessToken);
    for (const c of held.slice(1)) c.ws.close();
  });

  test('one client holds a bounded share of the connections; others still get in', async (t) => {
    const app = await makeServer(t, { directMaxPerClient: 3, trustProxy: ['127.0.0.1'] });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const session = await register(app, 'partage.direct@example.fr');
    // The server trusts this machine as a proxy, so the header decides which client a connection
    // is counted under.
    const from = (client: string) => ({ headers: { 'x-forwarded-for': client } });
    // Addresses of one IPv6 /64 are one client.
    const held = [];
    for (let i = 1; i <= 3; i++) held.push(await connect(url, from(`2001:db8:1:2::${i}`)));
    // `2001:db8:1:2:ffff::9` shares its first four groups with the three held addresses, which
    // makes it a fourth connection of the same client, over the limit of 3.
    assert.equal(await (await connect(url, from('2001:db8:1:2:ffff::9'))).closed, 1013);
    // Another client is let in and signs in.
    assert.equal((await connect(url, from('203.0.113.9'))).ws.readyState, WebSocket.OPEN);
    // No forwarded address is sent here, so this connection counts under the machine's own
    // address, apart from both clients above.
    await opened(url, session.accessToken);
    for (const c of held) c.ws.close();
  });

  test('a connection that sends no token within its few seconds is closed', async (t) => {
    const app = await makeServer(t, { directAuthTimeoutMs: 200 });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const silent = await connect(url);
    assert.equal(await within(silent.closed, 10_000, 'the silent socket stayed'), 4401);
    // Closing alone is not enough: the hub must also drop the connection from its count, or dead
    // connections would use up the places.
    await eventually(() => app.ruvela.hub.connectionCount === 0, 'the silent socket forgotten');
  });
});

describe('live channel at scale', () => {
  // The mocked `setInterval` is global to the process, so it is restored even when a test fails.
  afterEach(() => mock.timers.reset());

  type Pinged = Client & { pings: () => number };

  async function proven(url: string, jeton: string): Promise<Pinged> {
    // The ping counter is attached before the token is sent, so that no ping to a proven
    // connection is missed.
    const c = await connect(url);
    let pings = 0;
    c.ws.on('ping', () => pings++);
    c.ws.send(JSON.stringify({ type: 'jeton', jeton }));
    assert.deepEqual(await c.next(), { type: 'ouvert' });
    return { ...c, pings: () => pings };
  }

  /** A round trip on every connection: any frame the server sent before has arrived. */
  async function settled(clients: Client[]): Promise<void> {
    await Promise.all(
      clients.map(async (c) => {
        // The server answers in order on each connection, so once the `pong` is here, any ping or
        // event sent before it has been counted or stored.
        c.ws.send(JSON.stringify({ type: 'ping' }));
        assert.deepEqual(await c.next(), { type: 'pong' });
      }),
    );
  }

  test('pings are spread over the interval: each turn pings a slice, each connection once per interval', async (t) => {
    // The wheel's turns on a clock of the test's: 1 s of interval is ten turns of 100 ms.
    mock.timers.enable({ apis: ['setInterval'] });
    const app = await makeServer(t, { pingIntervalMs: 1000, directMaxPerAccount: 100 });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const session = await register(app, 'roue@example.fr');
    const clients: Pinged[] = [];
    for (let i = 0; i < 20; i++) clients.push(await proven(url, session.accessToken));
    // Mocked time moves at once but the pings still cross a real socket, hence the round trip
    // before the counters are read.
    const pinged = async () => {
      await settled(clients);
      return clients.map((c) => c.pings());
    };
    mock.timers.tick(100);
    // Twenty connections over ten turns make two per turn: after the first 100 ms, two have one
    // ping and eighteen have none.
    assert.equal((await pinged()).filter((n) => n === 1).length, 2);
    assert.equal((await pinged()).filter((n) => n === 0).length, 18);
    // 100 + 900 ms completes the ten turns, so every connection has been pinged exactly once.
    mock.timers.tick(900);
    assert.deepEqual(await pinged(), Array(20).fill(1));
    // The eleventh turn starts the wheel again, and two connections reach their second ping.
    mock.timers.tick(100);
    assert.equal((await pinged()).filter((n) => n === 2).length, 2);
    for (const c of clients) c.ws.close();
  });

  test('a resynchro to everyone reaches every proven connection, past the first slice too', async (t) => {
    const app = await makeServer(t, { directMaxPerAccount: 1000 });
    const url = `${(await listen(app)).replace('http', 'ws')}/v1/direct`;
    const many = await register(app, 'foule@example.fr');
    const one = await register(app, 'seul@example.fr');
    const clients = [await proven(url, one.accessToken)];
    // Opens 700 connections in seven batches of 100, so that the handshakes are not all under way
    // at the same time.
    for (let i = 0; i < 700; i += 100)
      clients.push(...(await Promise.all(Array.from({ length: 100 }, () => proven(url, many.accessToken)))));
    const unproven = await connect(url);
    const answer = await operator(app, 'POST', '/operator/resynchro', {});
    // `sent` counts accounts, not connections: 701 proven connections belong to two accounts. The
    // unproven one belongs to none.
    assert.deepEqual(answer.json(), { sent: 2 });
    for (const c of clients) assert.deepEqual(await c.next(), { type: 'resynchro' });
    // The round trip gives a duplicate `resynchro` time to arrive, so the empty arrays checked
    // next mean that each connection got it exactly once.
    await settled(clients);
    assert.ok(clients.every((c) => c.frames.length === 0));
    assert.deepEqual(unproven.frames, []);
    for (const c of [...clients, unproven]) c.ws.close();
  });
});
