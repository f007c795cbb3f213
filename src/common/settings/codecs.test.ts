/*
 * Pins the binary form of the settings categories from two sides: literal byte strings written in
 * hex, and the output of the `protoc` command run on a schema that is written to a temporary
 * directory at load. Encoding tests compare bytes, or the reference decoder's text where the
 * codec's field order differs from the schema's number order. Decoding tests feed handmade bytes
 * to fix the defaults, the tolerance for unknown or repeated fields, and the errors for malformed
 * or invalid input. The `protoc` binary must be on the path, and the schema file must exist before
 * the first call to it.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ValitaError } from '@badrap/valita';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

import { wrapRawBlobKey, wrapRawKey } from '~/common/crypto/secret-key';
import {
  AnimatedImageMode,
  CallStatisticsPolicy,
  ComposeBarEnterMode,
  ContactSyncPolicy,
  GroupCallPolicy,
  InactiveContactsPolicy,
  O2oCallConnectionPolicy,
  O2oCallPolicy,
  ReadReceiptPolicy,
  TimeFormat,
  WorkAvailabilityStatusCategory,
} from '~/common/enum';
import type { IdentityString } from '~/common/types';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import type { BlobId } from '~/common/wire/protobuf/blob';

import { createTempDir } from '~test/support/temp-dir';

import {
  APPEARANCE_SETTINGS_CODEC,
  MEDIA_SETTINGS_CODEC,
  MediaSettings_VideoQuality,
  PRIVACY_SETTINGS_CODEC,
  PROFILE_SETTINGS_CODEC,
  type ProfileSettings,
  SETTINGS_CODEC,
  type SettingsCategory,
  WORK_SETTINGS_CODEC,
  type WorkSettings,
} from './codecs';

/**
 * The settings messages as a proto file, written from the message tables for the reference
 * encoder (protoc): fields with explicit presence are `optional`.
 */
const SETTINGS_PROTO = `
syntax = "proto3";
package oracle;
message Unit {}
message Identities { repeated string identities = 1; }
message AppearanceSettings { optional int32 timeFormat = 1; optional int32 inactiveContactsPolicy = 2; }
message CallsSettings {
  optional int32 o2oCallPolicy = 1; optional int32 o2oCallConnectionPolicy = 2;
  optional int32 groupCallPolicy = 3; optional string lastSelectedCamera = 4;
  optional string lastSelectedMicrophone = 5; optional string lastSelectedSpeakers = 6;
}
message ChatSettings { optional int32 composeBarEnterMode = 1; }
message DevicesSettings { optional string deviceName = 1; }
message MediaSettings {
  message AutoDownload {
    message AutoDownloadOn { Unit on = 1; uint32 limitInMb = 2; }
    oneof policy { Unit off = 1; AutoDownloadOn on = 2; }
  }
  AutoDownload autoDownload = 1; optional int32 animatedImageMode = 2; optional int32 videoQuality = 3;
}
message PrivacySettings {
  optional int32 contactSyncPolicy = 1; optional int32 unknownContactPolicy = 2;
  optional int32 readReceiptPolicy = 3; optional int32 typingIndicatorPolicy = 4;
  optional int32 screenshotPolicy = 5; optional int32 keyboardDataCollectionPolicy = 6;
  Identities blockedIdentities = 7; Identities excludeFromSyncIdentities = 8;
  optional bool localScreenshotPrevention = 9;
}
message ProfileSettings {
  message ProfilePictureShareWith { oneof policy { Unit nobody = 1; Unit everyone = 2; Identities allowList = 3; } }
  message WorkAvailabilityStatus { int32 category = 1; optional string description = 2; }
  optional string nickname = 1; optional bytes profilePictureBlob = 2;
  ProfilePictureShareWith profilePictureShareWith = 3; optional bytes profilePictureBlobId = 4;
  optional uint64 profilePictureLastUploadedAt = 5; optional bytes profilePictureKey = 6;
  WorkAvailabilityStatus workAvailabilityStatus = 7;
}
message TroubleshootingSettings { optional int32 callStatisticsPolicy = 1; }
message WorkSettings {
  message ThemedLogos { Logo light = 1; Logo dark = 2; }
  message Logo { string url = 1; bytes blob = 2; }
  message MdmParameter { oneof value { string stringValue = 1; bool booleanValue = 2; uint64 integerValue = 3; } }
  ThemedLogos logo = 1; optional string orgName = 2; optional string support = 3;
  map<string, MdmParameter> quorvelMdmParameters = 4;
}
`;

