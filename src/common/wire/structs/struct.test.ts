/*
 * Pins down the struct codec: how a list of field definitions becomes a class that reads fields
 * from a byte array on access and writes a plain record into an array. Decoding performs no
 * checks, so many tests look at where a shortage finally shows: integers throw when read, while
 * byte fields come out short. The encoding tests cover derived lengths, nested encoders and
 * targets that are too small. The validator tests then show the same shortages reported as
 * ordinary validation failures. The structs defined first are shared by the tests, and their field
 * offsets explain the numbers in the expected messages.
 */
import * as v from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import {
  byteEncodeSequence,
  decodePacket,
  defineStruct,
  fixedBytesField,
  itemsField,
  lengthBoundBytesField,
  lengthField,
  restBytesField,
  Struct,
  structByteEncoder,
  structEncoder,
  structSchema,
  structShortfall,
  structValidator,
  u8Field,
  u16Field,
  u32Field,
  u64Field,
  utf8Encoder,
} from '~/common/wire/structs/struct';

// A header of every fixed kind, then the rest of the data.
const Header = defineStruct('Header', [
  u8Field('kind'),
  fixedBytesField('tag', 4),
  u32Field('count'),
  u64Field('id'),
  restBytesField('tail'),
]);

// A length-bound field with fixed and rest fields behind it.
const Framed = defineStruct('Framed', [
  u8Field('type'),
  lengthField('length', 'u16'),
  lengthBoundBytesField('payload', 'length'),
  u16Field('trailer'),
  restBytesField('rest'),
]);

/**
 * One status byte, then 8-byte integers up to the end of the data; no count is stored.
 */
const Ids = defineStruct('Ids', [u8Field('status'), itemsField('ids', 'u64')]);
/**
 * Items of 8 raw bytes each, with nothing in front.
 */
const Names = defineStruct('Names', [itemsField('names', 'bytes', 8)]);
/**
 * The smallest length-prefixed struct. Its one-byte length limits the body to 255 bytes.
 */
const Short = defineStruct('Short', [
  lengthField('length', 'u8'),
  lengthBoundBytesField('body', 'length'),
]);

