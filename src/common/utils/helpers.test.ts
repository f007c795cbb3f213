/*
 * Covers the small helpers for integers, bytes, text, records, lists and dates, mostly at their
 * limits. The guards come in two forms: a predicate that answers true or false, and an "ensure"
 * function that throws with the offending value in its message. The cases are independent of each
 * other and share no state.
 */
import { describe, expect, it } from 'vitest';

import { filterAsync } from './array';
import { byteEquals, byteJoin, byteView, ensureArrayBufferBackedView } from './byte';
import { dateToUnixTimestampMs } from './date';
import {
  clamp,
  ensureI53,
  ensureU53,
  ensureU64,
  ensureU8,
  isI53,
  isU64,
  isU8,
  u64ToU53,
} from './number';
import { filterUndefinedProperties, hasProperty } from './object';
import { escapeRegExp, getGraphemeClusters } from './string';

describe('integer guards', () => {
  it('isU8 and ensureU8', () => {
    expect([0, 255, 256, -1, 1.5, '1'].map(isU8)).toEqual([true, true, false, false, false, false]);
    // An Error given to toThrow must match the whole message, whereas a string, as in the next
    // check, need only occur in it.
    expect(() => ensureU8(256)).toThrow(
      new Error('Value 256 is not a valid unsigned byte (type is number)'),
    );
    expect(() => ensureU8('1')).toThrow('(type is string)');
  });

  it('u64 takes bigint only, u53 and i53 numbers only', () => {
    // 2^64 - 1 is the largest value accepted and 2^64 the first one refused; 5 fails for its type,
    // although it lies within the range.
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
    // 2^53 - 1 is the largest integer that a number tells apart from its neighbours: 2^53 + 1
    // already rounds to 2^53.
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
    // With neither bound given, the limits are still those of the safe integers, so -(2^60) is
    // raised to -(2^53 - 1).
    expect(clamp(-(2 ** 60), {})).toBe(-(2 ** 53 - 1));
    expect(() => clamp(1, { min: 2, max: 1 })).toThrow(
      'Expected clamped value range to satisfy range.max >= range.min',
    );
  });
});

describe('byte helpers', () => {
  it('byteJoin concatenates in order', () => {
    expect(byteJoin()).toEqual(new Uint8Array(0));
    expect(byteJoin(Uint8Array.of(1), Uint8Array.of(), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });

  it('byteEquals compares lengths first', () => {
    expect(byteEquals(new Uint8Array(0), new Uint8Array(0))).toBe(true);
    // The shorter array is a prefix of the longer one, so comparing just the common bytes would
    // wrongly call them equal.
    expect(byteEquals(Uint8Array.of(1), Uint8Array.of(1, 0))).toBe(false);
    expect(byteEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
  });

  it('byteView covers exactly the bytes of a sub-array', () => {
    // The nines are guard bytes around the sub-array. A view that ignored its offset would read 9,
    // 1, 0, 0 as 265 instead of 1, and one that ignored its length would report more than 4 bytes.
    const storage = Uint8Array.of(9, 1, 0, 0, 0, 9);
    const view = byteView(DataView, storage.subarray(1, 5));
    expect([view.byteLength, view.getUint32(0, true)]).toEqual([4, 1]);
    // The write must reach the original storage, which shows that the view shares memory instead
    // of holding a copy.
    view.setUint8(0, 7);
    expect(storage[1]).toBe(7);
  });

  it('ensureArrayBufferBackedView refuses shared memory', () => {
    const plain = new Uint8Array(4);
    expect(ensureArrayBufferBackedView(plain)).toBe(plain);
    expect(() => ensureArrayBufferBackedView(new Uint8Array(new SharedArrayBuffer(4)))).toThrow(
      'Byte view is not backed by an ArrayBuffer',
    );
  });
});

describe('text helpers', () => {
  it('getGraphemeClusters keeps an emoji with its modifier together', () => {
    // The thumb and its skin tone are two code points and four UTF-16 units, yet count as one
    // cluster towards the limit of 2.
    expect(getGraphemeClusters('👍🏽ab', 2)).toEqual(['👍🏽', 'a']);
    expect(getGraphemeClusters('👍🏽ab', 0)).toEqual([]);
    expect(getGraphemeClusters('ab', 10)).toEqual(['a', 'b']);
    expect(getGraphemeClusters('')).toEqual([]);
    // Without a limit just the first cluster is returned; the flag consists of two code points
    // that must stay together.
    expect(getGraphemeClusters('🇨🇭x')).toEqual(['🇨🇭']);
  });

  it('escapeRegExp makes every pattern character literal', () => {
    const text = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    // The "u" flag rejects needless escapes as syntax errors, so the check fails for a character
    // escaped without need as well as for one left unescaped.
    expect(new RegExp(`^${escapeRegExp(text)}$`, 'u').test(text)).toBe(true);
    expect(new RegExp(escapeRegExp('a.c'), 'u').test('abc')).toBe(false);
  });
});

describe('record and list helpers', () => {
  it('hasProperty sees own fields only, whatever they hold', () => {
    expect(hasProperty({ a: undefined }, 'a')).toBe(true);
    expect(hasProperty({}, 'toString')).toBe(false);
  });

  it('filterUndefinedProperties drops absent values and keeps the order', () => {
    // Compares entries because toEqual on the objects themselves would ignore both undefined
    // fields and the order of the keys.
    expect(
      Object.entries(filterUndefinedProperties({ b: 1, a: undefined, c: null, d: 0 })),
    ).toEqual([
      ['b', 1],
      ['c', null],
      ['d', 0],
    ]);
  });

  it('filterAsync runs all predicates at once and counts failures as false', async () => {
    let running = 0;
    let peak = 0;
    const result = await filterAsync(
      async (value: number) => {
        // Counted before the first await, so predicates started together are all counted before
        // any of their timers fires: the peak is 5, where running them one by one would give 1.
        running++;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        // 3 is odd and would otherwise be kept, so its absence from the result shows that the
        // rejection counted as false.
        if (value === 3) throw new Error('unreadable');
        return value % 2 === 1;
      },
      [1, 2, 3, 4, 5],
    );
    expect(result).toEqual([1, 5]);
    expect(peak).toBe(5);
  });

  it('dateToUnixTimestampMs', () => {
    expect(dateToUnixTimestampMs(new Date('2026-01-02T03:04:05.678Z'))).toBe(1767323045678n);
  });
});
