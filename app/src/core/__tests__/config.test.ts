/**
 * Loads the config module afresh under chosen environment values and compares the whole object it
 * exports. The values present beforehand are captured once, when the tests load, and put back
 * after each test, so one case cannot colour the next.
 */
const NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL',
  'EXPO_PUBLIC_BUILD_LABEL',
] as const;
const saved = NAMES.map((name) => process.env[name]);

afterEach(() => {
  NAMES.forEach((name, i) => {
    // Deleting keeps an absent variable truly absent; Node's own process.env would turn an
    // assigned undefined into the text "undefined".
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

function load(env: Partial<Record<(typeof NAMES)[number], string>>) {
  for (const name of NAMES) {
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  }
  // isolateModules returns nothing, so the result leaves through this variable. Its callback runs
  // synchronously, which is why the value is already set at the return.
  let loaded: typeof import('../config').config | undefined;
  jest.isolateModules(() => {
    // A fresh module, so that it reads the environment set just above.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../config').config;
  });
  return loaded!;
}

test.each([
  ['nothing set', {}],
  [
    'blank values',
    { EXPO_PUBLIC_API_BASE_URL: ' ', EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: '', EXPO_PUBLIC_BUILD_LABEL: '  ' },
  ],
])('%s gives the local defaults and no ribbon', (_name, env) => {
  expect(load(env)).toEqual({
    apiBaseUrl: 'http://127.0.0.1:8787',
    addressSearchBaseUrl: 'http://127.0.0.1:8787/ban',
    buildLabel: undefined,
  });
});

test('the three settings are read from the environment', () => {
  expect(
    load({
      EXPO_PUBLIC_API_BASE_URL: 'https://api.ruvela.fr',
      EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: 'https://api-adresse.data.gouv.fr',
      EXPO_PUBLIC_BUILD_LABEL: 'recette',
    }),
  ).toEqual({
    apiBaseUrl: 'https://api.ruvela.fr',
    addressSearchBaseUrl: 'https://api-adresse.data.gouv.fr',
    buildLabel: 'recette',
  });
});
