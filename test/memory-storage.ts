import type { KeyValueStorage } from '../src/platform/storage';

/**
 * Device storage kept in a Map that outlives the store over it, so a test can "restart the app"
 * by loading a new store over the same data. Each operation takes `delays.shift()` ms when a
 * delay is queued, so a test can make earlier operations slower than later ones.
 */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const delays: number[] = [];
  const failures: Error[] = [];
  let pending = 0;
  const wait = () => {
    pending += 1;
    const delay = delays.shift();
    // Without a queued delay an operation still completes later, but needs no timer.
    const done =
      delay === undefined
        ? Promise.resolve()
        : new Promise((resolve) => setTimeout(resolve, delay));
    return done.finally(() => (pending -= 1));
  };
  const fail = () => {
    const failure = failures.shift();
    if (failure) throw failure;
  };
  const storage: KeyValueStorage = {
    async keys() {
      await wait();
      fail();
      return [...data.keys()];
    },
    async getMany(keys) {
      await wait();
      fail();
      return keys.map((key) => [key, data.get(key) ?? null] as const);
    },
    async set(key, value) {
      await wait();
      fail();
      data.set(key, value);
    },
    async removeMany(keys) {
      await wait();
      fail();
      keys.forEach((key) => data.delete(key));
    },
  };
  /** Resolves once no storage operation is under way or about to start. */
  async function idle() {
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (pending > 0);
  }
  return { storage, data, delays, failures, idle };
}

/** Lets every pending timer and promise run, so background persistence has finished. */
export async function settle(ms = 50): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}
