/*
 * Checks the set stores by the exact order in which they notify value subscribers and raise delta
 * updates. The local stores are driven directly and their notifications collected into one list
 * per test. The replica tests send a store through a recording service and compare what was posted
 * on its port pair with what the replica then holds, or hand messages straight to a fake port to
 * test failures. The tests that send a store share one service and its growing list of port pairs,
 * so they note the list's length before a transfer. Collection tests run where garbage collection
 * can be forced and wait for the effect of a finalizer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Endpoint, type EndpointMessageListener, TRANSFERRED_MARKER } from '~/common/endpoint';
import { DeltaUpdateType } from '~/common/enum';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { recorder } from '~test/support/stores';

import {
  defaultSetStoreRepresentation,
  type DeltaUpdate,
  type ISetStore,
  LocalDerivedSetStore,
  LocalSetBasedSetStore,
  LocalSetStore,
  RemoteSetStore,
  SET_STORE_REMOTE_MARKER,
} from './set';
import { WritableStore } from './store';

useLeakCheck();

// Mocks keep their calls and receivers (the stores among them) until cleared.
afterEach(() => {
  vi.clearAllMocks();
});

/**
 * The list of pairs grows over the whole file, so a test that inspects its traffic reads
 * `pairs.length` before the transfer and finds its set port at that index.
 */
const { service, pairs } = startRecordingService();

const { ADDED, DELETED, CLEARED } = DeltaUpdateType;

interface Element {
  readonly name: string;
}

/** Records value notifications and delta updates of a set store in one sequence. */
function watch<V>(store: ISetStore<V>): unknown[] {
  const events: unknown[] = [];
  // Subscribing calls the subscriber at once with the current set. That first call is dropped, so
  // the list starts with the first real change.
  let initial = true;
  store.subscribe((set) => {
    if (!initial) {
      // Spread into an array because a local set store hands out the same set object each time and
      // changes it in place. Kept by reference, earlier events would all show the final contents.
      events.push(['value', [...set]]);
    }
    initial = false;
  });
  store.delta.subscribe((update) => events.push(update));
  return events;
}

/** A port stand-in whose message handler the test calls directly. */
function directPort(): Endpoint & {
  deliver: (data: unknown) => void;
  readonly posted: unknown[];
  readonly closed: boolean;
} {
  // `deliver` runs the listeners synchronously, so an error thrown by the replica's handler
  // reaches the caller of `deliver`, where the test can expect it.
  const listeners: EndpointMessageListener[] = [];
  const posted: unknown[] = [];
  let closed = false;
  return {
    postMessage: (data) => void posted.push(data),
    addEventListener: (_type, listener) => void listeners.push(listener),
    removeEventListener: () => {},
    close: () => (closed = true),
    deliver: (data) => listeners.forEach((listener) => listener({ data })),
    posted,
    // A getter, because `closed` is reassigned later; a plain property would keep the `false` it
    // had when the object was built.
    get closed() {
      return closed;
    },
  };
}

describe('LocalSetStore', () => {
  it('notifies the value subscribers first, then raises the delta; no-ops raise nothing', () => {
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    const store = new LocalSetStore<Element>([a]);
    const events = watch(store);
    // `a` is already in the set and `b` is not, so both calls return before they dispatch
    // anything.
    store.add(a);
    store.delete(b);
    expect(events).toEqual([]);

    store.add(b);
    store.delete(a);
    expect(events).toEqual([
      ['value', [a, b]],
      [ADDED, [b]],
      ['value', [b]],
      [DELETED, [a]],
    ]);
  });

  it('counts two equal but distinct records as two elements', () => {
    const store = new LocalSetStore([{ name: 'a' }, { name: 'a' }]);
    expect(store.get().size).toBe(2);
  });

  it('notifies and raises CLEARED on clear, also when empty already', () => {
    const store = new LocalSetStore<Element>();
    const events = watch(store);
    store.clear();
    expect(events).toEqual([['value', []], [CLEARED]]);
  });

  it('represents itself as the JSON text of its elements', () => {
    // `JSON.stringify` throws on a bigint, so the replacer turns `1n` into the string "1" first.
    expect(defaultSetStoreRepresentation(new Set([{ id: 1n }, 'x']))).toBe('[{"id":"1"},"x"]');
  });
});

