/**
 * The wire primitives of a hand-written proto3 codec: a writer of tags and values and a reader
 * that checks every length against the end of the message it is in.
 *
 * Messages whose reading rules a generated codec does not meet exactly (stored status payloads,
 * stored settings rows) are built on these: the message codecs decide which fields exist, which
 * are written and what a wire type mismatch means; these classes only read and write values.
 * Truncated or otherwise malformed input fails with an error naming the offset.
 */
import { assert } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import type { u32, u53, u64 } from '~/common/utils/number';

export const WIRE_TYPE = {
  VARINT: 0,
  I64: 1,
  LEN: 2,
  START_GROUP: 3,
  END_GROUP: 4,
  I32: 5,
} as const;
export type WireType = (typeof WIRE_TYPE)[keyof typeof WIRE_TYPE];

/** The longest varint: a negative int32 is sign-extended to 64 bits and takes 10 bytes. */
const MAX_VARINT_BYTES = 10;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const U64_MAX = 2n ** 64n - 1n;

// A protobuf string is exactly its code points: a leading U+FEFF is kept, invalid UTF-8 fails.
const STRING_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class ProtobufWriter {
  private readonly _bytes: number[] = [];

  public tag(fieldNumber: u53, wireType: WireType): void {
    this._varint(fieldNumber * 8 + wireType, 0);
  }

  public int32(value: number): void {
    assert(
      Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX,
      `Expected an int32 value, got ${value}`,
    );
    // Negative values are sign-extended to 64 bits.
    this._varint(value >>> 0, value < 0 ? 0xffffffff : 0);
  }

  public uint32(value: u32): void {
    assert(
      Number.isInteger(value) && value >= 0 && value <= 0xffffffff,
      `Expected a uint32 value, got ${value}`,
    );
    this._varint(value, 0);
  }

  public uint64(value: u64): void {
    assert(value >= 0n && value <= U64_MAX, `Expected a uint64 value, got ${value}`);
    this._varint(Number(value & 0xffffffffn), Number(value >> 32n));
  }

  public bool(value: boolean): void {
    this._varint(value ? 1 : 0, 0);
  }

  public string(value: string): void {
    this.lengthDelimited(UTF8.encode(value));
  }

  public lengthDelimited(bytes: Uint8Array): void {
    this._varint(bytes.byteLength, 0);
    for (const byte of bytes) {
      this._bytes.push(byte);
    }
  }

  public finish(): Uint8Array {
    return Uint8Array.from(this._bytes);
  }

  /** Writes the unsigned 64-bit value `high` · 2^32 + `low` (both unsigned 32-bit). */
  private _varint(low: number, high: number): void {
    let lowBits = low;
    let highBits = high;
    while (highBits !== 0 || lowBits > 0x7f) {
      this._bytes.push((lowBits & 0x7f) | 0x80);
      lowBits = ((lowBits >>> 7) | (highBits << 25)) >>> 0;
      highBits >>>= 7;
    }
    this._bytes.push(lowBits);
  }
}

export class ProtobufReader {
  private _offset = 0;
  /** End of the message being read: the input's end, or that of the nested message. */
  private _end: u53;

  public constructor(private readonly _bytes: Uint8Array) {
    this._end = _bytes.byteLength;
  }

  /** True at the end of the message being read. */
  public get done(): boolean {
    return this._offset >= this._end;
  }

  /** The next tag as field number and wire type. */
  public tag(): { readonly fieldNumber: u53; readonly wireType: number } {
    const start = this._offset;
    const tag = this._varint();
    if (tag > 0xffffffff) {
      throw new Error(`Invalid protobuf tag at offset ${start}`);
    }
    return { fieldNumber: Math.floor(tag / 8), wireType: tag % 8 };
  }

  /** A varint field as int32: its low 32 bits, signed. */
  public int32(): number {
    const start = this._offset;
    let low = 0;
    for (let index = 0; index < MAX_VARINT_BYTES; index++) {
      const byte = this._byte();
      if (index < 5) {
        // Bits above 31 of the fifth byte fall away, as an int32 read keeps only the low bits.
        low |= (byte & 0x7f) << (7 * index);
      }
      if ((byte & 0x80) === 0) {
        return low | 0;
      }
    }
    throw new Error(`Invalid protobuf varint at offset ${start}`);
  }

