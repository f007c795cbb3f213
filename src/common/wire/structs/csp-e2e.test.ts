/*
 * Checks the message structs in both directions. Encoded structs are compared with bytes put
 * together by Node's Buffer, so a mistake in the struct code can't cancel itself out between
 * writing and reading. For reading, a body goes through a struct's decode and then through the
 * matching schema's parse. Decoding accepts short or malformed bodies without an error, so the
 * failure cases expect the error from parse. Those errors come either from the validator, with a
 * field path, or from a guard such as the identity check, with its own text. The two tables at the
 * end check that short integers and malformed text surface as a ValitaError.
 */
import type * as v from '@badrap/valita';
import { ValitaError } from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { CspE2eDeliveryReceiptStatus, CspE2eGroupConversationType } from '~/common/enum';
import { ParseError } from '~/common/errors/parse';

import {
  CSP_E2E_FILE_SCHEMA,
  CSP_E2E_LOCATION_SCHEMA,
  CSP_E2E_TEXT_SCHEMA,
  CspE2eContainer,
  CspE2eFile,
  CspE2eLocation,
  CspE2eText,
  DeleteProfilePicture,
  DELIVERY_RECEIPT_SCHEMA,
  DeliveryReceipt,
  GROUP_CREATOR_CONTAINER_SCHEMA,
  GROUP_MEMBER_CONTAINER_SCHEMA,
  GROUP_NAME_SCHEMA,
  GROUP_SETUP_SCHEMA,
  GroupCreatorContainer,
  GroupLeave,
  GroupMemberContainer,
  GroupName,
  GroupSetup,
  GroupSyncRequest,
  POLL_SETUP_SCHEMA,
  POLL_VOTE_SCHEMA,
  PollSetup,
  PollVote,
  SET_PROFILE_PICTURE_SCHEMA,
  SetProfilePicture,
  TYPING_INDICATOR_SCHEMA,
  TypingIndicator,
} from './csp-e2e';
import { structEncoder } from './struct';

/** Bytes written with Node's buffer codec, independent of the struct code. */
function u64le(value: bigint): Buffer {
  // The eight bytes are written lowest first, so 5n becomes 05 followed by seven zero bytes.
  // Buffer throws a RangeError for a value outside 0 to 2^64 - 1.
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(value);
  return buffer;
}

/**
 * Joins the parts in order: strings as UTF-8, number arrays as one byte each. The copy into a new
 * Uint8Array gives the result an ArrayBuffer of its own, where a small Buffer may share Node's
 * pool. The tests that compare buffer identity need that.
 */
function bytes(...parts: (Buffer | string | readonly number[])[]): Uint8Array {
  return new Uint8Array(
    Buffer.concat(
      parts.map((part) =>
        typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part as number[]),
      ),
    ),
  );
}

