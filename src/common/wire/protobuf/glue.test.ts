/*
 * Pins down the behaviour of the codec glue and the blob helpers at their limits. Expected bytes
 * come either from literals worked out by hand or from the codec's ordinary growing writer, whose
 * output serves as the reference for the lazy and in-place encoders. Buffers are pre-filled with a
 * marker byte where a test must show that nothing outside the message was touched. The cases share
 * only constant inputs and build their own encoders and arrays, so they can run in any order.
 */
import * as v from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { filled, long, SAMPLES } from '~test/support/protobuf-samples';

import { BLOB_FILE_NONCE, BLOB_THUMBNAIL_NONCE, blobIdToString, ensureBlobId } from './blob';
import * as common from './generated/common';
import * as csp_e2e from './generated/csp-e2e';
import * as d2d from './generated/d2d';
import {
  createInPlaceWriter,
  creatorForMap,
  dateToUnixTimestampS,
  decodeProtobuf,
  ensureU16,
  ensureU53,
  instanceOf,
  intoU64,
  intoUnsignedLong,
  NULL_OR_UNDEFINED_SCHEMA,
  nullEmptyStringOptional,
  nullOptional,
  protobufByteEncoder,
  ProtobufDecodeError,
  protobufEncoder,
  UNIT_SCHEMA,
  unixTimestampToDateMs,
  unsignedLongAsU64,
} from './glue';
import { Long } from './long';

/**
 * The message id has its top bit set, so it would turn negative if handled as signed. The nickname
 * takes more bytes than characters: 10 characters become 12 bytes in UTF-8.
 */
const METADATA: csp_e2e.MessageMetadata = {
  padding: filled(16, 0),
  nickname: 'Nickname ✓',
  messageId: long(0xfedc_ba98_7654_3210n),
  createdAt: long(1_700_000_000_000n),
};

function encodedMetadata(): Uint8Array {
  return csp_e2e.MessageMetadata.encode(METADATA).finish();
}

