import { execFileSync } from 'node:child_process';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { GroupUserState, StatusMessageType, StatusMessageTypeUtils } from '~/common/enum';
import { createGroupCallId } from '~/common/group-call';
import {
  CHAT_RESTORED_CODEC,
  GROUP_CALL_ENDED_CODEC,
  GROUP_CALL_STARTED_CODEC,
  GROUP_MEMBER_CHANGED_CODEC,
  GROUP_MEMBERS_LEFT_CODEC,
  GROUP_NAME_CHANGED_CODEC,
  GROUP_PROFILE_PICTURE_CHANGED_CODEC,
  GROUP_USER_STATE_CHANGED_CODEC,
  ProfilePictureChange,
  STATUS_CODEC,
} from '~/common/status';
import { type IdentityString, tag } from '~/common/types';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

/** A field for the oracle: [kind, field number, value]; "s" text, "i" int32, "b" hex bytes. */
type OracleField = readonly ['s' | 'i' | 'b', number, string | number];

/**
 * Encodes messages with an independent proto3 encoder in Python (64-bit two's-complement varints)
 * and returns their hex forms.
 */
function pythonEncode(messages: readonly (readonly OracleField[])[]): string[] {
  const script = `
import json, sys
def varint(n):
    n &= (1 << 64) - 1
    out = bytearray()
    while True:
        low, n = n & 0x7F, n >> 7
        if n:
            out.append(low | 0x80)
        else:
            out.append(low)
            return bytes(out)
def field(kind, number, value):
    if kind == 'i':
        return varint(number << 3) + varint(value)
    data = value.encode('utf-8') if kind == 's' else bytes.fromhex(value)
    return varint(number << 3 | 2) + varint(len(data)) + data
for message in json.loads(sys.stdin.read()):
    print(b''.join(field(*f) for f in message).hex())
`;
  return execFileSync('python3', ['-c', script], { input: JSON.stringify(messages) })
    .toString()
    .split('\n')
    .slice(0, messages.length);
}

const ID_A = tag<IdentityString>('ABCDEFGH');
const ID_B = tag<IdentityString>('*QVLGATE');
const ID_C = tag<IdentityString>('01234567');
const CALL_ID_HEX = `${'00'.repeat(31)}01`;
const OTHER_CALL_ID_HEX = Array.from({ length: 32 }, (_, index) =>
  (index + 1).toString(16).padStart(2, '0'),
).join('');

function hex(text: string): Uint8Array {
  return hexToBytes(text.replaceAll(' ', ''));
}

