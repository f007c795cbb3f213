/*
 * Checks the benchmark figures in `./statistics` against results worked out by hand: medians, two
 * kinds of percentile, the ratio of rounds and the verdict on a goal. Tables of rows feed most
 * tests, and the input comes unsorted wherever the order matters, so a function that skipped its
 * numeric sort would fail. Refusals are tested beside the figures, with their exact messages.
 */
import { describe, expect, it } from 'vitest';

import { median, medianRatio, nearestRankPercentile, percentile, ratioVerdict } from './statistics';

/** 1 to n, highest first: a plain sort would order 10 before 9. */
const descending = (count: number): number[] =>
  Array.from({ length: count }, (_, index) => count - index);

describe('median', () => {
  // Computed by hand from the sorted values.
  it.each([
    ['one value', [42], 42, 42],
    ['an odd count', [5, 1, 3], 3, 3],
    ['an even count', [4, 1, 3, 2], 3, 2.5],
    ['two values across a digit', [10, 9], 10, 9.5],
    ['20 values', descending(20), 11, 10.5],
    ['21 values', descending(21), 11, 11],
  ])('of %s: upper middle %s, mean of the middle two %s', (_name, values, upper, mean) => {
    // A copy, because an in-place sort would change `values` itself, and the last check would then
    // compare the array with itself.
    const before = [...values];
    expect(median(values)).toBe(upper);
    expect(median(values, { even: 'upper' })).toBe(upper);
    // For [4, 1, 3, 2] the sorted middle index is 4 / 2 = 2, so the upper is 3 and the mean (2 +
    // 3) / 2 = 2.5.
    expect(median(values, { even: 'mean' })).toBe(mean);
    expect(values).toEqual(before);
  });

  it.each([
    ['no values', [], 'There is no median of no values'],
    ['a NaN', [1, Number.NaN, 3], 'There is no median of values with NaN among them'],
  ])('of %s is refused', (_name, values, message) => {
    expect(() => median(values)).toThrow(new RangeError(message));
    // The values are checked before `even` is looked at, so both choices refuse alike.
    expect(() => median(values, { even: 'mean' })).toThrow(new RangeError(message));
  });
});

// At 20 values and 0.95, n·share is 19: index 19 holds 20, while 19 − 1 = 18 holds 19. The p0 and
// p100 rows reach the clamps, where the index would otherwise be −1 or 20.
describe('percentiles', () => {
  // [values, share, percentile (index ⌊n·share⌋), nearest rank (index ⌈n·share⌉ − 1)]
  it.each([
    ['p95 of 20 values', descending(20), 0.95, 20, 19],
    ['p95 of 21 values', descending(21), 0.95, 20, 20],
    ['p99 of 100 values', descending(100), 0.99, 100, 99],
    ['p50 of an even count', [4, 1, 3, 2], 0.5, 3, 2],
    ['p50 of an odd count', [5, 1, 3], 0.5, 3, 3],
    ['p95 of one value', [42], 0.95, 42, 42],
    ['p0 of 20 values', descending(20), 0, 1, 1],
    ['p100 of 20 values', descending(20), 1, 20, 20],
  ])('%s', (_name, values, share, floored, nearest) => {
    const before = [...values];
    expect(percentile(values, share)).toBe(floored);
    expect(nearestRankPercentile(values, share)).toBe(nearest);
    expect(values).toEqual(before);
  });

  it('p50 of `percentile` is the median of the upper middle', () => {
    for (const count of [1, 2, 7, 20, 21]) {
      expect(percentile(descending(count), 0.5)).toBe(median(descending(count)));
    }
  });

  // The share of NaN fails both comparisons, so the range check must be written as a negated
  // "inside", not as "below 0 or above 1".
  it.each([
    ['no values', [], 0.95, 'There is no percentile of no values'],
    ['a NaN', [2, Number.NaN], 0.5, 'There is no percentile of values with NaN among them'],
    ['a share below 0', [1, 2], -0.05, "A percentile's share lies between 0 and 1, not -0.05"],
    ['a share above 1', [1, 2], 95, "A percentile's share lies between 0 and 1, not 95"],
    ['a share of NaN', [1, 2], Number.NaN, "A percentile's share lies between 0 and 1, not NaN"],
  ])('of %s is refused', (_name, values, share, message) => {
    expect(() => percentile(values, share)).toThrow(new RangeError(message));
    expect(() => nearestRankPercentile(values, share)).toThrow(new RangeError(message));
  });
});

describe('medianRatio', () => {
  it("is the median of each round's ratio, not the ratio of the medians", () => {
    // Rounds 2/1, 9/3, 3/3: ratios 2, 3, 1 → 2; the medians' ratio would be 3/3.
    expect(medianRatio([2, 9, 3], [1, 3, 3])).toBe(2);
    // Rounds 1/2, 9/3, 4/1, 6/4: ratios 0.5, 3, 4, 1.5 → the upper middle, 3.
    expect(medianRatio([1, 9, 4, 6], [2, 3, 1, 4])).toBe(3);
  });

  // Unequal lengths are refused before any division. Two empty lists pass that check, and the
  // refusal comes from `median`.
  it.each([
    ['fewer rounds of the floor', [1, 2, 3], [1, 2], '3 rounds cannot be set against 2 of a floor'],
    ['no rounds', [], [], 'There is no median of no values'],
  ])('of %s is refused', (_name, ours, floor, message) => {
    expect(() => medianRatio(ours, floor)).toThrow(new RangeError(message));
  });
});

describe('ratioVerdict', () => {
  // The bound is inclusive, and the unrounded ratio is compared.
  it.each([
    [1.234, 1.5, '1.23× (goal ≤ 1.5×: met)'],
    [1.5, 1.5, '1.50× (goal ≤ 1.5×: met)'],
    // Printed with two decimals, the ratio can look like its goal and still be above it.
    [1.504, 1.5, '1.50× (goal ≤ 1.5×: MISSED)'],
    [2.5, 2, '2.50× (goal ≤ 2×: MISSED)'],
  ])('%s against %s: %s', (ratio, goal, line) => {
    expect(ratioVerdict(ratio, goal)).toBe(line);
  });
});
