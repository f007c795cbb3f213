/**
 * The set sum store: the sum of a number that each element of a set store tells, kept as the
 * elements change instead of summed again. A set of tens of thousands of elements, of which one
 * changes at a time, must not be walked at every change: the store follows each element's
 * number, and a changed number moves the sum by its difference. A change of the set itself
 * (elements that came or left) is compared with the elements followed, once for that change.
 *
 * The store is lazy, as a derived store is: without subscribers it follows nothing; the first
 * subscriber enables it, and after the last one has left it lets go of its subscriptions once a
 * cooldown has passed. A read without subscribers sums for that read alone. Subscribers are told
 * a new sum only when it differs from the last.
 *
 * Sent to another thread, a set sum store arrives as a store replica; the exposure counts as one
 * subscriber for as long as the replica lives.
 */

import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

import { DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS } from './derived';
import { STORE_TRANSFER_HANDLER } from './remote';
import {
  type QueryableStore,
  type StoreDebug,
  storeDebugFromOptions,
  type StoreDebugOptions,
  type StoreSubscriber,
  type StoreUnsubscriber,
  WritableStore,
} from './store';

/** What the set sum store asks of its elements. */
export interface SetSumRules<E> {
  /**
   * Follows the element's number: calls `counted` at once with its current number, and again
   * after every change of the element. Returns the end of that following.
   */
  readonly follow: (element: E, counted: (value: number) => void) => StoreUnsubscriber;
}

export interface SetSumStoreOptions {
  readonly debug?: StoreDebugOptions<number>;
  /** Default {@link DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS}. */
  readonly disablingDebounceMs?: u53;
  /** The timer of the cooldown; the process's {@link TIMER} unless given. */
  readonly timer?: GlobalTimer;
}

/** An element of the set while the store follows it. */
interface Entry {
  /** The number last told. */
  value: number;
  unfollow: StoreUnsubscriber;
}

/** What the store holds while it follows the set. */
class Following<E> {
  public readonly entries = new Map<E, Entry>();
  public sum = 0;
  public unfollowSet: StoreUnsubscriber = () => {};

  public constructor(
    private readonly _rules: SetSumRules<E>,
    /** Called with the sum after each change of an element's number or of the set. */
    private readonly _changed: (sum: number) => void,
  ) {}

  /** Follows the element; its first number is counted before this returns. */
  private _add(element: E): void {
    const entry: Entry = { value: 0, unfollow: () => {} };
    this.entries.set(element, entry);
    let first = true;
    entry.unfollow = this._rules.follow(element, (value) => {
      if (first) {
        first = false;
        entry.value = value;
        this.sum += value;
        return;
      }
      if (value === entry.value) {
        return;
      }
      this.sum += value - entry.value;
      entry.value = value;
      this._changed(this.sum);
    });
    assert(!first, 'SetSumStore: An element must tell its number at once when followed');
  }

  public start(set: ReadonlySet<E>): void {
    for (const element of set) {
      this._add(element);
    }
  }

  /** The set changed: elements that left are let go and subtracted, those that came added. */
  public setChanged(set: ReadonlySet<E>): void {
    for (const [element, entry] of this.entries) {
      if (!set.has(element)) {
        this.entries.delete(element);
        entry.unfollow();
        this.sum -= entry.value;
      }
    }
    for (const element of set) {
      if (!this.entries.has(element)) {
        this._add(element);
      }
    }
    this._changed(this.sum);
  }

  public dispose(): void {
    this.unfollowSet();
    for (const entry of this.entries.values()) {
      entry.unfollow();
    }
    this.entries.clear();
  }
}

export class SetSumStore<E> implements QueryableStore<number> {
  private readonly _sum: WritableStore<number>;
  private _following: Following<E> | undefined;
  private _disablerCanceller: TimerCanceller | undefined;

  public constructor(
    private readonly _setStore: QueryableStore<ReadonlySet<E>>,
    private readonly _rules: SetSumRules<E>,
    private readonly _options: SetSumStoreOptions = {},
  ) {
    this._sum = new WritableStore<number>(0, {
      ...(_options.debug === undefined ? {} : { debug: _options.debug }),
      activator: () => {
        this._enable();
        return () => this._disableDebounced();
      },
    });
  }

  /** Made when read (a transfer reads it), from the options. */
  public get debug(): StoreDebug {
    return storeDebugFromOptions(this._options);
  }

  public subscribe(subscriber: StoreSubscriber<number>): StoreUnsubscriber {
    return this._sum.subscribe(subscriber);
  }

  /** The sum. Without subscribers, summed for this read alone. */
  public get(): number {
    if (this._following !== undefined) {
      return this._sum.get();
    }
    this._enable();
    const sum = this._sum.get();
    this._disable();
    return sum;
  }

  private _enable(): void {
    this._disablerCanceller?.();
    this._disablerCanceller = undefined;
    if (this._following !== undefined) {
      return;
    }
    const following = new Following<E>(this._rules, (sum) => this._sum.set(sum));
    let first = true;
    try {
      following.unfollowSet = this._setStore.subscribe((set) => {
        if (first) {
          first = false;
          following.start(set);
          return;
        }
        following.setChanged(set);
      });
      assert(!first, 'SetSumStore: The set store must give its set at once');
    } catch (error) {
      following.dispose();
      throw error;
    }
    this._following = following;
    this._sum.set(following.sum);
  }

  private _disable(): void {
    this._following?.dispose();
    this._following = undefined;
  }

  private _disableDebounced(): void {
    this._disablerCanceller?.();
    this._disablerCanceller = (this._options.timer ?? TIMER).timeout(() => {
      this._disablerCanceller = undefined;
      if (this._sum.subscribersCount === 0) {
        this._disable();
      }
    }, this._options.disablingDebounceMs ?? DEFAULT_DERIVED_STORE_DISABLE_COOLDOWN_MS);
  }
}

// Sent to another thread as a store replica.
Object.defineProperty(SetSumStore.prototype, TRANSFER_HANDLER, { value: STORE_TRANSFER_HANDLER });
