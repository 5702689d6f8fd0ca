import { fromSimulator, watchSimulatorPage } from '../../../test/simulator-page';
import { onForegroundMessage } from './index.web';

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

describe('push outcomes on the simulator page', () => {
  const postMessage = watchSimulatorPage();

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
