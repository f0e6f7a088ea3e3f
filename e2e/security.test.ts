// What the web build ships and how its settings are guarded.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { OPERATOR_TOKEN, WEB_BUILD_DIR } from './ports.mjs';
import { expect, test } from './support';

const buildDir = path.join(__dirname, WEB_BUILD_DIR);
// The backend's development key for social security numbers, as written in its settings.
const DEV_NIR_KEY = /DEV_NIR_KEY = '([0-9a-f]{64})'/.exec(
  readFileSync(path.join(__dirname, '..', 'backend', 'src', 'config.ts'), 'utf8'),
)![1];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

test('the web bundle carries no secret, no staff or development route and no source map', () => {
  const files = filesUnder(buildDir);
  const scripts = files.filter((f) => f.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
  const bundle = scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
  const nirKey = Buffer.from(DEV_NIR_KEY, 'hex');
  const forbidden = [
    DEV_NIR_KEY,
    nirKey.toString('base64'),
    nirKey.toString('utf8'),
    OPERATOR_TOKEN,
    'x-operator-token',
    'OPERATOR_TOKEN',
    'NIR_KEY',
    '/dev/outbox',
    '/operator/',
    'BEGIN PRIVATE KEY',
    'better-sqlite3',
  ];
  expect(forbidden.filter((text) => bundle.includes(text))).toEqual([]);
  // The bundle does speak to the backend it was built for: the scan looks at the right files.
  expect(bundle).toContain('/auth/refresh');
});

// The check run before every web build: [settings, refused, warnings printed].
const settingsCases = [
  [
    'https everywhere',
    {
      EXPO_PUBLIC_API_BASE_URL: 'https://api.ruvela.fr',
      EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: 'https://api-adresse.data.gouv.fr',
    },
    0,
    0,
  ],
  [
    'the journeys’ loopback',
    {
      EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8797',
      EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: 'http://localhost:8797/ban',
    },
    0,
    0,
  ],
  ['no settings at all', {}, 0, 2],
  [
    'clear text to a remote backend',
    {
      EXPO_PUBLIC_API_BASE_URL: 'http://api.ruvela.fr',
      EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: 'https://api-adresse.data.gouv.fr',
    },
    1,
    0,
  ],
  [
    'clear text to a network neighbour',
    {
      EXPO_PUBLIC_API_BASE_URL: 'https://api.ruvela.fr',
      EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: 'http://192.168.1.20/ban',
    },
    1,
    0,
  ],
  [
    'another scheme',
    { EXPO_PUBLIC_API_BASE_URL: 'ws://api.ruvela.fr', EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: 'not an address' },
    2,
    0,
  ],
] as const;

for (const [name, env, errorCount, warningCount] of settingsCases) {
  test(`build settings: ${name}`, () => {
    const run = spawnSync(
      process.execPath,
      [path.join(__dirname, '..', 'scripts', 'check_release_settings.mjs')],
      {
        env: { PATH: process.env.PATH, ...env },
        encoding: 'utf8',
      },
    );
    const lines = run.stderr.split('\n').filter(Boolean);
    expect(run.status).toBe(errorCount > 0 ? 1 : 0);
    expect(lines.filter((l) => l.startsWith('warning:')).length).toBe(warningCount);
    expect(lines.filter((l) => !l.startsWith('warning:')).length).toBe(errorCount);
  });
}
