/**
 * A small proto3 codec for flat messages of int32, string and bytes fields, singular or repeated.
 *
 * Encoding writes fields in field-number order and leaves out scalars of default value. Decoding
 * skips unknown fields and known fields of an unexpected wire type, stops at a tag of 0 or at an
 * end-group tag, keeps the last occurrence of a scalar and collects repeated fields in order.
 * Truncated or otherwise malformed input fails.
 */
import { UTF8 } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { ProtobufReader, ProtobufWriter, WIRE_TYPE, type WireType } from '~/common/utils/protobuf';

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

function wireTypeOf(kind: ProtobufFieldKind): WireType {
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
      return reader.string();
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
