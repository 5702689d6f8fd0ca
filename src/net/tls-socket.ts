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

export type TlsConnect = (host: string, port: number) => Promise<TlsSocket>;

/**
 * Turns a socket's data and close events into `read()` calls. Every adapter (Android, Node, the
 * browser's bridge) feeds one of these.
 */
export function incoming() {
  const chunks: Uint8Array[] = [];
  let ended = false;
  let failure: Error | undefined;
  let waiting:
    | { resolve: (chunk: Uint8Array | null) => void; reject: (error: Error) => void }
    | undefined;

  function wake() {
    if (!waiting) return;
    const { resolve, reject } = waiting;
    const chunk = chunks.shift();
    if (chunk) resolve(chunk);
    else if (failure) reject(failure);
    else if (ended) resolve(null);
    else return;
    waiting = undefined;
  }

  return {
    data(chunk: Uint8Array) {
      if (ended || chunk.length === 0) return;
      chunks.push(chunk);
      wake();
    },
    close(error?: Error) {
      if (ended) return;
      ended = true;
      failure = error;
      wake();
    },
    read(): Promise<Uint8Array | null> {
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        wake();
      });
    },
  };
}
