// Hostile callers: oversized and deeply nested bodies, SQL and path fragments in every text
// field, hostile file names, spelling variants against the rate limits, and the live channel
// across two accounts and a guest.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import {
  beforeEachTest,
  call,
  json,
  listen,
  makeServer,
  operator,
  payload,
  register,
  tempDir,
  TestClock,
  verifiedGuestRequest,
  type Json,
} from '../test_support/harness.ts';
import { eventually } from '../test_support/waits.ts';

/**
 * The suite on text fields runs these eight through request creation, cancellation, profile names
 * and nine lookup routes. Comparisons are exact, so an entry must be a string the server stores
 * unaltered, with no outer spaces to lose. The single quotes around the last entry matter: in a
 * template literal, JavaScript would compute the 7*7 itself and send 49.
 */
const FRAGMENTS = [
  "'; DROP TABLE requests; --",
  '" OR 1=1 --',
  "Robert'); DELETE FROM accounts WHERE ('1'='1",
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc',
  '<img src=x onerror=alert(1)>',
  '${7*7} {{7*7}}',
];

/** Every string anywhere in a JSON value. */
function strings(value: unknown): string[] {
  // Values are collected and object keys are not: { a: 'x', b: ['y', 1, null] } gives ['x', 'y'].
  // Callers can thus look for an id or a text in an answer without knowing its shape.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(strings);
  // The truthiness check keeps null out: typeof null is 'object', and Object.values(null) throws.
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

/**
 * Throws when the body is not JSON, which fails the calling test as well as a wrong status would.
 * A JSON object without a message gives undefined, hence the typeof checks in the callers.
 */
function messageOf(res: { body: string }): unknown {
  return (JSON.parse(res.body) as Json).message;
}

// The setup hook gives app and token new values, while the clock is made once for the suite;
// nothing here advances it.
describe('hostile bodies', () => {
  let app: FastifyInstance;
  let token: string;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now });
    token = (await register(app, 'corps@example.fr')).accessToken;
  });

  // The boolean says whether the loops send a bearer token. Signed routes need it: without one, a
  // 401 could come before the body is looked at, and the exact 413 and 400 expected below would
  // not show. A route added here goes through the size, nesting, syntax and content-type tests.
  const jsonRoutes: ['POST' | 'PATCH', string, boolean][] = [
    ['POST', '/v1/auth/register', false],
    ['POST', '/v1/auth/login', false],
    ['POST', '/v1/auth/refresh', false],
    ['POST', '/v1/auth/code/start', false],
    ['POST', '/v1/auth/code/confirm', false],
    ['POST', '/v1/verification/start', false],
    ['POST', '/v1/public/requests', false],
    ['POST', '/v1/requests', true],
    ['PATCH', '/v1/me/profile', true],
    ['POST', '/v1/auth/password', true],
    ['POST', '/v1/offers/decline', true],
  ];

  test('a body over 1 MB answers 413 with a message on every JSON route, and the server keeps serving', async () => {
    // The note alone is 1,048,592 characters, 16 past 1024 * 1024, before the e-mail and the
    // braces are counted. The text is valid JSON, so its size is the one thing to refuse.
    const big = JSON.stringify({ email: 'a@b.fr', note: 'x'.repeat(1024 * 1024 + 16) });
    for (const [method, url, signed] of jsonRoutes) {
      const res = await app.inject({
        method,
        url,
        payload: big,
        headers: {
          'content-type': 'application/json',
          ...(signed ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      assert.equal(res.statusCode, 413, `${method} ${url}`);
      assert.equal(typeof messageOf(res), 'string', `${method} ${url}`);
    }
    // Asked of the same server with the same token after eleven refusals, so a process or session
    // harmed by them would show here.
    assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, token)).statusCode, 200);
  });

  // deep(3) is '[[[]]]', so n levels cost 2n characters. The text is built by repetition because
  // running JSON.stringify over a value nested this far could exhaust the stack in the test
  // itself.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // Unknown keys are dropped, so the nesting has to sit under names that routes read. Seven fields
  // of 80,000 characters make about 560,000, still under 1 MB: the refusal then comes from the
  // content and not from the 413 of the size limit.
  const knownFields = [
    'email',
    'identifier',
    'password',
    'refreshToken',
    'requestId',
    'patientLastName',
    'firstName',
  ];
  // The flag marks the one body whose keys no route knows. The bodies stay below 1 MB: 200,000
  // levels of arrays take 400,000 characters, and 50,000 nested objects take 300,001. The last two
  // are valid JSON, yet not objects, so they get past a parser and must be refused by what checks
  // the shape.
  for (const [name, text, unknownKeysOnly] of [
    ['arrays nested 200 000 deep', deep(200_000), false],
    [
      'every known field nested 40 000 deep',
      `{${knownFields.map((k) => `"${k}":${deep(40_000)}`).join(',')}}`,
      false,
    ],
    [
      'objects nested 50 000 deep under an unknown key',
      '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000),
      true,
    ],
    ['malformed JSON', '{"email": "a@b.fr", ', false],
    ['a bare string', '"x"', false],
    ['null', 'null', false],
  ] as const) {
    test(`${name}: refused with a message on every JSON route, never a server error`, async () => {
      for (const [method, url, signed] of jsonRoutes) {
        const res = await app.inject({
          method,
          url,
          payload: text,
          headers: {
            'content-type': 'application/json',
            ...(signed ? { authorization: `Bearer ${token}` } : {}),
          },
        });
        // Carries the route, the status and the start of the body into the failure message, since
        // one test covers eleven routes. The cut at 160 characters keeps a long answer from
        // flooding the report.
        const where = `${method} ${url}: ${res.statusCode} ${res.body.slice(0, 160)}`;
        // Unknown keys are dropped: a body made only of them is an empty body, which a route whose
        // fields are all optional may accept.
        if (unknownKeysOnly)
          assert.ok(
            res.statusCode < 500 && (res.statusCode < 400 || typeof messageOf(res) === 'string'),
            where,
          );
        else {
          // Exactly 400, on the signed routes too: a 401 there would mean the token was refused
          // and the body had not been tested.
          assert.equal(res.statusCode, 400, where);
          assert.equal(typeof messageOf(res), 'string', where);
        }
      }
      assert.equal((await call(app, 'GET', '/v1/me/profile', undefined, token)).statusCode, 200);
    });
  }

  test('a wrong content type or an empty body is refused cleanly, never a server error', async () => {
    for (const [method, url, signed] of jsonRoutes) {
      // Two bodies come under types that are not JSON; the third announces JSON and sends nothing,
      // which a parser cannot read as an empty object.
      for (const [type, body] of [
        ['text/plain', 'email=a@b.fr'],
        ['application/x-www-form-urlencoded', 'email=a%40b.fr&password=x'],
        ['application/json', ''],
      ]) {
        const res = await app.inject({
          method,
          url,
          payload: body,
          headers: { 'content-type': type, ...(signed ? { authorization: `Bearer ${token}` } : {}) },
        });
        // Any 4xx passes here, unlike the nested bodies above that must get 400: the three faults
        // are of different kinds and the status is left to the server.
        assert.ok(
          res.statusCode >= 400 && res.statusCode < 500,
          `${method} ${url} ${type}: ${res.statusCode}`,
        );
        assert.equal(typeof messageOf(res), 'string');
      }
    }
  });
});

