/**
 * The page's end of the port tunnel. A `Worker` that the page constructs on the backend worker's
 * script is no Web Worker: it is a handle that behaves as one (`postMessage` with a transfer
 * list, `message`, `messageerror` and `error` events, `terminate`, and `instanceof Worker`), and
 * whose messages cross one WebSocket to the shell, which runs the backend in a Node worker thread.
 * Every other worker stays a real Web Worker of the page.
 *
 * Ports stay real ports of the page, so that the page can hand them on (to a Web Worker, say):
 * a port that the page transfers to the handle is relayed as a channel of the connection, and a
 * port that arrives from the worker is one end of a new pair whose other end is relayed. Since a
 * port never learns that its partner closed, closing a port that arrived from the worker is
 * noticed here (`MessagePort.prototype.close`), so that its channel closes on the shell's side.
 * The relayed end of such a pair is listened to only from the first message that the page posts
 * on its port, or once the port leaves the page: until then nothing can come to it, and most of
 * those ports (a store's replica that only receives) never post; the platform keeps what comes
 * meanwhile until the listener is there.
 *
 * A message of the worker for such a port is dispatched on the port itself while the page holds
 * it, rather than posted through the other end of its pair: the decoded value is new and held
 * by nothing else, so a second structured clone would only copy it, and Chromium transfers the
 * ports of one message in time quadratic in their number (a list of 10,000 conversations carries
 * 40,000). The port's queue is kept as the platform keeps it: messages wait until the port is
 * started (`start`, or an assignment to `onmessage`), and arrive one task after the other. Once
 * the page transfers the port on (a `postMessage` or `structuredClone` of this window with the
 * port in its transfer list), the waiting messages and every later one take the platform's way
 * through the pair, so that they go where the port went.
 *
 * A replica's release of its port (one empty message, then closing the port) is what most ports
 * that arrived from the worker end with, and a list that goes away releases thousands at once.
 * The empty message of such a port skips the platform's pair when nothing that the page posted
 * before is still on its way to the relay, and waits until the code that posted it is done (a
 * microtask), so that the close that follows makes both one release; the releases made until
 * then go to the shell as one frame. Any other frame sends what waits first, so that the frames
 * keep the order of the posts.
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

  /** The ports handed to the page's code that arrived from a worker, with what closes their channel. */
  const handedOut = new WeakMap<object, () => void>();
  /** How many messages the page's code posted on each of those ports. */
  const posted = new WeakMap<object, number>();
  /** For those ports whose relayed end nothing listens to yet: what starts listening. */
  const unheard = new WeakMap<object, () => void>();
  /**
   * For those ports: takes an empty message of the page's code without the platform's pair, if
   * nothing posted before is still on its way; whether it took it.
   */
  const emptyPosts = new WeakMap<object, () => boolean>();

  /** From now on, what comes to the relayed end of the port's pair goes to the worker. */
  function hear(port: object): void {
    const listen = unheard.get(port);
    if (listen !== undefined) {
      unheard.delete(port);
      listen();
    }
  }

  /** A message of the worker for a port that the page holds, as it waits for its delivery. */
  interface WaitingMessage {
    readonly value: unknown;
    readonly ports: readonly MessagePort[];
    readonly buffers: readonly ArrayBuffer[];
  }

  /** A port of a channel that the worker opened, held by the page's code. */
  interface HeldPort {
    readonly port: MessagePort;
    /** The other end of its pair, which the tunnel relays. */
    readonly relay: MessagePort;
    started: boolean;
    /** Transferred on, or closed: the platform delivers its messages from then on, if any. */
    gone: boolean;
    readonly waiting: WaitingMessage[];
  }
  const held = new WeakMap<object, HeldPort>();

  // Tasks of their own for the messages, as the platform delivers them; a port's tasks, unlike
  // timers, are neither clamped nor throttled in a hidden window.
  const ticker = new Channel();
  const tasks: (() => void)[] = [];
  ticker.port2.onmessage = () => tasks.shift()?.();

  /** Delivers the port's next waiting message in a task of its own. */
  function deliverNext(state: HeldPort): void {
    tasks.push(() => {
      const message = state.waiting.shift();
      if (message !== undefined) {
        state.port.dispatchEvent(
          new MessageEventClass('message', { data: message.value, ports: [...message.ports] }),
        );
      }
    });
    ticker.port1.postMessage(undefined);
  }

  function deliver(state: HeldPort, message: WaitingMessage): void {
    if (state.gone) {
      state.relay.postMessage(message.value, [...message.ports, ...message.buffers]);
      return;
    }
    state.waiting.push(message);
    if (state.started) {
      deliverNext(state);
    }
  }

  function startHeld(port: unknown): void {
    const state = typeof port === 'object' && port !== null ? held.get(port) : undefined;
    if (state !== undefined && !state.started) {
      state.started = true;
      state.waiting.forEach(() => deliverNext(state));
    }
  }

  /** The held ports of a transfer list leave the page: what waits for them goes along. */
  function releaseTransferred(transfer: unknown): void {
    if (typeof transfer !== 'object' || transfer === null || !(Symbol.iterator in transfer)) {
      return;
    }
    for (const item of transfer as Iterable<unknown>) {
      const state = typeof item === 'object' && item !== null ? held.get(item) : undefined;
      if (state !== undefined && !state.gone) {
        state.gone = true;
        held.delete(item as object);
        hear(item as object);
        for (const message of state.waiting.splice(0)) {
          state.relay.postMessage(message.value, [...message.ports, ...message.buffers]);
        }
      }
    }
  }

  /** The transfer list of a `postMessage(message, transfer | options)`. */
  function transferOf(options: unknown): unknown {
    return Array.isArray(options)
      ? options
      : typeof options === 'object' && options !== null
        ? (options as { transfer?: unknown }).transfer
        : undefined;
  }

  /** Wraps a method of the object (or of the prototype that declares it) to see its transfers. */
  function patchMethod(
    object: object,
    name: string,
    transferAt: (args: readonly unknown[]) => unknown,
    done?: (receiver: unknown) => void,
    /** Whether the tunnel took the call itself, so that the platform is not called. */
    instead?: (receiver: unknown, args: readonly unknown[]) => boolean,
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
          releaseTransferred(transferAt(args));
          const result = instead?.(this, args) === true ? undefined : native.apply(this, args);
          done?.(this);
          return result;
        },
      }[name],
    });
  }

  patchMethod(
    NativePort.prototype,
    'postMessage',
    (args) => transferOf(args[1]),
    (port) => {
      if (typeof port === 'object' && port !== null && handedOut.has(port)) {
        posted.set(port, (posted.get(port) ?? 0) + 1);
        hear(port);
      }
    },
    (port, [message, options]) => {
      if (message !== undefined || typeof port !== 'object' || port === null) {
        return false;
      }
      const transfer = transferOf(options);
      const empty = transfer === undefined || (Array.isArray(transfer) && transfer.length === 0);
      return empty && emptyPosts.get(port)?.() === true;
    },
  );
  patchMethod(NativeWorker.prototype as object, 'postMessage', (args) => transferOf(args[1]));
  patchMethod(scope, 'structuredClone', (args) => transferOf(args[1]));
  // `postMessage(message, targetOrigin, transfer)` or `postMessage(message, options)`.
  patchMethod(scope, 'postMessage', (args) =>
    typeof args[1] === 'object' && args[1] !== null ? transferOf(args[1]) : args[2],
  );

  const nativeStart = Object.getOwnPropertyDescriptor(NativePort.prototype, 'start')?.value as (
    this: MessagePort,
  ) => void;
  Object.defineProperty(NativePort.prototype, 'start', {
    ...Object.getOwnPropertyDescriptor(NativePort.prototype, 'start'),
    value: function start(this: MessagePort): void {
      // A held port gets its messages from here, not through its pair, until it is transferred
      // on, and its new holder starts it there: the platform's start (some microseconds each,
      // for 40,000 replicas of the list's stores) would start a queue that nothing fills.
      const state = held.get(this);
      if (state === undefined || state.gone) {
        nativeStart.call(this);
      }
      startHeld(this);
    },
  });
  // An assignment to `onmessage` starts a port, whatever is assigned.
  const onMessageDescriptor = Object.getOwnPropertyDescriptor(NativePort.prototype, 'onmessage');
  const setOnMessage = Reflect.get(onMessageDescriptor ?? {}, 'set') as
    ((this: MessagePort, handler: unknown) => void) | undefined;
  if (setOnMessage !== undefined) {
    Object.defineProperty(NativePort.prototype, 'onmessage', {
      ...onMessageDescriptor,
      set: function onmessage(this: MessagePort, handler: unknown): void {
        setOnMessage.call(this, handler);
        startHeld(this);
      },
    });
  }

  const isPort = (value: object): boolean => value instanceof NativePort;
  const isBuffer = (value: unknown): value is ArrayBuffer =>
    Object.prototype.toString.call(value) === '[object ArrayBuffer]';

  function close(this: MessagePort): void {
    nativeClose.call(this);
    const state = held.get(this);
    if (state !== undefined) {
      // A closed port receives nothing more, not even what waited for it.
      state.gone = true;
      state.waiting.length = 0;
      held.delete(this);
    }
    const closeChannel = handedOut.get(this);
    if (closeChannel !== undefined) {
      handedOut.delete(this);
      closeChannel();
    }
  }
  Object.defineProperty(NativePort.prototype, 'close', {
    ...Object.getOwnPropertyDescriptor(NativePort.prototype, 'close'),
    value: close,
  });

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
    readonly #channels = new Map<number, MessagePort>();
    /** The ports of the channels that the worker opened, as the page's code holds them. */
    readonly #held = new Map<number, HeldPort>();
    /**
     * For the channels that the worker opened: how many of the page's messages have come to the
     * relay, and, once the page closed its port, how many it had posted.
     */
    readonly #inbound = new Map<number, { received: number; posted?: number }>();
    /**
     * The empty messages that the page posted on the channels that the worker opened and that
     * wait to be sent, in order, each a release once its port closed.
     */
    #empties: { readonly channel: number; closed: boolean }[] = [];
    /** By channel, the last of those not yet closed. */
    readonly #openEmpties = new Map<number, { readonly channel: number; closed: boolean }>();
    #nextChannel = 1;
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
      const transfer: readonly unknown[] = Array.isArray(options)
        ? (options as unknown[])
        : typeof options === 'object' && options !== null
          ? Array.from((options as { transfer?: Iterable<unknown> }).transfer ?? [])
          : [];
      const frame = codec.encodeMessage(0, message, {
        isPort,
        transfer,
        maxBytes: config.maxMessageBytes,
        openChannel: (port) => this.#bind(port as MessagePort),
      });
      // Moved buffers are gone from the sender, as after a real transfer.
      const buffers = transfer.filter(
        (item): item is ArrayBuffer =>
          isBuffer(item) && (item as { detached?: boolean }).detached !== true,
      );
      if (buffers.length > 0) {
        clone(undefined, { transfer: buffers });
      }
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

    /**
     * An empty message of the page's port of a channel that the worker opened, if nothing that the
     * port posted before is still on its way to the relay: it goes as a frame of its own once the
     * code that posted it is done, or with the channel's close as part of a release frame.
     */
    #postEmpty(channel: number, port: MessagePort, pagePort: object): boolean {
      const inbound = this.#inbound.get(channel);
      if (
        this.#ended ||
        this.#channels.get(channel) !== port ||
        held.get(pagePort) === undefined ||
        inbound === undefined ||
        inbound.received !== (posted.get(pagePort) ?? 0)
      ) {
        return false;
      }
      // Relayed already, as far as the close of the channel is concerned.
      inbound.received++;
      const empty = { channel, closed: false };
      this.#empties.push(empty);
      this.#openEmpties.set(channel, empty);
      if (this.#empties.length === 1) {
        microtask(() => this.#sendEmpties());
      }
      return true;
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

    /** A port that the page transferred: relayed as a new channel of the page's numbering. */
    #bind(port: MessagePort): number {
      const channel = this.#nextChannel;
      this.#nextChannel += 2;
      this.#relay(channel, port);
      return channel;
    }

    /** A channel that the worker opened: one end is relayed, the other goes to the page's code. */
    #open(channel: number): MessagePort {
      if (channel % 2 !== 0 || channel === 0 || this.#channels.has(channel)) {
        throw new TypeError(
          `Malformed port tunnel frame: the shell cannot open channel ${channel}`,
        );
      }
      const { port1, port2 } = new Channel();
      this.#register(channel, port1);
      unheard.set(port2, () => this.#listen(channel, port1));
      emptyPosts.set(port2, () => this.#postEmpty(channel, port1, port2));
      if (this.#channels.get(channel) === port1) {
        const state: HeldPort = {
          port: port2,
          relay: port1,
          started: false,
          gone: false,
          waiting: [],
        };
        held.set(port2, state);
        this.#held.set(channel, state);
      }
      this.#inbound.set(channel, { received: 0 });
      handedOut.set(port2, () => {
        const inbound = this.#inbound.get(channel);
        if (this.#channels.get(channel) === port1 && inbound !== undefined) {
          this.#held.delete(channel);
          // What the page posted before it closed the port (a replica's release, say) is still
          // on its way to the relay: the channel closes once that has gone to the worker.
          inbound.posted = posted.get(port2) ?? 0;
          this.#closeWhenRelayed(channel, port1);
        }
      });
      return port2;
    }

    /** Closes a channel that the worker opened once the page's port has closed and drained. */
    #closeWhenRelayed(channel: number, port: MessagePort): void {
      const inbound = this.#inbound.get(channel);
      if (inbound?.posted !== undefined && inbound.received >= inbound.posted) {
        this.#inbound.delete(channel);
        this.#channels.delete(channel);
        nativeClose.call(port);
        const empty = this.#openEmpties.get(channel);
        if (empty === undefined) {
          this.#send(codec.encodeClose(channel));
          return;
        }
        // The empty message that waits and this close go as the channel's release.
        empty.closed = true;
        this.#openEmpties.delete(channel);
      }
    }

    /** A message of the page's port came to the relay of a channel that the worker opened. */
    #relayed(channel: number, port: MessagePort): void {
      const inbound = this.#inbound.get(channel);
      if (inbound !== undefined) {
        inbound.received++;
        this.#closeWhenRelayed(channel, port);
      }
    }

    #relay(channel: number, port: MessagePort): void {
      this.#register(channel, port);
      this.#listen(channel, port);
    }

    /** The channel's port on this side, whose messages are not yet listened to. */
    #register(channel: number, port: MessagePort): void {
      if (this.#ended) {
        nativeClose.call(port);
        return;
      }
      this.#channels.set(channel, port);
    }

    /** What comes to the channel's port on this side goes to the worker. */
    #listen(channel: number, port: MessagePort): void {
      if (this.#channels.get(channel) !== port) {
        return;
      }
      port.onmessage = (event) => {
        if (this.#channels.get(channel) !== port) {
          return;
        }
        let frame;
        try {
          frame = codec.encodeMessage(channel, event.data, {
            isPort,
            transfer: event.ports,
            maxBytes: config.maxMessageBytes,
            openChannel: (other) => this.#bind(other as MessagePort),
          });
        } catch (error) {
          // Structured clone carries a few kinds more than the tunnel; the sender cannot be told.
          log.error(`A message on channel ${channel} cannot go to the backend worker:`, error);
          this.#relayed(channel, port);
          return;
        }
        this.#send(frame);
        this.#relayed(channel, port);
      };
      port.onmessageerror = () => {
        log.warn(`A message on channel ${channel} could not be read`);
        this.#relayed(channel, port);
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
        this.dispatchEvent(new MessageEventClass('message', { data: value, ports }));
        return;
      }
      const port = this.#channels.get(channel);
      if (port === undefined) {
        // The page closed the channel while the message was on its way.
        ports.forEach((other) => other.close());
        return;
      }
      const state = this.#held.get(channel);
      if (state !== undefined) {
        deliver(state, { value, ports, buffers });
        return;
      }
      // The decoded buffers are new and held by nothing else, so they are moved, not copied.
      port.postMessage(value, [...ports, ...buffers]);
    }

    #closedByShell(channel: number): void {
      const port = this.#channels.get(channel);
      if (port !== undefined) {
        // What waits for the page's port is still delivered, as a closed partner leaves it.
        this.#channels.delete(channel);
        this.#held.delete(channel);
        this.#inbound.delete(channel);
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
      this.#held.clear();
      this.#inbound.clear();
      this.#empties = [];
      this.#openEmpties.clear();
      ports.forEach((port) => nativeClose.call(port));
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
