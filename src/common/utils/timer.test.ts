/*
 * Exercises the timer service in three settings: real timers for the order of microtasks, fake
 * timers for delays, repetition, time-outs and debouncing, and a recording scheduler for what is
 * passed on to the platform. The shared `TIMER` obeys the fake clock because its scheduler looks
 * the global functions up at each call. The fake-timer tests move the clock by hand, and several
 * count the timers left to show that nothing stays armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GlobalTimer, TimeoutError, TIMER, type TimerCanceller } from './timer';

describe('GlobalTimer', () => {
  describe('with real timers', () => {
    it('runs a microtask after the current step, before any timer', async () => {
      const order: string[] = [];
      setTimeout(() => order.push('timer'), 0);
      TIMER.microtask(() => order.push('microtask'));
      order.push('current step');
      // Gives the zero-delay timer set above time to fire before the order is compared.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(order).toEqual(['current step', 'microtask', 'timer']);
    });
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      // Runs after a failed test too, so that no later test is left with a clock that stands
      // still.
      vi.useRealTimers();
    });

    it('sleep completes after the delay', async () => {
      let done = false;
      void TIMER.sleep(100).then(() => (done = true));
      // The async form also lets promise callbacks run, so the `then` above has had its turn
      // before `done` is read.
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    });

    it('timeout calls once with its canceller; cancelling before, inside or twice is safe', async () => {
      const timer = new GlobalTimer();
      const calls: TimerCanceller[] = [];
      // The timer counts as no longer pending before its callback runs, so both cancellations
      // inside it do nothing.
      const canceller = timer.timeout((cancel) => {
        calls.push(cancel);
        cancel();
        cancel();
      }, 50);
      await vi.advanceTimersByTimeAsync(50);
      // Functions are equal only by identity, so the callback received the very canceller that the
      // caller holds.
      expect(calls).toEqual([canceller]);
      canceller();
      await vi.advanceTimersByTimeAsync(500);
      expect(calls).toHaveLength(1);

      const never = vi.fn();
      const cancelEarly = timer.timeout(never, 50);
      cancelEarly();
      cancelEarly();
      await vi.advanceTimersByTimeAsync(100);
      expect(never).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('repeat after the interval: the first call comes after one interval', async () => {
      const callback = vi.fn();
      const cancel = TIMER.repeat(callback, 1000);
      expect(callback).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(999);
      expect(callback).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(callback).toHaveBeenCalledTimes(1);
      // Two more intervals pass, at 2000 and 3000 ms, which makes three calls with the one at 1000
      // ms.
      await vi.advanceTimersByTimeAsync(2000);
      expect(callback).toHaveBeenCalledTimes(3);
      expect(callback).toHaveBeenCalledWith(cancel);
      cancel();
      await vi.advanceTimersByTimeAsync(5000);
      expect(callback).toHaveBeenCalledTimes(3);
    });

    it('repeat now: the callback has run once on return, and cancelling inside stops it', async () => {
      const callback = vi.fn();
      const cancel = TIMER.repeat(callback, 100, 'now');
      expect(callback).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(callback).toHaveBeenCalledTimes(2);
      cancel();

      // Cancelling during the immediate first call works only because the interval is started
      // before it. In the other order the canceller would read `handle` before it is initialised
      // and throw.
      const cancelsAtOnce = vi.fn((canceller: TimerCanceller) => canceller());
      TIMER.repeat(cancelsAtOnce, 100, 'now');
      await vi.advanceTimersByTimeAsync(1000);
      expect(cancelsAtOnce).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('repeat now whose first call throws leaves no timer behind', async () => {
      const failure = new Error('first call failed');
      const callback = vi.fn(() => {
        throw failure;
      });
      expect(() => TIMER.repeat(callback, 100, 'now')).toThrow(failure);
      // The throwing first call happens after the interval was started, so a count of zero shows
      // that the interval was cleared before the error was passed on.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(callback).toHaveBeenCalledTimes(1);
    });

    it('waitFor of a pending operation fails with a TimeoutError after the time-out', async () => {
      const waiting = TIMER.waitFor(new Promise(() => {}), 0);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // while nothing handles it, and that would be reported as an unhandled rejection.
      const outcome = expect(waiting).rejects.toThrow(new Error('Timer timed out after 0ms'));
      await vi.advanceTimersByTimeAsync(0);
      await outcome;
      await expect(waiting).rejects.toBeInstanceOf(TimeoutError);

      const later = TIMER.waitFor(new Promise(() => {}), 250);
      const laterOutcome = expect(later).rejects.toThrow('Timer timed out after 250ms');
      await vi.advanceTimersByTimeAsync(250);
      await laterOutcome;
    });

    it('waitFor passes on an operation that fails at once, not a TimeoutError', async () => {
      const failure = new Error('failed at once');
      // Even with a time-out of 0 the operation wins: its rejection arrives as a microtask, which
      // runs before the clock is moved to fire any timer, and cancels the time-out.
      const waiting = TIMER.waitFor(Promise.reject(failure), 0);
      const outcome = expect(waiting).rejects.toBe(failure);
      await vi.advanceTimersByTimeAsync(0);
      await outcome;
    });

    it('waitFor whose operation wins leaves no timer armed', async () => {
      // The promise constructor runs its function at once, so `resolve` is set before it is used;
      // the `!` tells the compiler so.
      let resolve!: (value: string) => void;
      const operation = new Promise<string>((innerResolve) => (resolve = innerResolve));
      const waiting = TIMER.waitFor(operation, 10_000);
      expect(vi.getTimerCount()).toBe(1);
      resolve('value');
      await expect(waiting).resolves.toBe('value');
      expect(vi.getTimerCount()).toBe(0);

      const failing = TIMER.waitFor(Promise.reject(new Error('no')), 10_000);
      await expect(failing).rejects.toThrow('no');
      expect(vi.getTimerCount()).toBe(0);
    });

    // With resetting, the call at 90 ms restarts the wait of 100 ms, so the run comes at 190.
    // Without it, the timer of the first call at 0 stands and fires at 100. Both runs use the
    // latest argument, 3.
    it.each([
      [true, 190],
      [false, 100],
    ])(
      'debounce with resetOnUpdate %s called at 0, 50, 90 ms runs once at %i ms with 3',
      async (resetOnUpdate, runAt) => {
        const func = vi.fn<(value: number) => void>();
        const runs: number[] = [];
        func.mockImplementation(() => runs.push(Date.now()));
        // The fake timers replace `Date` as well, so the differences below are exact.
        const start = Date.now();
        const debounced = TIMER.debounce(func, 100, resetOnUpdate);
        debounced(1);
        await vi.advanceTimersByTimeAsync(50);
        debounced(2);
        await vi.advanceTimersByTimeAsync(40);
        debounced(3);
        await vi.advanceTimersByTimeAsync(500);
        expect(func.mock.calls).toEqual([[3]]);
        expect(runs.map((time) => time - start)).toEqual([runAt]);
      },
    );

    it('debounce: a call during the run starts a new burst', async () => {
      const seen: number[] = [];
      const debounced = TIMER.debounce((value: number) => {
        seen.push(value);
        if (value === 1) {
          // The burst is marked as over before the function is called, so this call arms a new
          // timer and its run comes at 200 ms.
          debounced(2);
        }
      }, 100);
      debounced(1);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([1]);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([1, 2]);
    });

    it.each([true, false])(
      'debounceWithDistinctArgs (resetOnUpdate %s) calls once per key, keys in first-call order',
      async (resetOnUpdate) => {
        const func = vi.fn<(key: string, value: number) => void>();
        const debounced = TIMER.debounceWithDistinctArgs(func, 100, (key) => key, resetOnUpdate);
        debounced('a', 1);
        await vi.advanceTimersByTimeAsync(10);
        debounced('b', 2);
        await vi.advanceTimersByTimeAsync(10);
        // Setting a key that a `Map` already holds replaces the value but keeps the place, so 'a'
        // still comes before 'b' and its value 1 gives way to 3.
        debounced('a', 3);
        await vi.advanceTimersByTimeAsync(500);
        expect(func.mock.calls).toEqual([
          ['a', 3],
          ['b', 2],
        ]);
        // The stored arguments are forgotten after the run.
        debounced('c', 4);
        await vi.advanceTimersByTimeAsync(500);
        expect(func.mock.calls.slice(2)).toEqual([['c', 4]]);
      },
    );

    it('debounceWithDistinctArgs keeps a call made during the run for the next run', async () => {
      const seen: [string, number][] = [];
      const debounced = TIMER.debounceWithDistinctArgs(
        (key: string, value: number) => {
          seen.push([key, value]);
          if (value === 1) {
            // A `Map` also visits entries added while it is iterated. Had the run not swapped in a
            // new map first, 'b' would be called at 100 ms instead of 200.
            debounced('b', 2);
          }
        },
        100,
        (key) => key,
      );
      debounced('a', 1);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([['a', 1]]);
      await vi.advanceTimersByTimeAsync(100);
      expect(seen).toEqual([
        ['a', 1],
        ['b', 2],
      ]);
    });
  });

  it('uses the scheduler it is given', () => {
    // Callbacks are recorded rather than run, so the test decides when the timer fires.
    const scheduled: [() => void, number][] = [];
    const cleared: unknown[] = [];
    const timer = new GlobalTimer({
      queueMicrotask: (callback) => callback(),
      setTimeout: (callback, delay) => scheduled.push([callback, delay]),
      clearTimeout: (handle) => cleared.push(handle),
      setInterval: () => 'interval',
      clearInterval: (handle) => cleared.push(handle),
    });
    const callback = vi.fn();
    const cancel = timer.timeout(callback, 30);
    expect(scheduled.map(([, delay]) => delay)).toEqual([30]);
    scheduled[0]![0]();
    expect(callback).toHaveBeenCalledWith(cancel);
    cancel();
    // The timer has already fired, so cancelling it must not reach `clearTimeout`.
    expect(cleared).toEqual([]);
    // Cancels at once; the handle that `setInterval` returned must come back to `clearInterval`.
    timer.repeat(() => {}, 10)();
    expect(cleared).toEqual(['interval']);
  });
});
