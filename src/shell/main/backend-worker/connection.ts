/**
 * One backend worker of the page: the connection of one worker handle, and the Node worker thread
 * behind it. The worker's `parentPort` is the handle's main channel; every port that travels with
 * a message, either way and on any channel, becomes a further channel of the connection: relayed
 * here through a real port whose partner lives in the worker, or, for the endpoint's pairs that
 * the worker makes for the page, a channel of the worker's own (see
 * `~/common/port-tunnel/node/shell-channels`), whose frames the worker encodes and posts on its
 * `parentPort`, and whose messages from the page go to the worker on the channels' port.
 *
 * Channel numbers: 0 is the main channel, the page numbers the channels it opens oddly, this side
 * the ports it relays 2, 6, 10 and on, the worker its own 4, 8, 12 and on, so that none waits for
 * another to agree on a number. A channel ends when either side closes its port; the connection
 * ends when the page closes it or goes away, and when the worker ends, and takes every channel
 * with it. The worker is asked to end itself when the page went away or the shell closes (see
 * `~/common/port-tunnel/node/worker-stop`), and terminated at once on the page's `terminate` and
 * on a fault.
 *
 * A message of the worker with many ports comes in several (see `~/common/port-tunnel/port-batch`):
 * its frame, which the worker encoded, is kept until its ports have come, and then sent with the
 * channels that they became. A large frame of the worker comes in parts, each passed on as it
 * comes, so that the page reads while the worker writes. Records out of that order, and frames of
 * the worker that name channels it cannot open, are a fault of the worker, which ends the
 * connection as a malformed frame of the page does.
 */

import { MessageChannel, MessagePort, type Worker } from 'node:worker_threads';

import type { WebSocket } from 'ws';

import type { Logger } from '~/common/logging';
import {
  CHANNEL_NUMBER_STEP,
  createPortTunnelCodec,
  isWorkerChannel,
  isWorkerErrorReport,
  MAIN_CHANNEL,
  PORT_BATCH_KEY,
  PORT_BATCH_SIZE,
  type PortBatchEncoded,
  type PortBatchFrame,
  type PortBatchPart,
  type PortBatchRecord,
  portBatchRecordOf,
  PROTOCOL_FAULT_CLOSE_CODE,
  type TunnelFrame,
  WORKER_ENDED_CLOSE_CODE,
} from '~/common/port-tunnel';
import type { WorkerChannelsPort } from '~/common/port-tunnel/node/shell-channels';
import type { WorkerStopChannel } from '~/common/port-tunnel/node/worker-stop';
import { TIMER } from '~/common/utils/timer';

const CODEC = createPortTunnelCodec();

/**
 * The close codes of a page that went away: going away (closed or loaded anew), and a connection
 * that ended without a close frame (a crash of the page's renderer).
 */
const PAGE_WENT_AWAY_CODES: ReadonlySet<number> = new Set([1001, 1005, 1006]);

/** The longest close reason that a WebSocket close frame holds, in UTF-8 bytes. */
const MAX_CLOSE_REASON_BYTES = 123;

function isPort(value: object): boolean {
  return value instanceof MessagePort;
}

/** Where a frame that the worker encoded whole goes, and where its channels are written. */
interface EncodedLayout {
  readonly frame: Uint8Array;
  readonly channel: number;
  /** The worker's channels that it opens. */
  readonly opened: readonly number[];
  /** The offsets of the marks of the ports that this side relays, in order. */
  readonly marks: readonly number[];
}

/** A frame of the worker whose ports are on their way. */
interface PendingFrame {
  readonly record: PortBatchFrame | PortBatchEncoded;
  readonly ports: MessagePort[];
  /** For a frame that the worker encoded whole. */
  readonly layout?: EncodedLayout;
}