/**
 * Runs while the module loads, so the schema is in place before a test calls `protoc`; the
 * directory goes once all tests have finished.
 */
const { path: protoDirectory, remove } = createTempDir('settings-oracle');
writeFileSync(join(protoDirectory, 'settings.proto'), SETTINGS_PROTO);
afterAll(remove);

/**
 * The message goes in on standard input and the result comes back from standard output. The call
 * blocks, and throws if `protoc` exits with an error, so a text that does not fit the schema fails
 * the test. With no encoding set, the output stays a `Buffer`, which binary results need.
 */
function protoc(mode: 'encode' | 'decode', type: string, input: Uint8Array | string): Buffer {
  return execFileSync(
    'protoc',
    [`--${mode}=oracle.${type}`, '-I', protoDirectory, 'settings.proto'],
    {
      input,
    },
  );
}

/** The reference encoding of a message in protobuf text format, as hex. */
function referenceEncode(type: string, text: string): string {
  return protoc('encode', type, text).toString('hex');
}

/** The reference decoder's text form of bytes (fields in number order, so order-independent). */
function referenceText(type: string, bytes: Uint8Array): string {
  return protoc('decode', type, bytes).toString();
}

/**
 * Spaces let the vectors below be grouped by field; they are removed before parsing.
 */
const hex = (text: string): Uint8Array => hexToBytes(text.replaceAll(' ', ''));
/**
 * The cast skips validation, so the length must be right by hand: both identities have 8
 * characters, and the validation tests below show that 7 are refused.
 */
const ID_A = 'ABCDEFGH' as IdentityString;
const ID_B = '*QVLGATE' as IdentityString;

/**
 * Serves both as input to the encoder and as the expected result of an empty payload. The two
 * directions are not symmetric: nothing decodes to this value, yet this value encodes to eight
 * bytes.
 */
const PROFILE_DEFAULTS: ProfileSettings = {
  profilePictureShareWith: { group: 'everyone' },
  workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
};

