/*
 * Checks the helpers that turn each layer of a key storage file into bytes and back, against
 * hand-written bytes and against messages built with `pb`. Reading goes from bytes to a decoded
 * record and then to a validated one; writing takes the same two steps backwards. The error type
 * tells which stage refused: `malformed` for decoding, `invalid` for validation, `internal-error`
 * for a write that must not happen. The fixed pictures pin the exact encoding of the latest
 * versions, later cases vary one property at a time around a limit, and the last group covers
 * older versions that can be read but not written.
 */
import { describe, expect, it } from 'vitest';

import { KeyStorageError } from '~/common/errors/key-storage';

import {
  argon2idMessage,
  credentialsMessage,
  deviceIds,
  FIXTURE_INNER,
  identityData,
  innerV2,
  innerV3,
  pb,
} from '~test/support/key-storage';

import {
  INNER_KEY_STORAGE_V1_ENCODING_HELPERS,
  INNER_KEY_STORAGE_V2_ENCODING_HELPERS,
  INNER_KEY_STORAGE_V3_ENCODING_HELPERS,
  INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS,
  INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS,
  type KeyStorageEncodingHelpers,
  LATEST_KEY_STORAGE_ENCODING_HELPERS,
  OUTER_KEY_STORAGE_V1_ENCODING_HELPERS,
  OUTER_KEY_STORAGE_V2_ENCODING_HELPERS,
} from './encoding-helpers';
import { LATEST_KEY_STORAGE_VERSION } from './types';

// Hand-written bytes of the file format, part by part.

function hex(text: string): Uint8Array {
  // Spaces are for the reader's eye and go first, because the pairs are cut by position: 'A1 01'
  // becomes 'A101' and yields the two bytes 0xA1 and 0x01. The text must hold whole pairs of
  // digits.
  const digits = text.replace(/\s+/gu, '');
  return Uint8Array.from({ length: digits.length / 2 }, (_value, index) =>
    Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16),
  );
}
const ascii = (text: string) => new TextEncoder().encode(text);
const repeat = (byte: number, count: number): Uint8Array => new Uint8Array(count).fill(byte);
const join = (...parts: readonly Uint8Array[]) => pb.concat(...parts);

const SALT = hex('000102030405060708090a0b0c0d0e0f');

/**
 * Starts with the layer version as a little-endian 16-bit number, so `03 00` is 3; protobuf fields
 * 1 to 5 follow. Each tag is the field number times 8 plus the wire type, so `22` is field 4 with
 * a length. The lengths are written by hand and must follow any change of content: the identity
 * data takes 0x30 = 48 bytes, from 2 + 8, 2 + 32 and 2 + 2.
 */
const INNER_PICTURE = join(
  hex('03 00'),
  hex('0A 30'),
  hex('0A 08'),
  ascii('ABCD1234'),
  hex('12 20'),
  repeat(0xc1, 32),
  hex('22 02'),
  ascii('g7'),
  hex('12 20'),
  repeat(0xd1, 32),
  hex('1A 20'),
  repeat(0xdb, 32),
  hex('22 15'),
  hex('08 88 8e 98 a8 c0 e0 80 81 01'),
  hex('10 ff ff ff ff ff ff ff ff ff 01'),
  hex('2A 10'),
  repeat(0xcc, 16),
);

/**
 * Nests the whole inner picture, its version prefix included, as field 1. That picture is 161
 * bytes long, which no longer fits in 7 bits, so its length is the varint `A1 01` (0x21 + 128).
 * Adding a byte to the inner picture means changing this length too.
 */
const INTERMEDIATE_PLAIN_PICTURE = join(
  hex('01 00'),
  hex('0A A1 01'),
  INNER_PICTURE,
  hex('1A 0D 0A 05'),
  ascii('alice'),
  hex('12 04'),
  ascii('pw-1'),
  hex('22 26 0A 19'),
  ascii('https://op.example/a.oppf'),
  hex('10 80 d0 95 ff bc 31'),
  hex('1A 02'),
  ascii('{}'),
);

/**
 * Carries field 2 in place of field 1. Its length `85 01` is 5 + 128 = 133 bytes: two 32-byte
 * values with their 2-byte headers (68), the 21-byte URL (23) and the 40 encrypted bytes (42).
 */
const INTERMEDIATE_PROTECTED_PICTURE = join(
  hex('01 00'),
  hex('12 85 01'),
  hex('0A 20'),
  repeat(0x70, 32),
  hex('12 20'),
  repeat(0x68, 32),
  hex('1A 15'),
  ascii('https://work.example/'),
  hex('22 28'),
  repeat(0xe1, 40),
);

/**
 * The parameters leave out field 1, the Argon2 version, and begin at the salt in field 2. Memory
 * is the varint `80 80 80 40`, which is 64 shifted left by 21 bits, or 134217728 bytes. The
 * sub-message length 0x1B = 27 adds up from 18 + 5 + 2 + 2.
 */
