/*
 * Runs AuthService and the live channel against one locally started backend, so that both sides of
 * the protocol are tested together. Each test creates its own account, usually through
 * registered(), which also proves the e-mail and phone with codes read from the backend's outbox.
 * A second service() with an empty store plays another device on the same account. The live
 * channel tests replace the timers, so reconnections and keep-alive pings happen only when a test
 * triggers them.
 */
import { WebSocket as WsClient } from 'ws';

import { VerificationChannel } from '../../models/transport_request';
import { startLocalBackend, type LocalBackend } from '../../test_support/local_backend';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiClient } from '../api_client';
import { ApiException } from '../api_problem';
import { AuthService } from '../auth';
import { DossiersEnDirect, type DirectSocket } from '../direct';
import { nirChecksum } from '../nir';
import { MemoryStore } from '../../test_support/memory_store';
import { until } from '../../test_support/async_helpers';

// Applies to the hooks as well as the tests, so it also covers the start of the backend in
// beforeAll.
jest.setTimeout(60_000);

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  // afterAll runs even when the start failed, and then there is nothing to stop.
  await backend?.stop();
});

/**
 * The backend and its accounts are shared by all tests here, so the counter keeps the e-mail,
 * phone and number of each account distinct.
 */
let counter = 0;

function newAccount() {
  counter += 1;
  // Nine fixed digits plus four from the counter make the 13 that the checksum covers: the first
  // account gets 2840275120101. The two-digit key is appended and spaces are put in, giving "2 84
  // 02 75 120101" followed by the key.
  const first13 = `284027512${String(100 + counter).padStart(4, '0')}`;
  return {
    email: `  Lea.Martin${counter}@Exemple.FR `,
    stored: `lea.martin${counter}@exemple.fr`,
    phone: `06 12 34 ${String(10 + counter).padStart(2, '0')} 78`,
    nir: `${first13}${String(nirChecksum(first13)).padStart(2, '0')}`.replace(
      /^(.)(..)(..)(..)/,
      '$1 $2 $3 $4 ',
    ),
    password: ' un mot de passe sûr ',
  };
}

/**
 * Nothing is shared between two calls except the backend, so a new service starts signed out
 * whatever the others hold.
 */
function service() {
  const expired = jest.fn();
  const store = new MemoryStore();
  const auth = new AuthService(new ApiClient(expired, { baseUrl: backend.url, fetch: nodeFetch, store }));
  return { auth, store, expired };
}

async function registered() {
  const account = newAccount();
  const { auth, store, expired } = service();
  await auth.register({
    birthDate: new Date(1984, 1, 29),
    email: account.email,
    firstName: ' Léa ',
    lastName: ' Martin ',
    nir: account.nir,
    password: account.password,
    phone: account.phone,
  });
  // As the registration road does: the e-mail proven by its code inside the new session, and here
  // the phone too, so that both sign in.
  for (const [channel, destination] of [
    [VerificationChannel.email, account.stored],
    [VerificationChannel.sms, account.phone.replace(/\s/g, '')],
  ] as const) {
    // No request id is passed, so the proof applies to the signed-in account. The code is looked
    // up by its normalised destination, without spaces or capitals, because that is how the
    // backend addresses it.
    await auth.startVerification(channel);
    const message = (await backend.outbox()).find((m) => m.destination === destination);
    // Confirming also answers a new token pair, so the store returned below holds the pair of the
    // last confirmation and not the one from registration.
    await auth.confirmVerification(message!.code!);
  }
  return { auth, store, expired, account };
}

test('registration opens a session whose profile reads back what was typed, normalised', async () => {
  const { auth, account } = await registered();
  expect(await auth.hasSession()).toBe(true);
  const profile = await auth.profile();
  expect(profile.email).toBe(account.stored);
  expect(profile.firstName).toBe('Léa');
  expect(profile.lastName).toBe('Martin');
  expect(profile.birthDate).toEqual(new Date(1984, 1, 29));
  expect(profile.hasNir).toBe(true);
  // Positions 1 to 12 are the digits between the first one and the key. The masked form must not
  // show them as one run.
  expect(profile.nirMasked).not.toContain(account.nir.replace(/\s/g, '').slice(1, 13));
  expect(profile.hasPassword).toBe(true);
});

