// @ts-check
import tseslint from 'typescript-eslint';

/**
 * Applies the recommended TypeScript rules outside data and dependencies, and lets `_`-prefixed
 * names go unused in `src`.
 */
export default tseslint.config({ ignores: ['data/**', 'node_modules/**'] }, ...tseslint.configs.recommended, {
  files: ['src/**/*.ts'],
  rules: {
    '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
  },
});
