import { requireNativeModule } from 'expo';

import { gaveUpError, incoming, type TlsConnect } from '../net/tls-socket';

type EventSubscription = { remove(): void };

type NativeTlsSocket = {
  /** Rejects when `close(id)` is called while it is pending. */
  connect(id: number, host: string, port: number): Promise<void>;
  write(id: number, bytes: Uint8Array): Promise<void>;
  close(id: number): void;
  addListener(
    event: 'data',
    listener: (event: { id: number; bytes: Uint8Array }) => void,
  ): EventSubscription;
  addListener(
    event: 'close',
    listener: (event: { id: number; error?: string }) => void,
  ): EventSubscription;
};

let nextId = 1;

/** The TLS socket of the app's own Android module (modules/tls-socket). */
export const connectTls: TlsConnect = async (host, port, giveUp) => {
  if (giveUp?.done) throw gaveUpError();
  const native = requireNativeModule<NativeTlsSocket>('QuorvaneTlsSocket');
  const id = nextId++;
  const stream = incoming();
  // Listen before connecting, so no event of this socket can be missed.
  const subscriptions = [
    // Native byte arrays may arrive as an ArrayBuffer.
    native.addListener('data', (event) => {
      if (event.id === id) stream.data(new Uint8Array(event.bytes));
    }),
    native.addListener('close', (event) => {
      if (event.id !== id) return;
      stream.close(typeof event.error === 'string' ? new Error(event.error) : undefined);
      subscriptions.forEach((subscription) => subscription.remove());
    }),
  ];
  let connected = false;
  let gaveUp = false;
  giveUp?.onGiveUp(() => {
    if (connected) return;
    gaveUp = true;
    native.close(id);
  });
  try {
    await native.connect(id, host, port);
    // A connect that won the race with giving up is closed all the same.
    if (gaveUp) throw gaveUpError();
    connected = true;
  } catch (error) {
    subscriptions.forEach((subscription) => subscription.remove());
    throw gaveUp ? gaveUpError() : error;
  }
  return {
    write: (bytes) => native.write(id, bytes),
    read: stream.read,
    close: () => native.close(id),
  };
};
