/**
 * Set stores: stores whose value is a set of elements (compared by identity, in insertion order)
 * and which, besides handing the whole set to their value subscribers, announce every change as a
 * delta update on `delta`: the elements added, the elements deleted, or that all were cleared.
 *
 * - {@link LocalSetStore}: changed by `add`, `delete` and `clear`.
 * - {@link LocalSetBasedSetStore}: follows a store whose value is a whole set and works out the
 *   delta updates by comparing each set with the contents it saw last.
 * - {@link LocalDerivedSetStore}: maps each element of a source set store, once, when it enters.
 * - {@link RemoteSetStore}: the replica in another thread. It receives only the delta updates:
 *   each element crosses in full when it enters the set and is named by a number afterwards.
 *   Every change hands out a new set object; a set handed out before never changes.
 */

import {
  ensureObjectReference,
  LocalObjectMapper,
  type ObjectSenderId,
} from '~/common/endpoint/cache';
import { type Endpoint, ensureEndpoint } from '~/common/endpoint/endpoint';
import { TRANSFER_HANDLER, TRANSFERRED_MARKER } from '~/common/endpoint/marker';
import {
  inlineTagOf,
  type TransferContext,
  type TransferHandler,
  type TransferList,
  type WireValue,
} from '~/common/endpoint/registry';
import {
  attachReplica,
  exposeOnPort,
  releaseRemote,
  usingNewPair,
} from '~/common/endpoint/replica';
import { DeltaUpdateType, TransferTag } from '~/common/enum';
import { assert, assertUnreachable, unreachable } from '~/common/utils/assert';
import { EventController, type EventListener } from '~/common/utils/event';
import { WeakValueMap } from '~/common/utils/map';
import { isU53, type u53 } from '~/common/utils/number';

import {
  ensureDebugTag,
  ensureLoggerPrefixItems,
  ensurePayloadList,
  isObjectReferencePayload,
  loggerPrefixItems,
  type ObjectReferencePayload,
  referencedReplica,
  replicaLogger,
} from './remote';
import {
  type IReadableStore,
  type QueryableStore,
  ReadableStore,
  type StoreDebug,
  storeDebugFromOptions,
  type StoreOptions,
  type StoreUnsubscriber,
} from './store';

/** What a set store replica answers under the endpoint's transferred-marker key. */
export const SET_STORE_REMOTE_MARKER: unique symbol = Symbol('set-store-remote-marker');

/** A change of a set store; the elements in the order in which the change took them. */
export type DeltaUpdate<V> =
  | readonly [type: DeltaUpdateType.ADDED, values: readonly V[]]
  | readonly [type: DeltaUpdateType.DELETED, values: readonly V[]]
  | readonly [type: DeltaUpdateType.CLEARED];

export interface ISetStore<V> extends IReadableStore<ReadonlySet<V>> {
  /** Where the delta updates are raised. */
  readonly delta: EventListener<DeltaUpdate<V>>;
}

/** A local set store, as the transfer handler sees it. */
export interface TransferableSetStore extends QueryableStore<ReadonlySet<unknown>> {
  readonly delta: EventListener<DeltaUpdate<unknown>>;
  readonly debug: StoreDebug;
}

