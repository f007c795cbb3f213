/**
 * The page's end of the port tunnel. A `Worker` that the page constructs on the backend worker's
 * script is no Web Worker: it is a handle that behaves as one (`postMessage` with a transfer
 * list, `message`, `messageerror` and `error` events, `terminate`, and `instanceof Worker`), and
 * whose messages cross one WebSocket to the shell, which runs the backend in a Node worker thread.
 * Every other worker stays a real Web Worker of the page.
 *
 * A port that the page transfers to the handle (or posts on a port of the tunnel) stays the
 * page's real port, and is relayed as a channel of the connection.
 *
 * A port that arrives from the worker is a port of the tunnel: an object that is a `MessagePort`
 * to the page's code (`instanceof`, `postMessage` with a transfer list, `start`, `close`,
 * `onmessage`, `onmessageerror`, its events) but no platform port. Its messages are encoded
 * into the channel's frames as they are posted, and the worker's are dispatched on it. Making a
 * platform pair for each would cost more than the page's whole start: a list of 10,000
 * conversations carries 40,000 ports, and Chromium makes, starts, closes and collects its ports
 * at some microseconds each. The queue of such a port is kept as the platform keeps one: messages
 * wait until the port is started (`start`, or an assignment to `onmessage`), and arrive in a task
 * after the one that read them, in the order they came; unlike the platform, one task delivers
 * what came for all the ports by the time it runs (see `deliverDue`). A closed port sends and
 * receives nothing; a port whose channel the worker closed still delivers what waited for it, and
 * its posts go nowhere (but fail as the platform's would).
 *
 * Only the platform can move a port on (a `postMessage` of a port, a worker or this window, or
 * `structuredClone`, with the port in its transfer list). There such a port becomes one end of
 * a new platform pair at that moment: its other end goes in the port's place, in the transfer
 * list and in a copy of the value, and the pair's near end relays the channel from then on, what
 * waited for the port first. If the platform refuses the message, nothing has moved.
 *
 * A replica's release of its port (one empty message, then closing the port) is what most ports
 * that arrived from the worker end with, and a list that goes away releases thousands at once.
 * The empty message of such a port waits until the code that posted it is done (a microtask), so
 * that the close that follows makes both one release; the releases made until then go to the
 * shell as one frame. Any other frame sends what waits first, so that the frames keep the order
 * of the posts.
 *
 * `installPortTunnel` runs in the page, not in the shell: the shell puts its source text into the
 * window's init script (see `./index.ts`). It therefore closes over nothing, and reaches the page
 * only through the global object it is given. It only acts in the main frame of the app's origin,
 * the one frame whose backend worker the shell serves.
 */
import type { PortTunnelCodec } from '~/common/port-tunnel';

export interface PortTunnelConfig {
  /** The origin of the app's pages; other frames get no tunnel. */
  readonly origin: string;
  /** The reserved path of the backend worker's script. */
  readonly scriptPath: string;
  /** The shell's WebSocket server, `ws://127.0.0.1:<port>`. */
  readonly url: string;
  readonly protocol: string;
  /** The launch's secret, offered as a second subprotocol; only this script knows it. */
  readonly secret: string;
  /** The largest frame that the shell takes. */
  readonly maxMessageBytes: number;
  /** The close code with which the shell reports that the worker ended on its own. */
  readonly workerEndedCode: number;
}

/** What the tunnel uses of the page's WebSocket. */
interface TunnelSocket {
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  send: (data: Uint8Array) => void;
  close: (code?: number, reason?: string) => void;
}

interface ErrorEventInit {
  readonly message: string;
  readonly filename?: string;
  readonly lineno?: number;
  readonly cancelable?: boolean;
}

