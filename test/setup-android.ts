// Native modules do not exist under Jest: each library gets a stand-in that records its calls.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
jest.mock('@react-native-firebase/app', () => require('./mocks/firebase-app'));
jest.mock('@react-native-firebase/messaging', () => require('./mocks/firebase-messaging'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () => require('./mocks/webview'));
// The app's own native modules (modules/): each call recorded, each answer a plain success.
jest.mock('../modules/tls-socket', () => ({
  __esModule: true,
  default: {
    connect: jest.fn(async () => undefined),
    write: jest.fn(async () => undefined),
    close: jest.fn(),
    addListener: jest.fn(() => ({ remove: jest.fn() })),
  },
}));
jest.mock('../modules/web-session', () => ({
  __esModule: true,
  default: { clear: jest.fn(async () => true) },
}));