describe('containers', () => {
  it('writes a group text as container, group member container and text in one array', () => {
    // The inner structs are passed as encoders instead of finished bytes, so each level is written
    // in its place within the outer array.
    const data = {
      type: CspE2eGroupConversationType.GROUP_TEXT,
      paddedData: structEncoder(GroupMemberContainer, {
        creatorIdentity: bytes('CREATOR1'),
        groupId: 0x0102030405060708n,
        innerData: structEncoder(CspE2eText, { text: bytes('hä') }),
      }),
    };
    // Larger than the 20 bytes needed, and filled with a value other than zero so that a write
    // past the end would show.
    const array = new Uint8Array(64).fill(0xee);
    const encoded = CspE2eContainer.encode(data, array);
    // One type byte, eight of creator identity, eight of group id and three of text, since ä takes
    // two bytes in UTF-8.
    expect(CspE2eContainer.byteLength(data)).toBe(1 + 8 + 8 + 3);
    // Both sides are wrapped in a Buffer so that the comparison is between the same type and
    // covers just the bytes. 0x41 is the group text type, and the id stands lowest byte first,
    // from 08 to 01.
    expect(Buffer.from(encoded)).toEqual(
      Buffer.from(bytes([0x41], 'CREATOR1', u64le(0x0102030405060708n), 'hä')),
    );
    // The result is a view of the caller's array, so a later write to that array changes the
    // encoded message as well.
    expect(encoded.buffer).toBe(array.buffer);
    // Index 20 is the first byte behind the message and still holds the filler.
    expect(array[encoded.byteLength]).toBe(0xee);
  });

  it('validates a group member container', () => {
    // The creator takes bytes 0 to 8, the group id 8 to 16, and the rest field whatever follows,
    // here two bytes.
    const struct = GroupMemberContainer.decode(bytes('CREATOR1', u64le(7n), [1, 2]));
    expect(GROUP_MEMBER_CONTAINER_SCHEMA.parse(struct)).toEqual({
      creatorIdentity: 'CREATOR1',
      groupId: 7n,
      innerData: new Uint8Array([1, 2]),
    });
  });

  // The lower limit of the length: 8 + 8 bytes fill the fixed fields, and a rest field with
  // nothing left is empty instead of an error. One byte less fails in the table below.
  it('validates a group member container of exactly 16 bytes with empty inner data', () => {
    expect(
      GROUP_MEMBER_CONTAINER_SCHEMA.parse(GroupMemberContainer.decode(bytes('CREATOR1', u64le(7n))))
        .innerData,
    ).toHaveLength(0);
  });

  // Each row breaks one rule. With 15 bytes the creator is complete, but the id would end at 16.
  // The lower-case creator is valid UTF-8 and fails the identity guard, whose message has no field
  // path. The byte 0xff can't occur in UTF-8, so that creator fails before the guard sees a
  // string.
  it.each([
    [
      '15 bytes',
      bytes('CREATOR1', [0, 0, 0, 0, 0, 0, 0]),
      'custom_error at .groupId (Too short: the field takes the bytes from 8 to 16, the data ends at 15)',
    ],
    ['an invalid creator', bytes('creator1', u64le(1n)), 'Not a valid Quorvel ID: creator1'],
    [
      'a creator of invalid UTF-8',
      bytes([0xff], 'REATOR1', u64le(1n)),
      'custom_error at .creatorIdentity (Invalid UTF-8)',
    ],
  ])('fails a group member container of %s', (_kind, body, error) => {
    // A string given to toThrow has to be contained in the message, not equal to it.
    expect(() => GROUP_MEMBER_CONTAINER_SCHEMA.parse(GroupMemberContainer.decode(body))).toThrow(
      error,
    );
  });

  it('validates a group creator container, and fails one too short for its id', () => {
    // The largest 64-bit id has to stay a bigint throughout, because a number is exact only up to
    // 2^53 - 1.
    expect(
      GROUP_CREATOR_CONTAINER_SCHEMA.parse(
        GroupCreatorContainer.decode(bytes(u64le(2n ** 64n - 1n), [9])),
      ),
    ).toEqual({ groupId: 2n ** 64n - 1n, innerData: new Uint8Array([9]) });
    // Seven bytes are one too few for the id, which comes first in this container because it
    // carries no creator.
    expect(() =>
      GROUP_CREATOR_CONTAINER_SCHEMA.parse(GroupCreatorContainer.decode(new Uint8Array(7))),
    ).toThrow(
      'custom_error at .groupId (Too short: the field takes the bytes from 0 to 8, the data ends at 7)',
    );
  });
});

describe('delivery receipts', () => {
  it('writes the status and the ids', () => {
    const data = { status: CspE2eDeliveryReceiptStatus.READ, messageIds: [1n, 2n ** 64n - 1n] };
    const encoded = DeliveryReceipt.encode(data, new Uint8Array(DeliveryReceipt.byteLength(data)));
    // Neither a count nor a separator is written: the ids follow the status byte directly, 1 + 2 *
    // 8 = 17 bytes.
    expect(Buffer.from(encoded)).toEqual(Buffer.from(bytes([2], u64le(1n), u64le(2n ** 64n - 1n))));
  });

  it('validates one of 17 bytes to two ids, and an empty one to none', () => {
    expect(
      DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(bytes([1], u64le(5n), u64le(6n)))),
    ).toEqual({ status: CspE2eDeliveryReceiptStatus.RECEIVED, messageIds: [5n, 6n] });
    // A status byte alone is a valid receipt that covers no messages.
    expect(DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(bytes([4])))).toEqual({
      status: CspE2eDeliveryReceiptStatus.DECLINED,
      messageIds: [],
    });
  });

  // In the 10-byte body the status takes byte 0 and the first id bytes 1 to 9, which leaves one
  // byte for a second id. Status 5 comes without ids and status 0 with a complete one, so in both
  // rows the status is the only thing to refuse.
  it.each([
    [
      '10 bytes',
      bytes([1], u64le(5n), [0]),
      'custom_error at .messageIds (Too short: the last item, from 9, has 1 of its 8 bytes)',
    ],
    ['status 5', bytes([5]), '5 is not a valid CspE2eDeliveryReceiptStatus'],
    ['status 0', bytes([0], u64le(5n)), '0 is not a valid CspE2eDeliveryReceiptStatus'],
    [
      'no bytes',
      new Uint8Array(0),
      'custom_error at .status (Too short: the field takes the bytes from 0 to 1, the data ends at 0)',
    ],
  ])('fails one of %s', (_kind, body, error) => {
    expect(() => DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(body))).toThrow(error);
  });
});

