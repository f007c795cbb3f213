/**
 * Work that waits for an idle thread: on a page, its idle periods; elsewhere, the next task.
 */
import { TIMER, type TimerCanceller } from '~/common/utils/timer';

/** An idle period of the thread, as the page gives it. */
export interface IdlePeriod {
  /** The period came from the timeout: the thread was not idle in time. */
  readonly didTimeout: boolean;
  readonly timeRemaining: () => number;
}

interface IdleScheduling {
  readonly requestIdleCallback?: (
    callback: (period: IdlePeriod) => void,
    options: { readonly timeout: number },
  ) => number;
  readonly cancelIdleCallback?: (handle: number) => void;
}

/**
 * Runs `callback` in the thread's next idle period, or after `timeoutMs` if none comes sooner;
 * where the thread has no idle periods, in the next task and without a period. The scheduling is
 * looked up at each call, so that a page's or a test's own takes effect. Returns a cancel.
 */
export function whenIdle(
  callback: (period: IdlePeriod | undefined) => void,
  timeoutMs: number,
): TimerCanceller {
  const scope = globalThis as IdleScheduling;
  const request = scope.requestIdleCallback;
  if (request === undefined) {
    return TIMER.timeout(() => callback(undefined), 0);
  }
  const handle = request.call(globalThis, callback, { timeout: timeoutMs });
  return () => scope.cancelIdleCallback?.call(globalThis, handle);
}
