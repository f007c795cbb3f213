/*
 * Drives TypingReporter with a virtual clock, so that the wait passes without real time. The sinks
 * push into arrays, one per chat, which show what was sent and where; clock.pending shows whether
 * a timer is left.
 */
import { describe, expect, it } from 'vitest';

import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import { TYPING_STOP_DELAY_MS, TypingReporter } from './typing';

describe('the typing signal', () => {
  it('goes out at once and stops 5 s after the last report, in the chat typed in', async () => {
    const clock = new VirtualTimerScheduler();
    const reporter = new TypingReporter(clock.timer);
    const first: boolean[] = [];
    const second: boolean[] = [];

    reporter.report((value) => first.push(value), true);
    expect(first).toEqual([true]);
    await clock.advance(3000);
    // A second report restarts the wait.
    reporter.report((value) => first.push(value), true);
    // The clock now stands at 3000 + 4999 = 7999 ms, past the 5000 ms of the first timer, so a
    // missing false proves that the second report cancelled it.
    await clock.advance(TYPING_STOP_DELAY_MS - 1);
    expect(first).toEqual([true, true]);
    await clock.advance(1);
    expect(first).toEqual([true, true, false]);
    expect(clock.pending).toBe(0);

    // A send reports "not typing" at once; the wait still ends with one more.
    reporter.report((value) => second.push(value), false);
    await clock.advance(TYPING_STOP_DELAY_MS);
    expect(second).toEqual([false, false]);
    expect(first).toEqual([true, true, false]);
  });

  it('leaves no timer behind once disposed', async () => {
    const clock = new VirtualTimerScheduler();
    const reporter = new TypingReporter(clock.timer);
    const sent: boolean[] = [];
    reporter.report((value) => sent.push(value), true);
    reporter.dispose();
    expect(clock.pending).toBe(0);
    // Lets the full wait pass to show that the cancelled callback adds no false.
    await clock.advance(TYPING_STOP_DELAY_MS);
    expect(sent).toEqual([true]);
  });
});
