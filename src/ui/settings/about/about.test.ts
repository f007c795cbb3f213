/*
 * Drives `DebugModeClickCounter` on a virtual clock, so the two-second limit is tested without
 * real waiting. A row gives the gaps before the clicks and the numbers, counted from 1, of the
 * clicks for which `click` returned true.
 */
import { describe, expect, it } from 'vitest';

import { VirtualTimerScheduler } from '~test/support/virtual-timer';

import { DebugModeClickCounter } from './about';

/** Clicks at the given gaps (ms after the clock's start or the click before); the clicks that turned it on. */
async function clicksAt(gaps: readonly number[]): Promise<number[]> {
  const clock = new VirtualTimerScheduler();
  const counter = new DebugModeClickCounter(clock.timer);
  const turnedOn: number[] = [];
  for (const [index, gap] of gaps.entries()) {
    // The clock moves before the click: a gap of 2000 fires the reset first, so the click counts
    // as 1 again, while 1999 keeps the count.
    await clock.advance(gap);
    if (counter.click()) turnedOn.push(index + 1);
  }
  counter.dispose();
  // After `dispose` no reset may stay scheduled, also when the debug mode was not reached.
  expect(clock.pending).toBe(0);
  return turnedOn;
}

describe('the clicks on the version', () => {
  it.each<[string, number[], number[]]>([
    ['five quick clicks turn it on at the fifth', [0, 100, 100, 100, 100], [5]],
    ['a sixth click changes nothing', [0, 100, 100, 100, 100, 100], [5]],
    ['each just under two seconds apart still counts', [0, 1999, 1999, 1999, 1999], [5]],
    ['three, a two-second pause, three more: not yet', [0, 100, 100, 2000, 100, 100], []],
    ['… and two more quick ones: on', [0, 100, 100, 2000, 100, 100, 100, 100], [8]],
    ['four, a pause, four: never', [0, 100, 100, 100, 2500, 100, 100, 100], []],
  ])('%s', async (_, gaps, expected) => {
    expect(await clicksAt(gaps)).toEqual(expected);
  });
});
