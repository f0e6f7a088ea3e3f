/*
 * Drives DossiersEnDirect over real WebSocket connections to a loopback server, while its retries
 * and pings run on timers that the test fires by hand. setUp puts the servers, the token store and
 * the channel in module variables; a test then stores its tokens, scripts the server through
 * onConnection, calls demarrer and waits with `until` for a visible effect. Tokens have to be in
 * the store before demarrer, because the channel looks for them when it starts an attempt. Checks
 * that nothing more happens go through `settle` instead, as there is no effect to wait for.
 */
import type { IncomingMessage } from 'node:http';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as WsSocket } from 'ws';

import { nodeFetch } from '../../test_support/node_fetch';
import { ApiClient } from '../api_client';
import { DossiersEnDirect, type Annonce, type DirectSocket } from '../direct';
import { startServer, type Handler } from '../../test_support/loopback_server';
import { MemoryStore } from '../../test_support/memory_store';
import { until } from '../../test_support/async_helpers';

type Server = Awaited<ReturnType<typeof startServer>>;

/** Timers under the test's hand: nothing runs until `fire`. */
class ManualTimers {
  /**
   * Timers neither run nor cancelled, in the order they were set. `scheduled` beside it keeps
   * every delay ever requested, even after the timer has run, which is what the spacing tests
   * read.
   */
  pending: { id: number; run: () => void; ms: number }[] = [];
  scheduled: number[] = [];
  private next = 0;

  /**
   * An arrow property, because setUp hands the function over on its own and a plain method would
   * lose its `this`.
   */
  setTimeout = (run: () => void, ms: number) => {
    this.next += 1;
    this.pending.push({ id: this.next, run, ms });
    this.scheduled.push(ms);
    return this.next;
  };

  clearTimeout = (handle: unknown) => {
    this.pending = this.pending.filter((t) => t.id !== handle);
  };

  /**
   * Runs the oldest timer whatever its delay. It leaves `pending` before it runs, so a callback
   * that sets a new timer is counted correctly, and an empty list throws rather than letting a
   * test pass without a retry.
   */
  fire() {
    const timer = this.pending.shift();
    if (!timer) throw new Error('no timer pending');
    timer.run();
  }
}

/** The keep-alive's periodic timer, ticked by the test. */
class ManualIntervals {
  active = new Map<number, { run: () => void; ms: number }>();
  private next = 0;

  setInterval = (run: () => void, ms: number) => {
    this.next += 1;
    this.active.set(this.next, { run, ms });
    return this.next;
  };

  clearInterval = (handle: unknown) => {
    this.active.delete(handle as number);
  };

  tick() {
    // Iterates over a copy because a callback may clear its own interval or start another one
    // while the tick is under way.
    for (const { run } of [...this.active.values()]) run();
  }
}

/**
 * One connection as the server sees it. `closed` resolves with the close code the server received,
 * and is created on arrival so that an early close is not missed.
 */
type Connection = { socket: WsSocket; request: IncomingMessage; messages: string[]; closed: Promise<number> };

let http: Server;
let wss: WebSocketServer;
let connections: Connection[];
/**
 * The server's script for a test, called with the connection's index from 0. It is read at each
 * connection, so a test can assign it after setUp as long as it does so before demarrer.
 */
let onConnection: (connection: Connection, index: number) => void;
let timers: ManualTimers;
let intervals: ManualIntervals;
let store: MemoryStore;
let expired: jest.Mock;
/**
 * Counts the sockets the client opens, including those whose handshake is refused and which
 * therefore never reach `connections`.
 */
let attempts: number;
let channel: DossiersEnDirect | undefined;

const TOKENS_AFTER_REFRESH = { accessToken: 'A2', refreshToken: 'R2' };

