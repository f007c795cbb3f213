/*
 * Sends stores through an endpoint service and checks that the replica which comes out follows the
 * store it stands for. Sender and receiver are the same service in one thread: a value is
 * serialized and decoded again at once, directly or by way of the port tunnel's codec. The first
 * value travels inside the payload and can be read synchronously, while later values cross a port,
 * so checks on a replica wait and checks on the source store need not. The tests share one growing
 * list of port pairs, so a test notes its length before sending and counts from there. How many
 * subscribers the source store has tells whether its exposure is still running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  PROXY_HANDLER,
  RELEASE_PROXY,
  type Remote,
  TRANSFER_HANDLER,
  TRANSFERRED_MARKER,
} from '~/common/endpoint';
import { TransferTag } from '~/common/enum';
import { TagLogger } from '~/common/logging';
import { createPortTunnelCodec, type TunnelFrame } from '~/common/port-tunnel/codec';

import { propertiesOfPayload, roundTrip, startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck, useTestLifetime } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { recorder } from '~test/support/stores';

import { letGoOfReplica, RemoteStore, STORE_TRANSFER_HANDLER } from './remote';
import { LocalSetStore } from './set';
import { MonotonicEnumStore, STORE_REMOTE_MARKER, WritableStore } from './store';

useLeakCheck();

const teardown = useTestLifetime();

// Mocks keep their calls and receivers (the stores among them) until cleared, and the sink the
// subscribers that it warned about (and through them the replicas of their tests).
afterEach(() => {
  vi.clearAllMocks();
  // The sink is declared further down. That works because the hook's body runs after a test, when
  // the whole module has been evaluated.
  sink.clear();
});

/**
 * Receives what loggers under the root tag 'app' write, so a test can read back a warning that a
 * replica logged.
 */
const sink = new RecordingLogger();
const { service, pairs } = startRecordingService({ logging: TagLogger.unstyled(sink, 'app') });

/** Sends the store and returns a weak reference to its replica, which a subscriber holds on to. */
function sendAndForget<T>(store: WritableStore<T>): WeakRef<RemoteStore<T>> {
  // The replica lives only in this local variable and leaves as a weak reference, so the caller's
  // frame cannot keep it alive. The subscription is never ended: a subscriber alone must not stop
  // the replica from being collected.
  const replica = roundTrip<RemoteStore<T>>(service, store);
  replica.subscribe(() => {});
  return new WeakRef(replica);
}

