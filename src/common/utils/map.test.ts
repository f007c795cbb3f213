/*
 * Checks the weak and lazy maps in two settings. The first suite needs a runtime where garbage can
 * be collected on demand: it drops the last strong reference to a value, then polls until the map
 * reflects the loss. The other suites hold their values in local variables, so collection cannot
 * disturb them, and count callback calls to tell a reused value from a created one.
 */
import { describe, expect, it, vi } from 'vitest';

import { CAN_COLLECT, collectUntil } from '~test/support/gc';

import { LazyMap, LazyWeakRef, WeakValueMap } from './map';

const gc = (globalThis as { gc?: () => void }).gc;

describe.runIf(CAN_COLLECT)('WeakValueMap with collection', () => {
  it('drops an entry some time after its value was reclaimed', async () => {
    const map = new WeakValueMap<string, object>();
    // The value is created inside a function that returns at once, so no variable of the test
    // keeps it alive.
    (() => map.set('k', {}))();
    // `size` counts dead references too, so it reaches 0 only after the registry's clean-up has
    // deleted the entry.
    expect(await collectUntil(() => map.size === 0)).toBe(true);
    expect(map.get('k')).toBeUndefined();
  });

  it('keeps a newer live value when the older one is reclaimed', async () => {
    const map = new WeakValueMap<string, object>();
    let older: object | undefined = {};
    map.set('k', older);
    const newer = {};
    map.set('k', newer);
    older = undefined;
    // Also a dead older value whose clean-up is still due must not remove the newer entry.
    const other = new WeakValueMap<string, object>();
    (() => other.set('k', {}))();
    gc?.();
    const replacement = {};
    // Runs in the same synchronous stretch as the first `set`, so no clean-up callback can come
    // between the two.
    other.set('k', replacement);
    // The condition never holds; the call only gives late clean-ups a chance to run before the
    // entries are checked.
    await collectUntil(() => false, 5);
    expect(map.get('k')).toBe(newer);
    expect(other.get('k')).toBe(replacement);
    expect(older).toBeUndefined();
  });

  it('drops every key of a value stored under two, also after one key got another value', async () => {
    const map = new WeakValueMap<string, object>();
    const replacement = {};
    // `shared` is registered once under each key. When it is reclaimed, the clean-up for `a` finds
    // the live replacement and leaves it, while the one for `b` finds a dead reference and deletes
    // it: the size goes from 2 to 1.
    (() => {
      const shared = {};
      map.set('a', shared);
      map.set('b', shared);
      map.set('a', replacement);
    })();
    expect(await collectUntil(() => map.size === 1)).toBe(true);
    expect(map.get('a')).toBe(replacement);
    expect(map.get('b')).toBeUndefined();
  });

  it('lists only the live values', async () => {
    const map = new WeakValueMap<string, object>();
    const held = {};
    map.set('held', held);
    (() => map.set('dropped', {}))();
    // `values` skips dead references itself, so this can hold while `size` is still 2.
    expect(await collectUntil(() => map.values().length === 1)).toBe(true);
    expect(map.values()).toEqual([held]);
  });
});

describe('WeakValueMap', () => {
  it('getOrCreate calls hit for a live value and stores what miss gives', () => {
    const map = new WeakValueMap<string, { n: number }>();
    const value = { n: 1 };
    map.set('a', value);
    const hit = vi.fn();
    const miss = vi.fn(() => ({ n: 2 }));
    expect(map.getOrCreate('a', miss, hit)).toBe(value);
    expect([hit.mock.calls.length, miss.mock.calls.length]).toEqual([1, 0]);
    const created = map.getOrCreate('b', miss, hit);
    expect(map.get('b')).toBe(created);
    expect(hit).toHaveBeenCalledTimes(1);
  });

  it('getOrCreate stores nothing when miss gives nothing', () => {
    const map = new WeakValueMap<string, object>();
    const hit = vi.fn();
    expect(map.getOrCreate('a', () => undefined, hit)).toBeUndefined();
    expect([map.size, hit.mock.calls.length]).toEqual([0, 0]);
  });

  it('delete and clear remove entries', () => {
    const map = new WeakValueMap<string, object>();
    const a = {};
    const b = {};
    map.set('a', a);
    map.set('b', b);
    expect([map.delete('a'), map.delete('a')]).toEqual([true, false]);
    expect(map.values()).toEqual([b]);
    map.clear();
    expect([map.size, map.get('b'), map.values()]).toEqual([0, undefined, []]);
  });
});

describe('LazyMap and LazyWeakRef', () => {
  it('LazyMap creates once per key, again after pop', () => {
    const factory = vi.fn(() => ({}));
    const map = new LazyMap<string, object>(factory);
    const first = map.get('k');
    expect(map.get('k')).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(map.pop('k')).toBe(first);
    // A second `pop` finds nothing and must not call the factory, or the count below would be 3.
    expect(map.pop('k')).toBeUndefined();
    expect(map.get('k')).not.toBe(first);
    expect(factory).toHaveBeenCalledTimes(2);
    expect([...map.entries()].map(([key]) => key)).toEqual(['k']);
  });

  it('LazyWeakRef creates on demand and keeps a live value', () => {
    const ref = new LazyWeakRef<object>();
    expect(ref.deref()).toBeUndefined();
    // Starts as an object, so that finding undefined later proves that `create` ran and saw no
    // value yet.
    let seenDuringCreate: object | undefined = {};
    const value = ref.derefOrCreate(() => {
      seenDuringCreate = ref.deref();
      return {};
    });
    expect(seenDuringCreate).toBeUndefined();
    expect(ref.derefOrCreate(() => ({}))).toBe(value);
    expect(ref.deref()).toBe(value);
  });
});
