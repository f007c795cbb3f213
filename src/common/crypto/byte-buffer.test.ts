/*
 * Exercises a sequential allocator over one byte array: taking bytes, claiming the free part,
 * resetting, zeroing and making views. The fixture fills the array with its own indices, so the
 * contents of a view show where it starts, and returns the array beside the buffer so that writes
 * can be checked from outside. Within a test the offset carries over from call to call, so later
 * expectations depend on the calls before them.
 */
import { describe, expect, it } from 'vitest';

import { ByteBuffer } from '~/common/crypto/byte-buffer';

function buffer(length: number, debug = false): { array: Uint8Array; buffer: ByteBuffer } {
  const array = Uint8Array.from({ length }, (_, index) => index);
  return { array, buffer: new ByteBuffer(array, { debug }) };
}

describe('ByteBuffer', () => {
  // The offset runs 0, 4, 6, 9, 16: four bytes taken, two copied, three encoded, then the last
  // seven.
  it('hands out consecutive views of the backing array until it is exhausted', () => {
    const { array, buffer: b } = buffer(16);
    expect(b.bytes(0).byteLength).toBe(0);
    expect(b.offset).toBe(0);

    const first = b.bytes(4);
    expect(first.buffer).toBe(array.buffer);
    expect([...first]).toEqual([0, 1, 2, 3]);
    const copied = b.copy(Uint8Array.of(9, 9));
    expect(copied.byteOffset).toBe(4);
    expect([...array.subarray(4, 6)]).toEqual([9, 9]);

    // The encoder is offered all 16 - 6 = 10 free bytes, but the offset moves only by the length
    // of the prefix it returns.
    const encoded = b.with((free) => {
      expect(free.byteLength).toBe(10);
      free[0] = 42;
      return free.subarray(0, 3);
    });
    expect(encoded.byteOffset).toBe(6);
    expect(b.offset).toBe(9);

    expect(() => b.bytes(8)).toThrow(
      new Error('Could not create sub-array, length exhausted (remaining=7, requested=8)'),
    );
    // The length check comes before the offset moves, so a refused request costs nothing and the
    // seven remaining bytes can still be taken exactly.
    expect(b.offset).toBe(9);
    b.bytes(7);
    expect(() => b.bytes(1)).toThrow(
      'Could not create sub-array, length exhausted (remaining=0, requested=1)',
    );
  });

  it('resets to offset 0, filling the array with 46 only in debug mode', () => {
    const plain = buffer(8);
    plain.buffer.bytes(5);
    expect(plain.buffer.reset()).toBe(plain.buffer);
    expect(plain.buffer.offset).toBe(0);
    expect([...plain.array]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);

    const debug = buffer(8, true);
    debug.buffer.bytes(5);
    debug.buffer.reset();
    // The fill covers all eight bytes, not just the five that were taken.
    expect([...debug.array]).toEqual(new Array<number>(8).fill(46));
  });

  it('refuses every other use while claimed and advances by the used length at the end', () => {
    const { buffer: b } = buffer(32);
    b.bytes(2);
    const claim = b.claim();
    expect(claim.array.byteOffset).toBe(2);
    expect(claim.array.byteLength).toBe(30);
    expect(() => b.claim()).toThrow('Cannot claim buffer as it is already claimed!');
    expect(() => b.bytes(1)).toThrow('Cannot create sub-array, buffer is claimed!');
    expect(() => b.copy(new Uint8Array(1))).toThrow('Cannot create sub-array, buffer is claimed!');
    expect(() => b.with((free) => free)).toThrow(
      'Cannot run consumer with sub-array, buffer is claimed!',
    );
    // Each refusal throws before the offset changes, and the claim stays active.
    expect(b.offset).toBe(2);

    claim.end(10);
    expect(() => claim.array).toThrow('Buffer claim already ended!');
    // The claim began at offset 2 and reports 10 bytes used, so the next free byte is at 12.
    expect(b.offset).toBe(12);
    expect(b.bytes(1).byteOffset).toBe(12);
  });

  it('ends an active claim on reset, after which a new claim may be taken', () => {
    const { buffer: b } = buffer(8);
    const claim = b.claim();
    b.reset();
    expect(() => claim.array).toThrow('Buffer claim already ended!');
    const next = b.claim();
    expect(next.array.byteLength).toBe(8);
    // The old claim cannot end the new one or move the offset.
    expect(() => claim.end(4)).toThrow('Buffer claim already ended!');
    expect(b.offset).toBe(0);
    expect(next.array.byteLength).toBe(8);
  });

  it('never lets a claim move the offset beyond the array', () => {
    const { buffer: b } = buffer(8);
    b.bytes(3);
    const claim = b.claim();
    // With 8 - 3 = 5 bytes free, 6 is one too many. The assertion runs before the claim gives up
    // its array, which is why the claim survives it.
    expect(() => claim.end(6)).toThrow(
      'Assertion failed, message: Claimed 5 bytes but reported 6 used',
    );
    // The claim is still active and can be ended properly.
    claim.end(5);
    expect(b.offset).toBe(8);
  });

  it('takes bytes without a view, and makes views of a backing array that is itself a view', () => {
    // The buffer covers bytes 4 to 16 of the outer array, so its index 3 is outer byte 7, and a
    // view of five bytes reads 7 to 11.
    const outer = Uint8Array.from({ length: 20 }, (_, index) => index);
    const b = new ByteBuffer(outer.subarray(4, 16), { debug: false });
    expect(b.array.byteOffset).toBe(4);
    expect(b.advance(3)).toBe(0);
    expect(b.advance(5)).toBe(3);
    expect(b.offset).toBe(8);

    const view = b.view(3, 5);
    expect(view.buffer).toBe(outer.buffer);
    expect([view.byteOffset, view.byteLength]).toEqual([4 + 3, 5]);
    expect([...view]).toEqual([7, 8, 9, 10, 11]);
    // An empty view may start right at the end, since 12 + 0 does not exceed the size.
    expect(b.view(12, 0).byteLength).toBe(0);
    // Only within the backing array, not the larger array behind it.
    for (const [start, length] of [
      [8, 5],
      [-1, 2],
      [0, -1],
    ] as const) {
      expect(() => b.view(start, length)).toThrow(
        new RangeError(`View out of bounds (start=${start}, length=${length}, size=12)`),
      );
    }

    expect(() => b.advance(5)).toThrow(
      'Could not create sub-array, length exhausted (remaining=4, requested=5)',
    );
    b.claim();
    expect(() => b.advance(1)).toThrow('Cannot create sub-array, buffer is claimed!');
    expect(b.offset).toBe(8);
  });

  // The cases cover both loops of `zero`: an empty range runs neither, 1 to 4 only the single-byte
  // loop, and 3 to 19 and 0 to 24 exactly two and three eight-byte writes.
  it.each([
    [0, 0],
    [1, 4],
    [3, 19],
    [0, 24],
  ])('zeroes bytes %i to %i of its array and nothing else', (start, end) => {
    // Three bytes lie outside the buffer on either side, so a write that ignores the buffer's own
    // byte offset or runs too far shows up in the outer array.
    const outer = new Uint8Array(30).fill(0x2e);
    const b = new ByteBuffer(outer.subarray(3, 27), { debug: false });
    b.zero(start, end);
    expect([...outer]).toEqual(
      Array.from({ length: 30 }, (_, index) => (index >= 3 + start && index < 3 + end ? 0 : 0x2e)),
    );
    expect(() => b.zero(-1, 2)).toThrow(
      new RangeError('Zeroing out of bounds (start=-1, end=2, size=24)'),
    );
    expect(() => b.zero(20, 25)).toThrow(
      new RangeError('Zeroing out of bounds (start=20, end=25, size=24)'),
    );
  });
});