describe('store replica', () => {
  it('follows the exposed store value by value, also through updates that change nothing', async () => {
    const store = new WritableStore({ n: 1 });
    const replica = roundTrip<RemoteStore<{ n: number }>>(service, store);
    expect(replica).toBeInstanceOf(RemoteStore);
    expect(replica[TRANSFERRED_MARKER]).toBe(STORE_REMOTE_MARKER);
    // Nothing has been awaited yet, so this value can only have come with the payload, not over
    // the port.
    expect(replica.get()).toEqual({ n: 1 });
    const seen = recorder<{ n: number }>();
    // Subscribing calls the recorder at once with the current value, which is the first of the
    // four calls expected below.
    replica.subscribe(seen);

    store.set({ n: 2 });
    store.set({ n: 3 });
    // The same object is returned, yet subscribers are still called. That makes four calls: one on
    // subscribing, two for the sets and one for this update, hence { n: 3 } twice.
    store.update((value) => value);
    await vi.waitFor(() => expect(seen.calls).toHaveLength(4));
    expect(seen.calls).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 3 }]);
    // The one subscriber is the exposure that feeds the port. Subscribers of the replica are not
    // counted at the source store.
    expect(store.subscribersCount).toBe(1);
  });

  it.each(['before', 'after'] as const)(
    'ends at the final value when a subscriber sets the store during a dispatch (sent %s the subscriptions)',
    async (when) => {
      const store = new WritableStore(1);
      let replica: RemoteStore<number> | undefined;
      // Sent before, the exposure subscribes ahead of a and b; sent after, it stands behind them.
      // The nested set to 3 happens while 2 is still being handed out, so the position decides
      // which values the exposure meets and when.
      if (when === 'before') {
        replica = roundTrip(service, store);
      }
      const a = recorder<number>();
      const b = recorder<number>();
      // Ended after the test: they share the test's scope, which holds the replica.
      teardown.add(
        store.subscribe((value) => {
          a(value);
          if (value === 2) {
            store.set(3);
          }
        }),
      );
      teardown.add(store.subscribe(b));
      replica ??= roundTrip<RemoteStore<number>>(service, store);
      const seen = recorder<number>();
      replica.subscribe(seen);

      store.set(2);
      expect(store.get()).toBe(3);
      expect(a.calls.at(-1)).toBe(3);
      expect(b.calls.at(-1)).toBe(3);
      await vi.waitFor(() => expect(replica.get()).toBe(3));
      // Having reached 3 once is not enough, since a late 2 could still follow it. The checks are
      // repeated after outstanding messages have had time to arrive.
      await settle();
      expect(seen.calls.at(-1)).toBe(3);
      expect(replica.get()).toBe(3);
    },
  );

  it('sends its debug record and gives the replica a logger of the same sub-tag', async () => {
    // The logger's prefix is a pair of sub-tag and style. Both must cross with the store so that
    // the replica can log under them.
    const log = new RecordingLogger(['capture', 'color: red']);
    const store = new MonotonicEnumStore<number>(1, { debug: { log, tag: 'capture' } });
    const [wireValue] = service.serialize(store);
    expect(wireValue).toMatchObject({ type: 'HANDLER', tag: TransferTag.STORE });
    // The prefix and the first value are laid in, with no record around them.
    const [id, tag, prefixTag, prefixStyle, , initialTag, initial] = (
      wireValue as { value: readonly unknown[] }
    ).value;
    // The payload is a flat list: object id, debug tag, prefix tag, prefix style, the port
    // (skipped here), the first value's tag, the first value, and last the sender id. An undefined
    // tag means that the first value is laid in as it is, here the number 1.
    expect([typeof id, tag, prefixTag, prefixStyle, initialTag, initial]).toEqual([
      'number',
      'capture',
      'capture',
      'color: red',
      undefined,
      1,
    ]);

    const replica = service.deserialize(wireValue, true) as RemoteStore<number>;
    // The replica's logger has the sender's sub-tag and style under this thread's root tag.
    const subscriber = (): void => {};
    const unsubscribe = replica.subscribe(subscriber);
    unsubscribe();
    // The repeated call is deliberate: it makes the replica's logger write the warning that is
    // looked up in the sink.
    unsubscribe();
    expect(sink.entries).toContainEqual([
      'warn',
      '%capp.capture',
      'color: red',
      'Unsubscriber called twice!',
      subscriber,
    ]);
    // The replica has no subscriber left at this point but was not let go of, so it must still
    // take the new value.
    store.reset(0);
    await vi.waitFor(() => expect(replica.get()).toBe(0));
  });

  it('hands out the live replica for a duplicate transfer and releases the new port', async () => {
    const store = new WritableStore(7);
    // Serializing the record exposes the store once per property, so a's pair will be at this
    // index and b's at the next.
    const first = pairs.length;
    const record = roundTrip<{ a: RemoteStore<number>; b: RemoteStore<number> }>(
      service,
      service.exposeProperties({ a: store, b: store }),
    );
    expect(record.b).toBe(record.a);
    const [kept, duplicate] = [pairs[first]!, pairs[first + 1]!];
    await vi.waitFor(() => expect(duplicate.closed).toBe(true));
    // One empty message (Node delivers it as null).
    expect(duplicate.received).toHaveLength(1);
    // Turns a null message into undefined, so that both forms of an empty message pass.
    expect(duplicate.received[0] ?? undefined).toBeUndefined();
    expect(kept.closed).toBe(false);
    // The duplicate's exposure has unsubscribed along with the closing of its port; the one behind
    // the kept port remains.
    expect(store.subscribersCount).toBe(1);

    store.set(8);
    await vi.waitFor(() => expect(record.a.get()).toBe(8));
    // The new value went out over the kept port alone. The released one never carried a value.
    expect(duplicate.posted).toEqual([]);
  });

  it('releases what the dropped initial value of a duplicate transfer exposed', async () => {
    const inner = new WritableStore(5);
    // The value of this store is itself a store, so sending outer exposes inner as well, with a
    // port of its own. Each further sending does so again.
    const outer = new WritableStore(inner);
    const controller = { [TRANSFER_HANDLER]: PROXY_HANDLER, ping: () => 'pong' };
    const withProxy = new WritableStore(service.exposeProperties({ controller }));

    const replica = roundTrip<RemoteStore<RemoteStore<number>>>(service, outer);
    const again = roundTrip<RemoteStore<RemoteStore<number>>>(service, outer);
    expect(again).toBe(replica);
    expect(replica.get().get()).toBe(5);
    // The inner store's second exposure came with the dropped initial value; it is released.
    await vi.waitFor(() => expect(inner.subscribersCount).toBe(1));
    // Both stores are back to one exposure: the second sending added one to each, and both were
    // released.
    expect(outer.subscribersCount).toBe(1);

    // A proxy inside a dropped initial value is decoded and left to its ordinary release.
    const proxied = roundTrip<RemoteStore<{ controller: Remote<typeof controller> }>>(
      service,
      withProxy,
    );
    // Counted after the first sending, so the indexes below refer to the pairs of the duplicate
    // alone.
    const exposures = pairs.length;
    roundTrip(service, withProxy);
    // The duplicate's store port, then the port of the controller exposed for its initial value.
    const [storePort, controllerPort] = [pairs[exposures]!, pairs[exposures + 1]!];
    await vi.waitFor(() => expect(storePort.closed).toBe(true));
    expect(controllerPort.closed).toBe(false);
    await expect(proxied.get().controller.ping()).resolves.toBe('pong');
    // This ends the proxy that the live replica's value holds, which nothing else in the test
    // would release.
    proxied.get().controller[RELEASE_PROXY]();
  });

  it('refuses a store that does not call a new subscriber at once, closing the new ports', () => {
    const unsubscribe = vi.fn();
    const index = pairs.length;
    // Has just enough of a store's shape for the handler to accept it. Its subscribe never calls
    // the callback, so the handler gets no first value to put in the payload.
    const silent = {
      [TRANSFER_HANDLER]: STORE_TRANSFER_HANDLER,
      debug: { prefix: undefined, tag: undefined },
      get: () => 1,
      subscribe: () => unsubscribe,
    };
    expect(() => service.serialize(silent)).toThrow(
      'Assertion failed, message: Store value must be available after subscription',
    );
    expect(unsubscribe).toHaveBeenCalledOnce();
    // The list has a single entry, so exactly one pair was made before the failure, and its local
    // end was closed. Together with the unsubscribe call above, the failed sending leaves nothing
    // running.
    expect(pairs.slice(index).map(({ closed }) => closed)).toEqual([true]);
  });

  it.each([
    ['a payload that is not a list', 'nope', 'Invalid store payload'],
    ['a reference to no replica here', [7, '0123456789abcdef'], 'has no replica here'],
    ['a reference with a bad sender id', [7, 'x'], 'sender'],
    [
      'a payload of the former layout',
      [1, undefined, undefined, 'port', { type: 'RAW' }, '0123456789abcdef'],
      'Invalid store payload',
    ],
    ['a bad sender id', [1, undefined, undefined, undefined, 'port', undefined, 1, 'x'], 'sender'],
    [
      'object id 0',
      [0, undefined, undefined, undefined, 'port', undefined, 1, '0123456789abcdef'],
      'id',
    ],
    [
      'a logger style without its sub-tag',
      [1, undefined, undefined, 'color: red', 'port', undefined, 1, '0123456789abcdef'],
      'the logger prefix is not a pair of texts',
    ],
  ])('rejects %s', (_name, value, message) => {
    // The payloads are handed straight to the decoder, with a text where the port would be, so
    // each must be refused before a port is needed. Two entries make a reference (id and sender),
    // eight a full payload. The pair with id 7 and a well-formed sender passes the form check and
    // fails on the lookup.
    expect(() =>
      service.deserialize({ type: 'HANDLER', tag: TransferTag.STORE, value }, true),
    ).toThrow(message);
  });
});

