/**
 * Abort signals: one-shot events that fire at most once and carry a value that says why.
 *
 * {@link AbortRaiser} is the side that fires; the rest of the code is given its read side, an
 * {@link AbortListener}. Every abort listener can be sent to another thread through the endpoint
 * service, where it arrives as a replica that fires when the sender's signal fires; the endpoint
 * attaches its transfer handler to {@link TRANSFERABLE_ABORT_LISTENER_CLASSES}, so that this
 * module depends on nothing above the utilities.
 */

import { CONSOLE_LOGGER, type Logger } from '~/common/logging';
import {
  EventController,
  type EventSubscriber,
  type EventUnsubscriber,
} from '~/common/utils/event';
import { Lifetime } from '~/common/utils/lifetime';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

/** The read side of an abort signal. */
export interface AbortListener<out E = unknown> {
  /** True once the signal has fired. */
  readonly aborted: boolean;
  /** Completes with the event when the signal fires; never fails. */
  readonly promise: Promise<E>;
  /**
   * While the signal has not fired, adds the subscriber. Once it has, calls the subscriber at
   * once with the event and returns an unsubscriber that does nothing.
   */
  readonly subscribe: (subscriber: EventSubscriber<E>) => EventUnsubscriber;
  /** Fires the target (with the transformed event) when this signal fires. */
  readonly forward: <T>(target: AbortRaiser<T>, transform?: (event: E) => T) => EventUnsubscriber;
  /** Aborts the platform controller (the event as the reason) when this signal fires. */
  readonly attach: (controller: AbortController) => AbortSignal;
}

/** The two directions of {@link AbortRaiser.derive}. */
export interface AbortRaiserDeriveTransform<in out E, in out C> {
  /** Turns this raiser's event into the child's. */
  readonly local: (event: E) => C;
  /** Turns the child's event into this raiser's. */
  readonly remote: (event: C) => E;
}

const NOOP_UNSUBSCRIBER: EventUnsubscriber = () => {};

/** The common implementation of {@link AbortListener}. */
export class BaseAbortListener<E> implements AbortListener<E> {
  private readonly _promise = new ResolvablePromise<E>({ uncaught: 'default' });
  private readonly _controller: EventController<E>;
  /** Removes the subscriptions made before the signal fired. */
  private readonly _unsubscribers = new Set<EventUnsubscriber>();
  private _event: { readonly value: E } | undefined;

  /**
   * A failing subscriber is logged on the given logger, else on the console logger: abort
   * handlers usually clean up, and a clean-up that fails must not vanish without a trace.
   */
  public constructor(protected readonly _log?: Logger) {
    this._controller = new EventController(_log);
  }

  public get aborted(): boolean {
    return this._event !== undefined;
  }

  public get promise(): Promise<E> {
    return this._promise;
  }

  public subscribe(subscriber: EventSubscriber<E>): EventUnsubscriber {
    if (this._event !== undefined) {
      try {
        subscriber(this._event.value);
      } catch (error) {
        (this._log ?? CONSOLE_LOGGER).error('Uncaught error in abort subscriber', error);
      }
      return NOOP_UNSUBSCRIBER;
    }
    const unsubscribe = this._controller.subscribe(subscriber);
    this._unsubscribers.add(unsubscribe);
    // Refers to the listener, so that whoever holds the unsubscriber keeps the listener alive.
    // Works while the signal fires too (a subscriber removed before its turn is not called);
    // once the subscriptions have been dropped, it does nothing.
    return () => {
      if (this._unsubscribers.delete(unsubscribe)) {
        unsubscribe();
      }
    };
  }

  public forward<T>(target: AbortRaiser<T>, transform?: (event: E) => T): EventUnsubscriber {
    const convert = transform ?? ((event: E) => event as unknown as T);
    if (this._event !== undefined) {
      target.raise(convert(this._event.value));
      return NOOP_UNSUBSCRIBER;
    }
    if (target.aborted) {
      return NOOP_UNSUBSCRIBER;
    }
    const link = new Lifetime();
    link.add(
      this.subscribe((event) => {
        link.dispose();
        target.raise(convert(event));
      }),
    );
    // Holds this listener strongly (through the link), so that a replica that is only forwarded
    // into a local raiser is not reclaimed and released while the target may still need it.
    link.add(target.subscribe(() => link.dispose()));
    return () => link.dispose();
  }

  public attach(controller: AbortController): AbortSignal {
    this.subscribe((event) => controller.abort(event));
    return controller.signal;
  }

  /** Fires the signal; only the first event counts. */
  protected _raise(event: E): void {
    if (this._event !== undefined) {
      return;
    }
    this._event = { value: event };
    this._promise.resolve(event);
    this._controller.raise(event);
    // The listener keeps no subscribers once fired; their unsubscribers now do nothing.
    this._unsubscribers.clear();
    this._controller.clear();
  }

  /** The event of a fired signal. */
  protected get _firedEvent(): { readonly value: E } | undefined {
    return this._event;
  }
}

/** An abort signal that its owner fires. */
export class AbortRaiser<E = undefined> extends BaseAbortListener<E> {
  /** The raiser itself, handed out as its read side. */
  public get listener(): AbortListener<E> {
    return this;
  }

  public raise(event: E): void {
    this._raise(event);
  }

  /**
   * A new raiser bound to this one in both directions: whichever fires first fires the other
   * once, with the matching transform.
   */
  public derive<C>(transform: AbortRaiserDeriveTransform<E, C>): AbortRaiser<C> {
    const child = new AbortRaiser<C>(this._log);
    const fired = this._firedEvent;
    if (fired !== undefined) {
      child.raise(transform.local(fired.value));
      return child;
    }
    const link = new Lifetime();
    link.add(
      this.subscribe((event) => {
        link.dispose();
        child.raise(transform.local(event));
      }),
    );
    link.add(
      child.subscribe((event) => {
        link.dispose();
        this.raise(transform.remote(event));
      }),
    );
    return child;
  }
}

/**
 * The classes whose instances (raisers and replicas alike) are sent to other threads as abort
 * listeners. The module of the abort listener transfer handler attaches the handler to each of
 * them (on the prototype, so that every instance has it) under the endpoint's transfer-handler
 * key.
 */
export const TRANSFERABLE_ABORT_LISTENER_CLASSES = [BaseAbortListener] as const;
