/**
 * The worker of the cross-thread store tests: a thread of the given kind that receives stores,
 * model stores and set stores from the test's thread and reports what its replicas saw.
 */

import { parentPort } from 'node:worker_threads';

import { type EndpointProcess, startEndpointService } from '~/common/endpoint';
import { typeScriptWorkerData } from '~/common/endpoint/node/typescript-worker';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import type { RemoteModelStore } from '~/common/stores/model';
import type { RemoteSetStore } from '~/common/stores/set';
import type { QueryableStore } from '~/common/stores/store';
import { unwrap } from '~/common/utils/assert';

import { collectUntil } from '../gc';

export interface StoreTestWorkerData {
  readonly process: EndpointProcess;
}

const { process } = typeScriptWorkerData<StoreTestWorkerData>();
const service = startEndpointService(process, {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'worker'),
});

type Counter = { readonly increment: (by: number) => Promise<number> };

export class StoreTestApi {
  private _held: object | undefined;
  private _reference: WeakRef<object> | undefined;
  private readonly _seen: unknown[] = [];

  /** Holds a store replica and records every value that its subscriber receives. */
  public holdStore(store: QueryableStore<unknown>): unknown {
    this._hold(store);
    store.subscribe((value) => this._seen.push(value));
    return store.get();
  }

  /** Holds a model store replica and records every view that its subscriber receives. */
  public holdModel(store: RemoteModelStore<object, Counter>): unknown {
    this._hold(store);
    store.subscribe(({ view }) => this._seen.push(view));
    return { ctx: store.ctx, type: store.type };
  }

  /** Calls the controller of the held model store replica. */
  public async increment(by: number): Promise<number> {
    const store = unwrap(this._held) as RemoteModelStore<object, Counter>;
    return await store.get().controller.increment(by);
  }

  /** Holds a set store replica and records its contents (as lists) at every notification. */
  public holdSet(store: RemoteSetStore<unknown>): void {
    this._hold(store);
    store.subscribe((set) => this._seen.push([...set]));
  }

  public seen(): readonly unknown[] {
    return this._seen;
  }

  /** Drops the held replica; true once it has been collected. */
  public async drop(): Promise<boolean> {
    this._held = undefined;
    const reference = unwrap(this._reference);
    return await collectUntil(() => reference.deref() === undefined);
  }

  private _hold(replica: object): void {
    this._held = replica;
    this._reference = new WeakRef(replica);
    this._seen.length = 0;
  }
}

service.exposeProxy(new StoreTestApi(), new NodeParentPortEndpoint(unwrap(parentPort)));
