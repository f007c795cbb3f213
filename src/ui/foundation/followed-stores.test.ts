import { describe, expect, it, vi } from 'vitest';

import { derive } from '~/common/stores/derived';
import type { RemoteStore } from '~/common/stores/remote';
import { type QueryableStore, WritableStore } from '~/common/stores/store';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil } from '~test/support/gc';

import { followForPageLifetime } from './followed-stores';

const { service } = startRecordingService({ process: 'app' });

/** What the page gets when the backend hands it a store: a replica over a real port pair. */
function replicaOf<T>(store: WritableStore<T>): RemoteStore<T> {
  return roundTrip<RemoteStore<T>>(service, store);
}

type Follow = (store: QueryableStore<number>, subscriber: (value: number) => void) => void;

/**
 * Follows the store made from fresh replicas and drops every reference to them; returns what
 * the subscriber saw and a weak reference to the followed store.
 */
function followAndDrop(
  follow: Follow,
  make: () => QueryableStore<number>,
): { readonly seen: number[]; readonly reference: WeakRef<object> } {
  const seen: number[] = [];
  const store = make();
  follow(store, (value) => void seen.push(value));
  return { seen, reference: new WeakRef(store) };
}

describe.runIf(CAN_COLLECT)('stores followed for the page lifetime', () => {
  it.each([
    ['a replica', (source: WritableStore<number>) => replicaOf(source)],
    [
      'a store derived from replicas',
      (source: WritableStore<number>) =>
        derive(
          [replicaOf(source), replicaOf(new WritableStore(10))],
          ([a, b]) => a.currentValue + b.currentValue,
        ),
    ],
  ] as const)('keep %s alive after a collection, so later values arrive', async (_, make) => {
    const followed = new WritableStore(0);
    const dropped = new WritableStore(0);
    const kept = followAndDrop(followForPageLifetime, () => make(followed));
    // The same, subscribed to but not held: the fault that left the unread count at 0.
    const lost = followAndDrop(
      (store, subscriber) => store.subscribe(subscriber),
      () => make(dropped),
    );
    expect(await collectUntil(() => lost.reference.deref() === undefined)).toBe(true);
    expect(kept.reference.deref()).toBeDefined();

    followed.set(3);
    dropped.set(3);
    const offset = kept.seen[0]!;
    await vi.waitFor(() => expect(kept.seen).toEqual([offset, offset + 3]));
    expect(lost.seen).toEqual([offset]);
  });
});