/** A frame of the worker whose parts are coming. */
interface FrameInParts {
  readonly channel: number;
  /** Whether its parts go on to the page (its channel was open when the first came). */
  readonly forwarded: boolean;
  /**
   * The worker's channels that its parts opened, in their order. A large frame opens tens of
   * thousands, and each part's are checked against those of the parts before it.
   */
  readonly opened: Set<number>;
}

/** The kinds of frame that the worker encodes, by their first byte (see the codec). */
const WHOLE_FRAME = 1;
const FRAME_PART = 4;
const LAST_FRAME_PART = 5;

/** A worker's batched message out of order. */
class PortBatchFault extends Error {}

/**
 * Where the channel numbers of a batched frame's ports begin: before their count at the end,
 * each still its place. Undefined if the frame does not end so.
 */
function portChannelsOffset(frame: Uint8Array, ports: number): number | undefined {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  // Kind, channel and at least one byte of the value before the channels and their count.
  const offset = frame.byteLength - 4 - 4 * ports;
  if (offset < 6 || view.getUint32(frame.byteLength - 4, true) !== ports) {
    return undefined;
  }
  for (let place = 0; place < ports; place++) {
    if (view.getUint32(offset + 4 * place, true) !== place) {
      return undefined;
    }
  }
  return offset;
}

function isBatchFrame(record: PortBatchFrame): boolean {
  const { frame, ports } = record as Partial<Record<keyof PortBatchFrame, unknown>>;
  return frame instanceof Uint8Array && Number.isSafeInteger(ports) && (ports as number) > 0;
}

/**
 * Where a frame that the worker encoded whole goes and which channels it opens; a fault if its
 * channel or any of the channels it names is not the worker's to name, or if its marks do not
 * match its ports.
 */
function encodedLayoutOf(
  record: PortBatchEncoded | PortBatchPart,
  kind: number = WHOLE_FRAME,
): EncodedLayout {
  const { frame, ports = 0 } = record as Partial<Record<keyof PortBatchEncoded, unknown>>;
  if (
    !(frame instanceof Uint8Array) ||
    frame[0] !== kind ||
    !Number.isSafeInteger(ports) ||
    (ports as number) < 0 ||
    (kind !== WHOLE_FRAME && ports !== 0)
  ) {
    throw new PortBatchFault('A frame of the worker is malformed');
  }
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  // Kind, channel, at least one byte of the value, and the count of channels.
  const count = frame.byteLength < 10 ? -1 : view.getUint32(frame.byteLength - 4, true);
  const start = frame.byteLength - 4 - 4 * count;
  if (count < 0 || start < 6) {
    throw new PortBatchFault('A frame of the worker is too short for its channels');
  }
  const channel = view.getUint32(1, true);
  if (channel !== MAIN_CHANNEL && !isWorkerChannel(channel)) {
    throw new PortBatchFault(`A frame of the worker is for channel ${channel}, not one of its own`);
  }
  const opened: number[] = [];
  const marks: number[] = [];
  const named = new Set<number>();
  for (let offset = start; offset < frame.byteLength - 4; offset += 4) {
    const number = view.getUint32(offset, true);
    if (number === 0) {
      marks.push(offset);
    } else if (!isWorkerChannel(number) || named.has(number)) {
      throw new PortBatchFault(
        `A frame of the worker opens channel ${number}, which is not the worker's to open`,
      );
    } else {
      named.add(number);
      opened.push(number);
    }
  }
  if (marks.length !== ports) {
    throw new PortBatchFault(
      `A frame of the worker marks ${marks.length} ports for the ${String(ports)} that it announced`,
    );
  }
  return { frame, channel, opened, marks };
}

function closePorts(transfer: readonly (MessagePort | ArrayBuffer)[]): void {
  for (const item of transfer) {
    if (item instanceof MessagePort) {
      item.close();
    }
  }
}

function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > MAX_CLOSE_REASON_BYTES) {
    reason = reason.slice(0, -1);
  }
  return reason;
}