describe('typing indicators', () => {
  // The last row has a byte behind the field, which is ignored and doesn't change the result.
  it.each([
    [[1], true],
    [[0], false],
    [[1, 0], true],
  ])('validates %j to %s', (body, isTyping) => {
    expect(TYPING_INDICATOR_SCHEMA.parse(TypingIndicator.decode(new Uint8Array(body)))).toEqual({
      isTyping,
    });
  });

  it('fails a byte of 2 and an empty body', () => {
    // The value 2 is read without trouble and refused by the rule that allows just 0 and 1. The
    // pattern asks only for the field's name, which leaves the library's wording open.
    expect(() =>
      TYPING_INDICATOR_SCHEMA.parse(TypingIndicator.decode(new Uint8Array([2]))),
    ).toThrow(/isTyping/u);
    expect(() => TYPING_INDICATOR_SCHEMA.parse(TypingIndicator.decode(new Uint8Array(0)))).toThrow(
      'custom_error at .isTyping (Too short: the field takes the bytes from 0 to 1, the data ends at 0)',
    );
  });
});

describe('profile pictures', () => {
  // The bytes count from 0 to 15, so a shifted or reversed id would not compare equal.
  const BLOB_ID = Uint8Array.from({ length: 16 }, (_, index) => index);
  const KEY = new Uint8Array(32).fill(0x5a);

  it('writes 52 bytes, and validates from the first 52 bytes of a longer body', () => {
    // The size has four different bytes, which makes its byte order visible: it is written as 04
    // 03 02 01.
    const data = { pictureBlobId: BLOB_ID, pictureSize: 0x01020304, key: KEY };
    const encoded = SetProfilePicture.encode(data, new Uint8Array(60));
    // The layout by hand: the blob id at 0, the size at 16 and the key at 20, which ends at 52.
    const expected = Buffer.alloc(52);
    Buffer.from(BLOB_ID).copy(expected, 0);
    expected.writeUInt32LE(0x01020304, 16);
    Buffer.from(KEY).copy(expected, 20);
    expect(Buffer.from(encoded)).toEqual(expected);

    // Eight more bytes bring the body to 60. They must affect neither the key nor the validation.
    const body = bytes(expected, new Array<number>(8).fill(1));
    const validated = SET_PROFILE_PICTURE_SCHEMA.parse(SetProfilePicture.decode(body));
    expect(validated.pictureBlobId).toEqual(BLOB_ID);
    expect(validated.pictureSize).toBe(0x01020304);
    // Wrapped without a copy: a view of the body itself.
    const key = validated.key.unwrap();
    expect(key).toEqual(KEY);
    // Since the key shares the body's memory, overwriting the body after validation would change
    // the key too.
    expect(key.buffer).toBe(body.buffer);
  });

  // The id and the size take 20 bytes, which leaves 20 of 32 for the key. A byte field that runs
  // past the end comes out short instead of failing as an integer does, so the length check when
  // the key is wrapped has to catch it.
  it('fails a body of 40 bytes on its key', () => {
    expect(() =>
      SET_PROFILE_PICTURE_SCHEMA.parse(SetProfilePicture.decode(new Uint8Array(40))),
    ).toThrow('Expected key to be 32 bytes but has 20 bytes');
  });

  // With no fields, the size is 0 and encoding returns an empty view. The three stray bytes given
  // to decode leave no trace in the snapshot.
  it('writes nothing for the messages without fields', () => {
    for (const struct of [DeleteProfilePicture, GroupLeave, GroupSyncRequest]) {
      expect(struct.byteLength({})).toBe(0);
      expect(struct.encode({}, new Uint8Array(4))).toHaveLength(0);
      expect(struct.decode(new Uint8Array(3)).snapshot()).toEqual({});
    }
  });
});