async function setUp(
  options: { refresh?: Handler; verifyClient?: WebSocketServer['options']['verifyClient'] } = {},
) {
  // One HTTP server carries both the refresh endpoint and the WebSocket upgrade. Unless a test
  // passes its own handler, a refresh succeeds with A2 and R2.
  http = await startServer(options.refresh ?? (() => ({ body: TOKENS_AFTER_REFRESH })));
  connections = [];
  onConnection = () => undefined;
  wss = new WebSocketServer({ server: http.http, path: '/v1/direct', verifyClient: options.verifyClient });
  wss.on('connection', (socket, request) => {
    const connection: Connection = {
      socket,
      request,
      messages: [],
      closed: new Promise((resolve) => socket.on('close', (code) => resolve(code))),
    };
    // Registered before onConnection adds its listeners, so a message is already recorded when the
    // script replies to it.
    socket.on('message', (data) => connection.messages.push(data.toString()));
    connections.push(connection);
    onConnection(connection, connections.length - 1);
  });
  timers = new ManualTimers();
  intervals = new ManualIntervals();
  store = new MemoryStore();
  expired = jest.fn();
  attempts = 0;
  const api = new ApiClient(expired, { baseUrl: http.url, fetch: nodeFetch, store });
  channel = new DossiersEnDirect(api, {
    // Counted before the socket exists, so an attempt shows up even while its handshake is still
    // held back.
    webSocket: (url) => {
      attempts += 1;
      return new WsClient(url) as unknown as DirectSocket;
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    setInterval: intervals.setInterval,
    clearInterval: intervals.clearInterval,
  });
  const announcements: Annonce[] = [];
  // Subscribed before the test receives the channel, so `announcements` misses nothing.
  channel.changements.subscribe((a) => announcements.push(a));
  return { channel, api, announcements };
}

afterEach(async () => {
  // The channel stops first, otherwise cutting its socket would look like a lost connection and
  // schedule a retry. Terminating the clients skips the closing handshake and leaves no open
  // socket for the two servers to wait on. The optional calls cover a setUp that failed halfway.
  await channel?.arreter();
  channel = undefined;
  for (const client of wss?.clients ?? []) client.terminate();
  await new Promise((resolve) => wss?.close(resolve));
  await http?.close();
});

/**
 * Lets the promise continuations already due, and the socket events already received, run:
 * what a check of "nothing more happens" has to wait for.
 */
async function settle() {
  await new Promise((r) => setImmediate(r));
}

function refreshCalls() {
  return http.requests.filter((r) => r.url === '/v1/auth/refresh');
}

test('authenticates with its first message and announces changed requests', async () => {
  const { channel, announcements } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  channel.demarrer();
  await until(() => connections[0]?.messages.length === 1, 'the token message');
  // The token travels in the first message and not in a header, and an open socket does not count
  // as connected until the server answers "ouvert".
  expect(connections[0].messages).toEqual(['{"type":"jeton","jeton":"A1"}']);
  expect(connections[0].request.headers.authorization).toBeUndefined();
  expect(channel.connecte).toBe(false);

  const server = connections[0].socket;
  server.send('{"type":"ouvert"}');
  await until(() => channel.connecte, 'connected');
  server.send('{"type":"dossier","id":"r1"}');
  server.send('{"type":"resynchro"}');
  // None of these may announce anything or break the connection: the id is empty, absent or not a
  // string, the type is unknown, or the text is not a JSON object.
  for (const ignored of [
    '{"type":"dossier","id":""}',
    '{"type":"dossier"}',
    '{"type":"dossier","id":42}',
    '{"type":"bonjour","id":"r9"}',
    'pas du JSON',
    '[{"type":"resynchro"}]',
    '"resynchro"',
    'null',
  ]) {
    server.send(ignored);
  }
  // The same text as the accepted message, but in a binary frame, which is ignored: only one null
  // is expected below.
  server.send(Buffer.from('{"type":"resynchro"}'), { binary: true });
  server.send('{"type":"dossier","id":"r2"}');
  // Messages arrive in order, so once r2 is there all the ignored ones before it have been
  // handled.
  await until(() => announcements.includes('r2'), 'the last announcement');
  expect(announcements).toEqual(['r1', null, 'r2']);
  expect(channel.connecte).toBe(true);
  expect(timers.scheduled).toEqual([]);
});

test('failed attempts are spaced 1, 2, 4, 8, 16, then 30 s', async () => {
  const { channel } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  // Refuse every handshake.
  wss.options.verifyClient = (_info: unknown, done: (ok: boolean, code?: number) => void) => done(false, 503);
  channel.demarrer();
  // Each pass waits for the retry set by the failed attempt, then fires it to start the next one.
  for (let attempt = 1; attempt <= 8; attempt += 1) {
    await until(() => timers.pending.length === 1, `retry ${attempt}`);
    expect(attempts).toBe(attempt);
    timers.fire();
  }
  // The delay doubles up to 16 s, and the next doubling, 32 s, is capped at 30 s. The last `fire`
  // has started a ninth attempt, but its failure cannot be recorded yet because nothing is awaited
  // in between.
  expect(timers.scheduled).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  expect(channel.connecte).toBe(false);
});

test('"ouvert" brings the next delay back to 1 s; only a reconnection\'s "ouvert" announces none', async () => {
  const { channel, announcements } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  // Connections 0 and 1 end before any confirmation, 2 and 3 are confirmed then lost.
  onConnection = (connection, index) => {
    connection.socket.once('message', () => {
      if (index >= 2) connection.socket.send('{"type":"ouvert"}');
      // This is the real setTimeout, not the manual one. The 30 ms leave the client time to handle
      // "ouvert" before the close.
      setTimeout(() => connection.socket.close(1001), index >= 2 ? 30 : 0);
    });
  };
  channel.demarrer();
  for (let n = 1; n <= 4; n += 1) {
    await until(() => timers.pending.length === 1, `reconnection ${n}`);
    // The fourth retry stays pending, so no fifth connection can alter the lists checked below.
    if (n < 4) timers.fire();
  }
  // Connections 0 and 1 fail unconfirmed and give 1 s then 2 s; connection 2 is confirmed, so its
  // loss starts again at 1 s, and so does that of connection 3. Connection 2 carries the first
  // "ouvert" and announces nothing, which leaves a single null from connection 3.
  expect(timers.scheduled).toEqual([1000, 2000, 1000, 1000]);
  expect(announcements).toEqual([null]);
  expect(channel.connecte).toBe(false);
});

test('a token refused with 4401 makes one refresh, then a connection with the new token', async () => {
  const { channel } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  await store.setItem('ruvela.refreshToken', 'R1');
  onConnection = (connection, index) => {
    connection.socket.once('message', () => {
      if (index === 0) connection.socket.close(4401, 'jeton refusé');
      else connection.socket.send('{"type":"ouvert"}');
    });
  };
  channel.demarrer();
  await until(() => timers.pending.length === 1, 'the reconnection');
  // The refresh is complete before the reconnection is scheduled, so the timer's attempt finds A2
  // in the store and needs no second refresh.
  expect(refreshCalls().map((r) => r.json())).toEqual([{ refreshToken: 'R1' }]);
  expect(timers.scheduled).toEqual([1000]);
  timers.fire();
  await until(() => channel.connecte, 'connected again');
  expect(connections[1].messages).toEqual(['{"type":"jeton","jeton":"A2"}']);
  expect(refreshCalls()).toHaveLength(1);
  expect(expired).not.toHaveBeenCalled();
});

test('pings every 45 s; an answered ping keeps the connection, a silent one is a lost connection', async () => {
  const { channel, announcements } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  let answering = true;
  onConnection = (connection) =>
    connection.socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'jeton') connection.socket.send('{"type":"ouvert"}');
      if (message.type === 'ping' && answering) {
        connection.socket.send('{"type":"pong"}');
        // Lets the test know the answer has reached the client.
        connection.socket.send('{"type":"dossier","id":"apres-pong"}');
      }
    });
  channel.demarrer();
  await until(() => channel.connecte, 'connected');
  expect([...intervals.active.values()].map((i) => i.ms)).toEqual([45_000]);

  // The first ping is answered, so it also shows the channel that this server replies to pings.
  intervals.tick();
  await until(() => announcements.includes('apres-pong'), 'the answer to the first ping');
  expect(connections[0].messages[1]).toBe('{"type":"ping"}');
  answering = false;
  // The second ping goes unanswered, but the channel stays connected until the next tick, which
  // leaves the server a full period to reply.
  intervals.tick();
  await until(() => connections[0].messages.length === 3, 'the second ping');
  expect(channel.connecte).toBe(true);

  // Nothing heard since that ping: the connection is given up and a reconnection scheduled.
  intervals.tick();
  // Checked without waiting: the tick itself gives the connection up, whether or not the server
  // ever completes the close.
  expect(channel.connecte).toBe(false);
  await until(() => timers.pending.length === 1, 'the reconnection');
  expect(timers.scheduled).toEqual([1000]);
  // The lost connection's keep-alive is cleared at once, so it cannot tick during the wait for the
  // retry.
  expect(intervals.active.size).toBe(0);
  expect(await connections[0].closed).toBeGreaterThan(0);
  timers.fire();
  await until(() => channel.connecte, 'connected again');
  expect(connections).toHaveLength(2);
});

