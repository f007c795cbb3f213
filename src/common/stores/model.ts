/**
 * Model stores: an entity's view (a plain record of its current data) paired with its
 * controller (the object that carries the entity's operations).
 *
 * - {@link ModelLifetimeGuard}, owned by every controller, ties the controller to its store's
 *   view while the entity's data source exists and makes every later use of it fail.
 * - {@link ModelStore} holds the model record; building it activates the controller's guard.
 * - {@link RemoteModelStore} is the replica of a model store in another thread: its view follows
 *   the exposed store's view over one port, its controller is a proxy over a second port.
 * - {@link ModelStoreCache} keeps at most one live model store per entity, with an optional set
 *   of all cached stores.
 */

import {
  ensureObjectReference,
  type ObjectSenderId,
  type RemoteObjectMapper,
} from '~/common/endpoint/cache';
import { type Endpoint, ensureEndpoint } from '~/common/endpoint/endpoint';
import { RELEASE_PROXY, TRANSFER_HANDLER, TRANSFERRED_MARKER } from '~/common/endpoint/marker';
import type { Remote } from '~/common/endpoint/proxy';
import type { TransferContext, TransferHandler } from '~/common/endpoint/registry';
import {
  attachReplica,
  exposeOnPort,
  releaseRemote,
  usingNewPair,
} from '~/common/endpoint/replica';
import { TransferTag } from '~/common/enum';
import type { LoggerPrefix } from '~/common/logging';
import { assert, DelayedError } from '~/common/utils/assert';
import { LazyWeakRef, WeakValueMap } from '~/common/utils/map';
import type { u53 } from '~/common/utils/number';

import {
  ensureDebugTag,
  ensureLoggerPrefix,
  ensurePayloadList,
  LET_GO,
  ReplicaLetGo,
  replicaLogger,
} from './remote';
import {
  type IReadableStore,
  MODEL_STORE_REMOTE_MARKER,
  NO_STORE_VALUE,
  type NoStoreValue,
  type QueryableStore,
  ReadableStore,
  type StoreDebug,
  storeDebugFromOptions,
  type StoreOptions,
  type StoreSubscriber,
  type StoreUnsubscriber,
  WritableStore,
} from './store';

/** The value of a model store. */
export interface ModelRecord<TView, TController, TCtx = unknown, TType = unknown> {
  /** The entity's current view; crosses threads as a plain cloned record. */
  readonly view: TView;
  /** The entity's controller; a proxy in a replica. */
  readonly controller: TController;
  /** A small plain value fixed at construction (a direction, a uid, a key, a call context). */
  readonly ctx: TCtx;
  /** A small plain value fixed at construction (a message or receiver type), or absent. */
  readonly type: TType;
}

/** What the guard hands to the code that reads or changes the model. */
export interface ModelGuardHandle<TView> {
  /** The current view. */
  readonly view: () => TView;
  /** Lays the fields of the delta that `fn` returns over a copy of the view, and dispatches. */
  readonly update: (fn: (view: TView) => Partial<TView>) => void;
}

/** What the store hands to its controller's guard when it is built. */
export interface ModelActivationHandle<TView> {
  readonly getView: () => TView;
  readonly updateView: (fn: (view: TView) => TView) => void;
}

const GUARD_TITLE = 'ModelLifetimeGuard';

/** The key of the store's method that only its guard's access calls. */
const UPDATE_VIEW: unique symbol = Symbol('update-view');

/**
 * The guard's handle. Its operations are methods rather than closures: the set of all
 * conversations builds thousands of stores at once, and a closure per operation and store costs
 * more than the rest of the guard.
 */
class GuardHandle<TView extends object> implements ModelGuardHandle<TView> {
  public constructor(private readonly _store: ModelActivationHandle<TView>) {}

  public view(): TView {
    return this._store.getView();
  }

  public update(fn: (view: TView) => Partial<TView>): void {
    this._store.updateView((view) => ({ ...view, ...fn(view) }));
  }
}

/**
 * Ties a controller to its store's view for as long as the entity's data source exists. While
 * inactive, `run`, `update` and `deactivate` fail with the `DelayedError` "Delayed
 * 'ModelLifetimeGuard' not yet set".
 */
export class ModelLifetimeGuard<TView extends object> {
  // The store of `active` is built when first asked for; until then the flag holds the state.
  private _activeStore: WritableStore<boolean> | undefined;
  private _isActive = false;
  private _handle: GuardHandle<TView> | undefined;

  /** Whether the guard is active; transferable as a store replica. */
  public get active(): IReadableStore<boolean> {
    return (this._activeStore ??= new WritableStore(this._isActive));
  }

  /** Whether the guard is active now, without building the store of {@link active}. */
  public get isActive(): boolean {
    return this._isActive;
  }