const OUTER_PICTURE = join(
  hex('01 00'),
  hex('0A 30'),
  repeat(0xee, 48),
  hex('12 1B 12 10'),
  SALT,
  hex('18 80 80 80 40 20 03 28 01'),
);

/**
 * Runs just the writing half, so the caller reads first and then compares the result with the
 * bytes it started from.
 */
function roundTrip<D, V, C>(helpers: KeyStorageEncodingHelpers<D, V, C>, validated: V): Uint8Array {
  return helpers.decodedToEncoded(helpers.validatedToDecoded(validated));
}

/**
 * Runs both reading steps, so a failure may come from either one. Tests that need to know the
 * stage check the error type or call `encodedToDecoded` alone.
 */
function read<D, V, C>(helpers: KeyStorageEncodingHelpers<D, V, C>, bytes: Uint8Array): V {
  return helpers.decodedToValidated(helpers.encodedToDecoded(bytes));
}

/**
 * Hands the error back so that a test can look at its type, message and cause together, which
 * `toThrow` would not allow in one call.
 */
function failure(operation: () => unknown): KeyStorageError {
  try {
    operation();
  } catch (error) {
    expect(error).toBeInstanceOf(KeyStorageError);
    return error as KeyStorageError;
  }
  // Must stay outside the `try`: thrown inside it, this error would land in the `catch` and be
  // reported as a wrong error class instead of a missing failure.
  throw new Error('Expected the operation to fail');
}

/**
 * Falls back to an empty text when there is no cause, so a comparison with the expected text fails
 * as a normal assertion instead of a crash on a missing property.
 */
function causeText(error: Error): string {
  return error.cause instanceof Error ? error.cause.message : '';
}

describe('the byte picture of a latest file', () => {
  it('decodes the inner layer field by field and encodes it to the same bytes', () => {
    const helpers = INNER_KEY_STORAGE_V3_ENCODING_HELPERS;
    const validated = read(helpers, INNER_PICTURE);
    expect(validated.identityData.identity).toBe('ABCD1234');
    expect(validated.identityData.ck.unwrap()).toStrictEqual(repeat(0xc1, 32));
    expect(validated.identityData.serverGroup).toBe('g7');
    expect(validated.dgk.unwrap()).toStrictEqual(repeat(0xd1, 32));
    expect(validated.databaseKey.unwrap()).toStrictEqual(repeat(0xdb, 32));
    // Both ids lie above the range in which a `number` is exact, hence the bigints. The second has
    // all 64 bits set, which needs the full ten varint bytes at 7 bits each.
    expect(validated.deviceIds).toStrictEqual({
      d2mDeviceId: 0x0102030405060708n,
      cspDeviceId: 0xffffffffffffffffn,
    });
    expect(validated.deviceCookie).toStrictEqual(repeat(0xcc, 16));
    // Equal bytes require the writer to emit the fields in the picture's order and with the
    // shortest varints, not merely to produce something that reads back the same.
    expect(roundTrip(helpers, validated)).toStrictEqual(INNER_PICTURE);
  });

  it('decodes the intermediate layer with a plain inner layer, credentials and configuration', () => {
    const helpers = INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS;
    const validated = read(helpers, INTERMEDIATE_PLAIN_PICTURE);
    // The inner layer stays encoded at this level. Its bytes still begin with their own version
    // prefix, ready for the inner helpers.
    expect(validated.inner).toStrictEqual({
      $case: 'plaintextInner',
      plaintextInner: INNER_PICTURE,
    });
    expect(validated.workCredentials).toStrictEqual({ username: 'alice', password: 'pw-1' });
    expect(validated.onPremConfig).toStrictEqual({
      oppfUrl: 'https://op.example/a.oppf',
      lastUpdated: 1700000000000n,
      oppfCachedConfig: '{}',
    });
    // The consumable leaves out `inner` and exposes just the business data.
    expect(helpers.validatedToConsumable(validated)).toStrictEqual({
      workCredentials: validated.workCredentials,
      onPremConfig: validated.onPremConfig,
    });
    expect(roundTrip(helpers, validated)).toStrictEqual(INTERMEDIATE_PLAIN_PICTURE);
  });

  it('decodes the intermediate layer with a protected inner layer', () => {
    const helpers = INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS;
    const validated = read(helpers, INTERMEDIATE_PROTECTED_PICTURE);
    // A thrown error narrows the union for TypeScript, which an `expect` on `$case` would not do,
    // so the lines below can reach the protected fields.
    if (validated.inner.$case !== 'remoteSecretProtectedInner') {
      throw new Error('Expected a protected inner layer');
    }
    const protectedInner = validated.inner.remoteSecretProtectedInner;
    expect(protectedInner.remoteSecretAuthenticationToken).toStrictEqual(repeat(0x70, 32));
    expect(protectedInner.remoteSecretHash).toStrictEqual(repeat(0x68, 32));
    expect(protectedInner.onPremCachedRemoteSecretEndpointUrl.href).toBe('https://work.example/');
    expect(protectedInner.encryptedInner).toStrictEqual(repeat(0xe1, 40));
    expect(validated.workCredentials).toBeUndefined();
    expect(validated.onPremConfig).toBeUndefined();
    expect(roundTrip(helpers, validated)).toStrictEqual(INTERMEDIATE_PROTECTED_PICTURE);
  });

  it('decodes the outer layer with the minimum parameters', () => {
    const helpers = OUTER_KEY_STORAGE_V2_ENCODING_HELPERS;
    const validated = read(helpers, OUTER_PICTURE);
    expect(validated.encryptedIntermediate).toStrictEqual(repeat(0xee, 48));
    const { argon2id } = validated.kdfParameters;
    // The picture holds no version field, so 0x13 comes from the default. The byte comparison at
    // the end also shows that the writer leaves this default out again.
    expect(argon2id.version.toArgon2VersionByte()).toBe(0x13);
    expect(argon2id.salt).toStrictEqual(SALT);
    expect([argon2id.memoryBytes, argon2id.iterations, argon2id.parallelism]).toStrictEqual([
      134217728, 3, 1,
    ]);
    // The encrypted bytes are not part of the consumable; the strict comparison would fail on an
    // extra key.
    expect(helpers.validatedToConsumable(validated)).toStrictEqual({
      kdfParameters: validated.kdfParameters,
    });
    expect(roundTrip(helpers, validated)).toStrictEqual(OUTER_PICTURE);
  });

  it('writes the latest version prefixes', () => {
    const { outer, intermediate, inner } = LATEST_KEY_STORAGE_ENCODING_HELPERS;
    // Guards the numbers that go into the prefixes. Each layer counts on its own, so the latest
    // file combines 1, 1 and 3.
    expect(LATEST_KEY_STORAGE_VERSION).toStrictEqual({ outer: 1, intermediate: 1, inner: 3 });
    expect(roundTrip(outer, read(outer, OUTER_PICTURE)).subarray(0, 2)).toStrictEqual(hex('01 00'));
    expect(
      roundTrip(intermediate, read(intermediate, INTERMEDIATE_PLAIN_PICTURE)).subarray(0, 2),
    ).toStrictEqual(hex('01 00'));
    expect(roundTrip(inner, read(inner, INNER_PICTURE)).subarray(0, 2)).toStrictEqual(hex('03 00'));
  });
});

