/** Lazy and weak maps, for caches that keep an object only as long as somebody uses it. */

/**
 * A map whose values are held weakly. An entry disappears some time after its value has been
 * reclaimed (in a step of its own, never in the middle of another operation on the map).
 */
export class WeakValueMap<K, V extends object> {
  private readonly _map = new Map<K, WeakRef<V>>();
  // Values are registered without an unregister token, which costs several times as much as the
  // registration itself (model caches register thousands at once). A value that was replaced or
  // deleted therefore still has its clean-up run once it is reclaimed; the clean-up removes only
  // an entry whose value is gone, so it never touches a newer live value under the same key.
  private readonly _registry = new FinalizationRegistry<K>((key) => {
    // A newer, live value under the same key stays.
    if (this._map.get(key)?.deref() === undefined) {
      this._map.delete(key);
    }
  });

  /** May include entries whose values were reclaimed but not yet cleaned up. For debugging. */
  public get size(): number {
    return this._map.size;
  }

  public get(key: K): V | undefined {
    return this._map.get(key)?.deref();
  }

  /**
   * The live value of the key, after calling `hit`; else the result of `miss`, stored under the
   * key unless it is absent.
   */
  public getOrCreate(key: K, miss: () => V | undefined, hit?: () => void): V | undefined {
    const value = this.get(key);
    if (value !== undefined) {
      hit?.();
      return value;
    }
    const created = miss();
    if (created !== undefined) {
      this.set(key, created);
    }
    return created;
  }

  public set(key: K, value: V): V {
    this._registry.register(value, key);
    this._map.set(key, new WeakRef(value));
    return value;
  }

  public delete(key: K): boolean {
    return this._map.delete(key);
  }

  /** The live values, in the order in which their keys were first set. */
  public values(): V[] {
    const values: V[] = [];
    for (const reference of this._map.values()) {
      const value = reference.deref();
      if (value !== undefined) {
        values.push(value);
      }
    }
    return values;
  }

  public clear(): void {
    this._map.clear();
  }
}

/** A map that creates a missing value on first access. */
export class LazyMap<K, V> {
  private readonly _map = new Map<K, V>();

  public constructor(private readonly _factory: () => V) {}

  public get(key: K): V {
    if (this._map.has(key)) {
      return this._map.get(key) as V;
    }
    const value = this._factory();
    this._map.set(key, value);
    return value;
  }

  public pop(key: K): V | undefined {
    const value = this._map.get(key);
    this._map.delete(key);
    return value;
  }

  /** The (key, value) pairs in insertion order, read live from the map. */
  public entries(): MapIterator<[K, V]> {
    return this._map.entries();
  }
}

/**
 * A single weak reference that recreates its value on demand. The caller must keep the value
 * alive itself, otherwise the next call may create a new one.
 */
export class LazyWeakRef<T extends object> {
  private _reference: WeakRef<T> | undefined;

  public deref(): T | undefined {
    return this._reference?.deref();
  }

  public derefOrCreate(create: () => T): T {
    const live = this.deref();
    if (live !== undefined) {
      return live;
    }
    const value = create();
    this._reference = new WeakRef(value);
    return value;
  }
}
