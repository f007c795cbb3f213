/**
 * The sorted set store: the listed elements of a set store as rows in a fixed order, kept in
 * order as the elements change. A list of tens of thousands of elements, of which one changes at a
 * time, must not be filtered and sorted again at every change: the store follows each element's
 * order key, and a changed key moves that one row (two binary searches and a move within the
 * list); a change that leaves the key as it was costs nothing. Each element's row is made once,
 * when it is first listed, and kept for as long as the element is in the set.
 *
 * The order is the one that a stable sort of the listed elements in the set's order gives: the
 * rules' comparison first, ties by the position in the set. The store keeps it by numbering the
 * elements in the set's order; a set store adds at its end and deletes without moving the
 * others, so a change of the set numbers only the elements that came. A set whose survivors come
 * in another order is numbered and sorted anew.
 *
 * The store is lazy, as a derived store is: without subscribers it follows nothing; the first
 * subscriber enables it, and after the last one has left it lets go of its subscriptions once a
 * cooldown has passed (a subscriber that comes back meanwhile finds the rows as they were). A
 * read without subscribers sorts for that read alone.
 */

import { assert } from '~/common/utils/assert';

import { SetFollowing, SetFollowingStore, type SetFollowingStoreOptions } from './set-following';
import type { QueryableStore, StoreUnsubscriber } from './store';

/** What the sorted set store asks of its elements. */
export interface SortedSetRules<E, K, R> {
  /**
   * Follows the element's order key: calls `keyed` at once with its current key, and again after
   * every change of the element, with `undefined` while the element is not listed. Returns the
   * end of that following.
   */
  readonly follow: (element: E, keyed: (key: K | undefined) => void) => StoreUnsubscriber;
  /** The order of two keys: negative when `a` comes first, 0 for a tie. */
  readonly compare: (a: K, b: K) => number;
  /** The row of an element, made when the element is first listed. */
  readonly rowOf: (element: E) => R;
}

/** The cooldown of the store's laziness. */
export type SortedSetStoreOptions = Pick<
  SetFollowingStoreOptions<never>,
  'disablingDebounceMs' | 'timer'
>;

/** An element of the set while the store follows it. */
interface Entry<E, K, R> {
  readonly element: E;
  /** The element's position in the set's order, as numbered (gaps where elements left). */
  seq: number;
  /** The key last told; undefined while not listed. */
  key: K | undefined;
  /** Made when the element is first listed. */
  row: R | undefined;
  /**
   * Whether the list accounts for the entry: it stands in the list where its key and position
   * say while listed, and not at all while not listed. An entry that has just come is not yet
   * placed, nor is any entry while the set is numbered anew.
   */
  placed: boolean;
  unfollow: StoreUnsubscriber;
}

/** Above this many elements coming at once, the list is sorted anew rather than added to. */
const MAX_INSERTED_ONE_BY_ONE = 32;

/** What the store holds while it follows the set. */
class Following<E, K, R> extends SetFollowing<E, Entry<E, K, R>, K | undefined, readonly R[]> {
  /** The listed entries, in order; changed in place, never handed out. */
  private _sorted: Entry<E, K, R>[] = [];
  /** Their rows, in the same order; replaced at every change, since it is handed out. */
  private _rows: readonly R[] = [];
  private _nextSeq = 0;

  public constructor(
    private readonly _rules: SortedSetRules<E, K, R>,
    /** Called with the new rows after each change of the order or of the listed elements. */
    private readonly _changed: (rows: readonly R[]) => void,
  ) {
    super('SortedSetStore: An element must tell its key at once when followed');
  }

  public get value(): readonly R[] {
    return this._rows;
  }

  /** The order of two listed entries: the key, then the position in the set. */
  private _compare(a: Entry<E, K, R>, b: Entry<E, K, R>): number {
    return this._rules.compare(a.key as K, b.key as K) || a.seq - b.seq;
  }

