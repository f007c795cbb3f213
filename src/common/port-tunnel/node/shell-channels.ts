/**
 * Inside a worker thread that the shell hosts for a page: the endpoint's pairs whose remote end
 * goes to the shell are channels of the port tunnel, not platform ports. The list of
 * conversations alone is 40,000 pairs: making as many `MessageChannel`s, transferring them and
 * having the shell relay each cost more than deriving the list.
 *
 * A pair is made undecided: its local end keeps what is posted on it, and its remote end is a
 * stand-in. Where the stand-in first goes decides what the pair becomes:
 *
 * - posted on the thread's `parentPort`, or on the local end of a pair that is itself a channel,
 *   it becomes a channel of the worker's own numbering (see `../port-batch.ts`). The worker
 *   encodes the message that carries it into the tunnel's frame, with the channel's number in
 *   the stand-in's place, and every later message of the local end is framed with that number
 *   and posted on `parentPort` too, so that the shell receives all of it in the order posted and
 *   passes the frames on unchanged. The page's messages for the channel, and its close, come back
 *   on a port of their own that the shell hands over in the worker's data.
 * - posted anywhere else (on a port that came from the page, to a nested worker), or used in this
 *   thread, the pair becomes a platform `MessageChannel` at that moment, and the stand-in is
 *   replaced by the channel's port in a copy of the message: the pair stays a platform port.
 *
 * What the worker's encoding cannot take exactly as the platform copies it (see `./port-batch.ts`)
 * goes by the platform, its stand-ins made platform ports first: on the main channel as before,
 * and on a channel of the worker as one message that the shell encodes; so such a value is sent,
 * refused or dropped exactly as it would be without the worker's channels.
 */

import { isProxy } from 'node:util/types';
import { MessageChannel, MessagePort, Worker, workerData } from 'node:worker_threads';

import {
  EndpointAdapter,
  type EndpointAdapterKind,
  type EndpointMessageListener,
  type EndpointPair,
} from '~/common/endpoint/endpoint';
import { CONSOLE_LOGGER, type Logger } from '~/common/logging';

import { MAIN_CHANNEL } from '..';
import { createPortTunnelCodec } from '../codec';
import { CHANNEL_NUMBER_STEP, PORT_BATCH_KEY, type PortBatchRecord } from '../port-batch';
import {
  batchPortsToShell,
  copiedOtherwise,
  platformPost,
  postPortsInBatches,
  postToShellPort,
  transferOf,
  Unbatchable,
} from './port-batch';

/** The member of a worker's data that holds its end of the channels' port. */
export const WORKER_CHANNELS_KEY = 'channels';

/** What the shell posts on the channels' port, for a channel of the worker's own numbering. */
export type ShellChannelRecord =
  | {
      readonly kind: 'message';
      readonly channel: number;
      readonly value: unknown;
      /** The ports of the message, so that they can be closed if the channel closed meanwhile. */
      readonly ports: readonly MessagePort[];
    }
  | { readonly kind: 'close'; readonly channel: number };

/** The shell's side of a worker's channels' port. */
export interface WorkerChannelsPort {
  /** Posts a message or a close of the page for one of the worker's channels. */
  readonly post: (
    record: ShellChannelRecord,
    transfer?: readonly (MessagePort | ArrayBuffer)[],
  ) => void;
  /** The worker data that hands the thread its end; transfer `transfer` with it. */
  readonly data: Readonly<Record<typeof WORKER_CHANNELS_KEY, MessagePort>>;
  readonly transfer: readonly MessagePort[];
  /** Closes the shell's end: every channel of the worker closes with it. */
  readonly close: () => void;
}

export function createWorkerChannelsPort(): WorkerChannelsPort {
  const { port1, port2 } = new MessageChannel();
  // It keeps the shell's event loop busy no more than the worker does.
  port1.unref();
  return {
    post: (record, transfer = []) => port1.postMessage(record, transfer as never),
    data: { [WORKER_CHANNELS_KEY]: port2 },
    transfer: [port2],
    close: () => port1.close(),
  };
}

