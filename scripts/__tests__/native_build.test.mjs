// The settings check by build target, and what `npm run build:native` takes from eas.json and
// accepts as a phone bundle.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import {
  assertReleaseSettings,
  isLocalNetworkHost,
  releaseSettingsProblems,
} from '../check_release_settings.mjs';
import {
  bundlesIn,
  bytesPerModule,
  largestModules,
  modulesNeverRunOnAPhone,
  profileEnv,
} from '../build_native.mjs';

const API = 'EXPO_PUBLIC_API_BASE_URL';
const SEARCH = 'EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL';
/**
 * Both settings in order, so a case that spreads this and replaces one key counts only the trouble
 * that key brings.
 */
const HTTPS = { [API]: 'https://api.ruvela.fr', [SEARCH]: 'https://api-adresse.data.gouv.fr' };

// [host, on the device or its local network]
const hosts = [
  ['127.0.0.1', true],
  ['localhost', true],
  ['[::1]', true],
  ['10.0.2.2', true],
  ['172.16.0.4', true],
  ['172.31.255.1', true],
  ['192.168.1.20', true],
  ['169.254.10.1', true],
  ['[fd12:3456::1]', true],
  ['[fe80::1]', true],
  ['poste-dev.local', true],
  ['poste-dev', true],
  ['172.32.0.1', false],
  ['192.169.1.1', false],
  ['8.8.8.8', false],
  ['[2001:db8::1]', false],
  ['api.ruvela.fr', false],
  ['192.168.1.20.example.com', false],
];
for (const [host, local] of hosts) {
  test(`${host} is ${local ? '' : 'not '}on the local network`, () => {
    assert.equal(isLocalNetworkHost(host), local);
  });
}

// [target, what the settings are, settings, errors, warnings]
const cases = [
  ['release', 'https everywhere', HTTPS, 0, 0],
  ['release', 'no settings at all', {}, 2, 0],
  [
    'release',
    'the device’s own loopback',
    { [API]: 'http://127.0.0.1:8787', [SEARCH]: 'http://localhost:8787/ban' },
    2,
    0,
  ],
  ['release', 'clear text to a network neighbour', { ...HTTPS, [SEARCH]: 'http://192.168.1.20/ban' }, 1, 0],
  [
    'release',
    'clear text with the demo override',
    { ...HTTPS, RUVELA_ALLOW_CLEARTEXT: '1', [API]: 'http://api.ruvela.fr' },
    1,
    0,
  ],
  ['development', 'no settings at all', {}, 0, 2],
  [
    'development',
    'clear text to the developer’s machine',
    { [API]: 'http://192.168.1.20:8787', [SEARCH]: 'http://192.168.1.20:8787/ban' },
    0,
    0,
  ],
  ['development', 'clear text to a remote backend', { ...HTTPS, [API]: 'http://api.ruvela.fr' }, 1, 0],
  ['development', 'another scheme', { ...HTTPS, [API]: 'ftp://192.168.1.20' }, 1, 0],
  ['web', 'clear text to a network neighbour', { ...HTTPS, [API]: 'http://192.168.1.20:8787' }, 1, 0],
];
// A missing setting is an error for release but a warning for development, so the same empty
// settings count 2 and 0 in one, 0 and 2 in the other. The override leaves the release count at 1.
for (const [target, name, env, errorCount, warningCount] of cases) {
  test(`${target} build settings: ${name}`, () => {
    const { errors, warnings } = releaseSettingsProblems(env, target);
    // The messages are joined into the assertion text, so a wrong count shows which problems were
    // found.
    assert.equal(errors.length, errorCount, errors.join('\n'));
    assert.equal(warnings.length, warningCount, warnings.join('\n'));
  });
}

test('only the web build can be talked into clear text', () => {
  const env = { ...HTTPS, [API]: 'http://192.168.1.20:8787', RUVELA_ALLOW_CLEARTEXT: '1' };
  const warned = [];
  // The web row of the table gives this same address one error; with the override, the check hands
  // one line to the callback and returns instead of throwing.
  assertReleaseSettings(env, (line) => warned.push(line), 'web');
  assert.equal(warned.length, 1);
  assert.throws(() => assertReleaseSettings(env, () => {}, 'release'), /clear text/);
  // A mistyped target throws instead of being judged by another target's rules.
  assert.throws(() => releaseSettingsProblems(env, 'store'), /Unknown build target/);
});

