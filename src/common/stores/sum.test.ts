/*
 * Checks a sum kept over a changing set of elements against a plain recount of the same elements.
 * Two rule sets feed the sum, one following each element's own store and one reporting number
 * differences through a shared feed, and both count their running followings so that the tests can
 * see when the sum holds on or lets go. A long seeded run of random edits compares value,
 * notifications and followings after each step. Further cases cover the cooldown after the last
 * subscriber leaves and an element that stays silent when followed.
 */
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

/**
 * The rules of a sum under test: how an element's number is changed (through its store, and for
 * reported rules also told to the feed), and how many followings run at this moment.
 */
interface TestRules {
  readonly rules: SetSumRules<Element>;
  readonly change: (element: Element, count: number) => void;
  readonly following: () => number;
  /** How many followings run while the sum follows the set. */
  readonly whileFollowing: (set: ReadonlySet<Element>) => number;
}

/** Follows each element on its own. */
function followedRules(): TestRules {
  let following = 0;
  return {
    rules: {
      follow: (element, counted) => {
        following++;
        // The subscription calls back with the current count before it returns, so `counted` has
        // its first number by the time `follow` returns.
        const unsubscribe = element.store.subscribe(({ count }) => counted(count));
        return () => {
          following--;
          unsubscribe();
        };
      },
    },
    // A new record is passed even for an unchanged count, so a store that compares by identity, as
    // `WritableStore` does, still dispatches. The sum then gets an equal number and has to stay
    // silent.
    change: (element, count) => element.store.set({ count }),
    following: () => following,
    whileFollowing: (set) => set.size,
  };
}

/** The elements report their changes, of every element made, through one feed. */
function reportedRules(): TestRules {
  const listeners = new Set<(element: Element, difference: number) => void>();
  return {
    rules: {
      count: (element) => element.store.get().count,
      changes: (changed) => {
        // A fresh function per call gives each following its own entry in the listener set, so
        // `following` counts them separately and each removal takes out just its own.
        const own = (element: Element, difference: number): void => changed(element, difference);
        listeners.add(own);
        return () => listeners.delete(own);
      },
    },
    change: (element, count) => {
      // The difference has to be taken before the store is set; afterwards it would be 0. Going
      // from 3 to 1 reports -2.
      const difference = count - element.store.get().count;
      element.store.set({ count });
      for (const listener of listeners) {
        listener(element, difference);
      }
    },
    following: () => listeners.size,
    // One feed listener serves the whole set, so the number stays 1 even when the set is empty.
    whileFollowing: () => 1,
  };
}

const RULE_KINDS = [
  { name: 'each element followed', make: followedRules },
  { name: 'changes reported', make: reportedRules },
] as const;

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
  it.each(
    RULE_KINDS.flatMap((rules) =>
      setStoreCases(0x31).map(
        ([name, seed, kind]) => [rules.name, name, seed, kind, rules] as const,
      ),
    ),
  )(
    'with %s, on %s (seed %i) equals the recount after each change and tells only new sums',
    (_rules, _set, seed, kind, { make: makeRules }) => {
      // One generator drives both the elements and the steps, so adding or reordering a draw
      // changes the whole run for a given seed.
      const next = seededRandom(seed);
      const make = countedElements(next);
      const set = changingSetStore(kind, Array.from({ length: 30 }, make));
      const setStore = set.store;
      const rules = makeRules();
      const sum = new SetSumStore(setStore, rules.rules);
      const told: number[] = [];
      const unsubscribe = sum.subscribe((value) => told.push(value));
      const left: Element[] = [];

      for (let step = 0; step < 500; step++) {
        const members = [...setStore.get()];
        const before = recount(setStore.get());
        const toldBefore = told.length;
        const choice = next();
        // A branch whose list is empty falls through to a later one: with no members, a choice of
        // 0.3 adds an element, and 0.8 changes an element that left or, if there is none, clears
        // the empty set.
        if (choice < 0.6 && members.length > 0) {
          // One element's number, also to the same number.
          const element = members[Math.floor(next() * members.length)]!;
          rules.change(element, Math.floor(next() * 5));
        } else if (choice < 0.75) {
          set.add(make());
        } else if (choice < 0.9 && members.length > 0) {
          const element = members[Math.floor(next() * members.length)]!;
          set.delete(element);
          // Elements dropped by `clear` are not recorded here, only those deleted singly.
          left.push(element);
        } else if (choice < 0.95 && left.length > 0) {
          // An element that left changes: it counts no more.
          rules.change(left[Math.floor(next() * left.length)]!, 7);
        } else {
          set.clear();
        }
        const after = recount(setStore.get());
        expect(sum.get()).toBe(after);
        // A step that leaves the sum as it was, such as adding an element with count 0, must tell
        // nothing. Clearing many elements must tell once, not once per element.
        expect(told.length - toldBefore).toBe(after === before ? 0 : 1);
        expect(rules.following()).toBe(rules.whileFollowing(setStore.get()));
      }
      expect(told.at(-1)).toBe(recount(setStore.get()));
      unsubscribe();
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      expect(rules.following()).toBe(0);
    },
  );

  it.each(RULE_KINDS)(
    'with $name follows nothing without subscribers, and lets go once the cooldown has passed',
    ({ make: makeRules }) => {
      const make = countedElements(seededRandom(0x35));
      const elements = [make(), make(), make()];
      const rules = makeRules();
      const sum = new SetSumStore(new LocalSetStore(elements), rules.rules);

      // A read alone sums for that read.
      expect(sum.get()).toBe(recount(new Set(elements)));
      expect(rules.following()).toBe(0);

      const first = sum.subscribe(() => {});
      expect(rules.following()).toBe(rules.whileFollowing(new Set(elements)));
      first();
      // One millisecond short of the cooldown, so the followings must still be running.
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS - 1);
      // Back within the cooldown: the sum is current, the elements still followed.
      rules.change(elements[0]!, 10);
      const second = sum.subscribe(() => {});
      expect(sum.get()).toBe(recount(new Set(elements)));
      second();
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      expect(rules.following()).toBe(0);

      // Changed while nothing followed: the next read and the next subscriber see it.
      rules.change(elements[1]!, 20);
      // The new count of 20 lies outside the generated 0 to 4, so a sum kept from before the
      // change could not pass.
      expect(sum.get()).toBe(recount(new Set(elements)));
      const values: number[] = [];
      const third = sum.subscribe((value) => values.push(value));
      expect(values).toEqual([recount(new Set(elements))]);
      third();
    },
  );

  it('refuses an element that does not tell its number at once, following nothing', () => {
    const mute: SetSumRules<Element> = { follow: () => () => {} };
    const make = countedElements(seededRandom(0x36));
    // The set needs an element: with an empty one, `follow` would have nothing to be called for.
    // Construction stands outside the expectation, so the error has to come from subscribing.
    const sum = new SetSumStore(new LocalSetStore([make()]), mute);

    expect(() => sum.subscribe(() => {})).toThrow(
      'SetSumStore: An element must tell its number at once when followed',
    );
  });
});