/** The thread's end of the channels' port, if the shell handed one over. */
function channelsPortOfWorker(): MessagePort | undefined {
  const data = workerData as
    | {
        readonly [WORKER_CHANNELS_KEY]?: unknown;
        readonly data?: { readonly [WORKER_CHANNELS_KEY]?: unknown };
      }
    | null
    | undefined;
  const port = data?.[WORKER_CHANNELS_KEY] ?? data?.data?.[WORKER_CHANNELS_KEY];
  return port instanceof MessagePort ? port : undefined;
}

const CODEC = createPortTunnelCodec();

/**
 * The size from which a frame of the worker goes to the shell in parts, so that the page reads
 * the first while the worker writes the rest (the list of conversations is some megabytes).
 */
const FRAME_PART_BYTES = 512 * 1024;

function detached(): Error {
  return new DOMException('MessagePort in transfer list is already detached', 'DataCloneError');
}

function notListed(): Error {
  return new TypeError(
    'Object that needs transfer was found in message but not listed in transferList',
  );
}

/** The platform's own `postMessage` of a message port or a worker handle. */
type PlatformPost = (this: unknown, value: unknown, options?: unknown) => void;

/** A message that waits for the decision of its pair. */
type Queued = readonly [value: unknown, transfer: readonly unknown[]];

/**
 * Its queue is made with the first message that waits. An end on a channel of the tunnel holds
 * the channel's number as its state, not a record of it: that is the state of almost every end,
 * and the list of conversations keeps tens of thousands of them.
 */
type EndState =
  | { readonly kind: 'undecided'; readonly queue?: Queued[] }
  | number
  | { readonly kind: 'platform'; readonly port: MessagePort }
  | { readonly kind: 'closed' };

function kindOf(state: EndState): 'undecided' | 'channel' | 'platform' | 'closed' {
  return typeof state === 'number' ? 'channel' : state.kind;
}

type StandInState =
  | { readonly kind: 'undecided' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'platform'; readonly port: MessagePort }
  | { readonly kind: 'closed' };

// The states without members of their own are shared rather than made per end: the list of
// conversations makes tens of thousands of pairs at once.
const END_UNDECIDED: EndState = { kind: 'undecided' };
const END_CLOSED: EndState = { kind: 'closed' };
const STAND_IN_UNDECIDED: StandInState = { kind: 'undecided' };
const STAND_IN_SENT: StandInState = { kind: 'sent' };
const STAND_IN_CLOSED: StandInState = { kind: 'closed' };

/** One listener, or the set of them once there are more (in the order added). */
type Listeners<T> = T | Set<T> | undefined;

function withListener<T extends object>(listeners: Listeners<T>, listener: T): Listeners<T> {
  if (listeners === undefined || listeners === listener) {
    return listener;
  }
  if (listeners instanceof Set) {
    return listeners.add(listener);
  }
  return new Set([listeners, listener]);
}

function withoutListener<T extends object>(listeners: Listeners<T>, listener: T): Listeners<T> {
  if (listeners === listener) {
    return undefined;
  }
  if (listeners instanceof Set) {
    listeners.delete(listener);
    return listeners.size === 0 ? undefined : listeners;
  }
  return listeners;
}

/** The listeners as a list of their own, which later changes leave as it is. */
function listenersNow<T extends object>(listeners: Listeners<T>): readonly T[] {
  if (listeners === undefined) {
    return [];
  }
  return listeners instanceof Set ? [...listeners] : [listeners];
}

/**
 * The local end of a pair: until its stand-in has gone, a port that keeps what is posted on it;
 * then a channel of the tunnel, or a platform port.
 *
 * What most ends never use (a second listener, close listeners, an inbox, a queue) is made on
 * first use: every list row's stores cross as two pairs each.
 */
class ChannelEnd extends EndpointAdapter {
  declare public readonly kind: EndpointAdapterKind;
  private _state: EndState = END_UNDECIDED;
  private _listeners: Listeners<EndpointMessageListener> = undefined;
  private _closeListeners: Listeners<() => void> = undefined;
  private _started = false;
  /** The page's messages that came before the end was started, or while they are delivered. */
  private _inbox: unknown[] | undefined = undefined;
  private _delivering = false;
  /** Whether it keeps the thread alive, as a port with message listeners does. */
  private _holds = false;

  public constructor(private readonly _tunnel: ShellTunnel) {
    super();
  }

