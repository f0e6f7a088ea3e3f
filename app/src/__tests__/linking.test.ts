/*
 * Checks that screens and web addresses map to each other both ways. One table goes from a route
 * and its params to a path through addressOf, the next from a path and a session state to a screen
 * through screenAt. A round trip then feeds the output of the first into the second, and stateAt
 * is checked for the stack of routes built around the result. The last table joins screenTitle and
 * documentTitle to give the text of the browser tab. The cases share only the constant ID, so they
 * can run in any order.
 */
import { addressOf, documentTitle, screenAt, screenTitle, stateAt } from '../linking';
import type { RouteName } from '../routes';

/**
 * Has the shape of a UUID because addressOf gives '/' for ids such as 'a/b' or an empty one; the
 * cases that expect a request's own path need an id it accepts.
 */
const ID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

describe('the address of each screen', () => {
  test.each<[RouteName, object | undefined, string]>([
    ['Gate', undefined, '/'],
    [
      'NewRequest',
      { mode: 'patient', profile: { firstName: 'Marie', email: 'marie@exemple.fr' } },
      '/demande',
    ],
    ['RequestSent', { requestId: ID, reference: 'RV-7', signedIn: false }, '/demande/envoyee'],
    ['Verify', { requestId: ID, options: [], onResult: () => undefined }, '/verification'],
    ['SetPassword', { hasPassword: false, accountIdentifier: 'marie@exemple.fr' }, '/compte/mot-de-passe'],
    ['CodeLogin', { reference: 'RV-7', onSignedIn: () => undefined }, '/connexion'],
    ['Login', undefined, '/connexion/mot-de-passe'],
    ['Register', { onDone: () => undefined }, '/inscription'],
    ['RequestDetail', { id: ID, direct: {} }, `/demandes/${ID}`],
    ['Profile', undefined, '/compte'],
  ])('%s shows %#: only its path, never its params', (name, params, path) => {
    expect(addressOf({ name, params })).toBe(path);
  });

  // Put into a path as they are, the first three would climb to another page, add a segment or
  // start a query.
  test.each([['../compte'], ['a/b'], ['x?y=1'], [''], ['é'.repeat(3)]])(
    'a request id that is not one (%j) shows the home page’s address',
    (id) => {
      expect(addressOf({ name: 'RequestDetail', params: { id } })).toBe('/');
    },
  );

  test('an unknown route shows "/"', () => {
    expect(addressOf({ name: 'Ailleurs' })).toBe('/');
  });
});

describe('what an address opens', () => {
  // [address, signed out, signed in]
  test.each<[string, ReturnType<typeof screenAt>, ReturnType<typeof screenAt>]>([
    ['/', null, null],
    [
      '/demande',
      { name: 'NewRequest', params: { mode: 'guest' } },
      { name: 'NewRequest', params: { mode: 'patient' } },
    ],
    [
      '/demande/',
      { name: 'NewRequest', params: { mode: 'guest' } },
      { name: 'NewRequest', params: { mode: 'patient' } },
    ],
    ['/demande/envoyee', { name: 'PendingRequest', params: { verify: false } }, null],
    ['/verification', { name: 'PendingRequest', params: { verify: true } }, null],
    ['/compte', null, { name: 'Profile' }],
    ['/compte/mot-de-passe', null, { name: 'Profile' }],
    ['/connexion', { name: 'CodeLogin' }, null],
    ['/connexion/mot-de-passe', { name: 'Login' }, null],
    ['/inscription', { name: 'Register' }, null],
    [`/demandes/${ID}`, null, { name: 'RequestDetail', params: { id: ID } }],
    ['/demandes', null, null],
    ['/demandes/..%2Fcompte', null, null],
    ['/demandes/%E0%A4%A', null, null],
    [`/demandes/${ID}/annuler`, null, null],
    ['/nulle/part', null, null],
    ['/Demande', null, null],
  ])('%s', (path, signedOut, signedIn) => {
    // In the table, '..%2Fcompte' decodes to '../compte' and '%E0%A4%A' is a broken escape on
    // which decodeURIComponent throws: both must give null, not an exception or another page.
    expect(screenAt(path, false)).toEqual(signedOut);
    expect(screenAt(path, true)).toEqual(signedIn);
  });

  // Whatever follows the path, a screen receives only what the address table gives it.
  test.each([
    ['/demande?mode=patient&profile=%7B%22email%22%3A%22x%40y.fr%22%7D', false, { mode: 'guest' }],
    ['/demande?mode=guest#x', true, { mode: 'patient' }],
    [`/demandes/${ID}?id=autre&direct=1`, true, { id: ID }],
    ['/connexion?reference=RV-7&onSignedIn=x', false, undefined],
    ['/compte/mot-de-passe?hasPassword=false', true, undefined],
    ['/inscription?onDone=1', false, undefined],
  ])('%s gives no parameter from its query', (path, signedIn, params) => {
    expect(screenAt(path, signedIn)?.params).toEqual(params);
  });

  test('until the session is known, an address opens the gate alone', () => {
    // Null means the session is not known yet, which differs from signed out: with false,
    // '/demande' would already open a guest request.
    expect(stateAt('/demande', null)).toEqual({ routes: [{ name: 'Gate' }] });
    expect(stateAt(`/demandes/${ID}`, true)).toEqual({
      routes: [{ name: 'Gate' }, { name: 'RequestDetail', params: { id: ID } }],
    });
  });

  test('every address a screen shows opens that screen again, or the page it falls back on', () => {
    const names: RouteName[] = ['NewRequest', 'CodeLogin', 'Login', 'Register', 'Profile'];
    for (const name of names) {
      // Profile opens only when signed in, while the three sign-in screens give null then, so each
      // name needs its matching session.
      const signedIn = name === 'NewRequest' || name === 'Profile';
      expect(screenAt(addressOf({ name }), signedIn)?.name).toBe(name);
    }
    expect(screenAt(addressOf({ name: 'RequestDetail', params: { id: ID } }), true)).toEqual({
      name: 'RequestDetail',
      params: { id: ID },
    });
  });
});

test.each<[RouteName, boolean | null, string]>([
  ['Gate', null, 'Ruvela'],
  ['Gate', false, 'Bienvenue · Ruvela'],
  ['Gate', true, 'Mes transports · Ruvela'],
  ['NewRequest', false, 'Nouvelle demande · Ruvela'],
  ['RequestDetail', true, 'Suivi de la demande · Ruvela'],
  ['Profile', true, 'Mon compte · Ruvela'],
])('the tab of %s (signed in: %s) reads "%s"', (name, signedIn, tab) => {
  // With the session unknown the Gate has no title of its own, so the tab reads 'Ruvela' without
  // the separator.
  expect(documentTitle(screenTitle(name, signedIn))).toBe(tab);
});