describe('group setup and name', () => {
  // The identities stand back to back, and the fixed 8 bytes per item alone tell where one ends.
  // The order of the members has to survive both directions.
  it('writes and validates the members in wire order', () => {
    const data = { members: [bytes('MEMBER01'), bytes('*GATEWAY')] };
    const encoded = GroupSetup.encode(data, new Uint8Array(GroupSetup.byteLength(data)));
    expect(Buffer.from(encoded).toString('utf8')).toBe('MEMBER01*GATEWAY');
    expect(GROUP_SETUP_SCHEMA.parse(GroupSetup.decode(encoded))).toEqual({
      members: ['MEMBER01', '*GATEWAY'],
    });
  });

  it('validates an empty body to no members and fails a 12-byte body on its short member', () => {
    expect(GROUP_SETUP_SCHEMA.parse(GroupSetup.decode(new Uint8Array(0)))).toEqual({ members: [] });
    // The first 8 bytes are a complete member and the last 4 come out as a short item, which the
    // identity guard refuses. Message ids differ here: a partial one is reported as too short.
    expect(() => GROUP_SETUP_SCHEMA.parse(GroupSetup.decode(bytes('MEMBER01ABCD')))).toThrow(
      'Not a valid Quorvel ID: ABCD',
    );
    // The bad item is 8 bytes long, so its encoding is what fails. The 1 in the path is its index,
    // behind the valid member at 0.
    expect(() =>
      GROUP_SETUP_SCHEMA.parse(GroupSetup.decode(bytes('MEMBER01', [0xff], 'EMBER02'))),
    ).toThrow('custom_error at .members.1 (Invalid UTF-8)');
  });

  it('validates a group name, and fails invalid UTF-8', () => {
    expect(GROUP_NAME_SCHEMA.parse(GroupName.decode(bytes('Crew ☁')))).toEqual({ name: 'Crew ☁' });
    // 0xc3 opens a two-byte sequence whose second byte is absent. Strict decoding fails here
    // instead of putting in a replacement character.
    expect(() => GROUP_NAME_SCHEMA.parse(GroupName.decode(new Uint8Array([0xc3])))).toThrow(
      'custom_error at .name (Invalid UTF-8)',
    );
  });
});

describe('texts, locations and files', () => {
  it('validates a text, an empty one included', () => {
    expect(CSP_E2E_TEXT_SCHEMA.parse(CspE2eText.decode(bytes('hi 👋')))).toEqual({ text: 'hi 👋' });
    expect(CSP_E2E_TEXT_SCHEMA.parse(CspE2eText.decode(new Uint8Array(0)))).toEqual({ text: '' });
  });

  it('validates a location, and fails one that does not parse', () => {
    expect(
      CSP_E2E_LOCATION_SCHEMA.parse(CspE2eLocation.decode(bytes('1.5,2\nHome\nStreet'))),
    ).toEqual({ location: { coordinates: { lat: 1.5, lon: 2 }, name: 'Home', address: 'Street' } });
    // The text is valid UTF-8, so it reaches the location parser. The parser's ParseError passes
    // through the schema as it is and is not turned into a ValitaError, so a caller has to expect
    // both.
    expect(() => CSP_E2E_LOCATION_SCHEMA.parse(CspE2eLocation.decode(bytes('abc,1')))).toThrow(
      ParseError,
    );
  });

  it('validates a file object into file data', () => {
    // The key is 64 hex digits for 32 bytes, and the blob id 32 digits for 16 bytes.
    const json = `{"j":1,"k":"${'ab'.repeat(32)}","b":"${'01'.repeat(16)}","m":"image/png","s":9}`;
    const { file } = CSP_E2E_FILE_SCHEMA.parse(CspE2eFile.decode(bytes(json)));
    expect(file.renderingType).toBe('media');
    expect(file.file).toEqual({ blobId: new Uint8Array(16).fill(1), mediaType: 'image/png' });
    expect(file.encryptionKey.unwrap()).toEqual(new Uint8Array(32).fill(0xab));
  });

  // The three stages fail in turn: JSON that breaks off, bytes that are not UTF-8 and so don't
  // reach the JSON parser, and well-formed JSON whose key has one byte instead of 32. The first
  // row leaves the end of the message open because that text comes from the JavaScript engine.
  it.each([
    ['invalid JSON', bytes('{"j":'), /^custom_error at \.file \(Invalid JSON: .+\)$/u],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'custom_error at .file (Invalid UTF-8)'],
    ['JSON that breaks the rules', bytes('{"k":"00"}'), 'Expected key to be 32 bytes'],
  ])('fails a file body of %s', (_kind, body, error) => {
    expect(() => CSP_E2E_FILE_SCHEMA.parse(CspE2eFile.decode(body))).toThrow(error);
  });
});

