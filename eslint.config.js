// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

const noSecretLogging = require('./eslint-rules/no-secret-logging');
const paletteColoursOnly = require('./eslint-rules/palette-colours-only');
const onlyBuildSettingsFromProcess = require('./eslint-rules/only-build-settings-from-process');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Every room of the app and of its tools, at any depth: the server check takes a school's
    // real password, and a room added later is covered without a line here.
    files: ['**/*.{js,cjs,mjs,ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    plugins: { quorvane: { rules: { 'no-secret-logging': noSecretLogging } } },
    rules: { 'quorvane/no-secret-logging': 'error' },
  },
  {
    // The app writes its log through src/log.ts only.
    files: ['src/**', 'index.ts'],
    ignores: ['src/log.ts', '**/*.test.ts', '**/*.test.tsx', '**/*.test.web.tsx'],
    rules: { 'no-console': 'error' },
  },
  {
    // Every colour the app draws comes from its palette.
    files: ['src/**', 'index.ts'],
    ignores: [
      'src/colors.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/*.test.web.ts',
      '**/*.test.web.tsx',
    ],
    plugins: { palette: { rules: { 'colours-only': paletteColoursOnly } } },
    rules: { 'palette/colours-only': 'error' },
  },
  {
    // App code as Hermes runs it: of `process`, only the build settings Expo writes in.
    files: ['src/**', 'index.ts', 'modules/*/index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test.web.tsx'],
    plugins: {
      app: { rules: { 'only-build-settings-from-process': onlyBuildSettingsFromProcess } },
    },
    rules: { 'app/only-build-settings-from-process': 'error' },
  },
  {
    // Jest module factories must use require().
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx', '**/*.test.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      '**/*.json',
      'test-results/*',
      'playwright-report/*',
      'dist*/*',
      'android/*',
      'ios/*',
      '.expo/*',
      '.simulator/*',
      'node_modules/*',
    ],
  },
]);
