const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'scripts/*', 'bench/*'] },
  {
    // The application logs nothing: no personal data may reach a console.
    rules: { 'no-console': 'error' },
  },
]);