describe('status payload encoding', () => {
  // Each case: the codec, a value, and the message fields an independent encoder gets for it.
  const cases = [
    ['chat restored', CHAT_RESTORED_CODEC, {}, []],
    [
      'user kicked',
      GROUP_USER_STATE_CHANGED_CODEC,
      { newUserState: GroupUserState.KICKED },
      [['i', 1, 1]],
    ],
    [
      'user is member (default, omitted)',
      GROUP_USER_STATE_CHANGED_CODEC,
      { newUserState: GroupUserState.MEMBER },
      [],
    ],
    [
      'user left',
      GROUP_USER_STATE_CHANGED_CODEC,
      { newUserState: GroupUserState.LEFT },
      [['i', 1, 2]],
    ],
    [
      'one member added',
      GROUP_MEMBER_CHANGED_CODEC,
      { added: [ID_A], removed: [] },
      [['s', 1, 'ABCDEFGH']],
    ],
    [
      'members added and removed, in list order',
      GROUP_MEMBER_CHANGED_CODEC,
      { added: [ID_C, ID_A], removed: [ID_B] },
      [
        ['s', 1, ID_C],
        ['s', 1, ID_A],
        ['s', 2, ID_B],
      ],
    ],
    ['no member changes', GROUP_MEMBER_CHANGED_CODEC, { added: [], removed: [] }, []],
    [
      'members left',
      GROUP_MEMBERS_LEFT_CODEC,
      { left: [ID_B, ID_A] },
      [
        ['s', 1, ID_B],
        ['s', 1, ID_A],
      ],
    ],
    [
      'name set from empty (only the new name is written)',
      GROUP_NAME_CHANGED_CODEC,
      { oldName: '', newName: 'Grüße 👋' },
      [['s', 2, 'Grüße 👋']],
    ],
    [
      'name changed',
      GROUP_NAME_CHANGED_CODEC,
      { oldName: 'a', newName: 'b' },
      [
        ['s', 1, 'a'],
        ['s', 2, 'b'],
      ],
    ],
    ['two empty names', GROUP_NAME_CHANGED_CODEC, { oldName: '', newName: '' }, []],
    [
      'picture set (default, omitted)',
      GROUP_PROFILE_PICTURE_CHANGED_CODEC,
      { change: ProfilePictureChange.SET },
      [],
    ],
    [
      'picture removed',
      GROUP_PROFILE_PICTURE_CHANGED_CODEC,
      { change: ProfilePictureChange.REMOVED },
      [['i', 1, 1]],
    ],
    [
      'unrecognized picture change (negative int32)',
      GROUP_PROFILE_PICTURE_CHANGED_CODEC,
      { change: ProfilePictureChange.UNRECOGNIZED },
      [['i', 1, -1]],
    ],
    [
      'group call started',
      GROUP_CALL_STARTED_CODEC,
      { callId: createGroupCallId(hex(CALL_ID_HEX)), startedBy: ID_A },
      [
        ['b', 1, CALL_ID_HEX],
        ['s', 2, ID_A],
      ],
    ],
    [
      'group call ended',
      GROUP_CALL_ENDED_CODEC,
      { callId: createGroupCallId(hex(OTHER_CALL_ID_HEX)), startedBy: ID_B },
      [
        ['b', 1, OTHER_CALL_ID_HEX],
        ['s', 2, ID_B],
      ],
    ],
  ] as const;

  const expected = pythonEncode(cases.map(([, , , fields]) => fields));

  it.each(cases.map((entry, index) => [...entry, expected[index]] as const))(
    '%s',
    (_name, codec, value, _fields, oracleHex) => {
      const encoded = (codec.encode as (value: unknown) => Uint8Array)(value);
      expect(bytesToHex(encoded)).toBe(oracleHex);
      expect((codec.decode as (bytes: Uint8Array) => unknown)(encoded)).toEqual(value);
    },
  );

  it('matches the fixed vectors', () => {
    expect(
      GROUP_USER_STATE_CHANGED_CODEC.encode({ newUserState: GroupUserState.KICKED }),
    ).toStrictEqual(hex('08 01'));
    expect(
      GROUP_USER_STATE_CHANGED_CODEC.encode({ newUserState: GroupUserState.MEMBER }),
    ).toHaveLength(0);
    expect(GROUP_MEMBER_CHANGED_CODEC.encode({ added: [ID_A], removed: [] })).toStrictEqual(
      hex('0a 08 41 42 43 44 45 46 47 48'),
    );
    // A negative int32 is sign-extended to 64 bits: a ten-byte varint after the tag.
    expect(
      GROUP_PROFILE_PICTURE_CHANGED_CODEC.encode({ change: ProfilePictureChange.UNRECOGNIZED }),
    ).toStrictEqual(hex('08 ff ff ff ff ff ff ff ff ff 01'));
  });

  it('returns a new array on every call', () => {
    const value = { oldName: 'a', newName: 'b' };
    const first = GROUP_NAME_CHANGED_CODEC.encode(value);
    first.fill(0);
    expect(GROUP_NAME_CHANGED_CODEC.encode(value)).toStrictEqual(hex('0a 01 61 12 01 62'));
  });
});

