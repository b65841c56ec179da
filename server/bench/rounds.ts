import type { LoadFigures } from './wrk-output.ts';

/** One thing measured in each round: a server under some traffic, or its baseline. */
export interface Side {
  run: () => Promise<LoadFigures>;
  /** Done before each of this side's rounds, outside the measured time. */
  before?: () => Promise<void>;
}

/**
 * Every side once per round, in turn, `rounds` times: a burst of noise from
 * the shared machine then falls on all sides alike, and each round's ratio is
 * taken between measurements made seconds apart.
 */
export async function alternate(sides: readonly Side[], rounds: number): Promise<LoadFigures[][]> {
  const runs: LoadFigures[][] = sides.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, side] of sides.entries()) {
      await side.before?.();
      runs[index]?.push(await side.run());
    }
  }
  return runs;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? 0,
    median: sorted[Math.floor(sorted.length / 2)] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
  };
}

/** Each round's ratio of `ours` to `base` under `read`. */
export function ratios(
  ours: readonly LoadFigures[],
  base: readonly LoadFigures[],
  read: (figures: LoadFigures) => number,
): number[] {
  return ours.map((figures, round) => read(figures) / read(base[round] ?? figures));
}

export const failures = (runs: readonly LoadFigures[]): number =>
  runs.reduce((sum, run) => sum + run.failures, 0);

export const showSpread = (value: Spread, digits = 2): string =>
  `${value.min.toFixed(digits)} / ${value.median.toFixed(digits)} / ${value.max.toFixed(digits)}`;
