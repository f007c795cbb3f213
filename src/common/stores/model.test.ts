/*
 * Exercises model stores from the local record up to the replica and the cache. The local tests
 * build a store around a small controller and follow each change through the guard to the store's
 * subscribers. The replica tests send a store through one recording service shared by the whole
 * suite, then watch both sides: the views that arrive, and the port pairs and subscriber counts
 * that show what has been released. The cache tests check that a key has one store, and that a
 * shared set follows the caches once it exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TRANSFER_HANDLER, TRANSFERRED_MARKER } from '~/common/endpoint';
import { DelayedError } from '~/common/utils/assert';
import { LazyWeakRef } from '~/common/utils/map';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil, settle } from '~test/support/gc';
import { useLeakCheck, useTestLifetime } from '~test/support/leaks';
import { recorder } from '~test/support/stores';

import {
  defaultModelRepresentation,
  MODEL_STORE_TRANSFER_HANDLER,
  ModelLifetimeGuard,
  type ModelRecord,
  ModelStore,
  ModelStoreCache,
  RemoteModelStore,
} from './model';
import { letGoOfReplica } from './remote';
import { LocalSetStore } from './set';
import { MODEL_STORE_REMOTE_MARKER, WritableStore } from './store';

useLeakCheck();

const teardown = useTestLifetime();

// Mocks keep their calls and receivers (the stores among them) until cleared.
afterEach(() => {
  vi.clearAllMocks();
});

/**
 * The list of pairs grows over all tests, so a test notes its length before a transfer and counts
 * from there. Serializing makes the view pair first and the controller pair second: the first
 * transfer uses first and first + 1, the next one first + 2 and first + 3.
 */
const { service, pairs } = startRecordingService();

interface View {
  readonly a: number;
  readonly b: number;
}

class Controller {
  public readonly lifetimeGuard = new ModelLifetimeGuard<View>();

  /**
   * Changes the view and then reads it back through the guard, so the result is what the store
   * holds rather than the argument. On an inactive guard the update throws before anything is
   * changed.
   */
  public setA(a: number): number {
    this.lifetimeGuard.update(() => ({ a }));
    return this.lifetimeGuard.run((handle) => handle.view().a);
  }
}

type Store = ModelStore<View, Controller, string, 'test'>;

/**
 * The default controller is built anew per call, which matters because a guard accepts only one
 * store. Passing undefined as the view picks the default view while still naming a controller.
 */
function makeStore(view: View = { a: 1, b: 1 }, controller = new Controller()): Store {
  return new ModelStore(view, controller, 'ctx', 'test');
}

