/*
 * Runs AuthService against a real loopback HTTP server, so that the tests see the exact bytes sent
 * and decide the exact answer. Each server test calls setUp with a handler, acts through the
 * service, then looks at the recorded requests, the in-memory token store or the returned model.
 * The tables go from request bodies to the opening of sessions, the reading of answers, account
 * deletion and sign-out. A recurring concern is when the token pair is written or cleared in
 * relation to a failure.
 */
import { FormatError } from '../../models/json';
import { VerificationChannel } from '../../models/transport_request';
import { nodeFetch } from '../../test_support/node_fetch';
import { ApiClient } from '../api_client';
import { ApiException } from '../api_problem';
import { PatientProfile } from '../../models/account';
import { AuthService } from '../auth';
import { startServer, type Handler, type Reply } from '../../test_support/loopback_server';
import { MemoryStore } from '../../test_support/memory_store';
import { caught } from '../../test_support/async_helpers';

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Replaced by each setUp call, so a test must read them after it. No test sees the requests or
 * tokens of another one.
 */
let server: Server;
let store: MemoryStore;
let expired: jest.Mock;

const TOKENS = { accessToken: 'A9', refreshToken: 'R9' };

/**
 * The service is built on a real ApiClient with only the base URL, fetch and store swapped, so
 * serialising, token storage and error mapping all run as they do in the app.
 */
async function setUp(handler: Handler): Promise<AuthService> {
  server = await startServer(handler);
  store = new MemoryStore();
  expired = jest.fn();
  return new AuthService(new ApiClient(expired, { baseUrl: server.url, fetch: nodeFetch, store }));
}

afterEach(async () => {
  // Some tests parse JSON without starting a server. When such a test runs on its own the variable
  // is still undefined, hence the optional call.
  await server?.close();
});

/**
 * Months count from zero, so this is 29 February 1984, a leap day. It is built in local time and
 * must come out as "1984-02-29", with no shift to the day before.
 */
const birthDate = new Date(1984, 1, 29);
const yearFive = new Date(2000, 0, 3);
// The Date constructor reads years 0 to 99 as 1900 to 1999, so year 5 can only be set afterwards.
// It must be sent as "0005-01-03".
yearFive.setFullYear(5);