  /** Called by the store under construction; fails when the guard is active already. */
  public activate(handle: ModelActivationHandle<TView>): void {
    if (this._handle !== undefined) {
      throw new DelayedError('set', GUARD_TITLE);
    }
    this._handle = new GuardHandle(handle);
    this._setActive(true);
  }

  /**
   * Runs the executor (which removes the data source) while the guard is still active, then
   * deactivates the guard and dispatches the view once more, so that subscribers learn that the
   * model has lost its data source. An executor that throws leaves the guard active.
   */
  public deactivate<R>(fn?: (handle: ModelGuardHandle<TView>) => R): R | undefined {
    const handle = this._unwrap();
    const result = fn?.(handle);
    this._handle = undefined;
    this._setActive(false);
    handle.update(() => ({}));
    return result;
  }

  public run<R>(fn: (handle: ModelGuardHandle<TView>) => R): R {
    return fn(this._unwrap());
  }

  public update(fn: (view: TView) => Partial<TView>): void {
    this._unwrap().update(fn);
  }

  private _unwrap(): GuardHandle<TView> {
    if (this._handle === undefined) {
      throw new DelayedError('get', GUARD_TITLE);
    }
    return this._handle;
  }

  private _setActive(active: boolean): void {
    this._isActive = active;
    this._activeStore?.set(active);
  }
}

/** A controller as the backend worker has it: it owns the guard of its model. */
export interface ModelController<TView extends object> {
  readonly lifetimeGuard: ModelLifetimeGuard<TView>;
}

/** JSON text of the view (64-bit integers as their decimal text). */
export function defaultModelRepresentation(model: ModelRecord<unknown, unknown>): string {
  return (
    JSON.stringify(model.view, (_key, value: unknown) =>
      typeof value === 'bigint' ? value.toString() : value,
    ) ?? String(model.view)
  );
}

/** A model store as the transfer handler sees it. */
export interface TransferableModelStore extends QueryableStore<ModelRecord<object, unknown>> {
  readonly debug: StoreDebug;
}

/**
 * The store of one entity. Its value is one model record for the store's whole life: only the
 * record's view is ever replaced, through the controller's guard.
 */
export class ModelStore<
  TView extends object,
  TController extends ModelController<TView>,
  TCtx = undefined,
  TType = undefined,
> extends ReadableStore<ModelRecord<TView, TController, TCtx, TType>> {
  declare public readonly [TRANSFER_HANDLER]: typeof MODEL_STORE_TRANSFER_HANDLER;
  declare public readonly ctx: TCtx;
  declare public readonly type: TType;

  public constructor(
    view: TView,
    controller: TController,
    ctx: TCtx,
    type: TType,
    options?: StoreOptions<ModelRecord<TView, TController, TCtx, TType>>,
  ) {
    super({ view, controller, ctx, type }, options);
    this.ctx = ctx;
    this.type = type;
    controller.lifetimeGuard.activate(new ModelStoreAccess(this));
  }

  /** Made when read (a transfer reads it), from the options. */
  public get debug(): StoreDebug {
    return storeDebugFromOptions(this._options);
  }

  /** Views are told as JSON unless the options name another representation. */
  protected override get _representation(): (
    value: ModelRecord<TView, TController, TCtx, TType>,
  ) => string {
    return this._options?.debug?.representation ?? defaultModelRepresentation;
  }

  /** For the guard's access only. */
  public [UPDATE_VIEW](fn: (view: TView) => TView): void {
    this._updateView(fn);
  }

  /** Replaces the view in the same record and dispatches the record; there is no change test. */
  protected _updateView(fn: (view: TView) => TView): void {
    const record = this._value as { view: TView };
    record.view = fn(record.view);
    this._dispatch(this._value);
  }
}

/**
 * What a store hands to its controller's guard: an object with methods rather than two closures,
 * for the same reason as the guard's handle.
 */
class ModelStoreAccess<TView extends object> implements ModelActivationHandle<TView> {
  public constructor(
    private readonly _store: {
      readonly get: () => { readonly view: TView };
      readonly [UPDATE_VIEW]: (fn: (view: TView) => TView) => void;
    },
  ) {}

  public getView(): TView {
    return this._store.get().view;
  }

  public updateView(fn: (view: TView) => TView): void {
    this._store[UPDATE_VIEW](fn);
  }
}

/**
 * The payload of a model store. The id of the sender's object mapper comes last: object ids are
 * unique only per sender, and a thread may receive from several.
 */
export type ModelStorePayload = readonly [
  id: u53,
  ctx: unknown,
  type: unknown,
  tag: string | undefined,
  prefix: LoggerPrefix | undefined,
  viewPort: MessagePort,
  initialView: object,
  controllerPort: MessagePort,
  sender: ObjectSenderId,
];

