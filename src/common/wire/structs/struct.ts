/**
 * The struct codec: fixed-layout messages described by a table of fields, decoded lazily from a
 * byte array without copying and encoded straight into a caller's array.
 *
 * A decoded struct holds the caller's bytes (and a little-endian reader over exactly them) and
 * nothing else: every accessor decodes its field from the bytes each time it is read, so a struct
 * that is only routed costs nothing, and a struct over a buffer that is reused must be cloned
 * first. Encoding writes every field in declaration order at a running offset; byte fields take
 * finished bytes or a nested encoder, which writes itself into place, so a whole frame is written
 * into one array.
 *
 * Integers are unsigned little-endian. Neither decoding nor encoding checks values: integers are
 * taken modulo their width and fixed-length byte fields must be given exactly their length. The
 * one exception is a length field: a length it cannot state would corrupt everything behind it,
 * so that fails instead.
 *
 * An accessor of an integer that the bytes are too short for throws (the reader's RangeError).
 * Received structs are therefore read through {@link structSchema}, which refuses such a struct
 * as a validation failure before any field is read, or checked first by {@link structShortfall}.
 */
import * as v from '@badrap/valita';

import { assert, unreachable } from '~/common/utils/assert';
import { byteView } from '~/common/utils/byte';
import { getUtf8ByteLength, UTF8 } from '~/common/utils/codec';
import type { u53, u64 } from '~/common/utils/number';

/** The common base of every struct class; a decoded struct is recognised by it. */
export abstract class Struct {}

/** Writes its bytes from the start of the array and returns the written prefix of that array. */
export interface NestedEncoder {
  readonly encode: (array: Uint8Array) => Uint8Array;
  /** The number of bytes `encode` writes; absent where nobody needs the size in advance. */
  readonly byteLength?: () => u53;
}

/** A nested encoder that can report its size before writing. */
export interface SizedNestedEncoder extends NestedEncoder {
  readonly byteLength: () => u53;
}

/** What a byte field is encoded from. */
export type ByteSource = Uint8Array | NestedEncoder;

/** A sequence whose item count can be read without iterating it. */
export type SizedIterable<T> = Iterable<T> & ({ readonly length: u53 } | { readonly size: u53 });

export type IntegerKind = 'u8' | 'u16' | 'u32' | 'u64';
export type LengthKind = Exclude<IntegerKind, 'u64'>;
export type ItemKind = IntegerKind | 'bytes';

const INTEGER_WIDTH: { readonly [K in IntegerKind]: u53 } = { u8: 1, u16: 2, u32: 4, u64: 8 };

export interface IntegerFieldSpec<N extends string = string, K extends IntegerKind = IntegerKind> {
  readonly type: 'integer';
  readonly name: N;
  readonly kind: K;
}

/** An integer holding the byte length of a later length-bound field; the encoder fills it. */
export interface LengthFieldSpec<N extends string = string, K extends LengthKind = LengthKind> {
  readonly type: 'length';
  readonly name: N;
  readonly kind: K;
}

export interface FixedBytesFieldSpec<N extends string = string> {
  readonly type: 'fixed-bytes';
  readonly name: N;
  readonly length: u53;
}

export interface LengthBoundBytesFieldSpec<N extends string = string, L extends string = string> {
  readonly type: 'length-bound-bytes';
  readonly name: N;
  /** The name of the earlier length field that states this field's byte length. */
  readonly lengthField: L;
}

export interface RestBytesFieldSpec<N extends string = string> {
  readonly type: 'rest-bytes';
  readonly name: N;
}

export interface ItemsFieldSpec<N extends string = string, K extends ItemKind = ItemKind> {
  readonly type: 'items';
  readonly name: N;
  readonly item: K;
  readonly itemLength: u53;
}

export type FieldSpec =
  | IntegerFieldSpec
  | LengthFieldSpec
  | FixedBytesFieldSpec
  | LengthBoundBytesFieldSpec
  | RestBytesFieldSpec
  | ItemsFieldSpec;

export type FieldSpecs = readonly FieldSpec[];

