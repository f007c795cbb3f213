/*
 * Exercises the two hand-over queues through their public methods: the single-slot Queue, whose
 * put waits while a value is unconsumed, and the UnboundedQueue, whose put returns at once. The
 * tests follow a value from put through get to consume and check that receiving alone removes
 * nothing. Since waiters continue in later steps, a test that checks whether an operation is still
 * waiting tracks its promise and calls settle before reading the state. The last suite measures
 * memory, because a queue can outlive the many values that pass through it.
 */
import { describe, expect, it } from 'vitest';

import { CAN_COLLECT, retainedBytesPerCall } from '~test/support/gc';

import { Queue, UnboundedQueue } from './queue';

/** Lets every pending step of the thread run. */
async function settle(): Promise<void> {
  // A timer callback runs only after the microtask queue has drained, so chains of several awaits
  // inside put or get have finished by then. Awaiting a resolved promise would advance them by a
  // single step.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Tracks whether a pending operation has completed or failed yet. */
function track<T>(promise: Promise<T>): { readonly state: () => string } {
  let state = 'pending';
  // Passing both handlers to one then call also observes the failure, so a tracked rejection is
  // not reported as unhandled. The state changes in a microtask, not at the moment the operation
  // completes.
  promise.then(
    () => (state = 'resolved'),
    (error: unknown) => (state = `rejected: ${(error as Error).message}`),
  );
  return { state: () => state };
}

describe('Queue', () => {
  it('keeps a second put pending until the first value is consumed', async () => {
    const queue = new Queue<string>();
    expect(queue.empty).toBe(true);
    await queue.put('a');
    expect(queue.empty).toBe(false);
    const second = track(queue.put('b'));
    await settle();
    expect(second.state()).toBe('pending');

    const first = await queue.get();
    expect(first.value).toBe('a');
    // Consuming completes the item and replaces the slot in the same synchronous call. The
    // producer wakes in a later step, so it finds the new, pending slot and can fill it with 'b'.
    expect(first.consume()).toBe('a');
    await settle();
    expect(second.state()).toBe('resolved');
    expect((await queue.get()).value).toBe('b');
  });

  it('hands the same value to two readers, and only one of them can consume it', async () => {
    const queue = new Queue<number>();
    // Both reads start before the put and wait on the same pending slot. They end up with separate
    // received values that share one queue item.
    const readers = Promise.all([queue.get(), queue.get()]);
    await queue.put(1);
    const [one, two] = await readers;
    expect(one.value).toBe(1);
    expect(two.value).toBe(1);
    expect(one.consume((value) => value + 1)).toBe(2);
    // The consumed mark sits on the shared item, so consuming through one reader blocks the other
    // reader as well as a second attempt by the same one.
    expect(() => two.consume()).toThrow(new Error('Value can only be consumed once!'));
    expect(() => one.consume()).toThrow(new Error('Value can only be consumed once!'));
    expect(queue.empty).toBe(true);
  });

  it('leaves the value in place when the executor of consume throws', async () => {
    const queue = new Queue<string>();
    await queue.put('a');
    const waiting = track(queue.put('b'));
    const item = await queue.get();
    const failure = new Error('executor failed');
    // The executor runs before the item is marked consumed and before the slot is replaced. Its
    // exception therefore leaves both untouched, the producer of 'b' stays suspended, and the same
    // item can be consumed again.
    expect(() =>
      item.consume(() => {
        throw failure;
      }),
    ).toThrow(failure);
    await settle();
    expect(waiting.state()).toBe('pending');
    expect(queue.empty).toBe(false);
    expect(item.consume()).toBe('a');
    await settle();
    expect(waiting.state()).toBe('resolved');
  });

  it('serves waiting producers one at a time, in turn', async () => {
    const queue = new Queue<number>();
    await queue.put(0);
    // All three producers wait for the same value, 0, and all wake when it is consumed. The first
    // to continue fills the slot; the others look again, find it taken and wait for that next
    // value.
    const producers = [1, 2, 3].map((value) => track(queue.put(value)));
    const received: number[] = [];
    for (let index = 0; index < 4; index++) {
      const item = await queue.get();
      received.push(item.consume());
      await settle();
      // After each consumption exactly one more producer got its value into the slot.
      expect(producers.filter((producer) => producer.state() === 'resolved')).toHaveLength(
        Math.min(index + 1, 3),
      );
    }
    expect(received).toEqual([0, 1, 2, 3]);
  });

  it('fails a waiting put with the first reason; later reasons are ignored', async () => {
    const queue = new Queue<string>();
    await queue.put('a');
    const waiting = queue.put('b');
    const first = new Error('first');
    queue.error(first);
    queue.error(new Error('second'));
    await expect(waiting).rejects.toBe(first);
    await expect(queue.aborted).rejects.toBe(first);
    await expect(queue.put('c')).rejects.toBe(first);
    // The slot still holds 'a', but an aborted queue reports itself as not empty whatever the slot
    // holds.
    expect(queue.empty).toBe(false);
  });

  it('fails get in the error state, also with a value in the slot, and pending gets too', async () => {
    const waitingQueue = new Queue<string>();
    const pendingGet = waitingQueue.get();
    const reason = new Error('gone');
    waitingQueue.error(reason);
    await expect(pendingGet).rejects.toBe(reason);

    const queue = new Queue<string>();
    await queue.put('a');
    queue.error(reason);
    // The error reason is checked before the slot is read, so the stored 'a' is not handed out.
    await expect(queue.get()).rejects.toBe(reason);
  });

  it('still lets a reader consume a value received before the error', async () => {
    const queue = new Queue<string>();
    await queue.put('a');
    const item = await queue.get();
    queue.error(new Error('late'));
    // A received value keeps its own reference to the item, and consume does not look at the error
    // signal.
    expect(item.consume()).toBe('a');
  });
});

describe('UnboundedQueue', () => {
  it('starts with its initial values and consumes them in order', async () => {
    const queue = new UnboundedQueue(['a', 'b']);
    expect(queue.length).toBe(2);
    expect(queue.all()).toEqual(['a', 'b']);
    const first = await queue.get();
    expect(first.value).toBe('a');
    // A received but unconsumed value still counts.
    expect(queue.length).toBe(2);
    first.consume();
    expect(queue.length).toBe(1);
    expect((await queue.get()).consume()).toBe('b');
    // Consuming the last value also replaces the ready signal with a pending one, so a further get
    // would wait.
    expect(queue.empty).toBe(true);
  });

  it('lets a waiting reader take a value that is put later', async () => {
    const queue = new UnboundedQueue<number>();
    const reader = queue.get();
    queue.put(1);
    queue.put(2);
    // The first put completes the ready signal, and the second finds it complete already. The
    // reader continues only now and takes the head of the list, which is 1.
    const item = await reader;
    expect(item.value).toBe(1);
    expect(item.consume((value) => value * 10)).toBe(10);
    expect(queue.all()).toEqual([2]);
  });

  it('hands the first value to every reader until it is consumed, once', async () => {
    const queue = new UnboundedQueue(['x', 'y']);
    const [one, two] = await Promise.all([queue.get(), queue.get()]);
    expect([one.value, two.value]).toEqual(['x', 'x']);
    one.consume();
    // The consumed mark is tested before the position in the queue. Although 'x' has also left the
    // front by now, the message is the one about consuming twice.
    expect(() => two.consume()).toThrow(new Error('Value can only be consumed once!'));
    expect(queue.all()).toEqual(['y']);
  });

  it('keeps a value whose consume executor throws', async () => {
    const queue = new UnboundedQueue(['x']);
    const item = await queue.get();
    expect(() =>
      item.consume(() => {
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(queue.length).toBe(1);
    expect(item.consume()).toBe('x');
    expect(queue.length).toBe(0);
  });

  it('refuses to consume a value that is no longer first in line', async () => {
    const source = new UnboundedQueue(['x']);
    const target = new UnboundedQueue(['z']);
    const stale = await target.get();
    target.prepend(source);
    // Consuming removes whatever is at the front. Without the position check, consuming the stale
    // 'z' would drop the newly prepended 'x' instead.
    expect(() => stale.consume()).toThrow(
      'Expected current value to be the first in line in queue',
    );
    expect(target.all()).toEqual(['x', 'z']);
  });

  it('prepend moves the source values ahead of its own, in their order', async () => {
    const source = new UnboundedQueue(['x', 'y']);
    const queue = new UnboundedQueue(['z']);
    queue.prepend(source);
    expect(queue.all()).toEqual(['x', 'y', 'z']);
    expect(source.length).toBe(0);
    expect(source.empty).toBe(true);

    // The source is no longer ready: a reader of it waits for a new value.
    const sourceReader = track(source.get());
    // If the source kept its completed ready signal, get would find no item and loop through
    // microtasks without end, and this timer would never fire.
    await settle();
    expect(sourceReader.state()).toBe('pending');

    const taken: string[] = [];
    while (queue.length > 0) {
      taken.push((await queue.get()).consume());
    }
    expect(taken).toEqual(['x', 'y', 'z']);
  });

  it('prepend into an empty queue wakes its waiting reader; an empty source changes nothing', async () => {
    const queue = new UnboundedQueue<string>();
    const reader = queue.get();
    // An empty source must return before the ready signal is touched; completing it here would
    // wake the reader with nothing to take.
    queue.prepend(new UnboundedQueue<string>());
    queue.prepend(new UnboundedQueue(['a']));
    expect((await reader).value).toBe('a');

    const erroredSource = new UnboundedQueue(['b']);
    erroredSource.error(new Error('source failed'));
    // Only the receiving queue's error state blocks a prepend, so a failed source can still be
    // emptied. 'a' was received but not consumed above, so it stays behind 'b'.
    queue.prepend(erroredSource);
    expect(queue.all()).toEqual(['b', 'a']);
    expect(queue.empty).toBe(false);
  });

  it('prepend of the queue itself keeps its values', () => {
    const queue = new UnboundedQueue(['a']);
    // Without the check for the queue itself, the list would first become ['a', 'a'] and then be
    // cleared as the source, losing the value.
    queue.prepend(queue);
    expect(queue.all()).toEqual(['a']);
  });

  it('throws the first reason synchronously from put and prepend after error', async () => {
    const queue = new UnboundedQueue(['kept']);
    const reason = new Error('closed');
    queue.error(reason);
    queue.error(new Error('ignored'));
    // Unlike put of the single-slot queue, which returns a rejected promise, this one is not async
    // and throws in the caller.
    expect(() => queue.put('late')).toThrow(reason);
    expect(() => queue.prepend(new UnboundedQueue(['x']))).toThrow(reason);
    // The ready signal is complete too, as 'kept' is held, but the error signal comes first in the
    // list and so decides the wait.
    await expect(queue.get()).rejects.toBe(reason);
    await expect(queue.aborted).rejects.toBe(reason);
    // Values still held stay readable.
    expect(queue.all()).toEqual(['kept']);
    expect(queue.length).toBe(1);
    expect(queue.empty).toBe(false);
  });

  it('fails a pending get when the queue enters the error state', async () => {
    const queue = new UnboundedQueue<string>();
    const reader = queue.get();
    const reason = new Error('stop');
    queue.error(reason);
    await expect(reader).rejects.toBe(reason);
  });
});

describe.runIf(CAN_COLLECT)('a queue that lives as long as a connection', () => {
  // Each value waited for once by the reader and once by the writer of a single-slot queue; a
  // wait that stayed on the queue's error signal kept over a kilobyte per value.
  it.each([
    {
      name: 'Queue',
      make: () => {
        const queue = new Queue<number>();
        return async (value: number) => {
          // Reading before putting makes get really wait, with a listener on both the slot and the
          // long-lived error signal. The listener on the error signal has to go once the slot is
          // filled.
          const received = queue.get();
          await queue.put(value);
          (await received).consume();
        };
      },
    },
    {
      name: 'UnboundedQueue',
      make: () => {
        const queue = new UnboundedQueue<number>();
        return async (value: number) => {
          const received = queue.get();
          await settle();
          queue.put(value);
          (await received).consume();
        };
      },
    },
  ])('$name keeps nothing per value handed over', async ({ make }) => {
    // One queue serves the calls of a case, so anything left on its error signal would add up from
    // value to value.
    const handOver = make();
    // Code compiled over the first calls would count as kept by them: a whole warm-up first.
    expect(await retainedBytesPerCall(2000, handOver, { warmUp: 2000 })).toBeLessThan(100);
  });
});
