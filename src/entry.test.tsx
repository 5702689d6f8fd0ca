import type { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import school from '../school.json';
import { captureLog } from '../test/captured-log';
import { scriptedSocket } from '../node/scripted-socket';

// The real entry file, loaded as the phone loads it: the toolkit's registration is recorded,
// and the sign-in request gets a scripted reply instead of a TLS socket.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./platform/tls-socket', () => ({ connectTls: jest.fn() }));
jest.mock('./platform/permissions', () => ({
  requestNotificationPermission: jest.fn(async () => 'granted'),
}));

const portal = 'https://portal.example/u/7';
const accepted = JSON.stringify({ success: 'true', url: portal, message: 'Welcome' });

// Each test is a fresh process: new module instances, reached here after the reset (React and
// Testing Library among them, so that the root view and the renderer share one React).
const fresh = {
  // The pure entry: the main one would add its clean-up hooks from inside a test.
  testing: (): typeof import('@testing-library/react-native/pure') =>
    require('@testing-library/react-native/pure'),
  react: (): typeof import('react') => require('react'),
  firebaseApp: () => jest.requireMock('@react-native-firebase/app'),
  messaging: () => jest.requireMock('@react-native-firebase/messaging'),
  tlsSocket: () => jest.requireMock('./platform/tls-socket'),
  permissions: () => jest.requireMock('./platform/permissions'),
  navigation: (): typeof import('./navigation') => jest.requireActual('./navigation'),
};

/** Loads index.ts and mounts the root view it registered; `mount` mounts it again. */
async function loadBundle() {
  require('../index');
  const expo: { registerRootComponent: typeof registerRootComponent } = jest.requireMock('expo');
  const RootView = jest.mocked(expo.registerRootComponent).mock.calls.at(-1)![0] as ComponentType;
  const { act, render } = fresh.testing();
  const mount = async () => {
    await render(fresh.react().createElement(RootView));
    // Past the splash screen's second.
    await act(async () => void jest.advanceTimersByTime(1000));
  };
  await mount();
  return mount;
}

const routeNames = () =>
  fresh
    .navigation()
    .navigationRef.getRootState()
    ?.routes.map(({ name }) => name);

describe('the entry file', () => {
  let errors: jest.SpyInstance;
  beforeEach(() => {
    jest.resetModules();
    jest.useFakeTimers();
    // After the reset: the log module the entry file is about to load.
    errors = captureLog().logError;
  });
  afterEach(async () => {
    await fresh.testing().cleanup();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows the could-not-start screen, logged once, when the push configuration is missing', async () => {
    const missing = new Error("No Firebase App '[DEFAULT]' has been created");
    const noApp = () => {
      throw missing;
    };
    fresh.firebaseApp().getApp.mockImplementation(noApp);
    fresh.messaging().getMessaging.mockImplementation(noApp);
    await loadBundle();
    expect(fresh.testing().screen.getByText(`${school.appName} could not start`)).toBeTruthy();
    expect(errors.mock.calls).toEqual([[missing]]);
  });

  it('shows the could-not-start screen, logged once, when google-services.json is the placeholder', async () => {
    // The values the native side reads from the committed file (Google's Gradle plugin turns
    // them into the app's resources; Firebase configures its default app from those).
    const placeholder = jest.requireActual('../google-services.json');
    const [client] = placeholder.client;
    fresh.firebaseApp().getApp.mockReturnValue({
      name: '[DEFAULT]',
      options: {
        apiKey: client.api_key[0].current_key,
        appId: client.client_info.mobilesdk_app_id,
        projectId: placeholder.project_info.project_id,
      },
    });
    await loadBundle();
    expect(fresh.testing().screen.getByText(`${school.appName} could not start`)).toBeTruthy();
    expect(errors.mock.calls).toEqual([
      [
        expect.objectContaining({
          message: expect.stringMatching(/google-services\.json is still the placeholder/),
        }),
      ],
    ]);
  });

  it('installs the tracker of unhandled promise rejections as it loads', async () => {
    const hermes = { enablePromiseRejectionTracker: jest.fn() };
    (globalThis as { HermesInternal?: object }).HermesInternal = hermes;
    try {
      require('../index');
    } finally {
      delete (globalThis as { HermesInternal?: object }).HermesInternal;
    }
    expect(hermes.enablePromiseRejectionTracker).toHaveBeenCalledWith(
      expect.objectContaining({ allRejections: true }),
    );
  });

  it('keeps the session when the root view mounts again after a sign-in', async () => {
    const server = scriptedSocket(
      `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(accepted)}\r\n\r\n${accepted}`,
    );
    fresh.tlsSocket().connectTls.mockImplementation(server.connect);
    const mount = await loadBundle();
    const { fireEvent, waitFor } = fresh.testing();
    // Each render gives a new screen.
    const screen = () => fresh.testing().screen;
    expect(routeNames()).toEqual(['Login']);
    await fireEvent.changeText(screen().getByPlaceholderText('User Name'), 'pupil7');
    await fireEvent.changeText(screen().getByPlaceholderText('Password'), 'secret-71');
    await fireEvent.press(screen().getByTestId('sign-in-button'));
    await waitFor(() => expect(routeNames()).toEqual(['HomeScreen']));

    // Android re-creates the screen in the same process: the root view mounts anew.
    await screen().unmount();
    await mount();
    expect(routeNames()).toEqual(['HomeScreen']);
    expect(screen().getByTestId('portal-web-view').props.source).toEqual({ uri: portal });
    expect(fresh.permissions().requestNotificationPermission).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