describe('LocalSetBasedSetStore', () => {
  const [a, b, c] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];

  // Going from {a, b} to {b, c}, `a` is missing from the new set and `c` from the old one, which
  // gives DELETED before ADDED. Emptying a set yields CLEARED and not DELETED with each element. A
  // new set object with equal contents has no deltas but still notifies the value subscribers.
  it.each([
    [
      '{a, b} to {b, c}',
      [a, b],
      [b, c],
      [
        [DELETED, [a]],
        [ADDED, [c]],
        ['value', [b, c]],
      ],
    ],
    ['{a} to {}', [a], [], [[CLEARED], ['value', []]]],
    ['{} to {}', [], [], []],
    ['{a} to a new {a}', [a], [a], [['value', [a]]]],
  ])('from %s raises the deltas before the value notification', (_name, from, to, expected) => {
    const source = new WritableStore<ReadonlySet<Element>>(new Set(from));
    const store = new LocalSetBasedSetStore(source);
    const events = watch(store);
    const next = new Set(to);
    source.set(next);
    expect(events).toEqual(expected);
    // From empty to empty the store returns early and keeps the former set object, so the identity
    // check would fail for that row.
    if (to.length > 0 || from.length > 0) {
      expect(store.get()).toBe(next);
    }
  });

  it('raises the deltas while the value is still the previous set', () => {
    const first = new Set([a]);
    const source = new WritableStore<ReadonlySet<Element>>(first);
    const store = new LocalSetBasedSetStore(source);
    const values: unknown[] = [];
    // Replacing {a} by {b} raises DELETED and then ADDED, so this runs twice, both times before
    // the new set becomes the value. When the new set is empty the order differs: the value is
    // replaced before CLEARED is raised.
    store.delta.subscribe(() => values.push(store.get()));
    source.set(new Set([b]));
    expect(values).toEqual([first, first]);
  });

  it('works out the deltas of a source that changes one set object in place', () => {
    const set = new Set<Element>([a, b]);
    const source = new WritableStore<Set<Element>>(set);
    const store = new LocalSetBasedSetStore<Element>(source);
    const events = watch(store);
    // The source hands over the same set object again, so comparing it with the store's current
    // value would find no difference. The deltas come from the store's own copy of the contents
    // seen last.
    source.update((value) => {
      value.delete(a);
      value.add(c);
      return value;
    });
    expect(events).toEqual([
      [DELETED, [a]],
      [ADDED, [c]],
      ['value', [b, c]],
    ]);
    source.update((value) => {
      value.clear();
      return value;
    });
    expect(events.slice(3)).toEqual([[CLEARED], ['value', []]]);
  });

  it.runIf(CAN_COLLECT)('ends its source subscription once collected', async () => {
    const source = new WritableStore<ReadonlySet<Element>>(new Set());
    // Nothing else holds the store strongly: its subscription to the source refers to it through a
    // `WeakRef`, so the live source doesn't keep it from being collected.
    const reference = new WeakRef(new LocalSetBasedSetStore(source));
    expect(source.subscribersCount).toBe(1);
    // Finalizers run at some time after the collection, if at all promptly, so the test polls the
    // subscriber count instead of reading it once.
    expect(await collectUntil(() => source.subscribersCount === 0)).toBe(true);
    expect(reference.deref()).toBeUndefined();
  });
});