describe('model store and lifetime guard', () => {
  it('activates the guard; a second store around the same controller fails', () => {
    const controller = new Controller();
    expect(controller.lifetimeGuard.active.get()).toBe(false);
    const store = makeStore(undefined, controller);
    expect(controller.lifetimeGuard.active.get()).toBe(true);
    expect(store.get()).toEqual({ view: { a: 1, b: 1 }, controller, ctx: 'ctx', type: 'test' });
    // The constructor of the second store reaches the guard's activation, which finds a handle and
    // throws; the first store stays bound to the controller.
    expect(() => makeStore(undefined, controller)).toThrow(
      new DelayedError('set', 'ModelLifetimeGuard'),
    );
    expect(() => makeStore(undefined, controller)).toThrow(
      "Delayed 'ModelLifetimeGuard' already set",
    );
  });

  it('merges an update delta into a new view and dispatches the same record', () => {
    const store = makeStore();
    const record = store.get();
    const seen = recorder<ModelRecord<View, Controller>>();
    store.subscribe(seen);

    record.controller.lifetimeGuard.update((view) => {
      expect(view).toEqual({ a: 1, b: 1 });
      return { a: 2 };
    });
    expect(store.get().view).toEqual({ a: 2, b: 1 });
    // One call comes from subscribing, which hands over the current value at once, and one from
    // the update. Both hold the same object, since the guard replaces the view inside the record.
    expect(seen.calls).toEqual([record, record]);
    expect(store.get()).toBe(record);
  });

  it('runs the executor while active, then deactivates with one more dispatch', () => {
    const store = makeStore();
    const { controller } = store.get();
    const seen = recorder<ModelRecord<View, Controller>>();
    store.subscribe(seen);
    const active = recorder<boolean>();
    // The guard's failures below keep it (and its store of the active flag) for a while.
    teardown.add(controller.lifetimeGuard.active.subscribe(active));
    // Kept by reference, so that the last view can be compared both by content and by identity.
    const viewBefore = store.get().view;

    // The executor runs before the guard drops its handle, so it still reads the view, and its
    // result (b, which is 1) is passed through.
    const result = controller.lifetimeGuard.deactivate((handle) => {
      expect(controller.lifetimeGuard.active.get()).toBe(true);
      return handle.view().b;
    });
    expect(result).toBe(1);
    expect(active.calls).toEqual([true, false]);
    // One call from subscribing and one from the empty update that deactivation sends last.
    expect(seen.calls).toHaveLength(2);
    // The final dispatch carries a shallow copy of the last view.
    expect(store.get().view).toEqual(viewBefore);
    // Even an empty delta is spread into a new object, so the content is equal but the identity is
    // not.
    expect(store.get().view).not.toBe(viewBefore);

    const notSet = "Delayed 'ModelLifetimeGuard' not yet set";
    expect(() => controller.lifetimeGuard.run(() => 0)).toThrow(notSet);
    expect(() => controller.setA(5)).toThrow(new DelayedError('get', 'ModelLifetimeGuard'));
    const executor = vi.fn(() => undefined);
    // The handle is looked up before the executor is called, so a second deactivation cannot run
    // the removal again.
    expect(() => controller.lifetimeGuard.deactivate(executor)).toThrow(notSet);
    expect(executor).not.toHaveBeenCalled();
    expect(store.get().view).toEqual({ a: 1, b: 1 });
  });

  it('stays active when the executor throws, without a final dispatch', () => {
    const store = makeStore();
    const { controller } = store.get();
    const seen = recorder<unknown>();
    store.subscribe(seen);
    expect(() =>
      controller.lifetimeGuard.deactivate(() => {
        // The error leaves deactivation before the handle is cleared, so the guard stays usable
        // and subscribers have only their first call.
        throw new Error('removal failed');
      }),
    ).toThrow('removal failed');
    expect(controller.lifetimeGuard.active.get()).toBe(true);
    expect(seen.calls).toHaveLength(1);
    expect(controller.setA(3)).toBe(3);
  });

  it('represents a model by the JSON text of its view', () => {
    // JSON.stringify throws on a bigint by itself; the replacer turns 1n into the text "1". Only
    // the view is told, not the controller, ctx or type.
    const record = { view: { id: 1n, text: 'x' }, controller: {}, ctx: 0, type: undefined };
    expect(defaultModelRepresentation(record)).toBe('{"id":"1","text":"x"}');
  });
});

