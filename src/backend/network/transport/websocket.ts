/**
 * A WebSocket as a pair of message streams: a readable of inbound messages, and a writable of
 * outbound messages that slows its producer down when the network cannot keep up.
 *
 * Both streams queue by byte length up to the high water mark. A write is sent on the socket at
 * once; if the socket's send buffer has then reached the high water mark, the write is held and
 * the socket polled until the buffer has drained to the low water mark (or the socket closed).
 * The socket itself cannot be paused: inbound, the readable's queue only reports fullness, and
 * nothing is dropped.
 *
 * The socket knows nothing of any protocol. The platform's WebSocket comes from a constructor
 * function (Node has none of its own; `node-websocket.ts` makes one), so that tests can put a
 * double in its place.
 */
import { RendezvousCloseCode } from '~/common/enum';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { type GlobalTimer, TIMER } from '~/common/utils/timer';

/** What the stream socket uses of a WebSocket, as the platform's WebSocket offers it. */
export interface WebSocketLike {
  /** Set to "arraybuffer": binary messages then arrive as `ArrayBuffer`s. */
  binaryType: string;
  /** Bytes queued by the socket and not yet sent. */
  readonly bufferedAmount: number;
  readonly extensions: string;
  readonly protocol: string;
  readonly send: (data: Uint8Array) => void;
  /** Without a code the socket closes without a status code. */
  readonly close: (code?: number, reason?: string) => void;
  readonly onOpen: (listener: () => void) => void;
  readonly onMessage: (listener: (data: unknown) => void) => void;
  readonly onClose: (listener: (code: number | undefined, reason: string) => void) => void;
  readonly onError: (listener: () => void) => void;
}

/** Opens a WebSocket at the URL, with the subprotocols. */
export type WebSocketConstructor = (url: URL, protocols?: readonly string[]) => WebSocketLike;

export interface WebSocketStreamOptions {
  /** Aborting it while the socket opens closes the socket; once open it has no effect. */
  readonly signal?: AbortSignal;
  readonly protocols?: readonly string[];
  /** Bytes: the limit of each stream's queue, and the send-buffer level that holds a write. */
  readonly highWaterMark: u53;
  /** Bytes: the send-buffer level at or below which a held write completes. */
  readonly lowWaterMark: u53;
  /** Milliseconds between two checks of the send buffer while a write is held. */
  readonly pollIntervalMs: u53;
  /** The timer of the polling; the process's `TIMER` unless given. */
  readonly timer?: GlobalTimer;
}

/** The close of an opened socket. */
export interface WebSocketClosed {
  readonly code: u53 | undefined;
  readonly reason: string;
}

/** What a local close sends: a code, and a reason only with a code. */
export interface WebSocketCloseInfo {
  readonly code?: u53;
  readonly reason?: string;
}

export interface WebSocketStreamOpen {
  readonly readable: ReadableStream<unknown>;
  readonly writable: WritableStream<Uint8Array>;
  readonly extensions: string;
  readonly protocol: string;
}

/** The reason of a stream's cancellation or abort may carry the WebSocket close to send. */
export interface WebSocketCloseReason {
  readonly ws?: WebSocketCloseInfo;
}

export const RENDEZVOUS_CLOSE_CAUSES = [
  'unknown',
  'closed',
  'timeout',
  'protocol-error',
  'complete',
] as const;

export type RendezvousCloseCause = (typeof RENDEZVOUS_CLOSE_CAUSES)[number];

export function isRendezvousCloseCause(value: unknown): value is RendezvousCloseCause {
  return (RENDEZVOUS_CLOSE_CAUSES as readonly unknown[]).includes(value);
}

/** The WebSocket close of a rendezvous connection that ended for the cause. */
export function closeCauseToCloseInfo(cause: RendezvousCloseCause): {
  readonly code: u53;
  readonly reason?: string;
} {
  switch (cause) {
    case 'unknown':
      return { code: RendezvousCloseCode.NORMAL, reason: 'Unknown close reason' };
    case 'closed':
      return {
        code: RendezvousCloseCode.NORMAL,
        reason: 'Connection stream was closed before the ULP was complete',
      };
    case 'timeout':
      return { code: RendezvousCloseCode.RENDEZVOUS_PROTOCOL_ERROR };
    case 'protocol-error':
      return { code: RendezvousCloseCode.ULP_ERROR, reason: 'Protocol error' };
    case 'complete':
      return { code: RendezvousCloseCode.NORMAL, reason: 'Device join completed' };
    default:
      return unreachable(cause);
  }
}

/** The WebSocket code of an abnormal closure (no close frame), which users never see. */
const ABNORMAL_CLOSURE = 1006;

/** Counts a message by its bytes (a text message by its characters). */
export class WebSocketByteLengthQueueingStrategy implements QueuingStrategy<unknown> {
  public constructor(public readonly highWaterMark: u53) {}

  public size(chunk: unknown): u53 {
    if (typeof chunk === 'string') {
      return chunk.length;
    }
    if (ArrayBuffer.isView(chunk) || chunk instanceof ArrayBuffer) {
      return chunk.byteLength;
    }
    return 0;
  }
}

function closeInfoOfReason(reason: unknown): WebSocketCloseInfo | undefined {
  if (typeof reason === 'object' && reason !== null && 'ws' in reason) {
    const { ws } = reason as WebSocketCloseReason;
    if (ws !== undefined) {
      return ws;
    }
  }
  return undefined;
}

/**
 * Opens the socket at once. `connection` settles exactly once: with the two streams when the
 * socket opens, with an error when it closes or fails before. `closed` settles only for a socket
 * that had opened, when it closes.
 */
