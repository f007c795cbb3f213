/**
 * Store replicas: how a store reaches another thread.
 *
 * A store cannot be shared between threads. When the endpoint service meets a store that carries
 * {@link STORE_TRANSFER_HANDLER}, it exposes the store on a fresh port pair and sends the far end
 * with the store's current value; the receiving thread builds a {@link RemoteStore}, a read-only
 * store whose value follows the exposed store, value by value. Once the replica has been
 * collected it posts one empty message on its port, and the exposing side stops sending. A holder
 * that knows itself to be the replica's only one may let go of it (`letGoOfReplica`): the same
 * message then goes out as soon as nobody subscribes to it, without waiting for a collection.
 *
 * The receiving thread keeps at most one live replica per sent store (keyed by the sender and
 * the store's object id). A store sent again while its replica lives yields that replica; the
 * new port is released at once, and the initial value that came with it is decoded as a nested
 * value and dropped, so that whatever the sender exposed for it (nested stores, proxies) is
 * released by its own handler rather than left exposed for good.
 *
 * A store that the previous value of the same port carried at its top level (the value itself,
 * or a property of it) is named by reference instead: the replica's current value holds that
 * store's replica until the next value has been decoded, so the receiving side has it. A view
 * whose every value holds the window of messages thus sends the window once, not at every new
 * message.
 */

import {
  ensureObjectReference,
  type ObjectSenderId,
  type RemoteObjectMapper,
} from '~/common/endpoint/cache';
import { type Endpoint, ensureEndpoint } from '~/common/endpoint/endpoint';
import { TRANSFER_HANDLER, TRANSFERRED_MARKER } from '~/common/endpoint/marker';
import {
  inlineTagOf,
  type SerializedWireValue,
  type TransferContext,
  type TransferHandler,
} from '~/common/endpoint/registry';
import {
  attachReplica,
  exposeOnPort,
  releaseRemote,
  usingNewPair,
} from '~/common/endpoint/replica';
import { TransferTag } from '~/common/enum';
import { CONSOLE_LOGGER, type Logger, type LoggerPrefix } from '~/common/logging';
import { assert } from '~/common/utils/assert';
import type { Disposer } from '~/common/utils/lifetime';
import type { u53 } from '~/common/utils/number';

import {
  NO_STORE_VALUE,
  type NoStoreValue,
  type QueryableStore,
  ReadableStore,
  STORE_REMOTE_MARKER,
  type StoreDebug,
  type StoreOptions,
  type StoreSubscriber,
  type StoreUnsubscriber,
  TRANSFERABLE_STORE_CLASSES,
} from './store';

/** A store that can be sent as a replica: it is subscribable and carries its debug record. */
export interface TransferableStore<T> extends QueryableStore<T> {
  readonly debug: StoreDebug;
}

/**
 * The payload of a store: its id, its debug tag, its logger's prefix as two items, its port, its
 * first value laid in (see `inlineTagOf`), and the id of the sender's object mapper last (object
 * ids are unique only per sender, and a thread may receive from several). A list of ten thousand
 * rows carries twenty thousand of them: a record around each first value and prefix would be
 * forty thousand objects more.
 */
export type StorePayload =
  | readonly [
      id: u53,
      tag: string | undefined,
      prefixTag: string | undefined,
      prefixStyle: string | undefined,
      port: MessagePort,
      initialTag: TransferTag | undefined,
      initial: unknown,
      sender: ObjectSenderId,
    ]
  | ObjectReferencePayload;

/** A logger's prefix as two items of a payload: its sub-tag and style, both absent without one. */
export type LoggerPrefixItems = readonly [
  prefixTag: string | undefined,
  prefixStyle: string | undefined,
];

/** The prefix as two items of a payload. */
export function loggerPrefixItems(prefix: LoggerPrefix | undefined): LoggerPrefixItems {
  return prefix === undefined ? [undefined, undefined] : [prefix[0], prefix[1]];
}

