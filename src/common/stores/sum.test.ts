import { describe, expect, it, vi } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';
import { seededRandom } from '~test/support/random';
import {
  changingSetStore,
  elementMaker,
  type NamedElement,
  setStoreCases,
  useCooldownTimers,
} from '~test/support/stores';

import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from './derived';
import { LocalSetStore } from './set';
import { type SetSumRules, SetSumStore } from './sum';

useLeakCheck();
useCooldownTimers();

type Element = NamedElement<{ readonly count: number }>;

/** The rules, counting how many elements are followed at this moment. */
function countingRules(): SetSumRules<Element> & { following: number } {
  const rules = {
    following: 0,
    follow: (element: Element, counted: (value: number) => void) => {
      rules.following++;
      const unsubscribe = element.store.subscribe(({ count }) => counted(count));
      return () => {
        rules.following--;
        unsubscribe();
      };
    },
  };
  return rules;
}

/** What adding up every element again gives. */
function recount(set: ReadonlySet<Element>): number {
  let sum = 0;
  for (const element of set) {
    sum += element.store.get().count;
  }
  return sum;
}

/** Elements whose counts are 0 to 4. */
function countedElements(next: () => number): () => Element {
  return elementMaker(() => ({ count: Math.floor(next() * 5) }));
}

describe('the set sum store', () => {
  it.each(setStoreCases(0x31))(
    'on %s (seed %i) equals the recount after each change and tells only new sums',
    (_, seed, kind) => {
      const next = seededRandom(seed);
      const make = countedElements(next);
      const set = changingSetStore(kind, Array.from({ length: 30 }, make));
      const setStore = set.store;
      const rules = countingRules();
      const sum = new SetSumStore(setStore, rules);
      const told: number[] = [];
      const unsubscribe = sum.subscribe((value) => told.push(value));
      const left: Element[] = [];

      for (let step = 0; step < 500; step++) {
        const members = [...setStore.get()];
        const before = recount(setStore.get());
        const toldBefore = told.length;
        const choice = next();
        if (choice < 0.6 && members.length > 0) {
          // One element's number, also to the same number.
          const element = members[Math.floor(next() * members.length)]!;
          element.store.set({ count: Math.floor(next() * 5) });
        } else if (choice < 0.75) {
          set.add(make());
        } else if (choice < 0.9 && members.length > 0) {
          const element = members[Math.floor(next() * members.length)]!;
          set.delete(element);
          left.push(element);
        } else if (choice < 0.95 && left.length > 0) {
          // An element that left changes: it counts no more.
          left[Math.floor(next() * left.length)]!.store.set({ count: 7 });
        } else {
          set.clear();
        }
        const after = recount(setStore.get());
        expect(sum.get()).toBe(after);
        expect(told.length - toldBefore).toBe(after === before ? 0 : 1);
        expect(rules.following).toBe(setStore.get().size);
      }
      expect(told.at(-1)).toBe(recount(setStore.get()));
      unsubscribe();
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      expect(rules.following).toBe(0);
    },
  );

  it('follows nothing without subscribers, and lets go once the cooldown has passed', () => {
    const make = countedElements(seededRandom(0x35));
    const elements = [make(), make(), make()];
    const rules = countingRules();
    const sum = new SetSumStore(new LocalSetStore(elements), rules);

    // A read alone sums for that read.
    expect(sum.get()).toBe(recount(new Set(elements)));
    expect(rules.following).toBe(0);

    const first = sum.subscribe(() => {});
    expect(rules.following).toBe(3);
    first();
    vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS - 1);
    // Back within the cooldown: the sum is current, the elements still followed.
    elements[0]!.store.set({ count: 10 });
    const second = sum.subscribe(() => {});
    expect(sum.get()).toBe(recount(new Set(elements)));
    second();
    vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
    expect(rules.following).toBe(0);

    // Changed while nothing followed: the next read and the next subscriber see it.
    elements[1]!.store.set({ count: 20 });
    expect(sum.get()).toBe(recount(new Set(elements)));
    const values: number[] = [];
    const third = sum.subscribe((value) => values.push(value));
    expect(values).toEqual([recount(new Set(elements))]);
    third();
  });

  it('refuses an element that does not tell its number at once, following nothing', () => {
    const mute: SetSumRules<Element> = { follow: () => () => {} };
    const make = countedElements(seededRandom(0x36));
    const sum = new SetSumStore(new LocalSetStore([make()]), mute);

    expect(() => sum.subscribe(() => {})).toThrow(
      'SetSumStore: An element must tell its number at once when followed',
    );
  });
});