// The expected bodies are whole strings, not objects, so the order of keys and the absence of a
// key are checked too. An object comparison would not notice a reordered field.
describe('bodies on the wire', () => {
  test.each<[string, (auth: AuthService) => Promise<unknown>, string, string, object]>([
    [
      'login trims and lower-cases the e-mail, keeps the password',
      (auth) => auth.login('  Marie.Dupont@Exemple.FR \t', '  mot de passe  '),
      'POST /v1/auth/login',
      '{"email":"marie.dupont@exemple.fr","password":"  mot de passe  "}',
      TOKENS,
    ],
    [
      'register with every field',
      (auth) =>
        auth.register({
          birthDate,
          email: ' Jean@Exemple.fr ',
          firstName: '  Jean-Luc ',
          lastName: ' de La Tour ',
          nir: '2 84 02 2a 123.456-78',
          password: ' secret secret ',
          phone: '06 12\t34 56 78',
        }),
      'POST /v1/auth/register',
      '{"email":"jean@exemple.fr","password":" secret secret ","firstName":"Jean-Luc","lastName":"de La Tour",' +
        '"birthDate":"1984-02-29","nir":"284022A12345678","phone":"0612345678"}',
      TOKENS,
    ],
    [
      'register with a blank phone and a blank number sends neither; a small year is padded',
      (auth) =>
        auth.register({
          birthDate: yearFive,
          email: 'a@b.fr',
          firstName: 'A',
          lastName: 'B',
          nir: '   ',
          password: 'p',
          phone: '  ',
        }),
      'POST /v1/auth/register',
      '{"email":"a@b.fr","password":"p","firstName":"A","lastName":"B","birthDate":"0005-01-03"}',
      TOKENS,
    ],
    [
      'startLoginCode with everything',
      (auth) =>
        auth.startLoginCode({
          channel: VerificationChannel.email,
          identifier: ' 06 12 ',
          reference: ' RV-12 ',
        }),
      'POST /v1/auth/code/start',
      '{"identifier":"06 12","reference":" RV-12 ","channel":"EMAIL"}',
      { channel: 'EMAIL' },
    ],
    [
      'startLoginCode with nothing',
      (auth) => auth.startLoginCode({}),
      'POST /v1/auth/code/start',
      '{}',
      { channel: 'SMS' },
    ],
    [
      'confirmLoginCode trims the code',
      (auth) => auth.confirmLoginCode({ code: ' 123456 ', identifier: ' a@b.fr ' }),
      'POST /v1/auth/code/confirm',
      '{"identifier":"a@b.fr","code":"123456"}',
      TOKENS,
    ],
    [
      'confirmLoginCode by reference',
      (auth) => auth.confirmLoginCode({ code: '123456', reference: 'RV-12' }),
      'POST /v1/auth/code/confirm',
      '{"reference":"RV-12","code":"123456"}',
      TOKENS,
    ],
    [
      'startVerification',
      (auth) => auth.startVerification(VerificationChannel.sms, 'r1'),
      'POST /v1/verification/start',
      '{"requestId":"r1","channel":"SMS"}',
      { channel: 'SMS' },
    ],
    [
      'confirmVerification',
      (auth) => auth.confirmVerification('\t654321 ', 'r1'),
      'POST /v1/verification/confirm',
      '{"requestId":"r1","code":"654321"}',
      TOKENS,
    ],
    [
      'setPassword with the current one',
      (auth) => auth.setPassword(' nouveau mot ', ' ancien '),
      'POST /v1/auth/password',
      '{"password":" nouveau mot ","currentPassword":" ancien "}',
      TOKENS,
    ],
    [
      'setPassword with an empty current one',
      (auth) => auth.setPassword('nouveau mot', ''),
      'POST /v1/auth/password',
      '{"password":"nouveau mot"}',
      TOKENS,
    ],
    [
      'updateProfile with everything; dots in a phone stay',
      (auth) =>
        auth.updateProfile({
          birthDate,
          email: ' X@Y.FR ',
          firstName: ' Léa ',
          lastName: ' Martin ',
          nir: '1-84-02-75-123-456-78',
          phone: '+33 6 12.34.56.78',
        }),
      'PATCH /v1/me/profile',
      '{"firstName":"Léa","lastName":"Martin","phone":"+33612.34.56.78","email":"x@y.fr","birthDate":"1984-02-29","nir":"184027512345678"}',
      { id: 'u1' },
    ],
    [
      'updateProfile with names only; a given empty phone is sent empty',
      (auth) => auth.updateProfile({ firstName: 'Léa', lastName: 'Martin', phone: '', nir: ' ' }),
      'PATCH /v1/me/profile',
      '{"firstName":"Léa","lastName":"Martin","phone":""}',
      { id: 'u1' },
    ],
    [
      'deleteAccount without a password',
      (auth) => auth.deleteAccount(),
      'DELETE /v1/me/profile',
      '{"confirm":true}',
      {},
    ],
    [
      'deleteAccount with a password',
      (auth) => auth.deleteAccount(' mot de passe '),
      'DELETE /v1/me/profile',
      '{"password":" mot de passe ","confirm":true}',
      {},
    ],
  ])('%s', async (_name, run, call, body, answer) => {
    // The answer has to suit the call, because run also parses it: a call that opens a session
    // would reject without a token pair, and the assertions below would not be reached.
    const auth = await setUp(() => ({ body: answer }));
    await run(auth);
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe(call);
    expect(request.headers['content-type']).toBe('application/json');
    // Decoded as UTF-8 because names such as "Léa" take more bytes than characters.
    expect(request.body.toString('utf8')).toBe(body);
  });
});

