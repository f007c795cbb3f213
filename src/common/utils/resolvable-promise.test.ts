/*
 * Checks deferred values and the wait built on them, untilFirst. The tests rely on a difference in
 * timing: state and completion listeners change synchronously inside resolve or reject, while
 * promise reactions run in a later microtask. Failures get special care, because one that nothing
 * observes reaches the process's handler unless the policy discards it. The memory tests at the
 * end check that many short waits leave nothing on a signal that stays pending.
 */
import { describe, expect, it } from 'vitest';

import { CAN_COLLECT, retainedBytesPerCall } from '~test/support/gc';

import { ResolvablePromise, type UncaughtPolicy, untilFirst } from './resolvable-promise';

/** Runs `body` with this test's own handler of unobserved failures in place of the runner's. */
async function collectUnhandledRejections(body: () => void): Promise<unknown[]> {
  const reported: unknown[] = [];
  // The current handlers are saved before they are removed, since the runner's own would otherwise
  // see the failures that a test causes on purpose.
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const listener = (reason: unknown): void => {
    reported.push(reason);
  };
  process.on('unhandledRejection', listener);
  try {
    body();
    // Node reports unobserved failures after the microtasks of a step have run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    // Restoring in the finally block, in the saved order, gives the runner its handlers back even
    // when the body throws.
    process.off('unhandledRejection', listener);
    for (const handler of saved) {
      process.on('unhandledRejection', handler);
    }
  }
  return reported;
}

describe('ResolvablePromise', () => {
  it('changes state at once and settles waiters in a later step', async () => {
    const promise = new ResolvablePromise<number>();
    expect(promise.done).toBe(false);
    expect(promise.state).toEqual({ type: 'pending' });
    let seen: number | undefined;
    void promise.then((value) => (seen = value));
    promise.resolve(5);
    expect(promise.done).toBe(true);
    expect(promise.state).toEqual({ type: 'resolved', result: 5 });
    // The reaction is still queued although the state is complete already. The await below
    // registers after it, so the reaction has run by the time the test continues.
    expect(seen).toBeUndefined();
    await promise;
    expect(seen).toBe(5);
  });

  it('settles once: a later resolve or reject changes nothing', async () => {
    const resolved = new ResolvablePromise<number>();
    resolved.resolve(1);
    // Only the first completion passes the check for the pending state, so neither the state nor
    // the promise itself changes here.
    resolved.reject(new Error('late'));
    resolved.resolve(2);
    await expect(resolved).resolves.toBe(1);
    expect(resolved.state).toEqual({ type: 'resolved', result: 1 });

    const rejected = new ResolvablePromise<number>({ uncaught: 'discard' });
    const error = new Error('first');
    rejected.reject(error);
    rejected.resolve(3);
    await expect(rejected).rejects.toBe(error);
    expect(rejected.state).toEqual({ type: 'rejected', result: error });
  });

  it('hands the start function its completion operations during construction', async () => {
    let calledDuringConstruction = false;
    const promise = new ResolvablePromise<string>((resolve) => {
      calledDuringConstruction = true;
      resolve('started');
    });
    // The start function runs at the end of the constructor, once the state and the completion
    // operations exist. That is why it may complete the value immediately.
    expect(calledDuringConstruction).toBe(true);
    expect(promise.state).toEqual({ type: 'resolved', result: 'started' });
    await expect(promise).resolves.toBe('started');

    const error = new Error('refused');
    // Nothing waits on this promise, as only its state is read. With the default policy its
    // failure would be reported as unobserved.
    const failed = new ResolvablePromise<string>({
      uncaught: 'discard',
      executor: (_resolve, reject) => reject(error),
    });
    expect(failed.state).toEqual({ type: 'rejected', result: error });
  });

  it('chains into plain promises and races like any other', async () => {
    const promise = new ResolvablePromise<number>();
    const chained = promise.then((value) => value * 2);
    // The species override makes then build a plain promise, so a chained result has no resolve or
    // reject that a caller could use.
    expect(chained).not.toBeInstanceOf(ResolvablePromise);
    promise.resolve(21);
    await expect(chained).resolves.toBe(42);
    await expect(Promise.race([promise, new Promise(() => {})])).resolves.toBe(21);
  });

  it('refuses an unknown policy', () => {
    // The cast gets an invalid policy past the type checker, so that the constructor's switch
    // falls through to its default branch.
    expect(
      () => new ResolvablePromise({ uncaught: 'ignore' as unknown as UncaughtPolicy }),
    ).toThrow(new Error('Unreachable code section!'));
  });

  it('static resolve gives a completed value', async () => {
    const promise = ResolvablePromise.resolve(7);
    expect(promise).toBeInstanceOf(ResolvablePromise);
    expect(promise.state).toEqual({ type: 'resolved', result: 7 });
    await expect(promise).resolves.toBe(7);
  });

  it('wrap completes later, with the value or with the failure as an error object', async () => {
    const wrapped = ResolvablePromise.wrap(Promise.resolve('x'));
    // Even a promise that is complete already passes its value on through a reaction, so the
    // wrapper is still pending here.
    expect(wrapped.done).toBe(false);
    await expect(wrapped).resolves.toBe('x');

    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const failed = ResolvablePromise.wrap(Promise.reject('plain text'), { uncaught: 'discard' });
    await expect(failed).rejects.toThrow(new Error('plain text'));
    expect(failed.state.type).toBe('rejected');
    // The expression yields false unless the state is rejected, so a wrong state fails the check
    // too; it also narrows the type so that the result can be read as the failure.
    expect(failed.state.type === 'rejected' && failed.state.result).toBeInstanceOf(Error);

    const error = new TypeError('kept');
    // A reason that is an error object already is passed on as the same object, not wrapped or
    // copied.
    await expect(ResolvablePromise.wrap(Promise.reject(error))).rejects.toBe(error);
  });

  it.each<[UncaughtPolicy | undefined, number]>([
    [undefined, 1],
    ['default', 1],
    ['discard', 0],
  ])('an unobserved failure with policy %s is reported %i time(s)', async (policy, count) => {
    const error = new Error('unobserved');
    const reported = await collectUnhandledRejections(() => {
      new ResolvablePromise<void>(policy === undefined ? undefined : { uncaught: policy }).reject(
        error,
      );
    });
    // A count of 1 gives [error] and a count of 0 gives an empty list, so both the number of
    // reports and the identity of the reason are compared.
    expect(reported).toEqual(Array<Error>(count).fill(error));
  });

  it('a discarded failure still reaches those who wait on it', async () => {
    const promise = new ResolvablePromise<void>({ uncaught: 'discard' });
    const error = new Error('seen');
    promise.reject(error);
    // Discarding only attaches a handler that does nothing; the promise itself is still rejected,
    // so a later waiter gets the reason.
    await expect(promise).rejects.toBe(error);
  });
});