test('a profile inherits the settings of the one it extends and overrides them', () => {
  const eas = {
    build: {
      base: { env: { APP_VARIANT: 'preview', [API]: 'https://a.example' } },
      child: { extends: 'base', env: { [API]: 'https://b.example' } },
    },
  };
  // APP_VARIANT comes down from base and the address is the child's own. The deep comparison also
  // fails if anything else, such as the extends key, leaks into the result.
  assert.deepEqual(profileEnv(eas, 'child'), { APP_VARIANT: 'preview', [API]: 'https://b.example' });
  assert.throws(() => profileEnv(eas, 'missing'), /no build profile "missing"/);
});

test('a bundle is accepted only as Hermes bytecode, one per platform', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvela-native-'));
  try {
    const hermes = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f, 0x60, 0, 0, 0]);
    for (const platform of ['ios', 'android']) {
      mkdirSync(path.join(dir, '_expo', 'static', 'js', platform), { recursive: true });
    }
    writeFileSync(path.join(dir, '_expo/static/js/ios/index-1.hbc'), hermes);
    // Plain JavaScript under a .hbc name: the check has to read the content, since the extension
    // alone would let it through.
    writeFileSync(path.join(dir, '_expo/static/js/android/index-2.hbc'), 'var __BUNDLE_START_TIME__;');
    assert.throws(() => bundlesIn(dir), /android: index-2.hbc is not Hermes bytecode/);
    writeFileSync(path.join(dir, '_expo/static/js/android/index-2.hbc'), hermes);
    assert.deepEqual(
      bundlesIn(dir).map(({ platform, bytes }) => [platform, bytes]),
      [
        ['ios', 12],
        ['android', 12],
      ],
    );
    // Both iOS files are now valid bytecode, so what is refused here is the count: with two,
    // nothing says which one is the bundle.
    writeFileSync(path.join(dir, '_expo/static/js/ios/index-3.hbc'), hermes);
    assert.throws(() => bundlesIn(dir), /ios: expected one .hbc bundle/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a Hermes map counts each stretch of bytecode for its module, and nothing for unmapped code', () => {
  // Offsets 0 (a), 8 (b), 20 (a), 30 (no module), 35 (no module), 40 (b): the last mapped stretch
  // has no end, so it counts for nothing.
  const map = { sources: ['/app/a.js', '/app/b.js'], mappings: 'AAAA,QCAA,YDAA,U,K,KCAA' };
  // a.js owns 0 to 8 and 20 to 30, so 8 + 10 = 18; b.js owns 8 to 20, so 12. The bytes from 30 to
  // 40 go to no module. Names come back without their leading slash.
  assert.deepEqual(Object.fromEntries(bytesPerModule(map)), { 'app/a.js': 18, 'app/b.js': 12 });
  assert.deepEqual(largestModules(map, 1), [{ module: 'app/a.js', bytes: 18 }]);
});

// [module, run on a phone]
const modules = [
  ['node_modules/react-native-web/dist/exports/View/index.js', false],
  ['node_modules/react-dom/cjs/react-dom-client.production.js', false],
  ['app/src/core/secure_store.web.ts', false],
  ['app/src/test_support/memory_store.ts', false],
  ['app/src/widgets/material_icon_paths.ts', false],
  ['node_modules/date-fns/locale/en-US/_lib/localize.js', false],
  ['node_modules/react-native-paper-dates/src/translations/de.ts', false],
  ['node_modules/date-fns/locale/fr/_lib/localize.js', true],
  ['node_modules/date-fns/locale/_lib/buildLocalizeFn.js', true],
  ['node_modules/react-native-paper-dates/src/translations/fr.ts', true],
  ['node_modules/react-native-paper-dates/src/translations/utils.ts', true],
  ['app/src/core/secure_store.ts', true],
  ['node_modules/react-native/Libraries/Components/View/View.js', true],
];
for (const [module, runs] of modules) {
  test(`${module} is ${runs ? '' : 'not '}code a phone runs`, () => {
    // Each path is tried alone in a map that has sources and no mappings, so the answer depends on
    // the name. French and the helpers shared by all languages pass, while the other languages in
    // the table are reported.
    assert.deepEqual(modulesNeverRunOnAPhone({ sources: [`/${module}`] }), runs ? [] : [module]);
  });
}