describe('byte vectors', () => {
  it.each([
    {
      name: 'appearance {12h, SHOW}: SHOW (0) is written',
      // Both fields have explicit presence, so the zero of the second one is written as `10 00`.
      // Leaving it out would make it read back as absent instead of `SHOW`.
      encode: () =>
        APPEARANCE_SETTINGS_CODEC.encode({
          timeFormat: TimeFormat.TIME_12H,
          inactiveContactsPolicy: InactiveContactsPolicy.SHOW,
        }),
      expected: '08 01 10 00',
      type: 'AppearanceSettings',
      text: 'timeFormat: 1 inactiveContactsPolicy: 0',
    },
    {
      name: 'media {on, limit 10, LOOP, HIGH}',
      // Read from the outside in: `0a 06` opens autoDownload with 6 bytes, `12 04` its member `on`
      // with 4, `0a 00` is the empty unit and `10 0a` the limit 10. Back at the top level, `10 00`
      // is the image mode and `18 02` the quality.
      encode: () =>
        MEDIA_SETTINGS_CODEC.encode({
          autoDownload: { on: true, limitInMb: 10 },
          animatedImageMode: AnimatedImageMode.LOOP,
          videoQuality: MediaSettings_VideoQuality.HIGH,
        }),
      expected: '0a 06 12 04 0a 00 10 0a 10 00 18 02',
      type: 'MediaSettings',
      text: 'autoDownload { on { on {} limitInMb: 10 } } animatedImageMode: 0 videoQuality: 2',
    },
    {
      name: 'media {on, no limit, LOOP, HIGH}: the limit 0 is not written',
      // The limit has no explicit presence, unlike the image mode, whose 0 is still written.
      // Without the two bytes of the limit, both enclosing lengths shrink by 2, from 06 and 04 to
      // 04 and 02.
      encode: () =>
        MEDIA_SETTINGS_CODEC.encode({
          autoDownload: { on: true, limitInMb: 0 },
          animatedImageMode: AnimatedImageMode.LOOP,
          videoQuality: MediaSettings_VideoQuality.HIGH,
        }),
      expected: '0a 04 12 02 0a 00 10 00 18 02',
      type: 'MediaSettings',
      text: 'autoDownload { on { on {} } } animatedImageMode: 0 videoQuality: 2',
    },
    {
      name: 'media {off, LOOP, HIGH}',
      // The choice `off` carries no data, but its empty unit must still appear as `0a 00`: the
      // presence of the member is what tells which policy was chosen.
      encode: () =>
        MEDIA_SETTINGS_CODEC.encode({
          autoDownload: { on: false },
          animatedImageMode: AnimatedImageMode.LOOP,
          videoQuality: MediaSettings_VideoQuality.HIGH,
        }),
      expected: '0a 02 0a 00 10 00 18 02',
      type: 'MediaSettings',
      text: 'autoDownload { off {} } animatedImageMode: 0 videoQuality: 2',
    },
    {
      name: 'profile defaults: share with everyone, a status with an empty description',
      // In the status, category 0 has no explicit presence and is left out, while the empty
      // description is written as `12 00`. The decoder needs that description: a status without it
      // is refused, as a test below shows.
      encode: () => PROFILE_SETTINGS_CODEC.encode(PROFILE_DEFAULTS),
      expected: '1a 02 12 00 3a 02 12 00',
      type: 'ProfileSettings',
      text: 'profilePictureShareWith { everyone {} } workAvailabilityStatus { description: "" }',
    },
  ])('$name', ({ encode, expected, type, text }) => {
    // The literal pins the bytes even if the schema above were changed together with the codec;
    // the reference encoder then confirms that the literal is what the schema means.
    const bytes = bytesToHex(encode());
    expect(bytes).toBe(expected.replaceAll(' ', ''));
    expect(bytes).toBe(referenceEncode(type, text));
  });

  it('reads the appearance vector back with both fields present', () => {
    expect(APPEARANCE_SETTINGS_CODEC.decode(hex('08 01 10 00'))).toEqual({
      timeFormat: TimeFormat.TIME_12H,
      inactiveContactsPolicy: InactiveContactsPolicy.SHOW,
    });
  });

  it('reads on without a limit as on with the limit 0 (no limit)', () => {
    expect(MEDIA_SETTINGS_CODEC.decode(hex('0a 04 12 02 0a 00 10 00 18 02')).autoDownload).toEqual({
      on: true,
      limitInMb: 0,
    });
  });
});

describe('video quality', () => {
  // The hook is shared module state, so the logger found at load is put back after each test here.
  // If there was none, a function that does nothing takes its place.
  const previous = getAssertFailLogger();
  afterEach(() => setAssertFailLogger(previous ?? (() => undefined)));

  // A negative int32 is sign-extended to 64 bits on the wire, hence ten bytes for -1. It yields
  // the same quality as an absent field, whereas the unknown number 3 in the next test throws.
  it.each([
    ['absent', '', MediaSettings_VideoQuality.HIGH],
    ['LOW', '18 00', MediaSettings_VideoQuality.LOW],
    ['MEDIUM', '18 01', MediaSettings_VideoQuality.MEDIUM],
    [
      '-1 as a ten-byte varint',
      '18 ff ff ff ff ff ff ff ff ff 01',
      MediaSettings_VideoQuality.HIGH,
    ],
  ])('%s reads as expected', (_name, bytes, quality) => {
    expect(MEDIA_SETTINGS_CODEC.decode(hex(bytes)).videoQuality).toBe(quality);
  });

  it('fails on any other number as unreachable code, reported to the assertion hook', () => {
    const reported = vi.fn();
    setAssertFailLogger(reported);
    expect(() => MEDIA_SETTINGS_CODEC.decode(hex('18 03'))).toThrow('Unreachable code section!');
    expect(reported).toHaveBeenCalledOnce();
  });
});

