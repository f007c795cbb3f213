/**
 * The messages that tasks set aside (`Backlog`), kept for later tasks and the task manager's loop.
 *
 * One backlog serves a whole connection and keeps every message at its place in arrival order. A
 * task's own backlog is the stretch that was set aside before it started; what the task passes
 * over there stays in place, behind the task's read position, so that nothing is copied or
 * re-queued when the next task starts. With a long inbound queue every task would otherwise move
 * the whole set-aside stretch once, and the work would grow with the square of its length.
 *
 * A filter that names the kinds of message it looks at is offered only messages of those kinds:
 * the backlog keeps one index per kind, so a task waiting for an acknowledgement does not walk
 * past thousands of chat-server messages that it would set aside anyway.
 */
import { D2mPayloadType } from '~/common/enum';
import type { u53 } from '~/common/utils/number';
import { ResolvablePromise, untilFirst } from '~/common/utils/resolvable-promise';

import type { InboundL4Message } from '~/backend/network/protocol/messages';

import type { MessageInterest } from '.';

/** One set-aside message; `position` counts the arrivals of the connection's backlog from 0. */
export class BacklogEntry {
  // Dropped once taken: the entry itself may linger in the indices a while.
  private _message: InboundL4Message | undefined;

  public constructor(
    public readonly position: u53,
    public readonly kind: u53,
    message: InboundL4Message,
  ) {
    this._message = message;
  }

  public get taken(): boolean {
    return this._message === undefined;
  }

  public get message(): InboundL4Message {
    if (this._message === undefined) {
      throw new Error('Value can only be consumed once!');
    }
    return this._message;
  }

  /** Gives the message and lets go of it. */
  public take(): InboundL4Message {
    const message = this.message;
    this._message = undefined;
    return message;
  }
}

/** Mediator message types and chat-server payload types share one key space. */
const CSP_KIND_OFFSET = 0x100;

/** The index key of the message: its mediator type, or for a chat-server message its payload type. */
export function messageKind(message: InboundL4Message): u53 {
  return message.type === D2mPayloadType.PROXY
    ? CSP_KIND_OFFSET + message.payload.type
    : message.type;
}

/** The index keys that the interest names. */
export function interestKinds(interest: MessageInterest): u53[] {
  return [
    ...(interest.d2m ?? []).filter((type) => type !== D2mPayloadType.PROXY),
    ...(interest.csp ?? []).map((type) => CSP_KIND_OFFSET + type),
  ];
}

/** A run of entries in position order, of which those before `start` are all taken. */
interface Run {
  entries: BacklogEntry[];
  start: number;
}

/** Taken entries at the front are dropped in bulk, once they are many and most of the run. */
const COMPACT_AT = 1024;

function prune(run: Run): void {
  while (run.start < run.entries.length && run.entries[run.start]?.taken === true) {
    run.start++;
  }
  if (run.start >= COMPACT_AT && run.start * 2 >= run.entries.length) {
    run.entries = run.entries.slice(run.start);
    run.start = 0;
  }
}

/** The index of the first entry of the run at or after the position (binary search). */
function firstIndexFrom(run: Run, position: u53): number {
  let low = run.start;
  let high = run.entries.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((run.entries[middle]?.position ?? Infinity) < position) {
      low = middle + 1;
    } else {
      high = middle;
    }
  }
  return low;
}

export class Backlog {
  /** Fails with the error reason once the backlog is in the error state. */
  public readonly aborted = new ResolvablePromise<never>({ uncaught: 'discard' });
  private readonly _all: Run = { entries: [], start: 0 };
  private readonly _byKind = new Map<u53, Run>();
  private _end: u53 = 0;
  private _length = 0;
  // Complete exactly while an entry is untaken.
  private _ready = new ResolvablePromise<void>();

  /** The position that the next set-aside message gets. */
  public get end(): u53 {
    return this._end;
  }

  /** The number of untaken entries. */
  public get length(): number {
    return this._length;
  }

  /** Settles once an entry is untaken, or fails in the error state. */
  public async arrival(): Promise<void> {
    await untilFirst(this.arrivalSignals());
  }

  /** As {@link arrival}, the deferred values to wait on beside others (see `untilFirst`). */
  public arrivalSignals(): readonly PromiseLike<unknown>[] {
    return [this.aborted, this._ready];
  }

  /** Appends the message; throws the error reason in the error state. */
  public put(message: InboundL4Message): void {
    this.throwIfAborted();
    const kind = messageKind(message);
    const entry = new BacklogEntry(this._end++, kind, message);
    this._all.entries.push(entry);
    let run = this._byKind.get(kind);
    if (run === undefined) {
      run = { entries: [], start: 0 };
      this._byKind.set(kind, run);
    }
    run.entries.push(entry);
    this._length++;
    this._ready.resolve();
  }

  /** The first untaken entry in `[from, to)`, in arrival order. */
  public next(from: u53, to: u53): BacklogEntry | undefined {
    const run = this._all;
    for (let index = firstIndexFrom(run, from); index < run.entries.length; index++) {
      const entry = run.entries[index];
      if (entry === undefined || entry.position >= to) {
        return undefined;
      }
      if (!entry.taken) {
        return entry;
      }
    }
    return undefined;
  }

  /** The first untaken entry in `[from, to)` of one of the kinds, in arrival order. */
  public nextOf(kinds: readonly u53[], from: u53, to: u53): BacklogEntry | undefined {
    let first: BacklogEntry | undefined;
    for (const kind of kinds) {
      const run = this._byKind.get(kind);
      if (run === undefined) {
        continue;
      }
      for (let index = firstIndexFrom(run, from); index < run.entries.length; index++) {
        const entry = run.entries[index];
        if (entry === undefined || entry.position >= to) {
          break;
        }
        if (!entry.taken) {
          if (first === undefined || entry.position < first.position) {
            first = entry;
          }
          break;
        }
      }
    }
    return first;
  }

  /** Removes the entry from the backlog and gives its message. */
  public take(entry: BacklogEntry): InboundL4Message {
    const message = entry.take();
    this._length--;
    if (this._length === 0) {
      this._ready = new ResolvablePromise<void>();
    }
    prune(this._all);
    const run = this._byKind.get(entry.kind);
    if (run !== undefined) {
      prune(run);
    }
    return message;
  }

  /** The untaken messages in `[from, to)`, oldest first. */
  public messages(from: u53 = 0, to: u53 = this._end): InboundL4Message[] {
    const messages: InboundL4Message[] = [];
    for (let entry = this.next(from, to); entry !== undefined;) {
      messages.push(entry.message);
      entry = this.next(entry.position + 1, to);
    }
    return messages;
  }

  /** Puts the backlog into the error state; only the first reason counts. */
  public error(reason: Error): void {
    this.aborted.reject(reason);
  }

  /** Throws the error reason in the error state. */
  public throwIfAborted(): void {
    const state = this.aborted.state;
    if (state.type === 'rejected') {
      throw state.result;
    }
  }
}
