/*
 * Checks the byte helpers on small hand-written arrays, with attention to empty input, unequal
 * lengths, views into larger storage and shared memory.
 */
import { describe, expect, it } from 'vitest';

import { byteEquals, byteJoin, byteView, ensureArrayBufferBackedView } from './byte';

describe('byte helpers', () => {
  it('byteJoin concatenates in order', () => {
    expect(byteJoin()).toEqual(new Uint8Array(0));
    expect(byteJoin(Uint8Array.of(1), Uint8Array.of(), Uint8Array.of(2, 3))).toEqual(
      Uint8Array.of(1, 2, 3),
    );
  });

  it('byteEquals compares lengths first', () => {
    expect(byteEquals(new Uint8Array(0), new Uint8Array(0))).toBe(true);
    // Without the length check the loop would compare only the single byte of the first array and
    // report a match.
    expect(byteEquals(Uint8Array.of(1), Uint8Array.of(1, 0))).toBe(false);
    expect(byteEquals(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
  });

  it('byteView covers exactly the bytes of a sub-array', () => {
    // The 9s are guards around the four viewed bytes. 1, 0, 0, 0 reads as 1 in little-endian
    // order; a view that ignored the offset would start at 9, 1, 0, 0 and read 265.
    const storage = Uint8Array.of(9, 1, 0, 0, 0, 9);
    const view = byteView(DataView, storage.subarray(1, 5));
    expect([view.byteLength, view.getUint32(0, true)]).toEqual([4, 1]);
    // Index 0 of the view is index 1 of the storage, so the write proves that nothing was copied.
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
