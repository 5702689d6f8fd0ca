/** A promise and the two ways to settle it, for a test that decides when a step completes. */
export type Deferred = {
  promise: Promise<never>;
  resolve(value?: unknown): void;
  reject(error: Error): void;
};

export function deferred(): Deferred {
  let resolve!: Deferred['resolve'];
  let reject!: Deferred['reject'];
  const promise = new Promise<never>((ok, fail) => ((resolve = ok as never), (reject = fail)));
  return { promise, resolve, reject };
}

/** Lets every promise callback and timer already due run. */
export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits, up to two seconds, until `isDone` holds: for what another socket's side sees only a
 * moment later (a close), without a fixed sleep that a loaded machine outlasts.
 */
export async function eventually(isDone: () => boolean): Promise<void> {
  for (let tries = 0; tries < 100 && !isDone(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
