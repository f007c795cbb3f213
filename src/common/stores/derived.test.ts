/*
 * Exercises derived stores over writable and model stores on a fake clock, so that cooldowns pass
 * only when a test moves time. Most tests judge the store from outside: the sources'
 * `subscribersCount` shows whether it is enabled, the call count of the derive function shows when
 * it derives, and a recorder shows what subscribers receive. Subscriptions that would outlive
 * their test go into `teardown`, which is disposed before the pending timers run. The last group
 * goes back to real time for a while, because garbage collection needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Lifetime } from '~/common/utils/lifetime';
import { GlobalTimer, type TimerScheduler } from '~/common/utils/timer';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { CAN_COLLECT, collectUntil } from '~test/support/gc';
import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { recorder } from '~test/support/stores';

import {
  DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS,
  derive,
  DerivedStore,
  type GetAndSubscribe,
} from './derived';
import { ModelLifetimeGuard, ModelStore } from './model';
import type { RemoteStore } from './remote';
import { WritableStore } from './store';

useLeakCheck();

/**
 * Started once for the whole file, so `pairs` grows across tests; a test that needs its own pair
 * has to note the index first.
 */
const { service, pairs } = startRecordingService();

beforeEach(() => {
  vi.useFakeTimers();
});

/** What a test started and must end: torn down after each test. */
let teardown = new Lifetime();

