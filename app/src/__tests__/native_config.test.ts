// The phone builds as the native projects would be generated: the configuration of each variant
// resolved by Expo's own command, with the Info.plist and the Android manifest that its plugins write.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { RuvelaTheme } from '../widgets/theme';

/**
 * Two levels above app/src/__tests__, that is app: eas.json, the image paths and the working
 * directory of the expo command all start from here.
 */
const appRoot = path.resolve(__dirname, '..', '..');
const eas = JSON.parse(readFileSync(path.join(appRoot, 'eas.json'), 'utf8'));

type Env = Record<string, string>;
type Attributes = Record<string, string>;
/**
 * Describes just the fields read below. JSON.parse gives an untyped value, so nothing checks this
 * shape at run time.
 */
type Resolved = {
  ios: {
    bundleIdentifier: string;
    buildNumber: string;
    infoPlist: Record<string, unknown>;
    entitlements?: Record<string, unknown>;
  };
  android: {
    package: string;
    versionCode: number;
    permissions?: string[];
    adaptiveIcon: Record<string, string>;
  };
  version: string;
  icon: string;
  plugins: unknown[];
  /**
   * The introspect type fills this part with the results of the config plugins. The XML files come
   * as objects where `$` holds an element's attributes, `_` its text, and child elements sit in
   * arrays even when there is one.
   */
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission': { $: Attributes }[];
            application: {
              $: Attributes;
              activity: { 'intent-filter'?: { data?: { $: Attributes }[] }[] }[];
            }[];
          };
        };
        colors: { resources: { color: { $: { name: string }; _: string }[] } };
        colorsNight: { resources: { color: { $: { name: string }; _: string }[] } };
      };
    };
  };
};

/** Runs `expo config` in the application with only `env` for its settings; rejects with its output. */
function expoConfig(env: Env, type?: 'introspect'): Promise<string> {
  // Settings from the developer's shell or the CI are dropped so they can't change a result, while
  // the rest, such as PATH, stays so that npx can be found.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'APP_VARIANT' && !k.startsWith('EXPO_PUBLIC_')),
  );
  const args = ['expo', 'config', '--json', ...(type ? ['--type', type] : [])];
  return new Promise((resolve, reject) => {
    // Node's default limit is 1 MiB of output, beyond which it kills the child and reports an
    // error; the full configuration gets 32 MiB. On failure both streams go into the error
    // message, since later tests match its text.
    execFile(
      'npx',
      args,
      { cwd: appRoot, env: { ...base, ...env } as NodeJS.ProcessEnv, maxBuffer: 32 * 1024 * 1024 },
      (error: Error | null, stdout: string, stderr: string) =>
        error ? reject(new Error(`${stdout}\n${stderr}`)) : resolve(stdout),
    );
  });
}

// The three profiles of eas.json, and no variant at all (the web build and the tests).
const cases: Record<string, Env> = {
  production: eas.build.production.env,
  preview: eas.build.preview.env,
  development: eas.build.development.env,
  unnamed: {},
};
/**
 * Still empty while the test tables are built, and filled by beforeAll. Tables therefore list
 * variant names, and the helpers below look the configuration up when a test calls them.
 */
const resolved: Record<string, Resolved> = {};

// The four commands run side by side and their results are kept once all have succeeded; a single
// failure rejects the whole setup. The two minutes cover starting four Expo processes.
beforeAll(async () => {
  const entries = await Promise.all(
    Object.entries(cases).map(async ([name, env]) => [name, JSON.parse(await expoConfig(env, 'introspect'))]),
  );
  Object.assign(resolved, Object.fromEntries(entries));
}, 120_000);

const plist = (name: string) => resolved[name].ios.infoPlist;
const manifest = (name: string) => resolved[name]._internal.modResults.android.manifest.manifest;
const application = (name: string) => manifest(name).application[0].$;
/** Permissions the merged manifest will request: declared here and not removed from the libraries'. */
const requested = (name: string) =>
  manifest(name)
    ['uses-permission'].filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
