/*
 * Checks the rows of `SortedSetStore` against a plain filter and stable sort of the same elements,
 * first over long random runs and then in small cases. Each element carries a store with its
 * value, and the rules turn that value into an order key, so setting an element's store is what
 * moves its row. The rules also count comparisons and rows made, which tells a moved row from a
 * list sorted again. The last cases pin down when the store follows the set and its elements and
 * when it lets go, with timers advanced by hand.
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
import { type SortedSetRules, SortedSetStore } from './sorted-set';
import { WritableStore } from './store';

useLeakCheck();
useCooldownTimers();

/** An element's value: its rank (lower first), its time (later first), whether it is listed. */
interface Value {
  readonly rank: number;
  readonly time: number;
  readonly listed: boolean;
}

type Element = NamedElement<Value>;

interface Row {
  readonly element: Element;
}

type Key = Pick<Value, 'rank' | 'time'>;

/**
 * Gives a new object on each call, so two defined keys are never identical and the store has to
 * find equal ones through `compare`. Only `undefined` twice, an element that stays unlisted,
 * passes its identity check.
 */
function keyOf(value: Value): Key | undefined {
  return value.listed ? { rank: value.rank, time: value.time } : undefined;
}

/**
 * Taking `a` from `b` for the time puts later ones first: with equal ranks and times 5 and 3 the
 * result is 0 || 3 - 5 = -2, so the element with time 5 leads.
 */
function compareKeys(a: Key, b: Key): number {
  return a.rank - b.rank || b.time - a.time;
}

/** The rules, counting the comparisons made and the rows made. */
function countingRules(): SortedSetRules<Element, Key, Row> & {
  comparisons: number;
  made: number;
} {
  // The functions count on this object by name, so a test must read and reset the counters here; a
  // spread copy would keep the numbers it had when it was copied.
  const rules = {
    comparisons: 0,
    made: 0,
    follow: (element: Element, keyed: (key: Key | undefined) => void) =>
      element.store.subscribe((value) => keyed(keyOf(value))),
    compare: (a: Key, b: Key) => {
      rules.comparisons++;
      return compareKeys(a, b);
    },
    rowOf: (element: Element): Row => {
      rules.made++;
      return { element };
    },
  };
  return rules;
}

/** What a full sort gives: the listed elements, stably sorted in the set's order. */
function fullSort(set: ReadonlySet<Element>): string[] {
  // The spread keeps the set's order and the sort is stable, so ties stay in set order, as the
  // store's sequence numbers have them.
  return [...set]
    .filter((element) => element.store.get().listed)
    .sort((a, b) => compareKeys(a.store.get(), b.store.get()))
    .map(({ name }) => name);
}

function names(rows: readonly Row[]): string[] {
  return rows.map(({ element }) => element.name);
}

/**
 * Draws three numbers in a fixed order, so a seed replays the same values. With 3 ranks and 6
 * times there are 18 keys for a set that starts with 40 elements.
 */
function randomValue(next: () => number): Value {
  // Few ranks and times, so that ties are common.
  return {
    rank: Math.floor(next() * 3),
    time: Math.floor(next() * 6),
    listed: next() < 0.85,
  };
}