describe('an empty payload', () => {
  // Work is missing from this table because its logo is required; the next test covers it. The
  // strict comparison also fails on a key that is present but undefined, so absent fields must be
  // left out of the decoded object.
  it.each<[SettingsCategory, unknown]>([
    ['appearance', {}],
    ['calls', {}],
    ['chat', {}],
    ['devices', {}],
    ['privacy', {}],
    ['troubleshooting', {}],
    [
      'media',
      {
        autoDownload: { on: false },
        animatedImageMode: AnimatedImageMode.LOOP,
        videoQuality: MediaSettings_VideoQuality.HIGH,
      },
    ],
    ['profile', PROFILE_DEFAULTS],
  ])('decodes %s to its codec defaults', (category, expected) => {
    expect(SETTINGS_CODEC[category].decode(new Uint8Array(0))).toStrictEqual(expected);
  });

  it('fails for work (no logo) with the validation error', () => {
    expect(() => WORK_SETTINGS_CODEC.decode(new Uint8Array(0))).toThrow(ValitaError);
  });
});

describe('reading rules', () => {
  it('skips a field that arrives with another wire type', () => {
    // timeFormat length-delimited, then inactiveContactsPolicy as a varint.
    expect(APPEARANCE_SETTINGS_CODEC.decode(hex('0a 01 01 10 01'))).toEqual({
      inactiveContactsPolicy: InactiveContactsPolicy.HIDE,
    });
  });

  it('skips unknown fields of every wire type and drops them on the next write', () => {
    // After timeFormat come field 31 as a varint (`f8 01 05`), field 100 with two bytes (`a2 06 02
    // ff ff`), and field 5 twice, with 4 bytes (`2d`) and with 8 (`29`). If one of them were
    // skipped by a wrong length, the reader would land inside its data and misread the rest.
    const bytes = hex('08 01 f8 01 05 a2 06 02 ff ff 2d 01 02 03 04 29 01 02 03 04 05 06 07 08');
    const decoded = APPEARANCE_SETTINGS_CODEC.decode(bytes);
    expect(decoded).toEqual({ timeFormat: TimeFormat.TIME_12H });
    expect(bytesToHex(APPEARANCE_SETTINGS_CODEC.encode(decoded))).toBe('0801');
  });

  it('keeps the last occurrence, replaces a sub-message whole and takes the last one-of member', () => {
    // autoDownload on (limit 5), then autoDownload with an empty policy: the second one replaces
    // the first as a whole, so no member is chosen (off).
    expect(MEDIA_SETTINGS_CODEC.decode(hex('0a 06 12 04 0a 00 10 05 0a 00')).autoDownload).toEqual({
      on: false,
    });
    // Inside one autoDownload: off, then on (limit 7): the member read last wins.
    expect(MEDIA_SETTINGS_CODEC.decode(hex('0a 08 0a 00 12 04 0a 00 10 07')).autoDownload).toEqual({
      on: true,
      limitInMb: 7,
    });
    // The same rule for a plain number: 1 is read first, then 0 replaces it. The zero counts as a
    // value here, not as an absent field.
    expect(APPEARANCE_SETTINGS_CODEC.decode(hex('08 01 08 00'))).toEqual({
      timeFormat: TimeFormat.TIME_24H,
    });
  });

  it('ends the message at a tag of 0 or an end-group tag, ignoring the rest at the top level', () => {
    // After the tag of 0, `10 01` would set inactiveContactsPolicy if it were still read; its
    // absence from the result shows that reading stopped.
    expect(APPEARANCE_SETTINGS_CODEC.decode(hex('08 01 00 10 01'))).toEqual({
      timeFormat: TimeFormat.TIME_12H,
    });
    // `0c` is field 1 with wire type 4, the end of a group. The `ff` after it would be a truncated
    // varint, so the lack of an error shows that it is not read.
    expect(APPEARANCE_SETTINGS_CODEC.decode(hex('08 01 0c ff'))).toEqual({
      timeFormat: TimeFormat.TIME_12H,
    });
  });

  it('goes on in the enclosing message right after a closing tag inside a sub-message', () => {
    // blockedIdentities holds "ABCDEFGH", a tag of 0 and then 08 01, which the enclosing message
    // reads as its contactSyncPolicy.
    const bytes = hex(`3a 0d 0a 08 ${bytesToHex(new TextEncoder().encode(ID_A))} 00 08 01`);
    // The declared length is 13: 10 bytes for the identity, 1 for the closing tag and 2 for `08
    // 01`. The reader does not jump to that declared end, so the last two bytes count as fields of
    // the parent.
    expect(PRIVACY_SETTINGS_CODEC.decode(bytes)).toEqual({
      blockedIdentities: { identities: [ID_A] },
      contactSyncPolicy: ContactSyncPolicy.SYNC,
    });
  });

  // In the sub-message case the inner string claims 5 bytes and the whole input still holds 6, so
  // a check against the end of the input would pass. The parent's length of 3 is what has to stop
  // it.
  it.each<[string, SettingsCategory, string]>([
    ['a truncated varint', 'calls', '08 ff'],
    ['a length past the end', 'calls', '22 05 01'],
    ['a sub-message longer than its parent', 'privacy', '3a 03 0a 05 41 42 43 44 45 46'],
    ['an invalid wire type', 'calls', '0f'],
    ['invalid UTF-8 in a string', 'calls', '22 01 ff'],
  ])('fails on %s', (_name, category, bytes) => {
    expect(() => SETTINGS_CODEC[category].decode(hex(bytes))).toThrow(/^(Protobuf|Invalid|The)/u);
  });
});