/** How a worker is ended when the page went away or the shell closes. */
export interface WorkerEnding {
  /** The request to end itself. */
  readonly stop: WorkerStopChannel;
  /** How long the worker may take before it is terminated. */
  readonly stopTimeoutMs: number;
}

export interface BackendWorkerState {
  /** The number of the worker in this launch, from 1. */
  readonly id: number;
  readonly threadId: number;
  /** The channels that are open besides the main channel. */
  readonly openChannels: number;
}

export class BackendWorkerConnection {
  /** Settles with the worker's exit code once the thread has ended. */
  public readonly exited: Promise<number>;
  private readonly _channels = new Map<number, MessagePort>();
  /** The worker's own channels that are open. */
  private readonly _workerChannels = new Set<number>();
  /** By channel, the batched frames of the worker whose ports have not all come yet. */
  private readonly _pending = new Map<number, PendingFrame>();
  /** The worker's frame whose parts are coming. */
  private _inParts: FrameInParts | undefined;
  private _nextChannel = 2;
  private _ended = false;
  /** Whether the connection failed (a frame above the bound, say), which is no going away. */
  private _socketFailed = false;

  public constructor(
    public readonly id: number,
    private readonly _worker: Worker,
    private readonly _socket: WebSocket,
    private readonly _log: Logger,
    private readonly _ending?: WorkerEnding,
    /** The port on which the page's messages for the worker's own channels go. */
    private readonly _workerPort?: WorkerChannelsPort,
  ) {
    this.exited = new Promise((resolve) => _worker.once('exit', resolve));
    void this.exited.then(() => {
      _ending?.stop.close();
      _workerPort?.close();
    });
    _worker.on('message', (value: unknown) => this._onWorkerMessage(value));
    _worker.on('messageerror', (error) =>
      _log.error(`Backend worker ${id}: a message of the worker could not be read:`, error),
    );
    _worker.on('error', (error) => _log.error(`Backend worker ${id} failed:`, error));
    _worker.once('exit', (code) => {
      _log.info(`Backend worker ${id} exited with code ${code}`);
      this._end(`The backend worker exited with code ${code}`);
    });
    _socket.on('message', (data, isBinary) => this._onFrame(data, isBinary));
    _socket.once('close', (code) => {
      if (!this._ended) {
        _log.debug(`Backend worker ${id}: the page ended the connection (${code})`);
        // A page that went away (closed, loaded anew, or crashed) leaves the worker to end
        // itself; the page's own `terminate` ends it at once, as it ends a Web Worker, and so
        // does a fault of the connection.
        this._end(
          undefined,
          WORKER_ENDED_CLOSE_CODE,
          PAGE_WENT_AWAY_CODES.has(code) && !this._socketFailed ? 'ask' : 'terminate',
        );
      }
    });
    _socket.on('error', (error) => {
      this._socketFailed = true;
      _log.warn(`Backend worker ${id}: the connection failed:`, error);
    });
  }

  public get state(): BackendWorkerState {
    return {
      id: this.id,
      threadId: this._worker.threadId,
      openChannels: this._channels.size + this._workerChannels.size,
    };
  }

  /**
   * Ends the connection and asks the worker to end (the shell is closing); settles once the
   * thread is gone.
   */
  public async close(): Promise<void> {
    this._end('The shell is closing', WORKER_ENDED_CLOSE_CODE, 'ask');
    await this.exited;
  }

  private _onWorkerMessage(value: unknown): void {
    if (this._ended) {
      return;
    }
    if (isWorkerErrorReport(value)) {
      const { message, filename, lineno } = value;
      this._send(CODEC.encodeError(MAIN_CHANNEL, { message, filename, lineno }));
      return;
    }
    this._receive(MAIN_CHANNEL, value);
  }