describe('status payload decoding', () => {
  const decodeUserState = (text: string): GroupUserState =>
    GROUP_USER_STATE_CHANGED_CODEC.decode(hex(text)).newUserState;

  it.each([
    ['empty payload: default', '', GroupUserState.MEMBER],
    ['known field with the wrong wire type is skipped', '0a 01 41', GroupUserState.MEMBER],
    ['packed form of the field is skipped too', '0a 01 01 08 02', GroupUserState.LEFT],
    ['the last occurrence wins', '08 01 08 02', GroupUserState.LEFT],
    ['stops at tag 0', '08 01 00 08 02', GroupUserState.KICKED],
    ['stops at tag 0 even before garbage', '08 02 00 ff ff', GroupUserState.LEFT],
    ['stops at an end-group tag', '08 01 0c 08 02', GroupUserState.KICKED],
    ['stops at an end-group tag of another field', '08 02 2c 08 01', GroupUserState.LEFT],
    ['skips an unknown varint', '28 96 01 08 01', GroupUserState.KICKED],
    ['skips an unknown 64-bit field', '29 01 02 03 04 05 06 07 08 08 01', GroupUserState.KICKED],
    ['skips an unknown length-delimited field', '2a 02 08 02 08 01', GroupUserState.KICKED],
    ['skips an unknown 32-bit field', '2d 01 02 03 04 08 01', GroupUserState.KICKED],
    ['skips a group with nested fields', '2b 08 02 33 08 02 34 2c 08 01', GroupUserState.KICKED],
    ['skips field number 0 of a non-zero wire type', '02 01 ff 08 01', GroupUserState.KICKED],
    ['keeps the low 32 bits of a longer varint', '08 81 80 80 80 10', GroupUserState.KICKED],
  ])('%s', (_name, text, state) => {
    expect(decodeUserState(text)).toBe(state);
  });

  it.each([
    ['a truncated varint', '08 81'],
    ['a length beyond the end', '0a 05 41 42'],
    ['a truncated 64-bit field', '29 01 02 03'],
    ['a truncated 32-bit field', '2d 01'],
    ['a varint of eleven bytes', '08 ff ff ff ff ff ff ff ff ff ff 01'],
    ['an invalid wire type', '0e 01'],
    ['an unterminated group', '2b 08 01'],
  ])('fails on %s', (_name, text) => {
    expect(() => decodeUserState(text)).toThrow(/protobuf/iu);
  });

  it('reads a ten-byte negative int32', () => {
    expect(
      GROUP_PROFILE_PICTURE_CHANGED_CODEC.decode(hex('08 ff ff ff ff ff ff ff ff ff 01')).change,
    ).toBe(ProfilePictureChange.UNRECOGNIZED);
    // The five-byte form that some encoders write decodes alike.
    expect(GROUP_PROFILE_PICTURE_CHANGED_CODEC.decode(hex('08 ff ff ff ff 0f')).change).toBe(
      ProfilePictureChange.UNRECOGNIZED,
    );
  });

  it('decodes a chat-restored payload with stray fields to the empty record', () => {
    expect(CHAT_RESTORED_CODEC.decode(hex('0a 03 61 62 63 10 05'))).toStrictEqual({});
    expect(() => CHAT_RESTORED_CODEC.decode(hex('0a 05 61'))).toThrow(/protobuf/iu);
  });

  it('decodes member lists in order and skips what does not belong', () => {
    const bytes = hex(
      `0a 08 ${bytesToHex(new TextEncoder().encode(ID_C))} 10 01 12 08 ${bytesToHex(
        new TextEncoder().encode(ID_B),
      )} 0a 08 ${bytesToHex(new TextEncoder().encode(ID_A))}`,
    );
    expect(GROUP_MEMBER_CHANGED_CODEC.decode(bytes)).toStrictEqual({
      added: [ID_C, ID_A],
      removed: [ID_B],
    });
  });

  it('keeps group names exactly, including a leading byte order mark', () => {
    const value = { oldName: '\u{feff}Alt', newName: '' };
    expect(GROUP_NAME_CHANGED_CODEC.decode(GROUP_NAME_CHANGED_CODEC.encode(value))).toStrictEqual(
      value,
    );
    // The last occurrence of a text wins.
    expect(GROUP_NAME_CHANGED_CODEC.decode(hex('12 01 61 0a 01 62 12 01 63'))).toStrictEqual({
      oldName: 'b',
      newName: 'c',
    });
  });

  it('fails on a name that is not UTF-8', () => {
    expect(() => GROUP_NAME_CHANGED_CODEC.decode(hex('0a 01 ff'))).toThrow();
  });

  it('does not share the call id with the stored bytes', () => {
    const stored = GROUP_CALL_STARTED_CODEC.encode({
      callId: createGroupCallId(hex(OTHER_CALL_ID_HEX)),
      startedBy: ID_A,
    });
    const { callId } = GROUP_CALL_STARTED_CODEC.decode(stored);
    stored.fill(0xee);
    expect(callId.id).toBe(OTHER_CALL_ID_HEX);
    expect(bytesToHex(callId.bytes)).toBe(OTHER_CALL_ID_HEX);
    expect(callId.shortened).toBe('0102..1f20');
  });
});

