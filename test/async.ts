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
