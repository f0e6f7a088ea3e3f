// @ts-check
// The scripts and the journeys; app/ and backend/ have their own configurations.
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      // The application's sources have their own configuration; its scripts and benchmarks are here.
      'app/*',
      '!app/scripts',
      '!app/bench',
      'backend/**',
      'e2e/.web-build*/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/screenshots/**',
      'scripts/bench/.web-build/**',
      'scripts/bench/.plain/**',
      'scripts/bench/.profile-build/**',
      'scripts/bench/.profile-map/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{js,mjs,cjs,ts,mts}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