describe('validation', () => {
  // These payloads are well-formed, so the failure comes from the checks on the values. The cases
  // for the blob id and the key start with `12 01 00`, a picture of one byte, because upload
  // fields without a picture are dropped rather than reported. The bad category comes with an
  // empty description, so that a missing one is not the cause.
  it.each<[string, SettingsCategory, string, string]>([
    ['an enumeration value outside its set', 'appearance', '08 07', '7 is not a valid TimeFormat'],
    ['an empty device name', 'devices', '0a 00', "Not a valid device name: ''"],
    ['an empty nickname', 'profile', '0a 00', "Not a valid nickname: ''"],
    [
      'a blocked identity of 7 characters',
      'privacy',
      '3a 09 0a 07 41 42 43 44 45 46 47',
      'Not a valid Quorvel ID: ABCDEFG',
    ],
    [
      'an allow-listed identity of 7 characters',
      'profile',
      '1a 0b 1a 09 0a 07 41 42 43 44 45 46 47',
      'Not a valid Quorvel ID: ABCDEFG',
    ],
    [
      'a status category outside its set',
      'profile',
      '3a 04 08 05 12 00',
      '5 is not a valid WorkAvailabilityStatusCategory',
    ],
    [
      'a blob id of 3 bytes',
      'profile',
      '12 01 00 22 03 01 02 03',
      'Expected Blob ID to be 16 bytes but has 3 bytes',
    ],
    [
      'a key of 2 bytes',
      'profile',
      '12 01 00 32 02 01 02',
      'Expected key to be 32 bytes but has 2 bytes',
    ],
    [
      'an animated image mode outside its set',
      'media',
      '10 02',
      '2 is not a valid AnimatedImageMode',
    ],
  ])('refuses %s', (_name, category, bytes, message) => {
    expect(() => SETTINGS_CODEC[category].decode(hex(bytes))).toThrow(message);
  });

  // `3a 00` is a status that is present but empty. No status at all gives the default, and a
  // missing category reads as 0, so the missing description is what fails here.
  it('refuses a status without its description with the validation error', () => {
    expect(() => PROFILE_SETTINGS_CODEC.decode(hex('3a 00'))).toThrow(ValitaError);
  });

  // Empty is a value of its own here, unlike the device name and the nickname, which are refused
  // when empty. The lists are present with no entries, and a camera label may be the empty text.
  it('keeps empty identity lists and the labels of media devices as they are', () => {
    const privacy = PRIVACY_SETTINGS_CODEC.decode(hex('3a 00 42 00 48 00'));
    expect(privacy).toEqual({
      blockedIdentities: { identities: [] },
      excludeFromSyncIdentities: { identities: [] },
      localScreenshotPrevention: false,
    });
    expect(bytesToHex(PRIVACY_SETTINGS_CODEC.encode(privacy))).toBe('3a00420048' + '00');
    expect(SETTINGS_CODEC.calls.decode(hex('22 00 08 01'))).toEqual({
      lastSelectedCamera: '',
      o2oCallPolicy: O2oCallPolicy.DENY_CALL,
    });
  });
});