/** JSON text of the list of the elements in set order (64-bit integers as decimal text). */
export function defaultSetStoreRepresentation(set: ReadonlySet<unknown>): string {
  return JSON.stringify([...set], (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

function withSetRepresentation<V>(
  options: StoreOptions<ReadonlySet<V>> | undefined,
): StoreOptions<ReadonlySet<V>> {
  return {
    ...options,
    debug: { representation: defaultSetStoreRepresentation, ...options?.debug },
  };
}

/** Ends the subscription of a following set store once that store has been collected. */
const SOURCE_RELEASE = new FinalizationRegistry<StoreUnsubscriber>((unsubscribe) => unsubscribe());

/**
 * Subscribes `follower` to a source for as long as the follower lives: the subscription refers
 * to the follower only weakly and is ended once the follower has been collected.
 */
function followWeakly<F extends object, E>(
  follower: F,
  subscribe: (subscriber: (event: E) => void) => StoreUnsubscriber,
  handle: (follower: F, event: E) => void,
): void {
  const reference = new WeakRef(follower);
  const unsubscribe = subscribe((event) => {
    const live = reference.deref();
    if (live !== undefined) {
      handle(live, event);
    }
  });
  SOURCE_RELEASE.register(follower, unsubscribe);
}

/** A set changed by `add`, `delete` and `clear`; one set object, changed in place. */
export class LocalSetStore<V> extends ReadableStore<ReadonlySet<V>> implements ISetStore<V> {
  public readonly [TRANSFER_HANDLER] = SET_STORE_TRANSFER_HANDLER;
  public readonly debug: StoreDebug;
  private readonly _set: Set<V>;
  private readonly _delta: EventController<DeltaUpdate<V>>;

  public constructor(values?: Iterable<V>, options?: StoreOptions<ReadonlySet<V>>) {
    const set = new Set(values);
    super(set, withSetRepresentation(options));
    this._set = set;
    this.debug = storeDebugFromOptions(options);
    this._delta = new EventController(options?.debug?.log);
  }

  public get delta(): EventListener<DeltaUpdate<V>> {
    return this._delta.listener;
  }

  /** Adds an element that is not in the set yet: value subscribers first, then the delta. */
  public add(value: V): void {
    if (this._set.has(value)) {
      return;
    }
    this._set.add(value);
    this._dispatch(this._set);
    this._delta.raise([DeltaUpdateType.ADDED, [value]]);
  }

  public delete(value: V): void {
    if (!this._set.delete(value)) {
      return;
    }
    this._dispatch(this._set);
    this._delta.raise([DeltaUpdateType.DELETED, [value]]);
  }

  /** Empties the set; notifies and raises also when it was empty already. */
  public clear(): void {
    this._set.clear();
    this._dispatch(this._set);
    this._delta.raise([DeltaUpdateType.CLEARED]);
  }
}

/**
 * Follows a store whose value is a whole set. The delta updates are worked out against a copy of
 * the contents seen last, so that a source which changes one set object in place and delivers it
 * again still yields them.
 */
export class LocalSetBasedSetStore<V>
  extends ReadableStore<ReadonlySet<V>>
  implements ISetStore<V>
{
  public readonly [TRANSFER_HANDLER] = SET_STORE_TRANSFER_HANDLER;
  public readonly debug: StoreDebug;
  private readonly _delta: EventController<DeltaUpdate<V>>;
  /** The contents of the set delivered last. */
  private _contents: ReadonlySet<V>;

  public constructor(
    /** Held, so that the source lives as long as this store follows it. */
    private readonly _source: QueryableStore<ReadonlySet<V>>,
    options?: StoreOptions<ReadonlySet<V>>,
  ) {
    const initial = _source.get();
    super(initial, options);
    this._contents = new Set(initial);
    this.debug = storeDebugFromOptions(options);
    this._delta = new EventController(options?.debug?.log);
    followWeakly<LocalSetBasedSetStore<V>, ReadonlySet<V>>(
      this,
      (subscriber) => _source.subscribe(subscriber),
      LocalSetBasedSetStore._onSet,
    );
  }

  public get delta(): EventListener<DeltaUpdate<V>> {
    return this._delta.listener;
  }

  private static _onSet<V>(this: void, store: LocalSetBasedSetStore<V>, set: ReadonlySet<V>): void {
    store._updateFromSet(set);
  }

  /** Handles a set delivered by the source. */
  private _updateFromSet(newSet: ReadonlySet<V>): void {
    const previous = this._contents;
    if (newSet.size === 0) {
      if (previous.size > 0) {
        this._contents = new Set();
        this._value = newSet;
        this._delta.raise([DeltaUpdateType.CLEARED]);
        this._dispatch(newSet);
      }
      return;
    }
    const deleted = [...previous].filter((value) => !newSet.has(value));
    const added = [...newSet].filter((value) => !previous.has(value));
    this._contents = new Set(newSet);
    if (deleted.length > 0) {
      this._delta.raise([DeltaUpdateType.DELETED, deleted]);
    }
    if (added.length > 0) {
      this._delta.raise([DeltaUpdateType.ADDED, added]);
    }
    this._value = newSet;
    this._dispatch(newSet);
  }
}

/**
 * Maps each element of a source set store through `derive`, once, when the element enters the
 * source, and follows the source's delta updates.
 */
export class LocalDerivedSetStore<S, D>
  extends ReadableStore<ReadonlySet<D>>
  implements ISetStore<D>
{
  public readonly [TRANSFER_HANDLER] = SET_STORE_TRANSFER_HANDLER;
  public readonly debug: StoreDebug;
  private readonly _delta: EventController<DeltaUpdate<D>>;
  private readonly _set: Set<D>;
  private readonly _map = new Map<S, D>();

  public constructor(
    /** Held, so that the source lives as long as this store follows it. */
    private readonly _source: ISetStore<S>,
    private readonly _derive: (value: S) => D,
    options?: StoreOptions<ReadonlySet<D>>,
  ) {
    const set = new Set<D>();
    super(set);
    this._set = set;
    for (const value of _source.get()) {
      const derived = _derive(value);
      this._map.set(value, derived);
      set.add(derived);
    }
    this.debug = storeDebugFromOptions(options);
    this._delta = new EventController(options?.debug?.log);
    followWeakly<LocalDerivedSetStore<S, D>, DeltaUpdate<S>>(
      this,
      (subscriber) => _source.delta.subscribe(subscriber),
      LocalDerivedSetStore._onSourceDelta,
    );
  }

  public get delta(): EventListener<DeltaUpdate<D>> {
    return this._delta.listener;
  }

  private static _onSourceDelta<S, D>(
    this: void,
    store: LocalDerivedSetStore<S, D>,
    update: DeltaUpdate<S>,
  ): void {
    store._applySourceDelta(update);
  }

  /** Applies a delta update of the source. */
  private _applySourceDelta(update: DeltaUpdate<S>): void {
    switch (update[0]) {
      case DeltaUpdateType.ADDED: {
        const added: D[] = [];
        for (const value of update[1]) {
          const derived = this._derive(value);
          assert(!this._map.has(value), 'Expected source value to not already exist on delta add');
          assert(
            !this._set.has(derived),
            'Expected derived value to not already exist on delta add',
          );
          this._map.set(value, derived);
          this._set.add(derived);
          added.push(derived);
        }
        this._dispatch(this._set);
        this._delta.raise([DeltaUpdateType.ADDED, added]);
        return;
      }
      case DeltaUpdateType.DELETED: {
        const deleted: D[] = [];
        for (const value of update[1]) {
          const derived = this._map.get(value);
          assert(
            derived !== undefined || this._map.has(value),
            'Expected derived value to be available on delta delete',
          );
          assert(
            this._map.delete(value),
            'Expected source value to have been removed on delta delete',
          );
          assert(
            this._set.delete(derived as D),
            'Expected derived to have been removed on delta delete',
          );
          deleted.push(derived as D);
        }
        this._dispatch(this._set);
        this._delta.raise([DeltaUpdateType.DELETED, deleted]);
        return;
      }
      case DeltaUpdateType.CLEARED:
        this._map.clear();
        this._set.clear();
        this._dispatch(this._set);
        this._delta.raise([DeltaUpdateType.CLEARED]);
        return;
      default:
        unreachable(update[0]);
    }
  }
}

// Wire format

/**
 * The elements that a set store holds when it is sent, as one flat list: for each element its id
 * and its wire value laid in (see `inlineTagOf`), three items per element, in set order. A record
 * per element, and one around each wire value, would be twenty thousand objects more for a list
 * of ten thousand rows.
 */
export type SetStoreEntries = readonly unknown[];

/** How many items of {@link SetStoreEntries} one element takes. */
const ENTRY_ITEMS = 3;

/** The delta messages on a set store's port. */
export type SetStoreDeltaMessage =
  | {
      readonly type: DeltaUpdateType.ADDED;
      readonly objects: readonly { readonly id: u53; readonly serialized: WireValue }[];
    }
  | { readonly type: DeltaUpdateType.DELETED; readonly objects: readonly { readonly id: u53 }[] }
  | { readonly type: DeltaUpdateType.CLEARED };

/**
 * The payload of a set store. The id of the sender's object mapper comes last: object ids are
 * unique only per sender, and a thread may receive from several.
 */
export type SetStorePayload =
  | readonly [
      id: u53,
      tag: string | undefined,
      prefixTag: string | undefined,
      prefixStyle: string | undefined,
      port: MessagePort,
      entries: SetStoreEntries,
      sender: ObjectSenderId,
    ]
  | ObjectReferencePayload;

/** Posts the release of a replica's set port (one empty message) and closes the port. */
export function releaseRemoteSetValues({
  set,
}: {
  readonly set: { readonly endpoint: Endpoint };
}): void {
  releaseRemote(set.endpoint);
}

function ensureInitialEntries(value: unknown): SetStoreEntries {
  if (!Array.isArray(value) || value.length % ENTRY_ITEMS !== 0) {
    throw new Error(
      'Invalid set store initial entries: expected a list of ids and wire values, three items each',
    );
  }
  return value as SetStoreEntries;
}

function ensureEntryList(value: unknown, what: string): readonly Record<string, unknown>[] {
  if (
    !Array.isArray(value) ||
    !value.every((entry) => typeof entry === 'object' && entry !== null)
  ) {
    throw new Error(`Invalid set store ${what}: expected a list of records`);
  }
  return value as readonly Record<string, unknown>[];
}

function ensureElementId(id: unknown): u53 {
  if (!isU53(id) || id === 0) {
    throw new Error(`Invalid set store element id: ${String(id)}`);
  }
  return id;
}

/** The replica of a set store of another thread. */
export class RemoteSetStore<V> extends ReadableStore<ReadonlySet<V>> implements ISetStore<V> {
  public readonly [TRANSFERRED_MARKER] = SET_STORE_REMOTE_MARKER;
  private readonly _delta: EventController<DeltaUpdate<V>>;

  private constructor(
    private readonly _context: TransferContext,
    /** The elements by their ids of this exposure, held weakly. */
    private readonly _elements: WeakValueMap<u53, object>,
    values: ReadonlySet<V>,
    port: Endpoint,
    options: StoreOptions<ReadonlySet<V>> | undefined,
  ) {
    super(values, withSetRepresentation(options));
    this._delta = new EventController(options?.debug?.log);
    attachReplica<RemoteSetStore<V>>(this, port, (live, data) => live._applyDelta(data));
  }

  public get delta(): EventListener<DeltaUpdate<V>> {
    return this._delta.listener;
  }

  /**
   * Starts sending the store's delta updates on the local end of a port pair, until the first
   * message arrives from the replica. Returns the initial entries and their transfers.
   */
  public static expose(
    context: TransferContext,
    store: TransferableSetStore,
    set: { readonly endpoint: Endpoint },
  ): readonly [entries: SetStoreEntries, transfers: TransferList] {
    const { endpoint } = set;
    const ids = new LocalObjectMapper();
    const encode = (
      element: unknown,
      transfers: Transferable[],
    ): { readonly id: u53; readonly serialized: WireValue } => {
      const id = ids.getOrAssignId(element as object);
      const [serialized, elementTransfers] = context.serialize(element);
      transfers.push(...elementTransfers);
      return { id, serialized };
    };

    const elements = store.get();
    const entries: unknown[] = new Array(elements.size * ENTRY_ITEMS);
    const transfers: Transferable[] = [];
    let index = 0;
    for (const element of elements) {
      const id = ids.getOrAssignId(element as object);
      const [serialized, elementTransfers] = context.serialize(element);
      entries[index++] = id;
      entries[index++] = inlineTagOf(serialized);
      entries[index++] = serialized.value;
      for (const transfer of elementTransfers) {
        transfers.push(transfer);
      }
    }

    const unsubscribe = store.delta.subscribe((update) => {
      switch (update[0]) {
        case DeltaUpdateType.ADDED: {
          const added: Transferable[] = [];
          const objects = update[1].map((element) => encode(element, added));
          endpoint.postMessage(
            { type: DeltaUpdateType.ADDED, objects } satisfies SetStoreDeltaMessage,
            added,
          );
          return;
        }
        case DeltaUpdateType.DELETED: {
          const objects = update[1].map((element) => {
            const id = ids.getId(element as object);
            assert(id !== undefined, 'Expected id of a delta delete to be available in the cache');
            return { id };
          });
          endpoint.postMessage(
            { type: DeltaUpdateType.DELETED, objects } satisfies SetStoreDeltaMessage,
            [],
          );
          return;
        }
        case DeltaUpdateType.CLEARED:
          endpoint.postMessage(
            { type: DeltaUpdateType.CLEARED } satisfies SetStoreDeltaMessage,
            [],
          );
          return;
        default:
          unreachable(update[0]);
      }
    });
    // The exposure keeps the store alive (a set-based store follows its source only while it
    // lives), until the replica releases it.
    exposeOnPort(endpoint, store, unsubscribe);
    return [entries, transfers];
  }

  /** Builds a replica from the initial entries and the set port, released when collected. */
  public static wrap<V>(
    context: TransferContext,
    set: { readonly endpoint: Endpoint; readonly values: SetStoreEntries },
    options?: StoreOptions<ReadonlySet<V>>,
  ): RemoteSetStore<V> {
    const elements = new WeakValueMap<u53, object>();
    const values = new Set<V>();
    try {
      const entries = ensureInitialEntries(set.values);
      for (let index = 0; index < entries.length; index += ENTRY_ITEMS) {
        values.add(
          RemoteSetStore._element(
            context,
            elements,
            entries[index],
            context.deserializeInline(entries[index + 1], entries[index + 2], true),
          ) as V,
        );
      }
    } catch (error) {
      // Without a replica nobody would ever release the exposure.
      releaseRemoteSetValues({ set });
      throw error;
    }
    return new RemoteSetStore<V>(context, elements, values, set.endpoint, options);
  }

  /**
   * The element under an id, given its decoded wire value: the live one under the id (the
   * decoded value is dropped, its wire value decoded all the same so that what it exposed is
   * released), else the decoded value.
   */
  private static _element(
    context: TransferContext,
    elements: WeakValueMap<u53, object>,
    elementId: unknown,
    decoded: unknown,
  ): unknown {
    const id = ensureElementId(elementId);
    const live = elements.get(id);
    if (live !== undefined) {
      return live;
    }
    elements.set(id, decoded as object);
    return decoded;
  }

  /**
   * Applies a delta message. The changes are made on a copy, which becomes the value: sets
   * handed out before stay as they were. A failure leaves the value as it was and notifies
   * nobody.
   */
  private _applyDelta(message: unknown): void {
    const type = (message as { readonly type?: unknown } | undefined)?.type;
    const next = new Set(this._value);
    let update: DeltaUpdate<V>;
    switch (type) {
      case DeltaUpdateType.ADDED: {
        const added: V[] = [];
        for (const entry of ensureEntryList((message as { objects?: unknown }).objects, 'delta')) {
          const element = RemoteSetStore._element(
            this._context,
            this._elements,
            entry.id,
            this._context.deserialize(entry.serialized, true),
          ) as V;
          assert(
            !next.has(element),
            'Expected value to not already exist when adding as part of a delta update',
          );
          next.add(element);
          added.push(element);
        }
        update = [DeltaUpdateType.ADDED, added];
        break;
      }
      case DeltaUpdateType.DELETED: {
        const deleted: V[] = [];
        for (const entry of ensureEntryList((message as { objects?: unknown }).objects, 'delta')) {
          const element = this._elements.get(ensureElementId(entry.id));
          assert(
            element !== undefined,
            'Expected value of a delta delete to be available in the cache',
          );
          assert(
            next.delete(element as V),
            'Expected value to have been removed when removing as part of a delta delete',
          );
          deleted.push(element as V);
        }
        update = [DeltaUpdateType.DELETED, deleted];
        break;
      }
      case DeltaUpdateType.CLEARED:
        next.clear();
        update = [DeltaUpdateType.CLEARED];
        break;
      case undefined:
        return assertUnreachable('Expected delta updates but got initial values');
      default:
        return unreachable(type);
    }
    this._value = next;
    this._dispatch(next);
    this._delta.raise(update);
  }
}

export const SET_STORE_TRANSFER_HANDLER: TransferHandler<
  TransferableSetStore,
  SetStorePayload,
  TransferTag.SET_STORE
> = {
  tag: TransferTag.SET_STORE,

  serialize(store, context) {
    const mapper = context.cache().local;
    const id = mapper.getOrAssignId(store);
    if (context.isCarried(store)) {
      return [[id, mapper.sender]];
    }
    return usingNewPair(context, ({ local, remote }) => {
      const [entries, transfers] = RemoteSetStore.expose(context, store, { endpoint: local });
      const { debug } = store;
      return [
        [id, debug.tag, ...loggerPrefixItems(debug.prefix), remote, entries, mapper.sender],
        [remote, ...transfers],
      ];
    });
  },

  deserialize(payload, context) {
    if (isObjectReferencePayload(payload)) {
      return referencedReplica(payload, context, 'set store') as TransferableSetStore;
    }
    const [id, tag, prefixTag, prefixStyle, port, entries, sender] = ensurePayloadList(
      payload,
      7,
      'set store',
    );
    const [checkedSender, checkedId] = ensureObjectReference(sender, id);
    const debug = {
      tag: ensureDebugTag(tag),
      log: replicaLogger(context, ensureLoggerPrefixItems(prefixTag, prefixStyle)),
    };
    const endpoint = ensureEndpoint(port);
    const values = ensureInitialEntries(entries);
    const replica = context.cache().remote.getOrCreate<RemoteSetStore<unknown>>(
      checkedSender,
      checkedId,
      () => RemoteSetStore.wrap(context, { endpoint, values }, { debug }),
      () => {
        releaseRemoteSetValues({ set: { endpoint } });
        // The elements are taken up and released by their own handlers.
        for (let index = 0; index < values.length; index += ENTRY_ITEMS) {
          context.deserializeInline(values[index + 1], values[index + 2], false);
        }
      },
    );
    // `miss` always yields a replica.
    return replica as unknown as TransferableSetStore;
  },
};