describe('sessions opened by answers', () => {
  // These five calls share one rule: a successful answer carries a token pair, and the service
  // stores it before the call resolves. setPassword is among them, so changing the password also
  // replaces the tokens held until then.
  test.each<[string, (auth: AuthService) => Promise<unknown>]>([
    ['login', (auth) => auth.login('a@b.fr', 'p')],
    [
      'register',
      (auth) => auth.register({ birthDate, email: 'a@b.fr', firstName: 'A', lastName: 'B', password: 'p' }),
    ],
    ['setPassword', (auth) => auth.setPassword('p')],
    ['confirmLoginCode', (auth) => auth.confirmLoginCode({ code: '1' })],
    ['confirmVerification', (auth) => auth.confirmVerification('1', 'r1')],
  ])('%s stores the pair, access token first', async (_name, run) => {
    const auth = await setUp(() => ({ body: TOKENS }));
    await run(auth);
    // The log must match exactly, so one write per token is expected, in this order, with no
    // removal or extra write around them.
    expect(store.log).toEqual(['set ruvela.accessToken', 'set ruvela.refreshToken']);
    expect(await auth.api.readAccessToken()).toBe('A9');
    expect(await auth.hasSession()).toBe(true);
  });

  // Both tokens are checked before either is written. With { accessToken: 'A9' } the first one is
  // valid, yet the store must stay empty, otherwise half a session would be left behind. A list is
  // refused even when it holds a correct pair.
  test.each<[string, unknown]>([
    ['no refreshToken', { accessToken: 'A9' }],
    ['a token that is not text', { accessToken: 'A9', refreshToken: 9 }],
    ['an empty body', undefined],
    ['a list', [TOKENS]],
  ])('an answer with %s fails with a format error and stores nothing', async (_name, answer) => {
    // The status is given explicitly so that the row with no body is still a success. The failure
    // then comes from the content of the answer and not from its status.
    const auth = await setUp(() => ({ status: 200, body: answer as Reply['body'] }));
    const error = await caught(auth.login('a@b.fr', 'p'));
    expect(error).toBeInstanceOf(FormatError);
    // The distinction matters to problemOf, which turns a FormatError into "badAnswer" but an
    // ApiException into a refusal by status.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(store.values.size).toBe(0);
  });

  test('a refusal is passed on as the ApiException, unchanged', async () => {
    const auth = await setUp(() => ({ status: 401, body: '{"message":"Identifiants incorrects"}' }));
    const error = await caught(auth.login('a@b.fr', 'p'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error.statusCode).toBe(401);
    expect(error.detail).toBe('Identifiants incorrects');
  });
});

describe('reading answers', () => {
  // Absent flags do not all default to false: hasPassword defaults to true, the others to false. A
  // missing text or date reads as null. The id is required in the answer, yet the profile does not
  // expose it, as the exact comparison shows.
  test('a profile without flags reads with a password and nothing verified', async () => {
    const auth = await setUp(() => ({ body: { id: 'u1' } }));
    const profile = await auth.profile();
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe('/v1/me/profile');
    expect({ ...profile }).toEqual({
      email: null,
      phone: null,
      firstName: null,
      lastName: null,
      birthDate: null,
      hasNir: false,
      nirMasked: null,
      emailVerified: false,
      phoneVerified: false,
      hasPassword: true,
    });
  });

  test('a full profile', () => {
    const profile = PatientProfile.fromJson({
      id: 'u1',
      email: 'lea@exemple.fr',
      phone: '0612345678',
      firstName: 'Léa',
      lastName: 'Martin',
      birthDate: '1984-02-29',
      hasNir: true,
      nirMasked: '2 84 •• •• ••• ••• 78',
      emailVerified: true,
      phoneVerified: true,
      hasPassword: false,
    });
    // A bare date is read as local midnight. Parsing it with new Date('1984-02-29') would give
    // midnight UTC, which is still 28 February in zones west of Greenwich.
    expect(profile.birthDate).toEqual(new Date(1984, 1, 29));
    expect(profile.hasPassword).toBe(false);
    expect(profile.hasNir && profile.emailVerified && profile.phoneVerified).toBe(true);
    expect(profile.nirMasked).toBe('2 84 •• •• ••• ••• 78');
  });

  // A value with a time and a zone is an instant, so it is kept to the millisecond and is not cut
  // to its first ten characters, which would give 28 February at local midnight.
  test('a birth date given as a timestamp is taken unchanged', () => {
    const profile = PatientProfile.fromJson({ id: 'u1', birthDate: '1984-02-28T23:00:00.000Z' });
    expect(profile.birthDate?.toISOString()).toBe('1984-02-28T23:00:00.000Z');
  });

  // Nothing is coerced: the text "true" is not a flag and 5 is not an e-mail. "1984-13-45" has the
  // right shape but no such month or day, so checking the pattern alone would not be enough.
  test.each<[string, object]>([
    ['no id', { email: 'a@b.fr' }],
    ['an id that is not text', { id: 7 }],
    ['an unreadable birth date', { id: 'u1', birthDate: '29/02/1984' }],
    ['an impossible birth date', { id: 'u1', birthDate: '1984-13-45' }],
    ['a flag that is text', { id: 'u1', hasNir: 'true' }],
    ['an e-mail that is a number', { id: 'u1', email: 5 }],
  ])('a profile with %s fails with a format error', (_name, json) => {
    expect(() => PatientProfile.fromJson(json)).toThrow(FormatError);
  });

  // The account part is optional. Without it needsPassword is false and the texts are null, so a
  // caller can read the result without first testing whether an account came back.
  test('a code confirmation without "account" opens the session and gives an empty result', async () => {
    const auth = await setUp(() => ({ body: TOKENS }));
    const result = await auth.confirmLoginCode({ code: '123456' });
    expect({ ...result }).toEqual({ needsPassword: false, firstName: null, email: null, phone: null });
  });

  // The request part is accepted and checked, but does not appear in the result, which holds the
  // four account fields and nothing else.
  test('a verification answer with request and account', async () => {
    const auth = await setUp(() => ({
      body: {
        ...TOKENS,
        request: { reference: 'RV-1', launched: true },
        account: { needsPassword: true, firstName: 'Léa', email: 'lea@exemple.fr', phone: '0612345678' },
      },
    }));
    const result = await auth.confirmVerification('123456', 'r1');
    expect({ ...result }).toEqual({
      needsPassword: true,
      firstName: 'Léa',
      email: 'lea@exemple.fr',
      phone: '0612345678',
    });
  });

  // The pair is stored before the rest of the answer is read. A malformed account or request
  // therefore rejects the call while the session is already open: the caller gets a FormatError,
  // and R9 can still be read afterwards. Reading everything first would lose tokens the backend
  // has already issued.
  test.each<[string, (auth: AuthService) => Promise<unknown>, object]>([
    [
      'a sign-in confirmation whose account is text',
      (auth) => auth.confirmLoginCode({ code: '1' }),
      { account: 'Léa' },
    ],
    [
      'a sign-in confirmation whose needsPassword is text',
      (auth) => auth.confirmLoginCode({ code: '1' }),
      { account: { needsPassword: 'yes' } },
    ],
    [
      'a verification whose launched is text',
      (auth) => auth.confirmVerification('1', 'r1'),
      { request: { launched: 'true' } },
    ],
    [
      'a verification whose reference is a number',
      (auth) => auth.confirmVerification('1', 'r1'),
      { request: { reference: 12 } },
    ],
  ])('%s fails with a format error, the tokens stay stored', async (_name, run, extra) => {
    const auth = await setUp(() => ({ body: { ...TOKENS, ...extra } }));
    await expect(run(auth)).rejects.toBeInstanceOf(FormatError);
    expect(await auth.api.readRefreshToken()).toBe('R9');
  });

  // An unknown channel such as "PIGEON" falls back to SMS instead of failing, so a new value from
  // the backend does not block sign-in. A missing channel is different and is refused, as a later
  // table shows.
  test.each([
    ['SMS', VerificationChannel.sms],
    ['sms', VerificationChannel.sms],
    ['PIGEON', VerificationChannel.sms],
    ['EMAIL', VerificationChannel.email],
  ])('a sign-in code answer with channel %s and no options', async (wire, channel) => {
    const auth = await setUp(() => ({ body: { channel: wire } }));
    const sent = await auth.startLoginCode({ identifier: 'a@b.fr' });
    expect(sent.channel).toBe(channel);
    expect(sent.destinationMasked).toBe('');
    expect(sent.options).toEqual([]);
  });

  // The order comes from the backend and is kept. A null masked destination becomes an empty text,
  // the same as an absent one, so callers have a single case to handle.
  test('a sign-in code answer keeps its options in order', async () => {
    const auth = await setUp(() => ({
      body: {
        channel: 'SMS',
        destinationMasked: '06 •• •• •• 78',
        options: [
          { channel: 'EMAIL', destinationMasked: 'l••@exemple.fr' },
          { channel: 'SMS', destinationMasked: null },
        ],
      },
    }));
    const sent = await auth.startLoginCode({ reference: 'RV-1' });
    expect(sent.destinationMasked).toBe('06 •• •• •• 78');
    expect(sent.options.map((o) => [o.channel, o.destinationMasked])).toEqual([
      [VerificationChannel.email, 'l••@exemple.fr'],
      [VerificationChannel.sms, ''],
    ]);
  });

  // Options may be left out, but once present they must be a list of objects that each name a
  // channel. One bad entry fails the whole answer and is not skipped.
  test.each<[string, object]>([
    ['no channel', { destinationMasked: 'x' }],
    ['options that are not a list', { channel: 'SMS', options: {} }],
    ['an option that is not an object', { channel: 'SMS', options: ['SMS'] }],
    ['an option without channel', { channel: 'SMS', options: [{ destinationMasked: 'x' }] }],
  ])('a sign-in code answer with %s fails with a format error', async (_name, body) => {
    const auth = await setUp(() => ({ body }));
    await expect(auth.startLoginCode({})).rejects.toBeInstanceOf(FormatError);
  });

  // The handler is swapped on the running server to try several answers with one service. The
  // channel is required, whereas expiresInSeconds may be absent but must be a number when given:
  // 600 passes and "600" fails.
  test('a verification start gives the masked destination, empty when absent', async () => {
    const auth = await setUp(() => ({
      body: { channel: 'EMAIL', destinationMasked: 'l••@exemple.fr', expiresInSeconds: 600 },
    }));
    expect((await auth.startVerification(VerificationChannel.email, 'r1')).destinationMasked).toBe(
      'l••@exemple.fr',
    );
    server.setHandler(() => ({ body: { channel: 'SMS' } }));
    expect((await auth.startVerification(VerificationChannel.sms, 'r1')).destinationMasked).toBe('');
    server.setHandler(() => ({ body: { destinationMasked: 'x' } }));
    await expect(auth.startVerification(VerificationChannel.sms, 'r1')).rejects.toBeInstanceOf(FormatError);
    server.setHandler(() => ({ body: { channel: 'SMS', expiresInSeconds: '600' } }));
    await expect(auth.startVerification(VerificationChannel.sms, 'r1')).rejects.toBeInstanceOf(FormatError);
  });

  test('updateProfile reads the profile it answers', async () => {
    const auth = await setUp(() => ({ body: { id: 'u1', firstName: 'Léa', hasPassword: false } }));
    const profile = await auth.updateProfile({ firstName: 'Léa', lastName: 'Martin' });
    expect(profile.firstName).toBe('Léa');
    expect(profile.hasPassword).toBe(false);
  });
});

describe('deleteAccount', () => {
  // An answer of 204 has no body, so deletion must succeed without parsing anything. Only then is
  // the stored pair removed.
  test('clears the session once the backend accepted', async () => {
    const auth = await setUp(() => ({ status: 204 }));
    await auth.api.saveSession('A1', 'R1');
    await auth.deleteAccount('p');
    expect(await auth.hasSession()).toBe(false);
    expect(await auth.api.readAccessToken()).toBeNull();
  });

  // Clearing before the answer arrives would sign the user out of an account that still exists.
  // Both a refusal and a dropped connection must therefore leave the two tokens as they were.
  test.each<[string, Reply]>([
    ['a refusal', { status: 403, body: '{"message":"Mot de passe incorrect"}' }],
    ['a network failure', { destroy: true }],
  ])('keeps the session after %s', async (_name, reply) => {
    const auth = await setUp(() => reply);
    await auth.api.saveSession('A1', 'R1');
    await expect(auth.deleteAccount('p')).rejects.toBeDefined();
    expect(await auth.api.readAccessToken()).toBe('A1');
    expect(await auth.api.readRefreshToken()).toBe('R1');
  });
});

describe('logout', () => {
  // A session is judged by its refresh token, so a lone access token does not count as one. There
  // is nothing to revoke, hence no request, but the leftover access token must still go.
  test('without a stored refresh token sends nothing and clears the store', async () => {
    const auth = await setUp(() => ({ status: 204 }));
    await store.setItem('ruvela.accessToken', 'A1');
    expect(await auth.hasSession()).toBe(false);
    await auth.logout();
    expect(server.requests).toHaveLength(0);
    expect(store.values.size).toBe(0);
  });

  // The request needs both tokens, the access token in the header and the refresh token in the
  // body, so the store can only be cleared after it was sent.
  test('revokes the stored refresh token, then clears the store', async () => {
    const auth = await setUp(() => ({ status: 204 }));
    await auth.api.saveSession('A1', 'R1');
    await auth.logout();
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe('POST /v1/auth/logout');
    expect(request.headers.authorization).toBe('Bearer A1');
    expect(request.body.toString('utf8')).toBe('{"refreshToken":"R1"}');
    expect(store.values.size).toBe(0);
  });

  test.each([401, 500])('a %i answer still ends with the store cleared', async (status) => {
    // The refresh route is answered with 401 in both rows, so an attempt to renew the tokens
    // cannot rescue the sign-out. Whatever refusal the backend gives, the user ends up signed out
    // on the device.
    const auth = await setUp((request) =>
      request.url === '/v1/auth/refresh' ? { status: 401 } : { status },
    );
    await auth.api.saveSession('A1', 'R1');
    await auth.logout();
    expect(store.values.size).toBe(0);
  });

  // Here no answer came at all, so the backend may still honour the refresh token. Keeping the
  // pair lets a later sign-out revoke it, and the error tells the caller that this one did not
  // happen.
  test('a network failure keeps both tokens and reaches the caller', async () => {
    const auth = await setUp(() => ({ destroy: true }));
    await auth.api.saveSession('A1', 'R1');
    const error = await caught(auth.logout());
    expect(error).not.toBeInstanceOf(ApiException);
    expect(store.values.get('ruvela.accessToken')).toBe('A1');
    expect(store.values.get('ruvela.refreshToken')).toBe('R1');
  });
});