export function u8Field<N extends string>(name: N): IntegerFieldSpec<N, 'u8'> {
  return { type: 'integer', name, kind: 'u8' };
}

export function u16Field<N extends string>(name: N): IntegerFieldSpec<N, 'u16'> {
  return { type: 'integer', name, kind: 'u16' };
}

export function u32Field<N extends string>(name: N): IntegerFieldSpec<N, 'u32'> {
  return { type: 'integer', name, kind: 'u32' };
}

export function u64Field<N extends string>(name: N): IntegerFieldSpec<N, 'u64'> {
  return { type: 'integer', name, kind: 'u64' };
}

export function lengthField<N extends string, K extends LengthKind>(
  name: N,
  kind: K,
): LengthFieldSpec<N, K> {
  return { type: 'length', name, kind };
}

export function fixedBytesField<N extends string>(name: N, length: u53): FixedBytesFieldSpec<N> {
  return { type: 'fixed-bytes', name, length };
}

export function lengthBoundBytesField<N extends string, L extends string>(
  name: N,
  lengthFieldName: L,
): LengthBoundBytesFieldSpec<N, L> {
  return { type: 'length-bound-bytes', name, lengthField: lengthFieldName };
}

export function restBytesField<N extends string>(name: N): RestBytesFieldSpec<N> {
  return { type: 'rest-bytes', name };
}

/** Items of an integer kind are as long as the integer; byte items need their length. */
export function itemsField<N extends string, K extends IntegerKind>(
  name: N,
  item: K,
): ItemsFieldSpec<N, K>;
export function itemsField<N extends string>(
  name: N,
  item: 'bytes',
  itemLength: u53,
): ItemsFieldSpec<N, 'bytes'>;
export function itemsField<N extends string, K extends ItemKind>(
  name: N,
  item: K,
  itemLength?: u53,
): ItemsFieldSpec<N, K> {
  // A plain variable, because the compiler does not narrow a type parameter's value.
  const kind: ItemKind = item;
  const length = kind === 'bytes' ? itemLength : INTEGER_WIDTH[kind];
  assert(length !== undefined && length >= 1, `Items of field '${name}' need a length`);
  return { type: 'items', name, item, itemLength: length };
}

type ItemValue<K extends ItemKind> = K extends 'u64' ? u64 : K extends 'bytes' ? Uint8Array : u53;

/** The decoded value of a field. */
export type LikeValue<S extends FieldSpec> =
  S extends IntegerFieldSpec<string, 'u64'>
    ? u64
    : S extends IntegerFieldSpec | LengthFieldSpec
      ? u53
      : S extends ItemsFieldSpec<string, infer K>
        ? IterableIterator<ItemValue<K>>
        : Uint8Array;

/** What a field is encoded from. */
export type EncodableValue<S extends FieldSpec> =
  S extends IntegerFieldSpec<string, 'u64'>
    ? u64
    : S extends IntegerFieldSpec
      ? u53
      : S extends ItemsFieldSpec<string, infer K>
        ? SizedIterable<ItemValue<K>>
        : ByteSource;

/** The decoded values of every field, as the accessors present them. */
export type StructLike<F extends FieldSpecs> = {
  readonly [S in F[number] as S['name']]: LikeValue<S>;
};

/** One member per field, except the length fields, which the encoder fills. */
export type StructEncodable<F extends FieldSpecs> = {
  readonly [S in F[number] as S extends LengthFieldSpec ? never : S['name']]: EncodableValue<S>;
};

export type StructInstance<F extends FieldSpecs> = Struct &
  StructLike<F> & {
    /** Every field read once; byte members stay views of the same bytes. */
    readonly snapshot: () => StructLike<F>;
    /** A new struct over a copy of the whole underlying array. */
    readonly clone: () => StructInstance<F>;
  };

