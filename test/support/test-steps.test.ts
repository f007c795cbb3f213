/*
 * Runs steps that succeed, fail and hang through a StepTimeline on a clock that moves only when it
 * is read, so the reported times are exact. The pass-through `untimed` must give the same results
 * and errors.
 */
import { describe, expect, it } from 'vitest';

import { steppingClock } from './key-storage';
import { StepTimeline, untimed } from './test-steps';

describe('StepTimeline', () => {
  it('reports each step in order: finished, failed and still running, with its time', async () => {
    // Every reading of the clock is 10 ms after the one before.
    const timeline = new StepTimeline(steppingClock(10));
    expect(await timeline.step('open', async () => await Promise.resolve('opened'))).toBe('opened');
    const refused = new Error('refused');
    await expect(timeline.step('send', async () => await Promise.reject(refused))).rejects.toBe(
      refused,
    );
    // `step` calls its function before it first waits, so the real resolver is already in
    // `release` when `step` returns.
    let release = (): void => undefined;
    const hanging = timeline.step(
      'wait',
      async () => await new Promise<void>((resolve) => (release = resolve)),
    );
    expect(timeline.report()).toBe(
      [
        'Steps of the test:',
        '  "open" took 10 ms',
        '  "send" failed after 10 ms',
        '  "wait" still running after 10 ms',
      ].join('\n'),
    );
    release();
    await hanging;
    // The step started at the fifth reading (50), the first report took the sixth and the end the
    // seventh (70), hence 20 ms.
    expect(timeline.report()).toMatch(/"wait" took 20 ms$/u);
  });

  it('says when no step had started', () => {
    expect(new StepTimeline().report()).toBe('No step had started');
  });
});

describe('untimed', () => {
  it('runs the step as it is', async () => {
    const refused = new Error('refused');
    expect(await untimed('any', async () => await Promise.resolve(3))).toBe(3);
    await expect(untimed('any', async () => await Promise.reject(refused))).rejects.toBe(refused);
  });
});