test("password sign-in: a wrong password is refused with the backend's reason; the typed one works", async () => {
  const { account } = await registered();
  const { auth } = service();
  // The account's password begins and ends with a space, so trimming it is enough to make it
  // wrong. This proves that neither side trims passwords.
  const refused = await auth.login(account.email, account.password.trim()).catch((e) => e);
  expect(refused).toBeInstanceOf(ApiException);
  expect(refused.statusCode).toBe(401);
  expect(refused.detail).toEqual(expect.any(String));
  await auth.login(account.email, account.password);
  expect(await auth.hasSession()).toBe(true);
});

test('an expired access token is refreshed once and the call goes through with the new pair', async () => {
  const { auth, store, expired } = await registered();
  const before = store.values.get('ruvela.refreshToken');
  // Only the access token is spoilt, so the refresh token can still buy a new pair. The backend
  // replaces the refresh token too, which is why both are compared below.
  store.values.set('ruvela.accessToken', 'périmé');
  const profile = await auth.profile();
  expect(profile.firstName).toBe('Léa');
  expect(store.values.get('ruvela.refreshToken')).not.toBe(before);
  expect(store.values.get('ruvela.accessToken')).not.toBe('périmé');
  expect(expired).not.toHaveBeenCalled();
});

test('sign-out revokes the refresh token on the backend', async () => {
  const { auth, store } = await registered();
  const refreshToken = store.values.get('ruvela.refreshToken')!;
  await auth.logout();
  expect(store.values.size).toBe(0);
  const { auth: other, expired } = service();
  // A second client gets the old refresh token with a meaningless access token. Clearing the first
  // store proves nothing about the backend; only this failed refresh shows that the token was
  // revoked there.
  await other.api.saveSession('x', refreshToken);
  expect(await other.api.refresh()).toBe(false);
  expect(expired).toHaveBeenCalledTimes(1);
});

// For a phone typed as "06 12 34 11 78" the forms are the same with outer spaces, "06.12.34.11.78"
// and "+33 6 12 34 11 78", where the leading zero gives way to the prefix.
test.each([
  ['with spaces', (phone: string) => ` ${phone} `],
  ['with dots', (phone: string) => phone.replace(/ /g, '.')],
  ['in the international form', (phone: string) => `+33 ${phone.slice(1)}`],
])('password sign-in takes the phone of the account, written %s', async (_how, written) => {
  const { account } = await registered();
  const { auth, store } = service();
  await auth.login(written(account.phone), account.password);
  expect(store.values.get('ruvela.refreshToken')).toBeTruthy();
  expect((await auth.profile()).email).toBe(account.stored);
});

test('code sign-in with the e-mail opens a session for the account', async () => {
  const { account } = await registered();
  const { auth } = service();
  const sent = await auth.startLoginCode({ identifier: account.stored, channel: VerificationChannel.email });
  expect(sent.channel).toBe(VerificationChannel.email);
  expect(sent.destinationMasked).not.toBe('');
  const message = (await backend.outbox()).find(
    (m) => m.code !== undefined && m.destination === account.stored,
  );
  expect(message?.code).toMatch(/^\d{6}$/);
  const result = await auth.confirmLoginCode({ code: ` ${message!.code} `, identifier: account.stored });
  // The account the e-mail proved at registration, with its password and all it holds.
  expect(result.needsPassword).toBe(false);
  expect(await auth.hasSession()).toBe(true);
  expect((await auth.profile()).email).toBe(account.stored);
  expect((await auth.profile()).firstName).toBe('Léa');
  // Signing in by code must not disable the password, so the original one is tried from a fresh
  // service.
  await service().auth.login(account.email, account.password);
});

test('account deletion needs the password, then clears the session', async () => {
  const { auth, account } = await registered();
  const refused = await auth.deleteAccount('pas le bon mot').catch((e) => e);
  expect(refused).toBeInstanceOf(ApiException);
  expect(await auth.hasSession()).toBe(true);
  await auth.deleteAccount(account.password);
  expect(await auth.hasSession()).toBe(false);
  // The same credentials that opened the account must now be refused, which shows that the
  // deletion took place on the backend and not just in the local store.
  const login = await service()
    .auth.login(account.email, account.password)
    .catch((e) => e);
  expect(login).toBeInstanceOf(ApiException);
});

