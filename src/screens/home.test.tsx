import { fireEvent } from '@testing-library/react-native';

import { webViewMounts } from '../../test/mocks/webview';
import { openHome } from '../../test/open-home';
import { setUpPush } from '../notifications/push-setup';

jest.mock('./login', () => ({ Login: () => null }));
jest.mock('../notifications/push-setup', () => ({ setUpPush: jest.fn(() => jest.fn()) }));
jest.mock('../session-store', () => ({
  ...jest.requireActual('../session-store'),
  sessionStore: jest.fn(),
}));

const portal = 'https://portal.example/u/7';

describe('home screen', () => {
  beforeEach(() => jest.clearAllMocks());

  it('opens the portal once with its settings and follows the page events', async () => {
    const { page, indicator } = await openHome(portal);
    expect(page().props).toMatchObject({
      source: { uri: portal },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      webviewDebuggingEnabled: false,
      setDisplayZoomControls: false,
    });
    for (const absent of [
      'onMessage',
      'onShouldStartLoadWithRequest',
      'onLoadProgress',
      'userAgent',
      'injectedJavaScript',
    ]) {
      expect(page().props).not.toHaveProperty(absent);
    }
    const source = page().props.source;
    expect(indicator()).not.toBeNull();

    // A redirect: several starts, then one finish clears the indicator.
    await fireEvent(page(), 'loadStart');
    await fireEvent(page(), 'loadStart');
    await fireEvent(page(), 'loadEnd');
    expect(indicator()).toBeNull();
    // A link inside the portal brings the indicator back until that page has loaded.
    await fireEvent(page(), 'loadStart');
    expect(indicator()).not.toBeNull();
    await fireEvent(page(), 'loadEnd');

    expect(page().props.source).toBe(source);
    expect(webViewMounts.count).toBe(1);
    expect(setUpPush).toHaveBeenCalledTimes(1);
  });
});
