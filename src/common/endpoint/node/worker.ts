/**
 * Node's worker threads as endpoints. A `Worker` handle is an event emitter, not a message
 * target, and a worker's `parentPort` is a message port that stands for the worker's own scope
 * (it must never be closed by a release); both are adapted here.
 */

import type { MessagePort as NodeMessagePort, Worker } from 'node:worker_threads';

import {
  EndpointAdapter,
  type EndpointAdapterKind,
  type EndpointMessageListener,
} from '~/common/endpoint/endpoint';

/** The worker handle, seen from the thread that created the worker. */
export class NodeWorkerEndpoint extends EndpointAdapter {
  public readonly kind: EndpointAdapterKind = 'worker';
  private readonly _listeners = new Map<EndpointMessageListener, (data: unknown) => void>();

  public constructor(private readonly _worker: Worker) {
    super();
  }

  public postMessage(message: unknown, transfer: Transferable[]): void {
    this._worker.postMessage(message, transfer as never);
  }

  public addEventListener(_type: 'message', listener: EndpointMessageListener): void {
    if (this._listeners.has(listener)) {
      return;
    }
    const onMessage = (data: unknown): void => listener({ data });
    this._listeners.set(listener, onMessage);
    this._worker.on('message', onMessage);
  }

  public removeEventListener(_type: 'message', listener: EndpointMessageListener): void {
    const onMessage = this._listeners.get(listener);
    if (onMessage !== undefined) {
      this._listeners.delete(listener);
      this._worker.off('message', onMessage);
    }
  }

  /** An ended worker answers nothing any more. */
  public onClose(listener: () => void): () => void {
    const onExit = (): void => listener();
    this._worker.once('exit', onExit);
    return () => this._worker.off('exit', onExit);
  }
}

/** The worker's `parentPort`, seen from inside the worker: its own scope, never closed. */
export class NodeParentPortEndpoint extends EndpointAdapter {
  public readonly kind: EndpointAdapterKind = 'worker-scope';

  public constructor(private readonly _port: NodeMessagePort) {
    super();
  }

  public postMessage(message: unknown, transfer: Transferable[]): void {
    this._port.postMessage(message, transfer as never);
  }

  public addEventListener(type: 'message', listener: EndpointMessageListener): void {
    this._port.addEventListener(type, listener as never);
  }

  public removeEventListener(type: 'message', listener: EndpointMessageListener): void {
    this._port.removeEventListener(type, listener as never);
  }

  public start(): void {
    this._port.start();
  }
}