// Disposal has to come first: ending a subscription can start a cooldown, which must land on the
// fake clock to be run below. The fresh `Lifetime` keeps the next test from adding to a disposed
// one.
afterEach(() => {
  teardown.dispose();
  teardown = new Lifetime();
  // Mocks keep their calls and receivers (derived stores among them) until cleared; the
  // cooldowns that the tests leave pending run before the fake clock goes.
  vi.clearAllMocks();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * With this function a source value of 1 shows up as 11 in the replica, and 2 as 12.
 */
function plusTen([{ currentValue }]: readonly [{ readonly currentValue: number }]): number {
  return currentValue + 10;
}

/**
 * In the tests `ordinal` is mostly the watched field and `text` the one that changes unwatched;
 * `date` is optional so that a watched field can also be absent.
 */
interface Item {
  readonly ordinal: number;
  readonly text: string;
  readonly date?: Date;
}

describe('enabling and disabling', () => {
  it('does nothing until subscribed; a persistent store derives at construction', () => {
    const source = new WritableStore(1);
    const fn = vi.fn(([{ currentValue }]: readonly [{ currentValue: number }]) => currentValue * 2);
    const lazy = derive([source], fn);
    expect(lazy).toBeInstanceOf(DerivedStore);
    expect(fn).not.toHaveBeenCalled();
    expect(source.subscribersCount).toBe(0);

    derive([source], fn, { subscriptionMode: 'persistent' });
    expect(fn).toHaveBeenCalledOnce();
    // The one subscriber is the persistent store; the lazy one built over the same source adds
    // none.
    expect(source.subscribersCount).toBe(1);
    // Ten cooldowns pass without anyone subscribing to the persistent store, and it still holds
    // its source.
    vi.advanceTimersByTime(10 * DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
    expect(source.subscribersCount).toBe(1);
  });

  it('derives once for the first subscriber and disables 5000 ms after the last one left', () => {
    const source = new WritableStore(1);
    const fn = vi.fn(([{ currentValue }]: readonly [{ currentValue: number }]) => currentValue * 2);
    const store = derive([source], fn);

    const first = recorder<number>();
    const unsubscribeFirst = store.subscribe(first);
    expect(first.calls).toEqual([2]);
    expect(fn).toHaveBeenCalledOnce();
    const second = recorder<number>();
    const unsubscribeSecond = store.subscribe(second);
    expect(second.calls).toEqual([2]);
    expect(fn).toHaveBeenCalledOnce();

    unsubscribeFirst();
    unsubscribeSecond();
    // One millisecond short of the default cooldown of 5000, so the source is still held; the
    // single millisecond advanced further down completes it.
    vi.advanceTimersByTime(4999);
    expect(source.subscribersCount).toBe(1);
    // During the cooldown the store keeps following its sources.
    source.set(2);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(store.get()).toBe(4);
    vi.advanceTimersByTime(1);
    expect(source.subscribersCount).toBe(0);

    // The next subscriber derives afresh.
    const third = recorder<number>();
    store.subscribe(third);
    expect(third.calls).toEqual([4]);
    // The three calls are the first subscriber, `source.set(2)` and this late subscriber. The
    // `get` during the cooldown added none, since the store was still enabled and up to date.
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('restarts the full cooldown after each departure of the last subscriber', () => {
    const source = new WritableStore(0);
    const store = derive([source], ([{ currentValue }]) => currentValue, {
      disablingDebounceMs: 100,
    });
    store.subscribe(() => {})();
    // Timeline: the first departure at 0 sets a timer for 100, a new subscriber arrives at 60, and
    // at 120 that timer has already passed without effect. Leaving at 120 starts a new full wait,
    // so the source is held at 219 and released at 220.
    vi.advanceTimersByTime(60);
    const unsubscribe = store.subscribe(() => {});
    vi.advanceTimersByTime(60);
    // The first timer found a subscriber and did nothing.
    expect(source.subscribersCount).toBe(1);
    unsubscribe();
    vi.advanceTimersByTime(99);
    expect(source.subscribersCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(source.subscribersCount).toBe(0);
  });

  it('takes the cooldown timer that it is given', () => {
    const delays: number[] = [];
    const callbacks: (() => void)[] = [];
    const scheduler: TimerScheduler = {
      queueMicrotask: (callback) => callback(),
      setTimeout: (callback, delay) => {
        delays.push(delay);
        // `push` returns the new length, which serves as the timer handle. The callback is kept
        // rather than run, so the test decides when the cooldown ends.
        return callbacks.push(callback);
      },
      clearTimeout: () => {},
      setInterval: () => undefined,
      clearInterval: () => {},
    };
    const source = new WritableStore(0);
    const store = derive([source], ([{ currentValue }]) => currentValue, {
      timer: new GlobalTimer(scheduler),
    });
    store.subscribe(() => {})();
    expect(delays).toEqual([5000]);
    // Fires the stored cooldown by hand; the fake clock does not move, so the release can only
    // come from the scheduler passed in.
    callbacks[0]!();
    expect(source.subscribersCount).toBe(0);
  });

  it('get derives each time on a disabled store and releases the sources before it returns', () => {
    const source = new WritableStore(3);
    const fn = vi.fn(([{ currentValue }]: readonly [{ currentValue: number }]) => currentValue);
    const store = derive([source], fn);
    expect(store.get()).toBe(3);
    expect(store.get()).toBe(3);
    // Without a subscriber nothing is kept between reads, so two reads cost two derivations.
    expect(fn).toHaveBeenCalledTimes(2);
    expect(source.subscribersCount).toBe(0);

    store.subscribe(() => {});
    expect(store.get()).toBe(3);
    // The third call came from `subscribe`; the `get` after it reads the value that the enabled
    // store already holds.
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('notifies nobody when the derive function returns the value it returned before', () => {
    const source = new WritableStore({ n: 1, other: 'a' });
    const store = derive([source], ([{ currentValue }]) => currentValue.n);
    const seen = recorder<number>();
    store.subscribe(seen);
    // Replaces the record but leaves `n` at 1, so the derivation gives 1 again and the recorder
    // gets no second 1.
    source.set({ n: 1, other: 'b' });
    source.set({ n: 2, other: 'b' });
    expect(seen.calls).toEqual([1, 2]);
  });

  it('is sent as a store replica, the exposure counting as a subscriber', async () => {
    const source = new WritableStore(1);
    // A derive function of its own scope: one made here would hold the test's scope, and with it
    // the replica, which then could never be collected and release its exposure.
    const store = derive([source], plusTen);
    // The length before the round trip is the index of the pair that the round trip is about to
    // add, whatever earlier tests have put into `pairs`.
    const exposure = pairs.length;
    let replica: RemoteStore<number> | undefined = roundTrip<RemoteStore<number>>(service, store);
    expect(replica.get()).toBe(11);
    expect(source.subscribersCount).toBe(1);
    source.set(2);
    // The new value reaches the replica asynchronously, so the check is repeated until 12 arrives.
    await vi.waitFor(() => expect(replica?.get()).toBe(12));
    // A whole cooldown passes with no local subscriber. The source stays subscribed because the
    // exposure still counts as one.
    vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
    expect(source.subscribersCount).toBe(1);

    // The release depends on the replica being garbage collected, so it can be checked only where
    // a collection can be forced.
    if (CAN_COLLECT) {
      // Once the replica has been collected, the exposure ends like any last subscriber.
      replica = undefined;
      await vi.waitFor(
        () => {
          (globalThis as { readonly gc?: () => void }).gc?.();
          expect(pairs[exposure]!.closed).toBe(true);
        },
        { interval: 10, timeout: 5000 },
      );
      // The closed exposure merely starts the cooldown; the source is let go once that has run
      // too.
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      expect(source.subscribersCount).toBe(0);
    }
  });

  it('returns to disabled, holding nothing, when the first derivation fails', () => {
    const source = new WritableStore(0);
    const extra = new WritableStore(0);
    const store = derive([source], (_sources, getAndSubscribe) => {
      getAndSubscribe(extra);
      throw new Error('derive failed');
    });
    // When the derive function throws, `source` and `extra` are both subscribed already. The error
    // has to reach the subscriber, and both subscriptions have to be undone, or the counts would
    // stay at 1.
    expect(() => store.subscribe(() => {})).toThrow('derive failed');
    expect([source.subscribersCount, extra.subscribersCount]).toEqual([0, 0]);
  });
});

describe('additional stores', () => {
  it('derives once on a watched field change and not at all on another field', () => {
    const item = new WritableStore<Item>({ ordinal: 1, text: 'a' });
    const list = new WritableStore([item]);
    const fn = vi.fn(
      (
        [{ currentValue }]: readonly [{ currentValue: readonly WritableStore<Item>[] }],
        get: GetAndSubscribe,
      ) => currentValue.map((entry) => get(entry, ['ordinal']).ordinal),
    );
    const store = derive([list], fn);
    const seen = recorder<readonly number[]>();
    store.subscribe(seen);
    expect(fn).toHaveBeenCalledOnce();

    // Changes `text` alone while `ordinal` is the watched field, so no derivation follows; the
    // next set moves `ordinal` from 1 to 2 and causes the second one.
    item.set({ ordinal: 1, text: 'b' });
    expect(fn).toHaveBeenCalledOnce();
    item.set({ ordinal: 2, text: 'b' });
    expect(fn).toHaveBeenCalledTimes(2);
    expect(seen.calls).toEqual([[1], [2]]);

    // The comparison base moved with the unwatched change: ordinal 2 to 2 is no change.
    item.set({ ordinal: 2, text: 'c' });
    item.set({ ordinal: 2, text: 'd' });
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // The last column says whether the change derives again, which means 2 calls instead of 1. In
  // the first row the two dates are different objects with the same time, so comparing them by
  // reference would wrongly count a change.
  it.each([
    ['the same time in two dates', { date: new Date(5) }, { date: new Date(5) }, false],
    ['another time', { date: new Date(5) }, { date: new Date(6) }, true],
    ['a field that appears', {}, { date: new Date(5) }, true],
    ['a field that disappears', { date: new Date(5) }, {}, true],
    ['a field absent before and after', {}, {}, false],
  ])('counts %s as %s', (_name, before, after, derives) => {
    const item = new WritableStore<Item>({ ordinal: 1, text: 'a', ...before });
    const fn = vi.fn((_sources: unknown, get: GetAndSubscribe) => get(item, ['date']).date);
    const store = derive([], fn);
    // The mock keeps the item (its implementation refers to it) for as long as the file runs.
    teardown.add(store.subscribe(() => {}));
    item.set({ ordinal: 1, text: 'a', ...after });
    expect(fn).toHaveBeenCalledTimes(derives ? 2 : 1);
  });

  it('always derives on a change of a source store', () => {
    const source = new WritableStore({ used: 1, unused: 1 });
    const fn = vi.fn(([{ currentValue }]: readonly [{ currentValue: { used: number } }]) => ({
      used: currentValue.used,
    }));
    const store = derive([source], fn);
    const seen = recorder<unknown>();
    store.subscribe(seen);
    // Only `unused` differs, a field that the derive function never reads. No fields are watched
    // on a source, so this derives all the same.
    source.set({ used: 1, unused: 2 });
    expect(fn).toHaveBeenCalledTimes(2);
    // A new record each time notifies each time.
    expect(seen.calls).toHaveLength(2);
  });

  it('drops an additional store that the next derivation does not request', () => {
    const useExtra = new WritableStore(true);
    const extra = new WritableStore(1);
    const fn = vi.fn(
      ([{ currentValue }]: readonly [{ currentValue: boolean }], get: GetAndSubscribe) =>
        currentValue ? get(extra) + get(extra) : 0,
    );
    const store = derive([useExtra], fn);
    const seen = recorder<number>();
    store.subscribe(seen);
    // Requested twice in one derivation: one subscription.
    expect(extra.subscribersCount).toBe(1);
    extra.set(2);
    // The derive function adds the value to itself: 1 + 1 gives 2, then 2 + 2 gives 4.
    expect(seen.calls).toEqual([2, 4]);

    // This derivation takes the branch without `get`, so `extra` goes unrequested and its
    // subscription ends.
    useExtra.set(false);
    expect(extra.subscribersCount).toBe(0);
    extra.set(3);
    // Three derivations: the first one, the one for `extra` at 2, and the one for the switch to
    // false. Setting `extra` to 3 adds none.
    expect(fn).toHaveBeenCalledTimes(3);
    expect(seen.calls).toEqual([2, 4, 0]);
  });

  it('follows each of many additional stores by its own fields, and lets go of those dropped', () => {
    const items = Array.from(
      { length: 3000 },
      (_, ordinal) => new WritableStore<Item>({ ordinal, text: 'a' }),
    );
    const list = new WritableStore(items);
    const fn = vi.fn(
      (
        [{ currentValue }]: readonly [{ currentValue: readonly WritableStore<Item>[] }],
        get: GetAndSubscribe,
      ) => currentValue.reduce((sum, entry) => sum + get(entry, ['ordinal']).ordinal, 0),
    );
    const store = derive([list], fn);
    const seen = recorder<number>();
    teardown.add(store.subscribe(seen));
    expect(items.map((item) => item.subscribersCount)).toEqual(items.map(() => 1));

    // Each store's change is measured against its own last value.
    items[1234]!.set({ ordinal: 1234, text: 'b' });
    items[2999]!.set({ ordinal: 2999, text: 'b' });
    expect(fn).toHaveBeenCalledOnce();
    items[1234]!.set({ ordinal: 5000, text: 'b' });
    items[0]!.set({ ordinal: 1, text: 'a' });
    // The ordinals 0 to 2999 add up to 4498500. Moving one from 1234 to 5000 adds 3766 and moving
    // another from 0 to 1 adds 1, giving 4502267.
    expect(seen.calls.at(-1)).toBe((2999 * 3000) / 2 + 5000 - 1234 + 1);

    // Keeps the stores at 1000 to 1999 and drops 2000 others in a single derivation; the check
    // after it covers both sides of each boundary.
    list.set(items.slice(1000, 2000));
    expect(
      items.map((item, index) => item.subscribersCount === (index >= 1000 && index < 2000 ? 1 : 0)),
    ).not.toContain(false);
    const calls = fn.mock.calls.length;
    items[10]!.set({ ordinal: -1, text: 'a' });
    expect(fn).toHaveBeenCalledTimes(calls);
    // This store was kept, and its `ordinal` goes from 5000 back to 1234, so it derives once more.
    // The dropped store at index 10 changed its `ordinal` too, without effect.
    items[1234]!.set({ ordinal: 1234, text: 'c' });
    expect(fn).toHaveBeenCalledTimes(calls + 1);
  });

  // A few are held in a list, more by store in a map: both, and the change between them.
  it.each([1, 8, 9, 12])(
    'follows %i additional stores once each and lets go of exactly those dropped',
    (count) => {
      const items = Array.from({ length: count }, (_, ordinal) => new WritableStore(ordinal));
      const list = new WritableStore(items);
      const fn = vi.fn(
        (
          [{ currentValue }]: readonly [{ currentValue: readonly WritableStore<number>[] }],
          get: GetAndSubscribe,
        ) =>
          // Each store requested twice: the second request finds the first one's subscription.
          currentValue.map((item) => get(item) + get(item)),
      );
      const store = derive([list], fn);
      const seen = recorder<readonly number[]>();
      teardown.add(store.subscribe(seen));
      expect(items.map((item) => item.subscribersCount)).toEqual(items.map(() => 1));

      items.at(-1)!.set(100);
      // The last store now holds 100 and is read twice, hence 200.
      expect(seen.calls.at(-1)?.at(-1)).toBe(200);

      // Leaves the last and the first store, in reversed order. With a count of 1 both entries are
      // the same store, which must still have exactly one subscription.
      list.set([items.at(-1)!, items[0]!]);
      expect(items.map((item) => item.subscribersCount)).toEqual(
        items.map((_, index) => (index === 0 || index === count - 1 ? 1 : 0)),
      );
      const calls = fn.mock.calls.length;
      // The stores between first and last are the dropped ones; with a count of 1 there are none
      // and the loop does nothing.
      items.slice(1, -1).forEach((item) => item.set(-1));
      expect(fn).toHaveBeenCalledTimes(calls);
      items[0]!.set(50);
      // The first store gives 50 + 50 = 100 and the last still gives 200. With a count of 1 they
      // are one store, now at 50, so both entries are 100.
      expect(seen.calls.at(-1)).toEqual(count === 1 ? [100, 100] : [200, 100]);
    },
  );

  it('goes back to full reactivity when a store is requested again without fields', () => {
    const log = new RecordingLogger();
    const item = new WritableStore<Item>({ ordinal: 1, text: 'a' });
    const store = derive(
      [],
      (_sources, get) => {
        // Starts by watching `ordinal` alone; the request without fields that follows widens this
        // to the whole store. The later set changes only `text`, so it would go unnoticed if the
        // narrower watch had stayed in force.
        get(item, ['ordinal']);
        return get(item).text;
      },
      { debug: { log } },
    );
    const seen = recorder<string>();
    store.subscribe(seen);
    item.set({ ordinal: 1, text: 'b' });
    expect(seen.calls).toEqual(['a', 'b']);
    expect(log.entries).toContainEqual([
      'debug',
      'DerivedStore: Overriding watched fields with full reactivity',
    ]);
  });

  it('refuses a request after the derive function has returned', () => {
    let later: (<T>(store: WritableStore<T>) => T) | undefined;
    const store = derive([], (_sources, get) => {
      later = get;
      return 0;
    });
    // Subscribing runs the derive function, which stores its `get` in `later`. By the next line
    // that derivation is over, so calling `later` must fail.
    store.subscribe(() => {});
    expect(() => later!(new WritableStore(1))).toThrow(
      'Assertion failed, message: DerivedStore: An additional store can only be added while deriving',
    );
  });
});

describe('over model stores', () => {
  class Controller {
    public readonly lifetimeGuard = new ModelLifetimeGuard<{ readonly n: number }>();
  }

  it('ignores the final dispatch of a removed model', () => {
    const controller = new Controller();
    const model = new ModelStore({ n: 1 }, controller, undefined, undefined);
    const fn = vi.fn(
      ([{ currentValue }]: readonly [{ currentValue: { view: { n: number } } }]) => ({
        n: currentValue.view.n,
      }),
    );
    const store = derive([model], fn);
    store.subscribe(() => {});
    // An ordinary update through the guard reaches the derived store as a second derivation, which
    // shows that it follows the model before the removal.
    controller.lifetimeGuard.update(() => ({ n: 2 }));
    expect(fn).toHaveBeenCalledTimes(2);
    controller.lifetimeGuard.deactivate();
    // Still two calls: deactivation dispatches once more, but the derived store does not derive
    // from a removed model and keeps `{ n: 2 }`.
    expect(fn).toHaveBeenCalledTimes(2);
    expect(store.get()).toEqual({ n: 2 });
  });

  it('derives no more once a source model is removed, also on a change of a store it read', () => {
    // A derivation that asks the controller, whose guard fails once the model is removed.
    const controller = new Controller();
    const model = new ModelStore({ n: 1 }, controller, undefined, undefined);
    const other = new WritableStore('a');
    const plain = new WritableStore(0);
    // Reads the model through its guard rather than its view, so a derivation after the removal
    // would throw instead of passing unnoticed.
    const store = derive([model, plain], ([{ currentValue }], get) => ({
      n: currentValue.controller.lifetimeGuard.run((handle) => handle.view().n),
      other: get(other),
    }));
    const values: unknown[] = [];
    const unsubscribe = store.subscribe((value) => void values.push(value));
    other.set('b');
    controller.lifetimeGuard.deactivate();

    // `other` was read as an additional store and `plain` is a source. Changing either after the
    // removal would throw out of `set` if it still led to a derivation.
    expect(() => other.set('c')).not.toThrow();
    expect(() => plain.set(1)).not.toThrow();
    expect(values).toEqual([
      { n: 1, other: 'a' },
      { n: 1, other: 'b' },
    ]);
    expect(store.get()).toEqual({ n: 1, other: 'b' });
    // Nothing holds the other store any longer; the rest goes with the last subscriber.
    expect(other.subscribersCount).toBe(0);
    unsubscribe();
    // The two sources are released by the cooldown that the unsubscription started, so the timers
    // have to run before their counts can drop to 0.
    vi.runAllTimers();
    expect(model.subscribersCount).toBe(0);
    expect(plain.subscribersCount).toBe(0);
  });

  it('fails to enable over a model that is already deactivated', () => {
    const controller = new Controller();
    const model = new ModelStore({ n: 1 }, controller, undefined, undefined);
    controller.lifetimeGuard.deactivate();
    const store = derive([model], () => 0);
    // Subscribing to a deactivated model brings no immediate callback, so the derived store has no
    // value to start from and has to fail.
    expect(() => store.subscribe(() => {})).toThrow(
      'Assertion failed, message: DerivedStore: Expected store value to be set after subscription. First callback after a subscription must run immediately!',
    );
    // The failed attempt must leave no subscription behind on the model.
    expect(model.subscribersCount).toBe(0);
  });
});

describe.runIf(CAN_COLLECT)('what the subscriptions keep', () => {
  it.each(['source', 'additional'] as const)(
    'keeps no earlier value of a followed %s store once it has moved on',
    async (kind) => {
      // Collection needs later tasks; the store's cool-down runs on the fake clock again below.
      vi.useRealTimers();
      const followed = new WritableStore<{ readonly n: number }>({ n: 1 });
      // The weak reference does not keep the first record alive, and the record is never put into
      // a variable, which would hold it for the rest of the test.
      const first = new WeakRef(followed.get());
      // Both variants return the number `n` and not the record, so the derived value itself cannot
      // be what keeps an old record alive.
      const store =
        kind === 'source'
          ? derive([followed], ([{ currentValue }]) => currentValue.n)
          : derive(
              [new WritableStore(0)],
              (_sources, getAndSubscribe) => getAndSubscribe(followed).n,
            );
      const seen = recorder<number>();
      const unsubscribe = store.subscribe(seen);
      followed.set({ n: 2 });
      expect(seen.calls).toEqual([1, 2]);
      // If the subscription kept the first record, for instance to compare later values with it,
      // this would never become true.
      expect(await collectUntil(() => first.deref() === undefined)).toBe(true);
      // Shows that letting go of the old record has not ended the subscription: a further change
      // still derives.
      followed.set({ n: 3 });
      expect(seen.calls).toEqual([1, 2, 3]);
      vi.useFakeTimers();
      // The fake clock has to be back before this call, since the cooldown starts here and the
      // advance below can run only timers set on that clock.
      unsubscribe();
      vi.advanceTimersByTime(DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
      expect(followed.subscribersCount).toBe(0);
    },
  );
});