/** A store and a set store, each with a change that its replica must follow. */
const NESTED_KINDS = [
  {
    kind: 'store',
    make: () => new WritableStore(1),
    // Both entries accept the union so that one test body can pass on whatever make returned; the
    // cast picks the kind that belongs to this entry.
    change: (store: WritableStore<number> | LocalSetStore<{ n: number }>) =>
      (store as WritableStore<number>).set(2),
    value: (replica: { get: () => unknown }) => replica.get(),
    initial: 1,
    changed: 2,
  },
  {
    kind: 'set store',
    // Set elements are objects: each has an id on the set's port.
    make: () => new LocalSetStore([{ n: 1 }]),
    change: (store: WritableStore<number> | LocalSetStore<{ n: number }>) =>
      (store as LocalSetStore<{ n: number }>).add({ n: 2 }),
    // Reduces the set to the numbers of its elements in insertion order, so an added { n: 2 }
    // turns [1] into [1, 2].
    value: (replica: { get: () => unknown }) =>
      [...(replica.get() as ReadonlySet<{ n: number }>)].map(({ n }) => n),
    initial: [1],
    changed: [1, 2],
  },
] as const;

/** The wire payload that the properties of a posted value give the named property. */
function postedProperty(posted: unknown, key: string): unknown {
  // A property that the posted value does not carry gives undefined instead of an error.
  const wire = propertiesOfPayload((posted as { value: unknown }).value).find(
    ([name]) => name === key,
  )?.[1];
  return (wire as { value: unknown } | undefined)?.value;
}