describe('the sorted set store', () => {
  it.each(setStoreCases(0x51))(
    'on %s (seed %i) gives the full sort after each change, keeping every row',
    (_, seed, kind) => {
      const next = seededRandom(seed);
      const make = elementMaker(() => randomValue(next));
      const set = changingSetStore(kind, Array.from({ length: 40 }, make));
      const setStore = set.store;
      const rules = countingRules();
      const sorted = new SortedSetStore(setStore, rules);
      let rows: readonly Row[] = [];
      let emitted = 0;
      const unsubscribe = sorted.subscribe((value) => {
        rows = value;
        emitted++;
      });
      // The row first seen for an element, kept here while the element is unlisted too, so that
      // listing it again must bring back the same row.
      const rowOf = new Map<Element, Row>();
      const left: Element[] = [];

      for (let step = 0; step < 600; step++) {
        const members = [...setStore.get()];
        const before = fullSort(setStore.get());
        const emittedBefore = emitted;
        const choice = next();
        if (choice < 0.7 && members.length > 0) {
          // A change of one element: its key, or only what the order does not look at.
          const element = members[Math.floor(next() * members.length)]!;
          const value = element.store.get();
          // About three in ten changes set an equal copy: a new object, so the element's store
          // dispatches it, but with a key that ties and must move nothing.
          element.store.set(next() < 0.3 ? { ...value, listed: value.listed } : randomValue(next));
        } else if (set.kind === 'local') {
          if (choice < 0.8) {
            set.add(make());
          } else if (choice < 0.9 && members.length > 0) {
            const element = members[Math.floor(next() * members.length)]!;
            set.delete(element);
            left.push(element);
          } else if (left.length > 0) {
            set.add(left.splice(Math.floor(next() * left.length), 1)[0]!);
          }
        } else {
          // Some leave, some come, and the set's order is shuffled now and then.
          const kept = members.filter(() => next() < 0.95);
          const came = Array.from({ length: Math.floor(next() * 3) }, make);
          const all = [...kept, ...came];
          if (next() < 0.3) {
            // Swaps each place with a random one at or before it. Survivors out of their numbered
            // order force the store to number and sort everything anew.
            for (let index = all.length - 1; index > 0; index--) {
              const other = Math.floor(next() * (index + 1));
              [all[index], all[other]] = [all[other]!, all[index]!];
            }
          }
          set.replace(all);
        }
        const after = fullSort(setStore.get());
        expect(names(rows), `seed ${seed}, step ${step}`).toEqual(after);
        if (after.join() === before.join()) {
          // Nothing moved: the list is not handed out anew.
          expect(emitted, `seed ${seed}, step ${step}, ${choice}`).toBe(emittedBefore);
        }
        // An element keeps its row for as long as it stays in the set.
        for (const row of rows) {
          const first = rowOf.get(row.element);
          if (first === undefined) {
            rowOf.set(row.element, row);
          } else {
            expect(row).toBe(first);
          }
        }
        // Deleting from a map during its own walk is allowed. An element that left may get a new
        // row when it returns, so its old one is forgotten.
        for (const element of rowOf.keys()) {
          if (!setStore.get().has(element)) {
            rowOf.delete(element);
          }
        }
      }
      unsubscribe();
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      for (const element of [...setStore.get(), ...left]) {
        expect(element.store.subscribersCount).toBe(0);
      }
    },
  );

  it('moves one row of 10,000 with a few comparisons, and the others are not read', () => {
    const elements = Array.from({ length: 10_000 }, (_, index) => ({
      name: `e${index}`,
      store: new WritableStore<Value>({
        rank: index % 50 === 0 ? 0 : 1,
        time: index,
        listed: true,
      }),
    }));
    const rules = countingRules();
    const sorted = new SortedSetStore(new LocalSetStore(elements), rules);
    let rows: readonly Row[] = [];
    const unsubscribe = sorted.subscribe((value) => (rows = value));
    expect(rules.made).toBe(10_000);

    const moving = elements[5_001]!;
    // Each time is above the 9,999 of the newest other element, so the element goes to the head of
    // rank 1 and stays there from the second turn on.
    for (let time = 20_000; time < 20_100; time++) {
      rules.comparisons = 0;
      moving.store.set({ rank: 1, time, listed: true });
      // Two binary searches over the list.
      expect(rules.comparisons).toBeLessThanOrEqual(2 * Math.ceil(Math.log2(10_000)) + 2);
    }
    // The first unpinned row, after the 200 of rank 0.
    expect(rows[200]!.element).toBe(moving);
    expect(rules.made).toBe(10_000);
    unsubscribe();
  });

  it('tells its rows without subscribers, following nothing afterwards', () => {
    const a = { name: 'a', store: new WritableStore<Value>({ rank: 1, time: 1, listed: true }) };
    const b = { name: 'b', store: new WritableStore<Value>({ rank: 0, time: 1, listed: true }) };
    const set = new LocalSetStore([a, b]);
    const sorted = new SortedSetStore(set, countingRules());
    expect(names(sorted.get())).toEqual(['b', 'a']);
    expect(set.subscribersCount).toBe(0);
    expect(a.store.subscribersCount).toBe(0);
  });

  it('keeps following through its cooldown, and lets go after it', () => {
    const a = { name: 'a', store: new WritableStore<Value>({ rank: 1, time: 1, listed: true }) };
    const set = new LocalSetStore([a]);
    const rules = countingRules();
    const sorted = new SortedSetStore(set, rules, { disablingDebounceMs: 100 });
    const first = sorted.subscribe(() => undefined);
    const [row] = sorted.get();
    first();
    vi.advanceTimersByTime(99);
    expect(a.store.subscribersCount).toBe(1);
    // A subscriber within the cooldown finds the same rows.
    const second = sorted.subscribe(() => undefined);
    expect(sorted.get()[0]).toBe(row);
    second();
    vi.advanceTimersByTime(100);
    expect(a.store.subscribersCount).toBe(0);
    expect(set.subscribersCount).toBe(0);
    // One row made for two subscriptions: the second one found the entry of the first still
    // followed.
    expect(rules.made).toBe(1);
  });

  it('refuses an element that does not tell its key at once, following nothing', () => {
    const silent = {
      name: 'silent',
      store: new WritableStore<Value>({ rank: 0, time: 0, listed: true }),
    };
    const set = new LocalSetStore([silent]);
    const sorted = new SortedSetStore<Element, Key, Row>(set, {
      ...countingRules(),
      // Returns an unsubscriber but never calls `keyed`, so the store has no first key to place
      // the element by.
      follow: () => () => undefined,
    });
    expect(() => sorted.subscribe(() => undefined)).toThrow(/must tell its key at once/u);
    expect(set.subscribersCount).toBe(0);
  });
});
