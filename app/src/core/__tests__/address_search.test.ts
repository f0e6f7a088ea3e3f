/*
 * Runs the address search over real HTTP against one loopback server that plays both the national
 * address base and the establishments directory. The server logs each request in `seen`, then
 * answers with whatever the `ban` and `establishments` functions return at that moment, so a test
 * changes a service by reassigning its function before searching. The tests fix how the two
 * answers are merged and capped, which failures are absorbed and which reach the caller, and when
 * no request is sent at all. Both functions and the log are reset before each test.
 */
import type http from 'node:http';

import { startServer } from '../../test_support/loopback_server';
import { nodeFetch } from '../../test_support/node_fetch';
import { AddressSearch } from '../address_search';

type Reply = { status: number; body: string };
type Seen = { path: string; query: URLSearchParams; headers: http.IncomingHttpHeaders };

/**
 * Builds a reply from a value, with status 200 unless told otherwise.
 */
const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });

/**
 * Builds a GeoJSON feature, whose coordinates put longitude before latitude. For a house number
 * the name is split at its first blank: '12 Rue de la République' gives housenumber '12' and
 * street 'Rue de la République'.
 */
function feature(
  type: 'housenumber' | 'street' | 'municipality' | 'locality',
  props: { id: string; label: string; name: string; postcode: string; city: string },
  coordinates: unknown[] = [4.835, 45.764],
) {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties: {
      ...props,
      score: 0.93,
      citycode: '69382',
      context: '69, Rhône, Auvergne-Rhône-Alpes',
      type,
      importance: 0.71,
      ...(type === 'housenumber'
        ? { housenumber: props.name.split(' ')[0], street: props.name.replace(/^\S+ /, '') }
        : {}),
    },
  };
}

/**
 * Six entries, as many as the search asks of the national base. With the four establishments that
 * makes ten, so the cap of eight cuts the last two, Bron and the town of Lyon.
 */
const sixAddresses = [
  feature('housenumber', {
    id: '69382_5890_00012',
    label: '12 Rue de la République 69002 Lyon',
    name: '12 Rue de la République',
    postcode: '69002',
    city: 'Lyon',
  }),
  feature('street', {
    id: '69382_5890',
    label: 'Rue de la République 69002 Lyon',
    name: 'Rue de la République',
    postcode: '69002',
    city: 'Lyon',
  }),
  feature('street', {
    id: '69266_2140',
    label: 'Rue de la République 69100 Villeurbanne',
    name: 'Rue de la République',
    postcode: '69100',
    city: 'Villeurbanne',
  }),
  feature('street', {
    id: '69259_0810',
    label: 'Rue de la République 69200 Vénissieux',
    name: 'Rue de la République',
    postcode: '69200',
    city: 'Vénissieux',
  }),
  feature('street', {
    id: '69029_0460',
    label: 'Rue de la République 69500 Bron',
    name: 'Rue de la République',
    postcode: '69500',
    city: 'Bron',
  }),
  feature('municipality', {
    id: '69123',
    label: 'Lyon',
    name: 'Lyon',
    postcode: '69001',
    city: 'Lyon',
  }),
];

/**
 * The entries differ in form on purpose: the third has a number for its FINESS, a null latitude
 * and no longitude, and the fourth a null address line and no coordinates. All four must still be
 * accepted.
 */
const fourEstablishments = [
  {
    finess: '690781810',
    nom: 'Hôpital Édouard Herriot',
    line1: '5 Place d’Arsonval',
    postalCode: '69003',
    city: 'Lyon',
    lat: 45.7424,
    lon: 4.8812,
  },
  {
    finess: '690784178',
    nom: 'Hôpital de la Croix-Rousse',
    line1: '103 Grande Rue de la Croix-Rousse',
    postalCode: '69004',
    city: 'Lyon',
    lat: 45.7825,
    lon: 4.8237,
  },
  {
    finess: 690000880,
    nom: 'Centre Léon Bérard',
    line1: '28 Rue Laennec',
    postalCode: '69008',
    city: 'Lyon',
    lat: null,
  },
  { finess: '690041132', nom: 'Clinique du Parc', line1: null, postalCode: '69006', city: 'Lyon' },
];

let server: Awaited<ReturnType<typeof startServer>>;
let base: string;
let seen: Seen[];
/**
 * Looked up again at each request, so a function assigned in the middle of a test takes effect
 * without restarting the server.
 */
let ban: () => Reply | Promise<Reply>;
let establishments: () => Reply | Promise<Reply>;

beforeAll(async () => {
  server = await startServer(async (request) => {
    // An incoming request carries only its path and query. The base address is there to make it
    // parseable and has no other effect.
    const url = new URL(request.url || '/', 'http://127.0.0.1');
    // Logged before the reply is computed, so a request counts as seen even when its answer is
    // held back or is an error.
    seen.push({ path: url.pathname, query: url.searchParams, headers: request.headers });
    const handler =
      url.pathname === '/ban/search/'
        ? ban
        : url.pathname === '/v1/public/etablissements'
          ? establishments
          : null;
    // Awaited because a test may return a promise to delay one service. An unexpected path gets a
    // 404 and still shows up in the log.
    const reply = handler ? await handler() : { status: 404, body: '{}' };
    return {
      status: reply.status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: reply.body,
    };
  });
  base = server.url;
});

