/*
 * Pins down how a store treats its subscribers and its value. A subscriber is called at once on
 * subscribing; the first one starts the activator, and the last one to leave runs the deactivator.
 * The dispatch tests follow a pass while a subscriber subscribes, leaves, sets the store again or
 * throws, partly by comparing the store with a small model built on a `Set`. The rest covers when
 * a new value counts as a change, the store that refuses to decrease, what a subclass may do with
 * the protected members, and the marker symbols.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useLeakCheck, useTestLifetime } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';
import { recorder } from '~test/support/stores';

import {
  defaultRepresentation,
  LAZY_STORE_DISABLED_STATE,
  LAZY_STORE_ENABLED_STATE,
  LAZY_STORE_INITIALIZING_STATE,
  MODEL_STORE_REMOTE_MARKER,
  MonotonicEnumStore,
  NO_STORE_VALUE,
  ReadableStore,
  RESET_TOKEN,
  STORE_REMOTE_MARKER,
  UNSET,
  WritableStore,
} from './store';

useLeakCheck();

const teardown = useTestLifetime();

// Mocks keep their calls and receivers (the stores among them) until cleared.
afterEach(() => {
  vi.clearAllMocks();
});

describe('subscription', () => {
  it('calls a new subscriber once, at once, with the current value', () => {
    const store = new WritableStore('initial');
    const events: string[] = [];
    store.subscribe((value) => events.push(`subscriber ${value}`));
    events.push('returned');
    expect(events).toEqual(['subscriber initial', 'returned']);
    expect(store.subscribersCount).toBe(1);
  });

  it('keeps one entry for a subscriber subscribed twice', () => {
    const log = new RecordingLogger(['store', 'color: red']);
    const store = new WritableStore(1, { debug: { log } });
    const subscriber = recorder<number>();
    const first = store.subscribe(subscriber);
    const second = store.subscribe(subscriber);
    expect(subscriber.calls).toEqual([1, 1]);
    expect(store.subscribersCount).toBe(1);

    store.set(2);
    expect(subscriber.calls).toEqual([1, 1, 2]);

    // Both unsubscribers stand for the same single entry: the first removes it, and the second
    // finds nothing to remove and only warns.
    first();
    expect(store.subscribersCount).toBe(0);
    second();
    expect(log.entries).toEqual([['warn', 'Unsubscriber called twice!', subscriber]]);
    store.set(3);
    expect(subscriber.calls).toEqual([1, 1, 2]);
  });

  it.each([
    ['in the order of subscription', [0, 1, 2]],
    ['in the reverse order', [2, 1, 0]],
    ['the middle one first', [1, 0, 2]],
  ] as const)('lets each unsubscriber remove its own subscriber only, %s', (_name, order) => {
    const log = new RecordingLogger(['store', 'color: red']);
    const deactivator = vi.fn();
    const store = new WritableStore(0, { debug: { log }, activator: () => deactivator });
    const subscribers = [recorder<number>(), recorder<number>(), recorder<number>()];
    const unsubscribers = subscribers.map((subscriber) => store.subscribe(subscriber));
    const left = new Set([0, 1, 2]);
    // The values that each subscriber should have been given.
    const expected: number[][] = [[0], [0], [0]];
    // Each step sets a new value, step + 1, so that it is dispatched. For the order 1, 0, 2 the
    // lists end as [0, 1], [0] and [0, 1, 2]: the subscriber that leaves last has seen 1 and 2 but
    // not 3.
    for (const [step, index] of order.entries()) {
      unsubscribers[index]!();
      left.delete(index);
      expect(store.subscribersCount).toBe(left.size);
      expect(deactivator).toHaveBeenCalledTimes(left.size === 0 ? 1 : 0);
      store.set(step + 1);
      for (const still of left) {
        expected[still]!.push(step + 1);
      }
      expect(subscribers.map(({ calls }) => calls)).toEqual(expected);
    }
    // A second call warns with its own subscriber and touches nobody else.
    const again = store.subscribe(subscribers[0]!);
    unsubscribers[1]!();
    // The whole log is compared, so this also shows that the first call of each unsubscriber
    // logged nothing.
    expect(log.entries).toEqual([['warn', 'Unsubscriber called twice!', subscribers[1]]]);
    expect(store.subscribersCount).toBe(1);
    again();
    expect(store.subscribersCount).toBe(0);
  });

  it('warns only through a logger, and an unsubscriber called twice changes nothing else', () => {
    const deactivator = vi.fn();
    const store = new WritableStore(0, { activator: () => deactivator });
    const unsubscribe = store.subscribe(() => {});
    unsubscribe();
    expect(() => unsubscribe()).not.toThrow();
    expect(deactivator).toHaveBeenCalledTimes(1);
  });

  it('runs the activator from no subscriber to one and its deactivator back to none', () => {
    const deactivator = vi.fn();
    const activator = vi.fn(() => deactivator);
    const store = new WritableStore(0, { activator });

    const a = store.subscribe(() => {});
    const b = store.subscribe(() => {});
    expect(activator).toHaveBeenCalledTimes(1);
    a();
    expect(deactivator).not.toHaveBeenCalled();
    b();
    expect(deactivator).toHaveBeenCalledTimes(1);
    store.subscribe(() => {});
    expect(activator).toHaveBeenCalledTimes(2);
  });

  it('calls an activator without deactivator again at the next first subscription', () => {
    const activator = vi.fn();
    const store = new WritableStore(0, { activator });
    store.subscribe(() => {})();
    store.subscribe(() => {})();
    expect(activator).toHaveBeenCalledTimes(2);
  });

  it('hands the new subscriber the value that the activator stored', () => {
    // The type is written out because the initializer refers to `store` itself, from which
    // TypeScript could not infer it. One call with 'fresh' shows that the activator runs before
    // the subscriber's first call and that its `set` does not reach the subscriber a second time.
    const store: WritableStore<string> = new WritableStore('stale', {
      activator: () => void store.set('fresh'),
    });
    const subscriber = recorder<string>();
    store.subscribe(subscriber);
    expect(subscriber.calls).toEqual(['fresh']);
  });

  it('leaves the store without the subscriber when the activator throws', () => {
    const store = new WritableStore(0, {
      activator: () => {
        throw new Error('activation failed');
      },
    });
    const subscriber = recorder<number>();
    // The error reaches the caller, who gets no unsubscriber, so the store itself must take the
    // subscriber out.
    expect(() => store.subscribe(subscriber)).toThrow('activation failed');
    expect(store.subscribersCount).toBe(0);
    expect(subscriber.calls).toEqual([]);
  });

  it('does not keep a subscriber that throws at subscription, which nobody could remove', () => {
    const deactivator = vi.fn();
    const store = new WritableStore(0, { activator: () => deactivator });
    const other = recorder<number>();
    // Stays subscribed to the end, so this store never deactivates and the single call counted
    // below comes from `lonely`, which shares the deactivator.
    store.subscribe(other);
    expect(() =>
      store.subscribe(() => {
        throw new Error('subscriber failed');
      }),
    ).toThrow('subscriber failed');
    expect(store.subscribersCount).toBe(1);
    expect(() => store.set(1)).not.toThrow();
    expect(other.calls).toEqual([0, 1]);

    // Alone, its removal ends the activation.
    const lonely = new WritableStore(0, { activator: () => deactivator });
    expect(() =>
      lonely.subscribe(() => {
        throw new Error('subscriber failed');
      }),
    ).toThrow('subscriber failed');
    expect(lonely.subscribersCount).toBe(0);
    expect(deactivator).toHaveBeenCalledTimes(1);
  });

  it('keeps an earlier subscription when the same subscriber throws on subscribing again', () => {
    const store = new WritableStore(0);
    // Off for the first subscription and on for the second, whose failure must not take away the
    // entry that the first one made.
    let fail = false;
    const subscriber = vi.fn(() => {
      if (fail) {
        throw new Error('subscriber failed');
      }
    });
    // The failure below keeps the store for a while (its stack refers to it).
    teardown.add(store.subscribe(subscriber));
    fail = true;
    expect(() => store.subscribe(subscriber)).toThrow('subscriber failed');
    expect(store.subscribersCount).toBe(1);
  });
});

describe('dispatch', () => {
  it('gives later subscribers the newest value when a subscriber sets the store during a pass', () => {
    const store = new WritableStore(1);
    const events: string[] = [];
    store.subscribe((value) => {
      events.push(`A${value}`);
      if (value === 2) {
        store.set(3);
      }
    });
    const b = recorder<number>();
    store.subscribe((value) => {
      events.push(`B${value}`);
      b(value);
    });
    events.length = 0;

    // `set` returns the value the store holds when the pass is over, which is the nested 3 and not
    // the argument.
    expect(store.set(2)).toBe(3);
    // The nested pass reaches everybody with 3; the outer pass does not follow up with 2.
    expect(events).toEqual(['A2', 'A3', 'B3']);
    expect(store.get()).toBe(3);
    expect(b.calls.at(-1)).toBe(3);
  });

  it('does not call a subscriber removed during the pass before its turn', () => {
    const store = new WritableStore(0);
    const second = recorder<number>();
    let unsubscribeSecond = (): void => {};
    store.subscribe((value) => {
      if (value === 1) {
        unsubscribeSecond();
      }
    });
    unsubscribeSecond = store.subscribe(second);
    store.set(1);
    expect(second.calls).toEqual([0]);
  });

  it('calls a subscriber added during the pass after the others, in the same pass', () => {
    const store = new WritableStore(0);
    const events: string[] = [];
    store.subscribe((value) => {
      events.push(`A${value}`);
      if (value === 1) {
        store.subscribe((late) => events.push(`C${late}`));
      }
    });
    store.subscribe((value) => events.push(`B${value}`));
    events.length = 0;
    store.set(1);
    // C1 comes once from the call on subscribing, between A1 and B1, and once more when the pass
    // reaches C at the end.
    expect(events).toEqual(['A1', 'C1', 'B1', 'C1']);
  });

  it('calls again a subscriber that unsubscribes and subscribes again during the pass', () => {
    const store = new WritableStore(0);
    const events: string[] = [];
    let unsubscribeA = (): void => {};
    const a = (value: number): void => {
      events.push(`A${value}`);
      // The event was pushed just above, so a count of 1 means the first call. Without this test
      // each call with 1 would subscribe again, which calls `a` again, without end.
      if (value === 1 && events.filter((event) => event === 'A1').length === 1) {
        unsubscribeA();
        unsubscribeA = store.subscribe(a);
      }
    };
    unsubscribeA = store.subscribe(a);
    store.subscribe((value) => events.push(`B${value}`));
    events.length = 0;
    store.set(1);
    // A1 (moves to the end, called at once on subscribing), B1, then A1 again at the end.
    expect(events).toEqual(['A1', 'A1', 'B1', 'A1']);
  });

  describe('with one subscriber at the start of the pass, in the order that a set walks', () => {
    /** The walk that the store's dispatch keeps: a live set, a nested pass ending the outer one. */
    class SetWalk {
      /**
       * A JavaScript set visits entries added during its walk, skips those deleted before their
       * turn, and visits at the end one that was deleted and added again.
       */
      private readonly _subscribers = new Set<(value: number) => void>();
      private _passes = 0;

      public constructor(private _value: number) {}

      public subscribe(subscriber: (value: number) => void): () => void {
        // Added before its first call, so whoever the subscriber adds from within that call stands
        // behind it.
        this._subscribers.add(subscriber);
        subscriber(this._value);
        return () => this._subscribers.delete(subscriber);
      }

      public set(value: number): void {
        // Stored before the walk, so a subscriber that joins during it gets the new value on
        // subscribing. Unlike the store, the model has no test for an unchanged value; `run` and
        // the cases do not set the same value twice in a row, so the two can be compared.
        this._value = value;
        // Numbers the pass. A nested `set` raises the counter, so the outer walk sees a different
        // number after the call and stops, and nobody is given the older value last.
        const pass = ++this._passes;
        for (const subscriber of this._subscribers) {
          subscriber(value);
          if (this._passes !== pass) {
            return;
          }
        }
      }
    }

    // What the model and the store have in common, so that `run` can drive either. `set` gives
    // unknown because the store returns a value and the model nothing.
    interface Subscribable {
      readonly subscribe: (subscriber: (value: number) => void) => () => void;
      readonly set: (value: number) => unknown;
    }

    /**
     * What `A`, the only subscriber, does on its first call with 1; every subscriber logs its
     * name and value, `again` makes a subscriber act once only.
     */
    const cases: readonly (readonly [
      string,
      (store: Subscribable, log: (event: string) => void, a: Subscriber) => void,
    ])[] = [
      ['subscribes B', (store, log) => void store.subscribe(named('B', log))],
      [
        'leaves and subscribes B',
        (store, log, a) => {
          // A is being called at this moment, so its leaving shows only afterwards: A1, B1 on
          // subscribing, B1 at its turn, and then B5 alone in the next pass.
          a.leave();
          store.subscribe(named('B', log));
        },
      ],
      ['leaves and subscribes itself again', (_store, _log, a) => a.rejoin()],
      ['subscribes B and then lets B go', (store, log) => store.subscribe(named('B', log))()],
      [
        'subscribes B and then leaves',
        (store, log, a) => {
          store.subscribe(named('B', log));
          a.leave();
        },
      ],
      [
        'subscribes B, leaves and subscribes itself again',
        (store, log, a) => {
          store.subscribe(named('B', log));
          a.rejoin();
        },
      ],
      [
        'leaves, subscribes itself again and then B',
        (store, log, a) => {
          a.rejoin();
          store.subscribe(named('B', log));
        },
      ],
      [
        'subscribes B and C, then lets B go',
        (store, log) => {
          const leaveB = store.subscribe(named('B', log));
          store.subscribe(named('C', log));
          leaveB();
        },
      ],
      [
        'subscribes B, which subscribes C on its first call',
        (store, log) =>
          void store.subscribe((value) => {
            log(`B${value}`);
            // `named` makes a new function each time, so each call of B adds one more C. In the
            // pass with 1, B is called on subscribing and at its turn, and two of them stand
            // behind it.
            store.subscribe(named('C', log));
          }),
      ],
      [
        'sets 2 in a nested pass and then subscribes B',
        (store, log) => {
          // The nested pass ends the outer one, so B gets 2 once on subscribing and no turn after
          // it: A1, A2, B2.
          store.set(2);
          store.subscribe(named('B', log));
        },
      ],
      [
        'subscribes B and then sets 2 in a nested pass',
        (store, log) => {
          store.subscribe(named('B', log));
          store.set(2);
        },
      ],
    ];

    interface Subscriber {
      readonly leave: () => void;
      readonly rejoin: () => void;
    }

    function named(name: string, log: (event: string) => void): (value: number) => void {
      return (value) => log(`${name}${value}`);
    }

    function run(
      store: Subscribable,
      act: (store: Subscribable, log: (event: string) => void, a: Subscriber) => void,
    ): readonly string[] {
      const events: string[] = [];
      const log = (event: string): void => void events.push(event);
      // Keeps A from acting twice: when it rejoins it is called with 1 again at once.
      let acted = false;
      let leaveA = (): void => {};
      const a = (value: number): void => {
        log(`A${value}`);
        if (value === 1 && !acted) {
          acted = true;
          act(store, log, {
            // Reads `leaveA` at the call, since `rejoin` replaces it with the unsubscriber of the
            // new subscription.
            leave: () => leaveA(),
            rejoin: () => {
              leaveA();
              leaveA = store.subscribe(a);
            },
          });
        }
      };
      leaveA = store.subscribe(a);
      events.length = 0;
      store.set(1);
      // Separates the passes, so a call that slipped from one into the other would change the
      // list.
      log('|');
      // The next pass finds whoever stayed, in their order.
      store.set(5);
      return events;
    }

    it.each(cases)('A %s', (_name, act) => {
      const walked = run(new SetWalk(0), act);
      const store = new WritableStore(0);
      expect(run(store, act)).toEqual(walked);
      // Had the case done nothing, the list would be A1, |, A5; the shortest real one, where B
      // comes and goes, has B1 besides.
      expect(walked.length).toBeGreaterThan(3);
    });
  });

  it('ends the pass at a subscriber that throws, keeping the value', () => {
    const store = new WritableStore(0);
    store.subscribe((value) => {
      if (value === 1) {
        throw new Error('subscriber failed');
      }
    });
    const after = recorder<number>();
    store.subscribe(after);
    // The error does not undo the new value, and `after`, which stands behind the failing
    // subscriber, is not called with 1.
    expect(() => store.set(1)).toThrow('subscriber failed');
    expect(store.get()).toBe(1);
    expect(after.calls).toEqual([0]);
  });
});

