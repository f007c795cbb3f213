/*
 * Checks that the blocking sleep really holds up the event loop for about the requested time, and
 * that unusable delays are refused.
 */
import { describe, expect, it } from 'vitest';

import { sleepSync } from './timer';

describe('sleepSync', () => {
  it('blocks the thread: a due timer cannot run before it returns', async () => {
    let fired = false;
    setTimeout(() => (fired = true), 0);
    const start = process.hrtime.bigint();
    sleepSync(30);
    const elapsedMs = Number(process.hrtime.bigint() - start) / 1e6;
    expect(fired).toBe(false);
    // One millisecond less than asked, as tolerance for timer rounding.
    expect(elapsedMs).toBeGreaterThanOrEqual(29);
    // Yields to the event loop, where the timer set earlier gets its turn first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fired).toBe(true);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY])('refuses the delay %s', (delay) => {
    expect(() => sleepSync(delay)).toThrow(`Invalid sleep delay: ${delay}`);
  });
});
