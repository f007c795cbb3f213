/**
 * Deferred values: asynchronous results that their owner completes from outside and whose state
 * can be read without waiting.
 */

import { ensureError, unreachable } from '~/common/utils/assert';

export type PromiseState<T> =
  | { readonly type: 'pending' }
  | { readonly type: 'resolved'; readonly result: T }
  | { readonly type: 'rejected'; readonly result: Error };

/**
 * What happens to a failure that nothing waits on: "default" leaves it to the process's handler
 * of unobserved failures, "discard" drops it.
 */
export type UncaughtPolicy = 'default' | 'discard';

export type ResolveFunction<T> = (value: T) => void;
export type RejectFunction = (reason: Error) => void;
export type ResolvablePromiseExecutor<T> = (
  resolve: ResolveFunction<T>,
  reject: RejectFunction,
) => void;

export interface ResolvablePromiseOptions<T> {
  readonly executor?: ResolvablePromiseExecutor<T>;
  readonly uncaught?: UncaughtPolicy;
}

function noop(): void {}

export class ResolvablePromise<T> extends Promise<T> {
  private _state: PromiseState<T> = { type: 'pending' };
  private readonly _resolve: ResolveFunction<T>;
  private readonly _reject: RejectFunction;

  public constructor(
    executorOrOptions?: ResolvablePromiseExecutor<T> | ResolvablePromiseOptions<T>,
  ) {
    let resolve: ResolveFunction<T> | undefined;
    let reject: RejectFunction | undefined;
    super((innerResolve, innerReject) => {
      resolve = innerResolve;
      reject = innerReject;
    });
    // Both are assigned synchronously by the platform's promise constructor above.
    this._resolve = resolve as ResolveFunction<T>;
    this._reject = reject as RejectFunction;

    const options =
      typeof executorOrOptions === 'function'
        ? { executor: executorOrOptions }
        : (executorOrOptions ?? {});
    const uncaught = options.uncaught ?? 'default';
    switch (uncaught) {
      case 'default':
        break;
      case 'discard':
        // A handler that observes the failure, so that the platform never reports it.
        super.then(undefined, noop);
        break;
      default:
        unreachable(uncaught);
    }
    options.executor?.(
      (value) => this.resolve(value),
      (reason) => this.reject(reason),
    );
  }

  /** Chained results are plain promises: only the owner of a deferred value completes it. */
  public static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  /** A new deferred value with the policy "default", already completed with the value. */
  public static override resolve(): ResolvablePromise<void>;
  public static override resolve<T>(value: T): ResolvablePromise<T>;
  public static override resolve<T>(value?: T): ResolvablePromise<T | undefined> {
    const promise = new ResolvablePromise<T | undefined>();
    promise.resolve(value);
    return promise;
  }

  /**
   * A new deferred value that completes as the operation does; a failure value that is not an
   * error object becomes one. The completion always arrives in a later step.
   */
  public static wrap<T>(
    operation: PromiseLike<T>,
    options?: Omit<ResolvablePromiseOptions<T>, 'executor'>,
  ): ResolvablePromise<T> {
    const promise = new ResolvablePromise<T>(options);
    Promise.resolve(operation).then(
      (value) => promise.resolve(value),
      (error: unknown) => promise.reject(ensureError(error)),
    );
    return promise;
  }

  public get done(): boolean {
    return this._state.type !== 'pending';
  }

  public get state(): PromiseState<T> {
    return this._state;
  }

  /** Completes with the value, unless already completed. */
  public resolve(value: T): void {
    if (this._state.type !== 'pending') {
      return;
    }
    this._state = { type: 'resolved', result: value };
    this._resolve(value);
  }

  /** Completes with the error, unless already completed. */
  public reject(reason: Error): void {
    if (this._state.type !== 'pending') {
      return;
    }
    this._state = { type: 'rejected', result: reason };
    this._reject(reason);
  }
}