describe('WritableStore', () => {
  it('dispatches only what is not identical to the current value', () => {
    const record = { count: 0 };
    const store = new WritableStore(record);
    const subscriber = recorder<{ count: number }>();
    store.subscribe(subscriber);

    // A changed field in the same object is no change to the store, while an equal but different
    // object is. The two calls are the one on subscribing and the one with the new object.
    record.count = 1;
    expect(store.set(record)).toBe(record);
    expect(store.set({ count: 1 })).toEqual({ count: 1 });
    expect(subscriber.calls).toHaveLength(2);
  });

  it('compares plain values as a set does: NaN is NaN, -0 is 0', () => {
    const store = new WritableStore(0);
    const subscriber = recorder<number>();
    store.subscribe(subscriber);
    // `Object.is` would tell -0 from 0, and `===` would tell NaN from itself; here neither -0 nor
    // the second NaN is dispatched.
    store.set(-0);
    store.set(Number.NaN);
    store.set(Number.NaN);
    expect(subscriber.calls).toEqual([0, Number.NaN]);
  });

  it('update dispatches whether or not the value changed', () => {
    const list = [1];
    const store = new WritableStore(list);
    const subscriber = recorder<number[]>();
    store.subscribe(subscriber);
    expect(
      store.update((value) => {
        // Changes the list in place and returns it, which `set` would take as no change. Both
        // recorded calls hold that one list.
        value.push(2);
        return value;
      }),
    ).toBe(list);
    expect(subscriber.calls).toEqual([list, list]);
    expect(store.get()).toEqual([1, 2]);
  });

  it('run passes the current value and returns the result', () => {
    const store = new WritableStore({ a: 1, b: 2 });
    expect(store.run(({ a, b }) => a + b)).toBe(3);
  });

  it('carries the debug record of its options', () => {
    const log = new RecordingLogger(['store', 'color: red']);
    expect(new WritableStore(0, { debug: { log, tag: 'capture' } }).debug).toEqual({
      prefix: ['store', 'color: red'],
      tag: 'capture',
    });
    expect(new WritableStore(0).debug).toEqual({ prefix: undefined, tag: undefined });
  });
});

