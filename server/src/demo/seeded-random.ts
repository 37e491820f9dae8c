// A small seeded generator (mulberry32): the same seed gives the same board on every machine.

export interface SeededRandom {
  /** In [0, 1). */
  next(): number;
  /** An integer in [min, max], both included. */
  int(min: number, max: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
  /** One key of `weights`, drawn in proportion to its weight. */
  weighted(weights: WeightTable): string;
  /** Roughly normal (sum of three uniforms), around `mean`. */
  around(mean: number, spread: number): number;
}

/** Names with their weights, heavier ones drawn more often. */
export interface WeightTable {
  readonly names: readonly string[];
  /** Running totals of the weights, for a binary search. */
  readonly totals: readonly number[];
}

export function weightTable(weights: Readonly<Record<string, number>>): WeightTable {
  const names = Object.keys(weights);
  const totals: number[] = [];
  let sum = 0;
  for (const name of names) {
    sum += weights[name]!;
    totals.push(sum);
  }
  return { names, totals };
}

export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    chance: (probability) => next() < probability,
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    weighted: ({ names, totals }) => {
      const target = next() * totals[totals.length - 1]!;
      let low = 0;
      let high = totals.length - 1;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (totals[middle]! > target) high = middle;
        else low = middle + 1;
      }
      return names[low]!;
    },
    around: (mean, spread) => mean + ((next() + next() + next()) / 1.5 - 1) * spread,
  };
}