/**
 * The number in a helper's name is not the number in its prefix: the outer V2 helpers expect
 * prefix 1, as do the intermediate V1.1 helpers, while the inner V3 helpers expect 3.
 */
const OUTER = OUTER_KEY_STORAGE_V2_ENCODING_HELPERS;
const INTERMEDIATE = INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS;
const INNER = INNER_KEY_STORAGE_V3_ENCODING_HELPERS;

/**
 * Adds the right prefix and nothing else, so a test can leave fields out, repeat them or reorder
 * them.
 */
function outerWith(...fields: readonly Uint8Array[]): Uint8Array {
  return join(hex('01 00'), ...fields);
}

/**
 * Fills every field that is not overridden from the fixtures, so a failure can be traced to the
 * override. An empty array counts as a given value and writes a field of length zero. For
 * `deviceIds`, `null` drops the field altogether; it has to be tested before `??`, which would
 * otherwise put the fixture back.
 */
function innerWith(overrides: {
  readonly identityData?: Uint8Array;
  readonly dgk?: Uint8Array;
  readonly databaseKey?: Uint8Array;
  readonly deviceIds?: Uint8Array | null;
  readonly deviceCookie?: Uint8Array;
}): Uint8Array {
  return join(
    hex('03 00'),
    pb.bytes(1, overrides.identityData ?? identityData()),
    pb.bytes(2, overrides.dgk ?? FIXTURE_INNER.dgk),
    pb.bytes(3, overrides.databaseKey ?? FIXTURE_INNER.databaseKey),
    overrides.deviceIds === null
      ? new Uint8Array(0)
      : pb.bytes(4, overrides.deviceIds ?? deviceIds()),
    pb.bytes(5, overrides.deviceCookie ?? FIXTURE_INNER.deviceCookie),
  );
}