describe('whenCompleted', () => {
  it('tells each listener once on completion, except one removed before', () => {
    const promise = new ResolvablePromise<number>();
    const told: string[] = [];
    promise.whenCompleted(() => told.push('a'));
    const remove = promise.whenCompleted(() => told.push('b'));
    const same = (): void => {
      told.push('c');
    };
    promise.whenCompleted(same);
    // Listeners are kept in a set, so adding the same function twice tells it once.
    promise.whenCompleted(same);
    remove();
    promise.resolve(1);
    promise.reject(new Error('late'));
    // There is no await before this check because listeners run inside the resolve call. The
    // reject after it finds the value complete and tells nobody again.
    expect(told).toEqual(['a', 'c']);
    // Complete already: never told.
    promise.whenCompleted(() => told.push('d'))();
    // On a completed value whenCompleted returns a function that does nothing, so calling it above
    // was harmless and 'd' was not stored.
    expect(told).toEqual(['a', 'c']);
  });
});

describe('untilFirst', () => {
  const error = new Error('signal');
  // A listener does not count as observing a failure. With the default policy, a signal that fails
  // while only untilFirst listens to it would be reported as unhandled.
  const pending = (): ResolvablePromise<never> =>
    new ResolvablePromise<never>({ uncaught: 'discard' });
  const resolved = (): ResolvablePromise<number> => ResolvablePromise.resolve(1);
  const rejected = (): ResolvablePromise<never> => {
    const promise = pending();
    promise.reject(error);
    return promise;
  };

  it.each([
    { name: 'a pending signal and a plain promise', values: () => [pending(), Promise.resolve(2)] },
    { name: 'a complete value ahead of a pending one', values: () => [pending(), resolved()] },
    { name: 'the first of two complete values', values: () => [resolved(), rejected()] },
  ])('resolves with $name', async ({ values }) => {
    // The outcome is mapped to a fixed word because the value differs by path: a race decided by a
    // listener gives undefined, one among complete values gives the winner's value.
    await expect(untilFirst(values()).then(() => 'resolved')).resolves.toBe('resolved');
  });

  it.each([
    { name: 'the first of two complete values', values: () => [rejected(), resolved()] },
    {
      name: 'a plain promise that fails',
      // Each case builds its values inside the test. A rejected promise created with the table
      // would have no handler until its test ran.
      values: () => [pending(), Promise.reject(error)],
    },
  ])('fails with $name', async ({ values }) => {
    await expect(untilFirst(values())).rejects.toBe(error);
  });

  it('follows a signal that completes while it waits, and then ignores the others', async () => {
    const signal = pending();
    const other = new ResolvablePromise<number>();
    // The order in the list matters only between values that are complete at the start. Here the
    // second one wins because it completes first, and deciding the race removes the listener from
    // the other.
    const waiting = untilFirst([other, signal]);
    signal.reject(error);
    other.resolve(3);
    await expect(waiting).rejects.toBe(error);
  });

  it.runIf(CAN_COLLECT)(
    'leaves nothing on a pending signal once a short-lived value decided it',
    async () => {
      // The same pending signal takes part in the calls of both measurements, so a leftover per
      // call would pile up on it.
      const signal = pending();
      // The platform's race keeps about half a kilobyte on the signal per call.
      expect(
        await retainedBytesPerCall(5000, () => untilFirst([Promise.resolve(), signal])),
      ).toBeLessThan(100);
      expect(
        await retainedBytesPerCall(5000, () => {
          const slot = new ResolvablePromise<void>();
          // The wait starts while the slot is still pending, so a listener really is added to the
          // signal. Completing the slot first would take the shortcut for complete values, which
          // never touches the signal.
          const waiting = untilFirst([signal, slot]);
          slot.resolve();
          return waiting;
        }),
      ).toBeLessThan(100);
    },
  );
});
