/**
 * A small proto3 codec for flat messages of int32, string and bytes fields, singular or repeated.
 *
 * Encoding writes fields in field-number order and leaves out scalars of default value. Decoding
 * skips unknown fields and known fields of an unexpected wire type, stops at a tag of 0 or at an
 * end-group tag, keeps the last occurrence of a scalar and collects repeated fields in order.
 * Truncated or otherwise malformed input fails.
 */
import { assert } from '~/common/utils/assert';
import { UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';

const WIRE_TYPE = {
  VARINT: 0,
  I64: 1,
  LEN: 2,
  START_GROUP: 3,
  END_GROUP: 4,
  I32: 5,
} as const;

/** The longest varint: a negative int32 is sign-extended to 64 bits and takes 10 bytes. */
const MAX_VARINT_BYTES = 10;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Field kinds and their value types. */
export interface ProtobufFieldKinds {
  readonly int32: number;
  readonly string: string;
  readonly bytes: Uint8Array;
}
export type ProtobufFieldKind = keyof ProtobufFieldKinds;

export interface ProtobufFieldSpec {
  readonly number: u53;
  readonly kind: ProtobufFieldKind;
  readonly repeated: boolean;
}

export type ProtobufMessageSpec = Readonly<Record<string, ProtobufFieldSpec>>;

type FieldValue<TField extends ProtobufFieldSpec> = TField['repeated'] extends true
  ? readonly ProtobufFieldKinds[TField['kind']][]
  : ProtobufFieldKinds[TField['kind']];

/** The message record of a spec: every field present, absent ones with their default. */
export type ProtobufMessage<TSpec extends ProtobufMessageSpec> = {
  readonly [TName in keyof TSpec]: FieldValue<TSpec[TName]>;
};

export interface ProtobufMessageCodec<TSpec extends ProtobufMessageSpec> {
  readonly encode: (message: ProtobufMessage<TSpec>) => Uint8Array;
  readonly decode: (bytes: Uint8Array) => ProtobufMessage<TSpec>;
}

function wireTypeOf(kind: ProtobufFieldKind): number {
  switch (kind) {
    case 'int32':
      return WIRE_TYPE.VARINT;
    case 'string':
    case 'bytes':
      return WIRE_TYPE.LEN;
    default:
      return kind satisfies never;
  }
}

// A protobuf string is exactly its code points: a leading U+FEFF is kept, invalid UTF-8 fails.
const STRING_DECODER = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class ProtobufWriter {
  private readonly _bytes: number[] = [];

  public tag(fieldNumber: u53, wireType: number): void {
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

class ProtobufReader {
  private _offset = 0;

  public constructor(private readonly _bytes: Uint8Array) {}

  public get done(): boolean {
    return this._offset >= this._bytes.byteLength;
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

  public lengthDelimited(): Uint8Array {
    const start = this._offset;
    const length = this._varint();
    const remaining = this._bytes.byteLength - this._offset;
    if (length > remaining) {
      throw new Error(
        `Protobuf field at offset ${start} has length ${length} but only ${remaining} bytes remain`,
      );
    }
    const bytes = this._bytes.subarray(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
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

  private _byte(): number {
    const byte = this._bytes[this._offset];
    if (byte === undefined) {
      throw new Error(`Protobuf message truncated at offset ${this._offset}`);
    }
    this._offset++;
    return byte;
  }

  private _advance(length: u53): void {
    if (this._offset + length > this._bytes.byteLength) {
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

function isDefault(kind: ProtobufFieldKind, value: unknown): boolean {
  switch (kind) {
    case 'int32':
      return value === 0;
    case 'string':
      return value === '';
    case 'bytes':
      return (value as Uint8Array).byteLength === 0;
    default:
      return kind satisfies never;
  }
}

function defaultOf(field: ProtobufFieldSpec): unknown {
  if (field.repeated) {
    return [];
  }
  switch (field.kind) {
    case 'int32':
      return 0;
    case 'string':
      return '';
    case 'bytes':
      return new Uint8Array(0);
    default:
      return field.kind satisfies never;
  }
}

function writeValue(writer: ProtobufWriter, field: ProtobufFieldSpec, value: unknown): void {
  writer.tag(field.number, wireTypeOf(field.kind));
  switch (field.kind) {
    case 'int32':
      writer.int32(value as number);
      return;
    case 'string':
      writer.lengthDelimited(UTF8.encode(value as string));
      return;
    case 'bytes':
      writer.lengthDelimited(value as Uint8Array);
      return;
    default:
      field.kind satisfies never;
  }
}

function readValue(reader: ProtobufReader, kind: ProtobufFieldKind): unknown {
  switch (kind) {
    case 'int32':
      return reader.int32();
    case 'string':
      return STRING_DECODER.decode(reader.lengthDelimited());
    case 'bytes':
      // A copy, so that the value does not keep or share the whole input.
      return reader.lengthDelimited().slice();
    default:
      return kind satisfies never;
  }
}

/** The codec of a flat message. */
export function protobufMessage<const TSpec extends ProtobufMessageSpec>(
  spec: TSpec,
): ProtobufMessageCodec<TSpec> {
  const fields = Object.entries(spec).sort(([, a], [, b]) => a.number - b.number);
  const byNumber = new Map(fields.map(([name, field]) => [field.number, { name, field }]));

  function encode(message: ProtobufMessage<TSpec>): Uint8Array {
    const writer = new ProtobufWriter();
    for (const [name, field] of fields) {
      const value: unknown = message[name];
      if (field.repeated) {
        for (const element of value as readonly unknown[]) {
          writeValue(writer, field, element);
        }
      } else if (!isDefault(field.kind, value)) {
        writeValue(writer, field, value);
      }
    }
    return writer.finish();
  }

  function decode(bytes: Uint8Array): ProtobufMessage<TSpec> {
    const message: Record<string, unknown> = {};
    for (const [name, field] of fields) {
      message[name] = defaultOf(field);
    }
    const reader = new ProtobufReader(bytes);
    while (!reader.done) {
      const { fieldNumber, wireType } = reader.tag();
      if ((fieldNumber === 0 && wireType === 0) || wireType === WIRE_TYPE.END_GROUP) {
        break;
      }
      const known = byNumber.get(fieldNumber);
      if (known === undefined || wireTypeOf(known.field.kind) !== wireType) {
        reader.skip(wireType);
        continue;
      }
      const value = readValue(reader, known.field.kind);
      if (known.field.repeated) {
        (message[known.name] as unknown[]).push(value);
      } else {
        message[known.name] = value;
      }
    }
    return message as ProtobufMessage<TSpec>;
  }

  return { encode, decode };
}
