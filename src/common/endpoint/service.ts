/**
 * The endpoint service: one per thread. It lets a thread use an object that lives in another
 * thread. The owner exposes the object on a message endpoint; the other side wraps its end into
 * a proxy, and member reads, assignments and calls on the proxy become GET, SET and APPLY
 * requests that the exposing side answers. Values travel copied (plain structured data), moved
 * (ports and byte buffers listed with {@link EndpointService.transfer}) or converted by the
 * transfer handler that they carry under {@link TRANSFER_HANDLER}.
 *
 * An exposed object offers its own members and those declared by its classes, nothing it
 * inherits from the platform's built-in prototypes; path segments "constructor", "prototype" and
 * any starting with "__" are refused. The other thread thus cannot reach prototypes, built-ins
 * or the functions behind them.
 */

import type { Logger, LoggerFactory } from '~/common/logging';
import { assert, assertUnreachable, ensureError, unreachable } from '~/common/utils/assert';
import { isU53, type u53 } from '~/common/utils/number';
import { SequenceNumberU53 } from '~/common/utils/sequence-number';

import type { EndpointCache } from './cache';
import {
  type Endpoint,
  type EndpointPair,
  maybeReleaseEndpoint,
  onEndpointClosed,
} from './endpoint';
import { PROPERTIES_HANDLER, type PropertiesMark } from './handlers';
import {
  PROXY_OJBECT_REMOTE_MARKER,
  RELEASE_PROXY,
  TRANSFER_HANDLER,
  TRANSFERRED_MARKER,
} from './marker';
import type { Remote } from './proxy';
import {
  getRegisteredTransferHandler,
  getTransferHandler,
  registerTransferHandler,
  type SerializedWireValue,
  startTransferHandlerRegistry,
  type TransferContext,
  type TransferHandler,
  type TransferList,
  type WireValue,
} from './registry';
import { markThrown } from './throw';

export type EndpointRequestType = 'GET' | 'SET' | 'APPLY' | 'RELEASE';

/** One message per request; the fields in this order. */
export type EndpointRequest =
  | { readonly id: u53; readonly type: 'GET'; readonly path: readonly string[] }
  | {
      readonly id: u53;
      readonly type: 'SET';
      readonly path: readonly string[];
      readonly value: WireValue;
    }
  | {
      readonly id: u53;
      readonly type: 'APPLY';
      readonly path: readonly string[];
      readonly argumentList: readonly WireValue[];
    }
  | { readonly id: u53; readonly type: 'RELEASE' };

type RequestFields = EndpointRequest extends infer R
  ? R extends { readonly id: u53 }
    ? Omit<R, 'id'>
    : never
  : never;

/** The fields of the result's wire value followed by the request's id. */
export type EndpointReply = WireValue & { readonly id: u53 };

/** Throws when the proxy has been released. */
export function throwIfProxyReleased(released: boolean): void {
  if (released) {
    throw new Error('Proxy has been released and is not useable');
  }
}

/** Member names that would lead out of an object's own interface into its prototypes. */
const DISALLOWED_SEGMENTS: ReadonlySet<string> = new Set(['constructor', 'prototype']);

function ensurePath(path: unknown): readonly string[] {
  if (path === undefined) {
    return [];
  }
  if (!Array.isArray(path) || !path.every((segment) => typeof segment === 'string')) {
    throw new Error('Expected the request path to be a list of texts');
  }
  const segments = path as readonly string[];
  const joined = segments.join('.');
  assert(
    !segments.some((segment) => segment.startsWith('__')),
    `Path contains disallowed segment starting with double-underscore: ${joined}`,
  );
  const disallowed = segments.find((segment) => DISALLOWED_SEGMENTS.has(segment));
  assert(disallowed === undefined, `Path contains disallowed segment '${disallowed}': ${joined}`);
  return segments;
}

const TYPED_ARRAY_PROTOTYPES = [
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
].map((constructor) => constructor.prototype as object);

/**
 * The platform's prototypes. A member that an object inherits from one of these is not part of
 * the interface its owner exposes.
 */