  public postMessage(message: unknown, transfer: Transferable[]): void {
    const state = this._state;
    if (typeof state === 'number') {
      this._tunnel.post(state, message, transfer);
      return;
    }
    switch (state.kind) {
      case 'undecided':
        if (state.queue === undefined) {
          this._state = { kind: 'undecided', queue: [[message, [...transfer]]] };
        } else {
          state.queue.push([message, [...transfer]]);
        }
        return;
      case 'platform':
        state.port.postMessage(message, transfer as never);
        return;
      case 'closed':
        // As on a closed port, nothing is sent.
        return;
      default:
        state satisfies never;
    }
  }

  public addEventListener(type: 'message', listener: EndpointMessageListener): void {
    const state = this._state;
    if (typeof state !== 'number' && state.kind === 'platform') {
      state.port.addEventListener(type, listener as never);
      return;
    }
    this._listeners = withListener(this._listeners, listener);
    this._updateHold();
  }

  public removeEventListener(type: 'message', listener: EndpointMessageListener): void {
    const state = this._state;
    if (typeof state !== 'number' && state.kind === 'platform') {
      state.port.removeEventListener(type, listener as never);
      return;
    }
    this._listeners = withoutListener(this._listeners, listener);
    this._updateHold();
  }

  public start(): void {
    const state = this._state;
    if (typeof state !== 'number' && state.kind === 'platform') {
      state.port.start();
      return;
    }
    if (!this._started) {
      this._started = true;
      this._deliverInbox();
    }
  }

  public close(): void {
    const state = this._state;
    if (typeof state === 'number') {
      this._tunnel.closeChannel(state);
      this._closed();
      return;
    }
    switch (state.kind) {
      case 'platform':
        state.port.close();
        return;
      case 'closed':
        return;
      case 'undecided':
        break;
      default:
        state satisfies never;
    }
    this._closed();
  }

  public onClose(listener: () => void): () => void {
    const state = this._state;
    if (typeof state !== 'number' && state.kind === 'platform') {
      state.port.once('close', listener);
      return () => state.port.off('close', listener);
    }
    if (kindOf(state) === 'closed') {
      return () => {};
    }
    this._closeListeners = withListener(this._closeListeners, listener);
    return () => {
      this._closeListeners = withoutListener(this._closeListeners, listener);
    };
  }

  /** The stand-in went to the shell as the channel. */
  public bind(channel: number): void {
    const state = this._state;
    if (typeof state === 'number' || state.kind !== 'undecided') {
      // Closed before its stand-in went: the page's port closes at once.
      this._tunnel.closeChannel(channel);
      return;
    }
    this._state = channel;
    this._tunnel.opened(channel, this);
    this._postQueued(state.queue);
  }

  /** The stand-in became the far end of a platform port pair, of which this is the near end. */
  public toPlatform(port: MessagePort): void {
    const state = this._state;
    for (const listener of listenersNow(this._listeners)) {
      port.addEventListener('message', listener as never);
    }
    for (const listener of listenersNow(this._closeListeners)) {
      port.once('close', listener);
    }
    this._listeners = undefined;
    this._closeListeners = undefined;
    this._updateHold();
    if (typeof state === 'number' || state.kind !== 'undecided') {
      port.close();
      return;
    }
    this._state = { kind: 'platform', port };
    if (this._started) {
      port.start();
    }
    this._postQueued(state.queue);
  }

  /** A message of the page. */
  public receive(value: unknown): void {
    if (this._started && !this._delivering && this._inbox === undefined) {
      this._dispatch(value);
      return;
    }
    (this._inbox ??= []).push(value);
  }

  /** Closed on the page's side, by the stand-in's close, or with the connection. */
  public closedByPartner(): void {
    const kind = kindOf(this._state);
    if (kind === 'undecided' || kind === 'channel') {
      this._closed();
    }
  }

  private _postQueued(queue: readonly Queued[] | undefined): void {
    for (const [message, transfer] of queue ?? []) {
      try {
        this.postMessage(message, transfer as Transferable[]);
      } catch (error) {
        // The message was taken when it was posted; now it cannot go.
        this._tunnel.log.error('A message posted before its channel was sent cannot go:', error);
      }
    }
  }

