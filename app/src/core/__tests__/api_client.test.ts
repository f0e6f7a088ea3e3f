/*
 * Exercises the API client over real HTTP against a loopback server, with an in-memory token store
 * and a mock callback for the end of the session. Each test gives the server a handler, makes
 * calls, then checks three things together: what the caller received, what went over the wire and
 * what the store holds. The refresh tests hold some answers back with promises, so that calls
 * overlap in a known order. The rules they fix are that overlapping refusals share one exchange,
 * that a call is retried once at most, and that a late refresh does not overwrite or clear a newer
 * pair of tokens.
 */
import { ApiClient } from '../api_client';
import { ApiException, problemOf } from '../api_problem';
import { nodeFetch } from '../../test_support/node_fetch';
import { startServer, type Handler, type Recorded, type Reply } from '../../test_support/loopback_server';
import { MemoryStore } from '../../test_support/memory_store';
import { parseMultipart } from '../../test_support/multipart';
import { caught, until } from '../../test_support/async_helpers';

type Server = Awaited<ReturnType<typeof startServer>>;

let server: Server;
let store: MemoryStore;
let expired: jest.Mock;

/**
 * Starts a new server, store and callback, so no token or recorded request carries over between
 * tests. The options are spread last, which lets a null FormData reach the client as null and not
 * be mistaken for an absent option.
 */
async function setUp(handler: Handler, options: { FormData?: typeof FormData | null } = {}) {
  server = await startServer(handler);
  store = new MemoryStore();
  expired = jest.fn();
  return new ApiClient(expired, { baseUrl: server.url, fetch: nodeFetch, store, ...options });
}

// The server is undefined until some test has called setUp, as when the address tests, which need
// no server, are run alone.
afterEach(async () => {
  await server?.close();
});

/**
 * Counts exchanges on the server's side, so it sees what was really sent whatever the client
 * reports.
 */
function refreshCalls(): Recorded[] {
  return server.requests.filter((r) => r.url === '/v1/auth/refresh');
}

describe('answers', () => {
  test.each([
    ['204 without body', 204, undefined],
    ['200 with empty body', 200, ''],
  ])('%s yields nothing', async (_name, status, body) => {
    const api = await setUp(() => ({ status, body }));
    // Both forms give null, so a caller handles a single empty value and no JSON parsing is
    // attempted on an empty body.
    await expect(api.get('/requests')).resolves.toBeNull();
  });

  test('201 with JSON yields the parsed body, UTF-8 whatever the declared type', async () => {
    // The declared text/plain would make an error body Latin-1, and 'Hôpital' would come out
    // garbled. Success bodies are read as UTF-8 without regard to the header.
    const api = await setUp(() => ({
      status: 201,
      headers: { 'content-type': 'text/plain' },
      body: Buffer.from('{"id":"r1","nom":"Hôpital Nord","n":[1,true,null]}', 'utf8'),
    }));
    await expect(api.post('/requests', { a: 1 })).resolves.toEqual({
      id: 'r1',
      nom: 'Hôpital Nord',
      n: [1, true, null],
    });
  });

  test.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
    ['invalid JSON', Buffer.from('<html>proxy</html>')],
  ])('a success body with %s fails with an error that is not an ApiException', async (_n, body) => {
    const api = await setUp(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body }));
    // A lenient decoder would replace the invalid byte and let the JSON parse with altered text,
    // so decoding has to be strict.
    const error = await caught(api.get('/me/profile'));
    expect(error).toBeInstanceOf(Error);
    // ApiException stands for a refusal by the server. A broken success body must stay distinct,
    // or callers would read a status that was no refusal.
    expect(error).not.toBeInstanceOf(ApiException);
  });

  test('a refusal becomes an ApiException with status, raw body and text form', async () => {
    const body = '{"message":"Adresse e-mail déjà utilisée"}';
    const api = await setUp(() => ({ status: 409, body, headers: { 'content-type': 'application/json' } }));
    const error = await caught(api.post('/auth/register', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(409);
    // The body is kept as received beside the extracted `detail`, and the text form prints that
    // raw body, not the extracted message.
    expect(error.body).toBe(body);
    expect(error.detail).toBe('Adresse e-mail déjà utilisée');
    expect(String(error)).toBe(`ApiException(409): ${body}`);
  });

  test('a transport failure reaches the caller unwrapped and is not retried', async () => {
    const api = await setUp(() => ({ destroy: true }));
    // With a session stored a refresh would be possible. The single recorded request shows that a
    // lost connection triggers neither a refresh nor a second attempt.
    await api.saveSession('A1', 'R1');
    const error = await caught(api.get('/requests'));
    expect(error).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(1);
  });
});

