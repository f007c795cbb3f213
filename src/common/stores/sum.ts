/**
 * The set sum store: the sum of a number that each element of a set store tells, kept as the
 * elements change instead of summed again. A set of tens of thousands of elements, of which one
 * changes at a time, must not be walked at every change: the store follows each element's
 * number, and a changed number moves the sum by its difference. A change of the set itself
 * (elements that came or left) is compared with the elements followed, once for that change.
 *
 * Where the elements can report their changes themselves, through one feed for the whole set
 * (`ReportedSumRules`), the store keeps nothing per element: it adds each reported difference of
 * an element of the set, and counts the set anew when the set changes. Following each element
 * costs a subscription with its closures per element, most of the store's memory on a large set.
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
import {
  type SetFollower,
  SetFollowing,
  SetFollowingStore,
  type SetFollowingStoreOptions,
} from './set-following';
import {
  type QueryableStore,
  type StoreDebug,
  storeDebugFromOptions,
  type StoreUnsubscriber,
} from './store';

/** What the set sum store asks of its elements when it follows each of them. */
export interface FollowedSumRules<E> {
  /**
   * Follows the element's number: calls `counted` at once with its current number, and again
   * after every change of the element. Returns the end of that following.
   */
  readonly follow: (element: E, counted: (value: number) => void) => StoreUnsubscriber;
}

/** What the set sum store asks when the elements report the changes of their numbers. */
export interface ReportedSumRules<E> {
  /** The element's number now. */
  readonly count: (element: E) => number;
  /**
   * Calls `changed` after every change of any element's number (of the set or not) with the
   * element and the difference, until the returned end is called.
   */
  readonly changes: (changed: (element: E, difference: number) => void) => StoreUnsubscriber;
}

export type SetSumRules<E> = FollowedSumRules<E> | ReportedSumRules<E>;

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
    private readonly _rules: FollowedSumRules<E>,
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

/** What the store holds while the elements report their changes: the set and its sum. */
class Reported<E> implements SetFollower<E, number> {
  private _set: ReadonlySet<E> = new Set();
  private _sum = 0;
  private _stop: StoreUnsubscriber | undefined;

  public constructor(
    private readonly _rules: ReportedSumRules<E>,
    private readonly _changed: (sum: number) => void,
  ) {}

  public get value(): number {
    return this._sum;
  }

  public start(set: ReadonlySet<E>): void {
    this._stop = this._rules.changes((element, difference) => {
      // An element that left the set (or never was in it) counts no more.
      if (difference !== 0 && this._set.has(element)) {
        this._sum += difference;
        this._changed(this._sum);
      }
    });
    this._count(set);
  }

  public setChanged(set: ReadonlySet<E>): void {
    this._count(set);
    this._changed(this._sum);
  }

  public dispose(): void {
    this._stop?.();
    this._stop = undefined;
    this._set = new Set();
  }

  private _count(set: ReadonlySet<E>): void {
    let sum = 0;
    for (const element of set) {
      sum += this._rules.count(element);
    }
    this._set = set;
    this._sum = sum;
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
        follower: (changed) =>
          'follow' in rules ? new Following<E>(rules, changed) : new Reported<E>(rules, changed),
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