export interface StructClass<F extends FieldSpecs = FieldSpecs> {
  readonly name: string;
  readonly fields: F;
  /** Only for `instanceof`; structs are made with `decode`. */
  new (array: Uint8Array): StructInstance<F>;
  /** Wraps the array; never fails and never copies. */
  readonly decode: (array: Uint8Array) => StructInstance<F>;
  /** Writes the record from the start of the array and returns the prefix that holds it. */
  readonly encode: (data: StructEncodable<F>, array: Uint8Array) => Uint8Array;
  /** The number of bytes `encode` writes for the record. */
  readonly byteLength: (data: StructEncodable<F>) => u53;
}

export type FieldsOf<C> = C extends StructClass<infer F> ? F : never;
export type LikeOf<C> = StructLike<FieldsOf<C>>;
export type EncodableOf<C> = StructEncodable<FieldsOf<C>>;
export type InstanceOf<C> = StructInstance<FieldsOf<C>>;

/** The value of an absent byte, read as a u8. Distinct from the assertion of the same name. */
export function unwrap<T>(value: T | undefined): T {
  if (value === undefined) {
    throw new Error('Value should have been defined');
  }
  return value;
}

/** Copies the bytes, or runs the nested encoder on the rest of the array; the length written. */
export function encodeBytes(source: ByteSource, destination: Uint8Array, offset: u53): u53 {
  if (source instanceof Uint8Array) {
    // Throws a RangeError when the bytes do not fit.
    destination.set(source, offset);
    return source.byteLength;
  }
  const target = destination.subarray(offset);
  const written = source.encode(target);
  assert(
    written.buffer === target.buffer && written.byteOffset === target.byteOffset,
    'Nested encoder must return a prefix of the array it was given',
  );
  return written.byteLength;
}

/** A byte array's length, or a nested encoder's reported length. */
export function getByteLength(source: ByteSource): u53 {
  if (source instanceof Uint8Array) {
    return source.byteLength;
  }
  if (source.byteLength === undefined) {
    throw new Error('Nested encoder cannot report its byte length');
  }
  return source.byteLength();
}

/**
 * A lazy sequence of the item decoder's results for offsets from `offset` in steps of
 * `itemLength` while the offset lies inside the source. A last, partial item is decoded too.
 */
export function* decodeIterable<T>(
  source: Uint8Array,
  offset: u53,
  itemLength: u53,
  decoder: (offset: u53) => T,
): IterableIterator<T> {
  for (let position = offset; position < source.byteLength; position += itemLength) {
    yield decoder(position);
  }
}

/** Calls the item encoder for every item at its offset; the item count times the item length. */
export function encodeIterable<T>(
  items: Iterable<T>,
  offset: u53,
  itemLength: u53,
  encoder: (offset: u53, item: T) => void,
): u53 {
  let count = 0;
  for (const item of items) {
    encoder(offset + count * itemLength, item);
    count++;
  }
  return count * itemLength;
}

function countOf(items: SizedIterable<unknown>): u53 {
  return 'length' in items ? items.length : items.size;
}

/** A nested encoder of the record that also reports its size. */
export function structEncoder<F extends FieldSpecs>(
  struct: StructClass<F>,
  data: StructEncodable<F>,
): SizedNestedEncoder {
  // Bound rather than arrow functions: encoders are made per message, and under the loader the
  // backend runs with every function expression also pays for a property write of its name,
  // which makes it some twenty times as costly to create. Callers may hand the functions on
  // unbound.
  return {
    byteLength: struct.byteLength.bind(struct, data),
    encode: struct.encode.bind(struct, data),
  };
}

/** A nested encoder of the record for places where nobody asks for the size in advance. */
export function structByteEncoder<F extends FieldSpecs>(
  struct: StructClass<F>,
  data: StructEncodable<F>,
): NestedEncoder {
  return { encode: (array) => struct.encode(data, array) };
}

/** Writes the text's UTF-8 in place; a text that does not fit fails with `Utf8EncodingError`. */
export function utf8Encoder(text: string): SizedNestedEncoder {
  return {
    byteLength: () => getUtf8ByteLength(text),
    encode: (array) => UTF8.encodeFullyInto(text, array).encoded,
  };
}