describe('values that carry the same store', () => {
  interface Carrier {
    readonly nested?: unknown;
    readonly n: number;
  }

  it.each(NESTED_KINDS)(
    'names a $kind that the previous value carried by reference, and its replica follows on',
    async ({ make, change, value, initial, changed }) => {
      const nested = make();
      const outer = new WritableStore<Carrier>(service.exposeProperties({ nested, n: 1 }));
      const index = pairs.length;
      const replica = roundTrip<RemoteStore<Carrier>>(service, outer);
      // The outer store's port and the nested store's.
      expect(pairs.length - index).toBe(2);
      const first = replica.get().nested as { get: () => unknown };
      expect(value(first)).toEqual(initial);

      outer.set(service.exposeProperties({ nested, n: 2 }));
      // The second value already carries the nested store by reference only. This third one checks
      // that being named counts as being carried, so that a chain of references can go on.
      outer.set(service.exposeProperties({ nested, n: 3 }));
      await vi.waitFor(() => expect(replica.get().n).toBe(3));
      expect(replica.get().nested).toBe(first);
      // Nothing exposed again: the values named the nested store by its id and sender.
      expect(pairs.length - index).toBe(2);
      const mapper = service.cache().local;
      // Holds the values set after the sending; the first one went inside the payload and was
      // never posted on this port.
      for (const posted of pairs[index]!.posted) {
        // A reference is just the pair of object id and sender id, which the receiving side
        // resolves to the replica it already has.
        expect(postedProperty(posted, 'nested')).toEqual([mapper.getId(nested), mapper.sender]);
      }

      change(nested);
      await vi.waitFor(() => expect(value(first)).toEqual(changed));
      expect(outer.subscribersCount).toBe(1);
    },
  );

  it.each(NESTED_KINDS)(
    'sends a $kind in full again after a value that left it out',
    async ({ make, change, value, changed }) => {
      const nested = make();
      const outer = new WritableStore<Carrier>(service.exposeProperties({ nested, n: 1 }));
      const replica = roundTrip<RemoteStore<Carrier>>(service, outer);
      const first = replica.get().nested;
      const index = pairs.length;

      // This value breaks the chain: after it the receiver may have dropped the nested replica,
      // and a bare reference could then point to nothing. The next value therefore has to carry
      // the full payload.
      outer.set(service.exposeProperties({ n: 2 }));
      outer.set(service.exposeProperties({ nested, n: 3 }));
      await vi.waitFor(() => expect(replica.get().n).toBe(3));
      // Exposed anew; the test still holds the first replica, which the value is again, and
      // the new port is released.
      expect(pairs.length - index).toBe(1);
      expect(replica.get().nested).toBe(first);
      await vi.waitFor(() => expect(pairs[index]!.closed).toBe(true));

      change(nested);
      await vi.waitFor(() => expect(value(first as { get: () => unknown })).toEqual(changed));
    },
  );

  it('sends in full a store that the previous value carried only inside a set store', async () => {
    const deep = new WritableStore('deep');
    const set = new LocalSetStore([service.exposeProperties({ deep })]);
    const outer = new WritableStore<{ readonly set: unknown; readonly deep?: unknown }>(
      service.exposeProperties({ set }),
    );
    const replica = roundTrip<
      RemoteStore<{
        set: ReadonlySet<{ deep: RemoteStore<string> }> & { get: () => ReadonlySet<unknown> };
        deep?: RemoteStore<string>;
      }>
    >(service, outer);
    const index = pairs.length;

    // The deep store came with an element of the set, which a delta on the set's own port may
    // drop before the outer value comes: it is exposed again, not named.
    outer.set(service.exposeProperties({ set, deep }));
    await vi.waitFor(() => expect(replica.get().deep).toBeDefined());
    // One new port, for the deep store. The set itself was carried by the previous value and is
    // only named.
    expect(pairs.length - index).toBe(1);
    const [element] = [...(replica.get().set.get() as ReadonlySet<{ deep: unknown }>)];
    // Although sent in full, the deep store is recognised as the one inside the set's element, and
    // the live replica is used for both.
    expect(replica.get().deep).toBe(element!.deep);
    expect(replica.get().deep!.get()).toBe('deep');
  });
});