  /** The first position whose entry does not come before `entry`. */
  private _lowerBound(entry: Entry<E, K, R>): number {
    const list = this._sorted;
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._compare(list[middle]!, entry) < 0) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    return low;
  }

  /** The position of a listed entry, found by its key and position in the set. */
  private _indexOf(entry: Entry<E, K, R>): number {
    const index = this._lowerBound(entry);
    if (this._sorted[index] === entry) {
      return index;
    }
    // Only a comparison that does not hold to its own order gets here; the list stays whole.
    const found = this._sorted.indexOf(entry);
    assert(found !== -1, 'SortedSetStore: A listed element is missing from the list');
    return found;
  }

  private _rowOf(entry: Entry<E, K, R>): R {
    return (entry.row ??= this._rules.rowOf(entry.element));
  }

  /** Follows the elements of the first set, in its order, and sorts them. */
  public start(set: ReadonlySet<E>): void {
    for (const element of set) {
      this._add(element, this._nextSeq++);
    }
    this._sortAll();
  }

  /** Follows a new element, not yet placed; its first key is taken before this returns. */
  private _add(element: E, seq: number): Entry<E, K, R> {
    return this._follow(element, {
      element,
      seq,
      key: undefined,
      row: undefined,
      placed: false,
      unfollow: () => {},
    });
  }

  protected _subscribe(element: E, keyed: (key: K | undefined) => void): StoreUnsubscriber {
    return this._rules.follow(element, keyed);
  }

  protected _first(entry: Entry<E, K, R>, key: K | undefined): void {
    entry.key = key;
  }

  protected _next(entry: Entry<E, K, R>, key: K | undefined): void {
    this._rekey(entry, key);
  }

  /** Sorts all listed entries anew and places every entry. */
  private _sortAll(): void {
    const listed: Entry<E, K, R>[] = [];
    for (const entry of this.entries.values()) {
      entry.placed = true;
      if (entry.key !== undefined) {
        listed.push(entry);
      }
    }
    this._sorted = listed.sort((a, b) => this._compare(a, b));
    this._rows = listed.map((entry) => this._rowOf(entry));
  }

  /** An element's key changed: its row moves, comes or goes. */
  private _rekey(entry: Entry<E, K, R>, key: K | undefined): void {
    const previous = entry.key;
    entry.key = key;
    if (!entry.placed || this.entries.get(entry.element) !== entry) {
      return;
    }
    if (
      previous === key ||
      (previous !== undefined && key !== undefined && this._rules.compare(previous, key) === 0)
    ) {
      // The order is the same: a tie goes by the position in the set, which stays.
      return;
    }
    let from: number | undefined;
    if (previous !== undefined) {
      entry.key = previous;
      from = this._indexOf(entry);
      entry.key = key;
      this._sorted.splice(from, 1);
    }
    const to = key === undefined ? undefined : this._lowerBound(entry);
    if (to !== undefined) {
      this._sorted.splice(to, 0, entry);
    }
    if (from === to) {
      // It stays where it was.
      return;
    }
    const rows = [...this._rows];
    if (from !== undefined) {
      rows.splice(from, 1);
    }
    if (to !== undefined) {
      rows.splice(to, 0, this._rowOf(entry));
    }
    this._rows = rows;
    this._changed(rows);
  }

  /** The set changed: elements that left are let go, those that came are followed. */
  public setChanged(set: ReadonlySet<E>): void {
    const left = this._letGoOfLeft(set);
    // Are the survivors in the order of their numbers, and did every new element come after
    // all of them? Then only the new ones need numbers.
    let inOrder = true;
    let lastSeq = -1;
    let came = false;
    let joined = 0;
    for (const element of set) {
      const entry = this.entries.get(element);
      if (entry === undefined) {
        came = true;
        joined++;
      } else {
        if (came || entry.seq < lastSeq) {
          inOrder = false;
        }
        lastSeq = entry.seq;
      }
    }
    if (!left && joined === 0 && inOrder) {
      return;
    }
    const before = this._rows;
    if (left) {
      const kept = this._sorted.filter((entry) => this.entries.get(entry.element) === entry);
      this._sorted = kept;
      this._rows = kept.map((entry) => this._rowOf(entry));
    }
    if (!inOrder) {
      for (const entry of this.entries.values()) {
        entry.placed = false;
      }
      this._nextSeq = 0;
    }
    const added: Entry<E, K, R>[] = [];
    for (const element of set) {
      const entry = this.entries.get(element);
      if (entry === undefined) {
        added.push(this._add(element, this._nextSeq++));
      } else if (!inOrder) {
        entry.seq = this._nextSeq++;
      }
    }
    if (!inOrder || added.length > MAX_INSERTED_ONE_BY_ONE) {
      this._sortAll();
    } else {
      const rows = [...this._rows];
      for (const entry of added) {
        entry.placed = true;
        if (entry.key !== undefined) {
          const to = this._lowerBound(entry);
          this._sorted.splice(to, 0, entry);
          rows.splice(to, 0, this._rowOf(entry));
        }
      }
      this._rows = rows;
    }
    if (!sameRows(before, this._rows)) {
      this._changed(this._rows);
    }
  }

  public override dispose(): void {
    super.dispose();
    this._sorted = [];
  }
}

function sameRows<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}

export class SortedSetStore<E, K, R> extends SetFollowingStore<E, readonly R[]> {
  public constructor(
    setStore: QueryableStore<ReadonlySet<E>>,
    rules: SortedSetRules<E, K, R>,
    options: SortedSetStoreOptions = {},
  ) {
    super(
      setStore,
      {
        name: 'SortedSetStore',
        initial: [],
        follower: (changed) => new Following<E, K, R>(rules, changed),
      },
      options,
    );
  }
}
