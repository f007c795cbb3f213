/*
 * Checks the integer guards and `clamp` at the edges of their ranges, where an error of one would
 * show. The guards take unknown input, so values of the wrong type are tried as well.
 */
import { describe, expect, it } from 'vitest';

import {
  clamp,
  ensureI53,
  ensureU8,
  ensureU53,
  ensureU64,
  isI53,
  isU8,
  isU64,
  u64ToU53,
} from './number';

describe('integer guards', () => {
  it('isU8 and ensureU8', () => {
    expect([0, 255, 256, -1, 1.5, '1'].map(isU8)).toEqual([true, true, false, false, false, false]);
    // An Error object as expectation compares the whole message; a string, as below, need only
    // occur in it.
    expect(() => ensureU8(256)).toThrow(
      new Error('Value 256 is not a valid unsigned byte (type is number)'),
    );
    expect(() => ensureU8('1')).toThrow('(type is string)');
  });

  it('u64 takes bigint only, u53 and i53 numbers only', () => {
    // The largest u64 passes and the next value fails; 5 is in range but is a number, not a
    // bigint.
    expect([0n, 2n ** 64n - 1n, 2n ** 64n, -1n, 5].map(isU64)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(() => ensureU64(-1n)).toThrow(
      new Error('Value -1 is not a valid integer in the u64 range'),
    );
    expect(ensureU53(2 ** 53 - 1)).toBe(2 ** 53 - 1);
    expect(() => ensureU53(2 ** 53)).toThrow('is not a valid integer in the u53 range');
    expect(() => ensureU53(1n)).toThrow('is not a valid integer in the u53 range');
    expect([1.5, -(2 ** 53 - 1), 2 ** 53].map(isI53)).toEqual([false, true, false]);
    expect(() => ensureI53(0.5)).toThrow('Value 0.5 is not a valid integer in the i53 range');
    expect(u64ToU53(2n ** 53n - 1n)).toBe(2 ** 53 - 1);
    expect(() => u64ToU53(2n ** 53n)).toThrow('is not a valid integer in the u53 range');
  });

  it('clamp limits to the range and refuses an inverted one', () => {
    expect(clamp(5, { min: 0, max: 3 })).toBe(3);
    expect(clamp(-5, { min: 0 })).toBe(0);
    // With no bounds given, −2^60 is raised to the default minimum.
    expect(clamp(-(2 ** 60), {})).toBe(-(2 ** 53 - 1));
    expect(() => clamp(1, { min: 2, max: 1 })).toThrow(
      'Expected clamped value range to satisfy range.max >= range.min',
    );
  });
});