/** Runs the sources one after another, each behind the previous one; the filled prefix. */
export function byteEncodeSequence(
  array: Uint8Array,
  ...sources: readonly ByteSource[]
): Uint8Array {
  let offset = 0;
  for (const source of sources) {
    offset += encodeBytes(source, array, offset);
  }
  return array.subarray(0, offset);
}

/** The field rules of a struct's validator, keyed by the struct's accessor names. */
export type StructFieldRules<F extends FieldSpecs> = {
  readonly [K in keyof StructLike<F>]?: unknown;
};

/**
 * Ties validation rules to a struct: a rule for a field the struct lacks does not compile. The
 * rules are returned unchanged, for the schema library to apply to a decoded struct.
 */
export function structValidator<F extends FieldSpecs, R extends StructFieldRules<F>>(
  _struct: StructClass<F>,
  rules: R & { readonly [K in Exclude<keyof R, keyof StructLike<F>>]: never },
): R {
  return rules;
}

type Rules = Record<string, v.Type | v.Optional>;

/**
 * The validator of a decoded struct of the class: its fields pass the rules (see
 * {@link structValidator}), read through the accessors. A struct whose bytes end before one of
 * its integer fields, or inside an integer item, fails validation at that field before any field
 * is read, so that a short struct gives the validator's own failure rather than the reader's
 * RangeError. Byte fields are cut at the end of the bytes and left to their rules.
 */
export function structSchema<F extends FieldSpecs, R extends StructFieldRules<F> & Rules>(
  struct: StructClass<F>,
  rules: R & { readonly [K in Exclude<keyof R, keyof StructLike<F>>]: never },
): v.Type<v.Infer<v.ObjectType<R, undefined>>> {
  const object = v.object(rules);
  return v.unknown().chain((value, options) => {
    if (value instanceof struct) {
      const shortfall = shortfallOf(value as unknown as StructView);
      if (shortfall !== undefined) {
        return v.err(shortfall);
      }
    }
    return object.try(value, options);
  });
}

/**
 * Why a received struct is too short to be read, naming the struct and its first field that ends
 * behind the bytes (as {@link structSchema} finds it), or absent when every field can be read.
 * For a struct that is routed on rather than validated field by field.
 *
 * A byte field is read cut short at the end of the bytes; with `bytes` such a field counts as too
 * short as well, for a struct whose every byte counts (a cookie, a box of a fixed size, a box
 * whose length the struct states).
 */
export function structShortfall(
  struct: Struct,
  options: { readonly bytes?: boolean } = {},
): string | undefined {
  if (!(struct instanceof StructView)) {
    return undefined;
  }
  const shortfall = shortfallOf(struct, options.bytes === true);
  return shortfall === undefined
    ? undefined
    : `${struct.constructor.name}.${shortfall.path.join('.')}: ${shortfall.message}`;
}

export interface Packet<TType, TPayload> {
  readonly type: TType;
  readonly payload: TPayload;
}

/** The packet with its payload bytes replaced by what the decoder makes of them. */
export function decodePacket<TType, TPayload>(
  packet: Packet<TType, Uint8Array>,
  decoder: (payload: Uint8Array) => TPayload,
): Packet<TType, TPayload> {
  return { type: packet.type, payload: decoder(packet.payload) };
}

interface CompiledField {
  readonly spec: FieldSpec;
  /** The bytes of the fixed-size fields in front of it. */
  readonly staticOffset: u53;
  /** The length fields of the length-bound fields in front of it. */
  readonly lengthsBefore: readonly CompiledField[];
  /** For a length-bound field: its length field. */
  readonly measuredBy: CompiledField | undefined;
}

interface Layout {
  readonly fields: readonly CompiledField[];
  /** The sum of the widths of all fixed-size fields. */
  readonly fixedByteLength: u53;
  /** Whether a reader for integers wider than one byte is needed. */
  readonly wide: boolean;
}

function fixedWidthOf(spec: FieldSpec): u53 {
  switch (spec.type) {
    case 'integer':
    case 'length':
      return INTEGER_WIDTH[spec.kind];
    case 'fixed-bytes':
      return spec.length;
    case 'length-bound-bytes':
    case 'rest-bytes':
    case 'items':
      return 0;
    default:
      return unreachable(spec);
  }
}