describe('decoding the latest layers', () => {
  it.each([
    ['outer', OUTER, 3, 'Expected version 1 (OuterKeyStorageV2_OuterVersion.V2_0), got 3'],
    [
      'intermediate',
      INTERMEDIATE,
      0,
      'Expected version 1 (IntermediateKeyStorage_Version.V1_1), got 0',
    ],
    ['inner', INNER, 2, 'Expected version 3 (InnerKeyStorage_Version.V3_0), got 2'],
  ] as const)('refuses another version of the %s layer', (_layer, helpers, version, expected) => {
    // The body `08 01` is a well-formed varint field, which leaves the prefix as the reason for
    // the refusal.
    const error = failure(() => helpers.encodedToDecoded(join(pb.prefix(version), hex('08 01'))));
    expect(error.type).toBe('malformed');
    expect(error.message).toBe(`${helpers.name}: Failed to decode`);
    // The message of the error itself is general; the version detail sits in its cause.
    expect(causeText(error)).toBe(`${helpers.name}: ${expected}`);
  });

  // One byte is too short for the 16-bit prefix, so reading stops before any protobuf field is
  // looked at.
  it.each([OUTER, INTERMEDIATE, INNER])('$name refuses a single byte as malformed', (helpers) => {
    const error = failure(() => helpers.encodedToDecoded(hex('01')));
    expect(error.type).toBe('malformed');
    expect(error.message).toBe(`${helpers.name}: Failed to decode`);
    expect(causeText(error)).toBe('bytesLeToU16 failed: Value does not contain 2 bytes, but 1');
  });

  // The tags split into field number and wire type: `0B` is 8 + 3, field 1 with type 3, and `0F`
  // is 8 + 7, field 1 with type 7. `08 80` promises another varint byte that never comes, and `0A
  // 05 00` announces five bytes but has one.
  it.each([
    ['a truncated varint', hex('08 80')],
    ['a length past the end', hex('0A 05 00')],
    ['field number 0', hex('00 01')],
    ['the start-group wire type', hex('0B 0C')],
    ['the end-group wire type', hex('0C')],
    ['wire type 6', hex('0E 00')],
    ['wire type 7', hex('0F 00')],
  ])('refuses %s as malformed', (_name, message) => {
    const error = failure(() => OUTER.encodedToDecoded(join(hex('01 00'), message)));
    expect(error.type).toBe('malformed');
    expect(error.message).toBe(`${OUTER.name}: Failed to decode`);
  });

  // Calls the decoding step alone, which shows that nested messages are parsed there and not left
  // for validation.
  it('refuses a damaged sub-message as malformed', () => {
    // The identity data holds a text of length 9 with one byte.
    const error = failure(() =>
      INNER.encodedToDecoded(join(hex('03 00'), pb.bytes(1, hex('0A 09 41')))),
    );
    expect(error.type).toBe('malformed');
  });

  it('skips unknown fields and defined fields with another wire type', () => {
    // The tag `7d` is 125 = 15 × 8 + 5, so the reader has to step over exactly four bytes. A wrong
    // step would make it take the following fields from the wrong position.
    const decoded = OUTER.encodedToDecoded(
      outerWith(
        pb.uint(1, 7), // field 1 as a varint: skipped
        pb.bytes(9, hex('ff')),
        hex('7d 01 02 03 04'), // field 15, 32-bit
        pb.bytes(1, repeat(0xee, 40)),
        pb.bytes(2, argon2idMessage(SALT)),
      ),
    );
    expect(decoded.encryptedIntermediate).toStrictEqual(repeat(0xee, 40));
    expect(read(OUTER, OUTER_PICTURE).kdfParameters).toBeDefined();
  });

  // Both occurrences would pass validation by themselves, so the different lengths and counts
  // reveal which one was taken: 41 bytes, 5 iterations and parallelism 2 belong to the later ones.
  it('takes the last occurrence of a field', () => {
    const validated = read(
      OUTER,
      outerWith(
        pb.bytes(1, repeat(0x11, 40)),
        pb.bytes(2, argon2idMessage(SALT, 134217728, 9, 4)),
        pb.bytes(1, repeat(0x22, 41)),
        pb.bytes(2, argon2idMessage(SALT, 134217728, 5, 2)),
      ),
    );
    expect(validated.encryptedIntermediate).toStrictEqual(repeat(0x22, 41));
    expect(validated.kdfParameters.argon2id.iterations).toBe(5);
    expect(validated.kdfParameters.argon2id.parallelism).toBe(2);
  });
});