describe('checks on decode', () => {
  const previousHook = getAssertFailLogger();
  afterEach(() => {
    if (previousHook !== undefined) {
      setAssertFailLogger(previousHook);
    }
  });

  const encodeCall = (callIdHex: string, startedBy: string): Uint8Array =>
    hex(
      pythonEncode([
        [...(callIdHex === '' ? [] : [['b', 1, callIdHex] as const]), ['s', 2, startedBy]],
      ])[0]!,
    );

  it.each([
    [
      'an added member that is no identity',
      () => GROUP_MEMBER_CHANGED_CODEC.decode(hex('0a 03 61 62 63')),
      'Not a valid Quorvel ID: abc',
    ],
    [
      'a removed member that is no identity',
      () => GROUP_MEMBER_CHANGED_CODEC.decode(hex('12 09 41 42 43 44 45 46 47 48 49')),
      'Not a valid Quorvel ID: ABCDEFGHI',
    ],
    [
      'a member that left and is no identity',
      () => GROUP_MEMBERS_LEFT_CODEC.decode(hex('0a 00')),
      'Not a valid Quorvel ID: ',
    ],
    [
      'a call without call id',
      () => GROUP_CALL_STARTED_CODEC.decode(encodeCall('', ID_A)),
      'Not a valid group call id',
    ],
    [
      'a call id of 31 bytes',
      () => GROUP_CALL_ENDED_CODEC.decode(encodeCall('01'.repeat(31), ID_A)),
      'Not a valid group call id',
    ],
    [
      'an all-zero call id',
      () => GROUP_CALL_STARTED_CODEC.decode(encodeCall('00'.repeat(32), ID_A)),
      'Not a valid group call id',
    ],
    [
      'a call starter that is no identity',
      () => GROUP_CALL_STARTED_CODEC.decode(encodeCall(CALL_ID_HEX, 'abcdefgh')),
      'Not a valid Quorvel ID: abcdefgh',
    ],
    [
      'a user state outside the enumeration',
      () => GROUP_USER_STATE_CHANGED_CODEC.decode(hex('08 03')),
      '3 is not a valid GroupUserState',
    ],
    [
      'a negative user state',
      () => GROUP_USER_STATE_CHANGED_CODEC.decode(hex('08 ff ff ff ff ff ff ff ff ff 01')),
      '-1 is not a valid GroupUserState',
    ],
  ])('refuses %s', (_name, decode, message) => {
    expect(decode).toThrow(new Error(message));
  });

  it('decodes a started call with its id record', () => {
    expect(GROUP_CALL_STARTED_CODEC.decode(encodeCall(CALL_ID_HEX, ID_A))).toStrictEqual({
      callId: {
        bytes: hex(CALL_ID_HEX),
        id: `${'0'.repeat(62)}01`,
        shortened: '0000..0001',
      },
      startedBy: ID_A,
    });
  });

  it('refuses an unknown picture change as bad data of the row, not as a failed assertion', () => {
    const hook = vi.fn();
    setAssertFailLogger(hook);
    let caught: unknown;
    try {
      GROUP_PROFILE_PICTURE_CHANGED_CODEC.decode(hex('08 02'));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toBe('Unreachable code section!');
    expect(((caught as Error).cause as Error).message).toBe(
      '2 is not a valid ProfilePictureChange',
    );
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('STATUS_CODEC', () => {
  it('has one codec per status message type, in the order of the types', () => {
    expect(Object.keys(STATUS_CODEC)).toStrictEqual([...StatusMessageTypeUtils.ALL]);
    expect(STATUS_CODEC[StatusMessageType.GROUP_USER_STATE_CHANGED]).toBe(
      GROUP_USER_STATE_CHANGED_CODEC,
    );
    expect(STATUS_CODEC[StatusMessageType.GROUP_CALL_ENDED]).toBe(GROUP_CALL_ENDED_CODEC);
  });

  it('reads a stored row through the codec of its type', () => {
    const type: StatusMessageType = StatusMessageType.GROUP_NAME_CHANGED;
    const statusBytes = hex('12 03 4e 65 77');
    expect(STATUS_CODEC[type].decode(statusBytes)).toStrictEqual({ oldName: '', newName: 'New' });
  });
});
