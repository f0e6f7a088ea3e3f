// What the web build ships and how its settings are guarded.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { OPERATOR_TOKEN, WEB_BUILD_DIR } from './ports.mjs';
import { backendUrl, expect, PASSWORD, registerAccount, test } from './support';

/**
 * The folder serve.mjs builds into. Its name follows the backend port, so the tests must run with
 * the same E2E_BACKEND_PORT as the server. The fault journeys' copy sits beside it, not inside,
 * and is not scanned.
 */
const buildDir = path.join(__dirname, WEB_BUILD_DIR);
// The backend's development key for social security numbers, as written in its settings.
const DEV_NIR_KEY = /DEV_NIR_KEY = '([0-9a-f]{64})'/.exec(
  readFileSync(path.join(__dirname, '..', 'backend', 'src', 'config.ts'), 'utf8'),
)![1];

/**
 * Walks the tree depth first and returns one flat list of full paths. An empty folder adds
 * nothing, and a missing one throws, which fails the test rather than scanning nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

test('the web bundle carries no secret, no staff or development route and no source map', () => {
  const files = filesUnder(buildDir);
  const scripts = files.filter((f) => f.endsWith('.js'));
  // With no script to read, every check for an absent text would pass, so an empty build has to
  // fail here.
  expect(scripts.length).toBeGreaterThan(0);
  expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
  // Joined with a line break, so that the end of one file and the start of the next cannot form a
  // forbidden text together.
  const bundle = scripts.map((f) => readFileSync(f, 'utf8')).join('\n');
  // The 64 hexadecimal digits stand for 32 bytes. The key is searched for as written, in base64
  // and as decoded text, since a bundle could hold it in another form than the settings do.
  const nirKey = Buffer.from(DEV_NIR_KEY, 'hex');
  // Names are listed beside values: a setting's name in the bundle is refused even when its value
  // is absent or different.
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
  // Comparing the filtered list with an empty one makes a failure print the texts that were found.
  expect(forbidden.filter((text) => bundle.includes(text))).toEqual([]);
  // The bundle speaks to the backend it was built for: the scan looks at the right files.
  expect(bundle).toContain('/auth/refresh');
  expect(bundle).toContain(backendUrl);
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

// The two numbers count lines printed, not the exit status: "another scheme" has two bad
// addresses, so two error lines, yet the script still exits with 1. Missing settings give two
// warnings and exit with 0.
for (const [name, env, errorCount, warningCount] of settingsCases) {
  test(`build settings: ${name}`, () => {
    // The environment is replaced, not extended: an EXPO_PUBLIC_ setting in the calling shell
    // would otherwise change the result of a case such as "no settings at all".
    const run = spawnSync(
      process.execPath,
      [path.join(__dirname, '..', 'scripts', 'check_release_settings.mjs')],
      {
        env: { PATH: process.env.PATH, ...env },
        encoding: 'utf8',
      },
    );
    // The output ends with a line break, which leaves an empty last piece after the split.
    // Unfiltered, it would be counted as an error line.
    const lines = run.stderr.split('\n').filter(Boolean);
    expect(run.status).toBe(errorCount > 0 ? 1 : 0);
    expect(lines.filter((l) => l.startsWith('warning:')).length).toBe(warningCount);
    expect(lines.filter((l) => !l.startsWith('warning:')).length).toBe(errorCount);
  });
}

/** The autofill hint each input gives the browser, as the pages say they should. */
test('passwords, codes and the profile are offered to autofill only where they should be', async ({
  page,
}, info) => {
  test.skip(info.project.name !== 'phone-light', 'the hints do not depend on the width');
  // Exact matters here: by substring and without regard to case, "Nom" would also match "Prénom".
  // The result is null when the input has no autocomplete attribute.
  const hint = (label: string) => page.getByLabel(label, { exact: true }).getAttribute('autocomplete');
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Rows of screen, label and hint, in the order the pages are visited. They are compared once at
  // the end, so one failure shows the differences on all the screens together.
  const seen: [string, string, string | null][] = [];
  // Reads one label after the other to keep the rows in order. getAttribute waits for its input to
  // appear, so this also waits for the screen to open.
  const read = async (screen: string, labels: string[]) => {
    for (const label of labels) seen.push([screen, label, await hint(label)]);
  };

  // The account is needed by the sign-in, profile and deletion screens further on; the
  // registration form below is only walked through and never sent.
  const email = `autofill.${Date.now()}@exemple.fr`;
  await registerAccount({ email });

  await page.goto('/');
  await button('CRÉER MON COMPTE').click();
  await read('registration', ['Prénom', 'Nom']);
  await page.getByLabel('Prénom', { exact: true }).fill('Marie');
  await page.getByLabel('Nom', { exact: true }).fill('Dupont');
  await button('Date de naissance').click();
  // The calendar is saved as it opens, without tapping a day: the date itself does not matter to
  // the hints.
  await page.getByTestId('react-native-paper-dates-save').click();
  await button('Suivant').click();
  await button('Je le renseignerai plus tard').click();
  await button('Suivant').click();
  await read('registration', [
    'Courriel',
    'Téléphone (facultatif)',
    'Mot de passe',
    'Confirmation du mot de passe',
  ]);

  await page.goto('/');
  await button('RETROUVER MES DEMANDES').click();
  await read('code sign-in', ['Courriel ou téléphone']);
  await page.getByLabel('Courriel ou téléphone', { exact: true }).fill(email);
  await button('Recevoir un code').click();
  await read('code sign-in', ['Code à six chiffres']);

  // The code was requested but not entered, so no one is signed in yet and the welcome page offers
  // its sign-in button again.
  await page.goto('/');
  await button('RETROUVER MES DEMANDES').click();
  await button('J’ai un mot de passe').click();
  await read('password sign-in', ['Courriel ou téléphone du compte', 'Mot de passe']);
  await page.getByLabel('Courriel ou téléphone du compte', { exact: true }).fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await button('Se connecter').click();
  await button('Mon compte').click();
  // Waits until the profile shows the account's own e-mail, so the hints are read from the filled
  // page.
  await expect(page.getByLabel('Courriel', { exact: true })).toHaveValue(email);
  await read('profile', ['Courriel', 'Prénom', 'Nom', 'Téléphone', 'Numéro de sécurité sociale']);
  await button('Changer de mot de passe').click();
  await read('password page', ['Mot de passe actuel', 'Nouveau mot de passe']);
  await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).first().click();
  await button('Supprimer mon compte').click();
  // Found by its test id, so the label in this row is written by hand. The deletion is opened but
  // not confirmed.
  seen.push([
    'deletion',
    'Votre mot de passe',
    await page.getByTestId('delete-account-password').getAttribute('autocomplete'),
  ]);

  // The order counts: a new call to read needs its row at the same place here. The screen is part
  // of each row because one label can have two answers: "Prénom" is given-name at registration and
  // off in the profile.
  expect(seen).toEqual([
    ['registration', 'Prénom', 'given-name'],
    ['registration', 'Nom', 'family-name'],
    ['registration', 'Courriel', 'email'],
    ['registration', 'Téléphone (facultatif)', 'tel'],
    ['registration', 'Mot de passe', 'new-password'],
    ['registration', 'Confirmation du mot de passe', 'off'],
    ['code sign-in', 'Courriel ou téléphone', 'username'],
    ['code sign-in', 'Code à six chiffres', 'one-time-code'],
    ['password sign-in', 'Courriel ou téléphone du compte', 'username'],
    ['password sign-in', 'Mot de passe', 'current-password'],
    ['profile', 'Courriel', 'off'],
    ['profile', 'Prénom', 'off'],
    ['profile', 'Nom', 'off'],
    ['profile', 'Téléphone', 'off'],
    ['profile', 'Numéro de sécurité sociale', 'off'],
    ['password page', 'Mot de passe actuel', 'current-password'],
    ['password page', 'Nouveau mot de passe', 'new-password'],
    ['deletion', 'Votre mot de passe', 'current-password'],
  ]);
});
