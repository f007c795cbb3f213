/*
 * Tests teardown in two parts. The first checks that disposers run once, newest first, and that
 * failures surface after the others have run. The second installs a tracker that notes the start
 * and end of store subscriptions, event subscriptions and timers, and compares the notes with what
 * the test did. The tracker is state shared by the whole module, so it is installed before the
 * resources to be followed are created and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { RecordingLogger } from '~test/support/logging';

import { EventController } from './event';
import {
  DisposeError,
  Lifetime,
  type LiveResourceKind,
  type LiveResourceTracker,
  once,
  setLiveResourceTracker,
} from './lifetime';
import { GlobalTimer, type TimerScheduler } from './timer';

describe('once', () => {
  it('runs the teardown on the first call only', () => {
    const teardown = vi.fn();
    const dispose = once(teardown);
    dispose();
    dispose();
    expect(teardown).toHaveBeenCalledOnce();
  });
});

describe('Lifetime', () => {
  it('runs each disposer once, newest first, and ends for good', () => {
    const order: string[] = [];
    const lifetime = new Lifetime();
    lifetime.add(() => order.push('port'));
    lifetime.add(() => order.push('timer'));
    lifetime.add(() => order.push('subscription'));
    expect(lifetime.ended).toBe(false);
    lifetime.dispose();
    lifetime.dispose();
    expect(order).toEqual(['subscription', 'timer', 'port']);
    expect(lifetime.ended).toBe(true);
  });

  it('runs a disposer early through what add returns, and not again at the end', () => {
    const early = vi.fn();
    const late = vi.fn();
    const lifetime = new Lifetime();
    const disposeEarly = lifetime.add(early);
    lifetime.add(late);
    // Called twice before the lifetime ends, so the single call expected below rules out a repeat
    // both here and in dispose.
    disposeEarly();
    disposeEarly();
    lifetime.dispose();
    expect(early).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledOnce();
  });

  it('runs a disposer added after the end at once', () => {
    const lifetime = new Lifetime();
    lifetime.dispose();
    const late = vi.fn();
    // The lifetime has already ended, so nothing would run this disposer later; add runs it
    // itself, and the function it returns must not run it again.
    const dispose = lifetime.add(late);
    expect(late).toHaveBeenCalledOnce();
    dispose();
    expect(late).toHaveBeenCalledOnce();
  });

  it('runs every disposer despite failures, then throws a single failure as it is', () => {
    const failure = new Error('close failed');
    const others = [vi.fn(), vi.fn()];
    const lifetime = new Lifetime();
    // Disposers run newest first, so this one comes after the failing one and shows that the
    // failure does not stop the rest; the one added last runs before it.
    lifetime.add(others[0]!);
    lifetime.add(() => {
      throw failure;
    });
    lifetime.add(others[1]!);
    expect(() => lifetime.dispose()).toThrow(failure);
    for (const other of others) {
      expect(other).toHaveBeenCalledOnce();
    }
    // Ended all the same: nothing runs twice.
    expect(() => lifetime.dispose()).not.toThrow();
  });

  it('throws several failures together, in the order in which they happened', () => {
    const first = new Error('first');
    const second = new Error('second');
    const lifetime = new Lifetime();
    // Added first but run last, which is why it throws "second": the errors are listed in the
    // order of running, not of adding.
    lifetime.add(() => {
      throw second;
    });
    lifetime.add(() => {
      throw first;
    });
    let thrown: unknown;
    try {
      lifetime.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DisposeError);
    expect((thrown as DisposeError).message).toBe('2 teardowns failed');
    expect((thrown as DisposeError).errors).toEqual([first, second]);
  });
});

/** A tracker that records each start and end. */
function recordingTracker(): LiveResourceTracker & {
  readonly events: (readonly [string, LiveResourceKind, string, object | undefined])[];
} {
  const events: (readonly [string, LiveResourceKind, string, object | undefined])[] = [];
  return {
    events,
    // The returned function notes the end with the same kind, text and owner, so a start and its
    // end can be matched; it does not guard against repeats, so a resource ended twice would show
    // up as two ends.
    started: (kind, what, owner) => {
      events.push(['start', kind, what, owner]);
      return () => events.push(['end', kind, what, owner]);
    },
  };
}