const INTRINSIC_PROTOTYPES: ReadonlySet<object> = new Set<object>([
  Object.prototype,
  Function.prototype,
  Object.getPrototypeOf(async () => {}) as object,
  Object.getPrototypeOf(function* () {}) as object,
  Object.getPrototypeOf(async function* () {}) as object,
  Array.prototype,
  Map.prototype,
  Set.prototype,
  WeakMap.prototype,
  WeakSet.prototype,
  WeakRef.prototype,
  Promise.prototype,
  Error.prototype,
  RegExp.prototype,
  Date.prototype,
  ArrayBuffer.prototype,
  DataView.prototype,
  String.prototype,
  Number.prototype,
  Boolean.prototype,
  Symbol.prototype,
  BigInt.prototype,
  Object.getPrototypeOf(Uint8Array.prototype) as object,
  ...TYPED_ARRAY_PROTOTYPES,
]);

/**
 * The member of a value: an own member, or one declared by a class in its prototype chain
 * below the platform's prototypes. Anything else reads as absent. Reading through an absent
 * value fails as ordinary member access would.
 */
function getApiMember(holder: unknown, key: string): unknown {
  if (holder === undefined || holder === null) {
    throw new TypeError(`Cannot read properties of ${String(holder)} (reading '${key}')`);
  }
  if (typeof holder !== 'object' && typeof holder !== 'function') {
    // A primitive value offers its own members only (such as the length of a text).
    const boxed = Object(holder) as Record<string, unknown>;
    return Object.hasOwn(boxed, key) ? boxed[key] : undefined;
  }
  for (
    let level: object | null = holder;
    level !== null && !INTRINSIC_PROTOTYPES.has(level);
    level = Object.getPrototypeOf(level) as object | null
  ) {
    if (Object.hasOwn(level, key)) {
      return Reflect.get(level, key, holder) as unknown;
    }
  }
  return undefined;
}

function walkPath(
  root: unknown,
  path: readonly string[],
): { readonly parent: unknown; readonly value: unknown } {
  let parent: unknown = undefined;
  let value = root;
  for (const key of path) {
    parent = value;
    value = getApiMember(parent, key);
  }
  return { parent, value };
}