/** Releases the ports of a replica: the view port, then the controller proxy. */
export function releaseRemoteModelStore(
  viewPort: Endpoint,
  controller: { readonly [RELEASE_PROXY]: () => void },
): void {
  releaseRemote(viewPort);
  controller[RELEASE_PROXY]();
}

/**
 * The replica of a model store of another thread: a new record after every view message, with
 * the same controller proxy, ctx and type. Its holder may let go of it as of a store replica
 * (`letGoOfReplica`): once nobody subscribes to it, its views stop and its controller proxy is
 * released, and the store sent again arrives as a new replica.
 */
export class RemoteModelStore<
  TView extends object,
  TController,
  TCtx = unknown,
  TType = unknown,
> extends ReadableStore<ModelRecord<TView, Remote<TController>, TCtx, TType>> {
  public readonly [TRANSFERRED_MARKER] = MODEL_STORE_REMOTE_MARKER;
  public readonly [LET_GO]: ReplicaLetGo;
  private readonly _releaseAhead: () => void;

  private constructor(
    private readonly _cache: RemoteObjectMapper,
    private readonly _sender: ObjectSenderId,
    public readonly id: u53,
    view: { readonly view: TView; readonly endpoint: Endpoint },
    controller: Remote<TController>,
    public readonly ctx: TCtx,
    public readonly type: TType,
    options: StoreOptions<ModelRecord<TView, Remote<TController>, TCtx, TType>> | undefined,
  ) {
    super(
      { view: view.view, controller, ctx, type },
      {
        ...options,
        debug: { representation: defaultModelRepresentation, ...options?.debug },
      },
    );
    const port = view.endpoint;
    this._releaseAhead = attachReplica<RemoteModelStore<TView, TController, TCtx, TType>>(
      this,
      port,
      (live, data) => live._receive(data as TView),
      () => releaseRemoteModelStore(port, controller),
    );
    this[LET_GO] = RemoteModelStore._letGoOf(this);
  }

  // Made outside the constructor: a closure there on the replica would share its scope with the
  // port's listener, which would then keep the replica from being collected.
  private static _letGoOf<TView extends object, TController, TCtx, TType>(
    replica: RemoteModelStore<TView, TController, TCtx, TType>,
  ): ReplicaLetGo {
    return new ReplicaLetGo(
      () => replica.subscribersCount,
      () => {
        // The store sent again gets a new replica, with a controller proxy of its own.
        replica._cache.forget(replica._sender, replica.id, replica);
        replica._releaseAhead();
      },
    );
  }

  public override subscribe(
    subscriber: StoreSubscriber<ModelRecord<TView, Remote<TController>, TCtx, TType>>,
  ): StoreUnsubscriber {
    const unsubscribe = super.subscribe(subscriber);
    return () => {
      unsubscribe();
      this[LET_GO].releaseIfUnfollowed();
    };
  }

  /**
   * Starts sending the store's views on the view port and exposes its controller on the
   * controller port. Returns the initial view, ctx and type.
   */
  public static expose(
    context: TransferContext,
    store: QueryableStore<ModelRecord<object, unknown>>,
    viewEndpoint: Endpoint,
    controllerEndpoint: Endpoint,
  ): { readonly view: object; readonly ctx: unknown; readonly type: unknown } {
    // The first record is handed over through this slot and the slot emptied at once: the
    // subscriber lives as long as the exposure, and a store that replaces its record would
    // otherwise keep the first view alive for good.
    let initial: ModelRecord<object, unknown> | NoStoreValue = NO_STORE_VALUE;
    let first = true;
    const unsubscribe = store.subscribe((value) => {
      if (first) {
        first = false;
        initial = value;
        return;
      }
      viewEndpoint.postMessage(value.view, []);
    });
    // The subscriber has assigned the slot, which the compiler cannot see.
    const record = initial as ModelRecord<object, unknown> | NoStoreValue;
    initial = NO_STORE_VALUE;
    if (record === NO_STORE_VALUE) {
      unsubscribe();
      assert(false, 'Store value must be available after subscription');
    }
    context.exposeProxy(record.controller, controllerEndpoint);
    exposeOnPort(viewEndpoint, store, unsubscribe);
    return { view: record.view, ctx: record.ctx, type: record.type };
  }

  /** Builds a replica, its controller a proxy on the controller port, released when collected. */
  public static wrap<TView extends object, TController, TCtx, TType>(
    context: TransferContext,
    sender: ObjectSenderId,
    id: u53,
    view: { readonly view: TView; readonly endpoint: Endpoint },
    controllerEndpoint: Endpoint,
    ctx: TCtx,
    type: TType,
    options?: StoreOptions<ModelRecord<TView, Remote<TController>, TCtx, TType>>,
  ): RemoteModelStore<TView, TController, TCtx, TType> {
    const controller = context.wrap<TController>(controllerEndpoint);
    return new RemoteModelStore(
      context.cache().remote,
      sender,
      id,
      view,
      controller,
      ctx,
      type,
      options,
    );
  }

  private _receive(view: TView): void {
    const { controller, ctx, type } = this._value;
    const record = { view, controller, ctx, type };
    this._value = record;
    this._dispatch(record);
  }
}

