import { performance } from 'node:perf_hooks';

/** The value below which a share `q` of the values lie (nearest rank). */
export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
};

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The median of the round-by-round ratios: each round's pair met the same machine state. */
export const pairedRatio = (times: number[], floor: number[]) =>
  median(times.map((time, round) => time / floor[round]!));

export type Contenders = Record<string, () => unknown>;

/**
 * Runs each contender once per round, the order rotating from round to round so none always
 * goes first, after `warmup` rounds that are not kept. Times in milliseconds, by contender.
 */
export async function interleaved(rounds: number, warmup: number, contenders: Contenders) {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < warmup + rounds; round++) {
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(round + turn) % names.length]!;
      const start = performance.now();
      await contenders[name]!();
      const time = performance.now() - start;
      if (round >= warmup) times[name]!.push(time);
    }
  }
  return times;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
