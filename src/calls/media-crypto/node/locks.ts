/**
 * Exclusive named locks for Node's worker threads, which lack Web Locks: a lock service in the
 * main thread, reached from a worker over a message port. A lock held over a port is released
 * when its holder lets go, when the port closes or when the holder's thread exits, so an ended
 * worker never keeps a lock.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import type { u53 } from '~/common/utils/number';

import type { ExclusiveLocks } from '../locks';

type LockMessage =
  | { readonly type: 'request'; readonly id: u53; readonly name: string }
  | { readonly type: 'release'; readonly id: u53 };

interface Waiter {
  readonly owner: object;
  readonly grant: () => void;
}

/** The main thread's lock table: per name the holder first, then the waiters in order. */
export class NodeLockService implements ExclusiveLocks {
  private readonly _queues = new Map<string, Waiter[]>();
  private readonly _local = {};

  public async request<T>(name: string, hold: () => Promise<T>): Promise<T> {
    const waiter = await this._acquire(name, this._local);
    try {
      return await hold();
    } finally {
      this._release(name, waiter);
    }
  }

  /** A new port for a worker's {@link NodeLockClient}; the other end stays with this service. */
  public connect(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    const owner = {};
    const held = new Map<u53, { readonly name: string; waiter?: Waiter; released: boolean }>();
    port1.on('message', (message: LockMessage) => {
      if (message.type === 'request') {
        const entry: { readonly name: string; waiter?: Waiter; released: boolean } = {
          name: message.name,
          released: false,
        };
        held.set(message.id, entry);
        void this._acquire(message.name, owner, (waiter) => (entry.waiter = waiter)).then(() => {
          if (!entry.released) {
            port1.postMessage({ type: 'granted', id: message.id });
          }
        });
        return;
      }
      const entry = held.get(message.id);
      if (entry?.waiter !== undefined) {
        held.delete(message.id);
        entry.released = true;
        this._release(entry.name, entry.waiter);
      }
    });
    // The port closes when the worker's thread exits: everything it held or waited for goes.
    port1.on('close', () => {
      for (const entry of held.values()) {
        entry.released = true;
        if (entry.waiter !== undefined) {
          this._release(entry.name, entry.waiter);
        }
      }
      held.clear();
    });
    return port2;
  }

  private async _acquire(
    name: string,
    owner: object,
    created?: (waiter: Waiter) => void,
  ): Promise<Waiter> {
    return await new Promise<Waiter>((resolve) => {
      const queue = this._queues.get(name) ?? [];
      this._queues.set(name, queue);
      const waiter: Waiter = { owner, grant: () => resolve(waiter) };
      created?.(waiter);
      queue.push(waiter);
      if (queue.length === 1) {
        waiter.grant();
      }
    });
  }

  private _release(name: string, waiter: Waiter): void {
    const queue = this._queues.get(name);
    if (queue === undefined) {
      return;
    }
    const index = queue.indexOf(waiter);
    if (index === -1) {
      return;
    }
    queue.splice(index, 1);
    if (index === 0) {
      queue[0]?.grant();
    }
    if (queue.length === 0) {
      this._queues.delete(name);
    }
  }
}

/** A worker's side of the lock service. */
export class NodeLockClient implements ExclusiveLocks {
  private _nextId = 0;
  private readonly _granted = new Map<u53, () => void>();

  public constructor(private readonly _port: MessagePort) {
    _port.on('message', (message: { readonly type: 'granted'; readonly id: u53 }) => {
      this._granted.get(message.id)?.();
      this._granted.delete(message.id);
    });
  }

  public async request<T>(name: string, hold: () => Promise<T>): Promise<T> {
    const id = this._nextId++;
    await new Promise<void>((resolve) => {
      this._granted.set(id, resolve);
      this._port.postMessage({ type: 'request', id, name } satisfies LockMessage);
    });
    try {
      return await hold();
    } finally {
      this._port.postMessage({ type: 'release', id } satisfies LockMessage);
    }
  }
}