afterAll(() => server.close());

// Tests replace these functions and never put them back, so the normal answers are set again here.
beforeEach(() => {
  seen = [];
  ban = () => json({ type: 'FeatureCollection', version: 'draft', features: sixAddresses });
  establishments = () => json(fourEstablishments);
});

/**
 * Reads `base` when called, so it must run inside a test, once the server has started and its
 * address is known.
 */
function makeSearch(): AddressSearch {
  return new AddressSearch({
    fetch: nodeFetch,
    banSearchUri: `${base}/ban/search/`,
    establishmentsUri: `${base}/v1/public/etablissements`,
  });
}

test('establishments come first, then addresses, eight at most', async () => {
  const results = await makeSearch().search('rue de la Répu');

  // Four establishments leave room for four of the six addresses. Both groups keep the order in
  // which their service listed them.
  expect(results.map((a) => a.id)).toEqual([
    'finess:690781810',
    'finess:690784178',
    'finess:690000880',
    'finess:690041132',
    '69382_5890_00012',
    '69382_5890',
    '69266_2140',
    '69259_0810',
  ]);
  expect(results[0]).toMatchObject({
    label: 'Hôpital Édouard Herriot, 5 Place d’Arsonval 69003 Lyon',
    name: 'Hôpital Édouard Herriot',
    line1: '5 Place d’Arsonval',
    postalCode: '69003',
    city: 'Lyon',
    lat: 45.7424,
    lon: 4.8812,
    isEstablishment: true,
  });
  // Null and absent keys read as empty texts or no coordinate; the label keeps its blanks.
  expect(results[2]).toMatchObject({ lat: null, lon: null });
  // The label joins name, comma, address line, postcode and town. With an empty address line the
  // blanks on either side of it meet, hence two spaces after the comma.
  expect(results[3]).toMatchObject({ line1: '', label: 'Clinique du Parc,  69006 Lyon' });
});

test('both services are asked with their own parameters and no credentials', async () => {
  // The outer blanks are sent as typed: they are ignored when the length of the query is judged,
  // but not removed from the text.
  await makeSearch().search(' Hôpital Éd ');

  const banCall = seen.find((s) => s.path === '/ban/search/')!;
  const dirCall = seen.find((s) => s.path === '/v1/public/etablissements')!;
  expect(Object.fromEntries(banCall.query)).toEqual({ q: ' Hôpital Éd ', limit: '6', autocomplete: '1' });
  expect(Object.fromEntries(dirCall.query)).toEqual({ q: ' Hôpital Éd ', limit: '4' });
  expect(banCall.headers.authorization).toBeUndefined();
  expect(dirCall.headers.authorization).toBeUndefined();
});

test('the two requests are in flight at the same time', async () => {
  const directoryAsked = new Promise<void>((resolve) => {
    // Answering the directory request is what releases the national base below.
    establishments = () => {
      resolve();
      return json(fourEstablishments.slice(0, 1));
    };
  });
  // The national base only answers once the directory has been asked: sequential calls would hang.
  ban = async () => {
    await directoryAsked;
    return json({ features: sixAddresses.slice(0, 1) });
  };
  const results = await makeSearch().search('Lyon');
  expect(results.map((a) => a.id)).toEqual(['finess:690781810', '69382_5890_00012']);
});

// Each of these makes the directory's part unusable as a whole. The search drops it silently and
// returns the six addresses, which fit under the cap.
test.each<[string, () => Reply]>([
  ['a 500', () => json({ message: 'boom' }, 500)],
  ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
  ['an object instead of a list', () => json({ items: fourEstablishments })],
  ['an entry without its FINESS number', () => json([{ nom: 'Sans numéro' }])],
])('the directory answering %s leaves the addresses alone', async (_, reply) => {
  establishments = reply;
  const results = await makeSearch().search('rue de la République');
  expect(results.map((a) => a.id)).toEqual(sixAddresses.map((f) => f.properties.id));
});

test('a malformed directory entry is dropped alone, the others kept in order', async () => {
  const [first, second, third] = fourEstablishments;
  // The first and third entries survive. A FINESS may be text or a number, as the third shows, but
  // not a boolean, an object or null. A name that is an object, or an entry that is bare text, is
  // dropped too.
  establishments = () =>
    json([
      first,
      { ...second, finess: true },
      { ...second, finess: { numero: '690784178' } },
      { ...second, finess: null },
      { ...second, nom: { texte: 'Hôpital' } },
      'Hôpital de la Croix-Rousse',
      third,
    ]);
  const results = await makeSearch().search('rue de la République');
  // Two establishments and six addresses make exactly eight, so nothing is lost to the cap here
  // and a missing entry can only have been dropped as malformed.
  expect(results.map((a) => a.id)).toEqual([
    'finess:690781810',
    'finess:690000880',
    ...sixAddresses.map((f) => f.properties.id),
  ]);
});

