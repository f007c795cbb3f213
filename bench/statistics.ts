/**
 * The figures that benchmarks print: medians and percentiles of their rounds and frame intervals,
 * ratios of rounds, milliseconds, and the verdict against a goal. One implementation, so that two
 * benchmarks that print a median or a p95 compute it alike; where a benchmark's figures have been
 * computed otherwise all along, the option that keeps them is named here.
 *
 * No values, or a value that is not a number, give no figure but an error: a NaN in a sorted
 * array lands anywhere, and a figure of no rounds would be printed as if it had been measured.
 */

/** The median of an even count: the upper of the middle two (a measured value), or their mean. */
export type EvenMedian = 'upper' | 'mean';

function sortedOf(figure: string, values: readonly number[]): number[] {
  if (values.length === 0) {
    throw new RangeError(`There is no ${figure} of no values`);
  }
  if (values.some((value) => Number.isNaN(value))) {
    throw new RangeError(`There is no ${figure} of values with NaN among them`);
  }
  return [...values].sort((a, b) => a - b);
}

function checkedShare(share: number): number {
  if (!(share >= 0 && share <= 1)) {
    throw new RangeError(`A percentile's share lies between 0 and 1, not ${share}`);
  }
  return share;
}

/** The middle value; of an even count, the upper of the middle two unless `even` says 'mean'. */
export function median(
  values: readonly number[],
  { even = 'upper' }: { readonly even?: EvenMedian } = {},
): number {
  const sorted = sortedOf('median', values);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 || even === 'upper'
    ? sorted[middle]!
    : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The value at a share (0 to 1) of the values: the lowest with more than that share of them at or
 * below it (index ⌊n · share⌋ of the sorted values), the highest for 1. The p95 of 20 values is
 * the highest, of 21 the second highest; the p50 is the median of the upper middle.
 */
export function percentile(values: readonly number[], share: number): number {
  const sorted = sortedOf('percentile', values);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * checkedShare(share)))]!;
}

/**
 * The nearest-rank percentile: the lowest value with at least that share of the values at or
 * below it (index ⌈n · share⌉ − 1, the lowest for 0). It differs from `percentile` where n · share
 * is whole: the p95 of 20 values is the second highest, the p50 of an even count the lower middle.
 */
export function nearestRankPercentile(values: readonly number[], share: number): number {
  const sorted = sortedOf('percentile', values);
  return sorted[Math.max(0, Math.ceil(sorted.length * checkedShare(share)) - 1)]!;
}

/**
 * The median of the rounds' ratios, each round's `ours` to its `floor`: the two runs of a round lie
 * next to each other in time, so that a change of the machine's load between rounds moves both.
 */
export function medianRatio(ours: readonly number[], floor: readonly number[]): number {
  if (ours.length !== floor.length) {
    throw new RangeError(`${ours.length} rounds cannot be set against ${floor.length} of a floor`);
  }
  return median(ours.map((value, round) => value / floor[round]!));
}

/** Milliseconds as printed: `digits` decimals (two unless given) and the unit. */
export const ms = (value: number, digits = 2): string => `${value.toFixed(digits)} ms`;

/** Whether a goal is met, in the words of every benchmark's line. */
export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

/** A ratio beside its goal, an upper bound: "1.23× (goal ≤ 1.5×: met)". */
export const ratioVerdict = (ratio: number, goal: number): string =>
  `${ratio.toFixed(2)}× (goal ≤ ${goal}×: ${verdict(ratio <= goal)})`;