describe('profile settings', () => {
  const blob = hex('89 50 4e 47');
  // The filler bytes reappear in the reference text below: `0xb1` as sixteen escapes, and `0x4b`
  // in the key as 32 times the letter K. A change here must be made there too.
  const blobId = new Uint8Array(16).fill(0xb1) as BlobId;
  const keyBytes = new Uint8Array(32).fill(0x4b);

  it('writes the fields in the order 1, 2, 4, 5, 6, 3, 7 and reads them back', () => {
    // The key wraps a copy, so `keyBytes` stays independent of it for the comparison below. The
    // allow list holds one identity twice, to show that order and duplicates survive.
    const settings: ProfileSettings = {
      nickname: 'Ada' as ProfileSettings['nickname'],
      profilePicture: {
        blob,
        blobId,
        lastUploadedAt: new Date(1_700_000_000_123),
        key: wrapRawBlobKey(keyBytes.slice()),
      },
      profilePictureShareWith: { group: 'allowList', allowList: [ID_B, ID_A, ID_B] },
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.BUSY, description: 'Out' },
    };
    const bytes = PROFILE_SETTINGS_CODEC.encode(settings);
    expect(bytes[0]).toBe(0x0a);
    // A tag is the field number times 8 plus the wire type: `0x22` is field 4 with a length,
    // `0x28` field 5 as a varint. The list is the order of writing, in which field 3 comes after
    // field 6.
    const tags = [0x0a, 0x12, 0x22, 0x28, 0x32, 0x1a, 0x3a];
    let offset = 0;
    // Steps from field to field: the nickname takes 2 + 3 bytes, so the offset goes from 0 to 5,
    // then on to 11, 29, 36, 70, 104 and 113. The upload time takes 6 bytes after its tag, as it
    // needs 41 bits at 7 per byte. A field longer than 127 bytes would need a longer length and
    // break this walk.
    for (const expectedTag of tags) {
      expect(bytes[offset]).toBe(expectedTag);
      // Every field here but 5 is length-delimited with a one-byte length.
      offset += expectedTag === 0x28 ? 1 + 6 : 2 + bytes[offset + 1]!;
    }
    expect(offset).toBe(bytes.byteLength);
    // The reference encoder writes by field number, so the bytes differ from the codec's. Both are
    // turned into the reference decoder's text, which no longer depends on the order.
    expect(referenceText('ProfileSettings', bytes)).toBe(
      referenceText(
        'ProfileSettings',
        protoc(
          'encode',
          'ProfileSettings',
          [
            'nickname: "Ada"',
            'profilePictureBlob: "\\x89PNG"',
            'profilePictureShareWith { allowList { identities: ["*QVLGATE", "ABCDEFGH", "*QVLGATE"] } }',
            `profilePictureBlobId: "${'\\xb1'.repeat(16)}"`,
            'profilePictureLastUploadedAt: 1700000000123',
            `profilePictureKey: "${'K'.repeat(32)}"`,
            'workAvailabilityStatus { category: 2 description: "Out" }',
          ].join(' '),
        ),
      ),
    );

    const decoded = PROFILE_SETTINGS_CODEC.decode(bytes);
    // The key comes back wrapped, so it is taken out and compared by its unwrapped bytes; the rest
    // of the picture is compared as plain data.
    const { key, ...picture } = decoded.profilePicture!;
    expect(key?.unwrap()).toEqual(keyBytes);
    expect(picture).toEqual({ blob, blobId, lastUploadedAt: new Date(1_700_000_000_123) });
    expect({ ...decoded, profilePicture: undefined }).toEqual({
      ...settings,
      profilePicture: undefined,
    });
  });

  it('drops the upload fields without the picture bytes, and the next write drops them too', () => {
    // Blob id, upload time 1 and a key of 32 bytes, all valid, but no field 2. Without the picture
    // they have nothing to belong to, and the strict comparison below demands that
    // `profilePicture` is not even a key.
    const bytes = hex(
      `22 10 ${'b1'.repeat(16)} 28 01 32 20 ${'4b'.repeat(32)} 1a 02 0a 00 3a 04 08 01 12 00`,
    );
    const decoded = PROFILE_SETTINGS_CODEC.decode(bytes);
    expect(decoded).toStrictEqual({
      profilePictureShareWith: { group: 'nobody' },
      workAvailabilityStatus: {
        category: WorkAvailabilityStatusCategory.UNAVAILABLE,
        description: '',
      },
    });
    expect(bytesToHex(PROFILE_SETTINGS_CODEC.encode(decoded))).toBe('1a020a003a0408011200');
  });

  it('reads an empty allow list and an empty picture', () => {
    // `12 00` is a picture of zero bytes, which counts as present. In the same way, `1a 00` inside
    // field 3 selects the allow list although it names nobody, so it must not fall back to the
    // default of everyone.
    expect(PROFILE_SETTINGS_CODEC.decode(hex('12 00 1a 02 1a 00'))).toEqual({
      ...PROFILE_DEFAULTS,
      profilePicture: { blob: new Uint8Array(0) },
      profilePictureShareWith: { group: 'allowList', allowList: [] },
    });
  });

  // This is the largest time that a JavaScript `Date` can hold; one more gives an invalid date.
  // Both numbers lie below 2 ** 53, so they are exact as plain numbers too.
  it('accepts an upload time of 8640000000000000 and refuses one millisecond more', () => {
    const bytes = (ms: bigint): Uint8Array => {
      const varint: number[] = [];
      let rest = ms;
      // Writes seven bits at a time, lowest first, with the high bit set while more follow: 300
      // gives `ac 02`. The value is a bigint because bitwise operators on plain numbers cut them
      // to 32 bits.
      while (rest > 0x7fn) {
        varint.push(Number(rest & 0x7fn) | 0x80);
        rest >>= 7n;
      }
      varint.push(Number(rest));
      // The empty picture in front is needed: without field 2 the upload time would be dropped,
      // and the test would not see it.
      return Uint8Array.from([0x12, 0x00, 0x28, ...varint]);
    };
    expect(
      PROFILE_SETTINGS_CODEC.decode(bytes(8_640_000_000_000_000n)).profilePicture?.lastUploadedAt,
    ).toEqual(new Date(8_640_000_000_000_000));
    expect(() => PROFILE_SETTINGS_CODEC.decode(bytes(8_640_000_000_000_001n))).toThrow(
      'Invalid timestamp: 8640000000000001',
    );
  });

  it('writes nothing when the picture key is purged', () => {
    const key = wrapRawKey(keyBytes.slice(), 32);
    // Purged before encoding, so the codec meets the purged key when it unwraps it. The error
    // leaves the caller with no bytes at all, rather than a profile whose key is missing.
    key.purge();
    expect(() =>
      PROFILE_SETTINGS_CODEC.encode({
        ...PROFILE_DEFAULTS,
        profilePicture: { blob, key: key.asReadonly() },
      }),
    ).toThrow('Cannot unwrap, key purged');
  });
});