/**
 * An entry marked tools:node="remove" is an order to the manifest merger to drop that permission,
 * even when a library declares it. Finding a name in the manifest is thus not enough to say it is
 * requested.
 */
const removed = (name: string) =>
  manifest(name)
    ['uses-permission'].filter((p) => p.$['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
/**
 * Puts the URL schemes of both platforms in one list, so a single check covers the iOS URL types
 * and the Android intent filters. Filters without data add nothing.
 */
const schemes = (name: string) => [
  ...(plist(name).CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
    (t) => t.CFBundleURLSchemes,
  ),
  ...manifest(name)
    .application[0].activity.flatMap((a) => a['intent-filter'] ?? [])
    .flatMap((f) => f.data ?? [])
    .map((d) => d.$['android:scheme']),
];

/**
 * Keeps the order of `cases`: the three named profiles first, then unnamed. The check of distinct
 * identifiers below relies on it.
 */
const variants = Object.keys(cases);
/**
 * A build with no variant is held to the same network rules as the store builds, so forgetting
 * APP_VARIANT does not open clear text.
 */
const releases = ['production', 'preview', 'unnamed'];

test.each(variants)('%s: the camera and the photos are asked for in French, saying what for', (name) => {
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    // A missing key becomes the text 'undefined', which then fails the pattern below.
    const prompt = String(plist(name)[key]);
    expect(prompt).toMatch(/^Ruvela .*bon de transport.*carte de mutuelle.*demande de transport\.$/);
    expect(prompt).not.toMatch(/Allow|PRODUCT_NAME/);
  }
});

test.each(variants)('%s: no microphone, no Face ID, no fingerprint', (name) => {
  expect(plist(name)).not.toHaveProperty('NSMicrophoneUsageDescription');
  expect(plist(name)).not.toHaveProperty('NSFaceIDUsageDescription');
  const unwanted = ['RECORD_AUDIO', 'USE_BIOMETRIC', 'USE_FINGERPRINT'].map((p) => `android.permission.${p}`);
  // Removed from the merged manifest too, whichever library declares them.
  expect(removed(name)).toEqual(expect.arrayContaining(unwanted));
  // Checked besides the removal, because the same permission could also be listed a second time
  // without the remove mark.
  expect(requested(name).filter((p) => unwanted.includes(p))).toEqual([]);
  expect((resolved[name].android.permissions ?? []).filter((p) => unwanted.includes(p))).toEqual([]);
});

test.each(variants)(
  '%s: notifications reach the push service of the build, and keep nothing for a restart',
  (name) => {
    // The store builds speak to Apple's production push service, the development client to its sandbox.
    expect(resolved[name].ios.entitlements?.['aps-environment']).toBe(
      name === 'development' ? 'development' : 'production',
    );
    // Nothing is scheduled on the phone: the library's start-at-boot permission is removed.
    expect(removed(name)).toContain('android.permission.RECEIVE_BOOT_COMPLETED');
    expect(requested(name)).not.toContain('android.permission.RECEIVE_BOOT_COMPLETED');
  },
);

test('the push service knows a build by the EAS project given, and the builds name none by default', async () => {
  // This setting is in none of the shared cases, so the test runs its own command and needs its
  // own long timeout.
  const named = JSON.parse(
    await expoConfig({ ...eas.build.production.env, EAS_PROJECT_ID: '3f1c1e0a-7b52-4c1d-9d7e-5a0e6f2b8c41' }),
  );
  expect(named.extra.eas.projectId).toBe('3f1c1e0a-7b52-4c1d-9d7e-5a0e6f2b8c41');
  // The dotted path is followed through nested objects, so this also holds when there is no
  // `extra` at all.
  expect(resolved.production).not.toHaveProperty('extra.eas.projectId');
}, 120_000);

test.each(releases)(
  '%s: the native settings add no clear-text exception to the platforms’ https-only defaults',
  (name) => {
    // Compares the whole object: an added exception domain would fail here even with arbitrary
    // loads still off.
    expect(plist(name).NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    // Manifest attributes are text, hence the string 'false' and not the boolean.
    expect(application(name)['android:usesCleartextTraffic']).toBe('false');
    // From Android 7 on, a network security configuration takes precedence over the attribute
    // above, so its presence could make that attribute meaningless.
    expect(application(name)).not.toHaveProperty('android:networkSecurityConfig');
    // Nor any of the development client's: its launch address, its search of the local network,
    // the overlay of its menu.
    expect(schemes(name).filter((s) => s.startsWith('exp+'))).toEqual([]);
    expect(plist(name)).not.toHaveProperty('NSLocalNetworkUsageDescription');
    expect(plist(name)).not.toHaveProperty('NSBonjourServices');
    expect(requested(name)).not.toContain('android.permission.SYSTEM_ALERT_WINDOW');
  },
);

test('development: clear text reaches the local network only, and the prompt says why in French', () => {
  // iOS can name the local network: connections to IP addresses, .local and bare names.
  expect(plist('development').NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
  });
  expect(plist('development').NSLocalNetworkUsageDescription).toMatch(
    /^Cette version de développement .*réseau local\.$/,
  );
  // Android cannot: clear text is open in this build alone, and its settings check (below) keeps
  // its addresses on the local network.
  expect(application('development')['android:usesCleartextTraffic']).toBe('true');
  expect(schemes('development')).toContain('exp+ruvela');
});

test('each variant installs beside the others, with the same version and build numbers', () => {
  const ids = variants.map((name) => [resolved[name].ios.bundleIdentifier, resolved[name].android.package]);
  // Comparing lists rather than one boolean lets a failure show by its position which variant
  // differs.
  expect(ids.map(([ios, android]) => ios === android)).toEqual(variants.map(() => true));
  // Takes production, preview and development; unnamed is left out because it shares production's
  // identifier, as checked below.
  expect(new Set(ids.slice(0, 3).map(([id]) => id)).size).toBe(3);
  expect(resolved.production.ios.bundleIdentifier).toBe('fr.ruvela.patient');
  expect(resolved.unnamed.ios.bundleIdentifier).toBe('fr.ruvela.patient');
  for (const name of variants) {
    const { version, ios, android } = resolved[name];
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(plist(name).CFBundleShortVersionString).toBe(version);
    expect(Number.isInteger(android.versionCode) && android.versionCode > 0).toBe(true);
    // iOS holds as text the number Android holds as an integer: a versionCode of 7 goes with a
    // buildNumber of '7'.
    expect(ios.buildNumber).toBe(String(android.versionCode));
    expect(plist(name).CFBundleVersion).toBe(ios.buildNumber);
  }
});

/** Width, height and colour type of a PNG file, from its header. */
function pngHeader(file: string) {
  // A PNG starts with 8 signature bytes and a 4-byte chunk length, so the type IHDR is at bytes 12
  // to 15. Width and height follow as big-endian 32-bit numbers at 16 and 20, then the bit depth
  // at 24 and the colour type at 25.
  const bytes = readFileSync(path.join(appRoot, file));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

test('the launch screen shows on the page colour, light and dark; the icons are what the stores take', () => {
  const colour = (resources: { resources: { color: { $: { name: string }; _: string }[] } }) =>
    resources.resources.color.find((c) => c.$.name === 'splashscreen_background')?._;
  const android = resolved.production._internal.modResults.android;
  expect(colour(android.colors)).toBe(RuvelaTheme.light.colors.surface);
  expect(colour(android.colorsNight)).toBe(RuvelaTheme.dark.colors.surface);
  // A plugin with options is a [name, options] pair and one without is a plain string, hence the
  // array test before reading the name.
  const splash = resolved.production.plugins.find(
    (p) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  ) as [
    string,
    {
      image: string;
      imageWidth: number;
      backgroundColor: string;
      dark: { image: string; backgroundColor: string };
    },
  ];
  expect(splash[1].backgroundColor).toBe(RuvelaTheme.light.colors.surface);
  expect(splash[1].dark.backgroundColor).toBe(RuvelaTheme.dark.colors.surface);
  for (const image of [splash[1].image, splash[1].dark.image]) {
    const { width, height } = pngHeader(image);
    // Sharp at the densest screens (4 pixels a dp), and whole inside Android's 192 dp circle.
    expect(width).toBeGreaterThanOrEqual(4 * splash[1].imageWidth);
    // The image's diagonal must fit the circle's diameter, with the height scaled from the file's
    // proportions. For a square image, an imageWidth of 135 gives a diagonal of about 190.9 and
    // passes, while 136 gives about 192.3 and fails.
    expect(Math.hypot(splash[1].imageWidth, (splash[1].imageWidth * height) / width)).toBeLessThanOrEqual(
      192,
    );
  }
  // Type 2: red, green and blue without alpha; the App Store refuses an icon with transparency.
  expect(pngHeader(resolved.production.icon)).toEqual({ width: 1024, height: 1024, colourType: 2 });
  const { foregroundImage, monochromeImage, backgroundColor } = resolved.production.android.adaptiveIcon;
  expect(backgroundColor).toMatch(/^#[0-9A-F]{6}$/);
  for (const layer of [foregroundImage, monochromeImage]) {
    // Type 6 is colour with alpha: unlike the store icon, these layers need transparency, as the
    // launcher draws the foreground over the background colour.
    expect(pngHeader(layer)).toEqual({ width: 1024, height: 1024, colourType: 6 });
  }
});

// [variant, backend address, address search address, what the configuration does with them]
const settingsCases: [string, string, string, 'refused' | 'accepted'][] = [
  ['production', 'http://api.ruvela.fr', 'https://api-adresse.data.gouv.fr', 'refused'],
  ['production', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/ban', 'refused'],
  ['preview', 'https://recette.api.ruvela.fr', 'http://192.168.1.20:8787/ban', 'refused'],
  ['development', 'http://192.168.1.20:8787', 'http://192.168.1.20:8787/ban', 'accepted'],
  ['development', 'http://poste-dev.local:8787', 'https://api-adresse.data.gouv.fr', 'accepted'],
  ['development', 'http://api.ruvela.fr', 'https://api-adresse.data.gouv.fr', 'refused'],
];

// Each case starts its own process and reads nothing from `resolved`, so the cases can run at the
// same time and do not depend on beforeAll.
test.concurrent.each(settingsCases)(
  '%s with %s and %s: %s, as its network policy would',
  async (variant, api, search, outcome) => {
    const run = expoConfig({
      APP_VARIANT: variant,
      EXPO_PUBLIC_API_BASE_URL: api,
      EXPO_PUBLIC_ADDRESS_SEARCH_BASE_URL: search,
    });
    // A refusal makes the command exit with an error, so the promise rejects with its output. The
    // accepted rows are all development ones, and the name shows that this variant was really
    // resolved.
    if (outcome === 'refused') await expect(run).rejects.toThrow(/clear text|use https/);
    else expect(JSON.parse(await run).name).toBe('Ruvela (dév)');
  },
  60_000,
);

test('an unknown variant is refused, not taken for another', async () => {
  // 'prod' is a plausible slip for 'production': falling back on the unnamed settings would hide
  // it, so the command has to fail and list the valid names.
  await expect(expoConfig({ APP_VARIANT: 'prod' })).rejects.toThrow(
    /APP_VARIANT must be one of development, preview, production/,
  );
}, 60_000);

test.each(variants)('%s: the screen turns with the phone, in portrait and in landscape alike', (name) => {
  const orientations = plist(name).UISupportedInterfaceOrientations as string[] | undefined;
  // Other orientations may be listed too, but a missing list fails, since arrayContaining matches
  // arrays only.
  expect(orientations).toEqual(
    expect.arrayContaining(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft']),
  );
  // The cast is needed because Resolved describes activities by their intent filters, without
  // attributes.
  const activities = manifest(name).application[0].activity as { $: Record<string, string> }[];
  // An activity without the attribute reads as undefined and behaves as 'unspecified', so the
  // system chooses; a fixed value such as 'portrait' in any activity fails.
  for (const activity of activities)
    expect([undefined, 'unspecified', 'fullSensor', 'sensor']).toContain(
      activity.$['android:screenOrientation'],
    );
});