describe('model store replica', () => {
  it('takes the initial view, a new record per view change, and proxies the controller', async () => {
    const store = makeStore();
    const replica = roundTrip<RemoteModelStore<View, Controller, string, 'test'>>(service, store);
    expect(replica).toBeInstanceOf(RemoteModelStore);
    expect(replica[TRANSFERRED_MARKER]).toBe(MODEL_STORE_REMOTE_MARKER);
    expect([replica.ctx, replica.type, typeof replica.id]).toEqual(['ctx', 'test', 'number']);
    const first = replica.get();
    expect(first.view).toEqual({ a: 1, b: 1 });

    await expect(first.controller.setA(4)).resolves.toBe(4);
    // The result of the call and the new view travel over different ports, so the view may still
    // be on its way when the call resolves.
    await vi.waitFor(() => expect(replica.get().view).toEqual({ a: 4, b: 1 }));
    const second = replica.get();
    // Unlike the local store, which keeps one record for life, the replica builds a record per
    // view message and carries the controller proxy, ctx and type over.
    expect(second).not.toBe(first);
    expect(second.controller).toBe(first.controller);
    expect([second.ctx, second.type]).toEqual(['ctx', 'test']);
  });

  it('yields one replica for a duplicate transfer and releases both of its ports', async () => {
    const store = makeStore();
    const first = pairs.length;
    const replica = roundTrip<RemoteModelStore<View, Controller>>(service, store);
    // The second transfer makes two ports and an exposure of its own before the receiver finds the
    // replica under the same sender and id, so these spare ports have to be given back.
    expect(roundTrip(service, store)).toBe(replica);
    const [viewPort, controllerPort] = [pairs[first + 2]!, pairs[first + 3]!];
    await vi.waitFor(() => expect(controllerPort.closed).toBe(true));
    await vi.waitFor(() => expect(viewPort.closed).toBe(true));
    expect(viewPort.received).toHaveLength(1);
    // The spare controller port is wrapped in a proxy merely to release it, so no other message
    // reaches the exposed side.
    expect(controllerPort.received).toEqual([expect.objectContaining({ type: 'RELEASE' })]);
    // Each transfer subscribed to the store once; the duplicate's subscription has ended and the
    // first one's remains.
    expect(store.subscribersCount).toBe(1);
    expect(pairs[first]!.closed).toBe(false);
  });

  it('once let go of and unfollowed, is sent no view and releases its controller; sent again, it is new', async () => {
    const store = makeStore();
    const first = pairs.length;
    const replica = roundTrip<RemoteModelStore<View, Controller>>(service, store);
    const seen = recorder<ModelRecord<View, unknown>>();
    const unsubscribe = replica.subscribe(seen);
    const [viewPort, controllerPort] = [pairs[first]!, pairs[first + 1]!];

    // The replica still has a subscriber, so letting go only marks it; the release waits until
    // that subscriber leaves.
    letGoOfReplica(replica);
    store.get().controller.setA(2);
    await vi.waitFor(() => expect(replica.get().view).toEqual({ a: 2, b: 1 }));
    expect(controllerPort.closed).toBe(false);

    // Leaving as the last subscriber makes the cache forget the replica and then releases both
    // ports.
    unsubscribe();
    await vi.waitFor(() => expect(store.subscribersCount).toBe(0));
    await vi.waitFor(() => expect(controllerPort.closed).toBe(true));
    expect(controllerPort.received).toEqual([expect.objectContaining({ type: 'RELEASE' })]);
    store.get().controller.setA(3);
    await settle();
    // Only the view with a = 2 was posted: the initial view travels in the payload, and the change
    // to 3 came after the exposure had ended.
    expect(viewPort.posted).toHaveLength(1);
    expect(replica.get().view).toEqual({ a: 2, b: 1 });

    // The cache no longer knows the replica, so the same store arrives as a new one, starting from
    // the current view with a = 3 and with a working controller proxy.
    const again = roundTrip<RemoteModelStore<View, Controller>>(service, store);
    expect(again).not.toBe(replica);
    expect(again.get().view).toEqual({ a: 3, b: 1 });
    await expect(again.get().controller.setA(4)).resolves.toBe(4);
  });

  it('let go of, is kept when the store is sent again while it lives: the new holder has it', async () => {
    const store = makeStore();
    const replica = roundTrip<RemoteModelStore<View, Controller>>(service, store);
    // The subscription keeps the replica from being released as soon as it is let go of.
    const unsubscribe = replica.subscribe(() => {});
    letGoOfReplica(replica);

    expect(roundTrip(service, store)).toBe(replica);
    // Sending the store again took back the letting go, so losing the last subscriber releases
    // nothing now.
    unsubscribe();
    await expect(replica.get().controller.setA(2)).resolves.toBe(2);
    await vi.waitFor(() => expect(replica.get().view).toEqual({ a: 2, b: 1 }));
    expect(store.subscribersCount).toBe(1);
  });

  it.runIf(CAN_COLLECT)('releases both ports once collected', async () => {
    const store = makeStore();
    const first = pairs.length;
    // The replica is created inside a function that returns only a weak reference, so no variable
    // of the test keeps it alive. Its own subscriber does not either.
    const reference = ((): WeakRef<object> => {
      const replica = roundTrip<RemoteModelStore<View, Controller>>(service, store);
      replica.subscribe(() => {});
      return new WeakRef(replica);
    })();
    expect(await collectUntil(() => store.subscribersCount === 0)).toBe(true);
    expect(reference.deref()).toBeUndefined();
    await vi.waitFor(() => expect(pairs[first + 1]!.closed).toBe(true));
    expect(pairs[first + 1]!.received).toEqual([expect.objectContaining({ type: 'RELEASE' })]);
  });

  it.runIf(CAN_COLLECT)(
    'keeps no first record or view once a store that replaces its record has moved on',
    async () => {
      // A store of model records that makes a new record per change, as a replica does.
      const controller = new Controller();
      const store = new WritableStore<ModelRecord<View, Controller>>({
        view: { a: 1, b: 1 },
        controller,
        ctx: 'ctx',
        type: 'test',
      });
      // An own property on this one instance makes it travel as a model store, although its class
      // is a plain writable store.
      Object.defineProperty(store, TRANSFER_HANDLER, { value: MODEL_STORE_TRANSFER_HANDLER });
      const [firstRecord, firstView] = [new WeakRef(store.get()), new WeakRef(store.get().view)];
      const replica = roundTrip<RemoteModelStore<View, Controller>>(service, store);
      // The new record shares the controller, ctx and type with the first; only the record and its
      // view are replaced, and these two must become collectable.
      store.update((record) => ({ ...record, view: { a: 2, b: 1 } }));
      await vi.waitFor(() => expect(replica.get().view).toEqual({ a: 2, b: 1 }));
      // The exposure still runs (the replica is held here), yet holds nothing of the first value.
      expect(
        await collectUntil(
          () => firstRecord.deref() === undefined && firstView.deref() === undefined,
        ),
      ).toBe(true);
      // The exposure's subscription is still there, so the first record was freed while the
      // exposure ran and not because it had ended.
      expect(store.subscribersCount).toBe(1);
      store.update((record) => ({ ...record, view: { a: 3, b: 1 } }));
      await vi.waitFor(() => expect(replica.get().view).toEqual({ a: 3, b: 1 }));
    },
  );
});

