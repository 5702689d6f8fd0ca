import { act, render, screen } from '@testing-library/react-native';

import { PortalView } from '.';

// The library itself, not the app's stand-in for it: only its native parts are replaced.
jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { shouldStartLoadWithLockIdentifier: jest.fn() },
}));

const portal = 'https://portal.example/u/7?key=one-time';

/** A load error as the native side sends it: RNCWebViewClient.onReceivedError's event. */
function loadError() {
  let prevented = false;
  return {
    nativeEvent: {
      url: portal,
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
    },
    persist: () => undefined,
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

describe('portal view on Android', () => {
  it('drops a load error: no library error view, no warning with the address, a finish still', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const finished = jest.fn();
    const { container } = await render(
      <PortalView source={{ uri: portal }} onPageStarted={jest.fn()} onPageFinished={finished} />,
    );
    const [native] = container.queryAll(
      (node) => typeof node.type === 'string' && Boolean(node.props.onLoadingError),
    );
    await act(async () => native!.props.onLoadingError(loadError()));

    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    // The screen's loading dots still go: the library reports the end of the load as usual.
    expect(finished).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
