/**
 * A TLS connection as the HTTP client sees it. `connect` resolves once the handshake is done and
 * the certificate has passed the platform's default checks (chain, expiry, host name, with SNI).
 */
export type TlsSocket = {
  write(bytes: Uint8Array): Promise<void>;
  /** The next bytes from the server; null once the server has closed. Rejects on a lost connection. */
  read(): Promise<Uint8Array | null>;
  close(): void;
};

/**
 * How a caller gives up a connect that has not finished: once it fires, the adapter drops the
 * attempt (TCP and handshake), frees what it opened, and the connect promise rejects.
 */
export type GiveUp = {
  readonly done: boolean;
  /** Runs `listener` once when the caller gives up (at once if it already has). */
  onGiveUp(listener: () => void): void;
};

export type TlsConnect = (host: string, port: number, giveUp?: GiveUp) => Promise<TlsSocket>;

/** A `GiveUp` and the switch that fires it. */
export function giveUpSwitch(): { signal: GiveUp; fire(): void } {
  const listeners: (() => void)[] = [];
  let done = false;
  return {
    signal: {
      get done() {
        return done;
      },
      onGiveUp(listener) {
        if (done) listener();
        else listeners.push(listener);
      },
    },
    fire() {
      if (done) return;
      done = true;
      listeners.splice(0).forEach((listener) => listener());
    },
  };
}

/** The error a connect rejects with when its caller gave up on it. */
export const gaveUpError = () => new Error('The connection attempt was given up');
