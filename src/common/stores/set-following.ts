/**
 * Lazy following of a set store and of each of its elements: what a store does that keeps a value
 * derived from a large set (its rows in order, a sum) current as single elements change, instead
 * of deriving it again from the whole set.
 *
 * Such a store is lazy, as a derived store is: without subscribers it follows nothing; the first
 * subscriber enables it, and after the last one has left it lets go of its subscriptions once a
 * cooldown has passed (a subscriber that comes back meanwhile finds the value as it was). A read
 * without subscribers derives the value for that read alone.
 *
 * While enabled, the store holds a {@link SetFollowing}: an entry for each element of the set,
 * each with the end of its element's following. The first set is taken at once when the set store
 * is subscribed to, and each element tells its first value at once when followed; both are
 * checked, since the value could not be derived otherwise.
 */

import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from './derived';
import {
  type QueryableStore,
  type StoreDebugOptions,
  type StoreSubscriber,
  type StoreUnsubscriber,
  WritableStore,
} from './store';

export interface SetFollowingStoreOptions<T> {
  readonly debug?: StoreDebugOptions<T>;
  /** Default {@link DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS}. */
  readonly disablingDebounceMs?: u53;
  /** The timer of the cooldown; the process's {@link TIMER} unless given. */
  readonly timer?: GlobalTimer;
}

/** What a set following keeps of each element it follows. */
export interface FollowedEntry {
  /** Ends the following of the element. */
  unfollow: StoreUnsubscriber;
}

/** What a store holds while it follows the set, as the store sees it. */
export interface SetFollower<E, T> {
  /** The value derived from the set followed. */
  readonly value: T;
  /** Follows the elements of the first set. */
  readonly start: (set: ReadonlySet<E>) => void;
  /** The set changed. */
  readonly setChanged: (set: ReadonlySet<E>) => void;
  /** Lets go of every element. */
  readonly dispose: () => void;
}

/**
 * A set follower with the entry of each element. A subclass says what an element tells (`V`)
 * and what its first and each later value do.
 */
export abstract class SetFollowing<E, N extends FollowedEntry, V, T> implements SetFollower<E, T> {
  public readonly entries = new Map<E, N>();

  protected constructor(
    /** The assertion message for an element that does not tell its value at once. */
    private readonly _silentElementMessage: string,
  ) {}

  /** The value derived from the set followed. */
  public abstract get value(): T;

  /** Follows the elements of the first set. */
  public abstract start(set: ReadonlySet<E>): void;

  /** The set changed. */
  public abstract setChanged(set: ReadonlySet<E>): void;

  /**
   * Follows the element: `told` calls back at once with its value, and again after every change.
   * Returns the end of that following.
   */
  protected abstract _subscribe(element: E, told: (value: V) => void): StoreUnsubscriber;

  /** The value that the element told at once when followed. */
  protected abstract _first(entry: N, value: V): void;

  /** A later value of the element. */
  protected abstract _next(entry: N, value: V): void;

  /** Follows the element under its new entry; its first value is taken before this returns. */
  protected _follow(element: E, entry: N): N {
    this.entries.set(element, entry);
    let first = true;
    entry.unfollow = this._subscribe(element, (value) => {
      if (first) {
        first = false;
        this._first(entry, value);
        return;
      }
      this._next(entry, value);
    });
    assert(!first, this._silentElementMessage);
    return entry;
  }

  /**
   * Lets go of the elements that are not in the set, handing each entry to `left` once its
   * following has ended. Returns whether any element left.
   */
  protected _letGoOfLeft(set: ReadonlySet<E>, left?: (entry: N) => void): boolean {
    let any = false;
    for (const [element, entry] of this.entries) {
      if (!set.has(element)) {
        this.entries.delete(element);
        entry.unfollow();
        left?.(entry);
        any = true;
      }
    }
    return any;
  }

  /** Lets go of every element. */
  public dispose(): void {
    for (const entry of this.entries.values()) {
      entry.unfollow();
    }
    this.entries.clear();
  }
}

/** What a set following store derives, and how. */
export interface SetFollowingStoreKind<E, T> {
  /** The store's name in its assertion messages. */
  readonly name: string;
  /** The value before the first subscriber. */
  readonly initial: T;
  /** Makes what the store holds while it follows the set; `changed` takes each new value. */
  readonly follower: (changed: (value: T) => void) => SetFollower<E, T>;
}

/** A store of a value derived from a set store, following the set lazily. */
export class SetFollowingStore<E, T> implements QueryableStore<T> {
  private readonly _value: WritableStore<T>;
  /** While enabled: what follows the elements. */
  private _follower: SetFollower<E, T> | undefined;
  private _unfollowSet: StoreUnsubscriber = () => {};
  private _disablerCanceller: TimerCanceller | undefined;

  public constructor(
    private readonly _setStore: QueryableStore<ReadonlySet<E>>,
    private readonly _kind: SetFollowingStoreKind<E, T>,
    protected readonly _options: SetFollowingStoreOptions<T> = {},
  ) {
    this._value = new WritableStore<T>(_kind.initial, {
      ...(_options.debug === undefined ? {} : { debug: _options.debug }),
      activator: () => {
        this._enable();
        return () => this._disableDebounced();
      },
    });
  }

  public subscribe(subscriber: StoreSubscriber<T>): StoreUnsubscriber {
    return this._value.subscribe(subscriber);
  }

  /** The value. Without subscribers, derived for this read alone. */
  public get(): T {
    if (this._follower !== undefined) {
      return this._value.get();
    }
    this._enable();
    const value = this._value.get();
    this._disable();
    return value;
  }

  private _enable(): void {
    this._disablerCanceller?.();
    this._disablerCanceller = undefined;
    if (this._follower !== undefined) {
      return;
    }
    const follower = this._kind.follower((value) => this._value.set(value));
    let first = true;
    let unfollowSet: StoreUnsubscriber = () => {};
    try {
      unfollowSet = this._setStore.subscribe((set) => {
        if (first) {
          first = false;
          follower.start(set);
          return;
        }
        follower.setChanged(set);
      });
      assert(!first, `${this._kind.name}: The set store must give its set at once`);
    } catch (error) {
      unfollowSet();
      follower.dispose();
      throw error;
    }
    this._follower = follower;
    this._unfollowSet = unfollowSet;
    this._value.set(follower.value);
  }

  private _disable(): void {
    if (this._follower === undefined) {
      return;
    }
    // The set first, so that no change of it reaches elements already let go.
    this._unfollowSet();
    this._follower.dispose();
    this._unfollowSet = () => {};
    this._follower = undefined;
  }

  private _disableDebounced(): void {
    this._disablerCanceller?.();
    this._disablerCanceller = (this._options.timer ?? TIMER).timeout(() => {
      this._disablerCanceller = undefined;
      if (this._value.subscribersCount === 0) {
        this._disable();
      }
    }, this._options.disablingDebounceMs ?? DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
  }
}