describe('work settings', () => {
  it('reads an empty logos record, and an empty organisation name as absent', () => {
    // The empty logo record satisfies the requirement that an empty payload fails. The strict
    // comparison shows that the empty name leaves no `orgName` key.
    expect(WORK_SETTINGS_CODEC.decode(hex('0a 00 12 00 1a 01 53'))).toStrictEqual({
      logo: {},
      support: 'S',
      quorvelMdmParameters: new Map(),
    });
  });

  it('round-trips logos and parameters of every kind, the full 64-bit range included', () => {
    // The integer is 18446744073709551615, beyond what a plain number holds exactly, hence bigint.
    // False, 0 and the empty text are members of a one-of and must be written, or the entry would
    // lose its kind. The url and blob of a logo have no such presence, so the empty dark logo
    // becomes `dark {}` in the reference text.
    const settings: WorkSettings = {
      logo: {
        light: { url: 'https://logo.example/l.png', blob: hex('01 02') },
        dark: { url: '', blob: new Uint8Array(0) },
      },
      orgName: 'Org',
      support: 'https://support.example/',
      quorvelMdmParameters: new Map([
        ['qv_disable_screenshots', { type: 'booleanValue', value: false }],
        ['qv_max', { type: 'integerValue', value: 2n ** 64n - 1n }],
        ['qv_zero', { type: 'integerValue', value: 0n }],
        ['', { type: 'stringValue', value: '' }],
      ]),
    };
    const bytes = WORK_SETTINGS_CODEC.encode(settings);
    expect(referenceText('WorkSettings', bytes)).toBe(
      referenceText(
        'WorkSettings',
        protoc(
          'encode',
          'WorkSettings',
          [
            'logo { light { url: "https://logo.example/l.png" blob: "\\x01\\x02" } dark {} }',
            'orgName: "Org" support: "https://support.example/"',
            'quorvelMdmParameters { key: "qv_disable_screenshots" value { booleanValue: false } }',
            'quorvelMdmParameters { key: "qv_max" value { integerValue: 18446744073709551615 } }',
            'quorvelMdmParameters { key: "qv_zero" value { integerValue: 0 } }',
            'quorvelMdmParameters { value { stringValue: "" } }',
          ].join(' '),
        ),
      ),
    );
    expect(WORK_SETTINGS_CODEC.decode(bytes)).toEqual(settings);
  });

  it('drops an entry without a value, lets a later entry win and refuses a value without a member', () => {
    // Entries: "a" without a value; "b" = true; "b" = "x" (wins).
    const entries = '22 03 0a 01 61 22 07 0a 01 62 12 02 10 01 22 08 0a 01 62 12 03 0a 01 78';
    // The leading `0a 00` supplies the required logo, so the result depends on the entries alone.
    // The later "b" replaces the earlier one although its kind differs.
    expect(WORK_SETTINGS_CODEC.decode(hex(`0a 00 ${entries}`)).quorvelMdmParameters).toEqual(
      new Map([['b', { type: 'stringValue', value: 'x' }]]),
    );
    // Entry "c" has a value (`12 00`) that selects no member. That is an error, while a value
    // missing altogether, as in "a", only drops the entry.
    expect(() => WORK_SETTINGS_CODEC.decode(hex('0a 00 22 05 0a 01 63 12 00'))).toThrow(
      ValitaError,
    );
  });
});