describe('LocalDerivedSetStore', () => {
  it('derives each element once when it enters, and follows the source', () => {
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    const source = new LocalSetStore<Element>([a]);
    const derive = vi.fn((element: Element) => ({ upper: element.name.toUpperCase() }));
    const store = new LocalDerivedSetStore(source, derive);
    expect([...store.get()]).toEqual([{ upper: 'A' }]);
    const [derivedA] = store.get();
    const events = watch(store);

    source.add(b);
    source.delete(a);
    // Once for `a` in the constructor and once for `b` on its add. Deleting `a` looks up the
    // stored result; deriving again would give a new object that the derived set doesn't contain.
    expect(derive).toHaveBeenCalledTimes(2);
    expect(events).toEqual([
      ['value', [{ upper: 'A' }, { upper: 'B' }]],
      [ADDED, [{ upper: 'B' }]],
      ['value', [{ upper: 'B' }]],
      [DELETED, [derivedA]],
    ]);
    source.clear();
    expect(events.slice(4)).toEqual([['value', []], [CLEARED]]);
  });

  it('fails the add of a second element derived to the same one; the source logs it', () => {
    const log = new RecordingLogger();
    const shared = { upper: 'X' };
    // The logger goes to the source, since the derived store's handler runs as a subscriber of the
    // source's delta and its failure is caught and logged there.
    const source = new LocalSetStore<Element>([], { debug: { log } });
    const store = new LocalDerivedSetStore(source, () => shared);
    source.add({ name: 'a' });
    source.add({ name: 'b' });
    // The assertion fails before the map or the set is touched, so the derived store keeps its one
    // element although the source now holds two.
    expect([...store.get()]).toEqual([shared]);
    expect(log.entries).toEqual([
      [
        'error',
        'Uncaught error in event subscriber',
        new Error(
          'Assertion failed, message: Expected derived value to not already exist on delta add',
        ),
      ],
    ]);
    // The recorded failure refers to the derived store through its stack; dropping it lets the
    // store (which follows its source for as long as it lives) be collected.
    log.clear();
  });
});