  /** Takes a message of the worker's side of a channel. */
  private _receive(channel: number, value: unknown): void {
    const record = portBatchRecordOf(value);
    const pending = this._pending.get(channel);
    if (record === undefined && pending === undefined) {
      this._forward(channel, value);
      return;
    }
    try {
      this._receiveBatch(channel, record, pending);
    } catch (error) {
      if (!(error instanceof PortBatchFault)) {
        throw error;
      }
      this._log.error(`Backend worker ${this.id} broke the connection:`, error);
      this._end('The backend worker sent a malformed port batch', PROTOCOL_FAULT_CLOSE_CODE);
    }
  }

  private _receiveBatch(
    channel: number,
    record: PortBatchRecord | undefined,
    pending: PendingFrame | undefined,
  ): void {
    if (
      record === undefined ||
      (pending !== undefined &&
        record[PORT_BATCH_KEY] !== 'ports' &&
        record[PORT_BATCH_KEY] !== 'abort')
    ) {
      throw new PortBatchFault(
        `A message on channel ${channel} came before the ports of the one before it`,
      );
    }
    const kind = record[PORT_BATCH_KEY];
    if (
      channel !== MAIN_CHANNEL &&
      (kind === 'encoded' || kind === 'part' || kind === 'message' || kind === 'close')
    ) {
      throw new PortBatchFault(`A record of the worker's own channels came on channel ${channel}`);
    }
    switch (record[PORT_BATCH_KEY]) {
      case 'frame':
        if (!isBatchFrame(record)) {
          throw new PortBatchFault(`A batched message on channel ${channel} is malformed`);
        }
        this._pending.set(channel, { record, ports: [] });
        return;
      case 'ports': {
        const ports: unknown = record.ports;
        if (
          pending === undefined ||
          !Array.isArray(ports) ||
          ports.length === 0 ||
          ports.length > Math.min(PORT_BATCH_SIZE, pending.record.ports - pending.ports.length) ||
          !ports.every((port) => port instanceof MessagePort)
        ) {
          throw new PortBatchFault(
            `Ports on channel ${channel} ${pending === undefined ? 'came for no message' : 'do not fit the message they came for'}`,
          );
        }
        pending.ports.push(...ports);
        if (pending.ports.length === pending.record.ports) {
          if (pending.layout === undefined) {
            this._sendBatched(channel, pending);
          } else {
            this._pending.delete(channel);
            this._sendEncoded(pending.layout, pending.ports);
          }
        }
        return;
      }
      case 'abort':
        if (pending === undefined && this._inParts !== undefined && channel === MAIN_CHANNEL) {
          this._abortParts();
          return;
        }
        if (pending === undefined) {
          throw new PortBatchFault(`An abort on channel ${channel} came for no message`);
        }
        this._dropPending(channel);
        return;
      case 'part':
        this._receivePart(record);
        return;
      case 'encoded': {
        // A whole frame may come between the parts of another (one that a getter of its value
        // posted, say).
        if (this._inParts !== undefined && record.frame?.[0] === LAST_FRAME_PART) {
          this._receiveLastPart(record);
          return;
        }
        const layout = encodedLayoutOf(record);
        if (record.ports === 0) {
          this._sendEncoded(layout, []);
        } else {
          this._pending.set(channel, { record, ports: [], layout });
        }
        return;
      }
      case 'message': {
        const target = (record as { readonly channel?: unknown }).channel;
        if (typeof target !== 'number' || !isWorkerChannel(target)) {
          throw new PortBatchFault(`A message of the worker is for channel ${String(target)}`);
        }
        if (this._workerChannels.has(target)) {
          this._forward(target, record.value);
        } else {
          // The page closed the channel while the message was on its way.
          this._closePortsOf(record.value);
        }
        return;
      }
      case 'close':
        if (this._workerChannels.delete(record.channel)) {
          this._send(CODEC.encodeClose(record.channel));
        }
        return;
      default:
        record satisfies never;
    }
  }

