/*
 * Replaces the random source with scripted or constant ones, so that exact results of the random
 * functions can be asserted together with the number of draws they took. The real source serves
 * only where the shape of a result or a refusal matters. The range guards are tried on both sides
 * of their limits, and the helpers mostly with empty input beside ordinary input. Expected error
 * texts are matched as substrings, so rewording a message in the code under test breaks these
 * cases.
 */
import { describe, expect, it } from 'vitest';

import { randomBytes } from '~/common/crypto/random';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import {
  applyVariables,
  byteWithoutZeroPadding,
  chunk,
  ensureEmptyArray,
  ensureI53,
  ensureSpkiValue,
  ensureU64,
  entriesReverse,
  isEmptyArray,
  isI53,
  isSpkiValue,
  isU64,
  randomChoice,
  type RandomSource,
  randomString,
  randomU8,
  randomU32,
  randomU32Uniform,
  randomU64,
  splitAtLeast,
  u64ToU53,
  unixTimestampToDateS,
} from '~/common/wire/content/values';

/** A random source that yields the given u32 values, one per 4-byte draw, and counts the draws. */
function scriptedU32(...values: number[]): RandomSource & { readonly draws: () => number } {
  // Lives in the closure of one source, so each scenario needs a source of its own to start at the
  // first value with a count of zero.
  let draws = 0;
  return {
    draws: () => draws,
    randomBytes: (buffer) => {
      const next = values[draws++];
      // Ends a test that draws too often. A fallback of 0 would instead keep the rejection loop of
      // `randomU32Uniform` running forever whenever its minimum is above 0.
      if (next === undefined) {
        throw new Error('Random script exhausted');
      }
      if (buffer.byteLength !== 4) {
        throw new Error(`Expected a 4-byte draw, not ${buffer.byteLength} bytes`);
      }
      // In the platform byte order, as the u32 view of the draw reads it back.
      new Uint32Array(buffer.buffer, buffer.byteOffset, 1)[0] = next;
      return buffer;
    },
  };
}

const SECURE: RandomSource = { randomBytes };

describe('random integers', () => {
  it('draws values of their width from the source', () => {
    const fill = (byte: number): RandomSource => ({
      randomBytes: (buffer) => {
        // Fills through a byte view limited to the requested range. Calling `fill` on the buffer
        // itself would set whole elements: 0xff in a u32 element gives 255, not 2^32 − 1.
        new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).fill(byte);
        return buffer;
      },
    });
    expect(randomU8(fill(0xab))).toBe(0xab);
    expect(randomU32(fill(0xff))).toBe(2 ** 32 - 1);
    expect(randomU64(fill(0xff))).toBe(2n ** 64n - 1n);
  });

  it('rejects only a drawn 0 below 2^32 − 1', () => {
    // The minimum is 2^32 mod (2^32 − 1) = 1, so both zeros are rejected and 5 is the third draw.
    const random = scriptedU32(0, 0, 5);
    expect(randomU32Uniform(random, 2 ** 32 - 1)).toBe(5);
    expect(random.draws()).toBe(3);
    // The largest possible result: the draw is already below the bound, so the modulo leaves it
    // unchanged. The scripted 1 must stay unused.
    const top = scriptedU32(2 ** 32 - 2, 1);
    expect(randomU32Uniform(top, 2 ** 32 - 1)).toBe(2 ** 32 - 2);
    expect(top.draws()).toBe(1);
  });

  // Each row gives the bound, the scripted draws, the expected result and the expected number of
  // draws. In the second row 4294967295 is well above the minimum 6, and its remainder by 10 is 5.
  it.each([
    // 2^32 mod 10 = 6: the draws 0 to 5 would favour the results 0 to 5.
    [10, [5, 6], 6, 2],
    [10, [4294967295], 5, 1],
    // A power of two rejects nothing.
    [16, [0], 0, 1],
    [1, [12345], 0, 1],
  ])('below %s takes %o to %s in %s draws', (upper, script, result, draws) => {
    const random = scriptedU32(...script);
    expect(randomU32Uniform(random, upper)).toBe(result);
    expect(random.draws()).toBe(draws);
  });

  it('gives 0 below 1 without drawing, and refuses 2^32', () => {
    // An empty script makes any draw throw, which proves that neither the bound 0 nor the refused
    // bound reaches the source.
    const random = scriptedU32();
    expect(randomU32Uniform(random, 0)).toBe(0);
    expect(random.draws()).toBe(0);
    expect(() => randomU32Uniform(random, 2 ** 32)).toThrow(
      'Assertion failed, message: Expected 4294967296 to be < 2**32',
    );
  });
});

describe('random strings and choices', () => {
  it('draws each character from the set', () => {
    // 2^32 mod 36 = 4: a draw below 4 is rejected, and 36 + i gives the same character as i.
    expect(randomString(scriptedU32(3, 36, 25, 26, 71), 4)).toBe('az10');
    // 2^32 mod 2 is 0, so nothing is rejected: 1 picks "y" and 0 picks "x".
    expect(randomString(scriptedU32(1, 0), 2, ['x', 'y'])).toBe('yx');
    const text = randomString(SECURE, 2000);
    // The exact count matters as much as the set, because an index outside the set would add an
    // empty text and shorten the result without an error.
    expect(text).toMatch(/^[a-z0-9]{2000}$/u);
  });

  it('refuses an empty string', () => {
    expect(() => randomString(SECURE, 0)).toThrow('Random string length must be at least 1, not 0');
  });

  it('chooses an element, and refuses an empty array', () => {
    // 2^32 mod 3 is 1, so the draw 2 is accepted and is itself the index.
    expect(randomChoice(scriptedU32(2), ['a', 'b', 'c'])).toBe('c');
    // Without the check, the bound 0 would give index 0 and the function would return undefined
    // typed as an element.
    expect(() => randomChoice(SECURE, [])).toThrow(
      'Expected array to have more than 0 and less than 2 ** 32 items',
    );
  });
});

