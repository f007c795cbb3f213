/**
 * How a worker thread that the shell hosts sends the shell a message with many ports. Node's
 * `postMessage` takes time quadratic in the number of ports on its transfer list (its serializer
 * looks each one up in the list): a list of 10,000 conversations with 40,000 ports takes most of
 * a second in one message, against a few dozen milliseconds in messages of a thousand. Such a
 * message therefore crosses as several on the same port, in this order:
 *
 * - the message frame of the tunnel (see `./codec.ts`) that the shell would have encoded for the
 *   one message, encoded by the worker itself, in which the channel of the message and of each
 *   of its ports is still a placeholder: the port's place among the ports that follow, in the
 *   order that the encoding found them;
 * - the ports, in batches, in the order of their places;
 * - or, if a batch could not be sent, an abort: the frame is dropped.
 *
 * The shell relays each port as a new channel, writes the channels in place of the placeholders
 * and sends the frame, so that the page receives the very frame that the one message would have
 * given; neither the value nor the frame is copied again on the way. The frame goes first, so
 * that a value which cannot be sent fails before any port has left the worker.
 */

/**
 * The worker's own channels (see `./node/shell-channels.ts`) travel on the same port, in records
 * of the same key: a frame that the worker encoded whole, with the channels that it opens already
 * written; a message on such a channel that goes as the platform copies it; and its close.
 */

/** The key that marks the records; no message of the endpoint has it. */
export const PORT_BATCH_KEY = '__quorvelPortBatch';

/**
 * The numbers of the channels of the connection: 0 is the main channel, the page numbers the
 * channels it opens oddly, the shell the ports that it relays 2, 6, 10 and on, the worker its own
 * channels 4, 8, 12 and on; so none waits for another to agree on a number.
 */
export const CHANNEL_NUMBER_STEP = 4;

/** Whether the channel is one that the worker numbers itself. */
export function isWorkerChannel(channel: number): boolean {
  return channel > 0 && channel % CHANNEL_NUMBER_STEP === 0;
}

/** The largest number of ports in one message of a batched one. */
export const PORT_BATCH_SIZE = 1000;

/** The frame of a batched message, whose `ports` ports follow in batches. */
export interface PortBatchFrame {
  readonly [PORT_BATCH_KEY]: 'frame';
  readonly frame: Uint8Array;
  readonly ports: number;
}

/** The next ports of the frame before. */
export interface PortBatchPorts {
  readonly [PORT_BATCH_KEY]: 'ports';
  readonly ports: readonly unknown[];
}

/**
 * The frame before is dropped, with the ports that came for it; or the frame whose parts came
 * is, which then goes some other way.
 */
export interface PortBatchAbort {
  readonly [PORT_BATCH_KEY]: 'abort';
}

/**
 * A frame that the worker encoded whole, for the main channel or a channel of its own: its
 * channel and the worker's channels that it opens are written. Each port that the shell relays
 * is marked 0 in the frame's list of channels; its `ports` ports follow in batches, in the order
 * of their marks.
 */
export interface PortBatchEncoded {
  readonly [PORT_BATCH_KEY]: 'encoded';
  readonly frame: Uint8Array;
  readonly ports: number;
}

/**
 * A part of a frame that the worker is still encoding, for the main channel or a channel of its
 * own (see `./codec.ts`): the channels of the worker that it opens are written, it marks no port
 * of the shell's. Its last part comes as the frame of an `encoded` record (with no ports), or an
 * abort.
 */
export interface PortBatchPart {
  readonly [PORT_BATCH_KEY]: 'part';
  readonly frame: Uint8Array;
}

/** A message on a channel of the worker, as the platform copies it, for the shell to encode. */
export interface PortBatchMessage {
  readonly [PORT_BATCH_KEY]: 'message';
  readonly channel: number;
  readonly value: unknown;
}

/** The worker closed a channel of its own. */
export interface PortBatchClose {
  readonly [PORT_BATCH_KEY]: 'close';
  readonly channel: number;
}

export type PortBatchRecord =
  | PortBatchFrame
  | PortBatchPorts
  | PortBatchAbort
  | PortBatchEncoded
  | PortBatchPart
  | PortBatchMessage
  | PortBatchClose;

const RECORD_KINDS: ReadonlySet<unknown> = new Set<PortBatchRecord[typeof PORT_BATCH_KEY]>([
  'frame',
  'ports',
  'abort',
  'encoded',
  'part',
  'message',
  'close',
]);

/**
 * The record, if the value is one of the records above (its members unchecked beyond its kind),
 * else undefined.
 */
export function portBatchRecordOf(value: unknown): PortBatchRecord | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const kind = (value as Partial<Record<string, unknown>>)[PORT_BATCH_KEY];
  return RECORD_KINDS.has(kind) ? (value as PortBatchRecord) : undefined;
}
