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

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck, useTestLifetime } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';

import { recorder } from './node/test-support';
import { RemoteStore, STORE_TRANSFER_HANDLER } from './remote';
import { MonotonicEnumStore, STORE_REMOTE_MARKER, WritableStore } from './store';

useLeakCheck();

const teardown = useTestLifetime();

// Mocks keep their calls and receivers (the stores among them) until cleared, and the sink the
// subscribers that it warned about (and through them the replicas of their tests).
afterEach(() => {
  vi.clearAllMocks();
  sink.clear();
});

const sink = new RecordingLogger();
const { service, pairs } = startRecordingService({ logging: TagLogger.unstyled(sink, 'app') });

/** Sends the store and returns a weak reference to its replica, which a subscriber holds on to. */
function sendAndForget<T>(store: WritableStore<T>): WeakRef<RemoteStore<T>> {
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
    expect(replica.get()).toEqual({ n: 1 });
    const seen = recorder<{ n: number }>();
    replica.subscribe(seen);

    store.set({ n: 2 });
    store.set({ n: 3 });
    store.update((value) => value);
    await vi.waitFor(() => expect(seen.calls).toHaveLength(4));
    expect(seen.calls).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 3 }]);
    expect(store.subscribersCount).toBe(1);
  });

  it.each(['before', 'after'] as const)(
    'ends at the final value when a subscriber sets the store during a dispatch (sent %s the subscriptions)',
    async (when) => {
      const store = new WritableStore(1);
      let replica: RemoteStore<number> | undefined;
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
      await settle();
      expect(seen.calls.at(-1)).toBe(3);
      expect(replica.get()).toBe(3);
    },
  );

  it('sends its debug record and gives the replica a logger of the same sub-tag', async () => {
    const log = new RecordingLogger(['capture', 'color: red']);
    const store = new MonotonicEnumStore<number>(1, { debug: { log, tag: 'capture' } });
    const [wireValue] = service.serialize(store);
    expect(wireValue).toMatchObject({ type: 'HANDLER', tag: TransferTag.STORE });
    const [id, tag, prefix, , initial] = (wireValue as { value: readonly unknown[] }).value;
    expect([typeof id, tag, prefix, initial]).toEqual([
      'number',
      'capture',
      ['capture', 'color: red'],
      { type: 'RAW', value: 1 },
    ]);

    const replica = service.deserialize(wireValue, true) as RemoteStore<number>;
    // The replica's logger has the sender's sub-tag and style under this thread's root tag.
    const subscriber = (): void => {};
    const unsubscribe = replica.subscribe(subscriber);
    unsubscribe();
    unsubscribe();
    expect(sink.entries).toContainEqual([
      'warn',
      '%capp.capture',
      'color: red',
      'Unsubscriber called twice!',
      subscriber,
    ]);
    store.reset(0);
    await vi.waitFor(() => expect(replica.get()).toBe(0));
  });

  it('hands out the live replica for a duplicate transfer and releases the new port', async () => {
    const store = new WritableStore(7);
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
    expect(duplicate.received[0] ?? undefined).toBeUndefined();
    expect(kept.closed).toBe(false);
    expect(store.subscribersCount).toBe(1);

    store.set(8);
    await vi.waitFor(() => expect(record.a.get()).toBe(8));
    expect(duplicate.posted).toEqual([]);
  });

  it('releases what the dropped initial value of a duplicate transfer exposed', async () => {
    const inner = new WritableStore(5);
    const outer = new WritableStore(inner);
    const controller = { [TRANSFER_HANDLER]: PROXY_HANDLER, ping: () => 'pong' };
    const withProxy = new WritableStore(service.exposeProperties({ controller }));

    const replica = roundTrip<RemoteStore<RemoteStore<number>>>(service, outer);
    const again = roundTrip<RemoteStore<RemoteStore<number>>>(service, outer);
    expect(again).toBe(replica);
    expect(replica.get().get()).toBe(5);
    // The inner store's second exposure came with the dropped initial value; it is released.
    await vi.waitFor(() => expect(inner.subscribersCount).toBe(1));
    expect(outer.subscribersCount).toBe(1);

    // A proxy inside a dropped initial value is decoded and left to its ordinary release.
    const proxied = roundTrip<RemoteStore<{ controller: Remote<typeof controller> }>>(
      service,
      withProxy,
    );
    const exposures = pairs.length;
    roundTrip(service, withProxy);
    // The duplicate's store port, then the port of the controller exposed for its initial value.
    const [storePort, controllerPort] = [pairs[exposures]!, pairs[exposures + 1]!];
    await vi.waitFor(() => expect(storePort.closed).toBe(true));
    expect(controllerPort.closed).toBe(false);
    await expect(proxied.get().controller.ping()).resolves.toBe('pong');
    proxied.get().controller[RELEASE_PROXY]();
  });

  it('refuses a store that does not call a new subscriber at once, closing the new ports', () => {
    const unsubscribe = vi.fn();
    const index = pairs.length;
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
    expect(pairs.slice(index).map(({ closed }) => closed)).toEqual([true]);
  });

  it.each([
    ['a payload that is not a list', 'nope', 'Invalid store payload'],
    ['a bad sender id', [1, undefined, undefined, 'port', { type: 'RAW' }, 'x'], 'sender'],
    ['object id 0', [0, undefined, undefined, 'port', { type: 'RAW' }, '0123456789abcdef'], 'id'],
  ])('rejects %s', (_name, value, message) => {
    expect(() =>
      service.deserialize({ type: 'HANDLER', tag: TransferTag.STORE, value }, true),
    ).toThrow(message);
  });
});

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

    expect(await collectUntil(() => store.subscribersCount === 0)).toBe(true);
    expect(reference.deref()).toBeUndefined();
    expect(deactivator).toHaveBeenCalledOnce();
    expect(pairs[index]!.closed).toBe(true);
  });

  it('builds a new replica with the current value when sent again after collection', async () => {
    const store = new WritableStore('first');
    const reference = sendAndForget(store);
    expect(await collectUntil(() => reference.deref() === undefined)).toBe(true);
    store.set('second');
    const replica = roundTrip<RemoteStore<string>>(service, store);
    expect(replica.get()).toBe('second');
    store.set('third');
    await vi.waitFor(() => expect(replica.get()).toBe('third'));
  });
});
