import { act, fireEvent, render } from '@testing-library/react';

import { PortalView } from './portal-view.web';
import { onForegroundMessage } from './push.web';
import { setStatusBarStyle } from './status-bar.web';
import { followSystemBack } from './system-back.web';

describe('portal frame', () => {
  it('reports a start on creation and whenever its page goes, and a finish on each load', () => {
    const started = jest.fn();
    const finished = jest.fn();
    const view = (
      <PortalView
        source={{ uri: 'about:blank' }}
        onPageStarted={started}
        onPageFinished={finished}
      />
    );
    const { container, rerender } = render(view);
    const frame = container.querySelector('iframe')!;
    expect(started).toHaveBeenCalledTimes(1);

    fireEvent.load(frame);
    expect(finished).toHaveBeenCalledTimes(1);
    act(() => void frame.contentWindow!.dispatchEvent(new Event('pagehide')));
    expect(started).toHaveBeenCalledTimes(2);

    rerender(view);
    expect(container.querySelector('iframe')).toBe(frame);
    expect(frame.getAttribute('allow')).toContain("autoplay 'none'");
  });
});

describe('push from the simulator page', () => {
  const push = (origin: string, source: MessageEventSource | null) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        origin,
        source,
        data: {
          source: 'quorvane-simulator',
          type: 'push:foreground',
          message: { data: { _id: 'x' } },
        },
      }),
    );

  it('takes messages from the simulator page only, and stops when unsubscribed', () => {
    const listener = jest.fn();
    const unsubscribe = onForegroundMessage(listener);
    push('https://elsewhere.example', window.parent);
    expect(listener).not.toHaveBeenCalled();

    push(window.location.origin, window.parent);
    expect(listener).toHaveBeenCalledWith({ data: { _id: 'x' } });

    unsubscribe();
    push(window.location.origin, window.parent);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the phone frame’s system parts', () => {
  const fromSimulator = (type: string) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        origin: window.location.origin,
        source: window.parent,
        data: { source: 'quorvane-simulator', type },
      }),
    );
  const told = () =>
    (postMessage as jest.Mock).mock.calls.map(([message]) => (message as { type: string }).type);
  const postMessage = jest.spyOn(window.parent, 'postMessage').mockImplementation(() => {});
  beforeEach(() => postMessage.mockClear());
  afterAll(() => postMessage.mockRestore());

  it('draws the status bar as set: see-through, light icons', () => {
    setStatusBarStyle();
    expect(postMessage).toHaveBeenCalledWith(
      { source: 'quorvane-app', type: 'status-bar', background: 'transparent', icons: 'light' },
      window.location.origin,
    );
  });

  it.each([
    { open: 'the logout dialog', canGoBack: true, closes: 1, told: [] },
    { open: 'one screen', canGoBack: false, closes: 0, told: ['background'] },
  ])(
    'back with $open: closes $closes, tells the frame $told',
    ({ canGoBack, closes, told: expected }) => {
      const navigation = { isReady: () => true, canGoBack: () => canGoBack, goBack: jest.fn() };
      followSystemBack(navigation);
      fromSimulator('back');
      expect(navigation.goBack).toHaveBeenCalledTimes(closes);
      expect(told()).toEqual(expected);
    },
  );

  it('tells the push console how many listeners a message reached', () => {
    const outcomes = () =>
      (postMessage as jest.Mock).mock.calls
        .map(([message]) => message as { type: string; kind: string; listeners: number })
        .filter((message) => message.type === 'push:outcome');
    const stop = [onForegroundMessage(() => {}), onForegroundMessage(() => {})];
    fromSimulator('push:foreground');
    stop.forEach((unsubscribe) => unsubscribe());
    stop[0]!();
    fromSimulator('push:foreground');
    expect(outcomes()).toEqual([
      { source: 'quorvane-app', type: 'push:outcome', kind: 'foreground', listeners: 2 },
      { source: 'quorvane-app', type: 'push:outcome', kind: 'foreground', listeners: 0 },
    ]);
  });
});
