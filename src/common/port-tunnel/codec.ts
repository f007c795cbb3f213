/**
 * The codec of the port tunnel: the frames that carry the messages of a page's backend worker and
 * of every port that travelled with them over one connection between the page and the shell.
 * Both sides run this very function: the shell imports it, and the shell's init script carries
 * its source text into the page. It therefore closes over nothing and uses only what every
 * JavaScript realm has.
 *
 * A message frame carries one value in the binary form below, with the values that structured
 * clone carries and the endpoint sends: undefined, null, booleans, numbers (NaN, −0 and
 * ±Infinity included), big integers, texts (lone surrogates included), dates, byte buffers and
 * every kind of view on them, maps, sets, arrays (holes kept), records (own enumerable text keys,
 * class instances arriving as plain records, as structured clone has them), errors (name among
 * the platform's error classes, message, stack, cause) and message ports. Shared and circular
 * references arrive as such. Anything else (functions, symbols, promises, platform objects) makes
 * the encoding throw a `DataCloneError`, as the platform's `postMessage` does, and nothing is
 * sent.
 *
 * A short text (at most 64 UTF-16 code units) of a value or a key is numbered in the order the
 * frame holds it; an equal one later in the frame refers back to its number, so that the keys of
 * a list of records, and the texts they share, are written and read once. A record (of 1 to 32
 * keys) whose keys, in their order, are those of an earlier record that was written with its keys
 * refers to that list by its number and carries only its values, so that the many records of a
 * kind (the endpoint's wrappers of every value, most of all) neither write nor read their keys
 * again. Such lists are numbered in the order in which their records end in the frame, so that a
 * record within another has its number first.
 *
 * Ports are not values: each transferred port becomes a channel of the connection, whose number
 * the frame carries after the value; the receiving side puts one end of a new port pair in its
 * place and relays the channel through the other.
 *
 * Frame layout (integers unsigned little-endian):
 * - message: kind 1, channel u32, the value, the channel numbers of its ports (u32 each), their
 *   count (u32) last, so that the writer need not know them before the value is written;
 * - close: kind 2, channel u32 (the channel's port was closed on the sending side);
 * - error: kind 3, channel u32, message, file name (texts) and line (f64): a worker's report of an
 *   uncaught exception;
 * - a message in parts, so that the receiver reads the first while the sender writes the rest:
 *   parts of kind 4, then a last part of kind 5, each laid out as a message frame whose value's
 *   bytes continue in the next part (a part may end anywhere within the value) and whose
 *   channels are those of the ports that the value, so far, holds beyond the ones listed before;
 *   or, after some parts, abort: kind 6, channel u32 (the message is dropped, the sender sends it
 *   some other way). Other frames may come between the parts.
 * - release: kind 7, channel u32, then each further channel u32: the ports of these channels, in
 *   this order, each posted one empty message (a replica's release of its port) and then closed,
 *   as a message frame of `undefined` followed by a close frame for each would say. A task that
 *   releases many replicas thus sends one frame for all of them.
 */

/** What a worker reports of an uncaught exception, as a page's worker error event has it. */
export interface TunnelErrorReport {
  readonly message: string;
  readonly filename: string;
  readonly lineno: number;
}

export type TunnelFrame =
  | {
      readonly kind: 'message';
      readonly channel: number;
      readonly value: unknown;
      /** The new ports of the message, in the order of its transfer list. */
      readonly ports: readonly unknown[];
      /** The byte buffers that the decoding made; nothing else holds them, so they can be moved on. */
      readonly buffers: readonly ArrayBuffer[];
    }
  | { readonly kind: 'close'; readonly channel: number }
  | { readonly kind: 'error'; readonly channel: number; readonly report: TunnelErrorReport }
  | {
      readonly kind: 'release';
      /** The first of the channels, as every frame names one. */
      readonly channel: number;
      /** Every channel released, in order. */
      readonly channels: readonly number[];
    };

export interface TunnelEncodeOptions {
  /** Whether the object is a message port of this realm. */
  readonly isPort: (value: object) => boolean;
  /**
   * The transfer list given to `postMessage`: its ports become the message's channels, in this
   * order, whether or not the value holds them; a port in the value that is not on the list, a
   * duplicate and anything that is neither a port nor a byte buffer fail as the platform fails.
   * Without a list, every port found in the value is taken in the order found (as a port of a
   * Node worker receives them).
   */
  readonly transfer?: readonly unknown[];
  /** The largest frame that may result; a larger one fails before any port is taken. */
  readonly maxBytes?: number;
  /**
   * Called once per port of the message, in order, once the value has been encoded (in parts:
   * once the part that first holds it is written): its channel.
   */
  readonly openChannel: (port: object) => number;
  /**
   * Sends a message that grows beyond `partBytes` in parts: each but the last goes to `onPart`
   * as soon as it is written, the last is returned. A message that fails after a part went must
   * be followed by the frame of `encodeAbort`. A smaller message is the same frame as without.
   */
  readonly parts?: {
    readonly partBytes: number;
    readonly onPart: (part: Uint8Array) => void;
  };
}

export interface TunnelDecodeOptions {
  /** The port that stands for a new channel of the message in the decoded value. */
  readonly makePort: (channel: number) => unknown;
  /** Called for each port made for a message whose value then failed to decode. */
  readonly dropPort: (port: unknown) => void;
}

/** Reads the frames of one connection in their order, a message in parts with its last part. */
export interface TunnelFrameReader {
  /**
   * The frame, or undefined for a part of a message (or its abort). Fails with a `TypeError` on
   * a frame that no encoder made; the rest of a message that failed is skipped, its channels
   * dropped.
   */
  readonly read: (frame: Uint8Array) => TunnelFrame | undefined;
}

