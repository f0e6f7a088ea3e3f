// The application tests run twice, under the iOS and the Android presets: each inlines its own
// Platform.OS and picks its own platform files, so the code behind both phones' branches runs.
// The web's branches are the browser journeys' part.

const path = require('node:path');

// The date and time pickers run from their patched sources (patches/), as in the bundles.
const datePickers = path.join(
  path.dirname(require.resolve('react-native-paper-dates/package.json')),
  'src',
  'index.tsx',
);

const shared = {
  moduleNameMapper: { '^react-native-paper-dates$': datePickers },
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color|color-string|color-convert|color-name|react-native-svg|@material/.*|date-fns|nanoid)',
  ],
};

module.exports = {
  // Both presets run at once on a machine shared with others: a screen test that waits for its
  // state may take longer than the default five seconds without anything being wrong.
  testTimeout: 30_000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // Resolving the native configuration does not depend on the platform the tests run as.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/__tests__/native_config.test.ts'],
    },
  ],
};