/** A store (or set store) that the receiving side holds already: its id and its sender. */
export type ObjectReferencePayload = readonly [id: u53, sender: ObjectSenderId];

/** Nothing carried before the first value of a port. */
export const NOTHING_CARRIED: ReadonlySet<object> = new Set();

/**
 * What an exposure keeps of what a value carried until the next one: most values carry nothing,
 * and an exposure lives as long as its replica, so an empty set is not kept for each.
 */
function keptCarried(carries: ReadonlySet<object>): ReadonlySet<object> {
  return carries.size === 0 ? NOTHING_CARRIED : carries;
}

/** Whether the payload names an object by reference (two elements) rather than in full. */
export function isObjectReferencePayload(payload: unknown): boolean {
  return Array.isArray(payload) && payload.length === 2;
}

/** The live replica of the object that the payload names by reference. */
export function referencedReplica(
  payload: unknown,
  context: TransferContext,
  kind: string,
): object {
  const [id, sender] = payload as readonly unknown[];
  const [checkedSender, checkedId] = ensureObjectReference(sender, id);
  const replica = context.cache().remote.get(checkedSender, checkedId);
  if (replica === undefined) {
    throw new Error(`Invalid ${kind} payload: the ${kind} sent by reference has no replica here`);
  }
  return replica;
}

// Payload checks shared by the store handlers. Payloads come from another thread.

/** Checks the debug tag of a received store. */
export function ensureDebugTag(tag: unknown): string | undefined {
  if (tag !== undefined && typeof tag !== 'string') {
    throw new Error('Invalid store payload: the debug tag is not a text');
  }
  return tag;
}

/** Checks the logger prefix of a received store, given as two items of its payload. */
export function ensureLoggerPrefixItems(
  prefixTag: unknown,
  prefixStyle: unknown,
): LoggerPrefix | undefined {
  if (prefixTag === undefined && prefixStyle === undefined) {
    return undefined;
  }
  return ensureLoggerPrefix([prefixTag, prefixStyle]);
}

/** Checks the logger prefix of a received store. */
export function ensureLoggerPrefix(prefix: unknown): LoggerPrefix | undefined {
  if (prefix === undefined) {
    return undefined;
  }
  if (
    !Array.isArray(prefix) ||
    prefix.length !== 2 ||
    typeof prefix[0] !== 'string' ||
    (prefix[1] !== undefined && typeof prefix[1] !== 'string')
  ) {
    throw new Error('Invalid store payload: the logger prefix is not a pair of texts');
  }
  return prefix as unknown as LoggerPrefix;
}

/** The list payload of a store handler, with the expected number of elements. */
export function ensurePayloadList(payload: unknown, length: u53, kind: string): readonly unknown[] {
  if (!Array.isArray(payload) || payload.length !== length) {
    throw new Error(`Invalid ${kind} payload`);
  }
  return payload as readonly unknown[];
}

/**
 * The logger of a replica: made by the receiving thread's factory with the sender's sub-tag and
 * style, so that it carries the same sub-tag under this thread's root tag.
 */
export function replicaLogger(
  context: TransferContext,
  prefix: LoggerPrefix | undefined,
): Logger | undefined {
  return prefix === undefined ? undefined : context.logging.logger(prefix[0], prefix[1]);
}

/** Where a replica (of a store or of a model store) keeps its {@link ReplicaLetGo}. */
export const LET_GO = Symbol('let-go');

/**
 * A replica's release by its holder (see {@link letGoOfReplica}): once let go of and followed by
 * nobody, the replica is released, once; handed out again before that, the new holder keeps it.
 */
export class ReplicaLetGo {
  private _letGo = false;
  private _released = false;

  public constructor(
    private readonly _subscribersCount: () => u53,
    private readonly _release: () => void,
  ) {}

  /** Whether the replica was released: it follows its store no more. */
  public get released(): boolean {
    return this._released;
  }

  public letGo(): void {
    this._letGo = true;
    this.releaseIfUnfollowed();
  }