describe('validating the outer layer', () => {
  // Puts all given parts into a single parameters message and supplies a valid 40-byte field 1, so
  // the outcome depends on the parameters.
  const params = (...fields: readonly Uint8Array[]) =>
    outerWith(pb.bytes(1, repeat(0xee, 40)), pb.bytes(2, ...fields));

  // The second message has a salt and memory but no iterations or parallelism. Merged with the
  // first, it would inherit 9 and 4 and pass; as a replacement it reads iterations as 0 and falls
  // below the minimum of 3.
  it('replaces the sub-message as a whole rather than merging it', () => {
    const error = failure(() =>
      read(
        OUTER,
        outerWith(
          pb.bytes(1, repeat(0x11, 40)),
          pb.bytes(2, argon2idMessage(SALT, 134217728, 9, 4)),
          pb.bytes(2, pb.bytes(2, SALT), pb.uint(3, 134217728)),
        ),
      ),
    );
    expect(error.type).toBe('invalid');
    expect(causeText(error)).toContain('Argon2id iterations must be ≥ 3');
  });

  it('reads an absent version as 0x13 and refuses version 1', () => {
    expect(
      read(
        OUTER,
        params(argon2idMessage(SALT)),
      ).kdfParameters.argon2id.version.toArgon2VersionByte(),
    ).toBe(0x13);
    // Here field 1 is placed in front of an otherwise acceptable message. Version 1 decodes
    // without trouble and is refused at validation, hence `invalid`.
    const error = failure(() => read(OUTER, params(pb.uint(1, 1), argon2idMessage(SALT))));
    expect(error.type).toBe('invalid');
    expect(error.message).toBe('OUTER_KEY_STORAGE_V2_ENCODING_HELPERS: Validation failed');
    expect(causeText(error)).toContain('Unrecognized argon2 version in protobuf data: 1');
  });

  // The file stores memory in bytes while the message speaks of KiB: 131072 KiB is 134217728
  // bytes, so 134217727 is one byte short. The parallelism row leaves field 5 out, which reads as
  // 0 and not as a default of 1.
  it.each([
    ['a 15-byte salt', argon2idMessage(repeat(1, 15)), 'Argon2id salt must be ≥ 16 bytes'],
    [
      'memory of 134217727 bytes',
      argon2idMessage(SALT, 134217727),
      'Argon2id memoryBytes must be ≥ 131072 KiB',
    ],
    ['2 iterations', argon2idMessage(SALT, 134217728, 2), 'Argon2id iterations must be ≥ 3'],
    [
      'no parallelism',
      join(pb.bytes(2, SALT), pb.uint(3, 134217728), pb.uint(4, 3)),
      'Argon2id parallelism must be ≥ 1',
    ],
  ])('refuses %s', (_name, message, issue) => {
    const error = failure(() => read(OUTER, params(message)));
    expect(error.type).toBe('invalid');
    expect(causeText(error)).toContain(issue);
  });

  // The other side of the same limits: exactly 16 salt bytes and exactly the minimum memory pass,
  // so both bounds are inclusive.
  it.each([
    ['a salt of 16 bytes', argon2idMessage(repeat(1, 16))],
    ['a salt of 64 bytes', argon2idMessage(repeat(1, 64))],
    ['the memory minimum', argon2idMessage(SALT, 134217728)],
  ])('accepts %s', (_name, message) => {
    expect(read(OUTER, params(message)).kdfParameters.$case).toBe('argon2id');
  });

  // A missing parameters message still decodes; it is validation that insists on it. The length
  // limit is inclusive, with 39 bytes refused and 40 accepted.
  it('requires the parameters and at least 40 bytes of encrypted intermediate layer', () => {
    expect(failure(() => read(OUTER, outerWith(pb.bytes(1, repeat(0xee, 40))))).type).toBe(
      'invalid',
    );
    expect(
      failure(() =>
        read(OUTER, outerWith(pb.bytes(1, repeat(0xee, 39)), pb.bytes(2, argon2idMessage()))),
      ).type,
    ).toBe('invalid');
    expect(
      read(OUTER, outerWith(pb.bytes(1, repeat(0xee, 40)), pb.bytes(2, argon2idMessage())))
        .encryptedIntermediate.byteLength,
    ).toBe(40);
  });
});