/** Names that the instances use themselves. */
const RESERVED_NAMES = new Set(['snapshot', 'clone', 'constructor']);

function compileLayout(structName: string, specs: FieldSpecs): Layout {
  const compiled: CompiledField[] = [];
  const byName = new Map<string, CompiledField>();
  const boundLengths = new Set<string>();
  let staticOffset = 0;
  let lengthsBefore: CompiledField[] = [];
  let wide = false;
  specs.forEach((spec, index) => {
    const where = `${structName}.${spec.name}`;
    assert(!byName.has(spec.name), `Field ${where} is declared twice`);
    const isLast = index === specs.length - 1;
    if (spec.type === 'rest-bytes' || spec.type === 'items') {
      assert(isLast, `Field ${where} runs to the end and must come last`);
    }
    assert(!RESERVED_NAMES.has(spec.name), `Field ${where} has a reserved name`);
    let measuredBy: CompiledField | undefined;
    if (spec.type === 'length-bound-bytes') {
      measuredBy = byName.get(spec.lengthField);
      assert(
        measuredBy !== undefined && measuredBy.spec.type === 'length',
        `Field ${where} needs an earlier length field '${spec.lengthField}'`,
      );
      assert(!boundLengths.has(spec.lengthField), `Length field of ${where} is used twice`);
      boundLengths.add(spec.lengthField);
    }
    const field: CompiledField = { spec, staticOffset, lengthsBefore, measuredBy };
    compiled.push(field);
    byName.set(spec.name, field);
    staticOffset += fixedWidthOf(spec);
    if (measuredBy !== undefined) {
      lengthsBefore = [...lengthsBefore, measuredBy];
    }
    if (
      ((spec.type === 'integer' || spec.type === 'length') && spec.kind !== 'u8') ||
      (spec.type === 'items' && spec.item !== 'u8' && spec.item !== 'bytes')
    ) {
      wide = true;
    }
  });
  for (const field of compiled) {
    if (field.spec.type === 'length') {
      assert(
        boundLengths.has(field.spec.name),
        `Length field ${structName}.${field.spec.name} measures no field`,
      );
    }
  }
  return { fields: compiled, fixedByteLength: staticOffset, wide };
}

function readInteger(
  kind: IntegerKind,
  array: Uint8Array,
  reader: DataView | undefined,
  offset: u53,
): u53 | u64 {
  if (kind === 'u8') {
    return unwrap(array[offset]);
  }
  // Out-of-range reads fail with the reader's own RangeError.
  const view = reader ?? byteView(DataView, array);
  switch (kind) {
    case 'u16':
      return view.getUint16(offset, true);
    case 'u32':
      return view.getUint32(offset, true);
    case 'u64':
      return view.getBigUint64(offset, true);
    default:
      return unreachable(kind);
  }
}

function writeInteger(
  kind: IntegerKind,
  array: Uint8Array,
  writer: DataView | undefined,
  offset: u53,
  value: u53 | u64,
): void {
  if (kind === 'u8') {
    if (offset >= array.byteLength) {
      throw new RangeError(`Offset ${offset} is outside the bounds of the array`);
    }
    array[offset] = value as u53;
    return;
  }
  const view = writer ?? byteView(DataView, array);
  switch (kind) {
    case 'u16':
      view.setUint16(offset, value as u53, true);
      return;
    case 'u32':
      view.setUint32(offset, value as u53, true);
      return;
    case 'u64':
      view.setBigUint64(offset, value as u64, true);
      return;
    default:
      unreachable(kind);
  }
}

function offsetOf(field: CompiledField, array: Uint8Array, reader: DataView | undefined): u53 {
  let offset = field.staticOffset;
  for (const length of field.lengthsBefore) {
    offset += readLength(length, array, reader);
  }
  return offset;
}

