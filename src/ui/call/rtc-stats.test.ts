/*
 * Checks the session identifier against a mocked clock: each test fixes the time, builds the
 * identifier from a label and compares the whole string, so no result depends on the real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createRtcStatsSessionId } from './rtc-stats';

afterEach(() => {
  vi.useRealTimers();
});

describe('createRtcStatsSessionId', () => {
  // Months count from 0 in `Date.UTC`, so 1 is February and 11 is December.
  it.each([
    // The last millisecond of a leap day, written out by hand.
    [Date.UTC(2024, 1, 29, 23, 59, 59, 999), 'call-ab12', '2024-02-29T23:59:59.999Z_call-ab12'],
    [Date.UTC(2025, 0, 1, 12, 0, 0, 0), 'call-0', '2025-01-01T12:00:00.000Z_call-0'],
    // The label stays as it is, underscores and all.
    [Date.UTC(1999, 11, 31, 0, 0, 0, 7), 'a_b c', '1999-12-31T00:00:00.007Z_a_b c'],
  ])('at %i with %j gives %j', (now, label, expected) => {
    // Faking `Date` alone leaves timers and promises real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    expect(createRtcStatsSessionId(label)).toBe(expected);
  });

  it('takes the time of each call', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 5, 1));
    const first = createRtcStatsSessionId('x');
    vi.setSystemTime(Date.UTC(2024, 5, 1, 0, 0, 1));
    expect([first, createRtcStatsSessionId('x')]).toEqual([
      '2024-06-01T00:00:00.000Z_x',
      '2024-06-01T00:00:01.000Z_x',
    ]);
  });
});
