import { requireNativeModule } from 'expo';

import { giveUpSwitch } from '../net/tls-socket';
import { connectTls } from './tls-socket';

jest.mock('expo', () => ({ requireNativeModule: jest.fn() }));

/** The native module as its contract has it: `close(id)` during `connect(id)` rejects it. */
function nativeModule(options: { honoursClose: boolean }) {
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const listeners = new Set<unknown>();
  const native = {
    closed: [] as number[],
    connect: jest.fn(
      (id: number) =>
        new Promise<void>((resolve, reject) => void pending.set(id, { resolve, reject })),
    ),
    write: jest.fn(async () => undefined),
    close: jest.fn((id: number) => {
      native.closed.push(id);
      if (options.honoursClose) pending.get(id)?.reject(new Error('Socket closed'));
    }),
    addListener: jest.fn((_event: string, listener: unknown) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    finish: (id: number) => pending.get(id)?.resolve(),
    listening: () => listeners.size,
  };
  jest.mocked(requireNativeModule).mockReturnValue(native);
  return native;
}

describe('the Android TLS socket', () => {
  it.each([true, false])(
    'gives up a pending connect by closing it (native close honoured: %p)',
    async (honoursClose) => {
      const native = nativeModule({ honoursClose });
      const giveUp = giveUpSwitch();
      const connecting = connectTls('school.test', 443, giveUp.signal);
      await Promise.resolve();
      const [id] = native.connect.mock.calls[0]!;
      giveUp.fire();
      // A native side that connects after all is closed all the same.
      native.finish(id);
      await expect(connecting).rejects.toThrow('The connection attempt was given up');
      expect(native.closed).toEqual([id]);
      expect(native.listening()).toBe(0);
    },
  );

  it('does not start a connect that was given up before it began', async () => {
    const native = nativeModule({ honoursClose: true });
    const giveUp = giveUpSwitch();
    giveUp.fire();
    await expect(connectTls('school.test', 443, giveUp.signal)).rejects.toThrow('given up');
    expect(native.connect).not.toHaveBeenCalled();
  });

  it('keeps a connection once connected, whatever the caller gives up later', async () => {
    const native = nativeModule({ honoursClose: true });
    const giveUp = giveUpSwitch();
    const connecting = connectTls('school.test', 443, giveUp.signal);
    await Promise.resolve();
    native.finish(native.connect.mock.calls[0]![0]);
    const socket = await connecting;
    giveUp.fire();
    expect(native.closed).toEqual([]);
    socket.close();
    expect(native.closed).toHaveLength(1);
  });
});