/** The value of a length field. */
function readLength(length: CompiledField, array: Uint8Array, reader: DataView | undefined): u53 {
  const kind = (length.spec as LengthFieldSpec).kind;
  return readInteger(kind, array, reader, offsetOf(length, array, reader)) as u53;
}

function readField(field: CompiledField, array: Uint8Array, reader: DataView | undefined): unknown {
  const spec = field.spec;
  const offset = offsetOf(field, array, reader);
  switch (spec.type) {
    case 'integer':
    case 'length':
      return readInteger(spec.kind, array, reader, offset);
    case 'fixed-bytes':
      // `subarray` cuts at the end of the data.
      return array.subarray(offset, offset + spec.length);
    case 'length-bound-bytes': {
      assert(field.measuredBy !== undefined);
      return array.subarray(offset, offset + readLength(field.measuredBy, array, reader));
    }
    case 'rest-bytes':
      return array.subarray(offset);
    case 'items': {
      const { item, itemLength } = spec;
      return decodeIterable(array, offset, itemLength, (position) =>
        item === 'bytes'
          ? array.subarray(position, position + itemLength)
          : readInteger(item, array, reader, position),
      );
    }
    default:
      return unreachable(spec);
  }
}

function encodeStruct(
  layout: Layout,
  data: Record<string, unknown>,
  array: Uint8Array,
): Uint8Array {
  const writer = layout.wide ? byteView(DataView, array) : undefined;
  const lengthOffsets = new Map<string, u53>();
  let offset = 0;
  for (const { spec, measuredBy } of layout.fields) {
    switch (spec.type) {
      case 'integer':
        writeInteger(spec.kind, array, writer, offset, data[spec.name] as u53 | u64);
        offset += INTEGER_WIDTH[spec.kind];
        break;
      case 'length':
        // Filled once the measured field has been written.
        lengthOffsets.set(spec.name, offset);
        offset += INTEGER_WIDTH[spec.kind];
        break;
      case 'fixed-bytes':
        encodeBytes(data[spec.name] as ByteSource, array, offset);
        offset += spec.length;
        break;
      case 'length-bound-bytes': {
        const written = encodeBytes(data[spec.name] as ByteSource, array, offset);
        const lengthOffset = lengthOffsets.get(spec.lengthField);
        assert(measuredBy !== undefined && lengthOffset !== undefined);
        const kind = (measuredBy.spec as LengthFieldSpec).kind;
        const max = 2 ** (8 * INTEGER_WIDTH[kind]) - 1;
        if (written > max) {
          throw new RangeError(
            `Field '${spec.name}' of ${written} bytes exceeds what its ${kind} length field states`,
          );
        }
        writeInteger(kind, array, writer, lengthOffset, written);
        offset += written;
        break;
      }
      case 'rest-bytes':
        offset += encodeBytes(data[spec.name] as ByteSource, array, offset);
        break;
      case 'items': {
        const { item, itemLength } = spec;
        offset += encodeIterable(
          data[spec.name] as Iterable<unknown>,
          offset,
          itemLength,
          (position, value) => {
            if (item === 'bytes') {
              array.set(value as Uint8Array, position);
            } else {
              writeInteger(item, array, writer, position, value as u53 | u64);
            }
          },
        );
        break;
      }
      default:
        unreachable(spec);
    }
  }
  if (offset > array.byteLength) {
    throw new RangeError(`Encoding needs ${offset} bytes, the array has ${array.byteLength}`);
  }
  return array.subarray(0, offset);
}

function byteLengthOf(layout: Layout, data: Record<string, unknown>): u53 {
  let length = layout.fixedByteLength;
  for (const { spec } of layout.fields) {
    if (spec.type === 'length-bound-bytes' || spec.type === 'rest-bytes') {
      length += getByteLength(data[spec.name] as ByteSource);
    } else if (spec.type === 'items') {
      length += countOf(data[spec.name] as SizedIterable<unknown>) * spec.itemLength;
    }
  }
  return length;
}

let arrayOf: (struct: StructView) => Uint8Array;
let readerOf: (struct: StructView) => DataView | undefined;
let layoutOf: (struct: StructView) => Layout;