test('the directory refusing is reported by its own search', async () => {
  establishments = () => json({}, 500);
  // Called directly, the directory search rejects with the status. It is the combined search that
  // absorbs this failure.
  await expect(makeSearch().searchEstablishments('Lyon')).rejects.toThrow('Établissements 500');
});

// A refused request names its status in the message. For malformed answers the pattern `/./` asks
// only for some message, since the wording is not part of the contract.
test.each<[string, () => Reply, string | RegExp]>([
  ['503', () => json({ message: 'unavailable' }, 503), 'BAN 503'],
  ['400', () => json({ code: 400, message: 'q must contain between 3 and 200 chars' }, 400), 'BAN 400'],
  ['a list instead of an object', () => json([]), /./],
  [
    'a feature without geometry',
    () => json({ features: [{ ...sixAddresses[0], geometry: undefined }] }),
    /./,
  ],
  [
    'coordinates that are not numbers',
    () => json({ features: [feature('street', sixAddresses[1].properties, ['4.85', '45.75'])] }),
    /./,
  ],
])('the national base answering %s fails the search even with establishments', async (_, reply, message) => {
  // The directory still answers normally here, so its four results are available and yet must not
  // be returned as a partial success.
  ban = reply;
  await expect(makeSearch().search('rue de la République')).rejects.toThrow(message);
  // The failure comes once both requests are done.
  expect(seen.map((s) => s.path).sort()).toEqual(['/ban/search/', '/v1/public/etablissements']);
});

test('an unreachable national base fails the search', async () => {
  // Nothing is expected to listen on port 1, so the connection itself fails. The directory address
  // stays valid, which leaves the national base as the sole cause.
  const search = new AddressSearch({
    fetch: nodeFetch,
    banSearchUri: 'http://127.0.0.1:1/search/',
    establishmentsUri: `${base}/v1/public/etablissements`,
  });
  await expect(search.search('Lyon')).rejects.toBeTruthy();
});

test('missing or null features give no address', async () => {
  // A null list and an absent one both count as no match and are not treated as a malformed
  // answer.
  ban = () => json({ type: 'FeatureCollection', features: null });
  expect(await makeSearch().searchBan('zzzz')).toEqual([]);
  ban = () => json({ type: 'FeatureCollection' });
  expect(await makeSearch().searchBan('zzzz')).toEqual([]);
});

test('house numbers, streets and towns map their names and coordinates', async () => {
  ban = () =>
    json({
      features: [
        feature('housenumber', sixAddresses[0].properties, [4.85, 45.75]),
        sixAddresses[1],
        sixAddresses[5],
        { type: 'Feature', geometry: { type: 'Point', coordinates: [2.35, 48.85] }, properties: {} },
      ],
    });
  // The four results come back in the order of the features, so they can be taken by position.
  const [house, street, town, bare] = await makeSearch().searchBan('rue de la République');

  // For a house number the street address goes to `line1` and the name stays empty. The pair
  // [4.85, 45.75] is read as lon 4.85 and lat 45.75.
  expect(house).toMatchObject({
    id: '69382_5890_00012',
    label: '12 Rue de la République 69002 Lyon',
    name: '',
    line1: '12 Rue de la République',
    postalCode: '69002',
    city: 'Lyon',
    lon: 4.85,
    lat: 45.75,
    isComplete: true,
    isEstablishment: false,
  });
  // Streets and towns carry their name in both `name` and `line1`.
  expect(street).toMatchObject({ name: 'Rue de la République', line1: 'Rue de la République' });
  expect(town).toMatchObject({ name: 'Lyon', line1: 'Lyon', city: 'Lyon' });
  // Empty properties still give an entry, with empty texts in place of undefined. The coordinates
  // are the part that cannot be left out.
  expect(bare).toMatchObject({
    id: '',
    label: '',
    name: '',
    line1: '',
    postalCode: '',
    city: '',
    lon: 2.35,
    lat: 48.85,
  });
});

// Length is counted in characters after trimming, not in UTF-16 units: '😀a' has a `length` of 3
// but holds two characters, so it falls short of the minimum of three.
test.each(['ly', '  ly  ', '', '   ', 'é ', '😀a', ' 𝒜b '])(
  'the query %j sends nothing and finds nothing',
  async (query) => {
    expect(await makeSearch().search(query)).toEqual([]);
    expect(seen).toEqual([]);
  },
);

test('three letters are enough to ask both services', async () => {
  // Trimmed, ' lyo' has exactly three characters, the smallest query that is sent. The paths are
  // sorted because the two requests may arrive in either order.
  await makeSearch().search(' lyo');
  expect(seen.map((s) => s.path).sort()).toEqual(['/ban/search/', '/v1/public/etablissements']);
});