describe('the other categories', () => {
  it.each<[SettingsCategory, object]>([
    [
      'calls',
      {
        o2oCallPolicy: O2oCallPolicy.ALLOW_CALL,
        o2oCallConnectionPolicy: O2oCallConnectionPolicy.REQUIRE_RELAY,
        groupCallPolicy: GroupCallPolicy.DENY_GROUP_CALL,
        lastSelectedCamera: 'Cam',
        lastSelectedMicrophone: '',
        lastSelectedSpeakers: 'Speakers ü',
      },
    ],
    ['chat', { composeBarEnterMode: ComposeBarEnterMode.LINE_BREAK }],
    ['devices', { deviceName: 'Quorvel for Desktop' }],
    ['troubleshooting', { callStatisticsPolicy: CallStatisticsPolicy.DENY_RECORDING }],
    [
      'privacy',
      {
        readReceiptPolicy: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT,
        blockedIdentities: { identities: [ID_A, ID_A] },
        localScreenshotPrevention: true,
      },
    ],
  ])('round-trips %s, zero values included, and ignores extra fields', (category, settings) => {
    // With the category known only at run time, the lookup gives a union of codecs whose `encode`
    // accepts no common argument type; the cast gives them one signature.
    const codec = SETTINGS_CODEC[category] as {
      encode: (value: object) => Uint8Array;
      decode: (bytes: Uint8Array) => object;
    };
    // The extra property must not reach the bytes. The strict comparison with the original
    // settings would show it if it came back.
    const bytes = codec.encode({ ...settings, isDerivedFlag: true });
    expect(codec.decode(bytes)).toStrictEqual(settings);
    // Derives the schema's message name from the category: `calls` becomes `CallsSettings`. The
    // comparison below goes through text and back to bytes, so it holds only while these codecs
    // write their fields in number order, which the profile codec does not.
    const type = `${category[0]!.toUpperCase()}${category.slice(1)}Settings`;
    // The reference decoder reads every byte as the same fields.
    expect(referenceEncode(type, referenceText(type, bytes))).toBe(bytesToHex(bytes));
  });
});
