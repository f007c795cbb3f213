/*
 * Checks the slicing, the bar heights, the waveform limits and the player's arithmetic on inputs
 * whose results can be worked out by hand. The one asynchronous function tested gets a rejecting
 * decoder passed in, so no real audio is decoded.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';

import {
  calculateRootMeanSquare,
  formatPlaybackSpeed,
  isWaveformAllowed,
  nextPlaybackSpeed,
  type PlaybackSpeed,
  playedFraction,
  rootMeanSquareOfSlices,
  waveformBarHeights,
} from './waveform';

describe('the waveform values', () => {
  // 480001 samples still give slices of 10000, so 48 full ones leave a single sample for a 49th.
  // With 30 samples, floor(30 / 48) is 0 and is raised to 1, giving 30 slices.
  it.each([
    [480000, 48, 10000],
    [480001, 49, 1],
    [30, 30, 1],
    [0, 0, 0],
  ])('of %d samples are %d slices, the last of %d samples', (n, count, lastLength) => {
    // Ones give 1 per slice, whatever its length; the last slice's length shows in a spike.
    const samples = new Float32Array(n).fill(1);
    if (n > 0) samples[n - 1] = 2;
    const values = rootMeanSquareOfSlices(samples, 48);
    expect(values).toHaveLength(count);
    if (count > 0) {
      // The last slice holds ones and a single 2, whose square is 4: sqrt(10003 / 10000) for 10000
      // samples, exactly 2 for one.
      expect(values.at(-1)).toBeCloseTo(Math.sqrt((lastLength - 1 + 4) / lastLength), 6);
    }
  });

  it('takes the root of the mean square of each slice, silence giving 0', () => {
    // The first slice is (9 + 16) / 2 = 12.5 before the root.
    expect(rootMeanSquareOfSlices(Float32Array.from([3, -4, 0, 0]), 2)).toEqual([
      Math.sqrt(12.5),
      0,
    ]);
    expect(waveformBarHeights([0, 0])).toEqual([0, 0]);
    expect(waveformBarHeights([1, 2, 4])).toEqual([25, 50, 100]);
  });

  it('logs an undecodable file at debug level and gives nothing', async () => {
    const log = new RecordingLogger();
    const values = await calculateRootMeanSquare(new Uint8Array([1, 2]), 48, log, () =>
      Promise.reject(new Error('EncodingError')),
    );
    expect(values).toBeUndefined();
    expect(log.lines.map(({ level, text }) => `${level}: ${text}`)).toEqual([
      'debug: Could not calculate the RMS of given audio file:  Error: EncodingError',
    ]);
  });
});

describe('the player', () => {
  // Both limits are inclusive, and a missing duration counts as 0.
  it.each([
    [{ sizeInBytes: 8388608 }, true],
    [{ sizeInBytes: 8388609 }, false],
    [{ sizeInBytes: 10, duration: 600 }, true],
    [{ sizeInBytes: 10, duration: 600.5 }, false],
  ])('allows a waveform for %j: %s', (file, allowed) => {
    expect(isWaveformAllowed(file)).toBe(allowed);
  });

  it('cycles the speed 1x, 1.25x, 1.5x, 2x, 0.5x, 1x', () => {
    const seen: string[] = [];
    let speed: PlaybackSpeed = 1;
    for (let step = 0; step < 6; step++) {
      seen.push(formatPlaybackSpeed(speed));
      speed = nextPlaybackSpeed(speed);
    }
    expect(seen).toEqual(['1x', '1.25x', '1.5x', '2x', '0.5x', '1x']);
  });

  it('plays no fraction of an empty range', () => {
    // Without its guard the empty range would divide 5 by 0.
    expect([playedFraction(5, 0, 0), playedFraction(5, 0, 10)]).toEqual([0, 0.5]);
  });
});
