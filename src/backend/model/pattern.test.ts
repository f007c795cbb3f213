/*
 * Checks the order in which the reflection lock lets operations run, when a model version's
 * precondition stops holding, and that the validator hands its record through. The lock tests keep
 * a local operation open with a promise they resolve by hand, so a second operation can be
 * observed while the first still holds the lock.
 */
import { describe, expect, it } from 'vitest';

import { TriggerSource } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { ActiveTaskCodecHandle } from '~/backend/task';

import { isStillPending } from '~test/support/wait';

import { createExactPropertyValidator, ModelVersion, ReflectionLock } from './pattern';

const LOCAL = { source: TriggerSource.LOCAL } as const;
/**
 * The empty handle is enough because the lock looks only at the scope's source and never touches
 * the handle.
 */
const REMOTE = { source: TriggerSource.REMOTE, handle: {} as ActiveTaskCodecHandle } as const;

describe('ReflectionLock', () => {
  it('runs local operations one after the other in call order, past a failed one', async () => {
    const lock = new ReflectionLock();
    const order: string[] = [];
    const first = new ResolvablePromise<void>();

    const a = lock.run(LOCAL, async () => {
      order.push('a starts');
      await first;
      order.push('a ends');
      throw new Error('a failed');
    });
    const b = lock.run(LOCAL, () => {
      order.push('b runs');
      return Promise.resolve('b');
    });
    // Operation a is stuck on its unresolved promise, so b must be queued behind it.
    expect(await isStillPending(b)).toBe(true);
    first.resolve();

    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b');
    // b runs although a rejected: a failure has to release the lock.
    expect(order).toEqual(['a starts', 'a ends', 'b runs']);
  });

  it('runs a remote operation at once, while a local holder still waits', async () => {
    const lock = new ReflectionLock();
    const held = new ResolvablePromise<void>();
    const local = lock.run(LOCAL, async () => await held);

    expect(await lock.run(REMOTE, () => Promise.resolve('remote'))).toBe('remote');
    expect(await isStillPending(local, 20)).toBe(true);
    held.resolve();
    await local;
  });
});

describe('ModelVersion', () => {
  it('keeps a precondition true until a change is committed or the model goes', () => {
    const version = new ModelVersion();
    const active = new WritableStore(true);
    const precondition = version.precondition({ active });
    expect(precondition()).toBe(true);

    version.advance();
    expect(version.current).toBe(1);
    // The precondition noted version 0 and the counter is now 1, so it fails for good.
    expect(precondition()).toBe(false);

    const later = version.precondition({ active });
    expect(later()).toBe(true);
    // The version still matches here, so only the guard can make this one fail.
    active.set(false);
    expect(later()).toBe(false);
  });
});

describe('createExactPropertyValidator', () => {
  it('gives the record back unchanged', () => {
    const ensure = createExactPropertyValidator<{ a: number; b?: string }>('Example', {
      a: true,
      b: true,
    });
    const record = { a: 1 };
    // Identity is compared, not equality, so a copy would fail.
    expect(ensure(record)).toBe(record);
  });
});
