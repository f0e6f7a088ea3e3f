// The native configuration. APP_VARIANT tells the three builds apart:
// - development: the development client of the team, which loads the code from the developer's
//   machine and may reach a local backend over http on the local network;
// - preview: a release build for testers, beside the store one on the same phone;
// - production: the store build.
// Release builds (preview and production) speak https only. Without APP_VARIANT (the web build,
// the tests) the configuration is production's, unchecked: the web build checks its own settings.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

import { assertReleaseSettings } from '../scripts/check_release_settings.mjs';

const VARIANTS = ['development', 'preview', 'production'] as const;
type Variant = (typeof VARIANTS)[number];

/** Raise `buildNumber` for every build sent to a store; `version` is the one users see. */
const version = '1.0.0';
const buildNumber = 1;

/** The page colour of the light and dark themes, and the tile of the mark. */
const pageColour = { light: '#F7FAF9', dark: '#0E1513' };
const tileColour = '#006A61';

const cameraPrompt =
  'Ruvela utilise l’appareil photo pour photographier votre bon de transport et votre carte de mutuelle, ' +
  'afin de les joindre à votre demande de transport.';
const photosPrompt =
  'Ruvela ouvre vos photos pour que vous choisissiez celle de votre bon de transport ou de votre carte ' +
  'de mutuelle, afin de la joindre à votre demande de transport.';
const localNetworkPrompt =
  'Cette version de développement de Ruvela se connecte au poste du développeur sur votre réseau local.';

const identity: Record<Variant, { name: string; id: string }> = {
  development: { name: 'Ruvela (dév)', id: 'fr.ruvela.patient.dev' },
  preview: { name: 'Ruvela (recette)', id: 'fr.ruvela.patient.preview' },
  production: { name: 'Ruvela', id: 'fr.ruvela.patient' },
};

/**
 * The development client's launcher looks for the developer's machine on the local network; the
 * release builds have no launcher, and ask for nothing of the kind.
 */
const withoutLauncherNetworkKeys: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    const services = (plist.modResults.NSBonjourServices as string[] | undefined)?.filter(
      (s) => s !== '_expo._tcp',
    );
    delete plist.modResults.NSLocalNetworkUsageDescription;
    if (services?.length) plist.modResults.NSBonjourServices = services;
    else delete plist.modResults.NSBonjourServices;
    return plist;
  });

function variantOf(raw: string | undefined): Variant {
  const value = raw?.trim();
  if (!value) return 'production';
  if ((VARIANTS as readonly string[]).includes(value)) return value as Variant;
  throw new Error(`APP_VARIANT must be one of ${VARIANTS.join(', ')} (got "${value}").`);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = variantOf(process.env.APP_VARIANT);
  const development = variant === 'development';
  // A named variant is a phone build: its settings must be ones its network policy lets through.
  if (process.env.APP_VARIANT?.trim()) {
    assertReleaseSettings(process.env, undefined, development ? 'development' : 'release');
  }
  const { name, id } = identity[variant];

  const native: ExpoConfig = {
    ...config,
    name,
    slug: 'ruvela',
    version,
    // Both orientations: a phone held sideways (on a stand, in a wheelchair mount) keeps the app.
    orientation: 'default',
    userInterfaceStyle: 'automatic',
    icon: './assets/native/icon-ios.png',
    scheme: 'ruvela',
    ios: {
      bundleIdentifier: id,
      buildNumber: String(buildNumber),
      supportsTablet: true,
      icon: './assets/native/icon-ios.png',
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        // French is the application's language, also for the texts the system draws inside it.
        CFBundleDevelopmentRegion: 'fr',
        CFBundleLocalizations: ['fr'],
        // Replaces the template's whole dictionary, which allows arbitrary loads.
        NSAppTransportSecurity: development
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false },
        ...(development ? { NSLocalNetworkUsageDescription: localNetworkPrompt } : {}),
      },
    },
    android: {
      package: id,
      versionCode: buildNumber,
      adaptiveIcon: {
        foregroundImage: './assets/native/adaptive-foreground.png',
        monochromeImage: './assets/native/adaptive-monochrome.png',
        backgroundColor: tileColour,
      },
      // Nothing the application does not use, whichever library asks for it. The development
      // client keeps the template's overlay and vibration for its own menu.
      blockedPermissions: [
        // Notifications come from the push service only: nothing is scheduled to survive a restart.
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.RECORD_AUDIO',
        'android.permission.USE_BIOMETRIC',
        'android.permission.USE_FINGERPRINT',
        ...(development ? [] : ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE']),
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Ruvela', lang: 'fr' },
    // The push service knows a build by its EAS project.
    ...(process.env.EAS_PROJECT_ID?.trim()
      ? { extra: { ...config.extra, eas: { projectId: process.env.EAS_PROJECT_ID.trim() } } }
      : {}),
    plugins: [
      [
        'expo-image-picker',
        { cameraPermission: cameraPrompt, photosPermission: photosPrompt, microphonePermission: false },
      ],
      // Notices of a request (slots, booking, the eve): the system asks only once the patient agreed
      // in the application. The store builds speak to Apple's production push service.
      [
        'expo-notifications',
        {
          icon: './assets/native/adaptive-monochrome.png',
          color: tileColour,
          mode: development ? 'development' : 'production',
        },
      ],
      // The keys are never guarded by biometrics; the store's entries stay out of device backups.
      ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: true }],
      [
        'expo-splash-screen',
        {
          image: './assets/native/splash-mark.png',
          // Android 12 and later show a launch icon inside a 192 dp circle: the mark's corners stay in.
          imageWidth: 176,
          resizeMode: 'contain',
          backgroundColor: pageColour.light,
          dark: { image: './assets/native/splash-mark-dark.png', backgroundColor: pageColour.dark },
        },
      ],
      // Android cannot name the developer's local network: clear text is open in the development
      // client only, whose settings check keeps the addresses on that network.
      ['expo-build-properties', { android: { usesCleartextTraffic: development } }],
      // Its launch address exists only where it is used.
      ['expo-dev-client', { addGeneratedScheme: development }],
    ],
  };
  // Applied here, before the plugins above, so that its change to the Info.plist comes after
  // theirs: changes to a file run in the reverse order of the plugins that register them.
  return development ? native : withoutLauncherNetworkKeys(native);
};