describe('SQL and path fragments in text fields', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now });
  });

  test('every text field of a request stores and returns its fragment as typed, and hurts nothing', async () => {
    const owner = await register(app, 'fragments@example.fr');
    const other = await register(app, 'voisin@example.fr');
    const ids: string[] = [];
    for (const [i, fragment] of FRAGMENTS.entries()) {
      // The index makes pickupLine1 differ from the other fields. Floor and door code take ten
      // characters, then trim, because the cut can end on a space: "Robert'); DELETE" is cut to
      // "Robert'); " and sent as "Robert');". Sent untrimmed, it might not come back equal.
      const fields = {
        patientFirstName: fragment,
        patientLastName: fragment,
        pickupLabel: fragment,
        pickupLine1: `${i} ${fragment}`,
        pickupCityName: fragment,
        pickupFloor: fragment.slice(0, 10).trim(),
        pickupDoorCode: fragment.slice(0, 10).trim(),
        dropoffLabel: fragment,
        dropoffLine1: fragment,
        dropoffCityName: fragment,
        dropoffService: fragment,
      };
      const res = await call(app, 'POST', '/v1/requests', payload(clock.now(), fields), owner.accessToken);
      assert.equal(res.statusCode, 201, res.body);
      const id = json(res).id as string;
      ids.push(id);
      const detail = json(await call(app, 'GET', `/v1/requests/${id}`, undefined, owner.accessToken));
      const found = strings(detail);
      // The eleven fields hold at most three distinct values: the fragment, the numbered one and
      // the short one. Since found is an array, includes asks for a whole string equal to the
      // value, so an escaped or shortened copy does not pass.
      for (const value of new Set(Object.values(fields))) {
        assert.ok(found.includes(value), `${JSON.stringify(value)} comes back as typed`);
      }
      // The cancellation reason is one more free text. It comes after the detail is read, so the
      // comparison above is made on the request as created.
      const cancel = await call(
        app,
        'POST',
        `/v1/requests/${id}/cancel`,
        { reason: fragment },
        owner.accessToken,
      );
      assert.equal(cancel.statusCode, 200, cancel.body);
    }
    // The tables are all there and each account still sees exactly its own requests.
    const list = json(await call(app, 'GET', '/v1/requests', undefined, owner.accessToken));
    // Keeps just the strings that are known ids, whatever else the list holds. The sets absorb an
    // id that appears twice in one entry, and a missing request makes them differ.
    assert.deepEqual(new Set(strings(list).filter((s) => ids.includes(s))), new Set(ids));
    const theirs = json(await call(app, 'GET', '/v1/requests', undefined, other.accessToken));
    assert.equal(strings(theirs).filter((s) => ids.includes(s)).length, 0);
  });

  test('profile names take any fragment, and the account still signs in', async () => {
    const { accessToken } = await register(app, 'profil@example.fr');
    // Each round overwrites the names of the one before, so equality with the current fragment
    // shows that this very write was stored.
    for (const fragment of FRAGMENTS) {
      const res = await call(
        app,
        'PATCH',
        '/v1/me/profile',
        { firstName: fragment, lastName: fragment },
        accessToken,
      );
      assert.equal(res.statusCode, 200, res.body);
      const profile = json(await call(app, 'GET', '/v1/me/profile', undefined, accessToken));
      assert.equal(profile.firstName, fragment);
      assert.equal(profile.lastName, fragment);
    }
    const login = await call(app, 'POST', '/v1/auth/login', {
      email: 'profil@example.fr',
      password: 'correct horse battery',
    });
    assert.equal(login.statusCode, 200);
  });

  test('identifiers, codes, references and searches carrying fragments get ordinary answers', async () => {
    for (const fragment of FRAGMENTS) {
      // The cuts at 40 and 20 characters keep references and codes short. encodeURIComponent keeps
      // a fragment inside its query value or path segment: '../' travels as '..%2F', and a '%2e'
      // already in the fragment as '%252e', so the server decodes it back to what was written.
      const cases: [string, string, unknown][] = [
        ['POST', '/v1/auth/login', { email: fragment, password: fragment }],
        ['POST', '/v1/auth/code/start', { identifier: fragment }],
        ['POST', '/v1/auth/code/start', { reference: fragment.slice(0, 40) }],
        ['POST', '/v1/auth/code/confirm', { identifier: 'a@b.fr', code: fragment.slice(0, 20) }],
        ['POST', '/v1/verification/start', { requestId: fragment, channel: 'SMS' }],
        ['POST', '/v1/auth/refresh', { refreshToken: fragment }],
        ['GET', `/v1/public/etablissements?q=${encodeURIComponent(fragment)}`, undefined],
        ['GET', `/ban/search/?q=${encodeURIComponent(fragment)}&limit=6&autocomplete=1`, undefined],
        ['GET', `/v1/requests/${encodeURIComponent(fragment)}`, undefined],
      ];
      for (const [method, url, body] of cases) {
        const res = await call(app, method as 'GET' | 'POST', url, body);
        // Seventy-two calls, eight fragments by nine routes, with very different right answers, so
        // a 200 passes as well as a 4xx. What is ruled out is a fragment that breaks a query or a
        // parser and ends in a 5xx.
        assert.ok(
          res.statusCode < 500,
          `${method} ${url} ${JSON.stringify(body)}: ${res.statusCode} ${res.body}`,
        );
      }
    }
    // A fragment that would match everything in SQL finds nothing here.
    const all = json(
      await call(app, 'GET', `/v1/public/etablissements?q=${encodeURIComponent("' OR '1'='1")}`),
    );
    // A string that starts with finess: or is made of nine digits counts as an establishment
    // found, wherever it sits in the answer.
    assert.equal(strings(all).filter((s) => s.startsWith('finess:') || /^\d{9}$/.test(s)).length, 0);
  });
});

