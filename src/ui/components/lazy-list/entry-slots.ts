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
