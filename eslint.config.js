// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'e2e/artifacts/*', 'bench/artifacts/*', 'server/node_modules/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    rules: {
      // A dependency rule: no module may import itself back through others.
      'import/no-cycle': 'error',
    },
  },
  {
    // Node-side code (tools, tests in a browser, the service): no bundler inlining, no React.
    files: ['scripts/**', 'e2e/**', 'bench/**', 'server/**', 'plugins/**'],
    languageOptions: {
      globals: { __dirname: 'readonly', __filename: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
    rules: {
      'expo/no-dynamic-env-var': 'off',
      'react-hooks/rules-of-hooks': 'off',
      // These run under Node with explicit .ts extensions, which the bundler's resolver does not model.
      'import/no-unresolved': 'off',
    },
  },
  {
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