describe('hostile file names', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    // The directory is made here and handed to the server as its data directory, so that the test
    // can walk what was written in it.
    dir = tempDir(t, 'hostile');
    // Every hostile name lands on one request: room for all of them.
    app = await makeServer(t, { clock: clock.now, dataDir: dir, maxDocumentsPerType: 20 });
    base = await listen(app);
  });

  test('a file name is never used as a path: the file lands under a name of ours, the name is shown bare', async () => {
    const owner = await verifiedGuestRequest(app, clock);
    // A '../victime.jpg' resolved from a folder directly under dir would land here. The longer
    // climb in the list aims at /tmp, outside the data directory, and both places are checked
    // after the uploads.
    const victim = path.join(dir, 'victime.jpg');
    const names = [
      '../victime.jpg',
      '../../../../../../tmp/ruvela-hostile-escape.jpg',
      '..\\..\\victime.jpg',
      '/etc/passwd.jpg',
      'documents/../../victime.jpg',
      'bon\u0000.jpg',
      '\u202egnp.exe',
      'ordonnance\u2066\u200f.pdf',
      '.',
      '..',
    ];
    for (const name of names) {
      // Bytes, declared type and document type are the same in the ten uploads, so a difference in
      // the outcome can come from the name alone.
      const form = new FormData();
      form.append('type', 'PRESCRIPTION');
      form.append(
        'file',
        new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }),
        name,
      );
      const res = await fetch(`${base}/v1/requests/${owner.id}/documents`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${owner.accessToken}` },
      });
      // The message is built before the assertion runs, on success too, so the body of each answer
      // is read to its end.
      assert.equal(res.status, 201, `${JSON.stringify(name)}: ${await res.text()}`);
    }
    assert.equal(existsSync(victim), false);
    assert.equal(existsSync('/tmp/ruvela-hostile-escape.jpg'), false);
    // Goes down into subdirectories but returns bare file names, which is what the pattern below
    // is matched against.
    const walk = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(path.join(d, e.name)) : [e.name],
      );
    // Sets aside the database and its -wal, -shm and -journal companions, which share the data
    // directory. Whatever remains must bear a generated name, so a file stored under a caller's
    // name fails the pattern wherever it landed.
    const stored = walk(dir).filter((f) => !/\.(db|sqlite)(-wal|-shm|-journal)?$/.test(f));
    assert.ok(stored.length >= names.length);
    assert.ok(
      stored.every((f) => /^[0-9a-f-]{36}\.bin$/.test(f)),
      stored.join(', '),
    );
    const detail = json(await call(app, 'GET', `/v1/requests/${owner.id}`, undefined, owner.accessToken));
    const shown = (detail.documents as Json[]).map((d) => d.fileName as string);
    // Ten uploads, ten names: '.' and '..' must still be listed, under some other name, and not be
    // dropped.
    assert.equal(shown.length, names.length);
    for (const name of shown) {
      assert.ok(!/[\\/\u0000]/.test(name) && name !== '.' && name !== '..', JSON.stringify(name));
      // Bidirectional controls would show "\u202egnp.exe" as "exe.png".
      assert.ok(!/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(name), JSON.stringify(name));
    }
  });
});

describe('refusals before any route', () => {
  let app: FastifyInstance;
  let base: string;
  beforeEachTest(async (t) => {
    app = await makeServer(t);
    // The suite needs a real port: app.inject does not pass through Node's HTTP parser, where
    // oversized headers are turned down.
    base = await listen(app);
  });

  test('an over-long path answers 414 and over-long headers 431, each with a French message and no echo', async () => {
    const long = 'x'.repeat(300);
    const path414 = await fetch(`${base}/v1/requests/${long}`);
    assert.equal(path414.status, 414);
    // Comparing the whole parsed body leaves no room for an extra field that would send the long
    // path back.
    const body414 = await path414.text();
    assert.deepEqual(JSON.parse(body414), { message: 'Cette adresse est trop longue.' });
    // A bare socket gives the answer as it came, status line and headers included. The header of
    // 20,000 characters is past Node's default limit of 16 KiB. The promise resolves on close, so
    // the server has to end the connection after refusing, or the test would wait.
    const raw = await new Promise<string>((resolve, reject) => {
      const url = new URL(base);
      const socket = net.connect(Number(url.port), url.hostname, () =>
        socket.write(`GET /v1/me/profile HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`),
      );
      let out = '';
      socket.on('data', (d) => (out += d.toString()));
      socket.on('close', () => resolve(out));
      socket.on('error', reject);
    });
    // The first blank line parts headers from body. The body is then parsed as it stands, so it
    // must not come in chunks.
    const [head, body431] = raw.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 431 /);
    assert.match(head, /content-type: application\/json; charset=utf-8/i);
    assert.deepEqual(JSON.parse(body431), { message: 'Les en-têtes de la requête sont trop volumineux.' });
    assert.equal((await fetch(`${base}/ban/search/?q=paris`)).status, 200);
  });
});

describe('rate limits against spelling variants', () => {
  let app: FastifyInstance;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    app = await makeServer(t, { clock: clock.now });
  });

  test('failed sign-ins count together however the e-mail is written', async () => {
    await register(app, 'variantes@example.fr');
    const spellings = [
      'variantes@example.fr',
      ' Variantes@Example.FR',
      'VARIANTES@EXAMPLE.FR ',
      'variantes@example.fr',
    ];
    let last = 0;
    // The index runs over the four spellings in turn. As the first and last are the same, ten
    // tries give 5, 3 and 2 per distinct spelling: counters kept per spelling would all stay under
    // ten, and the lock below would not come.
    for (let i = 0; i < 10; i++) {
      last = (
        await call(app, 'POST', '/v1/auth/login', {
          email: spellings[i % spellings.length],
          password: 'wrong password',
        })
      ).statusCode;
      assert.equal(last, 401);
    }
    // A further spelling, with the right password: the 429 shows that the lock is looked up under
    // the normalised address and holds even for a correct sign-in.
    const locked = await call(app, 'POST', '/v1/auth/login', {
      email: 'Variantes@example.fr',
      password: 'correct horse battery',
    });
    assert.equal(locked.statusCode, 429);
    assert.equal(typeof messageOf(locked), 'string');
  });

  test('a second code within a minute answers 429 whatever the spacing of the phone or the case of the e-mail', async () => {
    await register(app, 'codes.variantes@example.fr', { phone: '0611223344' });
    for (const [first, second] of [
      ['06 11 22 33 44', '06.11.22.33.44'],
      ['codes.variantes@example.fr', ' CODES.Variantes@example.fr'],
    ]) {
      // The clock stands still, so both requests of a pair fall in the same instant. The e-mail's
      // first request gets 200 right after the phone's 429, although both belong to one account:
      // the cooldown goes by contact.
      const a = await call(app, 'POST', '/v1/auth/code/start', { identifier: first });
      assert.equal(a.statusCode, 200, a.body);
      const b = await call(app, 'POST', '/v1/auth/code/start', { identifier: second });
      assert.equal(b.statusCode, 429, `${second}: ${b.body}`);
    }
  });
});

describe('the live channel across two accounts and a guest', () => {
  let app: FastifyInstance;
  let wsBase: string;
  const clock = new TestClock();
  beforeEachTest(async (t) => {
    // The 300 ms allowed for authentication is what ends the socket that sends no frame; a long
    // delay would hold that test up for as long.
    app = await makeServer(t, { clock: clock.now, directAuthTimeoutMs: 300 });
    wsBase = (await listen(app)).replace('http', 'ws');
  });

  // frames is a live array that grows as messages come in, so it can be polled; closed resolves
  // with the close code.
  type Peer = { frames: Json[]; closed: Promise<number>; socket: WebSocket };
  // Sends a string as it is and anything else as JSON, which lets a test send malformed text. With
  // undefined it sends nothing. It resolves once the socket is open, before the server has judged
  // the token, so a caller that needs an authenticated channel must wait for the 'ouvert' frame.
  function connect(jeton: unknown): Promise<Peer> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${wsBase}/v1/direct`);
      const frames: Json[] = [];
      const closed = new Promise<number>((r) => socket.on('close', (code) => r(code)));
      // Once the promise has resolved, reject does nothing, but the listener still matters: an
      // 'error' event that nobody listens to would be thrown.
      socket.on('error', reject);
      socket.on('open', () => {
        if (jeton !== undefined) socket.send(typeof jeton === 'string' ? jeton : JSON.stringify(jeton));
        resolve({ frames, closed, socket });
      });
      socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Json));
    });
  }

  test('a change is told to its owner only; nobody else, signed in or not, hears of it', async () => {
    const owner = await verifiedGuestRequest(app, clock, {
      contactEmail: 'proprio@example.fr',
      contactPhone: '0622334455',
    });
    const other = await register(app, 'autre.direct@example.fr');
    const ownerPeer = await connect({ type: 'jeton', jeton: owner.accessToken });
    const otherPeer = await connect({ type: 'jeton', jeton: other.accessToken });
    // Nothing may change before both channels are open: a change made earlier could be missed by a
    // socket not yet authenticated, and its silence would prove nothing.
    await eventually(() => ownerPeer.frames.length > 0 && otherPeer.frames.length > 0, 'both opened');
    assert.deepEqual([...ownerPeer.frames], [{ type: 'ouvert' }]);
    assert.deepEqual([...otherPeer.frames], [{ type: 'ouvert' }]);

    await operator(app, 'POST', `/operator/requests/${owner.reference}/offers`);
    await eventually(() => ownerPeer.frames.some((f) => f.type === 'dossier'), 'the owner’s frame');
    assert.ok(ownerPeer.frames.some((f) => f.type === 'dossier' && f.id === owner.id));
    // A later frame about its own request proves the other socket was listening all along.
    const own = json(
      await call(
        app,
        'POST',
        '/v1/requests',
        payload(clock.now(), { contactEmail: 'autre.direct@example.fr' }),
        other.accessToken,
      ),
    );
    await eventually(() => otherPeer.frames.some((f) => f.id === own.id), 'the other’s own frame');
    assert.ok(
      otherPeer.frames.some((f) => f.id === own.id),
      JSON.stringify(otherPeer.frames),
    );
    // Looked at after the other account's own frame has arrived, so silence about the owner's
    // request is not mere delay. The search covers every string of every frame, not just the id
    // field.
    assert.ok(!strings(otherPeer.frames).includes(owner.id), JSON.stringify(otherPeer.frames));
    assert.ok(!strings(ownerPeer.frames).includes(own.id as string), JSON.stringify(ownerPeer.frames));
    ownerPeer.socket.close();
    otherPeer.socket.close();
  });

  // 'refresh' and 'upload' are markers, replaced in the test by real tokens that exist only once
  // its server runs. 'jeton' goes out as plain text. The oversized frame holds 65,536 characters
  // before its envelope is counted.
  for (const [name, jeton] of [
    ['no frame at all', undefined],
    ['an unknown token', { type: 'jeton', jeton: 'x'.repeat(43) }],
    ['a refresh token in place of an access token', 'refresh'],
    ['an upload token', 'upload'],
    ['an SQL fragment', { type: 'jeton', jeton: "' OR 1=1 --" }],
    ['a deeply nested frame', '['.repeat(8000) + ']'.repeat(8000)],
    ['a frame over the size limit', JSON.stringify({ type: 'jeton', jeton: 'x'.repeat(64 * 1024) })],
    ['not JSON', 'jeton'],
  ] as const) {
    test(`a socket with ${name} is closed with 4401 or refused, and hears nothing`, async () => {
      let frame: unknown = jeton;
      // Both tokens are genuine and issued by this server, so the refusal must come from their
      // kind and not from their being unknown.
      if (jeton === 'refresh' || jeton === 'upload') {
        const deposit = json(
          await call(app, 'POST', '/v1/public/requests', {
            ...payload(clock.now(), { contactEmail: `g${Date.now()}@example.fr`, contactPhone: undefined }),
            verifiedWithUs: false,
          }),
        );
        const session = await register(app, `jeton.${Date.now()}@example.fr`);
        frame = {
          type: 'jeton',
          jeton: jeton === 'refresh' ? session.refreshToken : (deposit.upload as Json).token,
        };
      }
      const peer = await connect(frame);
      const code = await peer.closed;
      // 4401 is the application's own code for a token refused or not sent; 1009 is the WebSocket
      // code for a message too big, which the oversized frame may get before its content is read.
      assert.ok(code === 4401 || code === 1009, `closed with ${code}`);
      assert.deepEqual(peer.frames, []);
    });
  }
});
