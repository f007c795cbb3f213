/** Helpers of the store tests. */

import { afterEach, beforeEach, vi } from 'vitest';

import { LocalSetStore } from '~/common/stores/set';
import { type QueryableStore, WritableStore } from '~/common/stores/store';

/** A subscriber that records what it receives. */
export function recorder<T>(): ((value: T) => void) & { readonly calls: T[] } {
  const calls: T[] = [];
  return Object.assign((value: T) => void calls.push(value), { calls });
}

/**
 * Fake timers in every test of the file, so that a lazy store's cooldown passes only when a test
 * says; what a test leaves pending runs after it, before the leak check looks.
 */
export function useCooldownTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });
}

/** An element of a followed set: a name to tell it by, and the store of what is followed. */
export interface NamedElement<V> {
  readonly name: string;
  readonly store: WritableStore<V>;
}

/** Makes the elements e0, e1, … in turn, each with its first value from `value`. */
export function elementMaker<V>(value: () => V): () => NamedElement<V> {
  let made = 0;
  return () => ({ name: `e${made++}`, store: new WritableStore(value()) });
}

/**
 * The two ways a followed set store changes: `local`, a set store changed in place, which adds
 * at its end and deletes without moving the others; `whole`, a store of whole new sets, in any
 * order.
 */
export type SetStoreKind = 'local' | 'whole';

/** A set store of either kind, and the changes that both kinds make. */
export type ChangingSetStore<E> = {
  readonly store: QueryableStore<ReadonlySet<E>>;
  /** Adds the element at the end of the set. */
  readonly add: (element: E) => void;
  readonly delete: (element: E) => void;
  readonly clear: () => void;
} & (
  | { readonly kind: 'local' }
  | {
      readonly kind: 'whole';
      /** A whole new set of these elements, in their order. */
      readonly replace: (elements: Iterable<E>) => void;
    }
);

export function changingSetStore<E>(kind: SetStoreKind, initial: Iterable<E>): ChangingSetStore<E> {
  if (kind === 'local') {
    const store = new LocalSetStore<E>(initial);
    return {
      kind,
      store,
      add: (element) => store.add(element),
      delete: (element) => store.delete(element),
      clear: () => store.clear(),
    };
  }
  const store = new WritableStore<ReadonlySet<E>>(new Set(initial));
  return {
    kind,
    store,
    add: (element) => store.set(new Set([...store.get(), element])),
    delete: (element) => store.set(new Set([...store.get()].filter((other) => other !== element))),
    clear: () => store.set(new Set()),
    replace: (elements) => store.set(new Set(elements)),
  };
}

/**
 * The cases of a randomised test over both kinds of set store: each kind with two seeds, from
 * `firstSeed` on, so that every test walks sequences of its own.
 */
export function setStoreCases(
  firstSeed: number,
): readonly (readonly [string, number, SetStoreKind])[] {
  return [
    ['a set store changed in place', firstSeed, 'local'],
    ['a set store changed in place', firstSeed + 1, 'local'],
    ['a store of whole sets', firstSeed + 2, 'whole'],
    ['a store of whole sets', firstSeed + 3, 'whole'],
  ];
}
