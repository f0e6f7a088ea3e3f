const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers, each importing only from those below it:
//   main  →  navigation  →  features/  →  routes, widgets/  →  core/  →  models/
// routes.ts is what features know of the screens (their params, open-for-result); the navigator
// imports the features to show them, so a feature that imported it would import itself back.
// core/ and models/ hold services, rules and records: plain TypeScript, no React, no component
// toolkit, no navigation (the Expo modules that give access to the device are allowed in core/).
// widgets/ are the controls every screen borrows; they know no screen.
const reactPackages = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    '@react-native/*',
    '@react-native-*/*',
    '@react-navigation/*',
    '@expo/vector-icons',
    '@expo/vector-icons/*',
    'expo-status-bar',
  ],
  message: 'core/ and models/ hold no React: put what draws or needs a hook in widgets/ or features/.',
};
const screens = (layer) => ({
  group: ['**/features', '**/features/**', '**/navigation', '**/main'],
  message: `${layer} know no screen: what a screen and this layer share belongs in this layer or below.`,
});
const navigator = {
  group: ['**/navigation', '**/main'],
  message: 'Features open screens through routes.ts: the navigator imports the features, never the reverse.',
};
const widgets = {
  group: ['**/widgets', '**/widgets/**'],
  message: 'core/ and models/ sit below the controls: they import nothing from widgets/.',
};
const services = {
  group: ['**/core', '**/core/**'],
  message: 'models/ are the records the services read: core/ depends on models/, never the reverse.',
};

module.exports = defineConfig([
  expoConfig,
  // The scripts and the benchmark run on Node: the repository's configuration lints them.
  { ignores: ['dist/*', '.expo/*', 'scripts/*', 'bench/*'] },
  {
    // The application logs nothing: no personal data may reach a console.
    rules: { 'no-console': 'error' },
  },
  {
    // A promise is awaited, returned or let go on purpose (`void`), and never handed where its
    // failure would be lost: the rules read the types, from the sources' and the tests' settings.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.tests.json'], tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The tests of models/ may check a record against the services' errors.
    files: ['src/core/**', 'src/models/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [reactPackages, widgets, screens('core/ and models/')] },
      ],
    },
  },
  {
    files: ['src/models/**'],
    ignores: ['src/models/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [reactPackages, widgets, services, screens('models/')] },
      ],
    },
  },
  {
    files: ['src/widgets/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screens('widgets/')] }] },
  },
  {
    files: ['src/routes.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screens('routes.ts')] }] },
  },
  {
    files: ['src/features/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [navigator] }] },
  },
]);
