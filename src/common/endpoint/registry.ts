/**
 * The wire values of the endpoint and the registry of transfer handlers. There is one registry
 * per thread: the thread's start-up call (`startEndpointService`) fills it with the handler sets
 * of the thread kind, and it closes for good when the thread's endpoint service is created.
 */

import type { TransferTag } from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import { assert } from '~/common/utils/assert';

import type { EndpointCache } from './cache';
import type { Endpoint, EndpointPair } from './endpoint';
import { TRANSFER_HANDLER } from './marker';
import type { Remote } from './proxy';

/** The objects of a message whose ownership moves to the receiver. */
export type TransferList = readonly Transferable[];

/** A value copied by the endpoint's structured copy. */
export interface RawWireValue {
  readonly type: 'RAW';
  readonly value: unknown;
}

/** A value converted by the transfer handler registered under `tag`. */
export interface HandlerWireValue {
  readonly type: 'HANDLER';
  readonly tag: TransferTag;
  readonly value: unknown;
}

/** The form in which every value crosses. */
export type WireValue = RawWireValue | HandlerWireValue;
export type WireValueType = WireValue['type'];

/** A value in its wire form with the transfer list that must go along with it. */
export type SerializedWireValue = readonly [value: WireValue, transfers: TransferList];

/**
 * A payload that holds a wire value lays it in as two of its items, with no record around them:
 * the tag of its handler (none for a copied value), then its value. The conversation list holds
 * tens of thousands of wire values (a row's, each row store's first value): every record around
 * one is an object more to write, number and read on both sides, and to keep until the message
 * is written.
 */
export function inlineTagOf(wire: WireValue): TransferTag | undefined {
  return wire.type === 'RAW' ? undefined : wire.tag;
}

/**
 * What a transfer handler may use of its thread's endpoint service: new port pairs, proxies, the
 * object caches, the thread's loggers and the conversion of the values nested in a payload.
 * Handlers depend on these few operations only, not on the service.
 */
export interface TransferContext {
  /** The thread's logger factory, also for the loggers of received objects. */
  readonly logging: LoggerFactory;
  /** A new connected pair of ports. */
  readonly createEndpointPair: () => EndpointPair;
  /** The object caches of the service. */
  cache(): EndpointCache;
  /** Serves requests for the target that arrive on the endpoint, until it is released. */
  exposeProxy(target: unknown, endpoint: Endpoint, log?: Logger): void;
  /** The root proxy for the object exposed at the other end of the endpoint. */
  wrap<T = unknown>(endpoint: Endpoint): Remote<T>;
  /**
   * The value's wire form and transfer list: through its transfer handler if it has one; else
   * the fallback's result when a fallback is given; else copied.
   */
  serialize(value: unknown): SerializedWireValue;
  serialize<R>(value: unknown, fallback: (value: unknown) => R): SerializedWireValue | R;
  /** Rebuilds a value from its wire form (see {@link TransferHandler.deserialize} for `root`). */
  deserialize(wireValue: unknown, root: boolean): unknown;
  /**
   * Rebuilds a value from a wire value laid into a payload (see {@link inlineTagOf}): its value as
   * it is without a tag, else what the tag's handler rebuilds.
   */
  deserializeInline(tag: unknown, value: unknown, root: boolean): unknown;
  /**
   * Serializes one value of a port that carries a sequence of values to one replica (a store's),
   * given what the previous value of that port carried at its top level: the value itself if it
   * has a handler, and the properties of a property record. Returns the wire value and what this
   * value carries at its top level, for the next one.
   */
  serializeFollowing(
    value: unknown,
    previous: ReadonlySet<object>,
  ): readonly [wire: SerializedWireValue, carried: ReadonlySet<object>];
  /**
   * For a handler, about the object it serializes: true when the previous value of the port
   * carried it at its top level too. The receiving side then still holds the replica that it
   * built for it (the replica's current value holds it until the next value has been decoded),
   * so the object may be named by reference instead of being sent in full again.
   */
  isCarried(object: object): boolean;
}

/**
 * Converts one kind of object for the wire and back. Payloads come from another thread: a
 * `deserialize` checks what it relies on. A handler whose type names its tag tells the types of
 * the receiving side what the object arrives as.
 */
export interface TransferHandler<T = unknown, S = unknown, TTag extends TransferTag = TransferTag> {
  readonly tag: TTag;
  /** The payload (structured data, ports, byte buffers) and the transfer list (absent: empty). */
  serialize(value: T, context: TransferContext): readonly [serialized: S, transfers?: TransferList];
  /**
   * Rebuilds the object. `root` is true when the value is decoded as a whole (a reply, a call
   * argument, an assigned value, an abort event, a store value), false inside another payload.
   */
  deserialize(serialized: S, context: TransferContext, root: boolean): T;
}

/** The registry of this thread. */
const SHARED: { started: boolean; readonly handlers: Map<TransferTag, TransferHandler> } = {
  started: false,
  handlers: new Map(),
};

/** Adds a handler to this thread's registry and returns it. */
export function registerTransferHandler<T extends TransferHandler<unknown, unknown>>(
  handler: T,
): T {
  if (SHARED.started) {
    throw new Error(
      'Attempted to register transfer handler after an endpoint service was already started',
    );
  }
  assert(!SHARED.handlers.has(handler.tag), 'Expected handler marker tags to not overlap');
  SHARED.handlers.set(handler.tag, handler);
  return handler;
}

/** The handler registered under the tag, if any. */
export function getRegisteredTransferHandler(tag: TransferTag): TransferHandler | undefined {
  return SHARED.handlers.get(tag);
}

/** Fails once the registry has closed: a thread starts one endpoint service, once. */
export function assertTransferHandlerRegistryOpen(): void {
  assert(!SHARED.started, 'Expect endpoint service to be created once');
}

/** Closes the registry; called once, by the thread's only endpoint service. */
export function startTransferHandlerRegistry(): void {
  assertTransferHandlerRegistryOpen();
  SHARED.started = true;
}

/** The transfer handler that the value carries, if it is an object or function that has one. */
export function getTransferHandler(value: unknown): TransferHandler | undefined {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') {
    return undefined;
  }
  const handler = (value as { readonly [TRANSFER_HANDLER]?: TransferHandler })[TRANSFER_HANDLER];
  return handler ?? undefined;
}