function className(value: unknown): string {
  if ((typeof value !== 'object' || value === null) && typeof value !== 'function') {
    return typeof value;
  }
  const prototype = Object.getPrototypeOf(value) as { readonly constructor?: unknown } | null;
  const name: unknown = (prototype?.constructor as { readonly name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

/** The parts of an incoming message that the exposing side reads before it can answer. */
interface IncomingRequest {
  readonly id: u53;
  readonly type: unknown;
  readonly path: unknown;
  readonly value: unknown;
  readonly argumentList: unknown;
}

function parseIncomingRequest(data: unknown): IncomingRequest | undefined {
  if (typeof data !== 'object' || data === null) {
    return undefined;
  }
  const { id, type, path, value, argumentList } = data as Partial<Record<string, unknown>>;
  return isU53(id) ? { id, type, path, value, argumentList } : undefined;
}

interface PendingRequest {
  readonly resolve: (reply: object) => void;
  readonly reject: (error: Error) => void;
  /** The proxy that asked: a pending request keeps its endpoint open. */
  readonly keepAlive: object;
}

/** A call could not be answered: its endpoint closed first. */
export class EndpointClosedError extends Error {
  public constructor() {
    super('The endpoint closed before the call was answered');
  }
}

/**
 * Hands each reply that arrives on one endpoint to the request with its id. Requests have no
 * time-out, so when the endpoint closes (the worker behind it ended, the port's partner went
 * away) every request still waiting fails at once: no reply can come any more.
 */
class ReplyDispatcher {
  private readonly _pending = new Map<u53, PendingRequest>();
  private _closed = false;
  private _stopClosed: (() => void) | undefined;
  private readonly _idle: (() => void)[] = [];

  public constructor(private readonly _endpoint: Endpoint) {}

  public expect(id: u53, keepAlive: object): Promise<object> {
    return new Promise((resolve, reject) => {
      if (this._closed) {
        reject(this._closedError());
        return;
      }
      if (this._pending.size === 0) {
        this._endpoint.addEventListener('message', this._onMessage);
        this._stopClosed = onEndpointClosed(this._endpoint, this._onClosed);
      }
      this._pending.set(id, { resolve, reject, keepAlive });
    });
  }

  public forget(id: u53): void {
    // Idle endpoints carry no listener, so that they do not keep the thread busy.
    if (this._pending.delete(id) && this._pending.size === 0) {
      this._endpoint.removeEventListener('message', this._onMessage);
      this._stopClosed?.();
      this._stopClosed = undefined;
      this._idle.splice(0).forEach((resume) => resume());
    }
  }

  /** Settles once no request waits for its reply (at once when none does). */
  public whenIdle(): Promise<void> {
    if (this._pending.size === 0) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _closedError(): Error {
    return new EndpointClosedError();
  }

  private readonly _onClosed = (): void => {
    this._closed = true;
    const pending = [...this._pending];
    for (const [id] of pending) {
      this.forget(id);
    }
    for (const [, request] of pending) {
      request.reject(this._closedError());
    }
  };

  private readonly _onMessage = ({ data }: { readonly data: unknown }): void => {
    if (typeof data !== 'object' || data === null) {
      return;
    }
    const id = (data as { readonly id?: unknown }).id;
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (pending === undefined) {
      return;
    }
    this.forget(id as u53);
    pending.resolve(data);
  };
}

/** A new empty function, the target of a proxy (so that the proxy can be called). */
function proxyTarget(): object {
  return () => {};
}

export class EndpointService implements TransferContext {
  /** The same function as the module-level {@link registerTransferHandler}. */
  public static readonly registerTransferHandler = registerTransferHandler;

  /** The thread's logger factory, also for the loggers of received objects. */
  public readonly logging: LoggerFactory;
  /** A new connected pair of ports. */
  public readonly createEndpointPair: () => EndpointPair;
  private readonly _cache: EndpointCache;
  private readonly _log: Logger;
  private readonly _id = new SequenceNumberU53(0);
  private readonly _proxy = {
    /** The number of live proxies per wrapped endpoint. */
    counter: new WeakMap<Endpoint, u53>(),
    registry: new FinalizationRegistry<Endpoint>((endpoint) => this._onProxyCollected(endpoint)),
  };
  private readonly _replies = new WeakMap<Endpoint, ReplyDispatcher>();
  private readonly _transferCache = new WeakMap<object, TransferList>();
  /** The top level of the value that `serializeFollowing` serializes; absent inside a handler. */
  private _carrying:
    { readonly previous: ReadonlySet<object>; readonly current: Set<object> } | undefined;
  /** The object that the running handler serializes, if the previous value carried it. */
  private _carried: object | undefined;

  /** Closes this thread's registry of transfer handlers; one service per thread. */
  public constructor(
    services: { readonly logging: LoggerFactory },
    createEndpointPair: () => EndpointPair,
    cache: EndpointCache,
  ) {
    startTransferHandlerRegistry();
    this.logging = services.logging;
    this.createEndpointPair = createEndpointPair;
    this._cache = cache;
    this._log = services.logging.logger('endpoint');
  }

  public cache(): EndpointCache {
    return this._cache;
  }

  /** The root proxy for the object exposed at the other end of the endpoint. */
  public wrap<T = unknown>(endpoint: Endpoint): Remote<T> {
    return this._createProxy(endpoint, []) as Remote<T>;
  }

  /** Serves requests for the target that arrive on the endpoint, until it is released. */
  public exposeProxy(target: unknown, endpoint: Endpoint, log?: Logger): void {
    this._expose(target, endpoint, log ?? this._log);
  }

  /** Marks the record to be sent property by property; returns the same record. */
  public exposeProperties<T extends object>(object: T): T & PropertiesMark {
    return Object.assign(object, { [TRANSFER_HANDLER]: PROPERTIES_HANDLER });
  }

  /**
   * Records that `transfers` (ports or byte buffers inside `values`) are moved whenever this very
   * object is sent copied; returns `values` unchanged.
   */
  public transfer<T extends object>(values: T, transfers: TransferList): T {
    this._transferCache.set(values, transfers);
    return values;
  }

  /**
   * The value's wire form and transfer list: through its transfer handler if it has one; else
   * the fallback's result when a fallback is given; else copied.
   */
  public serialize(value: unknown): SerializedWireValue;
  public serialize<R>(value: unknown, fallback: (value: unknown) => R): SerializedWireValue | R;
  public serialize<R>(value: unknown, fallback?: (value: unknown) => R): SerializedWireValue | R {
    const handler = getTransferHandler(value);
    if (handler !== undefined) {
      return this._toWireValueViaHandler(value, handler);
    }
    if (fallback !== undefined) {
      return fallback(value);
    }
    return this._toRawWireValue(value);
  }

  public serializeFollowing(
    value: unknown,
    previous: ReadonlySet<object>,
  ): readonly [wire: SerializedWireValue, carried: ReadonlySet<object>] {
    const outer = this._carrying;
    const outerCarried = this._carried;
    const scope = { previous, current: new Set<object>() };
    this._carrying = scope;
    this._carried = undefined;
    try {
      return [this.serialize(value), scope.current];
    } finally {
      this._carrying = outer;
      this._carried = outerCarried;
    }
  }

  public isCarried(object: object): boolean {
    return object === this._carried;
  }

  /** Rebuilds a value from its wire form (see {@link TransferHandler.deserialize} for `root`). */
  public deserialize(wireValue: unknown, root: boolean): unknown {
    if (typeof wireValue !== 'object' || wireValue === null) {
      throw new Error(`Expected a wire value, got a value of type ${typeof wireValue}`);
    }
    const { type, tag, value } = wireValue as Partial<Record<string, unknown>>;
    switch (type) {
      case 'RAW':
        return value;
      case 'HANDLER':
        return this._deserializeHandled(tag, value, root);
      default:
        throw new Error(`Unknown wire value type: ${String(type)}`);
    }
  }

  public deserializeInline(tag: unknown, value: unknown, root: boolean): unknown {
    return tag === undefined ? value : this._deserializeHandled(tag, value, root);
  }

  private _deserializeHandled(tag: unknown, value: unknown, root: boolean): unknown {
    const handler = typeof tag === 'number' ? getRegisteredTransferHandler(tag) : undefined;
    assert(
      handler !== undefined,
      'Expected transfer handler to be available for wire value marked as a special object',
    );
    return handler.deserialize(value, this, root);
  }

  private _toWireValue(value: unknown): SerializedWireValue {
    return this.serialize(value);
  }

  private _fromWireValue(wireValue: unknown): unknown {
    return this.deserialize(wireValue, true);
  }

  private _toWireValueViaHandler(value: unknown, handler: TransferHandler): SerializedWireValue {
    const scope = this._carrying;
    // A property record is part of the top level; any other handler's payload is not: what it
    // serializes inside (a store's initial value, say) is held at the receiving side by other
    // replicas, which may drop it before the next value comes, so that is always sent in full.
    if (scope === undefined || handler === PROPERTIES_HANDLER) {
      const [serialized, transfers] = handler.serialize(value, this);
      return [{ type: 'HANDLER', tag: handler.tag, value: serialized }, transfers ?? []];
    }
    const object = value as object;
    scope.current.add(object);
    this._carrying = undefined;
    this._carried = scope.previous.has(object) ? object : undefined;
    try {
      const [serialized, transfers] = handler.serialize(value, this);
      return [{ type: 'HANDLER', tag: handler.tag, value: serialized }, transfers ?? []];
    } finally {
      this._carrying = scope;
      this._carried = undefined;
    }
  }

  private _toRawWireValue(value: unknown): SerializedWireValue {
    const transfers =
      (typeof value === 'object' && value !== null) || typeof value === 'function'
        ? this._transferCache.get(value)
        : undefined;
    return [{ type: 'RAW', value }, transfers ?? []];
  }

  private _processArguments(
    args: readonly unknown[],
  ): readonly [argumentList: WireValue[], transfers: Transferable[]] {
    const argumentList: WireValue[] = [];
    const transfers: Transferable[] = [];
    for (const arg of args) {
      const [value, argTransfers] = this._toWireValue(arg);
      argumentList.push(value);
      transfers.push(...argTransfers);
    }
    return [argumentList, transfers];
  }

  private _createProxy(endpoint: Endpoint, path: readonly string[]): object {
    let released = false;
    const proxy: object = new Proxy(proxyTarget(), {
      get: (_target, key) => {
        throwIfProxyReleased(released);
        switch (key) {
          case RELEASE_PROXY:
            return () => {
              throwIfProxyReleased(released);
              this._unregisterProxy(proxy);
              released = true;
              this._releaseEndpoint(endpoint, proxy).catch((error: unknown) =>
                assertUnreachable(ensureError(error)),
              );
            };
          case TRANSFERRED_MARKER:
            return PROXY_OJBECT_REMOTE_MARKER;
          case TRANSFER_HANDLER:
            // A proxy is not a transfer handler of itself: sent on, it is copied (and refused).
            return undefined;
          case 'then':
            // The root proxy is not thenable, so that it can be the result of an operation.
            if (path.length === 0) {
              return undefined;
            }
            return (
              onFulfilled?: (value: unknown) => unknown,
              onRejected?: (reason: unknown) => unknown,
            ) =>
              this._request(endpoint, { type: 'GET', path }, [], proxy)
                .then((reply) => this._fromWireValue(reply))
                .then(onFulfilled, onRejected);
          default:
            return this._createProxy(endpoint, [...path, String(key)]);
        }
      },
      set: (_target, key, value) => {
        throwIfProxyReleased(released);
        const [wireValue, transfers] = this._toWireValue(value);
        // The assignment completes at once; a failure arrives as an unobserved failed completion.
        void this._request(
          endpoint,
          { type: 'SET', path: [...path, String(key)], value: wireValue },
          transfers,
          proxy,
        ).then((reply) => this._fromWireValue(reply));
        return true;
      },
      apply: (_target, _receiver, args: unknown[]) => {
        throwIfProxyReleased(released);
        if (path.at(-1) === 'bind') {
          return this._createProxy(endpoint, path.slice(0, -1));
        }
        const [argumentList, transfers] = this._processArguments(args);
        return this._request(
          endpoint,
          { type: 'APPLY', path, argumentList },
          transfers,
          proxy,
        ).then((reply) => this._fromWireValue(reply));
      },
    });
    this._registerProxy(proxy, endpoint);
    return proxy;
  }

  private _registerProxy(proxy: object, endpoint: Endpoint): void {
    this._proxy.counter.set(endpoint, (this._proxy.counter.get(endpoint) ?? 0) + 1);
    this._proxy.registry.register(proxy, endpoint, proxy);
  }

  /** An explicit release: the count stays, so that later collections never close again. */
  private _unregisterProxy(proxy: object): void {
    this._proxy.registry.unregister(proxy);
  }

  private _onProxyCollected(endpoint: Endpoint): void {
    const count = (this._proxy.counter.get(endpoint) ?? 0) - 1;
    this._proxy.counter.set(endpoint, count);
    if (count === 0) {
      maybeReleaseEndpoint(endpoint);
    }
  }

  /** Sends a request and completes with its reply. There is no time-out. */
  private _request(
    endpoint: Endpoint,
    fields: RequestFields,
    transfers: TransferList,
    keepAlive: object,
  ): Promise<object> {
    let id: u53;
    try {
      id = this._id.next();
    } catch (error) {
      return Promise.reject(ensureError(error));
    }
    let replies = this._replies.get(endpoint);
    if (replies === undefined) {
      replies = new ReplyDispatcher(endpoint);
      this._replies.set(endpoint, replies);
    }
    const reply = replies.expect(id, keepAlive);
    endpoint.start?.();
    try {
      endpoint.postMessage({ id, ...fields }, [...transfers]);
    } catch (error) {
      replies.forget(id);
      return Promise.reject(ensureError(error));
    }
    return reply;
  }

  private async _releaseEndpoint(endpoint: Endpoint, keepAlive: object): Promise<void> {
    // The other side stops serving the endpoint once it answers the release, so the release
    // waits for the calls already under way (those of other proxies of the same endpoint, such
    // as a member's): their replies would be lost, and their callers left waiting.
    await this._replies.get(endpoint)?.whenIdle();
    try {
      await this._request(endpoint, { type: 'RELEASE' }, [], keepAlive);
    } catch (error) {
      // Nothing is left to release on an endpoint that closed.
      if (!(error instanceof EndpointClosedError)) {
        throw error;
      }
    }
    maybeReleaseEndpoint(endpoint);
  }

  private _expose(target: unknown, endpoint: Endpoint, log: Logger): void {
    const onMessage = ({ data }: { readonly data: unknown }): void => {
      const request = parseIncomingRequest(data);
      if (request === undefined) {
        log.warn('Discarding a message that is not an endpoint request');
        return;
      }
      void this._serve(target, request).then((result) => {
        this._reply(endpoint, request.id, result);
        if (request.type === 'RELEASE') {
          endpoint.removeEventListener('message', onMessage);
          maybeReleaseEndpoint(endpoint);
        }
      });
    };
    endpoint.addEventListener('message', onMessage);
    endpoint.start?.();
  }

  /** The result of a request, or the THROW-marked record of its failure. */
  private async _serve(target: unknown, request: IncomingRequest): Promise<unknown> {
    try {
      const path = ensurePath(request.path);
      const args = this._decodeArguments(request.argumentList);
      const type = request.type as EndpointRequestType;
      switch (type) {
        case 'GET':
          return await walkPath(target, path).value;
        case 'SET': {
          const key = path.at(-1);
          assert(key !== undefined, 'Expected a member to assign to');
          const parent = walkPath(target, path.slice(0, -1)).value;
          if ((typeof parent !== 'object' || parent === null) && typeof parent !== 'function') {
            throw new TypeError(`Cannot set properties of ${String(parent)} (setting '${key}')`);
          }
          if (!Reflect.set(parent, key, this._fromWireValue(request.value))) {
            throw new TypeError(`Cannot assign to member '${key}' of ${className(parent)}`);
          }
          return true;
        }
        case 'APPLY': {
          const { parent, value } = walkPath(target, path);
          if (value === undefined) {
            throw new Error(
              `EndpointService: Cannot find path "${path.join('.')}" on object of type "${className(target)}"`,
            );
          }
          if (typeof value !== 'function') {
            throw new TypeError(`"${path.join('.')}" is not a function`);
          }
          return (await Reflect.apply(value, parent, args)) as unknown;
        }
        case 'RELEASE':
          return undefined;
        default:
          return unreachable(type, `Unknown endpoint request type: ${String(type)}`);
      }
    } catch (error) {
      return markThrown(error);
    }
  }

  /** Decodes the arguments of a call; a failure is answered like any other. */
  private _decodeArguments(argumentList: unknown): unknown[] {
    if (argumentList === undefined) {
      return [];
    }
    if (!Array.isArray(argumentList)) {
      throw new Error('Expected the argument list to be a list');
    }
    return (argumentList as readonly unknown[]).map((arg) => this._fromWireValue(arg));
  }

  /**
   * Posts the reply. A result that cannot be sent (one that the endpoint cannot copy and that has
   * no handler, a failing handler) is reported as a broken invariant and answered with that
   * failure, so that the caller is not left waiting.
   */
  private _reply(endpoint: Endpoint, id: u53, result: unknown): void {
    try {
      this._post(endpoint, id, result);
      return;
    } catch (error) {
      try {
        assertUnreachable(ensureError(error));
      } catch (report) {
        this._post(endpoint, id, markThrown(report));
      }
    }
  }

  private _post(endpoint: Endpoint, id: u53, result: unknown): void {
    const [wireValue, transfers] = this._toWireValue(result);
    endpoint.postMessage({ ...wireValue, id } satisfies EndpointReply, [...transfers]);
  }
}
