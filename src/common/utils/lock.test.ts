/*
 * Checks in which order AsyncLock runs queued executors, whom their failures reach and which
 * context they see. The tests queue several calls before awaiting one, so that the calls compete
 * for the lock. Executors leave a trace in the guarded array or in local variables, and the
 * assertions compare that trace with the expected sequence.
 */
import { describe, expect, it } from 'vitest';

import { AsyncLock } from './lock';
import { ResolvablePromise } from './resolvable-promise';

describe('AsyncLock', () => {
  it('runs executors one at a time in call order, even when the first waits', async () => {
    const lock = new AsyncLock<string[]>([]);
    const gate = new ResolvablePromise<void>();
    const a = lock.with(async (log) => {
      log.push('a:start');
      await gate;
      log.push('a:end');
      return 'A';
    });
    const b = lock.with((log) => {
      log.push('b');
      return 'B';
    });
    const c = lock.with(async (log) => {
      log.push('c');
      await Promise.resolve();
      return 'C';
    });
    // A zero timer fires only after the pending promise callbacks have run, so `b` would have
    // logged by now if the lock let it pass the waiting `a`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lock.unwrap()).toEqual(['a:start']);
    gate.resolve();
    await expect(Promise.all([a, b, c])).resolves.toEqual(['A', 'B', 'C']);
    expect(lock.unwrap()).toEqual(['a:start', 'a:end', 'b', 'c']);
  });

  it('gives a failure to its own caller only and goes on with the next executor', async () => {
    const lock = new AsyncLock();
    const failure = new Error('a failed');
    const a = lock.with(() => Promise.reject(failure));
    // A synchronous throw still becomes a rejection, because the lock calls the executor inside an
    // async function.
    const b = lock.with(() => {
      throw new Error('b failed synchronously');
    });
    const c = lock.with(() => 'c ran');
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toThrow('b failed synchronously');
    await expect(c).resolves.toBe('c ran');
  });

  it('never starts an executor within the call, not even when idle', async () => {
    const lock = new AsyncLock();
    let started = false;
    const run = lock.with(() => {
      started = true;
    });
    expect(started).toBe(false);
    await run;
    expect(started).toBe(true);
  });

  it('exposes the running executor context, absent before, between and after', async () => {
    const lock = new AsyncLock<undefined, string>();
    const seen: (string | undefined)[] = [];
    expect(lock.context).toBeUndefined();
    const a = lock.with(async () => {
      // Read on both sides of an await, as the context must last until the executor has settled.
      seen.push(lock.context);
      await Promise.resolve();
      seen.push(lock.context);
      throw new Error('fails');
    }, 'incoming-p2s');
    // Queued without a context, so it must see undefined and not the label of the failed executor
    // before it.
    const b = lock.with(() => {
      seen.push(lock.context);
    });
    const c = lock.with(() => {
      seen.push(lock.context);
    }, 'outgoing');
    await expect(a).rejects.toThrow('fails');
    await b;
    await c;
    expect(seen).toEqual(['incoming-p2s', 'incoming-p2s', undefined, 'outgoing']);
    expect(lock.context).toBeUndefined();
  });

  it('does not let executors overlap', async () => {
    const lock = new AsyncLock();
    let running = 0;
    let overlap = false;
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        lock.with(async () => {
          running++;
          overlap ||= running > 1;
          // Delays cycle through 0, 1 and 2 ms, so executors started together would overlap and
          // set the flag for good.
          await new Promise((resolve) => setTimeout(resolve, index % 3));
          running--;
        }),
      ),
    );
    expect(overlap).toBe(false);
  });
});