describe('decoding', () => {
  it('wraps the caller’s array without copying or checking it', () => {
    // Ten bytes are fewer than the 17 that the fixed fields of `Header` take, and decoding still
    // succeeds.
    const array = new Uint8Array(10);
    const header = Header.decode(array);
    expect(header).toBeInstanceOf(Struct);
    expect(header.constructor.name).toBe('Header');
    expect(header.tag.buffer).toBe(array.buffer);
  });

  it('fails only when an integer field of an empty array is read', () => {
    const header = Header.decode(new Uint8Array(0));
    // A one-byte read past the end is noticed as an undefined value, while the wider integers fail
    // with a range error. Code that catches one kind must expect the other as well.
    expect(() => header.kind).toThrow('Value should have been defined');
    expect(() => header.id).toThrow(RangeError);
    expect(header.tag).toHaveLength(0);
    expect(header.tail).toHaveLength(0);
  });

  it('cuts a byte field at the end of the data and fails the integers behind it', () => {
    // The tag should take bytes 1 to 5, but the data ends at 3, so two bytes are left of it. The
    // count and the ID lie wholly behind the end.
    const header = Header.decode(hexToBytes('07aabb'));
    expect(header.kind).toBe(7);
    expect(bytesToHex(header.tag)).toBe('aabb');
    expect(() => header.count).toThrow(RangeError);
    expect(() => header.id).toThrow(RangeError);
    expect(header.tail).toHaveLength(0);
  });

  it('reads integers little-endian and u64 as bigint', () => {
    // The tag keeps its byte order, while the count bytes 04 03 02 01 read as 0x01020304. The
    // fields start at 0, 1, 5, 9 and 17.
    const header = Header.decode(hexToBytes('ff01020304040302010807060504030201aa'));
    expect(header.snapshot()).toEqual({
      kind: 0xff,
      tag: hexToBytes('01020304'),
      count: 0x01020304,
      id: 0x0102030405060708n,
      tail: hexToBytes('aa'),
    });
  });

  it('places the fields behind a length-bound field by its length', () => {
    // The length bytes 03 00 state 3, so the payload takes bytes 3 to 6, the trailer 6 to 8, and
    // the rest starts at 8.
    const framed = Framed.decode(hexToBytes('090300aabbcc3412ee'));
    expect(framed.length).toBe(3);
    expect(bytesToHex(framed.payload)).toBe('aabbcc');
    expect(framed.trailer).toBe(0x1234);
    expect(bytesToHex(framed.rest)).toBe('ee');
  });

  it('gives a short view when the stated length exceeds the data', () => {
    // The stated 255 puts the payload's end at 258. The payload is cut at the end of the data, but
    // the trailer is still looked for at 258 and fails.
    const framed = Framed.decode(hexToBytes('09ff00aabb'));
    expect(bytesToHex(framed.payload)).toBe('aabb');
    expect(() => framed.trailer).toThrow(RangeError);
    expect(framed.rest).toHaveLength(0);
  });

  describe('iterable fields', () => {
    it('yields nothing over no remaining bytes', () => {
      expect([...Ids.decode(hexToBytes('01')).ids]).toEqual([]);
    });

    it('hands a partial last item to the item decoder', () => {
      // One status byte leaves 17 bytes: two whole integers and a single stray byte. Indexes 1 and
      // 9 are the low bytes of the two integers.
      const bytes = new Uint8Array(18);
      bytes[1] = 1;
      bytes[9] = 2;
      const ids = Ids.decode(bytes).ids;
      expect(ids.next().value).toBe(1n);
      expect(ids.next().value).toBe(2n);
      expect(() => ids.next()).toThrow(RangeError);

      // Byte items are not refused when partial; the last one is just shorter, so a consumer that
      // needs 8 bytes must check.
      const names = [...Names.decode(new Uint8Array(17)).names];
      expect(names.map((name) => name.byteLength)).toEqual([8, 8, 1]);
    });

    it('starts a new sequence on every read, while a snapshot’s sequence is consumed once', () => {
      const struct = Ids.decode(hexToBytes('000100000000000000'));
      expect([...struct.ids]).toEqual([1n]);
      expect([...struct.ids]).toEqual([1n]);
      // The snapshot reads the accessor once and keeps that one iterator, so a second pass finds
      // it exhausted.
      const snapshot = struct.snapshot();
      expect([...snapshot.ids]).toEqual([1n]);
      expect([...snapshot.ids]).toEqual([]);
    });
  });

  it('shares memory with the array; integer snapshot members keep their value; a clone is apart', () => {
    // Nineteen bytes: the fixed fields end at 17, and the tail is the last two, 00 11.
    const array = hexToBytes('01aabbccdd0000000000000000000000000011');
    const header = Header.decode(array);
    const snapshot = header.snapshot();
    const clone = header.clone();
    // These writes come after the snapshot and the clone were taken, and touch the kind, the first
    // tag byte and the last tail byte. The snapshot holds the old number but views of live memory,
    // so only its byte fields change. The clone has memory of its own.
    array[0] = 2;
    array[1] = 0xee;
    array[18] = 0x22;
    expect(header.kind).toBe(2);
    expect(snapshot.kind).toBe(1);
    expect(bytesToHex(snapshot.tag)).toBe('eebbccdd');
    expect(bytesToHex(snapshot.tail)).toBe('0022');
    expect(clone.kind).toBe(1);
    expect(bytesToHex(clone.tag)).toBe('aabbccdd');
    expect(clone.constructor.name).toBe('Header');
  });
});

