/*
 * Runs filterAsync over five numbers with a predicate that records how many of its calls overlap.
 */
import { describe, expect, it } from 'vitest';

import { filterAsync } from './array';

describe('list helpers', () => {
  it('filterAsync runs all predicates at once and counts failures as false', async () => {
    let running = 0;
    let peak = 0;
    const result = await filterAsync(
      async (value: number) => {
        running++;
        peak = Math.max(peak, running);
        // The pause keeps the calls open together, so peak reaches 5; run one after another, they
        // would leave it at 1.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        // 3 is odd, so only its rejection can explain why it is left out of the result.
        if (value === 3) throw new Error('unreadable');
        return value % 2 === 1;
      },
      [1, 2, 3, 4, 5],
    );
    expect(result).toEqual([1, 5]);
    expect(peak).toBe(5);
  });
});
