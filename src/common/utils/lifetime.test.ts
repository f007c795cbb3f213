import { describe, expect, it, vi } from 'vitest';

import { DisposeError, Lifetime, once } from './lifetime';

describe('once', () => {
  it('runs the teardown on the first call only', () => {
    const teardown = vi.fn();
    const dispose = once(teardown);
    dispose();
    dispose();
    expect(teardown).toHaveBeenCalledOnce();
  });
});

describe('Lifetime', () => {
  it('runs each disposer once, newest first, and ends for good', () => {
    const order: string[] = [];
    const lifetime = new Lifetime();
    lifetime.add(() => order.push('port'));
    lifetime.add(() => order.push('timer'));
    lifetime.add(() => order.push('subscription'));
    expect(lifetime.ended).toBe(false);
    lifetime.dispose();
    lifetime.dispose();
    expect(order).toEqual(['subscription', 'timer', 'port']);
    expect(lifetime.ended).toBe(true);
  });

  it('runs a disposer early through what add returns, and not again at the end', () => {
    const early = vi.fn();
    const late = vi.fn();
    const lifetime = new Lifetime();
    const disposeEarly = lifetime.add(early);
    lifetime.add(late);
    disposeEarly();
    disposeEarly();
    lifetime.dispose();
    expect(early).toHaveBeenCalledOnce();
    expect(late).toHaveBeenCalledOnce();
  });

  it('runs a disposer added after the end at once', () => {
    const lifetime = new Lifetime();
    lifetime.dispose();
    const late = vi.fn();
    const dispose = lifetime.add(late);
    expect(late).toHaveBeenCalledOnce();
    dispose();
    expect(late).toHaveBeenCalledOnce();
  });

  it('runs every disposer despite failures, then throws a single failure as it is', () => {
    const failure = new Error('close failed');
    const others = [vi.fn(), vi.fn()];
    const lifetime = new Lifetime();
    lifetime.add(others[0]!);
    lifetime.add(() => {
      throw failure;
    });
    lifetime.add(others[1]!);
    expect(() => lifetime.dispose()).toThrow(failure);
    for (const other of others) {
      expect(other).toHaveBeenCalledOnce();
    }
    // Ended all the same: nothing runs twice.
    expect(() => lifetime.dispose()).not.toThrow();
  });

  it('throws several failures together, in the order in which they happened', () => {
    const first = new Error('first');
    const second = new Error('second');
    const lifetime = new Lifetime();
    lifetime.add(() => {
      throw second;
    });
    lifetime.add(() => {
      throw first;
    });
    let thrown: unknown;
    try {
      lifetime.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DisposeError);
    expect((thrown as DisposeError).message).toBe('2 teardowns failed');
    expect((thrown as DisposeError).errors).toEqual([first, second]);
  });
});
