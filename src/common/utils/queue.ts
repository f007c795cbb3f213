/**
 * Hand-over queues between producers and consumers of one thread.
 *
 * A value that a reader receives stays in the queue until one reader consumes it. Any number of
 * readers may receive the same value; exactly one of them can consume it.
 */

import { assert } from '~/common/utils/assert';
import { ResolvablePromise, untilFirst } from '~/common/utils/resolvable-promise';

export interface ConsumableValue<T> {
  readonly value: T;
  /**
   * Consumes the value. The executor, if any, runs synchronously with the value, and its result
   * is returned (without one, the value itself is returned). When the executor throws, the value
   * is not consumed.
   */
  readonly consume: ConsumeFunction<T>;
}

export interface ConsumeFunction<T> {
  (): T;
  <R>(executor: (value: T) => R): R;
}

interface QueueItem<T> {
  readonly value: T;
  readonly consumed: ResolvablePromise<void>;
}

export interface QueueReader<T> {
  /** Fails with the error reason once the queue is in the error state; never completes otherwise. */
  readonly aborted: ResolvablePromise<never>;
  readonly empty: boolean;
  get: () => Promise<ConsumableValue<T>>;
  /**
   * The deferred values of the queue's state right now: the first of them completes once the
   * queue holds a value, or fails in the error state. For {@link untilFirst}, which waits on them
   * beside others and leaves nothing behind on them once it is decided; as `get`'s wait does not.
   */
  arrivalSignals: () => readonly PromiseLike<unknown>[];
  error: (reason: Error) => void;
}

/** What a queue does when one of its items is consumed. */
interface ItemOwner<T> {
  /** Checks the item before it is consumed; throws to refuse. */
  readonly check: (item: QueueItem<T>) => void;
  /** Takes the consumed item out of the queue. */
  readonly release: () => void;
}

/**
 * A value handed to a reader. A class, so that handing out a value creates no functions: every
 * value of a busy queue would otherwise pay for its own consume function.
 */
class ReceivedValue<T> implements ConsumableValue<T> {
  public readonly value: T;

  public constructor(
    private readonly _item: QueueItem<T>,
    private readonly _owner: ItemOwner<T>,
  ) {
    this.value = _item.value;
  }

  public consume(): T;
  public consume<R>(executor: (value: T) => R): R;
  public consume<R>(executor?: (value: T) => R): T | R {
    const item = this._item;
    if (item.consumed.done) {
      throw new Error('Value can only be consumed once!');
    }
    this._owner.check(item);
    const result = executor === undefined ? item.value : executor(item.value);
    item.consumed.resolve();
    this._owner.release();
    return result;
  }
}

function reasonOf(aborted: ResolvablePromise<never>): Error | undefined {
  const state = aborted.state;
  return state.type === 'rejected' ? state.result : undefined;
}

/** A single-slot queue: a producer is suspended while an unconsumed value occupies the slot. */
export class Queue<T> implements QueueReader<T> {
  public readonly aborted = new ResolvablePromise<never>({ uncaught: 'discard' });
  private _slot = new ResolvablePromise<QueueItem<T>>();
  private readonly _owner: ItemOwner<T> = {
    check: () => undefined,
    release: () => {
      this._slot = new ResolvablePromise<QueueItem<T>>();
    },
  };

  public get empty(): boolean {
    return !this.aborted.done && !this._slot.done;
  }

  public arrivalSignals(): readonly PromiseLike<unknown>[] {
    return [this.aborted, this._slot];
  }

  /** Completes once the value sits in the slot (not when it is consumed). */
  public async put(value: T): Promise<void> {
    for (;;) {
      const reason = reasonOf(this.aborted);
      if (reason !== undefined) {
        throw reason;
      }
      const slot = this._slot.state;
      if (slot.type !== 'resolved') {
        break;
      }
      // Another waiting producer may fill the slot before us, so look again afterwards.
      await untilFirst([slot.result.consumed, this.aborted]);
    }
    this._slot.resolve({ value, consumed: new ResolvablePromise<void>() });
  }

  public async get(): Promise<ConsumableValue<T>> {
    const slot = this._slot;
    if (!this.aborted.done && !slot.done) {
      await untilFirst([this.aborted, slot]);
    }
    // The error signal wins when both are complete.
    const reason = reasonOf(this.aborted);
    if (reason !== undefined) {
      throw reason;
    }
    return new ReceivedValue(await slot, this._owner);
  }

  /** Puts the queue into the error state; only the first reason counts. */
  public error(reason: Error): void {
    this.aborted.reject(reason);
  }
}

/** A first-in-first-out queue of any length; putting never waits. */
export class UnboundedQueue<T> implements QueueReader<T> {
  public readonly aborted = new ResolvablePromise<never>({ uncaught: 'discard' });
  private _items: QueueItem<T>[] = [];
  // Complete exactly while the queue holds a value.
  private _ready = new ResolvablePromise<void>();
  private readonly _owner: ItemOwner<T> = {
    check: (item) =>
      assert(this._items[0] === item, 'Expected current value to be the first in line in queue'),
    release: () => {
      this._items.shift();
      if (this._items.length === 0) {
        this._ready = new ResolvablePromise<void>();
      }
    },
  };

  public constructor(values: readonly T[] = []) {
    for (const value of values) {
      this._append(value);
    }
  }

  public get empty(): boolean {
    return !this.aborted.done && this._items.length === 0;
  }

  public arrivalSignals(): readonly PromiseLike<unknown>[] {
    return [this.aborted, this._ready];
  }

  /** The number of values held, including one that a reader received but has not consumed. */
  public get length(): number {
    return this._items.length;
  }

  /** The values held, oldest first. */
  public all(): T[] {
    return this._items.map((item) => item.value);
  }

  /** Appends the value; throws the error reason in the error state. */
  public put(value: T): void {
    this._throwIfAborted();
    this._append(value);
  }

  /** Moves the values of the source, in their order, ahead of this queue's own. */
  public prepend(source: UnboundedQueue<T>): void {
    this._throwIfAborted();
    if (source === this || source._items.length === 0) {
      return;
    }
    this._items = [...source._items, ...this._items];
    source._items = [];
    source._ready = new ResolvablePromise<void>();
    this._ready.resolve();
  }

  public async get(): Promise<ConsumableValue<T>> {
    for (;;) {
      // The error signal goes first, so that it wins when both are complete.
      await untilFirst([this.aborted, this._ready]);
      const item = this._items[0];
      if (item === undefined) {
        continue;
      }
      return new ReceivedValue(item, this._owner);
    }
  }

  /** Puts the queue into the error state; only the first reason counts. */
  public error(reason: Error): void {
    this.aborted.reject(reason);
  }

  private _append(value: T): void {
    this._items.push({ value, consumed: new ResolvablePromise<void>() });
    this._ready.resolve();
  }

  private _throwIfAborted(): void {
    const reason = reasonOf(this.aborted);
    if (reason !== undefined) {
      throw reason;
    }
  }
}