/**
 * The first field of the struct whose read would fail for want of bytes: an integer or length
 * field that ends behind the bytes, or integer items whose last one is cut short. The lengths
 * that place a field are read only after their own field has passed.
 */
function shortfallOf(
  struct: StructView,
  bytes = false,
): { readonly message: string; readonly path: string[] } | undefined {
  const array = arrayOf(struct);
  const reader = readerOf(struct);
  for (const field of layoutOf(struct).fields) {
    const { spec } = field;
    if (bytes && (spec.type === 'fixed-bytes' || spec.type === 'length-bound-bytes')) {
      const offset = offsetOf(field, array, reader);
      const end =
        offset +
        (spec.type === 'fixed-bytes' ? spec.length : readLength(field.measuredBy!, array, reader));
      if (end > array.byteLength) {
        return {
          message: `Too short: the field takes the bytes from ${offset} to ${end}, the data ends at ${array.byteLength}`,
          path: [spec.name],
        };
      }
    } else if (spec.type === 'integer' || spec.type === 'length') {
      const offset = offsetOf(field, array, reader);
      const width = INTEGER_WIDTH[spec.kind];
      if (offset + width > array.byteLength) {
        return {
          message: `Too short: the field takes the bytes from ${offset} to ${offset + width}, the data ends at ${array.byteLength}`,
          path: [spec.name],
        };
      }
    } else if (spec.type === 'items' && spec.item !== 'bytes') {
      const offset = offsetOf(field, array, reader);
      const partial = (array.byteLength - offset) % spec.itemLength;
      if (offset < array.byteLength && partial !== 0) {
        return {
          message: `Too short: the last item, from ${array.byteLength - partial}, has ${partial} of its ${spec.itemLength} bytes`,
          path: [spec.name],
        };
      }
    }
  }
  return undefined;
}

/**
 * The state of a decoded struct. The references are true private fields: they are not
 * enumerable, so a schema that validates the struct sees the fields' accessors only.
 */
abstract class StructView extends Struct {
  readonly #array: Uint8Array;
  readonly #reader: DataView | undefined;

  readonly #layout: Layout;

  static {
    arrayOf = (struct) => struct.#array;
    readerOf = (struct) => struct.#reader;
    layoutOf = (struct) => struct.#layout;
  }

  protected constructor(array: Uint8Array, layout: Layout) {
    super();
    this.#array = array;
    this.#reader = layout.wide ? byteView(DataView, array) : undefined;
    this.#layout = layout;
  }
}

/** Builds the struct class of a field table. The class carries the struct's name. */
export function defineStruct<const F extends FieldSpecs>(name: string, specs: F): StructClass<F> {
  const layout = compileLayout(name, specs);

  class DefinedStruct extends StructView {
    public static readonly fields = specs;

    public constructor(array: Uint8Array) {
      super(array, layout);
    }

    public static decode(array: Uint8Array): DefinedStruct {
      return new DefinedStruct(array);
    }

    public static encode(data: StructEncodable<F>, array: Uint8Array): Uint8Array {
      return encodeStruct(layout, data, array);
    }

    public static byteLength(data: StructEncodable<F>): u53 {
      return byteLengthOf(layout, data);
    }

    public snapshot(): StructLike<F> {
      const array = arrayOf(this);
      const reader = readerOf(this);
      const snapshot: Record<string, unknown> = {};
      for (const field of layout.fields) {
        snapshot[field.spec.name] = readField(field, array, reader);
      }
      return snapshot as StructLike<F>;
    }

    public clone(): DefinedStruct {
      return new DefinedStruct(arrayOf(this).slice());
    }
  }

  for (const field of layout.fields) {
    Object.defineProperty(DefinedStruct.prototype, field.spec.name, {
      configurable: false,
      enumerable: false,
      get(this: StructView) {
        return readField(field, arrayOf(this), readerOf(this));
      },
    });
  }
  Object.defineProperty(DefinedStruct, 'name', { value: name });
  return DefinedStruct as unknown as StructClass<F>;
}