describe('polls and votes', () => {
  it('validates a poll setup', () => {
    const poll = '{"t":0,"d":"Q","s":0,"a":0,"u":0,"c":[{"i":0,"n":"A","o":0}]}';
    // The id is the first 8 bytes in binary, and the JSON is everything behind it.
    const validated = POLL_SETUP_SCHEMA.parse(PollSetup.decode(bytes(u64le(42n), poll)));
    expect(validated.id).toBe(42n);
    expect(validated.poll.description).toBe('Q');
    // The choice carries no votes. toEqual treats an undefined property like an absent one, so
    // this does not tell the two apart.
    expect(validated.poll.choices).toEqual([
      {
        choiceId: 0,
        description: 'A',
        sortKey: 0,
        participantVotes: undefined,
        totalAmountVotes: undefined,
      },
    ]);
  });

  it('validates a vote, and fails a selection that is not 0 or 1', () => {
    // The creator comes before the poll id on the wire. The order of the keys in the validated
    // object has no meaning.
    const vote = (choices: string): Uint8Array => bytes('CREATOR1', u64le(42n), choices);
    expect(POLL_VOTE_SCHEMA.parse(PollVote.decode(vote('[[1,1],[2,0]]')))).toEqual({
      pollId: 42n,
      creatorIdentity: 'CREATOR1',
      choices: [
        { choiceId: 1, selected: true },
        { choiceId: 2, selected: false },
      ],
    });
    // The path points to the second element of the first pair, the selection, where 2 is refused.
    expect(() => POLL_VOTE_SCHEMA.parse(PollVote.decode(vote('[[1,2]]')))).toThrow(
      /choices\.0\.1/u,
    );
  });
});

describe('bodies too short for their integers', () => {
  // The lengths stop inside or just before an integer: 7 of 8 bytes, 15 of 8 + 8, 19 of 16 + 4,
  // and none for a single byte. The 12-byte receipt holds a status, one full id and 3 bytes of the
  // next.
  it.each([
    ['a group creator container', 7, GROUP_CREATOR_CONTAINER_SCHEMA, GroupCreatorContainer],
    ['a group member container', 15, GROUP_MEMBER_CONTAINER_SCHEMA, GroupMemberContainer],
    ['a poll setup', 7, POLL_SETUP_SCHEMA, PollSetup],
    ['a poll vote', 15, POLL_VOTE_SCHEMA, PollVote],
    ['a delivery receipt', 0, DELIVERY_RECEIPT_SCHEMA, DeliveryReceipt],
    ['a delivery receipt with a partial id', 12, DELIVERY_RECEIPT_SCHEMA, DeliveryReceipt],
    ['a typing indicator', 0, TYPING_INDICATOR_SCHEMA, TypingIndicator],
    ['a profile picture', 19, SET_PROFILE_PICTURE_SCHEMA, SetProfilePicture],
  ] as const)(
    'gives the validator’s failure for %s of %i bytes, not the reader’s RangeError',
    (_name, length, schema: v.Type, struct: { decode: (array: Uint8Array) => unknown }) => {
      // Filling with 0x41, the letter A, keeps the creator fields valid UTF-8, so it is the short
      // integer that fails.
      const body = struct.decode(new Uint8Array(length).fill(0x41));
      // try returns a validation failure as a result, but an exception of another kind would
      // escape from it and fail the test.
      expect(schema.try(body).ok).toBe(false);
      expect(() => schema.parse(body)).toThrow(ValitaError);
    },
  );
});

describe('bodies that the platform’s parsers refuse', () => {
  // 0x68 0xc3 is an h followed by an unfinished sequence, and 0x7b is a lone opening brace, valid
  // UTF-8 but not JSON. The member has its full 8 bytes, so its length can't be the cause.
  it.each([
    ['a text of invalid UTF-8', CSP_E2E_TEXT_SCHEMA, CspE2eText, [0x68, 0xc3]],
    ['a location of invalid UTF-8', CSP_E2E_LOCATION_SCHEMA, CspE2eLocation, [0xff]],
    ['a file object of invalid JSON', CSP_E2E_FILE_SCHEMA, CspE2eFile, [0x7b]],
    ['a group name of invalid UTF-8', GROUP_NAME_SCHEMA, GroupName, [0xc3]],
    [
      'a member of invalid UTF-8',
      GROUP_SETUP_SCHEMA,
      GroupSetup,
      [0xff, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41, 0x41],
    ],
  ] as const)(
    'gives the validator’s failure for %s, not the decoder’s TypeError or SyntaxError',
    (_name, schema: v.Type, struct: { decode: (array: Uint8Array) => unknown }, body) => {
      const decoded = struct.decode(Uint8Array.from(body));
      expect(schema.try(decoded).ok).toBe(false);
      // Checking the class matters here, since a native TypeError or SyntaxError would also
      // satisfy a bare toThrow.
      expect(() => schema.parse(decoded)).toThrow(ValitaError);
    },
  );
});
