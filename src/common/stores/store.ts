/**
 * The base stores.
 *
 * A store holds one value and tells its subscribers about every change. The subscription
 * contract is the one that the user interface framework binds to: a subscriber is called at once
 * with the current value, before `subscribe` returns, and then with every dispatched value,
 * synchronously and in subscription order; subscribing returns the unsubscriber.
 *
 * Sending a store to another thread is the business of the store transfer handler. The
 * transferable classes here ({@link WritableStore}, {@link MonotonicEnumStore}) carry the public
 * {@link StoreDebug} record that the transfer sends along; the handler itself is attached to them
 * by the module that defines it, under the endpoint's transfer-handler key (see
 * {@link TRANSFERABLE_STORE_CLASSES}).
 */

import type { Logger, LoggerPrefix } from '~/common/logging';
import { type Disposer, liveResources } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';

// Markers. Each is a unique constant, equal only to itself and distinct from any store value.

/** The value of a `Delayed` that has not been set. */
export const UNSET: unique symbol = Symbol('unset');
export type Unset = typeof UNSET;

/** No value taken yet, while subscribing to a store only to take its immediate value. */
export const NO_STORE_VALUE: unique symbol = Symbol('no-store-value');
export type NoStoreValue = typeof NO_STORE_VALUE;

/** The token with which {@link MonotonicEnumStore.reset} lifts the ordering rule. */
export const RESET_TOKEN: unique symbol = Symbol('reset-token');
export type ResetToken = typeof RESET_TOKEN;

/** The kind that a store replica answers under the endpoint's transferred-marker key. */
export const STORE_REMOTE_MARKER: unique symbol = Symbol('store-remote-marker');

/** The kind that a model store replica answers under the endpoint's transferred-marker key. */
export const MODEL_STORE_REMOTE_MARKER: unique symbol = Symbol('model-store-remote-marker');

/** The three states of a lazily enabled store. */
export const LAZY_STORE_DISABLED_STATE: unique symbol = Symbol('lazy-store-disabled-state');
export const LAZY_STORE_INITIALIZING_STATE: unique symbol = Symbol('lazy-store-initializing-state');
export const LAZY_STORE_ENABLED_STATE: unique symbol = Symbol('lazy-store-enabled-state');

// Contract

export type StoreSubscriber<in T> = (value: T) => void;
export type StoreUnsubscriber = Disposer;
export type StoreDeactivator = () => void;
/** Called when a store gets its first subscriber; what it returns runs when the last one leaves. */
export type StoreActivator = () => StoreDeactivator | void;

/** What every store offers, replicas and derived stores included. */
export interface QueryableStore<out T> {
  /** The current value. */
  readonly get: () => T;
  /** Adds the subscriber, calls it at once with the current value and returns its unsubscriber. */
  readonly subscribe: (subscriber: StoreSubscriber<T>) => StoreUnsubscriber;
}

export interface IReadableStore<out T> extends QueryableStore<T> {
  readonly subscribersCount: u53;
  /** Calls `fn` with the current value and returns its result. */
  readonly run: <R>(fn: (value: T) => R) => R;
}

export interface IWritableStore<T> extends IReadableStore<T> {
  readonly set: (value: T) => T;
  readonly update: (fn: (value: T) => T) => T;
}

export interface StoreDebugOptions<in T> {
  /** The store's logger, for its warnings and errors. */
  readonly log?: Logger;
  /** Short text that names the store in diagnostics. */
  readonly tag?: string;
  /** Replaces {@link defaultRepresentation} in the store's messages. */
  readonly representation?: (value: T) => string;
}

export interface StoreOptions<in T> {
  readonly debug?: StoreDebugOptions<T>;
  readonly activator?: StoreActivator;
}

/** The debug record of a store that can be sent to another thread. */
export interface StoreDebug {
  /** The prefix of the store's logger, absent without a logger. */
  readonly prefix: LoggerPrefix | undefined;
  /** The debug tag, if any. */
  readonly tag: string | undefined;
}

/** The plain text form of a value (a number in decimal). */
export function defaultRepresentation(value: unknown): string {
  return String(value);
}

function isSameValueZero(a: unknown, b: unknown): boolean {
  // NaN is the only value unequal to itself.
  return a === b || (a !== a && b !== b);
}

/**
 * Fills the {@link StoreDebug} record of a transferable store from its options. The stores make
 * it when it is read rather than keep one each: a large list holds tens of thousands of stores,
 * and only those that cross to another thread ever read it.
 */
export function storeDebugFromOptions(options: StoreOptions<never> | undefined): StoreDebug {
  return { prefix: options?.debug?.log?.prefix, tag: options?.debug?.tag };
}

/**
 * What a store keeps once it is subscribed to: most stores of a model are read and never
 * subscribed, and a large list makes hundreds of thousands of them, so none of this is built
 * before the first subscription.
 */