/**
 * Sends the value as the backend worker sends it to the page: serialized by the service, then
 * written and read by the port tunnel's codec, each port a channel that stands for itself again.
 */
function throughTunnel<T>(value: unknown): T {
  const [wireValue, transfers] = service.serialize(value);
  const channels: object[] = [];
  const frame = TUNNEL_CODEC.encodeMessage(1, wireValue, {
    isPort: (item) => item instanceof MessagePort,
    transfer: transfers,
    // push returns the new length, so subtracting one gives the port's index: the first port
    // becomes channel 0, and makePort finds it again under that number.
    openChannel: (port) => channels.push(port) - 1,
  });
  const decoded = TUNNEL_CODEC.decodeFrame(frame, {
    makePort: (channel) => channels[channel],
    dropPort: () => {},
  }) as TunnelFrame & { kind: 'message' };
  // Every port handed over for transfer must come out of the frame again, or a replica would be
  // cut off from its store.
  expect(decoded.ports).toHaveLength(transfers.length);
  return service.deserialize(decoded.value, true) as T;
}

const TUNNEL_CODEC = createPortTunnelCodec();

describe('store payloads through the tunnel codec', () => {
  interface Cyclic {
    readonly n: number;
    self?: Cyclic;
  }

  it.each([
    ['a number', () => 7, (value: unknown) => expect(value).toBe(7)],
    // Laid in without a tag, an absent first value is still a value.
    ['nothing', () => undefined, (value: unknown) => expect(value).toBeUndefined()],
    [
      'a record that holds one object twice',
      () => {
        const shared = { n: 1 };
        return { a: shared, b: shared };
      },
      (value: unknown) => {
        const { a, b } = value as { a: unknown; b: unknown };
        expect(a).toEqual({ n: 1 });
        // Checks identity, not just equality: the codec must rebuild one shared object, not two
        // equal copies.
        expect(a).toBe(b);
      },
    ],
    [
      'a record that holds itself',
      () => {
        const cyclic: Cyclic = { n: 2 };
        // The reference to itself can only be set once the object exists, which is why the
        // property is optional and writable.
        cyclic.self = cyclic;
        return cyclic;
      },
      (value: unknown) => {
        expect((value as Cyclic).n).toBe(2);
        expect((value as Cyclic).self).toBe(value);
      },
    ],
    [
      'a date, a big integer and bytes',
      () => ({ at: new Date(1_700_000_000_000), id: 2n ** 64n - 1n, bytes: Uint8Array.of(0, 255) }),
      (value: unknown) =>
        expect(value).toEqual({
          at: new Date(1_700_000_000_000),
          id: 18_446_744_073_709_551_615n,
          bytes: Uint8Array.of(0, 255),
        }),
    ],
  ])('gives the replica %s as its first value, then follows on', async (_what, make, check) => {
    const store = new WritableStore<unknown>(make());
    const replica = throughTunnel<RemoteStore<unknown>>(store);
    expect(replica).toBeInstanceOf(RemoteStore);
    // Runs before anything is awaited, so it judges the value decoded from the frame, not one that
    // came later over the port.
    check(replica.get());

    // The store's port crossed as a channel: the replica hears the store through it.
    store.set('next');
    await vi.waitFor(() => expect(replica.get()).toBe('next'));
    expect(store.subscribersCount).toBe(1);
  });

  it.each(NESTED_KINDS)(
    'rebuilds a $kind within the first value by its handler, and it follows on',
    async ({ make, change, value, initial, changed }) => {
      const nested = make();
      const outer = new WritableStore(service.exposeProperties({ nested, n: 1 }));
      const replica =
        throughTunnel<RemoteStore<{ nested: { get: () => unknown }; n: number }>>(outer);
      const inner = replica.get().nested;
      expect([value(inner), replica.get().n]).toEqual([initial, 1]);

      change(nested);
      await vi.waitFor(() => expect(value(inner)).toEqual(changed));
    },
  );

  it('rebuilds a set store of copied and handled elements', () => {
    const deep = new WritableStore('deep');
    const copied = { name: 'copied' };
    const set = new LocalSetStore<unknown>([copied, service.exposeProperties({ deep })]);
    const replica = throughTunnel<{ get: () => ReadonlySet<unknown> }>(set);
    // Relies on the set keeping its insertion order through the tunnel: the plain record first,
    // then the one with the store.
    const [first, second] = [...replica.get()] as [unknown, { deep: RemoteStore<string> }];
    expect(first).toEqual(copied);
    expect(second.deep).toBeInstanceOf(RemoteStore);
    expect(second.deep.get()).toBe('deep');
  });

  it('yields the live replica for a store sent twice in one value, releasing the second port', async () => {
    const store = new WritableStore(7);
    const first = pairs.length;
    const record = throughTunnel<{ a: RemoteStore<number>; b: RemoteStore<number> }>(
      service.exposeProperties({ a: store, b: store }),
    );
    expect(record.b).toBe(record.a);
    const [kept, duplicate] = [pairs[first]!, pairs[first + 1]!];
    await vi.waitFor(() => expect(duplicate.closed).toBe(true));
    expect(kept.closed).toBe(false);

    store.set(8);
    await vi.waitFor(() => expect(record.a.get()).toBe(8));
  });
});