describe('problemOf', () => {
  test.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 'badAnswer'],
    ['invalid JSON', Buffer.from('<html>proxy</html>'), 'badAnswer'],
  ])('a success body with %s is a bad answer', async (_n, body, kind) => {
    const api = await setUp(() => ({ status: 200, headers: { 'content-type': 'application/json' }, body }));
    // The whole object is compared, so a bad answer carries its kind and no status or text.
    expect(problemOf(await caught(api.get('/me/profile')))).toEqual({ kind });
  });

  test('a dropped connection is the network’s', async () => {
    const api = await setUp(() => ({ destroy: true }));
    expect(problemOf(await caught(api.get('/requests')))).toEqual({ kind: 'network' });
  });
});

describe('error body charset', () => {
  // An explicit charset decides first. Without one, JSON types are UTF-8 and everything else
  // Latin-1, so the single byte 0xe9 under text/plain reads as 'é'. An unknown charset also falls
  // back to Latin-1, which gives one character per byte and loses none.
  test.each<[string, string | undefined, Buffer, string]>([
    [
      'JSON without charset is UTF-8',
      'application/json',
      Buffer.from('{"message":"Réessayez"}', 'utf8'),
      '{"message":"Réessayez"}',
    ],
    ['problem+json without charset is UTF-8', 'application/problem+json', Buffer.from('é', 'utf8'), 'é'],
    ['text without charset is Latin-1', 'text/plain', Buffer.from([0x52, 0xe9]), 'Ré'],
    ['no content type is Latin-1', undefined, Buffer.from([0xe9, 0xe8]), 'éè'],
    ['explicit ISO-8859-1 on JSON', 'application/json; charset=ISO-8859-1', Buffer.from([0xe9]), 'é'],
    [
      'quoted utf-8 charset on text',
      'text/plain; charset="UTF-8"',
      Buffer.from('Hôpital', 'utf8'),
      'Hôpital',
    ],
    ['unknown charset keeps every byte', 'text/plain; charset=x-unknown', Buffer.from([0x41, 0xe9]), 'Aé'],
  ])('%s', async (_name, contentType, body, text) => {
    // Status 502 goes straight to the error path. A 401 could bring in the refresh and blur what
    // is being tested.
    const api = await setUp(() => ({
      status: 502,
      headers: contentType ? { 'content-type': contentType } : ({} as Record<string, string>),
      body,
    }));
    const error = await caught(api.get('/requests'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.body).toBe(text);
  });
});

describe('requests on the wire', () => {
  test('get carries the bearer token and no content type; the path keeps its query', async () => {
    const api = await setUp(() => ({ body: [] }));
    // Written straight into the store, which shows that the client reads the token from there at
    // the time of the call.
    await store.setItem('ruvela.accessToken', 'A1');
    await api.get('/public/etablissements?q=h%C3%B4pital&limit=5');
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    // The version prefix is added in front and the escaped query is passed through: encoding it a
    // second time would turn %C3 into %25C3.
    expect(request.url).toBe('/v1/public/etablissements?q=h%C3%B4pital&limit=5');
    expect(request.headers.authorization).toBe('Bearer A1');
    // A request without a body declares no content type.
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('without a stored access token no authorization header is sent', async () => {
    const api = await setUp(() => ({ body: {} }));
    await api.post('/public/requests', { a: 1 });
    // The header is left out altogether, not sent as 'Bearer null'.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // An omitted body still goes out as an empty JSON object, so the declared content type matches
  // what is sent.
  test('post without a body sends {} as JSON', async () => {
    const api = await setUp(() => ({ status: 204 }));
    await api.post('/requests/r1/submit');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString('utf8')).toBe('{}');
  });

  test.each([
    ['patch', 'PATCH'],
    ['delete', 'DELETE'],
  ] as const)('%s sends its JSON body with keys in order', async (operation, method) => {
    const api = await setUp(() => ({ body: { id: 'u1' } }));
    // The blanks around the password must reach the server unchanged, since trimming them would
    // alter the secret. The comparison on the raw text also fixes the order of the keys.
    await api[operation]('/me/profile', { password: ' p ', confirm: true });
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe('/v1/me/profile');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString('utf8')).toBe('{"password":" p ","confirm":true}');
  });
});

describe('uri and directUri', () => {
  // http becomes ws and https becomes wss, whatever the case of the scheme. A trailing slash on
  // the base is dropped, so the path does not begin with two.
  test.each([
    ['https://api.ruvela.fr', 'wss://api.ruvela.fr/v1/direct'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/direct'],
    ['HTTPS://api.ruvela.fr/', 'wss://api.ruvela.fr/v1/direct'],
  ])('%s', (baseUrl, direct) => {
    const api = new ApiClient(() => undefined, { baseUrl, fetch: nodeFetch, store: new MemoryStore() });
    expect(api.directUri()).toBe(direct);
    expect(api.uri('/requests?x=1')).toBe(`${baseUrl.replace(/\/$/, '')}/v1/requests?x=1`);
  });
});

describe('token refresh', () => {
  // Refuses every token except the one the refresh hands out.
  function guarded(options: { refresh?: Handler; release?: Promise<unknown> } = {}): Handler {
    // Echoes the request's address on success, so a test can tell that each caller got its own
    // answer. `release` delays the default exchange, and `refresh` replaces it entirely.
    return (request) => {
      if (request.url === '/v1/auth/refresh') {
        return options.refresh
          ? options.refresh(request)
          : { after: options.release, body: { accessToken: 'A2', refreshToken: 'R2' } };
      }
      if (request.headers.authorization === 'Bearer A2') return { body: { url: request.url } };
      return {
        status: 401,
        body: '{"message":"Jeton expiré"}',
        headers: { 'content-type': 'application/json' },
      };
    };
  }

  test('three simultaneous 401s make one exchange, then three retries with the new token', async () => {
    // The promise runs its executor at once, so `release` is assigned before anything can call it.
    // The compiler cannot see that, hence the `!`.
    let release!: () => void;
    const api = await setUp(guarded({ release: new Promise<void>((r) => (release = r)) }));
    await api.saveSession('A1', 'R1');
    // Not awaited one by one: all three must leave with the old token before the exchange is
    // allowed to finish.
    const calls = [api.get('/requests'), api.get('/requests/r1'), api.post('/offers/o1/accept')];
    // Released too early, the exchange could end before the last call started. That call would
    // then go out with A2 at once and prove nothing about sharing.
    await until(
      () =>
        server.requests.filter((r) => r.url !== '/v1/auth/refresh').length >= 3 && refreshCalls().length >= 1,
      'the three calls and the exchange',
    );
    release();
    await expect(Promise.all(calls)).resolves.toEqual([
      { url: '/v1/requests' },
      { url: '/v1/requests/r1' },
      { url: '/v1/offers/o1/accept' },
    ]);
    const exchanges = refreshCalls();
    expect(exchanges).toHaveLength(1);
    // The exchange is authenticated by the refresh token in its body. The lapsed access token is
    // not sent along.
    expect(exchanges[0].headers.authorization).toBeUndefined();
    expect(exchanges[0].headers['content-type']).toBe('application/json');
    expect(exchanges[0].body.toString('utf8')).toBe('{"refreshToken":"R1"}');
    const retries = server.requests.filter((r) => r.headers.authorization === 'Bearer A2');
    expect(retries).toHaveLength(3);
    expect(store.values.get('ruvela.accessToken')).toBe('A2');
    expect(store.values.get('ruvela.refreshToken')).toBe('R2');
    // The log records the order of writes: the access token first, then the refresh token.
    expect(store.log.slice(-2)).toEqual(['set ruvela.accessToken', 'set ruvela.refreshToken']);
    expect(expired).not.toHaveBeenCalled();
  });

  test('a retry refused again fails with 401 and does not refresh a second time', async () => {
    const api = await setUp((request) =>
      request.url === '/v1/auth/refresh'
        ? { body: { accessToken: 'A2', refreshToken: 'R2' } }
        : { status: 401, body: 'non' },
    );
    await api.saveSession('A1', 'R1');
    const error = await caught(api.get('/requests'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(401);
    expect(refreshCalls()).toHaveLength(1);
    // The three requests in order are the call with A1, the exchange without a bearer and the
    // retry with A2. The second 401 ends it, so a server that refuses everything cannot cause a
    // loop.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer A1',
      undefined,
      'Bearer A2',
    ]);
  });

  test('a 401 after a completed exchange starts a new one with the token it stored', async () => {
    // Each access token the server issues is good for one call only.
    let issued = 1;
    // Trace: A0 is refused and R1 is exchanged for A2 and R2, then the first call succeeds with
    // A2. The second call finds A2 used up, so R2 is exchanged for A3 and R3. An exchange
    // remembered after its completion would break this second step.
    const used = new Set<string>();
    const api = await setUp((request) => {
      if (request.url === '/v1/auth/refresh') {
        issued += 1;
        return { body: { accessToken: `A${issued}`, refreshToken: `R${issued}` } };
      }
      const token = String(request.headers.authorization);
      if (token !== `Bearer A${issued}` || used.has(token)) return { status: 401 };
      used.add(token);
      return { body: {} };
    });
    await api.saveSession('A0', 'R1');
    await api.get('/first');
    await api.get('/second');
    expect(refreshCalls().map((r) => r.json())).toEqual([{ refreshToken: 'R1' }, { refreshToken: 'R2' }]);
    expect(await api.readRefreshToken()).toBe('R3');
  });

  // With nothing to exchange, the original refusal goes back to the caller. The stored access
  // token is left alone and the session is not reported as ended.
  test('without a stored refresh token a 401 fails, no exchange, no callback, nothing cleared', async () => {
    const api = await setUp(() => ({ status: 401, body: 'premier' }));
    await store.setItem('ruvela.accessToken', 'A1');
    const error = await caught(api.get('/requests'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(401);
    expect(error.body).toBe('premier');
    expect(refreshCalls()).toHaveLength(0);
    expect(expired).not.toHaveBeenCalled();
    expect(store.values.get('ruvela.accessToken')).toBe('A1');
  });

  // Each way an exchange can fail ends the session alike. A pair is accepted only when both tokens
  // are text, so 'A2' arriving alone or beside the number 7 is not stored.
  test.each<[string, Reply]>([
    ['answered 400', { status: 400, body: '{"message":"invalide"}' }],
    ['answered 500', { status: 500 }],
    ['lacking refreshToken', { body: { accessToken: 'A2' } }],
    ['with a token that is not text', { body: { accessToken: 'A2', refreshToken: 7 } }],
    ['with a body that is not JSON', { body: 'ok' }],
    ['with a JSON list', { body: [] }],
    ['failing on the network', { destroy: true }],
  ])('a refresh %s clears both tokens, calls back once and fails with the first 401', async (_n, reply) => {
    const api = await setUp((request) =>
      request.url === '/v1/auth/refresh' ? reply : { status: 401, body: 'premier refus' },
    );
    await api.saveSession('A1', 'R1');
    const error = await caught(api.get('/requests'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(401);
    // The caller sees the refusal of its own request, not the failure of the exchange behind it.
    expect(error.body).toBe('premier refus');
    // The callback runs once for the ended session, and by the time the call fails both tokens are
    // gone from the store.
    expect(expired).toHaveBeenCalledTimes(1);
    expect(store.values.size).toBe(0);
    expect(store.log.slice(-2)).toEqual(['delete ruvela.accessToken', 'delete ruvela.refreshToken']);
    expect(await api.hasSession()).toBe(false);
  });

  // The two outcomes are opposite, yet neither may touch the newer pair: a refusal must not clear
  // it and a success must not overwrite it with A9 and R9.
  test.each<[string, Reply]>([
    ['refused', { status: 401, body: '{"message":"Session révoquée"}' }],
    ['answered with a pair', { body: { accessToken: 'A9', refreshToken: 'R9' } }],
  ])(
    'a refresh %s after a newer pair was stored leaves that pair, and the call retries with it',
    async (_n, reply) => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const api = await setUp((request) => {
        // Keeps the outcome under test and adds the delay, so the exchange is still open when the
        // newer pair is saved.
        if (request.url === '/v1/auth/refresh') return { ...reply, after: held };
        if (request.headers.authorization === 'Bearer N1') return { body: { ok: true } };
        return { status: 401 };
      });
      await api.saveSession('A1', 'R1');
      const call = api.get('/requests');
      // Makes sure the exchange has left with R1. Saving N1 sooner could let the call go out with
      // the new token and skip the overlap.
      await until(() => refreshCalls().length >= 1, 'the exchange');
      // A new password's answer lands while the exchange, started with the old token, is under way.
      await api.saveSession('N1', 'NR1');
      release();
      // The call was refused with A1 and succeeds with N1, the token found in the store after the
      // exchange, not one the exchange returned.
      await expect(call).resolves.toEqual({ ok: true });
      expect(store.values.get('ruvela.accessToken')).toBe('N1');
      expect(store.values.get('ruvela.refreshToken')).toBe('NR1');
      expect(expired).not.toHaveBeenCalled();
    },
  );

  test('a refresh refused while a new password is being saved waits for its pair instead of signing out', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const api = await setUp((request) => {
      // The password answer is held while the refresh is refused at once, so the refusal is sure
      // to come first.
      if (request.url === '/v1/auth/password') {
        return { after: held, body: { accessToken: 'N1', refreshToken: 'NR1' } };
      }
      return { status: 401 };
    });
    await api.saveSession('A1', 'R1');
    // `postOpening` takes a callback that saves the new pair. The client can thus know that a
    // session is being opened from the moment of the request until the pair is stored.
    const saved = api.postOpening('/auth/password', { password: 'un mot de passe' }, async (answer) => {
      const pair = answer as { accessToken: string; refreshToken: string };
      await api.saveSession(pair.accessToken, pair.refreshToken);
    });
    await until(() => server.requests.some((r) => r.url === '/v1/auth/password'), 'the new password');
    // The old session is revoked by the password change: its refresh is refused before the answer lands.
    const refreshed = api.refresh();
    // Only when the exchange has reached the server is the password answer released. The refresh
    // then has a refusal in hand and a new pair on its way.
    await until(() => refreshCalls().length >= 1, 'the exchange');
    release();
    // True means that a usable session exists, even though the exchange itself was refused: the
    // pair came from the password call.
    await expect(refreshed).resolves.toBe(true);
    await saved;
    expect(store.values.get('ruvela.refreshToken')).toBe('NR1');
    expect(expired).not.toHaveBeenCalled();
  });

  // The refused call starts a refresh, and a refresh waits for session calls still under way. If
  // it also waited for the call that started it, neither would ever finish.
  test('a session call refused for its own lapsed token does not wait for itself: the refresh ends the session', async () => {
    const api = await setUp(() => ({ status: 401, body: 'refusé' }));
    await api.saveSession('A1', 'R1');
    const error = await caught(api.postOpening('/auth/password', { password: 'x' }, async () => undefined));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(401);
    // With no other session call to wait for, the refused exchange counts as final: one callback,
    // and an empty store.
    expect(expired).toHaveBeenCalledTimes(1);
    expect(store.values.size).toBe(0);
  });

  test('refresh called directly by several callers shares one exchange', async () => {
    const api = await setUp(() => ({ body: { accessToken: 'A2', refreshToken: 'R2' } }));
    await api.saveSession('A1', 'R1');
    // Both callers get true from the same exchange. With two exchanges the second could present a
    // refresh token that the first had already replaced.
    await expect(Promise.all([api.refresh(), api.refresh()])).resolves.toEqual([true, true]);
    expect(refreshCalls()).toHaveLength(1);
  });
});

describe('session store', () => {
  test('hasSession counts the refresh token only; clearSession removes access first', async () => {
    const api = await setUp(() => ({}));
    await store.setItem('ruvela.accessToken', 'A1');
    // An access token by itself is no session, because nothing could renew it once it lapses.
    expect(await api.hasSession()).toBe(false);
    await api.saveSession('A2', 'R2');
    expect(await api.hasSession()).toBe(true);
    expect(await api.readAccessToken()).toBe('A2');
    expect(await api.readRefreshToken()).toBe('R2');
    await api.clearSession();
    // Clearing follows the same order as saving. Were it interrupted between the two steps, the
    // refresh token would remain and the session could still be renewed.
    expect(store.log.slice(-2)).toEqual(['delete ruvela.accessToken', 'delete ruvela.refreshToken']);
    expect(await api.readAccessToken()).toBeNull();
  });
});

describe('postFile', () => {
  // Not valid as text, since 0xff does not occur in UTF-8. An encoder that passed the file through
  // a string would change it, and the byte comparison would show that.
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);

  // Parses the recorded body as a server would, so both encoders are held to the same result. The
  // quotes and the accent in the note check escaping and UTF-8, and the order of the keys puts the
  // file after the text fields.
  async function expectUpload(request: Recorded) {
    const form = await parseMultipart(request);
    expect(form.get('type')).toBe('PRESCRIPTION');
    expect(form.get('note')).toBe('Ordonnance "bon" é');
    const file = form.get('file') as File;
    expect(file.name).toBe('ordonnance.pdf');
    expect(file.type).toBe('application/pdf');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(Array.from(form.keys())).toEqual(['type', 'note', 'file']);
  }

  // Null makes the client encode the form itself, as it must where the platform offers no
  // FormData.
  test.each([
    ['platform FormData', FormData],
    ['bytes encoded in memory', null],
  ] as [string, typeof FormData | null][])(
    'with an upload token (%s): only x-upload-token, no retry on 401',
    async (_n, formData) => {
      const api = await setUp(() => ({ status: 401, body: 'jeton de dépôt expiré' }), { FormData: formData });
      // A session is stored on purpose: the upload token must replace it, and the bearer token
      // must not be sent too.
      await api.saveSession('A1', 'R1');
      const error = await caught(
        api.postFile(
          '/public/requests/r1/documents',
          bytes,
          { type: 'PRESCRIPTION', note: 'Ordonnance "bon" é' },
          'ordonnance.pdf',
          'application/pdf',
          'U1',
        ),
      );
      expect(error).toBeInstanceOf(ApiException);
      expect(error.statusCode).toBe(401);
      // A session refresh would not renew an upload token, so the 401 goes straight to the caller
      // without an exchange or a second attempt.
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.headers['x-upload-token']).toBe('U1');
      expect(request.headers.authorization).toBeUndefined();
      // The boundary has to be in the header, because without it the receiver cannot find where
      // the parts begin and end.
      expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
      await expectUpload(request);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['platform FormData', FormData],
    ['bytes encoded in memory', null],
  ] as [string, typeof FormData | null][])(
    'with the session (%s): bearer token, refreshed once, body rebuilt for the retry',
    async (_n, formData) => {
      // The first upload is refused with A1 and the second accepted with A2, so the whole file is
      // sent twice.
      const api = await setUp(
        (request) => {
          if (request.url === '/v1/auth/refresh') return { body: { accessToken: 'A2', refreshToken: 'R2' } };
          return request.headers.authorization === 'Bearer A2'
            ? { status: 201, body: { id: 'd1' } }
            : { status: 401 };
        },
        { FormData: formData },
      );
      await api.saveSession('A1', 'R1');
      await expect(
        api.postFile(
          '/requests/r1/documents',
          bytes,
          { type: 'PRESCRIPTION', note: 'Ordonnance "bon" é' },
          'ordonnance.pdf',
          'application/pdf',
        ),
      ).resolves.toEqual({ id: 'd1' });
      // Leaves out the exchange, which sits between the two uploads in the server's record.
      const uploads = server.requests.filter((r) => r.url === '/v1/requests/r1/documents');
      expect(uploads.map((r) => r.headers.authorization)).toEqual(['Bearer A1', 'Bearer A2']);
      expect(uploads.every((r) => r.headers['x-upload-token'] === undefined)).toBe(true);
      // Both bodies are checked in full. A form whose content had been consumed by the first
      // attempt would leave the retry empty or cut short.
      for (const upload of uploads) await expectUpload(upload);
    },
  );
});