/** A scheduler whose timers run when the test says so. */
function manualScheduler(): TimerScheduler & { readonly fire: () => void } {
  // Keeps the callbacks by handle, counted from 1. Firing leaves them in the map, so a second fire
  // would run one-time timers again; a test should fire once.
  const callbacks = new Map<number, () => void>();
  let next = 0;
  const schedule = (callback: () => void): number => {
    callbacks.set(++next, callback);
    return next;
  };
  const clear = (handle: unknown): void => void callbacks.delete(handle as number);
  return {
    // Runs the callback at once instead of queueing it, which keeps the scheduler fully under the
    // test's control.
    queueMicrotask: (callback) => callback(),
    setTimeout: schedule,
    clearTimeout: clear,
    setInterval: schedule,
    clearInterval: clear,
    fire: () => {
      // Walks a copy, so that a callback which schedules another one does not extend the round and
      // cannot keep it going forever.
      for (const callback of [...callbacks.values()]) {
        callback();
      }
    },
  };
}

describe('the live-resource hook', () => {
  let tracker = recordingTracker();

  function track(): void {
    // A fresh recorder each time, so that the events of an earlier test do not appear in the
    // comparison.
    tracker = recordingTracker();
    setLiveResourceTracker(tracker);
  }

  // Without this reset, resources created by later tests would still be reported to the old
  // tracker.
  afterEach(() => {
    setLiveResourceTracker(undefined);
  });

  it('installs a tracker and hands back the one it replaces', () => {
    const first = recordingTracker();
    expect(setLiveResourceTracker(first)).toBeUndefined();
    expect(setLiveResourceTracker(undefined)).toBe(first);
  });

  it('follows store subscriptions from the subscription to its end, once each', () => {
    const log = new RecordingLogger();
    const store = new WritableStore(1, { debug: { log } });
    // Subscribed before the tracker is installed, so it has no start on record, and its
    // unsubscription below must not produce an end either.
    const untracked = store.subscribe(() => {});
    track();
    const subscriber = vi.fn();
    const unsubscribe = store.subscribe(subscriber);
    // The same subscriber again is the same subscription.
    const again = store.subscribe(subscriber);
    unsubscribe();
    // The subscription is already gone by now: this call brings the one warning in the log and no
    // second end.
    again();
    untracked();
    expect(tracker.events).toEqual([
      ['start', 'subscription', 'store subscription', store],
      ['end', 'subscription', 'store subscription', store],
    ]);
    expect(log.entries.map(([level, message]) => [level, message])).toEqual([
      ['warn', 'Unsubscriber called twice!'],
    ]);
  });

  it('follows event subscriptions to their unsubscription, a once-call or a clear', () => {
    track();
    const controller = new EventController<number>();
    // Three separate functions, since the same function would count as one subscription. Each ends
    // in its own way: the first by its unsubscriber, the second after its call in raise, the third
    // through clear.
    const unsubscribe = controller.subscribe(() => {});
    controller.subscribe(() => {}, { once: true });
    controller.subscribe(() => {});
    unsubscribe();
    controller.raise(1);
    controller.clear();
    expect(tracker.events.map(([event]) => event)).toEqual([
      'start',
      'start',
      'start',
      'end',
      'end',
      'end',
    ]);
    // The owner is compared by identity: it is the controller that holds the subscription, not the
    // subscriber.
    expect(
      tracker.events.every(
        ([, , what, owner]) => what === 'event subscription' && owner === controller,
      ),
    ).toBe(true);
  });

  it('follows timers until they fire or are cancelled', async () => {
    const scheduler = manualScheduler();
    const timer = new GlobalTimer(scheduler);
    track();
    timer.timeout(() => {}, 10);
    // Cancelled as soon as it is started, so its end is noted before the repetition begins.
    timer.timeout(() => {}, 20)();
    const stopRepeating = timer.repeat(() => {}, 30);
    // Not awaited yet: the promise settles once the scheduler fires, so waiting here would block
    // the test for good.
    const slept = timer.sleep(40);
    // Ends the 10 ms timeout and the sleep, but not the repetition, which stays live after firing
    // until it is stopped below.
    scheduler.fire();
    await slept;
    stopRepeating();
    // A second stop must not add another end to the list.
    stopRepeating();
    expect(tracker.events.map(([event, kind, what]) => `${event} ${kind} ${what}`)).toEqual([
      'start timer timeout of 10 ms',
      'start timer timeout of 20 ms',
      'end timer timeout of 20 ms',
      'start timer repetition every 30 ms',
      'start timer sleep of 40 ms',
      'end timer timeout of 10 ms',
      'end timer sleep of 40 ms',
      'end timer repetition every 30 ms',
    ]);
  });
});