test('a server that never answers pings keeps its connection however quiet, until its first pong', async () => {
  const { channel, announcements } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  let answering = false;
  onConnection = (connection) =>
    connection.socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'jeton') connection.socket.send('{"type":"ouvert"}');
      if (message.type === 'ping' && answering) {
        connection.socket.send('{"type":"pong"}');
        connection.socket.send('{"type":"dossier","id":"apres-pong"}');
      }
    });
  channel.demarrer();
  await until(() => channel.connecte, 'connected');

  // Four silent periods: each one is pinged, none is taken for a loss.
  for (let period = 1; period <= 4; period += 1) {
    intervals.tick();
    // The token is message 1, so after period 4 the server holds 5 messages.
    await until(() => connections[0].messages.length === 1 + period, `ping ${period}`);
  }
  await settle();
  expect(connections[0].messages.slice(1)).toEqual(Array(4).fill('{"type":"ping"}'));
  expect(channel.connecte).toBe(true);
  expect(connections).toHaveLength(1);
  expect(timers.scheduled).toEqual([]);
  expect(announcements).toEqual([]);

  // Once it has answered, its silence is a loss.
  answering = true;
  intervals.tick();
  await until(() => announcements.includes('apres-pong'), 'the first pong');
  answering = false;
  intervals.tick();
  // Seven messages: the token, four pings during the silence, the answered ping and this one.
  await until(() => connections[0].messages.length === 7, 'the unanswered ping');
  expect(channel.connecte).toBe(true);
  intervals.tick();
  expect(channel.connecte).toBe(false);
  await until(() => timers.pending.length === 1, 'the reconnection');
  timers.fire();
  await until(() => channel.connecte, 'connected again');

  // The new connection has to show again that it answers before its silence counts.
  intervals.tick();
  // On the first connection a silent tick after a pong meant a loss. Here further ticks only send
  // pings, because having answered is remembered per connection and not per channel.
  intervals.tick();
  await until(() => connections[1].messages.length === 3, 'two pings on the new connection');
  intervals.tick();
  await until(() => connections[1].messages.length === 4, 'a third ping');
  expect(channel.connecte).toBe(true);
  expect(connections).toHaveLength(2);
});

