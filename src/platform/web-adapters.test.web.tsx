import { act, fireEvent, render } from '@testing-library/react';

import { PortalView } from './portal-view.web';
import { onForegroundMessage } from './push.web';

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
