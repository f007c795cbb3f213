/**
 * Synchronous publish and subscribe of events of one type within a thread.
 */

import { CONSOLE_LOGGER, type Logger } from '~/common/logging';
import { type Disposer, liveResources } from '~/common/utils/lifetime';

export type EventSubscriber<in E> = (event: E) => void;

/** Removes the subscription it was handed out for. */
export type EventUnsubscriber = Disposer;

export interface EventSubscriptionOptions {
  /** Remove the subscriber after its first call. */
  readonly once?: boolean;
}

/** The side of an event source through which others can only subscribe. */
export interface EventListener<out E> {
  readonly subscribe: (
    subscriber: EventSubscriber<E>,
    options?: EventSubscriptionOptions,
  ) => EventUnsubscriber;
}

export class EventController<E> implements EventListener<E> {
  /** Ordered by first subscription; a subscriber is held once. */
  private readonly _subscribers = new Map<EventSubscriber<E>, EventSubscriptionOptions>();
  /** The ends of the subscriptions that a leak check follows (only while one is installed). */
  private _live: Map<EventSubscriber<E>, Disposer> | undefined;

  /**
   * Failures of subscribers are logged on the given logger, else on the console logger: a
   * failing subscriber must never vanish without a trace.
   */
  public constructor(private readonly _log?: Logger) {}

  /** The controller itself, handed out as the view that can only subscribe. */
  public get listener(): EventListener<E> {
    return this;
  }

  /**
   * Adds the subscriber, or gives an existing subscriber the new options (it keeps its place).
   * Every unsubscriber handed out for a subscriber removes the same single subscription.
   */
  public subscribe(
    subscriber: EventSubscriber<E>,
    options: EventSubscriptionOptions = {},
  ): EventUnsubscriber {
    if (liveResources !== undefined && !this._subscribers.has(subscriber)) {
      (this._live ??= new Map()).set(
        subscriber,
        liveResources.started('subscription', 'event subscription', this),
      );
    }
    this._subscribers.set(subscriber, options);
    return () => {
      if (!this._delete(subscriber)) {
        this._log?.warn('Unsubscriber called twice!', subscriber);
      }
    };
  }

  /** Removes every subscription; their unsubscribers then do nothing but warn. */
  public clear(): void {
    for (const subscriber of [...this._subscribers.keys()]) {
      this._delete(subscriber);
    }
  }

  /**
   * Calls every subscriber with the event, in subscription order. The walk goes over the live
   * collection: a subscriber removed before its turn is not called, one added during the walk is
   * called at its end. A subscriber may raise again; that nested raise reaches every current
   * subscriber before this walk goes on. A failing subscriber is logged and the others still run.
   */
  public raise(event: E): void {
    for (const [subscriber, options] of this._subscribers) {
      try {
        subscriber(event);
      } catch (error) {
        (this._log ?? CONSOLE_LOGGER).error('Uncaught error in event subscriber', error);
      }
      // Unless the subscriber subscribed anew (with new options) during its call.
      if (options.once === true && this._subscribers.get(subscriber) === options) {
        this._delete(subscriber);
      }
    }
  }

  private _delete(subscriber: EventSubscriber<E>): boolean {
    const live = this._live?.get(subscriber);
    if (live !== undefined) {
      this._live?.delete(subscriber);
      live();
    }
    return this._subscribers.delete(subscriber);
  }
}