/** What the tunnel uses of the page's global object. */
export interface PortTunnelScope {
  readonly location: { readonly origin: string; readonly href: string };
  readonly top: unknown;
  readonly console: {
    readonly error: (...values: unknown[]) => void;
    readonly warn: (...values: unknown[]) => void;
  };
  readonly Worker: new (...args: unknown[]) => object;
  readonly MessagePort: typeof MessagePort;
  readonly MessageChannel: typeof MessageChannel;
  readonly MessageEvent: typeof MessageEvent;
  readonly EventTarget: typeof EventTarget;
  readonly ErrorEvent: new (type: string, init: ErrorEventInit) => Event;
  readonly WebSocket: new (url: string, protocols: string[]) => TunnelSocket;
  readonly structuredClone: (value: unknown, options?: { transfer?: unknown[] }) => unknown;
  readonly postMessage: (message: unknown, ...rest: unknown[]) => void;
  readonly queueMicrotask: (callback: () => void) => void;
}

type HandlerName = 'message' | 'messageerror' | 'error';
type Handler = ((event: Event) => unknown) | null;

export function installPortTunnel(
  scope: PortTunnelScope,
  codec: PortTunnelCodec,
  config: PortTunnelConfig,
): void {
  if (scope.location.origin !== config.origin || scope.top !== scope) {
    return;
  }
  const NativeWorker = scope.Worker;
  const NativePort = scope.MessagePort;
  const nativeClose = Object.getOwnPropertyDescriptor(NativePort.prototype, 'close')?.value as (
    this: MessagePort,
  ) => void;
  const Channel = scope.MessageChannel;
  const MessageEventClass = scope.MessageEvent;
  const ErrorEventClass = scope.ErrorEvent;
  const Socket = scope.WebSocket;
  const clone = scope.structuredClone;
  const microtask = scope.queueMicrotask.bind(scope);
  const log = scope.console;

  // The worker's messages are delivered in a task after the one that read them, as the platform
  // delivers them; a port's tasks, unlike timers, are neither clamped nor throttled in a hidden
  // window. The ports with a message due wait in the order their messages came, and one task
  // delivers what is due when it runs, in that order: a change in the worker updates several
  // stores at once (a text that comes is a message added to the list and another gone from it,
  // the conversation's and its row's values), and delivered in one task, the page draws what
  // they show once instead of once for each.
  const ticker = new Channel();
  /** The ports with a message due, from `dueFrom` on; those before it had theirs. */
  let due: TunnelPort[] = [];
  let dueFrom = 0;
  let isDeliveryScheduled = false;
  // More in one task would hold off the page's frames while a large list comes.
  const DELIVERIES_PER_TASK = 64;
  ticker.port2.onmessage = () => deliverDue();

  function scheduleDelivery(): void {
    if (!isDeliveryScheduled) {
      isDeliveryScheduled = true;
      ticker.port1.postMessage(undefined);
    }
  }

  /** Queues the next message of the port for delivery. */
  function deliverLater(port: TunnelPort): void {
    due.push(port);
    scheduleDelivery();
  }

  function deliverDue(): void {
    isDeliveryScheduled = false;
    // What the deliveries queue goes in a later task, as a message that they post would.
    const end = Math.min(due.length, dueFrom + DELIVERIES_PER_TASK);
    while (dueFrom < end) {
      TunnelPort.deliverNext(due[dueFrom++]!);
    }
    if (dueFrom === due.length) {
      due = [];
      dueFrom = 0;
      return;
    }
    // Dropped from the front now and then, not at every task: a list's start queues thousands.
    if (dueFrom * 2 >= due.length) {
      due = due.slice(dueFrom);
      dueFrom = 0;
    }
    scheduleDelivery();
  }

  /** A message event; ports of the tunnel are no platform ports, which its init would demand. */
  function messageEvent(data: unknown, ports: readonly MessagePort[]): MessageEvent {
    const event = new MessageEventClass('message', { data });
    if (ports.length > 0) {
      Object.defineProperty(event, 'ports', {
        value: Object.freeze([...ports]),
        configurable: true,
        enumerable: true,
      });
    }
    return event;
  }

  /** The transfer list of a `postMessage(message, transfer | options)`, as a list. */
  function transferListOf(options: unknown): readonly unknown[] {
    if (Array.isArray(options)) {
      return options;
    }
    return typeof options === 'object' && options !== null
      ? Array.from((options as { transfer?: Iterable<unknown> }).transfer ?? [])
      : [];
  }

  /**
   * Posts the message nowhere, as on a port whose partner closed: it is copied (and its ports and
   * buffers moved) as the platform copies it, so it fails where that fails.
   */
  function postNowhere(message: unknown, transfer: readonly unknown[]): void {
    const { port1, port2 } = new Channel();
    try {
      port1.postMessage(message, transfer as Transferable[]);
    } finally {
      nativeClose.call(port1);
      nativeClose.call(port2);
    }
  }

  /** A message of the worker for one of its channels, as it waits for its delivery. */
  interface WaitingMessage {
    readonly value: unknown;
    readonly ports: readonly MessagePort[];
    readonly buffers: readonly ArrayBuffer[];
  }

  /** What a port of the tunnel asks of its connection. */
  interface ChannelLink {
    /** Sends the message of an open port. */
    readonly post: (
      port: TunnelPort,
      channel: number,
      message: unknown,
      transfer: readonly unknown[],
    ) => void;
    /** The page closed the open port. */
    readonly close: (port: TunnelPort, channel: number) => void;
    /** The port left the page: the relay takes its channel from now on. */
    readonly moved: (port: TunnelPort, channel: number, relay: MessagePort) => void;
  }

  /**
   * Open; orphaned once the worker closed its channel or the connection ended; closed by the
   * page; or moved on by the platform.
   */
  type PortState = 'open' | 'orphaned' | 'closed' | 'moved';

  /** An event handler attribute of a port of the tunnel, with its listener once it has one. */
  interface HandlerSlot {
    handler: Handler;
    listener: ((event: Event) => void) | undefined;
  }

  /** A move of a port of the tunnel by the platform: the port in its place, done or undone. */
  interface Move {
    readonly port: MessagePort;
    readonly commit: () => void;
    readonly undo: () => void;
  }

  /** A port of a channel that the worker opened, as the page's code holds it (see above). */
  class TunnelPort extends scope.EventTarget {
    readonly #link: ChannelLink;
    readonly #channel: number;
    #state: PortState;
    #started = false;
    /** The worker's messages that wait for their delivery; made with the first. */
    #waiting: WaitingMessage[] | undefined = undefined;
    /** Once moved: the near end of the pair, which relays the channel, and the far end. */
    #relay: MessagePort | undefined = undefined;
    #moved: MessagePort | undefined = undefined;
    #handlers: Partial<Record<'message' | 'messageerror', HandlerSlot>> | undefined = undefined;

    public constructor(link: ChannelLink, channel: number, orphaned: boolean) {
      super();
      this.#link = link;
      this.#channel = channel;
      this.#state = orphaned ? 'orphaned' : 'open';
    }

    public static is(value: unknown): value is TunnelPort {
      return typeof value === 'object' && value !== null && #state in value;
    }

    /** A message of the worker on its channel. */
    public static receive(port: TunnelPort, message: WaitingMessage): void {
      if (port.#state === 'moved') {
        port.#relay?.postMessage(message.value, [...message.ports, ...message.buffers]);
        return;
      }
      if (port.#state === 'closed') {
        message.ports.forEach((other) => other.close());
        return;
      }
      (port.#waiting ??= []).push(message);
      if (port.#started) {
        port.#deliverNext();
      }
    }

    /** The worker closed its channel, or the connection ended. */
    public static orphan(port: TunnelPort): void {
      if (port.#state === 'open') {
        port.#state = 'orphaned';
      } else if (port.#state === 'moved' && port.#relay !== undefined) {
        nativeClose.call(port.#relay);
      }
    }

    /** The platform pair whose far end goes in the port's place, if the platform takes it. */
    public static move(port: TunnelPort): Move {
      const moved = port.#moved;
      if (moved !== undefined) {
        // Moved before: the platform refuses its far end, as it refuses a port moved before.
        return { port: moved, commit: () => {}, undo: () => {} };
      }
      const { port1, port2 } = new Channel();
      if (port.#state === 'closed') {
        // A closed port moves as a closed port.
        nativeClose.call(port1);
        nativeClose.call(port2);
        return { port: port2, commit: () => {}, undo: () => {} };
      }
      return {
        port: port2,
        commit: () => port.#moveTo(port1, port2),
        undo: () => {
          nativeClose.call(port1);
          nativeClose.call(port2);
        },
      };
    }

    public get onmessage(): Handler {
      return this.#handlers?.message?.handler ?? null;
    }

    public set onmessage(handler: Handler) {
      this.#setHandler('message', handler);
      // An assignment starts the port, whatever is assigned.
      this.start();
    }

    public get onmessageerror(): Handler {
      return this.#handlers?.messageerror?.handler ?? null;
    }

    public set onmessageerror(handler: Handler) {
      this.#setHandler('messageerror', handler);
    }

    public postMessage(message: unknown, options?: unknown): void {
      const transfer = transferListOf(options);
      switch (this.#state) {
        case 'open':
          this.#link.post(this, this.#channel, message, transfer);
          return;
        case 'orphaned':
          // A platform port notices that its partner closed once it is started; until then it
          // still copies what is posted.
          if (!this.#started && (message !== undefined || transfer.length > 0)) {
            postNowhere(message, transfer);
          }
          return;
        case 'closed':
        case 'moved':
          // As on a closed port, nothing is copied or sent.
          return;
        default:
          this.#state satisfies never;
      }
    }

    public start(): void {
      if (this.#started || this.#state === 'closed' || this.#state === 'moved') {
        return;
      }
      this.#started = true;
      this.#waiting?.forEach(() => this.#deliverNext());
    }

    public close(): void {
      const state = this.#state;
      if (state === 'closed' || state === 'moved') {
        return;
      }
      // A closed port receives nothing more, not even what waited for it.
      this.#state = 'closed';
      this.#waiting = undefined;
      if (state === 'open') {
        this.#link.close(this, this.#channel);
      }
    }

    /** Delivers the message that waits longest, if any still does. */
    public static deliverNext(port: TunnelPort): void {
      const message = port.#waiting?.shift();
      if (message !== undefined) {
        port.dispatchEvent(messageEvent(message.value, message.ports));
      }
    }

    #deliverNext(): void {
      deliverLater(this);
    }

    #moveTo(relay: MessagePort, far: MessagePort): void {
      const waiting = this.#waiting ?? [];
      const orphaned = this.#state === 'orphaned';
      this.#state = 'moved';
      this.#waiting = undefined;
      this.#relay = relay;
      this.#moved = far;
      for (const { value, ports, buffers } of waiting) {
        relay.postMessage(value, [...ports, ...buffers]);
      }
      if (orphaned) {
        // What waited still goes with the port; nothing comes after it.
        nativeClose.call(relay);
        return;
      }
      this.#link.moved(this, this.#channel, relay);
    }

    #setHandler(type: 'message' | 'messageerror', handler: Handler): void {
      const handlers = (this.#handlers ??= {});
      const slot = (handlers[type] ??= { handler: null, listener: undefined });
      slot.handler = typeof handler === 'function' ? handler : null;
      if (slot.handler === null && slot.listener !== undefined) {
        this.removeEventListener(type, slot.listener);
        slot.listener = undefined;
      } else if (slot.handler !== null && slot.listener === undefined) {
        slot.listener = (event) => {
          slot.handler?.call(this, event);
        };
        this.addEventListener(type, slot.listener);
      }
    }
  }
  // To the page's code it is a `MessagePort`, down to its constructor.
  Object.setPrototypeOf(TunnelPort.prototype, NativePort.prototype);
  Reflect.deleteProperty(TunnelPort.prototype, 'constructor');

  /**
   * A copy of the value with each moved port of the tunnel replaced by its platform port, as far
   * as the platform copies (records, class instances, arrays, maps and sets); shared and circular
   * references stay so. Whatever else is left for the platform to copy or refuse.
   */
  function substituted(
    value: unknown,
    ports: ReadonlyMap<TunnelPort, Move>,
    copies: Map<object, unknown>,
  ): unknown {
    if (typeof value !== 'object' || value === null) {
      return value;
    }
    if (TunnelPort.is(value)) {
      // One that is not on the transfer list is left, and refused.
      return ports.get(value)?.port ?? value;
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
    if (Object.prototype.toString.call(value) !== '[object Object]') {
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

  /**
   * Wraps a platform method that takes a transfer list, so that the ports of the tunnel on it
   * move as platform ports (see above); `optionsAt` is the index of its argument that is the
   * list or the options that hold it, the value being the first.
   */
  function patchTransfers(
    object: object,
    name: string,
    optionsAt: (args: readonly unknown[]) => number,
  ): void {
    let holder: object | null = object;
    while (holder !== null && !Object.hasOwn(holder, name)) {
      holder = Object.getPrototypeOf(holder) as object | null;
    }
    const descriptor = holder === null ? undefined : Object.getOwnPropertyDescriptor(holder, name);
    const native = descriptor?.value as ((...args: unknown[]) => unknown) | undefined;
    if (holder === null || typeof native !== 'function') {
      return;
    }
    Object.defineProperty(holder, name, {
      ...descriptor,
      value: {
        [name](this: unknown, ...args: unknown[]): unknown {
          const index = optionsAt(args);
          const options = args[index];
          const isList = Array.isArray(options);
          const given: unknown =
            isList || typeof options !== 'object' || options === null
              ? options
              : (options as { transfer?: unknown }).transfer;
          if (
            typeof given !== 'object' ||
            given === null ||
            (Array.isArray(given) && !given.some((item) => TunnelPort.is(item)))
          ) {
            return native.apply(this, args);
          }
          // Any other sequence is read once, as the platform reads it (and refuses a non-sequence).
          const transfer: unknown[] = Array.isArray(given)
            ? (given as unknown[])
            : [...(given as Iterable<unknown>)];
          const moves = new Map<TunnelPort, Move>();
          for (const item of transfer) {
            if (TunnelPort.is(item) && !moves.has(item)) {
              moves.set(item, TunnelPort.move(item));
            }
          }
          let result: unknown;
          try {
            const list = transfer.map((item) =>
              TunnelPort.is(item) ? moves.get(item)!.port : item,
            );
            const changed = [...args];
            if (moves.size > 0) {
              changed[0] = substituted(args[0], moves, new Map());
            }
            changed[index] = isList ? list : { ...(options as object), transfer: list };
            result = native.apply(this, changed);
          } catch (error) {
            moves.forEach((move) => move.undo());
            throw error;
          }
          moves.forEach((move) => move.commit());
          return result;
        },
      }[name],
    });
  }

  patchTransfers(NativePort.prototype, 'postMessage', () => 1);
  patchTransfers(NativeWorker.prototype as object, 'postMessage', () => 1);
  patchTransfers(scope, 'structuredClone', () => 1);
  // `postMessage(message, targetOrigin, transfer)` or `postMessage(message, options)`.
  patchTransfers(scope, 'postMessage', (args) =>
    typeof args[1] === 'object' && args[1] !== null ? 1 : 2,
  );

  const isPort = (value: object): boolean => value instanceof NativePort;
  const isBuffer = (value: unknown): value is ArrayBuffer =>
    Object.prototype.toString.call(value) === '[object ArrayBuffer]';

  /** Moved buffers are gone from the sender, as after a real transfer. */
  function detachBuffers(transfer: readonly unknown[]): void {
    const buffers = transfer.filter(
      (item): item is ArrayBuffer =>
        isBuffer(item) && (item as { detached?: boolean }).detached !== true,
    );
    if (buffers.length > 0) {
      clone(undefined, { transfer: buffers });
    }
  }

  class BackendWorker extends scope.EventTarget {
    readonly #socket: TunnelSocket;
    /** Reads the worker's frames, a large message in parts as they come. */
    readonly #frames = codec.createFrameReader({
      makePort: (channel) => this.#open(channel),
      // Closing it closes its channel, on the shell's side too.
      dropPort: (port) => (port as MessagePort).close(),
    });
    /** The frames posted before the connection opened; none once it is open. */
    #queue: Uint8Array[] | undefined = [];
    #opened = false;
    #ended = false;
    /**
     * By channel: the page's port that a channel of the page's numbering relays, or the port of
     * the tunnel of a channel that the worker opened.
     */
    readonly #channels = new Map<number, MessagePort | TunnelPort>();
    /**
     * The empty messages that the page posted on the channels that the worker opened and that
     * wait to be sent, in order, each a release once its port closed.
     */
    #empties: { readonly channel: number; closed: boolean }[] = [];
    /** By channel, the last of those not yet closed. */
    readonly #openEmpties = new Map<number, { readonly channel: number; closed: boolean }>();
    #nextChannel = 1;
    readonly #link: ChannelLink = {
      post: (port, channel, message, transfer) => this.#post(port, channel, message, transfer),
      close: (port, channel) => this.#closeChannel(port, channel),
      moved: (port, channel, relay) => this.#listen(channel, relay, port),
    };
    readonly #handlers: Record<HandlerName, Handler> = {
      message: null,
      messageerror: null,
      error: null,
    };

    public constructor() {
      super();
      for (const type of ['message', 'messageerror', 'error'] as const) {
        this.addEventListener(type, (event) => {
          const handler = this.#handlers[type];
          if (typeof handler === 'function') {
            handler.call(this, event);
          }
        });
      }
      const socket = new Socket(config.url, [config.protocol, config.secret]);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        this.#opened = true;
        const queue = this.#queue ?? [];
        this.#queue = undefined;
        queue.forEach((frame) => socket.send(frame));
      };
      socket.onmessage = (event) => this.#onFrame(event.data);
      socket.onclose = (event) => this.#onClose(event.code, event.reason);
      this.#socket = socket;
    }

    public get onmessage(): Handler {
      return this.#handlers.message;
    }

    public set onmessage(handler: Handler) {
      this.#handlers.message = handler;
    }

    public get onmessageerror(): Handler {
      return this.#handlers.messageerror;
    }

    public set onmessageerror(handler: Handler) {
      this.#handlers.messageerror = handler;
    }

    public get onerror(): Handler {
      return this.#handlers.error;
    }

    public set onerror(handler: Handler) {
      this.#handlers.error = handler;
    }

    /**
     * Encoded at once, so that a value that cannot be sent throws here as it would on a real
     * worker; after the worker has ended, the message is dropped, as a real worker drops it.
     */
    public postMessage(message: unknown, options?: unknown): void {
      const transfer = transferListOf(options);
      const frame = codec.encodeMessage(0, message, {
        isPort,
        transfer,
        maxBytes: config.maxMessageBytes,
        openChannel: (port) => this.#bind(port),
      });
      detachBuffers(transfer);
      this.#send(frame);
    }

    public terminate(): void {
      if (this.#ended) {
        return;
      }
      this.#end();
      this.#socket.close(1000);
    }

    #send(frame: Uint8Array): void {
      this.#sendEmpties();
      this.#sendNow(frame);
    }

    #sendNow(frame: Uint8Array): void {
      if (this.#ended) {
        return;
      }
      if (this.#queue === undefined) {
        this.#socket.send(frame);
      } else {
        this.#queue.push(frame);
      }
    }

    /** A message of the page on an open port of the tunnel. */
    #post(port: TunnelPort, channel: number, message: unknown, transfer: readonly unknown[]): void {
      if (this.#channels.get(channel) !== port) {
        return;
      }
      if (message === undefined && transfer.length === 0) {
        // It goes as a frame of its own once the code that posted it is done, or with the
        // channel's close as part of a release frame.
        const empty = { channel, closed: false };
        this.#empties.push(empty);
        this.#openEmpties.set(channel, empty);
        if (this.#empties.length === 1) {
          microtask(() => this.#sendEmpties());
        }
        return;
      }
      let frame;
      try {
        frame = codec.encodeMessage(channel, message, {
          isPort,
          transfer,
          maxBytes: config.maxMessageBytes,
          openChannel: (other) => this.#bind(other),
        });
      } catch (error) {
        // What the platform refuses fails here as the platform fails; structured clone carries
        // a few kinds more than the tunnel, and the sender cannot be told.
        postNowhere(message, transfer);
        log.error(`A message on channel ${channel} cannot go to the backend worker:`, error);
        return;
      }
      detachBuffers(transfer);
      this.#send(frame);
    }

    /** The page closed its open port of a channel that the worker opened. */
    #closeChannel(port: TunnelPort, channel: number): void {
      if (this.#channels.get(channel) !== port) {
        return;
      }
      this.#channels.delete(channel);
      const empty = this.#openEmpties.get(channel);
      if (empty === undefined) {
        this.#send(codec.encodeClose(channel));
        return;
      }
      // The empty message that waits and this close go as the channel's release.
      empty.closed = true;
      this.#openEmpties.delete(channel);
    }

    /** The empty messages that wait, in order: each run of releases among them in one frame. */
    #sendEmpties(): void {
      if (this.#empties.length === 0) {
        return;
      }
      const empties = this.#empties;
      this.#empties = [];
      this.#openEmpties.clear();
      let released: number[] = [];
      for (const { channel, closed } of empties) {
        if (closed) {
          released.push(channel);
          continue;
        }
        if (released.length > 0) {
          this.#sendNow(codec.encodeRelease(released));
          released = [];
        }
        this.#sendNow(codec.encodeMessage(channel, undefined, { isPort, openChannel: () => 0 }));
      }
      if (released.length > 0) {
        this.#sendNow(codec.encodeRelease(released));
      }
    }

    /**
     * A port that the page sends to the worker: relayed as a new channel of the page's numbering;
     * a port of the tunnel becomes a platform port for it first, as it would by the platform.
     */
    #bind(port: object): number {
      let relayed = port as MessagePort;
      if (TunnelPort.is(port)) {
        const move = TunnelPort.move(port);
        move.commit();
        relayed = move.port;
      }
      const channel = this.#nextChannel;
      this.#nextChannel += 2;
      if (this.#ended) {
        nativeClose.call(relayed);
      } else {
        this.#channels.set(channel, relayed);
        this.#listen(channel, relayed, relayed);
      }
      return channel;
    }

    /** A channel that the worker opened: its port of the tunnel goes to the page's code. */
    #open(channel: number): TunnelPort {
      if (channel % 2 !== 0 || channel === 0 || this.#channels.has(channel)) {
        throw new TypeError(
          `Malformed port tunnel frame: the shell cannot open channel ${channel}`,
        );
      }
      const port = new TunnelPort(this.#link, channel, this.#ended);
      if (!this.#ended) {
        this.#channels.set(channel, port);
      }
      return port;
    }

    /** What comes to the platform port goes to the worker on the channel, while `owner` has it. */
    #listen(channel: number, port: MessagePort, owner: MessagePort | TunnelPort): void {
      if (this.#channels.get(channel) !== owner) {
        return;
      }
      port.onmessage = (event) => {
        if (this.#channels.get(channel) !== owner) {
          return;
        }
        let frame;
        try {
          frame = codec.encodeMessage(channel, event.data, {
            isPort,
            transfer: event.ports,
            maxBytes: config.maxMessageBytes,
            openChannel: (other) => this.#bind(other),
          });
        } catch (error) {
          // Structured clone carries a few kinds more than the tunnel; the sender cannot be told.
          log.error(`A message on channel ${channel} cannot go to the backend worker:`, error);
          return;
        }
        this.#send(frame);
      };
      port.onmessageerror = () => {
        log.warn(`A message on channel ${channel} could not be read`);
      };
    }

    #onFrame(data: unknown): void {
      if (this.#ended) {
        return;
      }
      let frame;
      try {
        frame = this.#frames.read(new Uint8Array(data as ArrayBuffer));
      } catch (error) {
        log.error('The backend worker sent a message that cannot be read:', error);
        this.dispatchEvent(new MessageEventClass('messageerror'));
        return;
      }
      switch (frame?.kind) {
        case undefined:
          // A part of a message, which comes with its last part.
          return;
        case 'message':
          this.#deliverFrame(
            frame.channel,
            frame.value,
            frame.ports as MessagePort[],
            frame.buffers,
          );
          return;
        case 'close':
          this.#closedByShell(frame.channel);
          return;
        case 'release':
          // As the empty message and the close of each port would have come, one after the other.
          for (const channel of frame.channels) {
            this.#deliverFrame(channel, undefined, [], []);
            this.#closedByShell(channel);
          }
          return;
        case 'error':
          this.dispatchEvent(new ErrorEventClass('error', { ...frame.report, cancelable: true }));
          return;
      }
    }

    #deliverFrame(
      channel: number,
      value: unknown,
      ports: MessagePort[],
      buffers: readonly ArrayBuffer[],
    ): void {
      if (channel === 0) {
        this.dispatchEvent(messageEvent(value, ports));
        return;
      }
      const port = this.#channels.get(channel);
      if (port === undefined) {
        // The page closed the channel while the message was on its way.
        ports.forEach((other) => other.close());
        return;
      }
      if (TunnelPort.is(port)) {
        TunnelPort.receive(port, { value, ports, buffers });
        return;
      }
      // The decoded buffers are new and held by nothing else, so they are moved, not copied.
      port.postMessage(value, [...ports, ...buffers]);
    }

    #closedByShell(channel: number): void {
      const port = this.#channels.get(channel);
      if (port === undefined) {
        return;
      }
      this.#channels.delete(channel);
      if (TunnelPort.is(port)) {
        // What waits for the page's port is still delivered, as a closed partner leaves it.
        TunnelPort.orphan(port);
      } else {
        nativeClose.call(port);
      }
    }

    /** The connection ended without `terminate`: the worker or the shell is gone. */
    #onClose(code: number, reason: string): void {
      if (this.#ended) {
        return;
      }
      const opened = this.#opened;
      this.#end();
      const message =
        code === config.workerEndedCode && reason !== ''
          ? reason
          : opened
            ? `The connection to the backend worker was lost (${code})`
            : 'The backend worker could not be reached';
      this.dispatchEvent(new ErrorEventClass('error', { message, cancelable: true }));
    }

    /** Every channel closes with the connection. */
    #end(): void {
      this.#ended = true;
      this.#queue = undefined;
      const ports = [...this.#channels.values()];
      this.#channels.clear();
      this.#empties = [];
      this.#openEmpties.clear();
      for (const port of ports) {
        if (TunnelPort.is(port)) {
          TunnelPort.orphan(port);
        } else {
          nativeClose.call(port);
        }
      }
    }
  }

  function isBackendWorkerScript(url: unknown): boolean {
    try {
      const resolved = new URL(String(url), scope.location.href);
      return resolved.origin === config.origin && resolved.pathname === config.scriptPath;
    } catch {
      return false;
    }
  }

  const hasInstance = (value: unknown): boolean =>
    value instanceof BackendWorker ||
    (Function.prototype[Symbol.hasInstance] as (this: unknown, value: unknown) => boolean).call(
      NativeWorker,
      value,
    );

  // `Worker` itself, but for the backend worker's script, whose handle it also owns as an instance.
  const TunnelWorker = new Proxy(NativeWorker, {
    construct(target, args: unknown[], newTarget: new (...args: unknown[]) => object) {
      if (isBackendWorkerScript(args[0])) {
        return new BackendWorker();
      }
      return Reflect.construct(target, args, newTarget);
    },
    get(target, key, receiver) {
      return key === Symbol.hasInstance
        ? hasInstance
        : (Reflect.get(target, key, receiver) as unknown);
    },
  });
  Object.defineProperty(scope, 'Worker', {
    ...Object.getOwnPropertyDescriptor(scope, 'Worker'),
    value: TunnelWorker,
  });
}
