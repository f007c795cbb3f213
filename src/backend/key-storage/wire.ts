/**
 * The byte-level rules of the key storage layers: the 2-byte version prefix, and a strict check
 * of the protobuf wire format that runs before a layer's message is decoded.
 *
 * The generated decoders stop silently at a zero tag or an end-group tag and skip groups, so a
 * damaged layer could decode into a plausible but wrong record. The key storage must refuse such
 * bytes instead: the check walks every field of the message (and of the sub-messages that the
 * shape names) and fails on a truncated varint, a length that runs past its message, field number
 * 0 and any wire type outside proto3's four (varint, 64-bit, length-delimited, 32-bit). It does
 * not fail on field numbers that the message lacks, nor on defined fields with another wire type;
 * the decoders skip those.
 */
import type { u53 } from '~/common/utils/number';
import type { ProtobufMessageType } from '~/common/wire/protobuf';
import { decodeProtobuf } from '~/common/wire/protobuf';

/** Unsigned 16-bit integer. */
export type u16 = u53;

/** An unsigned 16-bit value as 2 bytes, least significant byte first. */
export function u16ToBytesLe(value: u16): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new Error(`u16ToBytesLe failed: Value ${value} is not an unsigned 16-bit integer`);
  }
  return Uint8Array.of(value & 0xff, value >>> 8);
}

/** Exactly 2 bytes, least significant first, as the unsigned 16-bit value. */
export function bytesLeToU16(bytes: Uint8Array): u16 {
  if (bytes.byteLength !== 2) {
    throw new Error(`bytesLeToU16 failed: Value does not contain 2 bytes, but ${bytes.byteLength}`);
  }
  return (bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8);
}

/** The sub-messages of a message by field number; the check descends into these. */
export interface WireShape {
  readonly [field: number]: WireShape;
}

const WIRE_VARINT = 0;
const WIRE_FIXED64 = 1;
const WIRE_LENGTH_DELIMITED = 2;
const WIRE_FIXED32 = 5;

/** The longest varint of a 64-bit value. */
const MAX_VARINT_BYTES = 10;

class WireCursor {
  public constructor(
    private readonly _bytes: Uint8Array,
    public position: u53,
    private readonly _end: u53,
  ) {}

  public get done(): boolean {
    return this.position >= this._end;
  }

  /** Reads a varint; values above 2^53 − 1 come back inexact, which only lengths would mind. */
  public varint(): u53 {
    const start = this.position;
    let value = 0;
    let factor = 1;
    for (let count = 0; count < MAX_VARINT_BYTES; count++) {
      if (this.position >= this._end) {
        throw new Error(`Truncated varint at offset ${start}`);
      }
      const byte = this._bytes[this.position++] ?? 0;
      value += (byte & 0x7f) * factor;
      factor *= 128;
      if ((byte & 0x80) === 0) {
        return value;
      }
    }
    throw new Error(`Varint longer than ${MAX_VARINT_BYTES} bytes at offset ${start}`);
  }

  public skip(length: u53, what: string): void {
    if (length > this._end - this.position) {
      throw new Error(
        `${what} of ${length} bytes at offset ${this.position} runs past the end of its message`,
      );
    }
    this.position += length;
  }
}

function checkMessage(bytes: Uint8Array, start: u53, end: u53, shape: WireShape): void {
  const cursor = new WireCursor(bytes, start, end);
  while (!cursor.done) {
    const tagOffset = cursor.position;
    const tag = cursor.varint();
    if (tag > 0xffffffff) {
      throw new Error(`Invalid tag at offset ${tagOffset}`);
    }
    const field = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (field === 0) {
      throw new Error(`Invalid field number 0 at offset ${tagOffset}`);
    }
    switch (wireType) {
      case WIRE_VARINT:
        cursor.varint();
        break;
      case WIRE_FIXED64:
        cursor.skip(8, '64-bit value');
        break;
      case WIRE_FIXED32:
        cursor.skip(4, '32-bit value');
        break;
      case WIRE_LENGTH_DELIMITED: {
        const length = cursor.varint();
        const contentStart = cursor.position;
        cursor.skip(length, 'Length-delimited value');
        const subShape = shape[field];
        if (subShape !== undefined) {
          checkMessage(bytes, contentStart, contentStart + length, subShape);
        }
        break;
      }
      default:
        throw new Error(`Unsupported wire type ${wireType} at offset ${tagOffset}`);
    }
  }
}

/** Fails when the bytes are not a well-formed proto3 encoding of a message of this shape. */
export function checkProtobufWire(bytes: Uint8Array, shape: WireShape): void {
  checkMessage(bytes, 0, bytes.byteLength, shape);
}

/** The wire check, then the generated decoder. Byte members share memory with `bytes`. */
export function decodeStrict<T>(
  messageType: ProtobufMessageType<T>,
  bytes: Uint8Array,
  shape: WireShape,
): T {
  checkProtobufWire(bytes, shape);
  return decodeProtobuf(messageType, bytes);
}