describe('validating the intermediate layer', () => {
  // Everything but the endpoint is valid, so the URL alone decides whether the message is
  // accepted.
  const protectedInner = (endpoint: string) =>
    pb.bytes(
      2,
      pb.bytes(1, repeat(0x70, 32)),
      pb.bytes(2, repeat(0x68, 32)),
      pb.bytes(3, endpoint),
      pb.bytes(4, repeat(0xe1, 40)),
    );

  // The two cases exclude each other although they have different field numbers, so reading one
  // must discard the other. Both orders are tried, because a fixed preference for either case
  // would pass one of them. The single byte `aa` is accepted as a plain inner layer, since its
  // content is not parsed here.
  it('requires one inner case, and the later one counts when both occur', () => {
    expect(
      failure(() => read(INTERMEDIATE, join(hex('01 00'), pb.bytes(3, credentialsMessage())))).type,
    ).toBe('invalid');
    const later = read(
      INTERMEDIATE,
      join(hex('01 00'), protectedInner('https://work.example/'), pb.bytes(1, hex('aa'))),
    );
    expect(later.inner).toStrictEqual({ $case: 'plaintextInner', plaintextInner: hex('aa') });
    const protectedLater = read(
      INTERMEDIATE,
      join(hex('01 00'), pb.bytes(1, hex('aa')), protectedInner('https://work.example/')),
    );
    expect(protectedLater.inner.$case).toBe('remoteSecretProtectedInner');
  });

  // `1A 00` is field 3 with length zero: the message is present and both texts take their default.
  // If the writer dropped such a message as empty, the next read would give `undefined` and the
  // credentials would be lost.
  it('keeps empty credentials as present, written as tag and zero length', () => {
    const bytes = join(hex('01 00'), pb.bytes(1, hex('aa')), hex('1A 00'));
    const validated = read(INTERMEDIATE, bytes);
    expect(validated.workCredentials).toStrictEqual({ username: '', password: '' });
    expect(roundTrip(INTERMEDIATE, validated)).toStrictEqual(bytes);
    expect(
      read(INTERMEDIATE, join(hex('01 00'), pb.bytes(1, hex('aa')))).workCredentials,
    ).toBeUndefined();
  });

  // The last entry is not a URL at all; the others parse but have a wrong scheme, a query or a
  // fragment. Since the endpoint is plain text to the decoder, all of them fail at validation.
  it.each([
    'http://work.example/',
    'https://work.example/?q=1',
    'https://work.example/#f',
    'not a url',
  ])('refuses the endpoint %s', (endpoint) => {
    expect(
      failure(() => read(INTERMEDIATE, join(hex('01 00'), protectedInner(endpoint)))).type,
    ).toBe('invalid');
  });

  // Writing is not byte for byte faithful here: `/rs` comes back as `/rs/`. Code that compares
  // stored bytes cannot expect such a file to stay the same after a rewrite.
  it('accepts an endpoint without the final "/" and writes it back with it', () => {
    const validated = read(
      INTERMEDIATE,
      join(hex('01 00'), protectedInner('https://work.example/rs')),
    );
    const written = read(INTERMEDIATE, roundTrip(INTERMEDIATE, validated));
    // The `&&` narrows the union and gives `false` for the other case, which then fails the
    // comparison.
    expect(
      written.inner.$case === 'remoteSecretProtectedInner' &&
        written.inner.remoteSecretProtectedInner.onPremCachedRemoteSecretEndpointUrl.href,
    ).toBe('https://work.example/rs/');
  });

  // Each row breaks one length and keeps the others valid. The token is tried one byte short, the
  // hash one byte long, and the encrypted inner layer one byte under its minimum of 40.
  it.each([
    [
      'a 31-byte token',
      pb.bytes(
        2,
        pb.bytes(1, repeat(1, 31)),
        pb.bytes(2, repeat(2, 32)),
        pb.bytes(3, 'https://a.example/'),
        pb.bytes(4, repeat(3, 40)),
      ),
    ],
    [
      'a 33-byte hash',
      pb.bytes(
        2,
        pb.bytes(1, repeat(1, 32)),
        pb.bytes(2, repeat(2, 33)),
        pb.bytes(3, 'https://a.example/'),
        pb.bytes(4, repeat(3, 40)),
      ),
    ],
    [
      'a 39-byte encrypted inner layer',
      pb.bytes(
        2,
        pb.bytes(1, repeat(1, 32)),
        pb.bytes(2, repeat(2, 32)),
        pb.bytes(3, 'https://a.example/'),
        pb.bytes(4, repeat(3, 39)),
      ),
    ],
  ])('refuses %s', (_name, field) => {
    expect(failure(() => read(INTERMEDIATE, join(hex('01 00'), field))).type).toBe('invalid');
  });

  it('refuses to encode an intermediate record without an inner case', () => {
    const validated = read(INTERMEDIATE, INTERMEDIATE_PLAIN_PICTURE);
    // The cast gets past the type checker to imitate a faulty caller. That counts as
    // `internal-error`, whereas the same gap found while reading a file is `invalid`.
    const error = failure(() =>
      INTERMEDIATE.validatedToDecoded({ ...validated, inner: undefined as never }),
    );
    expect(error.type).toBe('internal-error');
    expect(error.message).toBe(
      'INTERMEDIATE_KEY_STORAGE_V1_1_ENCODING_HELPERS: Unexpected inner case',
    );
  });

  it('keeps the credentials and configuration that a consumable does not carry', () => {
    // The first argument supplies what the consumable lacks. The credentials are replaced as a
    // whole, with the empty password kept, while leaving out `onPremConfig` keeps the old value
    // instead of clearing it.
    const validated = read(INTERMEDIATE, INTERMEDIATE_PLAIN_PICTURE);
    const replaced = INTERMEDIATE.consumableToValidated(validated, {
      workCredentials: { username: 'bob', password: '' },
    });
    expect(replaced.workCredentials).toStrictEqual({ username: 'bob', password: '' });
    expect(replaced.onPremConfig).toStrictEqual(validated.onPremConfig);
    // The consumable has no place for the inner layer, so it has to be carried over from the
    // current record; losing it here would lose the keys on the next write.
    expect(replaced.inner).toBe(validated.inner);
  });
});