test('before "ouvert" no ping is sent, and a server silent for a whole period is given up', async () => {
  const { channel } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  channel.demarrer();
  await until(() => connections[0]?.messages.length === 1, 'the token message');
  // The keep-alive already runs before "ouvert", and two ticks enclose one whole period in which
  // nothing was received.
  intervals.tick();
  intervals.tick();
  expect(channel.connecte).toBe(false);
  await until(() => timers.pending.length === 1, 'the reconnection');
  // The server would have taken a ping for the token: only the token was sent.
  expect(connections[0].messages).toEqual(['{"type":"jeton","jeton":"A1"}']);
});

test('a connection closed with 1008 for a newer one stays down until demarrer is called again', async () => {
  const { channel } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  onConnection = (connection) =>
    connection.socket.once('message', () => connection.socket.send('{"type":"ouvert"}'));
  channel.demarrer();
  await until(() => channel.connecte, 'connected');
  // Unlike other closes, 1008 sets no timer. Reconnecting at once could push out the newer
  // connection in turn, and the two would keep replacing each other.
  connections[0].socket.close(1008, 'trop de connexions');
  await until(() => !channel.connecte, 'replaced');
  expect(await connections[0].closed).toBe(1008);
  await settle();
  expect(timers.pending).toEqual([]);
  expect(channel.connecte).toBe(false);

  // A channel closed this way can start again, whereas after arreter a call to demarrer has no
  // effect.
  channel.demarrer();
  await until(() => channel.connecte, 'connected again');
  expect(attempts).toBe(2);
});

test('a 4401 whose refresh fails ends the session and stays disconnected', async () => {
  // The 400 makes the refresh fail for good: the expiry callback runs, both tokens leave the
  // store, and no retry is set because there is nothing left to authenticate with.
  const { channel } = await setUp({ refresh: () => ({ status: 400 }) });
  await store.setItem('ruvela.accessToken', 'A1');
  await store.setItem('ruvela.refreshToken', 'R1');
  onConnection = (connection) => connection.socket.once('message', () => connection.socket.close(4401));
  channel.demarrer();
  await until(() => expired.mock.calls.length === 1, 'the session to end');
  await settle();
  expect(timers.pending).toEqual([]);
  expect(attempts).toBe(1);
  expect(store.values.size).toBe(0);
});