interface Subscription<T> {
  /**
   * The subscribers in subscription order: the first one is held directly (almost every store of
   * a list has exactly one, and a set costs several times a store), and from the second one on,
   * for good, a set.
   */
  subscribers: StoreSubscriber<T> | Set<StoreSubscriber<T>> | undefined;
  /** The ends of the subscriptions that a leak check follows (only while one is installed). */
  live: Map<StoreSubscriber<T>, Disposer> | undefined;
  deactivator: StoreDeactivator | undefined;
  /** Counts dispatch passes, so that a pass can tell that a nested one overtook it. */
  passes: u53;
  /**
   * Counts additions. A pass over the one directly held subscriber tells by it whether
   * subscribers came while it called that one.
   */
  adds: u53;
  /** The count of additions at the addition of the directly held subscriber. */
  firstAdd: u53;
  /**
   * Once the set is made: the subscriber that was held directly, as long as its entry is the
   * set's first (a pass that had called it then goes on after it).
   */
  carried: StoreSubscriber<T> | undefined;
}

function subscriberCount(subscription: Subscription<never>): u53 {
  const { subscribers } = subscription;
  if (subscribers === undefined) {
    return 0;
  }
  return typeof subscribers === 'function' ? 1 : subscribers.size;
}

function hasSubscriber<T>(subscription: Subscription<T>, subscriber: StoreSubscriber<T>): boolean {
  const { subscribers } = subscription;
  return typeof subscribers === 'function'
    ? subscribers === subscriber
    : subscribers !== undefined && subscribers.has(subscriber);
}

/** Adds the subscriber at the end, unless it is subscribed already; whether it was added. */
function addSubscriber<T>(subscription: Subscription<T>, subscriber: StoreSubscriber<T>): boolean {
  const { subscribers } = subscription;
  if (subscribers === undefined) {
    subscription.subscribers = subscriber;
    subscription.firstAdd = ++subscription.adds;
    return true;
  }
  if (typeof subscribers === 'function') {
    if (subscribers === subscriber) {
      return false;
    }
    subscription.subscribers = new Set([subscribers, subscriber]);
    subscription.carried = subscribers;
    subscription.adds++;
    return true;
  }
  if (subscribers.has(subscriber)) {
    return false;
  }
  subscribers.add(subscriber);
  subscription.adds++;
  return true;
}

function deleteSubscriber<T>(subscription: Subscription<T>, subscriber: StoreSubscriber<T>): void {
  const { subscribers } = subscription;
  if (typeof subscribers === 'function') {
    if (subscribers === subscriber) {
      subscription.subscribers = undefined;
    }
  } else if (subscribers !== undefined) {
    subscribers.delete(subscriber);
    if (subscription.carried === subscriber) {
      subscription.carried = undefined;
    }
  }
}

/**
 * The base store. Subclasses read and replace {@link _value} directly where they bypass the
 * change test of {@link _update}.
 *
 * A store holds its value, its options as given and, once subscribed, its subscription state:
 * three fields, since every field is set anew on each instance. They are assigned in the
 * constructor rather than declared as class fields: the definition of a class field, at a place
 * that sees the instances of the many store classes, costs several times an assignment there.
 * Subclasses that a list makes by the thousand do the same (`declare`, then assign).
 */
export class ReadableStore<T> implements IReadableStore<T> {
  declare protected _value: T;
  declare protected readonly _options: StoreOptions<T> | undefined;
  declare private _subscription: Subscription<T> | undefined;

  public constructor(initial: T, options?: StoreOptions<T>) {
    this._value = initial;
    this._options = options;
    this._subscription = undefined;
  }

  /** The store's logger, for its warnings and errors. */
  protected get _log(): Logger | undefined {
    return this._options?.debug?.log;
  }

  protected get _representation(): (value: T) => string {
    return this._options?.debug?.representation ?? defaultRepresentation;
  }

  public get subscribersCount(): u53 {
    const subscription = this._subscription;
    return subscription === undefined ? 0 : subscriberCount(subscription);
  }

  public get(): T {
    return this._value;
  }

  public run<R>(fn: (value: T) => R): R {
    return fn(this._value);
  }

  public subscribe(subscriber: StoreSubscriber<T>): StoreUnsubscriber {
    const subscription = (this._subscription ??= {
      subscribers: undefined,
      live: undefined,
      deactivator: undefined,
      passes: 0,
      adds: 0,
      firstAdd: 0,
      carried: undefined,
    });
    const activator = this._options?.activator;
    if (activator !== undefined && subscriberCount(subscription) === 0) {
      // An activator that throws leaves the store without the new subscriber.
      subscription.deactivator = activator() ?? undefined;
    }
    const added = addSubscriber(subscription, subscriber);
    if (added && liveResources !== undefined) {
      (subscription.live ??= new Map()).set(
        subscriber,
        liveResources.started('subscription', 'store subscription', this),
      );
    }
    try {
      subscriber(this._value);
    } catch (error) {
      // The caller never receives an unsubscriber, so nobody could ever remove the subscriber.
      if (added) {
        this._remove(subscription, subscriber);
      }
      throw error;
    }
    // A bound method rather than a closure: a list holds one for each of its rows' tens of
    // thousands of subscriptions, and a closure carries a scope of its own beside itself.
    return this._unsubscribe.bind(this, subscriber);
  }

