/*
 * Counts each variant upwards near its start and its maximum: the maximum is handed out once, and
 * every later call throws instead of wrapping.
 */
import { describe, expect, it } from 'vitest';

import { SequenceNumberU32, SequenceNumberU53, SequenceNumberU64 } from './sequence-number';

describe('sequence numbers', () => {
  it('count up from the start value', () => {
    const sn = new SequenceNumberU53(0);
    expect(sn.current).toBe(0);
    expect([sn.next(), sn.next(), sn.current]).toEqual([1, 2, 2]);
  });

  it.each([
    ['U53', () => new SequenceNumberU53(2 ** 53 - 2), 2 ** 53 - 1],
    ['U32', () => new SequenceNumberU32(4294967294), 4294967295],
  ] as const)('%s hands out its maximum once, then refuses without wrapping', (_, make, max) => {
    const sn = make();
    // Each start is one below the maximum, so this call reaches it: 4294967294 + 1 = 4294967295
    // for U32.
    expect(sn.next()).toBe(max);
    expect(() => sn.next()).toThrow(new Error('Sequence number would overflow'));
    // The limit is checked before the value changes, so a refused call leaves `current` at the
    // maximum and the next is refused too.
    expect(() => sn.next()).toThrow('Sequence number would overflow');
    expect(sn.current).toBe(max);
  });

  it('U64 counts bigints and fails at once at its maximum', () => {
    expect(new SequenceNumberU64(0n).next()).toBe(1n);
    const last = new SequenceNumberU64(2n ** 64n - 2n);
    expect(last.next()).toBe(2n ** 64n - 1n);
    expect(() => last.next()).toThrow('Sequence number would overflow');
    expect(() => new SequenceNumberU64(2n ** 64n - 1n).next()).toThrow(
      'Sequence number would overflow',
    );
  });
});