export const MODEL_STORE_TRANSFER_HANDLER: TransferHandler<
  TransferableModelStore,
  ModelStorePayload,
  TransferTag.MODEL_STORE
> = {
  tag: TransferTag.MODEL_STORE,

  serialize(store, context) {
    const mapper = context.cache().local;
    const id = mapper.getOrAssignId(store);
    return usingNewPair(context, (viewPair) =>
      usingNewPair(context, (controllerPair) => {
        const { view, ctx, type } = RemoteModelStore.expose(
          context,
          store,
          viewPair.local,
          controllerPair.local,
        );
        return [
          [
            id,
            ctx,
            type,
            store.debug.tag,
            store.debug.prefix,
            viewPair.remote,
            view,
            controllerPair.remote,
            mapper.sender,
          ],
          [viewPair.remote, controllerPair.remote],
        ];
      }),
    );
  },

  deserialize(payload, context) {
    const [id, ctx, type, tag, prefix, viewPort, view, controllerPort, sender] = ensurePayloadList(
      payload,
      9,
      'model store',
    );
    const [checkedSender, checkedId] = ensureObjectReference(sender, id);
    const viewEndpoint = ensureEndpoint(viewPort);
    const controllerEndpoint = ensureEndpoint(controllerPort);
    const debug = {
      tag: ensureDebugTag(tag),
      log: replicaLogger(context, ensureLoggerPrefix(prefix)),
    };
    const replica = context.cache().remote.getOrCreate<RemoteModelStore<object, unknown>>(
      checkedSender,
      checkedId,
      () =>
        RemoteModelStore.wrap(
          context,
          checkedSender,
          checkedId,
          { view: view as object, endpoint: viewEndpoint },
          controllerEndpoint,
          ctx,
          type,
          { debug },
        ),
      () => releaseRemoteModelStore(viewEndpoint, context.wrap(controllerEndpoint)),
    );
    if (replica !== undefined) replica[LET_GO].handedOutAgain();
    // `miss` always yields a replica.
    return replica as unknown as TransferableModelStore;
  },
};

// On the prototype rather than a field: every instance would define it anew, and a list makes a
// model store per row.
Object.defineProperty(ModelStore.prototype, TRANSFER_HANDLER, {
  value: MODEL_STORE_TRANSFER_HANDLER,
});

/** The set of all stores of a cache: a local set store, in the data models. */
export interface ModelStoreSet<in TStore> {
  readonly add: (store: TStore) => unknown;
  readonly delete: (store: TStore) => unknown;
  readonly clear: () => unknown;
}

/**
 * Model stores by key (a uid, a text key), held weakly: an entity has at most one live store.
 * While the set of all stores exists (someone holds it), the cache keeps it current.
 */
export class ModelStoreCache<TKey, TStore extends object> {
  private readonly _map = new WeakValueMap<TKey, TStore>();

  /** Several caches may share one reference and so one set. */
  public constructor(
    public readonly setRef: LazyWeakRef<ModelStoreSet<TStore>> = new LazyWeakRef(),
  ) {}

  /** The store under the key, created with `create` if none lives; absent if `create` gives none. */
  public getOrAdd(key: TKey, create: () => TStore | undefined): TStore | undefined {
    const store = this._map.getOrCreate(key, create);
    if (store !== undefined) {
      this.setRef.deref()?.add(store);
    }
    return store;
  }

  /** The live store under the key; for short-lived use (holding it keeps it cached). */
  public get(key: TKey): TStore | undefined {
    return this._map.get(key);
  }

  /** Creates and caches a store under a key that has none. */
  public add(key: TKey, create: () => TStore): TStore {
    assert(this._map.get(key) === undefined, 'Expected local model store key to be unique');
    const store = this._map.set(key, create());
    this.setRef.deref()?.add(store);
    return store;
  }

  /** Every live store; for short-lived use, as `get`. */
  public values(): TStore[] {
    return this._map.values();
  }

  public remove(key: TKey): void {
    const store = this._map.get(key);
    if (store !== undefined) {
      this._map.delete(key);
      this.setRef.deref()?.delete(store);
    }
  }

  public clear(): void {
    this._map.clear();
    this.setRef.deref()?.clear();
  }
}