describe('live channel', () => {
  // Builds a channel over a real WebSocket but with timers held by the test. Delayed callbacks
  // queue up in timers until a test calls them, and tick runs the keep-alive callbacks at once, so
  // no test waits for real delays.
  function channelOver(auth: AuthService) {
    const timers: (() => void)[] = [];
    const keepAlive = new Set<() => void>();
    const heard: string[] = [];
    const channel = new DossiersEnDirect(auth.api, {
      webSocket: (url) => {
        const socket = new WsClient(url);
        socket.on('message', (data) => heard.push(String(data)));
        return socket as unknown as DirectSocket;
      },
      setTimeout: (run) => timers.push(run),
      clearTimeout: () => undefined,
      setInterval: (run) => {
        // The callback serves as its own handle, so clearInterval can find and delete it, and the
        // size of the set tells how many intervals are active.
        keepAlive.add(run);
        return run;
      },
      clearInterval: (run) => keepAlive.delete(run as () => void),
    });
    const tick = () => keepAlive.forEach((run) => run());
    return { channel, timers, tick, keepAlive, heard };
  }

  test('is confirmed with a valid token', async () => {
    const { auth } = await registered();
    const { channel, timers } = channelOver(auth);
    channel.demarrer();
    await until(() => channel.connecte, 'connected');
    await channel.arreter();
    // Stopping on purpose must not queue a reconnection.
    expect(timers).toEqual([]);
  });

  test('a new password keeps the user signed in: the live channel comes back with the pair it answered', async () => {
    const account = newAccount();
    const store = new MemoryStore();
    const expired = jest.fn();
    const answered: Record<string, any> = {};
    let refreshAnswered!: () => void;
    // Resolved by the fetch wrapper below once a refresh has been answered. If the channel never
    // refreshed, setPassword would stay pending until the test times out.
    const refreshSeen = new Promise<void>((r) => (refreshAnswered = r));
    // The password's answer is delivered only once the channel's refresh, started by the closing of the
    // revoked connection with the old token, has been answered: the order a browser met.
    const fetchInOrder: typeof nodeFetch = async (input, init) => {
      const response = await nodeFetch(input, init);
      const path = new URL(String(input)).pathname;
      if (path === '/v1/auth/refresh') refreshAnswered();
      if (path === '/v1/auth/password') {
        // A response body can be read only once, so a clone is read here and the original is left
        // for the client.
        answered.password = await response.clone().json();
        await refreshSeen;
      }
      return response;
    };
    const auth = new AuthService(
      new ApiClient(expired, { baseUrl: backend.url, fetch: fetchInOrder, store }),
    );
    await auth.register({
      birthDate: new Date(1984, 1, 29),
      email: account.email,
      firstName: 'Léa',
      lastName: 'Martin',
      password: account.password,
    });
    const { channel, timers } = channelOver(auth);
    channel.demarrer();
    await until(() => channel.connecte, 'connected');

    await auth.setPassword('un autre mot de passe', account.password);
    await until(() => timers.length === 1, 'the reconnection');
    // The refresh made with the old token has finished by now. It must neither end the session nor
    // overwrite or clear the pair that came with the new password, which is compared next.
    expect(expired).not.toHaveBeenCalled();
    expect(store.values.get('ruvela.accessToken')).toBe(answered.password.accessToken);
    expect(store.values.get('ruvela.refreshToken')).toBe(answered.password.refreshToken);
    timers.shift()!();
    await until(() => channel.connecte, 'connected');
    expect((await auth.profile()).email).toBe(account.stored);
    await channel.arreter();
  });

  test('its keep-alive pings are answered by the backend: the connection stays', async () => {
    const { auth } = await registered();
    const { channel, timers, tick, keepAlive, heard } = channelOver(auth);
    channel.demarrer();
    await until(() => channel.connecte, 'connected');
    for (let round = 1; round <= 3; round += 1) {
      tick();
      // Waiting for the matching pong before the next tick keeps the rounds apart: after round 2
      // exactly two pongs have been heard.
      await until(() => heard.filter((f) => f === '{"type":"pong"}').length === round);
    }
    tick();
    expect(channel.connecte).toBe(true);
    expect(keepAlive.size).toBe(1);
    expect(timers).toEqual([]);
    await channel.arreter();
  });

  test('a refused token is refreshed, and the next connection is confirmed', async () => {
    const { auth, store } = await registered();
    store.values.set('ruvela.accessToken', 'périmé');
    const { channel, timers } = channelOver(auth);
    channel.demarrer();
    // The queued reconnection marks the end of the refresh, since the store already holds a new
    // access token at this point. The connection itself opens only when the test runs the
    // callback.
    await until(() => timers.length === 1, 'the reconnection');
    expect(store.values.get('ruvela.accessToken')).not.toBe('périmé');
    timers.shift()!();
    await until(() => channel.connecte, 'connected');
    await channel.arreter();
  });
});