export class WebSocketEventWrapperStream {
  public readonly connection = new ResolvablePromise<WebSocketStreamOpen>({ uncaught: 'discard' });
  public readonly closed = new ResolvablePromise<WebSocketClosed>({ uncaught: 'discard' });
  private readonly _socket: WebSocketLike;
  private readonly _timer: GlobalTimer;
  private _socketOpened = false;
  private _holding = false;
  private _socketClosed = false;
  private _readableEnded = false;
  private _readable: ReadableStreamDefaultController<unknown> | undefined;
  private _writable: WritableStreamDefaultController | undefined;

  public constructor(
    public readonly url: URL,
    private readonly _options: WebSocketStreamOptions,
    createWebSocket: WebSocketConstructor,
  ) {
    this._timer = _options.timer ?? TIMER;
    const socket = (this._socket = createWebSocket(url, _options.protocols));
    socket.binaryType = 'arraybuffer';
    socket.onOpen(() => this._opened());
    socket.onMessage((data) => this._message(data));
    socket.onClose((code, reason) => this._socketClose(code, reason));
    socket.onError(() => this._socketError());

    const { signal } = _options;
    if (signal !== undefined) {
      const abort = (): void => {
        if (this.connection.done) {
          return;
        }
        const cause: unknown = signal.reason;
        this._close(isRendezvousCloseCause(cause) ? closeCauseToCloseInfo(cause) : { code: 1000 });
      };
      if (signal.aborted) {
        abort();
      } else {
        signal.addEventListener('abort', abort, { once: true });
      }
    }
  }

  public get extensions(): string {
    return this._socket.extensions;
  }

  /** Whether a write waits for the send buffer to drain. */
  public get holding(): boolean {
    return this._holding;
  }

  /** Bytes the socket has queued and not yet sent. */
  public get bufferedAmount(): u53 {
    return this._socket.bufferedAmount;
  }

  public get protocol(): string {
    return this._socket.protocol;
  }

  /** Closes the socket with the code and reason, or without a status code. */
  public close(info: WebSocketCloseInfo = {}): void {
    this._close(info);
  }

  private _close(info: WebSocketCloseInfo): void {
    if (info.code === undefined) {
      this._socket.close();
      return;
    }
    try {
      this._socket.close(info.code, info.reason);
    } catch {
      // A code that no close frame may carry (such as the client's own 5000), or a reason too
      // long for one: the socket still closes, without a status code.
      this._socket.close();
    }
  }

  private _opened(): void {
    this._socketOpened = true;
    const { highWaterMark } = this._options;
    const readable = new ReadableStream<unknown>(
      {
        start: (controller) => {
          this._readable = controller;
        },
        cancel: async (reason) => {
          this._readableEnded = true;
          this._close(closeInfoOfReason(reason) ?? {});
          await this.closed;
        },
      },
      new WebSocketByteLengthQueueingStrategy(highWaterMark),
    );
    const writable = new WritableStream<Uint8Array>(
      {
        start: (controller) => {
          this._writable = controller;
        },
        write: async (message) => await this._write(message),
        close: async () => {
          this._close({});
          await this.closed;
        },
        abort: (reason) => this._close(closeInfoOfReason(reason) ?? {}),
      },
      new WebSocketByteLengthQueueingStrategy(highWaterMark),
    );
    this.connection.resolve({
      readable,
      writable,
      extensions: this._socket.extensions,
      protocol: this._socket.protocol,
    });
  }

  private _message(data: unknown): void {
    const readable = this._readable;
    // Once the readable was cancelled nobody reads; the socket closes soon after.
    if (readable === undefined || this._readableEnded) {
      return;
    }
    readable.enqueue(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  }

  private async _write(message: Uint8Array): Promise<void> {
    const socket = this._socket;
    socket.send(message);
    const { highWaterMark, lowWaterMark, pollIntervalMs } = this._options;
    if (socket.bufferedAmount < highWaterMark) {
      return;
    }
    // Held until the send buffer has drained or the socket has closed.
    this._holding = true;
    const drained = new ResolvablePromise<void>();
    this._timer.repeat(
      (stop) => {
        if (this._socketClosed || socket.bufferedAmount <= lowWaterMark) {
          stop();
          drained.resolve();
        }
      },
      pollIntervalMs,
      'after-interval',
    );
    await drained;
    this._holding = false;
  }

  private _socketClose(code: number | undefined, reason: string): void {
    this._socketClosed = true;
    if (!this._socketOpened) {
      // After an error event the connection has failed already; this changes nothing then.
      this.connection.reject(new Error('WebSocket connection closed before it became open'));
      return;
    }
    this._endReadable((readable) => readable.close());
    this._writable?.error(new Error('WebSocket connection closed'));
    this.closed.resolve(
      code === ABNORMAL_CLOSURE
        ? { code: 1000, reason: 'Closed without a close frame, taken as a normal close' }
        : { code, reason },
    );
  }

  private _socketError(): void {
    if (!this._socketOpened) {
      this.connection.reject(new Error('WebSocket error event fired'));
      return;
    }
    const error = new Error('WebSocket error event fired');
    this._endReadable((readable) => readable.error(error));
    this._writable?.error(error);
  }

  private _endReadable(end: (readable: ReadableStreamDefaultController<unknown>) => void): void {
    const readable = this._readable;
    if (readable === undefined || this._readableEnded) {
      return;
    }
    this._readableEnded = true;
    end(readable);
  }
}

/** The stream socket that the mediator connection and the rendezvous path of linking use. */
export function createWebSocketStream(
  url: URL,
  options: WebSocketStreamOptions,
  createWebSocket: WebSocketConstructor,
): WebSocketEventWrapperStream {
  // The pipeline works on the platform's streams, so they are handed out as they are.
  return new WebSocketEventWrapperStream(url, options, createWebSocket);
}
