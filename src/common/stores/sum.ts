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

import { STORE_TRANSFER_HANDLER } from './remote';
import { SetFollowing, SetFollowingStore, type SetFollowingStoreOptions } from './set-following';
import {
  type QueryableStore,
  type StoreDebug,
  storeDebugFromOptions,
  type StoreUnsubscriber,
} from './store';

/** What the set sum store asks of its elements. */
export interface SetSumRules<E> {
  /**
   * Follows the element's number: calls `counted` at once with its current number, and again
   * after every change of the element. Returns the end of that following.
   */
  readonly follow: (element: E, counted: (value: number) => void) => StoreUnsubscriber;
}

export type SetSumStoreOptions = SetFollowingStoreOptions<number>;

/** An element of the set while the store follows it. */
interface Entry {
  /** The number last told. */
  value: number;
  unfollow: StoreUnsubscriber;
}

/** What the store holds while it follows the set. */
class Following<E> extends SetFollowing<E, Entry, number, number> {
  private _sum = 0;

  public constructor(
    private readonly _rules: SetSumRules<E>,
    /** Called with the sum after each change of an element's number or of the set. */
    private readonly _changed: (sum: number) => void,
  ) {
    super('SetSumStore: An element must tell its number at once when followed');
  }

  public get value(): number {
    return this._sum;
  }

  /** Follows the element; its first number is counted before this returns. */
  private _add(element: E): void {
    this._follow(element, { value: 0, unfollow: () => {} });
  }

  protected _subscribe(element: E, counted: (value: number) => void): StoreUnsubscriber {
    return this._rules.follow(element, counted);
  }

  protected _first(entry: Entry, value: number): void {
    entry.value = value;
    this._sum += value;
  }

  protected _next(entry: Entry, value: number): void {
    if (value === entry.value) {
      return;
    }
    this._sum += value - entry.value;
    entry.value = value;
    this._changed(this._sum);
  }

  public start(set: ReadonlySet<E>): void {
    for (const element of set) {
      this._add(element);
    }
  }

  /** The set changed: elements that left are let go and subtracted, those that came added. */
  public setChanged(set: ReadonlySet<E>): void {
    this._letGoOfLeft(set, (entry) => {
      this._sum -= entry.value;
    });
    for (const element of set) {
      if (!this.entries.has(element)) {
        this._add(element);
      }
    }
    this._changed(this._sum);
  }
}

export class SetSumStore<E> extends SetFollowingStore<E, number> {
  public constructor(
    setStore: QueryableStore<ReadonlySet<E>>,
    rules: SetSumRules<E>,
    options: SetSumStoreOptions = {},
  ) {
    super(
      setStore,
      {
        name: 'SetSumStore',
        initial: 0,
        follower: (changed) => new Following<E>(rules, changed),
      },
      options,
    );
  }

  /** Made when read (a transfer reads it), from the options. */
  public get debug(): StoreDebug {
    return storeDebugFromOptions(this._options);
  }
}

// Sent to another thread as a store replica.
Object.defineProperty(SetSumStore.prototype, TRANSFER_HANDLER, { value: STORE_TRANSFER_HANDLER });
