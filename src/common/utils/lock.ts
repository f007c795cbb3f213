/**
 * A lock of one thread that runs asynchronous executors on a guarded value strictly one after
 * another, in the order of the calls.
 *
 * It is not re-entrant: an executor that waits for another `with` of the same lock waits for
 * itself and never ends.
 */

export type AsyncLockExecutor<V, R> = (value: V) => Promise<R> | R;

function noop(): void {}

export class AsyncLock<V = undefined, C = string> {
  private readonly _value: V;
  // The outcome of the executor queued last; it never fails.
  private _tail: Promise<void> = Promise.resolve();
  private _context: C | undefined;

  public constructor(...[value]: undefined extends V ? [value?: V] : [value: V]) {
    this._value = value as V;
  }

  /** The context of the executor that is running, absent while none runs. */
  public get context(): C | undefined {
    return this._context;
  }

  /** The guarded value, read without taking the lock. */
  public unwrap(): V {
    return this._value;
  }

  /**
   * Runs the executor once every executor queued before it has ended, and never within this call.
   * A failure reaches only this call's caller; the lock goes on with the next executor.
   */
  public with<R>(executor: AsyncLockExecutor<V, R>, context?: C): Promise<R> {
    const previous = this._tail;
    const run = (async () => {
      await previous;
      this._context = context;
      try {
        return await executor(this._value);
      } finally {
        this._context = undefined;
      }
    })();
    this._tail = run.then(noop, noop);
    return run;
  }
}