describe('validating the inner layer', () => {
  // An absent message and an empty one differ: `null` omits field 4 and fails, while the
  // zero-length message is present and gives both ids their default of 0.
  it('requires the device ids and takes 0 and the largest value', () => {
    expect(failure(() => read(INNER, innerWith({ deviceIds: null }))).type).toBe('invalid');
    const zero = read(INNER, innerWith({ deviceIds: new Uint8Array(0) }));
    expect(zero.deviceIds).toStrictEqual({ d2mDeviceId: 0n, cspDeviceId: 0n });
    expect(read(INNER, innerV3()).deviceIds.cspDeviceId).toBe(0xffffffffffffffffn);
  });

  // The assertion sees the same general message for every row, so a row should break a single
  // rule; with two faults it would no longer show that the named one is checked. The row with the
  // empty server group omits field 4, which reads as an empty text.
  it.each([
    [
      'a seven-character identity',
      {
        identityData: join(pb.bytes(1, 'ABCD123'), pb.bytes(2, FIXTURE_INNER.ck), pb.bytes(4, 'g')),
      },
    ],
    [
      'a lower-case identity',
      {
        identityData: join(
          pb.bytes(1, 'ABCd1234'),
          pb.bytes(2, FIXTURE_INNER.ck),
          pb.bytes(4, 'g'),
        ),
      },
    ],
    [
      'an empty server group',
      { identityData: join(pb.bytes(1, 'ABCD1234'), pb.bytes(2, FIXTURE_INNER.ck)) },
    ],
    [
      'a 31-byte client key',
      { identityData: join(pb.bytes(1, 'ABCD1234'), pb.bytes(2, repeat(1, 31)), pb.bytes(4, 'g')) },
    ],
    ['a 15-byte device cookie', { deviceCookie: repeat(1, 15) }],
    ['a 17-byte device cookie', { deviceCookie: repeat(1, 17) }],
    ['a 33-byte device group key', { dgk: repeat(1, 33) }],
    ['a 31-byte database key', { databaseKey: repeat(1, 31) }],
  ])('refuses %s', (_name, overrides) => {
    const error = failure(() => read(INNER, innerWith(overrides)));
    expect(error.type).toBe('invalid');
    expect(error.message).toBe('INNER_KEY_STORAGE_V3_ENCODING_HELPERS: Validation failed');
  });

  // The star is allowed in first position, and the length is still eight characters. The number in
  // field 3 is skipped without disturbing the server group in field 4 behind it.
  it('accepts an identity that begins with "*" and skips field 3 of the identity data', () => {
    const validated = read(
      INNER,
      innerWith({
        identityData: join(
          pb.bytes(1, '*SUPPORT'),
          pb.bytes(2, FIXTURE_INNER.ck),
          pb.uint(3, 5),
          pb.bytes(4, 'g'),
        ),
      }),
    );
    expect(validated.identityData.identity).toBe('*SUPPORT');
    expect(validated.identityData.serverGroup).toBe('g');
  });

  // Purging a key must leave the caller's file bytes as they were, which is compared with a
  // freshly built copy. The validated record itself cannot be written afterwards, so any encoding
  // has to happen before the purge.
  it('hands out keys that own their bytes', () => {
    const bytes = innerV3();
    const validated = read(INNER, bytes);
    validated.identityData.ck.purge();
    expect(bytes).toStrictEqual(innerV3());
    expect(() => INNER.validatedToDecoded(validated)).toThrow('Cannot unwrap, key purged');
  });
});

