import { describe, expect, it } from 'vitest';

import { EntrySlots, HeldEntries } from './entry-slots';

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

describe('HeldEntries', () => {
  /** Slots 0 to `count` − 1 at their positions, each standing for the item of `prefix` and slot. */
  const entries = (count: number, prefix: string): (readonly [number, string])[] =>
    Array.from({ length: count }, (_, slot) => [slot, `${prefix}${slot}`] as const);
  const drawn = (held: HeldEntries<string>, count: number): (string | undefined)[] =>
    Array.from({ length: count }, (_, slot) => held.drawn(slot));

  it('holds nothing while no entry is known to be in view', () => {
    const held = new HeldEntries<string>();
    held.assign(entries(10, 'a'));
    held.assign(entries(10, 'b'));
    expect(held.size).toBe(0);
  });

  it('holds the entries handed on beyond two positions of those in view, at what they drew', () => {
    const held = new HeldEntries<string>();
    held.assign(entries(10, 'a'));
    for (const slot of [0, 1, 2]) held.see(slot, true);
    // Slot 7 keeps its item; slot 9 was never drawn with another.
    held.assign([...entries(7, 'b'), [7, 'a7'], [8, 'b8']]);
    expect(drawn(held, 10)).toEqual([
      ...Array<undefined>(5).fill(undefined),
      'a5',
      'a6',
      undefined,
      'a8',
      undefined,
    ]);
    // Handed on again while held: still what it drew, not the item it stood for meanwhile.
    held.assign(entries(9, 'c'));
    expect(held.drawn(5)).toBe('a5');
    expect(held.drawn(7)).toBe('a7');
    expect(held.size).toBe(4);
  });

  it('holds a new revision far from the view as a new item, at the item and revision drawn', () => {
    const held = new HeldEntries<string>();
    const heldSlots = (count: number): number[] =>
      Array.from({ length: count }, (_, slot) => slot).filter((slot) => held.isHeld(slot));
    held.assign(entries(10, 'a'), 'term 1');
    for (const slot of [0, 1, 2]) held.see(slot, true);
    // The same items with another term: those beyond two positions below the view are held at
    // their own items, as drawn for the first term.
    held.assign(entries(10, 'a'), 'term 2');
    expect(heldSlots(10)).toEqual([5, 6, 7, 8, 9]);
    expect(held.drawn(5)).toBe('a5');
    // Handed another item meanwhile: still the item drawn; back to the first term and item: no
    // longer held.
    held.assign([...entries(9, 'a'), [9, 'b9']], 'term 3');
    expect(held.drawn(9)).toBe('a9');
    held.assign(entries(10, 'a'), 'term 1');
    expect(heldSlots(10)).toEqual([]);
    // An unchanged revision holds only the entries handed on.
    held.assign([...entries(9, 'a'), [9, 'b9']], 'term 1');
    expect(heldSlots(10)).toEqual([9]);
    held.release(held.size);
    expect(heldSlots(10)).toEqual([]);
  });

  it('lets go of held entries a few at a time, the first positions first, and when seen', () => {
    const held = new HeldEntries<string>();
    held.assign(entries(10, 'a'));
    held.see(0, true);
    held.assign(entries(10, 'b'));
    expect(held.size).toBe(7);
    expect(held.see(9, true)).toBe(true);
    expect(held.see(9, true)).toBe(false);
    expect(held.release(4)).toBe(true);
    expect(drawn(held, 10).filter((item) => item !== undefined)).toEqual(['a7', 'a8']);
    expect(held.release(4)).toBe(true);
    expect(held.release(4)).toBe(false);
    expect(held.size).toBe(0);
  });

  it('holds new entries below the view at nothing, while the entries went on below it', () => {
    const nothing = (held: HeldEntries<string>, count: number): number[] =>
      Array.from({ length: count }, (_, slot) => slot).filter((slot) => held.drawsNothing(slot));
    const held = new HeldEntries<string>();
    held.assign(entries(10, 'a'));
    for (const slot of [0, 1, 2]) held.see(slot, true);
    // Ten new entries, all beyond two positions below the view: they wait, drawing nothing.
    held.assign(entries(20, 'a'));
    expect(nothing(held, 20)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(held.drawn(10)).toBeUndefined();
    // Handed other items while they wait: still nothing, beside the entries held at what they
    // drew.
    held.assign([...entries(5, 'a'), ...entries(20, 'b').slice(5)]);
    expect(nothing(held, 20)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(held.drawn(5)).toBe('a5');
    expect(held.size).toBe(15);
    // Let go of when seen, or in the order of their positions.
    expect(held.see(19, true)).toBe(true);
    held.release(7);
    expect(nothing(held, 20)).toEqual([12, 13, 14, 15, 16, 17, 18]);
    held.release(held.size);
    expect(held.size).toBe(0);
  });

  it.each([
    ['the view reached the last entries', [7, 8, 9], 10],
    ['new entries above the view', [7, 8, 9], 20],
  ] as const)('makes new entries at once when %s', (_case, inView, count) => {
    const held = new HeldEntries<string>();
    held.assign(entries(10, 'a'));
    for (const slot of inView) held.see(slot, true);
    if (count === 10) {
      // Five more entries below a view that reached the end: they would be seen.
      held.assign(entries(15, 'a'));
    } else {
      // Ten new entries before the old ones, the view on slots 7 to 9 (now at 17 to 19).
      held.assign([
        ...Array.from({ length: 10 }, (_, index) => [10 + index, `n${index}`] as const),
        ...entries(10, 'a'),
      ]);
    }
    expect(held.size).toBe(0);
  });

  /** The items from `from` up to `to` − 1, each in the slot that the list gives it. */
  const windowOf = (slots: EntrySlots, from: number, to: number): [number, string][] => {
    const keys = Array.from({ length: to - from }, (_, offset) => `i${from + offset}`);
    const assigned = slots.assign(keys);
    return keys.map((key) => [assigned.get(key)!, key]);
  };

  it.each([
    {
      name: 'down, the view at its end',
      before: [0, 80],
      after: [39, 119],
      inView: [70, 80],
      // The view stands at 31 to 40 now: 41 and 42 are near it, 43 on far.
      held: [82, 119],
    },
    {
      name: 'up, the view at its start',
      before: [39, 119],
      after: [0, 80],
      inView: [39, 49],
      // The view stands at 39 to 48 now: 37 and 38 are near it, those before far.
      held: [0, 37],
    },
  ] as const)(
    'finds the view where its entries went when the window moves $name',
    ({ before, after, inView, held: [heldFrom, heldTo] }) => {
      const slots = new EntrySlots();
      const held = new HeldEntries<string>();
      const old = windowOf(slots, before[0], before[1]);
      held.assign(old);
      for (const [slot, item] of old) {
        const position = Number(item.slice(1));
        if (position >= inView[0] && position < inView[1]) held.see(slot, true);
      }
      const moved = windowOf(slots, after[0], after[1]);
      held.assign(moved);
      const heldItems = moved
        .filter(([slot]) => held.drawn(slot) !== undefined)
        .map(([, item]) => item);
      expect(heldItems).toEqual(
        Array.from({ length: heldTo - heldFrom }, (_, offset) => `i${heldFrom + offset}`),
      );
    },
  );

  it('takes the view to the last entries when fewer are left, and forgets those gone', () => {
    const held = new HeldEntries<string>();
    held.assign(entries(10, 'a'));
    held.see(9, true);
    // Three entries are left, and the view moves up to them: none is held.
    held.assign(entries(3, 'b'));
    expect(held.size).toBe(0);
    // Slot 9 is new now, and no entry is known in view: nothing is held.
    held.assign(entries(10, 'c'));
    expect(held.size).toBe(0);
  });
});