describe('ModelStoreCache', () => {
  it('caches what create gives, and nothing when it gives none', () => {
    const cache = new ModelStoreCache<string, Store>();
    // An absent result is not stored, so the key stays free for a later creation.
    expect(cache.getOrAdd('none', () => undefined)).toBeUndefined();
    expect(cache.get('none')).toBeUndefined();

    const create = vi.fn(() => makeStore());
    const store = cache.getOrAdd('x', create);
    expect(cache.getOrAdd('x', create)).toBe(store);
    expect(create).toHaveBeenCalledOnce();
    // Removal frees the key although the old store is still held here, so the next request creates
    // a second store.
    cache.remove('x');
    expect(cache.get('x')).toBeUndefined();
    expect(cache.getOrAdd('x', create)).not.toBe(store);
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('refuses add under a key with a live store', () => {
    const cache = new ModelStoreCache<string, Store>();
    const store = cache.add('x', () => makeStore());
    expect(cache.get('x')).toBe(store);
    const create = vi.fn(() => makeStore());
    expect(() => cache.add('x', create)).toThrow(
      'Assertion failed, message: Expected local model store key to be unique',
    );
    // The key is checked before the store is built, so a refused add leaves no stray store behind.
    expect(create).not.toHaveBeenCalled();
  });

  it('keeps the set of all stores current while it exists, shared between caches', () => {
    const setRef = new LazyWeakRef<LocalSetStore<Store>>();
    const [contacts, groups] = [new ModelStoreCache(setRef), new ModelStoreCache(setRef)];
    // No set exists yet, so the cache has nothing to add this store to, and asking for a store
    // does not create the set.
    const early = contacts.getOrAdd('early', () => makeStore());
    expect(setRef.deref()).toBeUndefined();

    // The listing creates the set with all entities.
    const all = setRef.derefOrCreate(() => new LocalSetStore([early!]));
    const deltas = recorder<unknown>();
    all.delta.subscribe(deltas);
    const late = groups.add('late', () => makeStore());
    // The cached store is added to the set again, which changes nothing and sends no delta.
    contacts.getOrAdd('early', () => makeStore());
    expect([...all.get()]).toEqual([early, late]);
    groups.remove('late');
    expect([...all.get()]).toEqual([early]);
    contacts.clear();
    expect(all.get().size).toBe(0);
    expect(contacts.get('early')).toBeUndefined();
    // The three deltas follow the late store's addition, its removal and the clearing. The early
    // store has none of its own, as it was in the set before the subscription began.
    expect(deltas.calls).toEqual([[0, [late]], [1, [late]], [2]]);
  });
});