describe('MonotonicEnumStore', () => {
  it('grows, ignores an equal value and refuses a smaller one', () => {
    const store = new MonotonicEnumStore<number>(3);
    const subscriber = recorder<number>();
    store.subscribe(subscriber);

    // A refused value leaves no trace: the store keeps 3 and the subscriber hears nothing.
    expect(() => store.set(2)).toThrow(new Error('Attempted to decrease enum 3 to 2'));
    expect(store.get()).toBe(3);
    expect(store.set(3)).toBe(3);
    expect(store.set(4)).toBe(4);
    // `reset` is the way down that `set` refuses; a reset to the value already there is not
    // dispatched.
    expect(store.reset(0)).toBe(0);
    expect(store.reset(0)).toBe(0);
    expect(subscriber.calls).toEqual([3, 4, 0]);
  });

  it('logs the refusal with its representation', () => {
    const log = new RecordingLogger(['store', 'color: red']);
    const names = ['ZERO', 'ONE', 'TWO'];
    const store = new MonotonicEnumStore<number>(2, {
      debug: { log, tag: 'state', representation: (value) => names[value] ?? '?' },
    });
    expect(() => store.set(1)).toThrow('Attempted to decrease enum TWO to ONE');
    expect(log.entries).toEqual([['error', 'Attempted to decrease enum TWO to ONE']]);
    expect(store.debug).toEqual({ prefix: ['store', 'color: red'], tag: 'state' });
  });
});

