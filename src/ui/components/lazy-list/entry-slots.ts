/**
 * The entries of a lazy list that hands the entries of items that left it to items that joined it:
 * each item is drawn in a slot, a slot keeps its item while the item stays, and the slot of an
 * item that left goes to the next item that joined, so that a changed window of items updates the
 * entries it has instead of removing them and making new ones.
 */
export class EntrySlots {
  private _slots = new Map<string, number>();
  private _next = 0;

  /** The slot of each key, in the keys' order; the keys are distinct. */
  public assign(keys: readonly string[]): ReadonlyMap<string, number> {
    const previous = this._slots;
    const kept = new Set<number>();
    for (const key of keys) {
      const slot = previous.get(key);
      if (slot !== undefined) kept.add(slot);
    }
    // The freed slots in the order of the items that held them.
    const freed = [...previous.values()].filter((slot) => !kept.has(slot));
    let nextFreed = 0;
    const slots = new Map<string, number>();
    for (const key of keys) {
      slots.set(key, previous.get(key) ?? freed[nextFreed++] ?? this._next++);
    }
    this._slots = slots;
    return slots;
  }
}

/**
 * What the entries of a list that hands entries on draw. An entry handed to another item while
 * it lies far from the view keeps drawing the item it drew, until it is let go or comes into
 * view, so that a change of many items draws those in view first. Far from the view means
 * outside the positions of the entries in view, widened by two on each side. The view goes with
 * the first entry in view that stays: the browser keeps an entry on screen in place while
 * entries above it come or go, so a window that moved on by many items has its view at the new
 * positions of the entries that were in view, not at their old ones. Where no entry in view
 * stays, positions are taken to move little (an entry that comes into view all the same is let
 * go at once); with fewer entries than reached the view, the view is taken to move up to the
 * last of them. While no entry is known to be in view, nothing is held.
 *
 * A new entry (a slot that never drew an item) far below the view is held too, drawing nothing
 * until it is let go, so that a list that grows by many items makes those in view first. That
 * holds only while the entries went on below the view: else the new entries would be seen.
 *
 * The owner may draw every entry with more than its item (a search term that each entry
 * highlights): a change of that revision is held far from the view as a change of item is, so
 * that an entry keeping its item still draws it as before until it is let go.
 */
const NEAR_VIEW_MARGIN = 2;

/** What a held new entry draws: nothing yet. */
const NOTHING = Symbol('nothing drawn yet');

/** What a held entry draws: an item and the revision it was drawn with, or nothing yet. */
type Drawn<T> = { readonly item: T; readonly revision: unknown } | typeof NOTHING;

export class HeldEntries<T> {
  private _inView = new Set<number>();
  private _order: readonly number[] = [];
  private _items = new Map<number, T>();
  // What the entries that are not held draw their items with.
  private _revision: unknown = undefined;
  // In the order of the entries' positions.
  private _held = new Map<number, Drawn<T>>();

  /**
   * The number of held entries: those that draw another item than their own, their own with an
   * earlier revision, or nothing.
   */
  public get size(): number {
    return this._held.size;
  }

  /**
   * The entries' items, in the order of their positions: each slot with the item it stands for;
   * and the revision that the owner draws them with now.
   */
  public assign(entries: readonly (readonly [slot: number, item: T])[], revision?: unknown): void {
    let first = -1;
    let last = -1;
    this._order.forEach((slot, index) => {
      if (this._inView.has(slot)) {
        if (first === -1) first = index;
        last = index;
      }
    });
    // New entries wait only below a view that the entries went on beyond.
    const newEntriesWait = last !== -1 && last + NEAR_VIEW_MARGIN < this._order.length - 1;
    if (first !== -1) {
      const shift = this._viewShift(entries, first, last);
      first = Math.max(0, first + shift);
      last += shift;
    }
    if (last >= entries.length) {
      // Fewer entries than reached the view: the view moves up to the last of them.
      first = Math.max(0, first - (last - entries.length + 1));
      last = entries.length - 1;
    }
    const held = new Map<number, Drawn<T>>();
    const items = new Map<number, T>();
    entries.forEach(([slot, item], index) => {
      items.set(slot, item);
      const drawn = this._drawnBy(slot);
      const isNearView =
        first === -1 || (index >= first - NEAR_VIEW_MARGIN && index <= last + NEAR_VIEW_MARGIN);
      if (isNearView) return;
      if (drawn === undefined) {
        if (newEntriesWait && index > last) held.set(slot, NOTHING);
      } else if (drawn === NOTHING || drawn.item !== item || drawn.revision !== revision) {
        held.set(slot, drawn);
      }
    });
    for (const slot of this._inView) {
      if (!items.has(slot)) this._inView.delete(slot);
    }
    this._order = entries.map(([slot]) => slot);
    this._items = items;
    this._revision = revision;
    this._held = held;
  }

  /** What the slot draws before the change: nothing known for a slot that never drew. */
  private _drawnBy(slot: number): Drawn<T> | undefined {
    const held = this._held.get(slot);
    if (held !== undefined) return held;
    return this._items.has(slot)
      ? { item: this._items.get(slot)!, revision: this._revision }
      : undefined;
  }

  /**
   * How far the view moves with the change: as far as the first entry in view that stays, from
   * its position among the entries in view at `first` to `last`; nothing where none stays.
   */
  private _viewShift(
    entries: readonly (readonly [slot: number, item: T])[],
    first: number,
    last: number,
  ): number {
    const positions = new Map<number, number>();
    entries.forEach(([slot], index) => positions.set(slot, index));
    for (let index = first; index <= last; index++) {
      const slot = this._order[index]!;
      const position = this._inView.has(slot) ? positions.get(slot) : undefined;
      if (position !== undefined) return position - index;
    }
    return 0;
  }

  /**
   * The item that the entry still draws while it is held at one: another than its own, or its
   * own with an earlier revision.
   */
  public drawn(slot: number): T | undefined {
    const drawn = this._held.get(slot);
    return drawn === NOTHING ? undefined : drawn?.item;
  }

  /** Whether the entry is held: it draws an earlier item or revision, or nothing yet. */
  public isHeld(slot: number): boolean {
    return this._held.has(slot);
  }

  /** Whether the entry is new and held: it draws nothing yet. */
  public drawsNothing(slot: number): boolean {
    return this._held.get(slot) === NOTHING;
  }

  /** Lets go of up to `count` held entries, the first positions first; whether any was held. */
  public release(count: number): boolean {
    let released = 0;
    for (const slot of this._held.keys()) {
      if (released === count) break;
      this._held.delete(slot);
      released++;
    }
    return released > 0;
  }

  /** Notes whether the entry is in view; whether that let go of it. */
  public see(slot: number, inView: boolean): boolean {
    if (!inView) {
      this._inView.delete(slot);
      return false;
    }
    this._inView.add(slot);
    return this._held.delete(slot);
  }
}