export interface PortTunnelCodec {
  readonly encodeMessage: (
    channel: number,
    value: unknown,
    options: TunnelEncodeOptions,
  ) => Uint8Array;
  readonly encodeClose: (channel: number) => Uint8Array;
  readonly encodeError: (channel: number, report: TunnelErrorReport) => Uint8Array;
  /** The release of the ports of these channels, in order; at least one. */
  readonly encodeRelease: (channels: readonly number[]) => Uint8Array;
  /** The frame that drops a message of which parts went. */
  readonly encodeAbort: (channel: number) => Uint8Array;
  /**
   * A whole frame. Fails with a `TypeError` on a frame that no encoder made, and on the parts of
   * a message, which only a frame reader reads.
   */
  readonly decodeFrame: (frame: Uint8Array, options: TunnelDecodeOptions) => TunnelFrame;
  readonly createFrameReader: (options: TunnelDecodeOptions) => TunnelFrameReader;
}

export function createPortTunnelCodec(): PortTunnelCodec {
  const FRAME_MESSAGE = 1;
  const FRAME_CLOSE = 2;
  const FRAME_ERROR = 3;
  const FRAME_PART = 4;
  const FRAME_LAST_PART = 5;
  const FRAME_ABORT = 6;
  const FRAME_RELEASE = 7;

  const UNDEFINED = 0;
  const NULL = 1;
  const FALSE = 2;
  const TRUE = 3;
  const INT32 = 4;
  const FLOAT64 = 5;
  const BIGINT = 6;
  const STRING = 7;
  const STRING_UTF16 = 8;
  const DATE = 9;
  const BUFFER = 10;
  const VIEW = 11;
  const ARRAY = 12;
  const HOLE = 13;
  const RECORD = 14;
  const MAP = 15;
  const SET = 16;
  const ERROR = 17;
  const REFERENCE = 18;
  const PORT = 19;
  const TEXT_REFERENCE = 20;
  const SHAPED_RECORD = 21;

  /** The longest text of a value or key that a later equal one refers back to. */
  const MAX_SHARED_TEXT_LENGTH = 64;
  /** The most keys of a record whose list of keys a later record with the same list refers to. */
  const MAX_SHAPE_KEYS = 32;

  const ERROR_HAS_MESSAGE = 1;
  const ERROR_HAS_STACK = 2;
  const ERROR_HAS_CAUSE = 4;

  /** The views by the number that the frame gives them. */
  const VIEW_KINDS = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
    'DataView',
  ];

  /** The error classes that structured clone keeps; any other name arrives as an `Error`. */
  const ERROR_CLASSES: Readonly<Record<string, ErrorConstructor>> = {
    Error,
    EvalError,
    RangeError,
    ReferenceError,
    SyntaxError,
    TypeError,
    URIError,
  };

  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Where the platform has it; the pattern finds the lone surrogates that UTF-8 cannot hold.
  const isWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean })
    .isWellFormed;
  const LONE_SURROGATE = /\p{Cs}/u;

  function cloneError(message: string): Error {
    return new DOMException(message, 'DataCloneError');
  }

  function malformed(what: string): TypeError {
    return new TypeError(`Malformed port tunnel frame: ${what}`);
  }

  function kindOf(value: object): string {
    return Object.prototype.toString.call(value).slice(8, -1);
  }

  function describe(value: unknown): string {
    if (typeof value === 'function') {
      return `The function ${value.name === '' ? '(anonymous)' : value.name}`;
    }
    return typeof value === 'object' && value !== null ? `#<${kindOf(value)}>` : String(value);
  }

  // Writing -------------------------------------------------------------------------------------

  interface Writer {
    bytes: Uint8Array;
    view: DataView;
    length: number;
  }

  function newWriter(capacity: number): Writer {
    const bytes = new Uint8Array(capacity);
    return { bytes, view: new DataView(bytes.buffer), length: 0 };
  }

  function reserve(writer: Writer, count: number): void {
    const needed = writer.length + count;
    if (needed <= writer.bytes.byteLength) {
      return;
    }
    let capacity = writer.bytes.byteLength * 2;
    while (capacity < needed) {
      capacity *= 2;
    }
    const bytes = new Uint8Array(capacity);
    bytes.set(writer.bytes.subarray(0, writer.length));
    writer.bytes = bytes;
    writer.view = new DataView(bytes.buffer);
  }

  function writeU8(writer: Writer, value: number): void {
    reserve(writer, 1);
    writer.bytes[writer.length++] = value;
  }

  /** A tag and the number that goes with it (a count, an index), in one step. */
  function writeTagged(writer: Writer, tag: number, value: number): void {
    reserve(writer, 5);
    writer.bytes[writer.length] = tag;
    writer.view.setUint32(writer.length + 1, value, true);
    writer.length += 5;
  }

  function writeU32(writer: Writer, value: number): void {
    reserve(writer, 4);
    writer.view.setUint32(writer.length, value, true);
    writer.length += 4;
  }

  function writeF64(writer: Writer, value: number): void {
    reserve(writer, 8);
    writer.view.setFloat64(writer.length, value, true);
    writer.length += 8;
  }

  function writeBytes(writer: Writer, bytes: Uint8Array): void {
    writeU32(writer, bytes.byteLength);
    reserve(writer, bytes.byteLength);
    writer.bytes.set(bytes, writer.length);
    writer.length += bytes.byteLength;
  }

  /** A text, tag included: UTF-8 where it is well formed, else its UTF-16 code units. */
  function writeString(writer: Writer, text: string): void {
    const wellFormed =
      isWellFormed === undefined ? !LONE_SURROGATE.test(text) : isWellFormed.call(text);
    if (!wellFormed) {
      writeU8(writer, STRING_UTF16);
      writeU32(writer, text.length);
      reserve(writer, text.length * 2);
      for (let index = 0; index < text.length; index++) {
        writer.view.setUint16(writer.length, text.charCodeAt(index), true);
        writer.length += 2;
      }
      return;
    }
    writeU8(writer, STRING);
    // The length goes first; short ASCII texts (keys, most of all) are written directly.
    reserve(writer, 4 + text.length * 3);
    const start = writer.length + 4;
    let written = -1;
    if (text.length <= 32) {
      written = text.length;
      for (let index = 0; index < text.length; index++) {
        const unit = text.charCodeAt(index);
        if (unit >= 0x80) {
          written = -1;
          break;
        }
        writer.bytes[start + index] = unit;
      }
    }
    if (written === -1) {
      written = encoder.encodeInto(text, writer.bytes.subarray(start)).written;
    }
    writer.view.setUint32(writer.length, written, true);
    writer.length = start + written;
  }

  /** A list of keys that more than one record of a frame may have. */
  interface Shape {
    readonly number: number;
    readonly keys: readonly string[];
  }

  interface EncodeState {
    readonly writer: Writer;
    readonly isPort: (value: object) => boolean;
    /**
     * The objects written so far, by their number, for the references to them. Both a map and a
     * weak map grow by doubling their table and leave every smaller one behind as garbage. A weak
     * map's table takes two slots per entry where a map's takes three and a half (its chain and
     * buckets), but keeps a third of it free, so it doubles sooner: from 2^k / 2 to 2^k / 1.5
     * objects its tables are about half a map's, from there to 2^k about an eighth larger. The
     * conversation list's frame (345,000 objects, in the first band) leaves 17 MiB of tables
     * instead of 26 MiB once it is written, at the same speed.
     */
    readonly objects: WeakMap<object, number>;
    /** How many objects were numbered (a weak map has no size). */
    objectCount: number;
    /** The short texts written so far, by their number. */
    readonly texts: Map<string, number>;
    /** The lists of keys written so far, by their first key. */
    readonly shapes: Map<string, Shape[]>;
    /** How many lists of keys were written. */
    shapeCount: number;
    /** The ports by their number, weakly for the same reason as the objects. */
    readonly ports: WeakMap<object, number>;
    /** The ports by their number. */
    readonly portOrder: object[];
    /** Whether ports found in the value are added (no transfer list was given). */
    readonly collectPorts: boolean;
    /** The size from which the bytes written go as a part (none when the message goes whole). */
    readonly partBytes: number;
    readonly parts: TunnelEncodeOptions['parts'];
    readonly channel: number;
    readonly openChannel: (port: object) => number;
    /** How many parts went. */
    partCount: number;
    /** How many of the ports' channels went with them. */
    listed: number;
    /** The bytes of the parts that went. */
    sent: number;
    readonly maxBytes: number | undefined;
  }

  function writeValue(state: EncodeState, value: unknown): void {
    if (state.writer.length >= state.partBytes) {
      sendPart(state);
    }
    const { writer } = state;
    switch (typeof value) {
      case 'undefined':
        writeU8(writer, UNDEFINED);
        return;
      case 'boolean':
        writeU8(writer, value ? TRUE : FALSE);
        return;
      case 'number':
        if ((value | 0) === value && !Object.is(value, -0)) {
          // Its bits as those of an unsigned integer.
          writeTagged(writer, INT32, value >>> 0);
        } else {
          writeU8(writer, FLOAT64);
          writeF64(writer, value);
        }
        return;
      case 'string':
        writeText(state, value);
        return;
      case 'bigint':
        writeU8(writer, BIGINT);
        writeU8(writer, value < 0n ? 1 : 0);
        writeString(writer, (value < 0n ? -value : value).toString(16));
        return;
      case 'function':
      case 'symbol':
        throw cloneError(`${describe(value)} could not be cloned.`);
      case 'object':
        break;
    }
    if (value === null) {
      writeU8(writer, NULL);
      return;
    }
    const known = state.objects.get(value);
    if (known !== undefined) {
      writeTagged(writer, REFERENCE, known);
      return;
    }
    if (state.isPort(value)) {
      let index = state.ports.get(value);
      if (index === undefined) {
        if (!state.collectPorts) {
          throw cloneError('A MessagePort could not be cloned because it was not transferred.');
        }
        index = state.portOrder.length;
        state.ports.set(value, index);
        state.portOrder.push(value);
      }
      writeTagged(writer, PORT, index);
      return;
    }
    state.objects.set(value, state.objectCount++);

    if (Array.isArray(value)) {
      const array = value as readonly unknown[];
      writeTagged(writer, ARRAY, array.length);
      for (let index = 0; index < array.length; index++) {
        if (index in array) {
          writeValue(state, array[index]);
        } else {
          writeU8(writer, HOLE);
        }
      }
      return;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      if (value instanceof ArrayBuffer || kindOf(value) === 'ArrayBuffer') {
        writeU8(writer, BUFFER);
        writeBytes(writer, new Uint8Array(value as ArrayBuffer));
        return;
      }
      if (ArrayBuffer.isView(value)) {
        const kind = VIEW_KINDS.indexOf(kindOf(value));
        if (kind === -1 || kindOf(value.buffer) !== 'ArrayBuffer') {
          throw cloneError(`${describe(value)} could not be cloned.`);
        }
        writeU8(writer, VIEW);
        writeU8(writer, kind);
        writeValue(state, value.buffer);
        writeU32(writer, value.byteOffset);
        writeU32(
          writer,
          kind === VIEW_KINDS.length - 1 ? value.byteLength : (value as Uint8Array).length,
        );
        return;
      }
      if (value instanceof Date) {
        writeU8(writer, DATE);
        writeF64(writer, value.getTime());
        return;
      }
      if (value instanceof Map) {
        writeTagged(writer, MAP, value.size);
        for (const [key, item] of value as Map<unknown, unknown>) {
          writeValue(state, key);
          writeValue(state, item);
        }
        return;
      }
      if (value instanceof Set) {
        writeTagged(writer, SET, value.size);
        for (const item of value as Set<unknown>) {
          writeValue(state, item);
        }
        return;
      }
      if (value instanceof Error || kindOf(value) === 'Error') {
        writeError(state, value as Error);
        return;
      }
      if (kindOf(value) !== 'Object') {
        throw cloneError(`${describe(value)} could not be cloned.`);
      }
    }
    const record = value as Readonly<Record<string, unknown>>;
    const keys = Object.keys(record);
    const shape = shapeOf(state, keys);
    if (shape === undefined) {
      writeTagged(writer, RECORD, keys.length);
      for (const key of keys) {
        writeText(state, key);
        writeValue(state, record[key]);
      }
      addShape(state, keys);
      return;
    }
    writeTagged(writer, SHAPED_RECORD, shape.number);
    for (const key of shape.keys) {
      writeValue(state, record[key]);
    }
  }

  /** The list of keys of an earlier record equal to `keys`, if any. */
  function shapeOf(state: EncodeState, keys: readonly string[]): Shape | undefined {
    if (keys.length === 0 || keys.length > MAX_SHAPE_KEYS) {
      return undefined;
    }
    const candidates = state.shapes.get(keys[0] as string);
    if (candidates !== undefined) {
      for (const candidate of candidates) {
        if (sameKeys(candidate.keys, keys)) {
          return candidate;
        }
      }
    }
    return undefined;
  }

  /**
   * Numbers the keys of a record written with its keys, once its values are written too (so that
   * a record within it has the number before it), as the reader numbers them.
   */
  function addShape(state: EncodeState, keys: readonly string[]): void {
    if (keys.length === 0 || keys.length > MAX_SHAPE_KEYS) {
      return;
    }
    const first = keys[0] as string;
    const shape = { number: state.shapeCount++, keys };
    const candidates = state.shapes.get(first);
    if (candidates === undefined) {
      state.shapes.set(first, [shape]);
    } else {
      candidates.push(shape);
    }
  }

  function sameKeys(known: readonly string[], keys: readonly string[]): boolean {
    if (known.length !== keys.length) {
      return false;
    }
    for (let index = 1; index < keys.length; index++) {
      if (known[index] !== keys[index]) {
        return false;
      }
    }
    return true;
  }

  /** A text of a value or a key: a short one that came before as a reference to it. */
  function writeText(state: EncodeState, text: string): void {
    if (text.length <= MAX_SHARED_TEXT_LENGTH) {
      const known = state.texts.get(text);
      if (known !== undefined) {
        writeTagged(state.writer, TEXT_REFERENCE, known);
        return;
      }
      state.texts.set(text, state.texts.size);
    }
    writeString(state.writer, text);
  }

  function writeError(state: EncodeState, error: Error): void {
    const { writer } = state;
    const name = String(error.name);
    const message = Object.getOwnPropertyDescriptor(error, 'message');
    const stack: unknown = error.stack;
    const hasCause = Object.hasOwn(error, 'cause');
    writeU8(writer, ERROR);
    writeU8(
      writer,
      (message === undefined ? 0 : ERROR_HAS_MESSAGE) |
        (typeof stack === 'string' ? ERROR_HAS_STACK : 0) |
        (hasCause ? ERROR_HAS_CAUSE : 0),
    );
    writeString(writer, Object.hasOwn(ERROR_CLASSES, name) ? name : 'Error');
    if (message !== undefined) {
      writeString(writer, String(message.value));
    }
    if (typeof stack === 'string') {
      writeString(writer, stack);
    }
    if (hasCause) {
      writeValue(state, error.cause);
    }
  }

  /** The transfer list's ports (by index) and buffers, checked as the platform checks them. */
  function transferredPorts(
    transfer: readonly unknown[],
    isPort: (value: object) => boolean,
  ): { readonly ports: WeakMap<object, number>; readonly order: object[] } {
    const ports = new WeakMap<object, number>();
    const order: object[] = [];
    const buffers = new Set<unknown>();
    transfer.forEach((item, index) => {
      if (typeof item === 'object' && item !== null && isPort(item)) {
        if (ports.has(item)) {
          throw cloneError(`Message port at index ${index} is a duplicate of an earlier port.`);
        }
        ports.set(item, order.length);
        order.push(item);
      } else if (typeof item === 'object' && item !== null && kindOf(item) === 'ArrayBuffer') {
        if (buffers.has(item)) {
          throw cloneError(
            `ArrayBuffer at index ${index} is a duplicate of an earlier ArrayBuffer.`,
          );
        }
        if ((item as { detached?: boolean }).detached === true) {
          throw cloneError(`ArrayBuffer at index ${index} is already detached.`);
        }
        buffers.add(item);
      } else {
        throw cloneError(`Value at index ${index} does not have a transferable type.`);
      }
    });
    return { ports, order };
  }

  /** The size of a message, or part, once the channels of its ports are written. */
  function sizeWithChannels(state: EncodeState): number {
    return state.sent + state.writer.length + 4 * (state.portOrder.length - state.listed) + 4;
  }

  function checkSize(state: EncodeState): void {
    const size = sizeWithChannels(state);
    if (state.maxBytes !== undefined && size > state.maxBytes) {
      throw cloneError(
        `The message takes ${size} bytes, more than the ${state.maxBytes} bytes that the connection carries.`,
      );
    }
  }

  /** Writes the channels of the ports that no part listed yet, and their count. */
  function writeChannels(state: EncodeState): void {
    const { writer, portOrder } = state;
    const count = portOrder.length - state.listed;
    reserve(writer, 4 * count + 4);
    for (let index = state.listed; index < portOrder.length; index++) {
      writeU32(writer, state.openChannel(portOrder[index] as object));
    }
    writeU32(writer, count);
    state.listed = portOrder.length;
  }

  /** What is written so far goes as a part; the next part begins. */
  function sendPart(state: EncodeState): void {
    const { writer } = state;
    checkSize(state);
    writer.bytes[0] = FRAME_PART;
    writeChannels(state);
    const part = writer.bytes.subarray(0, writer.length);
    state.sent += part.byteLength;
    state.partCount++;
    // A new buffer: the part's may be moved on.
    writer.bytes = new Uint8Array(state.partBytes + (state.partBytes >> 2));
    writer.view = new DataView(writer.bytes.buffer);
    writer.length = 0;
    writeU8(writer, FRAME_PART);
    writeU32(writer, state.channel);
    state.parts?.onPart(part);
  }

  function encodeMessage(
    channel: number,
    value: unknown,
    options: TunnelEncodeOptions,
  ): Uint8Array {
    const { ports, order } =
      options.transfer === undefined
        ? { ports: new WeakMap<object, number>(), order: [] }
        : transferredPorts(options.transfer, options.isPort);
    const writer = newWriter(256);
    writeU8(writer, FRAME_MESSAGE);
    writeU32(writer, channel);
    const state: EncodeState = {
      writer,
      isPort: options.isPort,
      objects: new WeakMap(),
      objectCount: 0,
      texts: new Map(),
      shapes: new Map(),
      shapeCount: 0,
      ports,
      portOrder: order,
      collectPorts: options.transfer === undefined,
      partBytes: options.parts === undefined ? Infinity : Math.max(64, options.parts.partBytes),
      parts: options.parts,
      channel,
      openChannel: options.openChannel,
      partCount: 0,
      listed: 0,
      sent: 0,
      maxBytes: options.maxBytes,
    };
    writeValue(state, value);
    checkSize(state);
    if (state.partCount > 0) {
      writer.bytes[0] = FRAME_LAST_PART;
    }
    writeChannels(state);
    return writer.bytes.subarray(0, writer.length);
  }

  function encodeAbort(channel: number): Uint8Array {
    const writer = newWriter(5);
    writeU8(writer, FRAME_ABORT);
    writeU32(writer, channel);
    return writer.bytes;
  }

  function encodeClose(channel: number): Uint8Array {
    const writer = newWriter(5);
    writeU8(writer, FRAME_CLOSE);
    writeU32(writer, channel);
    return writer.bytes;
  }

  function encodeError(channel: number, report: TunnelErrorReport): Uint8Array {
    const writer = newWriter(64);
    writeU8(writer, FRAME_ERROR);
    writeU32(writer, channel);
    writeString(writer, report.message);
    writeString(writer, report.filename);
    writeF64(writer, report.lineno);
    return writer.bytes.subarray(0, writer.length);
  }

  function encodeRelease(channels: readonly number[]): Uint8Array {
    if (channels.length === 0) {
      throw new RangeError('A release frame needs at least one channel');
    }
    const writer = newWriter(1 + 4 * channels.length);
    writeU8(writer, FRAME_RELEASE);
    for (const channel of channels) {
      writeU32(writer, channel);
    }
    return writer.bytes;
  }

  // Reading -------------------------------------------------------------------------------------

  interface Reader {
    readonly bytes: Uint8Array;
    readonly view: DataView;
    position: number;
    /** Where the bytes of the value end (the port trailer follows). */
    readonly end: number;
  }

  /**
   * Thrown where the bytes at hand end within a value; the reading goes back to where the value
   * (or key) began, to go on from there once the next part has come. Made once: nothing of it
   * is shown.
   */
  const PART_ENDS = new RangeError('The part ends within a value');

  // What the values that are read go into.
  const IN_TOP = 0;
  const IN_ARRAY = 1;
  const IN_RECORD = 2;
  const IN_SHAPED_RECORD = 3;
  const IN_MAP = 4;
  const IN_SET = 5;
  const IN_VIEW = 6;
  const IN_CAUSE = 7;

  /**
   * A value whose members are being read: the reader keeps them on a stack of its own rather than
   * on the call stack, so that it can stop at the end of a part and go on with the next.
   */
  interface Container {
    kind: number;
    /** The array, record, map, set or error; for a view, its byte buffer once read. */
    target: unknown;
    /** How many values it takes (a map two per entry). */
    count: number;
    /** How many it has. */
    index: number;
    /** A record's keys (those read so far), or a shaped record's list of keys. */
    keys: readonly string[];
    /** A record's key whose value comes next; a view's kind. */
    key: string | undefined;
    /** A map's key whose value comes next; an error's cause. */
    pending: unknown;
    /** A view's number among the objects. */
    slot: number;
  }

  /** What a message's reading keeps from one part to the next. */
  interface DecodeState {
    readonly channel: number;
    readonly objects: unknown[];
    readonly texts: string[];
    /** The lists of keys of the records that came so far, by their number. */
    readonly shapes: (readonly string[])[];
    readonly ports: unknown[];
    readonly buffers: ArrayBuffer[];
    /** The values being read, the message's value at the bottom. */
    readonly stack: Container[];
    depth: number;
    /** The bytes of a value (or key) that a part began and the next one completes. */
    rest: Uint8Array | undefined;
  }

  const NO_KEYS: readonly string[] = [];

  function newDecodeState(channel: number): DecodeState {
    return {
      channel,
      objects: [],
      texts: [],
      shapes: [],
      ports: [],
      buffers: [],
      stack: [
        {
          kind: IN_TOP,
          target: undefined,
          count: 1,
          index: 0,
          keys: NO_KEYS,
          key: undefined,
          pending: undefined,
          slot: 0,
        },
      ],
      depth: 0,
      rest: undefined,
    };
  }

  function need(reader: Reader, count: number): void {
    if (reader.position + count > reader.end) {
      throw PART_ENDS;
    }
  }

  function readU8(reader: Reader): number {
    need(reader, 1);
    return reader.bytes[reader.position++] as number;
  }

  function readU32(reader: Reader): number {
    need(reader, 4);
    const value = reader.view.getUint32(reader.position, true);
    reader.position += 4;
    return value;
  }

  function readF64(reader: Reader): number {
    need(reader, 8);
    const value = reader.view.getFloat64(reader.position, true);
    reader.position += 8;
    return value;
  }

  function readStringOf(reader: Reader, tag: number): string {
    const count = readU32(reader);
    if (tag === STRING_UTF16) {
      need(reader, count * 2);
      let text = '';
      for (let index = 0; index < count; index++) {
        text += String.fromCharCode(reader.view.getUint16(reader.position, true));
        reader.position += 2;
      }
      return text;
    }
    if (tag !== STRING) {
      throw malformed(`expected a text, found tag ${tag}`);
    }
    need(reader, count);
    const start = reader.position;
    reader.position += count;
    if (count <= 32) {
      let text = '';
      for (let index = start; index < start + count; index++) {
        const byte = reader.bytes[index] as number;
        if (byte >= 0x80) {
          text = '';
          break;
        }
        text += String.fromCharCode(byte);
      }
      if (text.length === count) {
        return text;
      }
    }
    try {
      return decoder.decode(reader.bytes.subarray(start, start + count));
    } catch {
      throw malformed('a text is not UTF-8');
    }
  }

  function readString(reader: Reader): string {
    return readStringOf(reader, readU8(reader));
  }

  function readTextOf(state: DecodeState, reader: Reader, tag: number): string {
    if (tag === TEXT_REFERENCE) {
      const text = state.texts[readU32(reader)];
      if (text === undefined) {
        throw malformed('a reference to a text that came before names none');
      }
      return text;
    }
    const text = readStringOf(reader, tag);
    if (text.length <= MAX_SHARED_TEXT_LENGTH) {
      state.texts.push(text);
    }
    return text;
  }

  function readBuffer(state: DecodeState, reader: Reader): ArrayBuffer {
    const length = readU32(reader);
    need(reader, length);
    const start = reader.bytes.byteOffset + reader.position;
    // A copy: the frame's memory may be shared with other frames of the socket.
    const buffer = reader.bytes.buffer.slice(start, start + length) as ArrayBuffer;
    reader.position += length;
    state.buffers.push(buffer);
    return buffer;
  }

  function setKey(record: Record<string, unknown>, key: string, item: unknown): void {
    if (key === '__proto__') {
      // An own key, as structured clone has it, never the record's prototype.
      Object.defineProperty(record, key, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      record[key] = item;
    }
  }

  /** Begins a value with members, whose members are read next. */
  function enter(
    state: DecodeState,
    kind: number,
    target: unknown,
    count: number,
    keys: readonly string[],
  ): Container {
    const depth = ++state.depth;
    let container = state.stack[depth];
    if (container === undefined) {
      container = {
        kind,
        target,
        count,
        index: 0,
        keys,
        key: undefined,
        pending: undefined,
        slot: 0,
      };
      state.stack.push(container);
    } else {
      container.kind = kind;
      container.target = target;
      container.count = count;
      container.index = 0;
      container.keys = keys;
      container.key = undefined;
      container.pending = undefined;
    }
    return container;
  }

  /** Puts a value that was read in its place. */
  function place(container: Container, value: unknown): void {
    switch (container.kind) {
      case IN_ARRAY:
        (container.target as unknown[])[container.index] = value;
        break;
      case IN_RECORD:
        setKey(container.target as Record<string, unknown>, container.key as string, value);
        container.key = undefined;
        break;
      case IN_SHAPED_RECORD:
        setKey(
          container.target as Record<string, unknown>,
          container.keys[container.index] as string,
          value,
        );
        break;
      case IN_MAP:
        if ((container.index & 1) === 0) {
          container.pending = value;
        } else {
          (container.target as Map<unknown, unknown>).set(container.pending, value);
          container.pending = undefined;
        }
        break;
      case IN_SET:
        (container.target as Set<unknown>).add(value);
        break;
      case IN_TOP:
      case IN_VIEW:
        container.target = value;
        break;
      case IN_CAUSE:
        container.pending = value;
        break;
    }
    container.index++;
  }

  /** The value of a container whose members have all been read. */
  function finish(state: DecodeState, reader: Reader, container: Container): unknown {
    switch (container.kind) {
      case IN_ARRAY: {
        const array = container.target as unknown[];
        if (array.length !== container.count) {
          array.length = container.count;
        }
        return array;
      }
      case IN_RECORD:
        if (container.count > 0 && container.count <= MAX_SHAPE_KEYS) {
          state.shapes.push(container.keys);
        }
        return container.target;
      case IN_VIEW:
        return finishView(state, reader, container);
      case IN_CAUSE: {
        const hidden = { writable: true, enumerable: false, configurable: true };
        Object.defineProperty(container.target, 'cause', { ...hidden, value: container.pending });
        return container.target;
      }
      default:
        return container.target;
    }
  }

  function finishView(state: DecodeState, reader: Reader, container: Container): unknown {
    const buffer = container.target;
    if (!(buffer instanceof ArrayBuffer)) {
      throw malformed('a view without a byte buffer');
    }
    const kind = container.key as string;
    const offset = readU32(reader);
    const length = readU32(reader);
    const View = (globalThis as unknown as Record<string, new (...args: unknown[]) => object>)[
      kind
    ];
    if (View === undefined) {
      throw malformed(`this realm has no ${kind}`);
    }
    let view;
    try {
      view = new View(buffer, offset, length);
    } catch {
      throw malformed(`a ${kind} beyond its byte buffer`);
    }
    state.objects[container.slot] = view;
    return view;
  }

  /** Reads one value into the container: a whole one, or the beginning of one with members. */
  function readValue(state: DecodeState, reader: Reader, container: Container): void {
    const tag = readU8(reader);
    let value: unknown;
    switch (tag) {
      case UNDEFINED:
        value = undefined;
        break;
      case NULL:
        value = null;
        break;
      case FALSE:
        value = false;
        break;
      case TRUE:
        value = true;
        break;
      case INT32:
        need(reader, 4);
        value = reader.view.getInt32(reader.position, true);
        reader.position += 4;
        break;
      case FLOAT64:
        value = readF64(reader);
        break;
      case BIGINT: {
        const negative = readU8(reader) === 1;
        const digits = readString(reader);
        if (!/^[0-9a-f]+$/u.test(digits)) {
          throw malformed('a big integer is not hexadecimal');
        }
        const magnitude = BigInt(`0x${digits}`);
        value = negative ? -magnitude : magnitude;
        break;
      }
      case STRING:
      case STRING_UTF16:
      case TEXT_REFERENCE:
        value = readTextOf(state, reader, tag);
        break;
      case REFERENCE: {
        const index = readU32(reader);
        if (index >= state.objects.length) {
          throw malformed('a reference to an object that came before names none');
        }
        value = state.objects[index];
        break;
      }
      case PORT: {
        const index = readU32(reader);
        if (index >= state.ports.length) {
          throw malformed('a port that the message does not carry');
        }
        value = state.ports[index];
        break;
      }
      case DATE:
        value = new Date(readF64(reader));
        state.objects.push(value);
        break;
      case BUFFER:
        value = readBuffer(state, reader);
        state.objects.push(value);
        break;
      case VIEW: {
        const kind = VIEW_KINDS[readU8(reader)];
        if (kind === undefined) {
          throw malformed('unknown kind of view');
        }
        const view = enter(state, IN_VIEW, undefined, 1, NO_KEYS);
        view.key = kind;
        view.slot = state.objects.push(undefined) - 1;
        return;
      }
      case ARRAY: {
        const length = readU32(reader);
        const array: unknown[] = [];
        state.objects.push(array);
        enter(state, IN_ARRAY, array, length, NO_KEYS);
        return;
      }
      case RECORD: {
        const count = readU32(reader);
        const record = {};
        state.objects.push(record);
        enter(state, IN_RECORD, record, count, []);
        return;
      }
      case SHAPED_RECORD: {
        const keys = state.shapes[readU32(reader)];
        if (keys === undefined) {
          throw malformed('a record refers to a list of keys that came before names none');
        }
        const record = {};
        state.objects.push(record);
        enter(state, IN_SHAPED_RECORD, record, keys.length, keys);
        return;
      }
      case MAP: {
        const count = readU32(reader);
        const map = new Map<unknown, unknown>();
        state.objects.push(map);
        enter(state, IN_MAP, map, count * 2, NO_KEYS);
        return;
      }
      case SET: {
        const count = readU32(reader);
        const set = new Set<unknown>();
        state.objects.push(set);
        enter(state, IN_SET, set, count, NO_KEYS);
        return;
      }
      case ERROR: {
        const flags = readU8(reader);
        const error = readError(reader, flags);
        state.objects.push(error);
        if ((flags & ERROR_HAS_CAUSE) !== 0) {
          enter(state, IN_CAUSE, error, 1, NO_KEYS);
          return;
        }
        value = error;
        break;
      }
      default:
        throw malformed(`unknown value tag ${tag}`);
    }
    place(container, value);
  }

  /** An error of the frame, its cause aside. */
  function readError(reader: Reader, flags: number): Error {
    const name = readString(reader);
    const Class = Object.hasOwn(ERROR_CLASSES, name) ? ERROR_CLASSES[name] : undefined;
    if (Class === undefined) {
      throw malformed(`unknown error class ${name}`);
    }
    const message = (flags & ERROR_HAS_MESSAGE) !== 0 ? readString(reader) : undefined;
    const stack = (flags & ERROR_HAS_STACK) !== 0 ? readString(reader) : undefined;
    const error = message === undefined ? new Class() : new Class(message);
    if (stack === undefined) {
      Reflect.deleteProperty(error, 'stack');
    } else {
      Object.defineProperty(error, 'stack', {
        value: stack,
        writable: true,
        enumerable: false,
        configurable: true,
      });
    }
    return error;
  }

  /**
   * Reads on from where the state stands, up to the reader's end; whether the message's value
   * is complete. Where the bytes end within a value, the reader stands where that value began.
   */
  function readValues(state: DecodeState, reader: Reader): boolean {
    const { stack } = state;
    let start = reader.position;
    try {
      for (;;) {
        start = reader.position;
        const container = stack[state.depth] as Container;
        if (container.index === container.count) {
          if (state.depth === 0) {
            return true;
          }
          const value = finish(state, reader, container);
          state.depth--;
          place(stack[state.depth] as Container, value);
          continue;
        }
        if (container.kind === IN_ARRAY) {
          need(reader, 1);
          if (reader.bytes[reader.position] === HOLE) {
            reader.position++;
            container.index++;
            continue;
          }
        } else if (container.kind === IN_RECORD && container.key === undefined) {
          const key = readTextOf(state, reader, readU8(reader));
          container.key = key;
          (container.keys as string[]).push(key);
          continue;
        }
        readValue(state, reader, container);
      }
    } catch (error) {
      if (error !== PART_ENDS) {
        throw error;
      }
      reader.position = start;
      return false;
    }
  }

  /** The channels that a message frame (or part) lists after its value, and where its value ends. */
  function trailerOf(frame: Uint8Array, view: DataView): { end: number; channels: number[] } {
    if (frame.byteLength < 9) {
      throw malformed('a message frame without its ports');
    }
    const count = view.getUint32(frame.byteLength - 4, true);
    const end = frame.byteLength - 4 - 4 * count;
    if (count > frame.byteLength || end < 5) {
      throw malformed('more ports than the frame has room for');
    }
    const channels: number[] = [];
    for (let index = 0; index < count; index++) {
      channels.push(view.getUint32(end + 4 * index, true));
    }
    return { end, channels };
  }

  /**
   * Reads a message frame, or a part of one, into the state: its ports first, then its value's
   * bytes; whether the value is complete. The last part (`last`) must complete it.
   */
  function readMessage(
    frame: Uint8Array,
    state: DecodeState,
    options: TunnelDecodeOptions,
    last: boolean,
  ): boolean {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const { end, channels } = trailerOf(frame, view);
    // A channel that the receiver refuses fails the frame like a malformed value.
    for (const channel of channels) {
      state.ports.push(options.makePort(channel));
    }
    let reader: Reader;
    const { rest } = state;
    if (rest === undefined) {
      reader = { bytes: frame, view, position: 5, end };
    } else {
      const bytes = new Uint8Array(rest.byteLength + end - 5);
      bytes.set(rest);
      bytes.set(frame.subarray(5, end), rest.byteLength);
      reader = { bytes, view: new DataView(bytes.buffer), position: 0, end: bytes.byteLength };
      state.rest = undefined;
    }
    if (readValues(state, reader)) {
      if (reader.position !== reader.end) {
        throw malformed('bytes after the value');
      }
      return true;
    }
    if (last) {
      throw malformed('it ends within a value');
    }
    state.rest = reader.bytes.slice(reader.position, reader.end);
    return false;
  }

  function messageOf(state: DecodeState): TunnelFrame {
    return {
      kind: 'message',
      channel: state.channel,
      value: (state.stack[0] as Container).target,
      ports: state.ports,
      buffers: state.buffers,
    };
  }

  /** Drops the ports of a message that will not be delivered. */
  function dropPorts(state: DecodeState, options: TunnelDecodeOptions): void {
    state.ports.forEach((port) => options.dropPort(port));
  }

  function failure(error: unknown): TypeError {
    return error instanceof TypeError ? error : malformed(String(error));
  }

  /** The kind and channel of a frame. */
  function headerOf(frame: Uint8Array): { kind: number; channel: number } {
    if (frame.byteLength < 5) {
      throw malformed('it ends within a value');
    }
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    return { kind: frame[0] as number, channel: view.getUint32(1, true) };
  }

  function decodeFrame(frame: Uint8Array, options: TunnelDecodeOptions): TunnelFrame {
    const { kind, channel } = headerOf(frame);
    switch (kind) {
      case FRAME_CLOSE:
        if (frame.byteLength !== 5) {
          throw malformed('a close frame with more than its channel');
        }
        return { kind: 'close', channel };
      case FRAME_ERROR: {
        const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
        const reader: Reader = { bytes: frame, view, position: 5, end: frame.byteLength };
        try {
          const message = readString(reader);
          const filename = readString(reader);
          const lineno = readF64(reader);
          return { kind: 'error', channel, report: { message, filename, lineno } };
        } catch (error) {
          throw error === PART_ENDS ? malformed('it ends within a value') : error;
        }
      }
      case FRAME_RELEASE: {
        if ((frame.byteLength - 1) % 4 !== 0) {
          throw malformed('a release frame with a partial channel');
        }
        const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
        const channels = [channel];
        for (let position = 5; position < frame.byteLength; position += 4) {
          channels.push(view.getUint32(position, true));
        }
        return { kind: 'release', channel, channels };
      }
      case FRAME_MESSAGE:
        break;
      case FRAME_PART:
      case FRAME_LAST_PART:
      case FRAME_ABORT:
        throw malformed('a part of a message, where messages come whole');
      default:
        throw malformed(`unknown frame kind ${kind}`);
    }
    const state = newDecodeState(channel);
    try {
      readMessage(frame, state, options, true);
    } catch (error) {
      dropPorts(state, options);
      throw failure(error);
    }
    return messageOf(state);
  }

  function createFrameReader(options: TunnelDecodeOptions): TunnelFrameReader {
    /** The message whose parts are coming. */
    let reading: DecodeState | undefined;
    /** Whether the parts that are coming belong to a message that failed. */
    let failed = false;

    /** A part of a failed message: its channels are closed at once. */
    function skip(frame: Uint8Array): void {
      const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
      for (const channel of trailerOf(frame, view).channels) {
        options.dropPort(options.makePort(channel));
      }
    }

    function read(frame: Uint8Array): TunnelFrame | undefined {
      const { kind, channel } = headerOf(frame);
      if (kind !== FRAME_PART && kind !== FRAME_LAST_PART && kind !== FRAME_ABORT) {
        return decodeFrame(frame, options);
      }
      if (failed) {
        failed = kind === FRAME_PART;
        if (kind !== FRAME_ABORT) {
          skip(frame);
        }
        return undefined;
      }
      const state = reading ?? (kind === FRAME_PART ? newDecodeState(channel) : undefined);
      if (state === undefined) {
        throw malformed('the rest of a message whose first part did not come');
      }
      if (kind === FRAME_ABORT) {
        reading = undefined;
        dropPorts(state, options);
        if (frame.byteLength !== 5 || channel !== state.channel) {
          throw malformed('an abort of another message than the one that is coming');
        }
        return undefined;
      }
      try {
        if (channel !== state.channel) {
          throw malformed(
            `a part for channel ${channel} within a message for channel ${state.channel}`,
          );
        }
        reading = state;
        if (!readMessage(frame, state, options, kind === FRAME_LAST_PART)) {
          return undefined;
        }
      } catch (error) {
        reading = undefined;
        failed = kind === FRAME_PART;
        dropPorts(state, options);
        throw failure(error);
      }
      if (kind === FRAME_PART) {
        // The value is complete; the last part brings no more of it.
        return undefined;
      }
      reading = undefined;
      return messageOf(state);
    }

    return { read };
  }

  return {
    encodeMessage,
    encodeClose,
    encodeError,
    encodeRelease,
    encodeAbort,
    decodeFrame,
    createFrameReader,
  };
}