describe('Long and the 64-bit conversions', () => {
  // The values sit where a half changes sign or carries: `0x8000_0000` is the first whose low half
  // is negative as a signed 32-bit number, and `1n << 32n` the first to use the high half.
  it.each([0n, 1n, 0x7fff_ffffn, 0x8000_0000n, 0xffff_ffffn, 1n << 32n, (1n << 64n) - 1n])(
    'keeps the unsigned value %s through its halves and its text',
    (value) => {
      const converted = intoUnsignedLong(value);
      expect(converted.unsigned).toBe(true);
      expect(intoU64(converted)).toBe(value);
      expect(Long.fromString(converted.toString(), true).equals(converted)).toBe(true);
      // `Long` keeps its halves as signed 32-bit numbers, hence the `| 0`: a low half of
      // `0xffff_ffff` is expected as -1.
      expect(converted.low).toBe(Number(value & 0xffff_ffffn) | 0);
      expect(converted.high).toBe(Number(value >> 32n) | 0);
    },
  );

  it('reads both halves as unsigned', () => {
    expect(intoU64(Long.fromBits(0xffff_ffff, 0xffff_ffff, true))).toBe((1n << 64n) - 1n);
    expect(intoU64(Long.fromBits(-1, -1, true))).toBe((1n << 64n) - 1n);
  });

  it('refuses a signed value', () => {
    expect(() => intoU64(Long.fromBits(1, 0, false))).toThrow('Long value is not unsigned');
  });

  it('validates unsigned 64-bit members', () => {
    const schema = unsignedLongAsU64();
    // A signed zero passes because the schema swaps any zero for `Long.UZERO` before calling
    // `intoU64`; the signed 1 below gets no such treatment.
    expect(schema.parse(Long.fromBits(0, 0, false))).toBe(0n);
    expect(schema.parse(intoUnsignedLong(5n))).toBe(5n);
    expect(() => schema.parse(Long.fromBits(1, 0, false))).toThrow(
      new Error('Long value is not unsigned'),
    );
    expect(() => schema.parse(5n)).toThrow(
      "custom_error at . (Expected a 64-bit integer value, got '5' (bigint))",
    );
    // The right members are not enough: the schema tests with `instanceof Long`, so a look-alike
    // record is refused.
    expect(() => schema.parse({ low: 1, high: 0, unsigned: true })).toThrow(
      "Expected a 64-bit integer value, got '[object Object]' (Object)",
    );
  });

  it('decodes the largest fixed64 value as unsigned', () => {
    // Field 3 (fixed64) of MessageMetadata with all bits set: the largest unsigned value.
    const bytes = Uint8Array.of(0x19, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
    // 0x19 is `3 << 3 | 1`, field 3 with the 64-bit wire type, and the eight bytes after it are
    // the value.
    expect(intoU64(csp_e2e.MessageMetadata.decode(bytes).messageId)).toBe((1n << 64n) - 1n);
  });

  it('writes a 64-bit member as the oracle bytes', () => {
    // Field 4 (uint64 varint) = 300: 0x20 0xac 0x02.
    const bytes = csp_e2e.MessageMetadata.encode({
      padding: new Uint8Array(0),
      nickname: undefined,
      messageId: Long.UZERO,
      createdAt: long(300n),
    }).finish();
    // The tag is `4 << 3 | 0` = 0x20. 300 splits into its low seven bits, 44, sent with the
    // continuation bit as 0xac, and the rest, 300 >> 7 = 2. The empty padding, the unset nickname
    // and the zero id add no bytes.
    expect([...bytes]).toEqual([0x20, 0xac, 0x02]);
  });
});

describe('timestamps and integer guards', () => {
  it('converts millisecond timestamps up to the last representable date', () => {
    expect(unixTimestampToDateMs(0n).toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(unixTimestampToDateMs(8_640_000_000_000_000n).getTime()).toBe(8.64e15);
    expect(unixTimestampToDateMs(8_640_000_000_000_000).getTime()).toBe(8.64e15);
    expect(() => unixTimestampToDateMs(8_640_000_000_000_001n)).toThrow(
      new Error('Invalid timestamp: 8640000000000001'),
    );
    // The limit is checked as a `bigint`, before any conversion to a number, so the message shows
    // every digit of the value.
    expect(() => unixTimestampToDateMs((1n << 64n) - 1n)).toThrow(
      'Invalid timestamp: 18446744073709551615',
    );
  });

  it('cuts dates to 32-bit seconds', () => {
    expect(dateToUnixTimestampS(new Date('1970-01-01T00:00:01.999Z'))).toBe(1);
    // The input is 2^32 + 5 seconds, so reducing it to 32 bits wraps round to 5.
    expect(dateToUnixTimestampS(new Date(2 ** 32 * 1000 + 5000))).toBe(5);
  });

  it.each([0, 65535])('ensureU16 accepts %s', (value) => expect(ensureU16(value)).toBe(value));
  it.each([65536, 1.5, -1, '1'])('ensureU16 refuses %s', (value) => {
    expect(() => ensureU16(value)).toThrow(
      `Number '${String(value)}' is not a valid unsigned 16 bit integer`,
    );
  });

  it('ensureU53 bounds', () => {
    expect(ensureU53(9_007_199_254_740_991)).toBe(9_007_199_254_740_991);
    expect(() => ensureU53(9_007_199_254_740_992)).toThrow(
      'Value 9007199254740992 is not a valid integer in the u53 range',
    );
  });
});

describe('encoders', () => {
  it('byteLength() then encode(array) writes exactly that many bytes into a larger array', () => {
    const expected = encodedMetadata();
    const encoder = protobufEncoder(csp_e2e.MessageMetadata, METADATA);
    const length = encoder.byteLength();
    expect(length).toBe(expected.byteLength);
    const array = new Uint8Array(length + 10).fill(0xee);
    const written = encoder.encode(array);
    // Sharing the buffer proves that the result is a view of the caller's array and not a copy.
    expect(written.buffer).toBe(array.buffer);
    expect(written.byteOffset).toBe(0);
    expect(written.byteLength).toBe(length);
    expect(written).toEqual(expected);
    expect([...array.subarray(length)]).toEqual(new Array<number>(10).fill(0xee));
  });

  it('encode(array) first writes in place; a later byteLength() encodes anew and caches', () => {
    const encoder = protobufEncoder(csp_e2e.MessageMetadata, METADATA);
    const array = new Uint8Array(100);
    const written = encoder.encode(array);
    expect(written.buffer).toBe(array.buffer);
    expect(written).toEqual(encodedMetadata());
    expect(encoder.byteLength()).toBe(written.byteLength);
    // Identity, not equality: both calls must return the one cached array that `byteLength()`
    // created.
    expect(encoder.encode()).toBe(encoder.encode());
  });

  it('writes in place into a window of a larger buffer, fixed-width members included', () => {
    const expected = encodedMetadata();
    const backing = new Uint8Array(200).fill(0x55);
    // The window starts at offset 37, so any write positioned from the start of the underlying
    // buffer would damage the filler checked below.
    const window = backing.subarray(37, 37 + expected.byteLength);
    const written = protobufByteEncoder(csp_e2e.MessageMetadata, METADATA).encode(window);
    expect(written).toEqual(expected);
    expect(written.byteOffset).toBe(37);
    expect(backing.subarray(0, 37).every((byte) => byte === 0x55)).toBe(true);
    expect(backing.subarray(37 + expected.byteLength).every((byte) => byte === 0x55)).toBe(true);
  });

  // An exact fit is the tightest case: the codec's worst-case reservations can overrun the array
  // although the message fits, which sends the writer to its scratch array and back.
  it.each(SAMPLES.map((sample) => [sample.name, sample] as const))(
    'writes %s in place into an array of exactly its length',
    (_name, sample) => {
      const expected = sample.type.encode(sample.message).finish();
      const written = protobufByteEncoder(sample.type, sample.message).encode(
        new Uint8Array(expected.byteLength),
      );
      expect(written).toEqual(expected);
    },
  );

  it('refuses an array that is too small, writing nothing past it', () => {
    const length = encodedMetadata().byteLength;
    const backing = new Uint8Array(length + 8).fill(0x77);
    const tooSmall = backing.subarray(0, length - 1);
    const message = `Underlying buffer too small for protobuf message of length ${length}`;
    expect(() => protobufByteEncoder(csp_e2e.MessageMetadata, METADATA).encode(tooSmall)).toThrow(
      message,
    );
    expect(backing.subarray(length - 1).every((byte) => byte === 0x77)).toBe(true);
    // The lazy encoder has two paths to the same error: with nothing cached it fails when the
    // in-place writer finishes, and after `byteLength()` it compares the cached length before
    // copying.
    const lazy = protobufEncoder(csp_e2e.MessageMetadata, METADATA);
    expect(() => lazy.encode(tooSmall)).toThrow(message);
    lazy.byteLength();
    expect(() => lazy.encode(tooSmall)).toThrow(message);
  });

  it('finishes an in-place writer with a view of the array', () => {
    const array = new Uint8Array(8);
    const writer = createInPlaceWriter(array);
    const result = common.Resolution.encode({ width: 1, height: 2 }, writer).finish();
    expect([...result]).toEqual([0x08, 0x01, 0x10, 0x02]);
    expect(result.buffer).toBe(array.buffer);
  });

  it('makes map members from maps', () => {
    const participant = { participant: undefined };
    const map = creatorForMap(common.Unit, new Map([[7, participant]]));
    expect([...map]).toEqual([[7, participant]]);
  });
});

describe('decoding', () => {
  it('fails with its own error on malformed bytes', () => {
    const truncated = encodedMetadata().subarray(0, 5);
    expect(() => decodeProtobuf(csp_e2e.MessageMetadata, truncated)).toThrow(ProtobufDecodeError);
    expect(() => decodeProtobuf(csp_e2e.MessageMetadata, truncated)).toThrow(
      /^Could not decode csp_e2e\.MessageMetadata: /u,
    );
  });
});

describe('field schemas', () => {
  it('tells nullOptional and nullEmptyStringOptional apart on the empty text', () => {
    // The brackets show whether the inner schema ran: the empty text becomes `<>` if it did and
    // `undefined` if it was caught earlier.
    const inner = v.string().map((text) => `<${text}>`);
    const plain = v.object({ a: nullOptional(inner) });
    const empty = v.object({ a: nullEmptyStringOptional(inner) });
    expect(plain.parse({ a: '' }).a).toBe('<>');
    expect(empty.parse({ a: '' }).a).toBeUndefined();
    expect(plain.parse({ a: null }).a).toBeUndefined();
    expect(plain.parse({}).a).toBeUndefined();
    expect(empty.parse({ a: 'x' }).a).toBe('<x>');
  });

  it('accepts only unset members as unset', () => {
    const schema = v.object({ a: NULL_OR_UNDEFINED_SCHEMA });
    expect(schema.parse({ a: null }).a).toBeUndefined();
    expect(schema.parse({}).a).toBeUndefined();
    // An empty record is a message that is present, so it does not count as unset.
    expect(() => schema.parse({ a: {} })).toThrow();
  });

  it('accepts the unit message without members only', () => {
    expect(UNIT_SCHEMA.parse(common.Unit.decode(new Uint8Array(0)))).toEqual({});
    expect(() => UNIT_SCHEMA.parse({ x: 1 })).toThrow('unrecognized key "x"');
    expect(() => UNIT_SCHEMA.parse(undefined)).toThrow();
  });

  it('names the expected type', () => {
    expect(() => instanceOf(Uint8Array).parse([1])).toThrow('expected an instance of Uint8Array');
    expect(() => instanceOf(d2d.ContactSync).parse(5)).toThrow(
      'expected an instance of d2d.ContactSync',
    );
    // The class is returned from a function because assigning it directly would give it the name
    // of the constant.
    const anonymous = (() => class {})();
    expect(() => instanceOf(anonymous).parse({})).toThrow(
      'expected an instance of an anonymous type',
    );
  });
});

describe('blob ids and nonces', () => {
  it('renders a blob id as 32 lowercase hex digits', () => {
    const id = ensureBlobId(Uint8Array.from({ length: 16 }, (_, index) => index));
    expect(blobIdToString(id)).toBe(Buffer.from(id).toString('hex'));
    // Bytes below 16 need their leading zero, or the text would be shorter than 32 digits.
    expect(blobIdToString(id)).toBe('000102030405060708090a0b0c0d0e0f');
  });

  it('refuses other lengths', () => {
    expect(() => ensureBlobId(filled(15))).toThrow(
      'Expected Blob ID to be 16 bytes but has 15 bytes',
    );
  });

  it('has two distinct fixed nonces', () => {
    expect(BLOB_FILE_NONCE).toHaveLength(24);
    expect([...BLOB_FILE_NONCE.subarray(0, 23)].every((byte) => byte === 0)).toBe(true);
    expect(BLOB_FILE_NONCE[23]).toBe(1);
    expect(BLOB_THUMBNAIL_NONCE).not.toEqual(BLOB_FILE_NONCE);
  });
});