  /**
   * Sends a frame that the worker encoded whole, the ports that this side relays written in their
   * marks; what it opens is open from now on. If the page closed its channel while it was on its
   * way, nothing of it arrives: the worker learns that the channels it opened closed.
   */
  private _sendEncoded(
    { frame, channel, opened, marks }: EncodedLayout,
    ports: readonly MessagePort[],
  ): void {
    if (channel !== MAIN_CHANNEL && !this._workerChannels.has(channel)) {
      ports.forEach((port) => port.close());
      for (const number of opened) {
        this._workerPort?.post({ kind: 'close', channel: number });
      }
      return;
    }
    const reopened = opened.find((number) => this._workerChannels.has(number));
    if (reopened !== undefined) {
      ports.forEach((port) => port.close());
      throw new PortBatchFault(`A frame of the worker opens channel ${reopened}, which is open`);
    }
    opened.forEach((number) => this._workerChannels.add(number));
    // The frame came for this and is held by nothing else: it is written in place.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    marks.forEach((offset, index) => view.setUint32(offset, this._bind(ports[index]!), true));
    this._send(frame);
  }

  /** A part of a frame that the worker is still encoding goes on at once. */
  private _receivePart(record: PortBatchPart): void {
    const layout = encodedLayoutOf(record, FRAME_PART);
    const parts: FrameInParts = this._inParts ?? {
      channel: layout.channel,
      forwarded: this._isOpenForWorker(layout.channel),
      opened: new Set(),
    };
    this._inParts = parts;
    this._openPartChannels(parts, layout);
    if (parts.forwarded) {
      this._send(layout.frame);
    }
  }

  /**
   * The last part of a frame in parts. If the page closed the frame's channel while its parts
   * were on their way, nothing more of it arrives, the page drops what came, and the worker
   * learns that the channels it opened closed.
   */
  private _receiveLastPart(record: PortBatchEncoded): void {
    const parts = this._inParts!;
    const layout = encodedLayoutOf(record, LAST_FRAME_PART);
    this._openPartChannels(parts, layout);
    this._inParts = undefined;
    if (parts.forwarded && this._isOpenForWorker(parts.channel)) {
      this._send(layout.frame);
      return;
    }
    if (parts.forwarded) {
      this._send(CODEC.encodeAbort(parts.channel));
    }
    for (const number of parts.opened) {
      this._workerChannels.delete(number);
      this._workerPort?.post({ kind: 'close', channel: number });
    }
  }

  /** The worker dropped its frame in parts: the page drops what came of it. */
  private _abortParts(): void {
    const parts = this._inParts!;
    this._inParts = undefined;
    parts.opened.forEach((number) => this._workerChannels.delete(number));
    if (parts.forwarded) {
      this._send(CODEC.encodeAbort(parts.channel));
    }
  }

  /**
   * The channels that a part opens are open from now on, so that the page's close of one (of a
   * message that it cannot read, say) reaches the worker.
   */
  private _openPartChannels(parts: FrameInParts, layout: EncodedLayout): void {
    if (layout.channel !== parts.channel) {
      throw new PortBatchFault(
        `A part of a frame for channel ${layout.channel} came within one for channel ${parts.channel}`,
      );
    }
    const reopened = layout.opened.find(
      (number) => this._workerChannels.has(number) || parts.opened.has(number),
    );
    if (reopened !== undefined) {
      throw new PortBatchFault(`A frame of the worker opens channel ${reopened}, which is open`);
    }
    for (const number of layout.opened) {
      parts.opened.add(number);
      if (parts.forwarded) {
        this._workerChannels.add(number);
      }
    }
  }

  private _isOpenForWorker(channel: number): boolean {
    return channel === MAIN_CHANNEL || this._workerChannels.has(channel);
  }

