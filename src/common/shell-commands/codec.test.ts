/*
 * Runs the codec in one process, mostly by encoding a value to text and decoding it straight back.
 * Where a round trip would hide a fault common to both halves, one half is checked alone: the text
 * of bytes against Node's own Base64, and hand-written texts against `decode`. The refusal tables
 * pair an input with the exact message expected for it.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { createIpcValueCodec } from './codec';

/**
 * One codec serves all the tests because it keeps no state between calls.
 */
const codec = createIpcValueCodec();
const roundTrip = (value: unknown): unknown => codec.decode(codec.encode(value));

describe('createIpcValueCodec', () => {
  it.each<[string, unknown]>([
    ['a missing value', undefined],
    ['null', null],
    ['texts, numbers and booleans', ['x', 0, -1.5, 2 ** 53 - 1, true, false]],
    ['missing values in a list', [undefined, 1, undefined]],
    ['a record with a missing value', { a: undefined, b: 1 }],
    ['NaN, both infinities and minus zero', [NaN, Infinity, -Infinity, -0]],
    ['empty bytes', new Uint8Array(0)],
    ['bytes in a record', { body: new Uint8Array([0, 1, 254, 255]), status: 200 }],
    ['a record with a key "$" of its own', { $: 'bytes', v: 'AAAA', w: [{ $: 1 }] }],
  ])('keeps %s', (_, value) => {
    // The strict comparison matters: `toEqual` would accept `{}` for `{ a: undefined }` and so
    // miss a dropped key.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('keeps a missing value apart from null and from an absent key', () => {
    // Travels as `{"a":{"$":"undefined"}}`; plain `JSON.stringify` would leave the key out.
    expect(roundTrip({ a: undefined })).toHaveProperty('a', undefined);
    expect(roundTrip({})).not.toHaveProperty('a');
    expect(roundTrip([undefined])).toStrictEqual([undefined]);
    expect(roundTrip([null])).toStrictEqual([null]);
    // JSON writes minus zero as `0`, so the sign survives only through the tagged form with `v`
    // set to "-0".
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    // A hole reads as missing; a record without prototype arrives as a plain one.
    // eslint-disable-next-line no-sparse-arrays
    expect(roundTrip([1, , 3])).toStrictEqual([1, undefined, 3]);
    expect(roundTrip(Object.assign(Object.create(null) as object, { a: 1 }))).toStrictEqual({
      a: 1,
    });
  });

  it('sends bytes as standard Base64, in one piece or many', () => {
    // The three fixed bytes give "+/+/", the two characters in which standard and URL-safe Base64
    // differ. The 100,001 random bytes take four pieces of at most 32,768; as that size is no
    // multiple of 3, encoding the pieces separately would put padding in the middle of the text.
    for (const bytes of [new Uint8Array([0xfb, 0xff, 0xbf]), randomBytes(100_001)]) {
      const wire = JSON.parse(codec.encode(bytes)) as { $: string; v: string };
      expect(wire).toStrictEqual({ $: 'bytes', v: Buffer.from(bytes).toString('base64') });
      const back = codec.decode(codec.encode(bytes));
      expect(back).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(back as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    }
    // A buffer arrives as a buffer; Node's byte buffers arrive as plain bytes.
    expect(roundTrip(new Uint8Array([7, 8]).buffer)).toStrictEqual(new Uint8Array([7, 8]).buffer);
    // A `Buffer` is a `Uint8Array` by inheritance, so it is tagged "bytes", and decoding builds a
    // plain array from that tag.
    expect(roundTrip(Buffer.from([9]))).toStrictEqual(new Uint8Array([9]));
  });

  it('keeps a key "__proto__" a plain key of the record it arrives in', () => {
    // The text is written by hand because `__proto__: …` in an object literal would set the
    // prototype instead of making a key.
    const value = codec.decode('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    // Would read `true` if the key had become the prototype of the record.
    expect((value as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['a function', { f: () => 1 }, 'A value of type function cannot be sent'],
    ['a symbol', [Symbol('s')], 'A value of type symbol cannot be sent'],
    ['a big integer', 1n, 'A value of type bigint cannot be sent'],
    ['a date', new Date(0), 'A value of class Date cannot be sent'],
    ['a map', new Map(), 'A value of class Map cannot be sent'],
    ['an error', new Error('x'), 'A value of class Error cannot be sent'],
    ['other typed arrays', new Uint16Array(1), 'A value of class Uint16Array cannot be sent'],
  ])('refuses to send %s', (_, value, message) => {
    expect(() => codec.encode(value)).toThrow(new TypeError(message));
  });

  it('refuses a value that contains itself, but not one seen twice side by side', () => {
    const cycle: Record<string, unknown> = {};
    // The cycle closes one level down, so the check must look at all the containers above a value
    // and not just its parent.
    cycle.self = { inner: cycle };
    expect(() => codec.encode(cycle)).toThrow(
      new TypeError('A value that contains itself cannot be sent'),
    );
    const shared = { a: 1 };
    // Only ancestors count as a cycle. The second `shared` has just the list above it, and both
    // arrive as separate copies.
    expect(roundTrip([shared, shared])).toStrictEqual([{ a: 1 }, { a: 1 }]);
  });

  // These are all valid JSON, so the refusal comes from reading the tags. An ordinary finite
  // number travels untagged, which is why "1" under the number tag is refused.
  it.each([
    ['{"$":"date","v":0}', 'Unknown value tag'],
    ['{"$":"number","v":"1"}', 'Unknown number value'],
    ['{"$":"bytes","v":7}', 'Byte value is not Base64 text'],
    ['{"$":"object","v":[1]}', 'Wrapped record is not a record'],
  ])('refuses the text %s', (text, message) => {
    expect(() => codec.decode(text)).toThrow(new TypeError(message));
  });

  // Here `atob` or `JSON.parse` throws first: "#" is outside the alphabet, and a single "A" holds
  // too few bits for a byte. The codec must replace that error with its own.
  it.each([
    ['{"$":"bytes","v":"#"}', 'Byte value is not Base64 text'],
    ['{"$":"buffer","v":"A"}', 'Byte value is not Base64 text'],
    ['{', 'Value text is not JSON'],
    ['', 'Value text is not JSON'],
    ["['a']", 'Value text is not JSON'],
  ])("refuses the text %j with its own error, not the platform's", (text, message) => {
    expect(() => codec.decode(text)).toThrow(new TypeError(message));
  });
});