  private _closed(): void {
    this._state = END_CLOSED;
    this._listeners = undefined;
    this._inbox = undefined;
    this._updateHold();
    const listeners = listenersNow(this._closeListeners);
    this._closeListeners = undefined;
    listeners.forEach((listener) => listener());
  }

  /** What came before the start, each message in turn, after the caller's own turn. */
  private _deliverInbox(): void {
    if (this._inbox === undefined || this._delivering) {
      return;
    }
    this._delivering = true;
    setImmediate(() => {
      this._delivering = false;
      const inbox = this._inbox;
      while (inbox !== undefined && inbox.length > 0 && kindOf(this._state) !== 'closed') {
        this._dispatch(inbox.shift());
      }
      // Messages that came meanwhile went into the same inbox, and so are delivered in order.
      if (this._inbox === inbox) {
        this._inbox = undefined;
      }
    });
  }

  private _dispatch(data: unknown): void {
    const event = { data };
    for (const listener of listenersNow(this._listeners)) {
      try {
        listener(event);
      } catch (error) {
        // As the platform's event targets report a failing listener: uncaught, the others run.
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  private _updateHold(): void {
    const kind = kindOf(this._state);
    const holds = this._listeners !== undefined && (kind === 'undecided' || kind === 'channel');
    if (holds !== this._holds) {
      this._holds = holds;
      this._tunnel.hold(holds ? 1 : -1);
    }
  }
}

/**
 * The remote end of a pair until it is decided: it goes in the transfer list and in the value of
 * a message as a port would. Used in this thread, it becomes the far end of a platform pair.
 */
class StandIn extends EndpointAdapter {
  declare public readonly kind: EndpointAdapterKind;
  /**
   * A port that is never transferred: the platform copies an object that it does not know as a
   * plain record of its members (private ones aside), so a stand-in left off a transfer list
   * holds a port first, and the platform refuses it as it refuses such a port.
   */
  public readonly untransferred: MessagePort;
  readonly #end: ChannelEnd;
  #state: StandInState = STAND_IN_UNDECIDED;

  public constructor(end: ChannelEnd, untransferred: MessagePort) {
    super();
    this.untransferred = untransferred;
    this.#end = end;
  }

  public get undecided(): boolean {
    return this.#state.kind === 'undecided';
  }

  /** Went to the shell as the channel. */
  public sentAs(channel: number): void {
    this.#state = STAND_IN_SENT;
    this.#end.bind(channel);
  }

  /** The platform port that goes in its place (which the platform moves once). */
  public platformPortForTransfer(): MessagePort {
    const port = this._platformPort();
    if (port === undefined) {
      throw detached();
    }
    return port;
  }

  public postMessage(message: unknown, transfer: Transferable[]): void {
    this._platformPort()?.postMessage(message, transfer as never);
  }

  public addEventListener(type: 'message', listener: EndpointMessageListener): void {
    this._platformPort()?.addEventListener(type, listener as never);
  }

  public removeEventListener(type: 'message', listener: EndpointMessageListener): void {
    this._platformPort()?.removeEventListener(type, listener as never);
  }

  public start(): void {
    this._platformPort()?.start();
  }

  public close(): void {
    switch (this.#state.kind) {
      case 'undecided':
        this.#state = STAND_IN_CLOSED;
        this.#end.closedByPartner();
        return;
      case 'platform':
        this.#state.port.close();
        return;
      case 'sent':
      case 'closed':
        return;
      default:
        this.#state satisfies never;
    }
  }

  public onClose(listener: () => void): () => void {
    const port = this._platformPort();
    if (port === undefined) {
      return () => {};
    }
    port.once('close', listener);
    return () => port.off('close', listener);
  }

  /** The pair as a platform pair, made now if it is undecided; none once it went or closed. */
  private _platformPort(): MessagePort | undefined {
    switch (this.#state.kind) {
      case 'undecided': {
        // The global one, which a test may count or track.
        const { port1, port2 } = new globalThis.MessageChannel() as unknown as MessageChannel;
        this.#state = { kind: 'platform', port: port2 };
        this.#end.toPlatform(port1);
        return port2;
      }
      case 'platform':
        return this.#state.port;
      case 'sent':
      case 'closed':
        return undefined;
      default:
        return this.#state satisfies never;
    }
  }
}

// On the prototypes rather than fields: every instance would hold it anew.
for (const adapter of [ChannelEnd, StandIn]) {
  Object.defineProperty(adapter.prototype, 'kind', { value: 'port' satisfies EndpointAdapterKind });
}

function isStandIn(item: unknown): item is StandIn {
  return item instanceof StandIn;
}

/**
 * A copy of the value with each stand-in replaced by its port, as far as the platform copies
 * (records, class instances, arrays, maps and sets); shared and circular references stay so.
 */
function substituted(
  value: unknown,
  ports: ReadonlyMap<StandIn, MessagePort>,
  copies: Map<object, unknown>,
): unknown {
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  if (value instanceof StandIn) {
    const port = ports.get(value);
    if (port === undefined) {
      throw notListed();
    }
    return port;
  }
  const known = copies.get(value);
  if (known !== undefined) {
    return known;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    copy.length = value.length;
    for (let index = 0; index < value.length; index++) {
      if (index in value) {
        copy[index] = substituted(value[index], ports, copies);
      }
    }
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    copies.set(value, copy);
    for (const [key, item] of value as Map<unknown, unknown>) {
      copy.set(substituted(key, ports, copies), substituted(item, ports, copies));
    }
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    copies.set(value, copy);
    for (const item of value as Set<unknown>) {
      copy.add(substituted(item, ports, copies));
    }
    return copy;
  }
  if (isProxy(value) || Object.prototype.toString.call(value) !== '[object Object]') {
    // The platform's own objects (and what it refuses) are left to the platform.
    return value;
  }
  const copy = {};
  copies.set(value, copy);
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, {
      value: substituted((value as Record<string, unknown>)[key], ports, copies),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}

/** The message with its stand-ins made platform ports, for the platform to send. */
function withPlatformPorts(
  value: unknown,
  transfer: readonly unknown[],
): readonly [value: unknown, transfer: unknown[]] {
  const ports = new Map<StandIn, MessagePort>();
  const platformTransfer = transfer.map((item) => {
    if (!isStandIn(item)) {
      return item;
    }
    // Listed twice, it stays the same port, which the platform refuses as it refuses duplicates.
    const port = ports.get(item) ?? item.platformPortForTransfer();
    ports.set(item, port);
    return port;
  });
  return [substituted(value, ports, new Map()), platformTransfer];
}

/** A platform `postMessage` that first makes the stand-ins of its transfer list platform ports. */
function decidingOnTransfer(platform: PlatformPost): PlatformPost {
  return function postMessage(this: unknown, value: unknown, options?: unknown): void {
    const transfer = transferOf(options);
    if (!transfer.some(isStandIn)) {
      platform.call(this, value, options);
      return;
    }
    const [copy, platformTransfer] = withPlatformPorts(value, transfer);
    platform.call(this, copy, platformTransfer);
  };
}

function replacePostMessage(prototype: object): void {
  const descriptor = Object.getOwnPropertyDescriptor(prototype, 'postMessage');
  const platform = descriptor?.value as PlatformPost | undefined;
  if (descriptor === undefined || typeof platform !== 'function') {
    return;
  }
  Object.defineProperty(prototype, 'postMessage', {
    ...descriptor,
    value: decidingOnTransfer(platform),
  });
}

interface EncodedMessage {
  readonly frame: Uint8Array;
  readonly buffers: readonly ArrayBuffer[];
  /** The stand-ins of the message, in the order of their new channels. */
  readonly opened: readonly StandIn[];
  /** The numbers of those channels, by the stand-ins' places in `opened`. */
  readonly numbers: readonly number[];
  /** The platform ports of the message, in the order of their marks. */
  readonly relayed: readonly MessagePort[];
  /** How many parts of the frame went before it (its last part). */
  readonly partsSent: number;
}

/** The worker's side of its channels: one per thread. */
class ShellTunnel {
  private _count = 0;
  private readonly _open = new Map<number, ChannelEnd>();
  /** The ends that keep the thread alive. */
  private _holding = 0;
  /** What every stand-in holds (see {@link StandIn.untransferred}). */
  private readonly _untransferred = new MessageChannel();
  /** Whether a frame is being written in parts (a getter of its value may post meanwhile). */
  private _writingParts = false;

  public constructor(
    private readonly _parent: MessagePort,
    private readonly _channels: MessagePort,
    public readonly log: Logger,
  ) {
    _channels.on('message', (record: ShellChannelRecord) => this._onRecord(record));
    // With the connection, every channel closes.
    _channels.once('close', () => {
      const ends = [...this._open.values()];
      this._open.clear();
      ends.forEach((end) => end.closedByPartner());
    });
    _channels.unref();
  }

  public createEndpointPair(): EndpointPair {
    const local = new ChannelEnd(this);
    const remote = new StandIn(local, this._untransferred.port1);
    return { local, remote: remote as unknown as EndpointPair['remote'] };
  }

  public opened(channel: number, end: ChannelEnd): void {
    this._open.set(channel, end);
  }

  /** The local end of the channel closed. */
  public closeChannel(channel: number): void {
    this._open.delete(channel);
    this._send({ [PORT_BATCH_KEY]: 'close', channel });
  }

  public hold(change: 1 | -1): void {
    const before = this._holding;
    this._holding += change;
    if (before === 0 && this._holding > 0) {
      this._channels.ref();
    } else if (before > 0 && this._holding === 0) {
      this._channels.unref();
    }
  }

  /** Posts a message of the main channel or of one of the worker's channels. */
  public post(channel: number, value: unknown, options: unknown): void {
    const encoded = this._encode(channel, value, transferOf(options));
    if (encoded === undefined || !this._sendEncoded(encoded)) {
      this._postByPlatform(channel, value, options);
      return;
    }
    const { opened, numbers } = encoded;
    for (let index = 0; index < opened.length; index++) {
      (opened[index] as StandIn).sentAs(numbers[index] as number);
    }
  }

  /** The frame of the message, or undefined if it goes by the platform. */
  private _encode(
    channel: number,
    value: unknown,
    transfer: readonly unknown[],
  ): EncodedMessage | undefined {
    const standIns = new Set<StandIn>();
    const ports = new Set<MessagePort>();
    const buffers: ArrayBuffer[] = [];
    for (const item of transfer) {
      if (item instanceof StandIn) {
        if (!item.undecided || standIns.has(item)) {
          return undefined;
        }
        standIns.add(item);
      } else if (item instanceof MessagePort) {
        if (item === this._parent || ports.has(item)) {
          return undefined;
        }
        ports.add(item);
      } else if (item instanceof ArrayBuffer) {
        buffers.push(item);
      } else {
        return undefined;
      }
    }
    // The list of conversations carries 40,000 stand-ins: a list of their channels' numbers beside
    // the list of stand-ins, rather than a pair per stand-in, leaves less garbage once the frame is
    // written.
    const opened: StandIn[] = [];
    const numbers: number[] = [];
    const relayed: MessagePort[] = [];
    // The shell writes the channels of platform ports into the frame once they have come, so
    // such a frame goes whole.
    const inParts = ports.size === 0 && !this._writingParts;
    let partsSent = 0;
    let frame;
    this._writingParts ||= inParts;
    try {
      // Without a transfer list the ports are taken in the order found, as the shell takes those
      // of a delivered message; each stand-in gets its channel, each platform port the mark 0.
      frame = CODEC.encodeMessage(channel, value, {
        isPort: (item) => {
          if (item instanceof StandIn) {
            return true;
          }
          if (copiedOtherwise(item)) {
            throw new Unbatchable();
          }
          return item instanceof MessagePort;
        },
        openChannel: (port) => {
          if (port instanceof StandIn) {
            if (!standIns.has(port)) {
              throw new Unbatchable();
            }
            this._count++;
            const number = this._count * CHANNEL_NUMBER_STEP;
            opened.push(port);
            numbers.push(number);
            return number;
          }
          if (!ports.has(port as MessagePort)) {
            throw new Unbatchable();
          }
          relayed.push(port as MessagePort);
          return 0;
        },
        ...(inParts
          ? {
              parts: {
                partBytes: FRAME_PART_BYTES,
                onPart: (part: Uint8Array) => {
                  this._send({ [PORT_BATCH_KEY]: 'part', frame: part }, [part.buffer]);
                  partsSent++;
                },
              },
            }
          : {}),
      });
    } catch {
      // Whatever failed fails the same way by the platform, or goes through it as without channels.
      this._abortParts(partsSent);
      return undefined;
    } finally {
      if (inParts) {
        this._writingParts = false;
      }
    }
    if (opened.length !== standIns.size || relayed.length !== ports.size) {
      this._abortParts(partsSent);
      return undefined;
    }
    return { frame, buffers, opened, numbers, relayed, partsSent };
  }

  /** The parts of a frame that will not go on are dropped. */
  private _abortParts(partsSent: number): void {
    if (partsSent > 0) {
      this._send({ [PORT_BATCH_KEY]: 'abort' });
    }
  }

  /** Whether the frame went; if not, nothing of it goes. */
  private _sendEncoded({ frame, buffers, relayed, partsSent }: EncodedMessage): boolean {
    try {
      // The listed buffers go along, so that they are moved as the platform moves them.
      this._send({ [PORT_BATCH_KEY]: 'encoded', frame, ports: relayed.length }, [
        frame.buffer,
        ...buffers,
      ]);
    } catch {
      this._abortParts(partsSent);
      return false;
    }
    postPortsInBatches(this._parent, relayed);
    return true;
  }

  private _postByPlatform(channel: number, value: unknown, options: unknown): void {
    const [copy, transfer] = withPlatformPorts(value, transferOf(options));
    if (channel === MAIN_CHANNEL) {
      postToShellPort(this._parent, copy, transfer);
      return;
    }
    this._send({ [PORT_BATCH_KEY]: 'message', channel, value: copy }, transfer);
  }

  private _send(record: PortBatchRecord, transfer: readonly unknown[] = []): void {
    platformPost(this._parent, record, transfer);
  }

  private _onRecord(record: ShellChannelRecord): void {
    const end = this._open.get(record.channel);
    switch (record.kind) {
      case 'message':
        if (end === undefined) {
          // Closed here while the message was on its way; its ports close too.
          record.ports.forEach((port) => port.close());
          return;
        }
        end.receive(record.value);
        return;
      case 'close':
        this._open.delete(record.channel);
        end?.closedByPartner();
        return;
      default:
        record satisfies never;
    }
  }
}

/** What the thread's endpoint service is built on. */
export interface ShellConnection {
  /** A new pair, which becomes a channel of the tunnel if its remote end goes to the shell. */
  readonly createEndpointPair: () => EndpointPair;
}

/** Whether the platform's `postMessage`s of this thread decide on stand-ins already. */
let decidingOnPlatformPosts = false;

/**
 * Connects the thread's endpoint to the shell, called once before the thread sends anything:
 * with the channels' port that the shell hands over, the endpoint's pairs become the tunnel's
 * channels where their remote end goes to the shell; without it (a host other than the shell),
 * they are platform pairs, and messages of many ports go in batches.
 */
export function connectToShell(
  parentPort: MessagePort,
  log: Logger = CONSOLE_LOGGER,
): ShellConnection {
  const channels = channelsPortOfWorker();
  return channels === undefined
    ? batchPortsToShell(parentPort)
    : connectChannelsToShell(parentPort, channels, log);
}

/**
 * Makes the endpoint's pairs channels of the tunnel on `parentPort`, the port whose partner is
 * the shell, with `channels`, the thread's end of the channels' port.
 */
export function connectChannelsToShell(
  parentPort: MessagePort,
  channels: MessagePort,
  log: Logger = CONSOLE_LOGGER,
): ShellConnection {
  const tunnel = new ShellTunnel(parentPort, channels, log);
  if (!decidingOnPlatformPosts) {
    decidingOnPlatformPosts = true;
    replacePostMessage(MessagePort.prototype);
    replacePostMessage(Worker.prototype);
  }
  parentPort.postMessage = function postMessage(value: unknown, options?: unknown): void {
    if (!transferOf(options).some(isStandIn)) {
      postToShellPort(parentPort, value, options);
      return;
    }
    tunnel.post(MAIN_CHANNEL, value, options);
  } as MessagePort['postMessage'];
  return { createEndpointPair: () => tunnel.createEndpointPair() };
}