describe('a replica let go of', () => {
  it('follows every value while subscribed, then is released once its last subscriber leaves', async () => {
    const store = new WritableStore(1);
    const index = pairs.length;
    const replica = roundTrip<RemoteStore<number>>(service, store);
    const seen = recorder<number>();
    const unsubscribe = replica.subscribe(seen);

    // With a subscriber present nothing ends yet. The replica is only marked, and the last
    // unsubscribe completes the release.
    letGoOfReplica(replica);
    store.set(2);
    await vi.waitFor(() => expect(seen.calls).toEqual([1, 2]));
    expect(store.subscribersCount).toBe(1);

    unsubscribe();
    await vi.waitFor(() => expect(store.subscribersCount).toBe(0));
    expect(pairs[index]!.closed).toBe(true);
    // Nothing more is sent to it.
    store.set(3);
    await settle();
    // The single message is the 2. The 1 travelled in the payload, and the 3 was set after the
    // port had closed.
    expect(pairs[index]!.posted).toHaveLength(1);
    expect(replica.get()).toBe(2);
  });

  it('is released at once without subscribers; the store sent again is a new replica with its current value', async () => {
    const deactivator = vi.fn();
    const store = new WritableStore('first', { activator: () => deactivator });
    const replica = roundTrip<RemoteStore<string>>(service, store);

    letGoOfReplica(replica);
    // The exposure was the store's only subscriber, so its end deactivates the store. Seeing the
    // deactivator run proves that the release reached the sending side.
    await vi.waitFor(() => expect(deactivator).toHaveBeenCalledOnce());

    store.set('second');
    const again = roundTrip<RemoteStore<string>>(service, store);
    expect(again).not.toBe(replica);
    const seen = recorder<string>();
    teardown.add(again.subscribe(seen));
    store.set('third');
    // 'second' was set while no replica was attached and comes with the new payload; 'third'
    // follows over the new port.
    await vi.waitFor(() => expect(seen.calls).toEqual(['second', 'third']));
    // The released replica stays at its last value and is not revived by the new sending.
    expect(replica.get()).toBe('first');
  });

  it('is kept when the store is sent again while it lives: the new holder has it', async () => {
    const store = new WritableStore(1);
    const replica = roundTrip<RemoteStore<number>>(service, store);
    const unsubscribe = replica.subscribe(() => {});
    letGoOfReplica(replica);

    // Handing out the live replica again cancels the earlier letting go. Without that, the
    // unsubscribe below would release it under its new holder, and the 2 would never arrive.
    expect(roundTrip(service, store)).toBe(replica);
    unsubscribe();
    store.set(2);
    await vi.waitFor(() => expect(replica.get()).toBe(2));
    expect(store.subscribersCount).toBe(1);
  });

  it('leaves anything but a store replica alone', () => {
    const store = new WritableStore(1);
    const seen = recorder<number>();
    teardown.add(store.subscribe(seen));
    // A local store is no replica, so its subscription must go on undisturbed. The check below
    // needs no waiting, because a local store calls its subscribers synchronously.
    letGoOfReplica(store);
    letGoOfReplica(undefined);
    store.set(2);
    expect(seen.calls).toEqual([1, 2]);
  });
});