describe('integer guards', () => {
  it('converts u64 to u53 only within range', () => {
    expect(u64ToU53(2n ** 53n - 1n)).toBe(Number.MAX_SAFE_INTEGER);
    // 2^53 itself fits a number exactly, but 2^53 + 1 would round to the same number, so the range
    // ends one below.
    expect(() => u64ToU53(2n ** 53n)).toThrow(
      'Value 9007199254740992 is not a valid integer in the u53 range',
    );
  });

  // The last row shows that the type counts too: the number 1 is refused although its value is in
  // range, as only a bigint is a u64 here.
  it.each([
    [-1n, false],
    [0n, true],
    [2n ** 64n - 1n, true],
    [2n ** 64n, false],
    [1, false],
  ])('isU64(%s) is %s', (value, valid) => {
    expect(isU64(value)).toBe(valid);
  });

  // The range is symmetric, unlike a two's complement one: −(2^53) is already outside.
  it.each([
    [1.5, false],
    [-(2 ** 53 - 1), true],
    [-(2 ** 53), false],
    [2 ** 53 - 1, true],
  ])('isI53(%s) is %s', (value, valid) => {
    expect(isI53(value)).toBe(valid);
  });

  it('fails the guards with their texts', () => {
    expect(() => ensureU64(-1n)).toThrow('Value -1 is not a valid integer in the u64 range');
    expect(() => ensureI53(1.5)).toThrow('Value 1.5 is not a valid integer in the i53 range');
  });

  it('accepts a pin value of exactly 32 bytes', () => {
    expect(isSpkiValue(new Uint8Array(32))).toBe(true);
    expect(isSpkiValue(new Uint8Array(31))).toBe(false);
    expect(() => ensureSpkiValue(new Uint8Array(33))).toThrow(
      'Expected spki value to be 32 bytes but has 33 bytes',
    );
  });
});

describe('helpers', () => {
  // Only zeros at the end go: "004100" keeps its leading zero byte. Input of nothing but zeros
  // shrinks to an empty view, and empty input must not read before the start.
  it.each([
    ['41420000', '4142'],
    ['004100', '0041'],
    ['0000000000000000', ''],
    ['', ''],
  ])('drops the trailing zero bytes of %s', (input, output) => {
    const array = hexToBytes(input);
    const result = byteWithoutZeroPadding(array);
    expect(bytesToHex(result)).toBe(output);
    // The result shares memory with the input, so a later write to one shows in the other.
    expect(result.buffer).toBe(array.buffer);
  });

  it('turns seconds into a date', () => {
    expect(unixTimestampToDateS(1767323045).toISOString()).toBe('2026-01-02T03:04:05.000Z');
    // A bigint must be converted before the multiplication, since mixing bigint and number throws
    // a TypeError.
    expect(unixTimestampToDateS(0n).getTime()).toBe(0);
  });

  it('cuts arrays into chunks', () => {
    expect(chunk([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunk([], 3)).toEqual([]);
  });

  it('walks entries from the last to the first', () => {
    expect([...entriesReverse(['a', 'b', 'c'])]).toEqual([
      [2, 'c'],
      [1, 'b'],
      [0, 'a'],
    ]);
    expect([...entriesReverse([])]).toEqual([]);
  });

  it('recognises empty arrays', () => {
    expect(isEmptyArray([])).toBe(true);
    expect(isEmptyArray([1])).toBe(false);
    // An empty string also has length 0, so the length alone would not be enough.
    expect(isEmptyArray('')).toBe(false);
    expect(ensureEmptyArray([])).toEqual([]);
    expect(() => ensureEmptyArray([1])).toThrow('Value 1 is not an empty array');
  });

  it('splits with a minimum number of pieces', () => {
    expect(splitAtLeast('1,2,3,4', ',', 2)).toEqual({ items: ['1', '2'], rest: ['3', '4'] });
    // Exactly the minimum is accepted and leaves an empty rest rather than an absent one.
    expect(splitAtLeast('1,2', ',', 2)).toEqual({ items: ['1', '2'], rest: [] });
    expect(() => splitAtLeast('1', ',', 2)).toThrow('Expected 2 after split, got 1');
  });

  it('fills every placeholder as plain text, in the order of the names', () => {
    // "$&" would insert the matched text if it were passed to `String.replace` as a replacement;
    // here it must come out literally.
    expect(applyVariables('{a}/{a}.{b}', { a: 'x', b: '$&' })).toBe('x/x.$&');
    expect(applyVariables('no braces', { a: 'x' })).toBe('no braces');
    // The name b is filled first and brings in "{a}", which the later a then replaces by "y".
    expect(applyVariables('{b}', { b: '{a}', a: 'y' })).toBe('y');
    // The reverse order: b finds nothing to replace, and the "{b}" that a brings in afterwards
    // stays.
    expect(applyVariables('{a}', { b: 'y', a: '{b}' })).toBe('{b}');
  });
});