  /** Closes the ports of a value that will not go on. */
  private _closePortsOf(value: unknown): void {
    try {
      CODEC.encodeMessage(MAIN_CHANNEL, value, {
        isPort,
        openChannel: (port) => {
          (port as MessagePort).close();
          return 0;
        },
      });
    } catch {
      // A value that the page's side would not take has no ports for it either.
    }
  }

  /** Passes a message of the worker's side of a channel on to the page. */
  private _forward(channel: number, value: unknown): void {
    let frame;
    try {
      frame = CODEC.encodeMessage(channel, value, {
        isPort,
        openChannel: (port) => this._bind(port as MessagePort),
      });
    } catch (error) {
      // Node's structured clone carries a few kinds more than the page's side takes.
      this._log.error(
        `Backend worker ${this.id}: a message on channel ${channel} cannot go to the page:`,
        error,
      );
      return;
    }
    this._send(frame);
  }

  /** Sends a batched frame whose ports have all come, each relayed as a new channel. */
  private _sendBatched(channel: number, { record, ports }: PendingFrame): void {
    const { frame } = record;
    const offset = portChannelsOffset(frame, ports.length);
    if (offset === undefined) {
      // Still pending: the connection's end closes the ports.
      throw new PortBatchFault(
        `A batched frame on channel ${channel} does not end with the places of its ${ports.length} ports`,
      );
    }
    this._pending.delete(channel);
    // The frame came for this and is held by nothing else: it is written in place.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    view.setUint32(1, channel, true);
    ports.forEach((port, place) => view.setUint32(offset + 4 * place, this._bind(port), true));
    this._send(frame);
  }

  /** Relays a port of this side as a new channel; returns its number. */
  private _bind(port: MessagePort): number {
    const channel = this._nextChannel;
    this._nextChannel += CHANNEL_NUMBER_STEP;
    this._relay(channel, port);
    return channel;
  }

  /** A channel that the page opened: one end is relayed, the other goes to the worker. */
  private _open(channel: number): MessagePort {
    if (channel % 2 !== 1 || this._channels.has(channel)) {
      throw new TypeError(`Malformed port tunnel frame: the page cannot open channel ${channel}`);
    }
    const { port1, port2 } = new MessageChannel();
    this._relay(channel, port1);
    return port2;
  }

  private _relay(channel: number, port: MessagePort): void {
    this._channels.set(channel, port);
    port.on('message', (value: unknown) => {
      if (this._channels.get(channel) === port) {
        this._receive(channel, value);
      }
    });
    port.once('close', () => {
      // Closed on the worker's side (or with the worker): the page closes its end too.
      if (this._channels.get(channel) === port) {
        this._channels.delete(channel);
        if (this._pending.has(channel)) {
          // Every message sent before the close has come; the ports of this one never will.
          this._log.error(
            `Backend worker ${this.id} broke the connection: channel ${channel} closed before the ports of its last message came`,
          );
          this._end('The backend worker sent a malformed port batch', PROTOCOL_FAULT_CLOSE_CODE);
          return;
        }
        this._send(CODEC.encodeClose(channel));
      }
    });
  }

  private _onFrame(data: unknown, isBinary: boolean): void {
    if (this._ended) {
      return;
    }
    let frame: TunnelFrame;
    try {
      if (!isBinary || !(data instanceof Uint8Array)) {
        throw new TypeError('Malformed port tunnel frame: not binary');
      }
      frame = CODEC.decodeFrame(data, {
        makePort: (channel) => this._open(channel),
        dropPort: (port) => (port as MessagePort).close(),
      });
    } catch (error) {
      this._log.error(`Backend worker ${this.id}: the page broke the connection:`, error);
      this._end('The page sent a malformed frame', PROTOCOL_FAULT_CLOSE_CODE);
      return;
    }
    switch (frame.kind) {
      case 'message':
        this._deliver(frame.channel, frame.value, [
          ...(frame.ports as MessagePort[]),
          ...frame.buffers,
        ]);
        return;
      case 'close':
        this._closeFromPage(frame.channel);
        return;
      case 'release':
        // As the empty message and the close of each port would have come, one after the other.
        for (const channel of frame.channels) {
          this._deliver(channel, undefined, []);
          this._closeFromPage(channel);
        }
        return;
      case 'error':
        this._log.error(`Backend worker ${this.id}: the page sent an error report`);
        this._end('The page sent a frame of the worker', PROTOCOL_FAULT_CLOSE_CODE);
        return;
      default:
        frame satisfies never;
    }
  }