describe('set store replica', () => {
  it('receives the elements with their ids, and only changes afterwards', async () => {
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    const store = new LocalSetStore<Element>([a, b]);
    const index = pairs.length;
    const [wireValue] = service.serialize(store);
    // One flat list: each element's id and its wire value laid in (no tag: copied).
    const entries = (wireValue as { value: readonly unknown[] }).value[5];
    // Ids count up from 1 in set order, three items per element. The element added later therefore
    // gets id 3, and `a` keeps id 1 even after its deletion.
    expect(entries).toEqual([1, undefined, a, 2, undefined, b]);
    const replica = service.deserialize(wireValue, true) as RemoteSetStore<Element>;
    expect(replica[TRANSFERRED_MARKER]).toBe(SET_STORE_REMOTE_MARKER);
    expect([...replica.get()]).toEqual([a, b]);

    const c = { name: 'c' };
    store.delete(a);
    store.add(c);
    store.add(a);
    store.clear();
    await vi.waitFor(() => expect(pairs[index]!.posted).toHaveLength(4));
    expect(pairs[index]!.posted).toEqual([
      { type: DELETED, objects: [{ id: 1 }] },
      { type: ADDED, objects: [{ id: 3, serialized: { type: 'RAW', value: c } }] },
      // Back under its old id.
      { type: ADDED, objects: [{ id: 1, serialized: { type: 'RAW', value: a } }] },
      { type: CLEARED },
    ]);
    await vi.waitFor(() => expect(replica.get().size).toBe(0));
  });

  it('hands out a new set per change and never changes one handed out before', async () => {
    const [a, b] = [{ name: 'a' }, { name: 'b' }];
    const store = new LocalSetStore<Element>([a]);
    const replica = roundTrip<RemoteSetStore<Element>>(service, store);
    const events = watch(replica);
    // Kept across the change: each delta is applied to a copy that then becomes the value, so this
    // set must still hold just `a` afterwards.
    const before = replica.get();

    store.add(b);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    const after = replica.get();
    expect(after).not.toBe(before);
    expect([...before]).toEqual([a]);
    expect(events).toEqual([
      ['value', [a, b]],
      [ADDED, [b]],
    ]);
    store.clear();
    await vi.waitFor(() => expect(events).toHaveLength(4));
    expect(events.slice(2)).toEqual([['value', []], [CLEARED]]);
    expect([...after]).toEqual([a, b]);
  });

  it('hands out the same element object again for an element deleted and added again', async () => {
    const a = { name: 'a' };
    const store = new LocalSetStore<Element>([a]);
    const replica = roundTrip<RemoteSetStore<Element>>(service, store);
    // Holding this element matters: the replica's map from ids to elements is weak, and without a
    // strong reference the object could be collected after the delete.
    const [received] = replica.get();
    store.delete(a);
    store.add(a);
    // Subscribing after the changes still catches both, because the messages arrive asynchronously
    // and none has been handled yet.
    const deltas = recorder<DeltaUpdate<Element>>();
    replica.delta.subscribe(deltas);
    await vi.waitFor(() => expect(deltas.calls).toHaveLength(2));
    expect([...replica.get()][0]).toBe(received);
    expect(deltas.calls[1]).toEqual([ADDED, [received]]);
  });

  it('yields one replica for a duplicate transfer, releasing the port and its elements', async () => {
    const inner = new WritableStore(1);
    const store = new LocalSetStore<WritableStore<number>>([inner]);
    const index = pairs.length;
    const replica = roundTrip<RemoteSetStore<unknown>>(service, store);
    // The first transfer: the set port and the inner store's port; then the duplicate's two.
    expect(roundTrip(service, store)).toBe(replica);
    // Each transfer takes two pairs, the set's own first, so the duplicate's set pair is two
    // places after the first one.
    const [kept, duplicate] = [pairs[index]!, pairs[index + 2]!];
    await vi.waitFor(() => expect(duplicate.closed).toBe(true));
    expect(duplicate.received).toHaveLength(1);
    // Each transfer also exposed the inner store. The count falls back to 1 once the duplicate's
    // copy of that element has been decoded and released.
    await vi.waitFor(() => expect(inner.subscribersCount).toBe(1));

    store.add(new WritableStore(2));
    await vi.waitFor(() => expect(kept.posted).toHaveLength(1));
    // Leaves time for a message on the duplicate's port to show up, so that the empty list below
    // means something.
    await settle();
    expect(duplicate.posted).toEqual([]);
    expect(replica.get().size).toBe(2);
  });

  it.each([
    [
      'without type',
      { objects: [] },
      'Asserted unreachable code section: Expected delta updates but got initial values',
    ],
    ['of an unknown type', { type: 7 }, 'Unreachable code section!'],
    [
      'deleting an unknown id',
      { type: DELETED, objects: [{ id: 9 }] },
      'Assertion failed, message: Expected value of a delta delete to be available in the cache',
    ],
  ])('fails on a delta message %s and notifies nobody', (_name, message, error) => {
    const port = directPort();
    // An empty list passes the check for three items per element and gives an empty replica that
    // knows no ids, so id 9 can't be found.
    const replica = RemoteSetStore.wrap<Element>(service, { endpoint: port, values: [] });
    const events = watch(replica);
    expect(() => port.deliver(message)).toThrow(new Error(error));
    expect(events).toEqual([]);
  });

  // The first two lists have one and two items, which 3 doesn't divide, and fail before any
  // element is read. The other two have the right length and fail while their single element is
  // being built.
  it.each([
    [
      'records of the former layout',
      [{ type: undefined, id: 1, serialized: { type: 'RAW', value: {} } }],
      'Invalid set store initial entries',
    ],
    ['an element without its value', [1, undefined], 'Invalid set store initial entries'],
    ['element id 0', [0, undefined, {}], 'Invalid set store element id: 0'],
    [
      'a tag that names no handler',
      [1, 999, {}],
      'Expected transfer handler to be available for wire value marked as a special object',
    ],
  ])('refuses initial entries with %s, releasing the port', (_what, values, message) => {
    const port = directPort();
    // A string given to `toThrow` matches part of the message, so the table can list just the
    // beginning.
    expect(() => RemoteSetStore.wrap(service, { endpoint: port, values })).toThrow(message);
    // Without a replica nobody would ever release the exposure: its one empty message.
    expect([port.posted, port.closed]).toEqual([[undefined], true]);
  });

  it.runIf(CAN_COLLECT)(
    'ends the exposure once collected; later changes are not sent',
    async () => {
      const store = new LocalSetStore<Element>([{ name: 'a' }]);
      const index = pairs.length;
      // The replica is referred to only weakly here, while `store` stays strongly held, so what
      // ends the exposure is the replica's collection and not the store's.
      const reference = new WeakRef(roundTrip<RemoteSetStore<Element>>(service, store));
      const pair = pairs[index]!;
      expect(await collectUntil(() => pair.closed)).toBe(true);
      expect(reference.deref()).toBeUndefined();
      store.add({ name: 'b' });
      expect(pair.posted).toEqual([]);
    },
  );
});
