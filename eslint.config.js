// Expo's flat config for the whole repository: the app, the local backend, scripts and tests.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.data/*', 'node_modules/*', 'e2e/artifacts/*', '.expo/*', 'coverage/*'],
  },
]);