describe('the older layer versions', () => {
  it.each([
    [OUTER_KEY_STORAGE_V1_ENCODING_HELPERS, 'OuterKeyStorageV1'],
    [INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS, 'IntermediateKeyStorageV1'],
    [INNER_KEY_STORAGE_V1_ENCODING_HELPERS, 'InnerKeyStorageV1'],
    [INNER_KEY_STORAGE_V2_ENCODING_HELPERS, 'InnerKeyStorageV2'],
  ] as const)('%# refuses every writing step for %s', (helpers, messageName) => {
    // Empty objects are enough as arguments, because the refusal comes before their content
    // matters. All three writing steps are tried, so no stage offers a way to produce an old
    // layer.
    const steps = [
      ['transform to validated', () => helpers.consumableToValidated({} as never, {} as never)],
      ['transform to decoded', () => helpers.validatedToDecoded({} as never)],
      ['encode', () => helpers.decodedToEncoded({} as never)],
    ] as const;
    for (const [step, operation] of steps) {
      const error = failure(operation);
      expect(error.type).toBe('internal-error');
      expect(error.message).toBe(
        `${helpers.name}: Refusing to ${step}: ${messageName} is deprecated and should not be used for encoding anymore`,
      );
    }
  });

  it('reads the intermediate layer V1.0 with its prefix 0 and skips fields 3 and 4', () => {
    const helpers = INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS;
    // The credentials in field 3 are well-formed, yet this version does not know them. The
    // consumable must equal `{}` strictly, so even a key holding `undefined` would fail.
    const validated = read(
      helpers,
      join(hex('00 00'), pb.bytes(1, hex('aa')), pb.bytes(3, credentialsMessage())),
    );
    expect(validated.inner).toStrictEqual({ $case: 'plaintextInner', plaintextInner: hex('aa') });
    expect(helpers.validatedToConsumable(validated)).toStrictEqual({});
    expect(causeText(failure(() => helpers.encodedToDecoded(hex('01 00'))))).toBe(
      'INTERMEDIATE_KEY_STORAGE_V1_ENCODING_HELPERS: Expected version 0 (IntermediateKeyStorage_Version.V1_0), got 1',
    );
  });

  // In this version the inner layer itself holds the work credentials and the on-prem
  // configuration; the latest format keeps them in the intermediate layer. A V3.0 layer is turned
  // away by its prefix and not read with those fields missing.
  it('reads the inner layer V2.0 with its business data', () => {
    const helpers = INNER_KEY_STORAGE_V2_ENCODING_HELPERS;
    const consumable = helpers.validatedToConsumable(
      read(helpers, innerV2({ credentials: true, onPrem: true })),
    );
    expect(consumable.identityData.identity).toBe('ABCD1234');
    expect(consumable.deviceCookie).toStrictEqual(FIXTURE_INNER.deviceCookie);
    expect(consumable.workCredentials).toStrictEqual({
      username: 'alice',
      password: 'secret-work-pw',
    });
    expect(consumable.onPremConfig?.lastUpdated).toBe(1700000000000n);
    expect(causeText(failure(() => helpers.encodedToDecoded(innerV3())))).toBe(
      'INNER_KEY_STORAGE_V2_ENCODING_HELPERS: Expected version 2 (InnerKeyStorage_Version.V2_0), got 3',
    );
  });

  // The oldest messages have no two-byte prefix and begin directly with field 1. Their version is
  // an ordinary field, number 3 here, so a wrong one shows up at validation as `invalid` and not
  // as `malformed`.
  const outerV1 = (schemaVersion?: number) =>
    join(
      pb.bytes(1, repeat(0xee, 40)),
      pb.bytes(2, argon2idMessage()),
      schemaVersion === undefined ? new Uint8Array(0) : pb.uint(3, schemaVersion),
    );

  it.each([undefined, 2])('refuses a deprecated outer message with schemaVersion %s', (version) => {
    expect(failure(() => read(OUTER_KEY_STORAGE_V1_ENCODING_HELPERS, outerV1(version))).type).toBe(
      'invalid',
    );
    // The same bytes with version 1 pass, which proves that the version alone caused the refusal
    // above. An omitted field does not count as version 1.
    expect(read(OUTER_KEY_STORAGE_V1_ENCODING_HELPERS, outerV1(1)).schemaVersion).toBe(1);
  });

  // Also without a prefix, with the version in field 5 and the cookie in field 8. An `undefined`
  // cookie omits the field, while an empty array writes it with length zero.
  const innerV1 = (schemaVersion: number, cookie: Uint8Array | undefined) =>
    join(
      pb.bytes(1, identityData()),
      pb.bytes(2, FIXTURE_INNER.dgk),
      pb.bytes(3, FIXTURE_INNER.databaseKey),
      pb.bytes(4, deviceIds()),
      pb.uint(5, schemaVersion),
      cookie === undefined ? new Uint8Array(0) : pb.bytes(8, cookie),
    );

  // The versions 1 and 3 lie on either side of 2 and come with a good cookie. The cookie rows use
  // 2, so that their refusal rests on the cookie; a missing and an empty one are both refused.
  it.each([
    ['schemaVersion 1', innerV1(1, FIXTURE_INNER.deviceCookie)],
    ['schemaVersion 3', innerV1(3, FIXTURE_INNER.deviceCookie)],
    ['no device cookie', innerV1(2, undefined)],
    ['an empty device cookie', innerV1(2, new Uint8Array(0))],
  ])('refuses a deprecated inner message with %s', (_name, bytes) => {
    const error = failure(() => read(INNER_KEY_STORAGE_V1_ENCODING_HELPERS, bytes));
    expect(error.type).toBe('invalid');
    expect(error.message).toBe('INNER_KEY_STORAGE_V1_ENCODING_HELPERS: Validation failed');
  });
});
