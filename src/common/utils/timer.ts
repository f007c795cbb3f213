/**
 * The timer service of a process. Every delay, time-out, repetition and debounced call goes
 * through it; each operation starts its own platform timer and hands back what cancels it.
 *
 * All durations are milliseconds. The blocking wait lives in `~/common/utils/node/timer`, out of
 * reach of code that may run on a browser page.
 */

import { unreachable } from '~/common/utils/assert';
import { type Disposer, liveResources } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';

/** Cancels what was scheduled. Calling it again, or after the timer fired, does nothing. */
export type TimerCanceller = Disposer;

export type TimerCallback = (canceller: TimerCanceller) => void;

export type RepeatFirstCall = 'now' | 'after-interval';

/** The platform's timer facility, replaceable for tests. */
export interface TimerScheduler {
  readonly queueMicrotask: (callback: () => void) => void;
  readonly setTimeout: (callback: () => void, delay: u53) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  readonly setInterval: (callback: () => void, interval: u53) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

type PlatformTimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** Looks the platform's functions up at each call, so that fake timers of tests take effect. */
export const PLATFORM_TIMER_SCHEDULER: TimerScheduler = {
  queueMicrotask: (callback) => globalThis.queueMicrotask(callback),
  setTimeout: (callback, delay) => globalThis.setTimeout(callback, delay),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as PlatformTimerHandle),
  setInterval: (callback, interval) => globalThis.setInterval(callback, interval),
  clearInterval: (handle) => globalThis.clearInterval(handle as PlatformTimerHandle),
};

/** The failure of `waitFor` when the time-out passes first. */
export class TimeoutError extends Error {
  public constructor(timeout: u53) {
    super(`Timer timed out after ${timeout}ms`);
  }
}

export class GlobalTimer {
  public constructor(private readonly _scheduler: TimerScheduler = PLATFORM_TIMER_SCHEDULER) {}

  /** Runs the callback once the current step has finished, before any other event. */
  public microtask(callback: () => void): void {
    this._scheduler.queueMicrotask(callback);
  }

  /** Completes after the delay; never fails. */
  public sleep(delay: u53): Promise<void> {
    const live = liveResources?.started('timer', `sleep of ${delay} ms`);
    return new Promise((resolve) => {
      this._scheduler.setTimeout(() => {
        live?.();
        resolve();
      }, delay);
    });
  }

  /** Calls the callback once after the delay, with the canceller. */
  public timeout(callback: TimerCallback, delay: u53): TimerCanceller {
    const live = liveResources?.started('timer', `timeout of ${delay} ms`);
    let pending = true;
    const canceller: TimerCanceller = () => {
      if (pending) {
        pending = false;
        live?.();
        this._scheduler.clearTimeout(handle);
      }
    };
    const handle = this._scheduler.setTimeout(() => {
      pending = false;
      live?.();
      callback(canceller);
    }, delay);
    return canceller;
  }

  /**
   * Calls the callback every interval until cancelled, with the canceller. With "now", the first
   * call happens within this call, after the interval timer exists, so that the canceller it
   * receives already stops every later call.
   */
  public repeat(
    callback: TimerCallback,
    interval: u53,
    firstCall: RepeatFirstCall = 'after-interval',
  ): TimerCanceller {
    const live = liveResources?.started('timer', `repetition every ${interval} ms`);
    let active = true;
    const canceller: TimerCanceller = () => {
      if (active) {
        active = false;
        live?.();
        this._scheduler.clearInterval(handle);
      }
    };
    const handle = this._scheduler.setInterval(() => callback(canceller), interval);
    switch (firstCall) {
      case 'now':
        try {
          callback(canceller);
        } catch (error) {
          // The caller never receives the canceller, so nobody else could stop the interval.
          canceller();
          throw error;
        }
        break;
      case 'after-interval':
        break;
      default:
        unreachable(firstCall);
    }
    return canceller;
  }

  /**
   * Completes as the operation does, or fails with `TimeoutError` once the time-out has passed
   * without that. The operation itself is not stopped; its later result is dropped.
   */
  public waitFor<T>(operation: PromiseLike<T>, timeout: u53): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.timeout(() => reject(new TimeoutError(timeout)), timeout);
      operation.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          // The operation's own failure is passed on as it is.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
    });
  }

  /**
   * A function that runs `func` once at the end of a burst of calls, with the arguments of the
   * last call. With `resetOnUpdate`, every call restarts the wait; without, the run comes `wait`
   * after the first call of the burst.
   */
  public debounce<A extends readonly unknown[]>(
    func: (...args: A) => void,
    wait: u53,
    resetOnUpdate = true,
  ): (...args: A) => void {
    let cancel: TimerCanceller | undefined;
    let latest: { readonly args: A } | undefined;
    return (...args: A) => {
      latest = { args };
      if (cancel === undefined || resetOnUpdate) {
        cancel?.();
        cancel = this.timeout(() => {
          cancel = undefined;
          const run = latest;
          latest = undefined;
          if (run !== undefined) {
            func(...run.args);
          }
        }, wait);
      }
    };
  }

  /**
   * Like `debounce`, but the run calls `func` once per key (as the selector gives it for a call's
   * arguments) with that key's latest arguments, keys in the order of their first call.
   */
  public debounceWithDistinctArgs<A extends readonly unknown[], K>(
    func: (...args: A) => void,
    wait: u53,
    keySelector: (...args: A) => K,
    resetOnUpdate = true,
  ): (...args: A) => void {
    let cancel: TimerCanceller | undefined;
    let pending = new Map<K, A>();
    return (...args: A) => {
      pending.set(keySelector(...args), args);
      if (cancel === undefined || resetOnUpdate) {
        cancel?.();
        cancel = this.timeout(() => {
          cancel = undefined;
          // Taken before the calls, so that calls made meanwhile start a new burst of their own.
          const runs = pending;
          pending = new Map<K, A>();
          for (const runArgs of runs.values()) {
            func(...runArgs);
          }
        }, wait);
      }
    };
  }
}

/** The process's one timer. */
export const TIMER = new GlobalTimer();