  /** The live replica handed out again: whoever let go of it, the new holder has it now. */
  public handedOutAgain(): void {
    this._letGo = false;
  }

  /** Releases a replica let go of that nobody subscribes to any more; called on each leave. */
  public releaseIfUnfollowed(): void {
    if (!this._letGo || this._released || this._subscribersCount() > 0) {
      return;
    }
    this._released = true;
    this._release();
  }
}

/**
 * The replica of a store of another thread. It is read-only: its value changes only when the
 * exposed store dispatches, and every such dispatch reaches its subscribers (without a change
 * test, also for `update`s that changed nothing visible).
 */
export class RemoteStore<T> extends ReadableStore<T> {
  public readonly [TRANSFERRED_MARKER] = STORE_REMOTE_MARKER;
  public readonly [LET_GO]: ReplicaLetGo;
  private readonly _releaseAhead: Disposer;
  private readonly _cache: RemoteObjectMapper;

  private constructor(
    context: TransferContext,
    initial: T,
    port: Endpoint,
    private readonly _key: readonly [sender: ObjectSenderId, id: u53],
    options: StoreOptions<T> | undefined,
  ) {
    super(initial, options);
    this._cache = context.cache().remote;
    this[LET_GO] = RemoteStore._letGoOf(this);
    const log = this._log ?? CONSOLE_LOGGER;
    this._releaseAhead = attachReplica<RemoteStore<T>>(this, port, (live, data) => {
      let value: T;
      try {
        value = context.deserialize(data, true) as T;
      } catch (error) {
        // Keeps the last value; a broken message must not bring the receiving thread down.
        log.error('Unable to decode a value of a remote store', error);
        return;
      }
      live._receive(value);
    });
  }

  /**
   * Starts sending the store's values on the local end of a port pair: one message per dispatch,
   * until the first message arrives from the replica. Returns the initial value.
   */
  public static expose<T>(
    context: TransferContext,
    store: QueryableStore<T>,
    endpoint: Endpoint,
  ): SerializedWireValue {
    // The first value is handed over through this slot and the slot emptied at once: the
    // subscriber lives as long as the exposure, and whatever it captures would keep a serialized
    // copy of the first value alive beside the store's own.
    let initial: SerializedWireValue | NoStoreValue = NO_STORE_VALUE;
    let first = true;
    let carried = NOTHING_CARRIED;
    const unsubscribe = store.subscribe((value) => {
      const [[wireValue, transfers], carries] = context.serializeFollowing(value, carried);
      if (first) {
        first = false;
        initial = [wireValue, transfers];
        carried = keptCarried(carries);
        return;
      }
      endpoint.postMessage(wireValue, [...transfers]);
      // Only a value that was posted is one that the replica will hold.
      carried = keptCarried(carries);
    });
    const serialized: SerializedWireValue | NoStoreValue = initial;
    initial = NO_STORE_VALUE;
    if (serialized === NO_STORE_VALUE) {
      unsubscribe();
      assert(false, 'Store value must be available after subscription');
    }
    exposeOnPort(endpoint, store, unsubscribe);
    return serialized;
  }

  /**
   * Builds a replica from the initial value (laid into the payload, see `inlineTagOf`) and the
   * store port, released when collected.
   */
  public static wrap<T>(
    context: TransferContext,
    [initialTag, initial]: readonly [tag: unknown, value: unknown],
    port: Endpoint,
    key: readonly [sender: ObjectSenderId, id: u53],
    options?: StoreOptions<T>,
  ): RemoteStore<T> {
    let value: T;
    try {
      value = context.deserializeInline(initialTag, initial, true) as T;
    } catch (error) {
      // Without a replica nobody would ever release the exposure.
      releaseRemote(port);
      throw error;
    }
    return new RemoteStore<T>(context, value, port, key, options);
  }

