/**
 * The worker of the cross-thread endpoint tests: starts its thread's service (with the transfer
 * handlers of the thread kind it was given) and exposes an `Api` on its parent port.
 */

import { parentPort } from 'node:worker_threads';

import { type EndpointProcess, type Remote, startEndpointService } from '~/common/endpoint';
import { typeScriptWorkerData } from '~/common/endpoint/node/typescript-worker';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { KeyStorageError } from '~/common/errors/key-storage';
import { ProtocolError } from '~/common/errors/protocol';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { type AbortListener, AbortRaiser } from '~/common/utils/abort';
import { unwrap } from '~/common/utils/assert';

import { collectUntil } from '../gc';

export interface EndpointTestWorkerData {
  readonly process: EndpointProcess;
}

/** How a failure looked on arrival in this thread. */
export interface FailureDescription {
  readonly className: string;
  readonly name: string;
  readonly message: string;
  readonly type: unknown;
}

const { process } = typeScriptWorkerData<EndpointTestWorkerData>();
const service = startEndpointService(process, {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'worker'),
});

export class Api {
  public readonly a = { present: true };
  private _listener: AbortListener<unknown> | undefined;
  private _listenerRef: WeakRef<AbortListener<unknown>> | undefined;
  private readonly _raisers: AbortRaiser<unknown>[] = [];

  public throwText(): never {
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw 'boom';
  }

  public throwTypeError(): never {
    throw new TypeError('x');
  }

  public throwProtocolError(): never {
    throw new ProtocolError('csp', 'unexpected', {
      type: 'recoverable-on-reconnect',
      disconnectForMs: 10000,
    });
  }

  public throwKeyStorageError(): never {
    throw new KeyStorageError('malformed', 'bad file', { from: new Error('c') });
  }

  /** Calls `fail` of an object of the calling thread and describes how its failure arrived. */
  public async describeFailure(remote: Remote<{ fail: () => void }>): Promise<FailureDescription> {
    try {
      await remote.fail();
    } catch (error) {
      const failure = error as Error & { readonly type?: unknown };
      return {
        className: failure.constructor.name,
        name: failure.name,
        message: failure.message,
        type: failure.type,
      };
    }
    throw new Error('Expected the call to fail');
  }

  public holdListener(listener: AbortListener<unknown>): boolean {
    this._listener = listener;
    this._listenerRef = new WeakRef(listener);
    return listener.aborted;
  }

  public async listenerEvent(): Promise<unknown> {
    return await unwrap(this._listener).promise;
  }

  /** Drops the held listener; true once it has been collected. */
  public async dropListener(): Promise<boolean> {
    this._listener = undefined;
    const reference = unwrap(this._listenerRef);
    return await collectUntil(() => reference.deref() === undefined);
  }

  /** A new raiser of this thread, sent to the caller as an abort listener. */
  public makeRaiser(): AbortRaiser<unknown> {
    const raiser = new AbortRaiser<unknown>();
    this._raisers.push(raiser);
    return raiser;
  }

  public raise(index: number, event: unknown): void {
    unwrap(this._raisers[index]).raise(event);
  }
}

service.exposeProxy(new Api(), new NodeParentPortEndpoint(unwrap(parentPort)));