describe('encoding', () => {
  // The record has no `length` member: the encoder derives 3 from the payload and writes it as 03
  // 00. The 0x55 filling reveals any write beyond the ninth byte.
  it('writes exactly byteLength bytes and leaves the rest of the array alone', () => {
    const data = {
      type: 9,
      payload: hexToBytes('aabbcc'),
      trailer: 0x1234,
      rest: hexToBytes('ee'),
    };
    const array = new Uint8Array(20).fill(0x55);
    const encoded = Framed.encode(data, array);
    expect(bytesToHex(encoded)).toBe('090300aabbcc3412ee');
    expect(encoded.buffer).toBe(array.buffer);
    expect(Framed.byteLength(data)).toBe(9);
    expect([...array.subarray(9)].every((byte) => byte === 0x55)).toBe(true);
  });

  // 0x101 is kept as 1, 2^32 + 5 as 5 and 2^64 + 1 as 1. The one-byte tag does not move the fields
  // behind it: the count still starts at byte 5, and the gap reads as zero in this new array.
  it('takes integers modulo their width and does not check fixed-length bytes', () => {
    const encoded = Header.encode(
      {
        kind: 0x101,
        tag: hexToBytes('01'),
        count: 2 ** 32 + 5,
        id: 2n ** 64n + 1n,
        tail: new Uint8Array(0),
      },
      new Uint8Array(17),
    );
    expect(bytesToHex(encoded)).toBe('010100000005000000' + '0100000000000000');
  });

  it('fails with a range error on an array that is too short', () => {
    // This record needs 1 + 2 + 4 + 2 = 9 bytes, one more than the array below offers.
    const data = { type: 1, payload: new Uint8Array(4), trailer: 0, rest: new Uint8Array(0) };
    expect(() => Framed.encode(data, new Uint8Array(8))).toThrow(RangeError);
    // An indexed write past the end of a `Uint8Array` is silently dropped in JavaScript, so an
    // empty target has to raise an error instead of losing the data.
    expect(() =>
      Header.encode(
        { kind: 1, tag: new Uint8Array(4), count: 0, id: 0n, tail: new Uint8Array(0) },
        new Uint8Array(0),
      ),
    ).toThrow(RangeError);
  });

  it('refuses a length that its length field cannot state', () => {
    // The target has room for all 257 bytes, so the failure comes from the length alone. Taken
    // modulo its width, 256 would be written as 0 and the body lost to a reader.
    expect(() => Short.encode({ body: new Uint8Array(256) }, new Uint8Array(300))).toThrow(
      "Field 'body' of 256 bytes exceeds what its u8 length field states",
    );
    expect(
      bytesToHex(Short.encode({ body: new Uint8Array(255) }, new Uint8Array(300)).subarray(0, 1)),
    ).toBe('ff');
  });

  it('writes items at their offsets and counts them for the byte length', () => {
    const data = { status: 3, ids: [1n, 0x0102n] };
    // One status byte and two items of 8 bytes make 17.
    expect(Ids.byteLength(data)).toBe(17);
    expect(bytesToHex(Ids.encode(data, new Uint8Array(17)))).toBe(
      '03' + '0100000000000000' + '0201000000000000',
    );
    // A `Set` serves as well as an array for an items field.
    const names = { names: new Set([hexToBytes('0102030405060708')]) };
    expect(Names.byteLength(names)).toBe(8);
    expect(bytesToHex(Names.encode(names, new Uint8Array(8)))).toBe('0102030405060708');
  });

  describe('nested encoders', () => {
    it('write the inner struct straight into the outer array', () => {
      const inner = structEncoder(Framed, {
        type: 1,
        payload: hexToBytes('aa'),
        trailer: 2,
        rest: new Uint8Array(0),
      });
      const outer = { kind: 5, tag: hexToBytes('00000000'), count: 1, id: 7n, tail: inner };
      // The inner struct takes 1 + 2 + 1 + 2 = 6 bytes, behind the 17 fixed bytes of `Header`.
      expect(Header.byteLength(outer)).toBe(17 + 6);
      const array = new Uint8Array(64);
      const encoded = Header.encode(outer, array);
      expect(encoded.byteLength).toBe(23);
      // The nested bytes begin at offset 17 of the outer array, and decoding hands them back as
      // plain tail bytes, with no trace of the inner struct.
      expect(bytesToHex(encoded.subarray(17))).toBe('010100aa0200');
      expect(bytesToHex(Header.decode(encoded).tail)).toBe('010100aa0200');
    });

    it('write into a fixed-length field, and cannot be sized without a byte length', () => {
      // The length byte and three body bytes fill the four-byte tag exactly.
      const tag = structByteEncoder(Short, { body: hexToBytes('aabbcc') });
      const data = {
        kind: 1,
        tag,
        count: 0,
        id: 0n,
        tail: structByteEncoder(Short, { body: new Uint8Array(0) }),
      };
      // An encoder made by `structByteEncoder` can write but has no size to report. Encoding still
      // works because it learns the written length from the returned view, so the caller must
      // supply an array that is large enough.
      expect(() => Header.byteLength(data)).toThrow('Nested encoder cannot report its byte length');
      expect(bytesToHex(Header.encode(data, new Uint8Array(32)))).toBe(
        '01' + '03aabbcc' + '00000000' + '0000000000000000' + '00',
      );
    });

    it('must return a prefix of the array they were given', () => {
      // Returns an array of its own, so nothing has reached the target. Accepting it would count
      // two bytes as written that were not.
      const stray = { encode: () => new Uint8Array(2), byteLength: () => 2 };
      expect(() => byteEncodeSequence(new Uint8Array(4), stray)).toThrow(
        'Nested encoder must return a prefix of the array it was given',
      );
    });
  });

  it('runs a sequence of encoders back to back', () => {
    const array = new Uint8Array(16);
    const written = byteEncodeSequence(
      array,
      structByteEncoder(Short, { body: hexToBytes('01') }),
      hexToBytes('ff'),
      utf8Encoder('ä'),
    );
    // The struct gives 01 01, the raw array ff, and 'ä' the two UTF-8 bytes c3 a4. Each part
    // starts where the one before it ended.
    expect(bytesToHex(written)).toBe('0101ffc3a4');
    // The message states the bytes needed first and the bytes available second.
    expect(() => utf8Encoder('abc').encode(new Uint8Array(2))).toThrow(
      'Unable to encode string into buffer, insufficient space: 3 != 2',
    );
  });
});