  // Made outside the constructor: a closure there on the replica would share its scope with the
  // port's listener, which would then keep the replica from being collected.
  private static _letGoOf<T>(replica: RemoteStore<T>): ReplicaLetGo {
    return new ReplicaLetGo(
      () => replica.subscribersCount,
      () => {
        // The store sent again gets a new replica, which holds its value then.
        replica._cache.forget(...replica._key, replica);
        replica._releaseAhead();
      },
    );
  }

  public override subscribe(subscriber: StoreSubscriber<T>): StoreUnsubscriber {
    if (this[LET_GO].released) {
      this._log?.warn('Subscribed to a store replica that was let go of: it follows no more');
    }
    const unsubscribe = super.subscribe(subscriber);
    return () => {
      unsubscribe();
      this[LET_GO].releaseIfUnfollowed();
    };
  }

  private _receive(value: T): void {
    this._value = value;
    this._dispatch(value);
  }
}

/**
 * Lets go of a store replica ahead of its collection, for a holder that knows itself to be the
 * only one: once nobody subscribes to it any more, it is released at once (the exposing side
 * stops sending it values) rather than whenever the thread collects it. A view whose every value
 * names a fresh store leaves each older one exposed until then, still sent every change. A
 * replica let go of no longer follows its store; the store sent again arrives as a new replica.
 * Anything but a replica (of a store or of a model store) is left alone.
 */
export function letGoOfReplica(store: unknown): void {
  if (typeof store !== 'object' || store === null || !(LET_GO in store)) {
    return;
  }
  const letGo = store[LET_GO];
  if (letGo instanceof ReplicaLetGo) {
    letGo.letGo();
  }
}

export const STORE_TRANSFER_HANDLER: TransferHandler<TransferableStore<unknown>, StorePayload> = {
  tag: TransferTag.STORE,

  serialize(store, context) {
    const mapper = context.cache().local;
    const id = mapper.getOrAssignId(store);
    if (context.isCarried(store)) {
      return [[id, mapper.sender]];
    }
    return usingNewPair(context, ({ local, remote }) => {
      const [initial, transfers] = RemoteStore.expose(context, store, local);
      const { debug } = store;
      return [
        [
          id,
          debug.tag,
          ...loggerPrefixItems(debug.prefix),
          remote,
          inlineTagOf(initial),
          initial.value,
          mapper.sender,
        ],
        [remote, ...transfers],
      ];
    });
  },

  deserialize(payload, context) {
    if (isObjectReferencePayload(payload)) {
      const replica = referencedReplica(payload, context, 'store');
      if (replica instanceof RemoteStore) replica[LET_GO].handedOutAgain();
      return replica as TransferableStore<unknown>;
    }
    const [id, tag, prefixTag, prefixStyle, port, initialTag, initial, sender] = ensurePayloadList(
      payload,
      8,
      'store',
    );
    const [checkedSender, checkedId] = ensureObjectReference(sender, id);
    const debug = {
      tag: ensureDebugTag(tag),
      log: replicaLogger(context, ensureLoggerPrefixItems(prefixTag, prefixStyle)),
    };
    const endpoint = ensureEndpoint(port);
    const replica = context.cache().remote.getOrCreate<RemoteStore<unknown>>(
      checkedSender,
      checkedId,
      () =>
        RemoteStore.wrap(context, [initialTag, initial], endpoint, [checkedSender, checkedId], {
          debug,
        }),
      () => {
        releaseRemote(endpoint);
        // What the sender exposed for this initial value is released by its own handlers.
        context.deserializeInline(initialTag, initial, false);
      },
    );
    if (replica !== undefined) replica[LET_GO].handedOutAgain();
    // `miss` always yields a replica; a replica is not sent on, so it needs no debug record.
    return replica as unknown as TransferableStore<unknown>;
  },
};

// Every instance of the transferable store classes is sent as a store replica.
for (const storeClass of TRANSFERABLE_STORE_CLASSES) {
  Object.defineProperty(storeClass.prototype, TRANSFER_HANDLER, { value: STORE_TRANSFER_HANDLER });
}