  /** The page closed its port of the channel: so does this side. */
  private _closeFromPage(channel: number): void {
    if (isWorkerChannel(channel)) {
      if (this._workerChannels.delete(channel)) {
        this._workerPort?.post({ kind: 'close', channel });
      }
      return;
    }
    const port = this._channels.get(channel);
    if (port !== undefined) {
      this._channels.delete(channel);
      port.close();
      this._dropPending(channel);
    }
  }

  /** Posts a message of the page on the worker's side of its channel. */
  private _deliver(channel: number, value: unknown, transfer: (MessagePort | ArrayBuffer)[]): void {
    // The decoded buffers are new and held by nothing else, so they are moved, not copied.
    if (channel === MAIN_CHANNEL) {
      this._worker.postMessage(value, transfer);
      return;
    }
    if (isWorkerChannel(channel)) {
      if (this._workerChannels.has(channel) && this._workerPort !== undefined) {
        const ports = transfer.filter((item): item is MessagePort => item instanceof MessagePort);
        this._workerPort.post({ kind: 'message', channel, value, ports }, transfer);
        return;
      }
      // The worker closed the channel while the message was on its way.
      closePorts(transfer);
      return;
    }
    const port = this._channels.get(channel);
    if (port === undefined) {
      // The worker closed the channel while the message was on its way; the ports that came with
      // it close, which closes them on the page's side too.
      closePorts(transfer);
      return;
    }
    port.postMessage(value, transfer);
  }

  /** Closes the ports that came for a value that will not go on. */
  private _dropPending(channel: number): void {
    this._pending.get(channel)?.ports.forEach((port) => port.close());
    this._pending.delete(channel);
  }

  /**
   * Asks the worker to end itself, which it does with exit code 0; one that is still there after
   * the bound is terminated.
   */
  private _askToEnd({ stop, stopTimeoutMs }: WorkerEnding): void {
    stop.request();
    const cancel = TIMER.timeout(() => {
      this._log.warn(
        `Backend worker ${this.id} did not end within ${stopTimeoutMs} ms; terminating it`,
      );
      void this._worker.terminate();
    }, stopTimeoutMs);
    void this.exited.then(() => cancel());
  }

  private _send(frame: Uint8Array): void {
    if (!this._ended && this._socket.readyState === this._socket.OPEN) {
      this._socket.send(frame);
    }
  }

  /**
   * Ends it all once: every channel closes here (the worker's ends close with them), the worker
   * is terminated or asked to end, and the connection is closed with the reason, unless the page
   * closed it.
   */
  private _end(
    reason: string | undefined,
    code = WORKER_ENDED_CLOSE_CODE,
    ending: 'terminate' | 'ask' = 'terminate',
  ): void {
    if (this._ended) {
      return;
    }
    this._ended = true;
    const ports = [...this._channels.values()];
    this._channels.clear();
    ports.forEach((port) => port.close());
    this._workerChannels.clear();
    this._inParts = undefined;
    this._workerPort?.close();
    [...this._pending.keys()].forEach((channel) => this._dropPending(channel));
    if (ending === 'ask' && this._ending !== undefined) {
      this._askToEnd(this._ending);
    } else {
      void this._worker.terminate();
    }
    if (reason !== undefined && this._socket.readyState === this._socket.OPEN) {
      this._socket.close(code, closeReason(reason));
    } else {
      this._socket.terminate();
    }
  }
}
