/**
 * The layer between the protobuf codec (the generated message types) and the rest of the app:
 * encoders that take part in the struct encoding pipeline (ask for the length, encode into a
 * slice of a preallocated buffer), decoding of received bytes, binding of records and schemas to
 * message types, and the field guards of every protobuf validator.
 *
 * Decoded messages: an unset message member, an unset `optional` scalar and an unset one-of are
 * `undefined`; a one-of is `{ $case, <member> }`; every 64-bit integer is a {@link Long} that keeps
 * its signedness. The app itself holds 64-bit values as `u64` and converts here in both
 * directions.
 */
import * as v from '@badrap/valita';
import { type BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';

import { assert, ensureError } from '~/common/utils/assert';
import { ensureU53, type u32, type u53, type u64 } from '~/common/utils/number';

import type { Unit } from './generated/common';
import { Long } from './long';

export { ensureU53, isU53 } from '~/common/utils/number';
export { dateToUnixTimestampMs } from '~/common/utils/date';
export { Long } from './long';

/** What every generated message type offers. */
export interface ProtobufMessageType<T> {
  /** The full name of the message type, such as "d2d.Envelope". */
  readonly $type: string;
  readonly encode: (message: T, writer?: BinaryWriter) => BinaryWriter;
  readonly decode: (input: BinaryReader | Uint8Array, length?: number) => T;
}

/** The message record type of a message type. */
export type ProtobufMessageOf<TType> = TType extends ProtobufMessageType<infer T> ? T : never;

// Encoding

/** Lazy encoder: the length is known before the bytes are written into the caller's array. */
export interface ProtobufEncoder {
  /** Encodes once (cached) and gives the encoding's byte length. */
  readonly byteLength: () => u53;
  /**
   * Without an array: the (cached) encoding. With an array: writes the encoding to the start of
   * the array and returns the view of exactly the written bytes.
   */
  readonly encode: (array?: Uint8Array) => Uint8Array;
}

/** Encoder that writes straight into the caller's array, with no length known ahead. */
export interface ProtobufByteEncoder {
  readonly encode: (array: Uint8Array) => Uint8Array;
}

/** The writer's internals that the in-place writer takes over. */
interface BinaryWriterInternals {
  buffer: Uint8Array;
  viewCache: DataView;
  pos: number;
  ensureCapacity: (size: number) => void;
  finish: () => Uint8Array;
}

function hasWriterInternals(writer: unknown): writer is BinaryWriterInternals {
  return (
    typeof writer === 'object' &&
    writer !== null &&
    'buffer' in writer &&
    writer.buffer instanceof Uint8Array &&
    'viewCache' in writer &&
    'pos' in writer &&
    typeof writer.pos === 'number' &&
    'ensureCapacity' in writer &&
    typeof writer.ensureCapacity === 'function'
  );
}

function bufferTooSmall(size: u53): Error {
  return new Error(`Underlying buffer too small for protobuf message of length ${size}`);
}

/**
 * A writer that writes into `array` itself. Finishing it gives the view of `array` holding exactly
 * the encoded message, or fails with "Underlying buffer too small for protobuf message of length
 * <size>" when the message is longer than the array; nothing is ever written past the array.
 *
 * The codec reserves room for the worst case before some writes (a varint, a string), which may
 * overrun the end of `array` although the result fits. Only then do the remaining writes go to a
 * scratch array, and finishing copies the result back.
 */
export function createInPlaceWriter(array: Uint8Array): BinaryWriter {
  const binaryWriter = new BinaryWriter();
  const writer: unknown = binaryWriter;
  assert(hasWriterInternals(writer), 'Expected the protobuf writer to have the known internals');
  writer.buffer = array;
  // The writer's own view would cover the whole underlying buffer, not this array's window.
  writer.viewCache = new DataView(array.buffer, array.byteOffset, array.byteLength);
  writer.ensureCapacity = (size: u53): void => {
    const required = writer.pos + size;
    if (required <= writer.buffer.byteLength) {
      return;
    }
    const scratch = new Uint8Array(Math.max(required, writer.buffer.byteLength * 2, 64));
    scratch.set(writer.buffer.subarray(0, writer.pos));
    writer.buffer = scratch;
  };
  writer.finish = (): Uint8Array => {
    const length = writer.pos;
    if (length > array.byteLength) {
      throw bufferTooSmall(length);
    }
    if (writer.buffer !== array) {
      array.set(writer.buffer.subarray(0, length));
    }
    writer.pos = 0;
    return array.subarray(0, length);
  };
  return binaryWriter;
}

function encodeInPlace<T>(messageType: ProtobufMessageType<T>, data: T, array: Uint8Array) {
  return messageType.encode(data, createInPlaceWriter(array)).finish();
}

class LazyProtobufEncoder<T> implements ProtobufEncoder {
  private _encoded: Uint8Array | undefined;

  public constructor(
    private readonly _messageType: ProtobufMessageType<T>,
    private readonly _data: T,
  ) {}

  public byteLength(): u53 {
    return this._encodeCached().byteLength;
  }

  public encode(array?: Uint8Array): Uint8Array {
    if (array === undefined) {
      return this._encodeCached();
    }
    const encoded = this._encoded;
    if (encoded === undefined) {
      return encodeInPlace(this._messageType, this._data, array);
    }
    if (encoded.byteLength > array.byteLength) {
      throw bufferTooSmall(encoded.byteLength);
    }
    array.set(encoded);
    return array.subarray(0, encoded.byteLength);
  }

  private _encodeCached(): Uint8Array {
    this._encoded ??= this._messageType.encode(this._data).finish();
    return this._encoded;
  }
}

/**
 * The lazy encoder of a message: `byteLength()` encodes once and caches, `encode(array)` copies
 * the cached encoding or, when nothing is cached, writes in place without caching.
 */
export function protobufEncoder<T>(messageType: ProtobufMessageType<T>, data: T): ProtobufEncoder {
  return new LazyProtobufEncoder(messageType, data);
}

/** An encoder that always writes the message straight into the given array; nothing cached. */
export function protobufByteEncoder<T>(
  messageType: ProtobufMessageType<T>,
  data: T,
): ProtobufByteEncoder {
  return { encode: (array) => encodeInPlace(messageType, data, array) };
}

/**
 * Binds a record of the message's members to its message type; the record is the message and is
 * returned unchanged. Members given as `undefined` are not written.
 */
export function protobufCreator<T>(_messageType: ProtobufMessageType<T>, record: T): T {
  return record;
}

/** The form of a protobuf map member (a new `Map`, one entry per entry; order carries nothing). */
export function creatorForMap<K, V>(
  _valueType: ProtobufMessageType<V>,
  map: ReadonlyMap<K, V> | Iterable<readonly [K, V]>,
): Map<K, V> {
  return new Map(map);
}

/** The shared empty `common.Unit`, placed in every unit member that the app writes. */
export const UNIT_MESSAGE: Readonly<Unit> = Object.freeze({});

// Decoding

/** Received bytes that are no valid encoding of the expected message. */
export class ProtobufDecodeError extends Error {
  public override readonly name = 'ProtobufDecodeError';
}

/**
 * Decodes received bytes. Any failure of the codec (truncated or malformed input, nesting too
 * deep) is a {@link ProtobufDecodeError} with the codec's error as cause. Byte members of the
 * result share memory with `bytes`.
 */
export function decodeProtobuf<T>(messageType: ProtobufMessageType<T>, bytes: Uint8Array): T {
  try {
    return messageType.decode(bytes);
  } catch (error) {
    throw new ProtobufDecodeError(
      `Could not decode ${messageType.$type}: ${ensureError(error).message}`,
      { cause: error },
    );
  }
}

/** Binds a validation schema to the message type it checks; returns the schema. */
export function protobufValidator<T, TSchema extends v.Type | v.Optional>(
  _messageType: ProtobufMessageType<T>,
  schema: TSchema,
): TSchema {
  return schema;
}

// Field schemas

/** An unset member (none or absent); yields absent. */
export const NULL_OR_UNDEFINED_SCHEMA = v
  .union(v.null(), v.undefined())
  .map((): undefined => undefined)
  .optional();

/** A present `common.Unit` message without members. */
export const UNIT_SCHEMA: v.Type<Readonly<Unit>> = v.object({});

/** The member may be unset (none or absent, both yield absent); a set member must pass `schema`. */
export function nullOptional<T>(schema: v.Type<T>): v.Optional<T | undefined> {
  return v
    .union(
      v.null().map((): undefined => undefined),
      schema,
    )
    .optional();
}

/** As {@link nullOptional}, and the empty text yields absent too. */
export function nullEmptyStringOptional<T>(schema: v.Type<T>): v.Optional<T | undefined> {
  return v
    .union(
      v.null().map((): undefined => undefined),
      v.literal('').map((): undefined => undefined),
      schema,
    )
    .optional();
}

type AnyConstructor<T> = abstract new (...args: never[]) => T;

/**
 * A value of the given run-time type: an instance of a class, or a decoded message of a message
 * type (decoded messages are plain records). Else fails with "expected an instance of <name>".
 */
export function instanceOf<T>(type: AnyConstructor<T> | ProtobufMessageType<T>): v.Type<T> {
  if (typeof type !== 'function') {
    const message = `expected an instance of ${type.$type}`;
    return v
      .unknown()
      .assert(
        (value): value is T =>
          typeof value === 'object' &&
          value !== null &&
          !Array.isArray(value) &&
          !ArrayBuffer.isView(value),
        message,
      );
  }
  const name = type.name === '' ? 'an anonymous type' : type.name;
  return v
    .unknown()
    .assert((value): value is T => value instanceof type, `expected an instance of ${name}`);
}

/** A byte array of any length. */
export const BYTES_SCHEMA: v.Type<Uint8Array> = instanceOf(Uint8Array);

// Integer and time guards

/** Unsigned 16-bit integer. */
export type u16 = number;

export function isU16(value: unknown): value is u16 {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}

export function ensureU16(value: unknown): u16 {
  if (!isU16(value)) {
    throw new Error(`Number '${String(value)}' is not a valid unsigned 16 bit integer`);
  }
  return value;
}

/** The last point in time that a date can hold, in ms since the Unix epoch. */
export const MAX_TIMESTAMP_MS = 8_640_000_000_000_000n;

/**
 * Milliseconds since the Unix epoch to a date; a value above 8.64e15 fails with "Invalid
 * timestamp: <value>".
 */
export function unixTimestampToDateMs(timestamp: u53 | u64): Date {
  if (BigInt(timestamp) > MAX_TIMESTAMP_MS) {
    throw new Error(`Invalid timestamp: ${timestamp}`);
  }
  return new Date(Number(timestamp));
}

/**
 * A date to whole seconds since the Unix epoch, cut toward zero and reduced to 32 bits (the
 * creation time of a chat-server message header).
 */
export function dateToUnixTimestampS(date: Date): u32 {
  return Math.trunc(date.getTime() / 1000) >>> 0;
}

/** The codec's 64-bit value to an unsigned 64-bit integer; a signed value fails. */
export function intoU64(value: Long): u64 {
  if (!value.unsigned) {
    throw new Error('Long value is not unsigned');
  }
  return value.toBigInt();
}

/** The codec's unsigned 64-bit value of an unsigned 64-bit integer. */
export function intoUnsignedLong(value: u64): Long {
  return Long.fromBigInt(value, true);
}

/** A message id as the codec's unsigned 64-bit value. */
export function serializeMessageId(id: u64): Long {
  return intoUnsignedLong(id);
}

function typeNameOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (typeof value !== 'object') {
    return typeof value;
  }
  const name: unknown = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'Object';
}

/**
 * The validator of every 64-bit protobuf integer that the app reads: a zero of either signedness
 * is the unsigned zero; a non-zero signed value fails with "Long value is not unsigned".
 */
export function unsignedLongAsU64(): v.Type<u64> {
  return v.unknown().chain((value) => {
    if (!(value instanceof Long)) {
      return v.err(
        `Expected a 64-bit integer value, got '${String(value)}' (${typeNameOf(value)})`,
      );
    }
    return v.ok(intoU64(value.isZero() ? Long.UZERO : value));
  });
}

/** A millisecond timestamp to a date (guard errors propagate). */
export const TIMESTAMP_SCHEMA: v.Type<Date> = unsignedLongAsU64().map(unixTimestampToDateMs);

/** A whole number from 0 to 2^53 − 1 (guard errors propagate). */
export const U53_SCHEMA: v.Type<u53> = v.number().map(ensureU53);