describe('subclasses', () => {
  /** Stands for a store that takes values from elsewhere and dispatches each one. */
  class FollowingStore<T> extends ReadableStore<T> {
    public receive(value: T): void {
      // Stored first, so that a subscriber reading the store during the dispatch finds the new
      // value.
      this._value = value;
      this._dispatch(value);
    }

    public offer(value: T): boolean {
      // Stores a value and tells whether it differed, without calling subscribers; telling them is
      // left to the subclass.
      return this._update(value);
    }
  }

  it('may replace the value directly and dispatch without the change test', () => {
    const store = new FollowingStore(1);
    const subscriber = recorder<number>();
    store.subscribe(subscriber);
    store.receive(1);
    store.receive(2);
    expect(subscriber.calls).toEqual([1, 1, 2]);
    expect(store.offer(2)).toBe(false);
    expect(store.offer(5)).toBe(true);
    expect(store.get()).toBe(5);
    expect(subscriber.calls).toEqual([1, 1, 2]);
  });
});

describe('markers', () => {
  it('are distinct and are no value of any other kind', () => {
    const markers = [
      UNSET,
      NO_STORE_VALUE,
      RESET_TOKEN,
      STORE_REMOTE_MARKER,
      MODEL_STORE_REMOTE_MARKER,
      LAZY_STORE_DISABLED_STATE,
      LAZY_STORE_INITIALIZING_STATE,
      LAZY_STORE_ENABLED_STATE,
    ];
    // A set drops duplicates, so two markers sharing one symbol would make it smaller than the
    // list.
    expect(new Set(markers).size).toBe(markers.length);
    expect(markers.every((marker) => typeof marker === 'symbol')).toBe(true);
    expect(defaultRepresentation(12)).toBe('12');
  });
});
