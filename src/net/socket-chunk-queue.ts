/**
 * Turns a socket's data and close events into `read()` calls. Every adapter (Android, Node, the
 * browser's bridge) feeds one of these.
 */
export function socketChunkQueue() {
  // A queue with a head index: taking a chunk costs the same however many are waiting.
  let chunks: (Uint8Array | undefined)[] = [];
  let head = 0;
  let ended = false;
  let failure: Error | undefined;
  let waiting:
    | { resolve: (chunk: Uint8Array | null) => void; reject: (error: Error) => void }
    | undefined;

  function take(): Uint8Array | undefined {
    if (head === chunks.length) return undefined;
    const chunk = chunks[head];
    chunks[head++] = undefined;
    if (head === chunks.length) {
      chunks = [];
      head = 0;
    } else if (head >= 1024 && head * 2 >= chunks.length) {
      chunks = chunks.slice(head);
      head = 0;
    }
    return chunk;
  }

  function wake() {
    if (!waiting) return;
    const { resolve, reject } = waiting;
    const chunk = take();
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