  /** A varint field as uint32: its low 32 bits, unsigned. */
  public uint32(): u32 {
    return this.int32() >>> 0;
  }

  /** A varint field as uint64: its low 64 bits, unsigned. */
  public uint64(): u64 {
    const start = this._offset;
    let value = 0n;
    for (let index = 0; index < MAX_VARINT_BYTES; index++) {
      const byte = this._byte();
      value |= BigInt(byte & 0x7f) << BigInt(7 * index);
      if ((byte & 0x80) === 0) {
        return BigInt.asUintN(64, value);
      }
    }
    throw new Error(`Invalid protobuf varint at offset ${start}`);
  }

  /** A varint field as bool: any value but 0 is true. */
  public bool(): boolean {
    return this._varint() !== 0;
  }

  /** A length-delimited field as strict UTF-8 text. */
  public string(): string {
    return STRING_DECODER.decode(this.lengthDelimited());
  }

  /** A length-delimited field's bytes: a view into the input. */
  public lengthDelimited(): Uint8Array {
    const start = this._offset;
    const end = this._lengthDelimitedEnd(start);
    const bytes = this._bytes.subarray(this._offset, end);
    this._offset = end;
    return bytes;
  }

  /**
   * Reads a length-delimited field as a nested message: `read` runs with the end of the nested
   * message as the end. Reading then goes on in the enclosing message wherever `read` stopped,
   * which is the nested message's end unless `read` stopped early.
   */
  public nested<T>(read: () => T): T {
    const end = this._lengthDelimitedEnd(this._offset);
    const outer = this._end;
    this._end = end;
    try {
      return read();
    } finally {
      this._end = outer;
    }
  }

  /** Skips the value of a field of the given wire type (a group up to its end-group tag). */
  public skip(wireType: number): void {
    let depth = 0;
    let next = wireType;
    for (;;) {
      switch (next) {
        case WIRE_TYPE.VARINT:
          this._varint();
          break;
        case WIRE_TYPE.I64:
          this._advance(8);
          break;
        case WIRE_TYPE.LEN:
          this.lengthDelimited();
          break;
        case WIRE_TYPE.START_GROUP:
          depth++;
          break;
        case WIRE_TYPE.END_GROUP:
          if (depth === 0) {
            throw new Error(`Unexpected protobuf end-group tag at offset ${this._offset}`);
          }
          depth--;
          break;
        case WIRE_TYPE.I32:
          this._advance(4);
          break;
        default:
          throw new Error(`Invalid protobuf wire type ${next} at offset ${this._offset}`);
      }
      if (depth === 0) {
        return;
      }
      // Inside a group: skip its fields up to the matching end-group tag.
      next = this.tag().wireType;
    }
  }

  /** Reads a length prefix at `start` and returns the end of the value it announces. */
  private _lengthDelimitedEnd(start: u53): u53 {
    const length = this._varint();
    const remaining = this._end - this._offset;
    if (length > remaining) {
      throw new Error(
        `Protobuf field at offset ${start} has length ${length} but only ${remaining} bytes remain`,
      );
    }
    return this._offset + length;
  }

  private _byte(): number {
    const byte = this._offset < this._end ? this._bytes[this._offset] : undefined;
    if (byte === undefined) {
      throw new Error(`Protobuf message truncated at offset ${this._offset}`);
    }
    this._offset++;
    return byte;
  }

  private _advance(length: u53): void {
    if (this._offset + length > this._end) {
      throw new Error(`Protobuf message truncated at offset ${this._offset}`);
    }
    this._offset += length;
  }

  /** A varint as a number; values beyond 2^53 lose precision, which only lengths and tags see. */
  private _varint(): number {
    const start = this._offset;
    let value = 0;
    for (let index = 0; index < MAX_VARINT_BYTES; index++) {
      const byte = this._byte();
      value += (byte & 0x7f) * 2 ** (7 * index);
      if ((byte & 0x80) === 0) {
        return value;
      }
    }
    throw new Error(`Invalid protobuf varint at offset ${start}`);
  }
}