test('without an access token it refreshes first', async () => {
  const { channel } = await setUp();
  await store.setItem('ruvela.refreshToken', 'R1');
  channel.demarrer();
  await until(() => connections[0]?.messages.length === 1, 'the token message');
  // Only R1 was stored, so A2 can only come from a refresh made before the token message was sent.
  expect(connections[0].messages).toEqual(['{"type":"jeton","jeton":"A2"}']);
});

test('without a session it does not connect and schedules nothing', async () => {
  const { channel } = await setUp();
  channel.demarrer();
  // With neither token there is no session to end, so the expiry callback must stay silent too.
  await settle();
  expect(attempts).toBe(0);
  expect(refreshCalls()).toHaveLength(0);
  expect(timers.pending).toEqual([]);
  expect(expired).not.toHaveBeenCalled();
});

test('arreter during an attempt closes the late socket with 1000 and nothing reconnects', async () => {
  // Keeps the handshake unanswered until `release` is called, so that arreter runs while the
  // socket is still connecting.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { channel, announcements } = await setUp({
    verifyClient: (_info, done) => {
      void held.then(() => done(true));
    },
  });
  await store.setItem('ruvela.accessToken', 'A1');
  channel.demarrer();
  await until(() => attempts === 1, 'the attempt');
  // Returns although the handshake is still pending. The socket that opens afterwards is closed
  // with 1000 before the token is sent on it.
  await channel.arreter();
  release();
  await until(() => connections.length === 1, 'the late connection');
  expect(await connections[0].closed).toBe(1000);
  await settle();
  expect(connections[0].messages).toEqual([]);
  expect(timers.pending).toEqual([]);
  // Stopping is final: demarrer opens no new socket and annoncer publishes nothing.
  channel.demarrer();
  channel.annoncer('r1');
  await settle();
  expect(attempts).toBe(1);
  expect(announcements).toEqual([]);
});

test('arreter on a live connection closes it with 1000, ends the stream, and nothing reconnects', async () => {
  const { channel, announcements } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  onConnection = (connection) =>
    connection.socket.once('message', () => connection.socket.send('{"type":"ouvert"}'));
  channel.demarrer();
  await until(() => channel.connecte, 'connected');
  const late: Annonce[] = [];
  await channel.arreter();
  // Subscribing to an ended stream is allowed and does not throw, but the listener never receives
  // anything.
  channel.changements.subscribe((a) => late.push(a));
  expect(await connections[0].closed).toBe(1000);
  expect(channel.connecte).toBe(false);
  expect(channel.changements.closed).toBe(true);
  channel.annoncer(null);
  await settle();
  expect(timers.pending).toEqual([]);
  expect(announcements).toEqual([]);
  expect(late).toEqual([]);
});

test('a stopped pending reconnection is cancelled', async () => {
  const { channel } = await setUp();
  await store.setItem('ruvela.accessToken', 'A1');
  // Closing with 1011 is an ordinary loss, so a retry is set; arreter then has to clear that
  // timer, or it would open a socket for a stopped channel.
  onConnection = (connection) => connection.socket.once('message', () => connection.socket.close(1011));
  channel.demarrer();
  await until(() => timers.pending.length === 1, 'the reconnection');
  await channel.arreter();
  expect(timers.pending).toEqual([]);
});

test('each listener receives only what is published after it subscribed, until it unsubscribes', async () => {
  const { channel } = await setUp();
  const first: Annonce[] = [];
  const second: Annonce[] = [];
  const stopFirst = channel.changements.subscribe((a) => first.push(a));
  // Announcing works without demarrer, since listeners depend on the stream and not on a
  // connection.
  channel.annoncer('r1');
  channel.changements.subscribe((a) => second.push(a));
  // This listener throws on null and again on r3, yet annoncer returns normally and `second` still
  // receives r3.
  channel.changements.subscribe(() => {
    throw new Error('a broken screen');
  });
  channel.annoncer(null);
  stopFirst();
  channel.annoncer('r3');
  expect(first).toEqual(['r1', null]);
  expect(second).toEqual([null, 'r3']);
});