describe('validators and packets', () => {
  it('validates through the accessors and yields a record of the named fields', () => {
    // Fields without a rule, here the length, the trailer and the rest, do not appear in the
    // result.
    const schema = v.object(
      structValidator(Framed, {
        type: v.number(),
        payload: v.unknown().map((payload) => bytesToHex(payload as Uint8Array)),
      }),
    );
    expect(schema.parse(Framed.decode(hexToBytes('090200aabb0000')))).toEqual({
      type: 9,
      payload: 'aabb',
    });
    // Rules placed in a plain `v.object` get no length check beforehand, so the accessor's own
    // error escapes. The struct schemas below report the same case as a validation failure.
    expect(() => schema.parse(Framed.decode(new Uint8Array(0)))).toThrow(
      'Value should have been defined',
    );
  });

  describe('a struct schema', () => {
    // The length and the rest have no rule here, yet a length that is cut short is still found, as
    // a case below shows.
    const FRAMED_SCHEMA = structSchema(Framed, {
      type: v.number(),
      payload: v.unknown().map((payload) => bytesToHex(payload as Uint8Array)),
      trailer: v.number(),
    });
    const IDS_SCHEMA = structSchema(Ids, {
      status: v.number(),
      ids: v.unknown().map((ids) => [...(ids as Iterable<bigint>)]),
    });

    it('validates a struct that holds all its integers, with short byte fields left to the rules', () => {
      expect(FRAMED_SCHEMA.parse(Framed.decode(hexToBytes('090200aabb3412ee')))).toEqual({
        type: 9,
        payload: 'aabb',
        trailer: 0x1234,
      });
      // One byte holds the status and no items, and an empty sequence is not a shortfall.
      expect(IDS_SCHEMA.parse(Ids.decode(hexToBytes('01')))).toEqual({ status: 1, ids: [] });
      // The accessors of a struct that is not of the class are read as they are.
      expect(FRAMED_SCHEMA.parse({ type: 1, payload: new Uint8Array(0), trailer: 2 })).toEqual({
        type: 1,
        payload: '',
        trailer: 2,
      });
    });

    // The positions follow from the fields: a stated 255 ends the payload at 3 + 255 = 258, where
    // the trailer should begin. In the last case 13 bytes hold the status, one whole item up to
    // byte 9, and 4 bytes of the next. The first two cases end before the one-byte type and inside
    // the two-byte length.
    it.each([
      ['no bytes', Framed, '', 'type', 'the field takes the bytes from 0 to 1, the data ends at 0'],
      [
        'a length cut short',
        Framed,
        '0902',
        'length',
        'the field takes the bytes from 1 to 3, the data ends at 2',
      ],
      [
        'a stated length beyond the data',
        Framed,
        '09ff00aabb',
        'trailer',
        'the field takes the bytes from 258 to 260, the data ends at 5',
      ],
      [
        'a partial last item',
        Ids,
        '01' + '00'.repeat(12),
        'ids',
        'the last item, from 9, has 4 of its 8 bytes',
      ],
    ] as const)(
      'fails %s as a validation failure at the field, before any rule reads it',
      (_name, struct, hex, field, text) => {
        const schema: v.Type = struct === Framed ? FRAMED_SCHEMA : IDS_SCHEMA;
        const decoded = struct.decode(hexToBytes(hex));
        // `try` returns the failure as a result, while `parse` throws it. The payload and ID rules
        // would accept short input or throw a different error, so the check has to come before
        // them.
        expect(schema.try(decoded)).toMatchObject({ ok: false });
        expect(() => schema.parse(decoded)).toThrow(v.ValitaError);
        expect(() => schema.parse(decoded)).toThrow(
          `custom_error at .${field} (Too short: ${text})`,
        );
        // The same finding without a schema, with the struct's name in front and nothing thrown.
        expect(structShortfall(decoded)).toBe(`${struct.name}.${field}: Too short: ${text}`);
      },
    );

    it('finds a byte field cut short when asked to, and only then', () => {
      // With no integer fields, the default check has nothing to find here, however short the data
      // is.
      const Hello = defineStruct('Hello', [fixedBytesField('cookie', 4), restBytesField('box')]);
      expect(structShortfall(Hello.decode(hexToBytes('0102')))).toBeUndefined();
      expect(structShortfall(Hello.decode(hexToBytes('0102')), { bytes: true })).toBe(
        'Hello.cookie: Too short: the field takes the bytes from 0 to 4, the data ends at 2',
      );
      // A stated length beyond the data, with the trailer gone with it.
      expect(structShortfall(Framed.decode(hexToBytes('090500aabb')), { bytes: true })).toBe(
        'Framed.payload: Too short: the field takes the bytes from 3 to 8, the data ends at 5',
      );
      // Two payload bytes end at 5 and the trailer at 7, the end of the data. An empty rest field
      // is complete.
      expect(
        structShortfall(Framed.decode(hexToBytes('090200aabb3412')), { bytes: true }),
      ).toBeUndefined();
    });

    it('finds no shortfall in a struct that holds its integers', () => {
      // The same seven bytes pass with the default check too, as do the item-less `Ids` in the
      // next assertion.
      expect(structShortfall(Framed.decode(hexToBytes('090200aabb3412')))).toBeUndefined();
      expect(structShortfall(Ids.decode(hexToBytes('01')))).toBeUndefined();
    });
  });

  it('ties its rules to the struct’s fields', () => {
    // @ts-expect-error A rule for a field that the struct lacks does not compile.
    const rules = structValidator(Framed, { missing: v.number() });
    // The protection is in the types alone: at run time the rule for the unknown field is passed
    // through. The directive above turns into a compile error itself if the types ever stop
    // refusing the field.
    expect(Object.keys(rules)).toEqual(['missing']);
  });

  it('decodes a packet’s payload with the given decoder', () => {
    // `Header.decode` is handed over as a bare function, so it must not depend on being called on
    // its class. One byte is enough, since only the kind is read.
    const packet = decodePacket({ type: 'x', payload: hexToBytes('07') }, Header.decode);
    expect(packet.type).toBe('x');
    expect(packet.payload.kind).toBe(7);
  });
});

describe('definitions', () => {
  // These mistakes are refused when the struct is defined, before any data is seen. Nothing can be
  // placed behind a rest field, since it takes all remaining bytes. A length field gets its value
  // from the bytes it measures, so neither can stand without the other. A field called `snapshot`
  // would collide with the method of that name.
  it.each([
    ['a rest field that is not last', [restBytesField('a'), u8Field('b')]],
    ['a length-bound field without its length field', [lengthBoundBytesField('a', 'n')]],
    ['a length field that measures nothing', [lengthField('n', 'u16')]],
    ['a name used twice', [u8Field('a'), u8Field('a')]],
    ['a reserved name', [u8Field('snapshot')]],
  ])('refuses %s', (_, fields) => {
    expect(() => defineStruct('Broken', fields)).toThrow('Assertion failed');
  });
});
