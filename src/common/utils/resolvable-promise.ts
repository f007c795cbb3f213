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
  /** Told once, right after completion; see {@link whenCompleted}. */
  private _listeners: Set<() => void> | undefined = undefined;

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
    this._completed();
  }

  /** Completes with the error, unless already completed. */
  public reject(reason: Error): void {
    if (this._state.type !== 'pending') {
      return;
    }
    this._state = { type: 'rejected', result: reason };
    this._reject(reason);
    this._completed();
  }

  /**
   * Calls the listener once, synchronously, when this completes, unless the returned function
   * removed it before. Unlike a reaction (`then`), a listener can be removed: a waiter that
   * stops waiting leaves nothing behind on a value that stays pending. Nothing is called for a
   * value that is complete already, and a function listens once however often it is added.
   */
  public whenCompleted(listener: () => void): () => void {
    if (this._state.type !== 'pending') {
      return noop;
    }
    const listeners = (this._listeners ??= new Set());
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  private _completed(): void {
    const listeners = this._listeners;
    if (listeners === undefined) {
      return;
    }
    this._listeners = undefined;
    for (const listener of listeners) {
      listener();
    }
  }
}

/**
 * Settles once the first of the values has settled, and as it did, like `Promise.race(values)`
 * (the value is not to be relied on), but it waits on a pending deferred value through a listener that
 * is removed again once the race is decided. The platform's race leaves a reaction on every value
 * for as long as that value stays pending: on a long-lived one (a connection's error signal, the
 * slot of a queue that stays empty) that is about half a kilobyte kept per race, for every
 * message of a connection. Other promises are waited on by a reaction, as by the platform's race,
 * so they should be short-lived. As in the platform's race, a deferred value complete already
 * wins over any that is still pending, and of several complete ones the first in the list.
 */
export function untilFirst(values: readonly PromiseLike<unknown>[]): Promise<unknown> {
  if (values.some((value) => value instanceof ResolvablePromise && value.done)) {
    // A pending deferred value cannot overtake a complete one, so it need not be waited on.
    return Promise.race(
      values.filter((value) => !(value instanceof ResolvablePromise) || value.done),
    );
  }
  return new Promise<unknown>((resolve, reject) => {
    const race = new Race(resolve, reject);
    for (const value of values) {
      if (value instanceof ResolvablePromise) {
        race.removals.push(value.whenCompleted(() => race.decideBy(value)));
      } else {
        value.then(
          () => race.decide(undefined),
          (error: unknown) => race.decide({ error }),
        );
      }
    }
  });
}

/**
 * The state of one {@link untilFirst}: a class, so that a race makes no functions beyond its
 * listeners, since every message of a connection waits in several.
 */
class Race {
  public readonly removals: (() => void)[] = [];
  private _decided = false;

  public constructor(
    private readonly _resolve: (value: unknown) => void,
    private readonly _reject: (reason: unknown) => void,
  ) {}

  public decideBy(value: ResolvablePromise<unknown>): void {
    const state = value.state;
    this.decide(state.type === 'rejected' ? { error: state.result } : undefined);
  }

  public decide(failure: { readonly error: unknown } | undefined): void {
    if (this._decided) {
      return;
    }
    this._decided = true;
    for (const remove of this.removals) {
      remove();
    }
    if (failure === undefined) {
      this._resolve(undefined);
    } else {
      // Passed on as it came, as the platform's race does.
      this._reject(failure.error);
    }
  }
}