// These tests depend on the garbage collector actually running, so they are skipped where
// CAN_COLLECT is false.
describe.runIf(CAN_COLLECT)('release on collection', () => {
  it('ends the exposure, deactivating a store whose last subscriber it was', async () => {
    const deactivator = vi.fn();
    const activator = vi.fn(() => deactivator);
    const store = new WritableStore(1, { activator });
    const index = pairs.length;
    const reference = sendAndForget(store);
    // Being sent activates the store: the exposure subscribes.
    expect(activator).toHaveBeenCalledOnce();
    expect(store.subscribersCount).toBe(1);

    // Waits for the effect at the source store, since the replica's collection has to travel over
    // the port before the exposure unsubscribes.
    expect(await collectUntil(() => store.subscribersCount === 0)).toBe(true);
    expect(reference.deref()).toBeUndefined();
    expect(deactivator).toHaveBeenCalledOnce();
    expect(pairs[index]!.closed).toBe(true);
  });

  it('keeps no copy of the first value once the store has moved on', async () => {
    const store = new WritableStore<{ readonly rows: readonly number[] }>({ rows: [1, 2, 3] });
    // The value is passed straight into the weak reference. Keeping it in a variable would hold it
    // alive and make the collection check below fail.
    const first = new WeakRef(store.get());
    const replica = roundTrip<RemoteStore<{ readonly rows: readonly number[] }>>(service, store);
    store.set({ rows: [4] });
    await vi.waitFor(() => expect(replica.get()).toEqual({ rows: [4] }));
    // The exposure still runs (the replica is held here), yet holds nothing of the first value.
    expect(await collectUntil(() => first.deref() === undefined)).toBe(true);
    // Shows that the first value was freed while the exposure was still running, not because the
    // exposure had ended.
    expect(store.subscribersCount).toBe(1);
    store.set({ rows: [5] });
    await vi.waitFor(() => expect(replica.get()).toEqual({ rows: [5] }));
  });

  it('builds a new replica with the current value when sent again after collection', async () => {
    const store = new WritableStore('first');
    const reference = sendAndForget(store);
    expect(await collectUntil(() => reference.deref() === undefined)).toBe(true);
    // Set after the replica is gone, so the new one must take its first value from the store as it
    // is now, not from anything remembered of the earlier sending.
    store.set('second');
    const replica = roundTrip<RemoteStore<string>>(service, store);
    expect(replica.get()).toBe('second');
    store.set('third');
    await vi.waitFor(() => expect(replica.get()).toBe('third'));
  });
});
