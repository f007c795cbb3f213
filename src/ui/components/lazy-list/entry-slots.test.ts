import { describe, expect, it } from 'vitest';

import { EntrySlots } from './entry-slots';

describe('EntrySlots', () => {
  it('keeps the slots of staying items and hands freed ones to joining items in order', () => {
    const slots = new EntrySlots();
    const steps: readonly (readonly [readonly string[], readonly number[]])[] = [
      [
        ['a', 'b', 'c'],
        [0, 1, 2],
      ],
      // b left: its slot goes to d; the others keep theirs, in their new order.
      [
        ['c', 'd', 'a'],
        [2, 1, 0],
      ],
      // Two left, three joined: the freed slots in the order of their old items, then a new one.
      [
        ['x', 'y', 'a', 'z'],
        [2, 1, 0, 3],
      ],
      // Fewer items: the slots of the leavers are not handed on.
      [['z'], [3]],
      [[], []],
      [
        ['q', 'r'],
        [4, 5],
      ],
    ];
    for (const [keys, expected] of steps) {
      expect([...slots.assign(keys).entries()]).toEqual(keys.map((key, i) => [key, expected[i]]));
    }
  });

  it('never gives two items one slot', () => {
    const slots = new EntrySlots();
    let seed = 7;
    const random = (): number => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 200; round++) {
      const keys = [
        ...new Set(
          Array.from({ length: Math.floor(random() * 30) }, () =>
            String(Math.floor(random() * 50)),
          ),
        ),
      ];
      const assigned = [...slots.assign(keys).values()];
      expect(new Set(assigned).size).toBe(keys.length);
    }
  });
});