  /** What the unsubscriber of `subscriber` does; a second call only warns. */
  private _unsubscribe(subscriber: StoreSubscriber<T>): void {
    // Made by the subscribe that handed out the unsubscriber, and never replaced.
    const subscription = this._subscription!;
    if (!hasSubscriber(subscription, subscriber)) {
      this._log?.warn('Unsubscriber called twice!', subscriber);
      return;
    }
    this._remove(subscription, subscriber);
  }

  /**
   * Stores `value` if it counts as changed: unless it is identical to the current value (the
   * same object, or the equal plain value; NaN equals NaN and -0 equals 0, as in a `Set`).
   */
  protected _update(value: T): boolean {
    if (isSameValueZero(value, this._value)) {
      return false;
    }
    this._value = value;
    return true;
  }

  /**
   * Calls every subscriber with `value`, in subscription order, walking the live set: a
   * subscriber removed before its turn is not called, one added during the pass is called at
   * the end of it. A subscriber that dispatches again on this store starts a nested pass at
   * once; once that pass has delivered the newer value to everybody, the outer pass ends
   * instead of handing its older value to the subscribers that it had not yet reached.
   */
  protected _dispatch(value: T): void {
    const subscription = this._subscription;
    if (subscription === undefined) {
      return;
    }
    const pass = ++subscription.passes;
    let subscribers = subscription.subscribers;
    // The one directly held subscriber: as in the walk of a set, those that come during its call
    // are called after it.
    while (typeof subscribers === 'function') {
      const called = subscribers;
      const { adds, firstAdd } = subscription;
      called(value);
      if (subscription.passes !== pass || subscription.adds === adds) {
        return;
      }
      subscribers = subscription.subscribers;
      if (subscribers instanceof Set) {
        // Made during the call: its first entry is the one just called, unless that one left
        // (or left and came again) meanwhile.
        let skip = subscription.carried === called && subscription.firstAdd === firstAdd;
        for (const subscriber of subscribers) {
          if (skip) {
            skip = false;
            continue;
          }
          subscriber(value);
          if (subscription.passes !== pass) {
            return;
          }
        }
        return;
      }
      // Held directly again: the one called left and this one came during the call.
    }
    if (subscribers === undefined) {
      return;
    }
    for (const subscriber of subscribers) {
      subscriber(value);
      if (subscription.passes !== pass) {
        return;
      }
    }
  }

  private _remove(subscription: Subscription<T>, subscriber: StoreSubscriber<T>): void {
    deleteSubscriber(subscription, subscriber);
    const live = subscription.live?.get(subscriber);
    if (live !== undefined) {
      subscription.live?.delete(subscriber);
      live();
    }
    const { deactivator } = subscription;
    if (deactivator !== undefined && subscriberCount(subscription) === 0) {
      subscription.deactivator = undefined;
      deactivator();
    }
  }
}

/** A store whose value can be set by its holder. */
export class WritableStore<T> extends ReadableStore<T> implements IWritableStore<T> {
  /** Made when read (a transfer reads it), from the options: not a record per store. */
  public get debug(): StoreDebug {
    return storeDebugFromOptions(this._options);
  }

  /**
   * Stores and dispatches `value` if it is not identical to the current value. Returns the
   * current value (after a dispatch, the value held once the subscribers have returned).
   */
  public set(value: T): T {
    if (this._update(value)) {
      this._dispatch(value);
    }
    return this._value;
  }

  /**
   * Replaces the value with what `fn` returns and dispatches it, changed or not: for changes to
   * the inside of a record or collection, which {@link set} would not see.
   */
  public update(fn: (value: T) => T): T {
    const value = fn(this._value);
    this._value = value;
    this._dispatch(value);
    return this._value;
  }
}

/**
 * A store of numeric enumeration values whose order is the order of progress: the value only
 * grows, except by an explicit {@link reset}.
 */
export class MonotonicEnumStore<T extends number> extends ReadableStore<T> {
  /** Made when read (a transfer reads it), from the options. */
  public get debug(): StoreDebug {
    return storeDebugFromOptions(this._options);
  }

  /** Stores and dispatches a greater value, ignores an equal one, refuses a smaller one. */
  public set(value: T): T {
    if (this._update(value)) {
      this._dispatch(value);
    }
    return this._value;
  }

  /** Stores and dispatches any value that differs from the current one, smaller ones included. */
  public reset(initial: T): T {
    if (this._update(initial, RESET_TOKEN)) {
      this._dispatch(initial);
    }
    return this._value;
  }

  protected override _update(value: T, token?: ResetToken): boolean {
    if (token !== RESET_TOKEN && value < this._value) {
      const message = `Attempted to decrease enum ${this._representation(this._value)} to ${this._representation(value)}`;
      this._log?.error(message);
      throw new Error(message);
    }
    return super._update(value);
  }
}

/**
 * The store classes whose instances are sent to other threads as store replicas. The module of
 * the store transfer handler attaches the handler to each of them (on the prototype, so that
 * every instance of the class has it) under the endpoint's transfer-handler key.
 */
export const TRANSFERABLE_STORE_CLASSES = [WritableStore, MonotonicEnumStore] as const;
