const { getAndroidPreset, getWebPreset } = require('jest-expo/config');

// Libraries shipped untranspiled that Jest must run through Babel.
const transpiled = [
  'react-native',
  '@react-native',
  '@react-native-community',
  '@react-native-firebase',
  '@react-native-async-storage',
  'expo',
  '@expo',
  'react-navigation',
  '@react-navigation',
  '@notifee',
  'react-native-webview',
  'react-native-toast-message',
  'react-native-safe-area-context',
  'react-native-screens',
];

// Jest 30 takes watch plugins and passWithNoTests only at the root, not in a project.
function project(preset, displayName, overrides) {
  const { watchPlugins, passWithNoTests, ...config } = preset;
  return {
    ...config,
    displayName,
    transformIgnorePatterns: [`/node_modules/(?!(${transpiled.join('|')}))`],
    ...overrides,
  };
}

module.exports = {
  // A cold transform cache makes the first import of the app slow on a fresh machine.
  testTimeout: 30000,
  projects: [
    project(getAndroidPreset(), 'android', {
      testMatch: [
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/{project-checks,android-build,server-check,plugins}/**/*.test.ts',
        '<rootDir>/eslint-rules/*.test.js',
      ],
      setupFiles: [...getAndroidPreset().setupFiles, '<rootDir>/test/setup-android.ts'],
    }),
    project(getWebPreset(), 'web', {
      testMatch: ['<rootDir>/src/**/*.test.web.ts?(x)'],
    }),
    // The simulator and the tools' Node side are Node programs: their tests run in plain Node,
    // with real sockets.
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/simulator/**/*.test.ts', '<rootDir>/node/**/*.test.ts'],
      transformIgnorePatterns: [`/node_modules/(?!(${transpiled.join('|')}))`],
    },
  ],
};
