/*
 * Feeds JSON-like answers to the directory schemas and compares the converted values: Base64
 * becomes bytes, the feature mask a bigint, seconds a date. The tables start from one valid record
 * and change a single field, so a failure points at that field. Guards called inside `map` throw
 * their own errors, whereas rules of the validator report a path such as "at .state", which is why
 * the expected errors differ in form.
 */
import { ValitaError } from '@badrap/valita';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ActivityState, IdentityType } from '~/common/enum';

import {
  AUTH_TOKEN_SCHEMA,
  BULK_IDENTITIES_SCHEMA,
  CHALLENGE_PAYLOAD,
  ERROR_RESPONSE_SCHEMA,
  IDENTITY_PRIVATE_DATA_SCHEMA,
  INVALID_IDENTITY_DATA_SCHEMA,
  SFU_TOKEN_SCHEMA,
  VALID_IDENTITY_DATA_SCHEMA,
} from './directory';

/**
 * The byte values 0 to 31 all differ, so a shifted or reordered decoding would show up in the
 * comparison.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, index) => index);
// Base64 by Node's own codec.
const KEY_BASE64 = Buffer.from(KEY).toString('base64');

const IDENTITY = {
  identity: 'ECHOECHO',
  state: 0,
  publicKey: KEY_BASE64,
  featureMask: 0x4ff,
  type: 1,
};

describe('identity records', () => {
  it('reads an identity with its key, feature bits and type', () => {
    expect(VALID_IDENTITY_DATA_SCHEMA.parse(IDENTITY)).toEqual({
      identity: 'ECHOECHO',
      state: ActivityState.ACTIVE,
      publicKey: KEY,
      featureMask: 0x4ffn,
      type: IdentityType.WORK,
    });
  });

  // Each change is spread over `IDENTITY`, and `toMatchObject` looks only at the fields named as
  // expected; the extra-key case thus shows no more than that parsing succeeds. 2 ** 63 is a power
  // of two and therefore exact as a number, so its conversion to bigint loses nothing.
  it.each([
    ['type 7', { type: 7 }, { type: IdentityType.REGULAR }],
    ['type 0', { type: 0 }, { type: IdentityType.REGULAR }],
    ['state 1', { state: 1 }, { state: ActivityState.INACTIVE }],
    ['no state', { state: undefined }, { state: undefined }],
    ['an extra key', { anything: null }, {}],
    ['the largest feature mask', { featureMask: 2 ** 63 }, { featureMask: 2n ** 63n }],
  ])('accepts %s', (_kind, change, expected) => {
    expect(VALID_IDENTITY_DATA_SCHEMA.parse({ ...IDENTITY, ...change })).toMatchObject(expected);
  });

  // 1.5 reaches the feature mask guard as a number, because `BigInt(1.5)` would throw a
  // `RangeError` of its own; -1 gets there as a bigint. For the short key, 40 Base64 characters
  // hold 30 bytes and "AA==" adds one, giving 31.
  it.each([
    ['state 2', { state: 2 }, /invalid_literal at \.state/u],
    ['a null state', { state: null }, /at \.state/u],
    ['a feature mask of 1.5', { featureMask: 1.5 }, /feature mask .*'1\.5'/u],
    ['a feature mask of -1', { featureMask: -1 }, /feature mask .*'-1'/u],
    ['a feature mask of 2^64', { featureMask: 2 ** 64 }, /feature mask/u],
    ['a key of 31 bytes', { publicKey: KEY_BASE64.slice(0, 40) + 'AA==' }, 'has 31 bytes'],
    ['an invalid identity', { identity: 'echoecho' }, 'Not a valid Quorvel ID: echoecho'],
    ['a missing type', { type: undefined }, / at \.type /u],
  ])('rejects %s', (_kind, change, error) => {
    expect(() => VALID_IDENTITY_DATA_SCHEMA.parse({ ...IDENTITY, ...change })).toThrow(error);
  });

  // State 2 is refused by the schema of known identities and is the one state accepted here, so a
  // record cannot pass both.
  it('reads the invalid-identity record and nothing else as invalid', () => {
    expect(INVALID_IDENTITY_DATA_SCHEMA.parse({ state: 2 })).toEqual({
      state: ActivityState.INVALID,
    });
    expect(() => INVALID_IDENTITY_DATA_SCHEMA.parse({ state: 0 })).toThrow();
  });

  it('rejects a bulk answer with one invalid identity', () => {
    expect(BULK_IDENTITIES_SCHEMA.parse({ identities: [IDENTITY] }).identities).toHaveLength(1);
    // The path names index 1, the second item; the valid first item is not handed out on its own.
    expect(() =>
      BULK_IDENTITIES_SCHEMA.parse({ identities: [IDENTITY, { ...IDENTITY, state: 2 }] }),
    ).toThrow(/at \.identities\.1\.state/u);
  });
});

describe('private data, tokens and challenges', () => {
  it('reads private data', () => {
    expect(
      IDENTITY_PRIVATE_DATA_SCHEMA.parse({ identity: 'ECHOECHO', serverGroup: 'ab1', email: 'e' }),
    ).toEqual({ identity: 'ECHOECHO', serverGroup: 'ab1', email: 'e' });
    expect(() =>
      IDENTITY_PRIVATE_DATA_SCHEMA.parse({ identity: 'ECHOECHO', serverGroup: 'a/b' }),
    ).toThrow('Not a valid server group: a/b');
  });

  it('reads an authentication token', () => {
    expect(AUTH_TOKEN_SCHEMA.parse({ authToken: 't' })).toEqual({ authToken: 't' });
    expect(() => AUTH_TOKEN_SCHEMA.parse({ authToken: 1 })).toThrow();
  });

  it('reads a challenge', () => {
    // The token has no length rule, unlike the key, which must decode to 32 bytes.
    const token = Buffer.from('a token of any length');
    expect(
      CHALLENGE_PAYLOAD.parse({ token: token.toString('base64'), tokenRespKeyPub: KEY_BASE64 }),
    ).toEqual({ token: new Uint8Array(token), tokenRespKeyPub: KEY });
    // "AA==" is a valid token, so the one-byte key is the sole cause of the failure.
    expect(() =>
      CHALLENGE_PAYLOAD.parse({
        token: 'AA==',
        tokenRespKeyPub: Buffer.from('x').toString('base64'),
      }),
    ).toThrow('Expected public key to be 32 bytes but has 1 bytes');
  });

  describe('SFU tokens', () => {
    const NOW = new Date('2026-01-02T03:04:05.000Z');
    const TOKEN = {
      sfuBaseUrl: 'https://sfu.example.test/path',
      allowedSfuHostnameSuffixes: ['.example.test'],
      sfuToken: 'secret',
      expiration: 60,
    };

    // The schema reads `Date.now()` while parsing, so the clock has to stand still before `parse`
    // runs for the expected dates to be exact.
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
    });

    // Without this the frozen clock would leak into tests that run later.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('keeps the raw address, parses it as a base address and dates the expiration', () => {
      // With the clock at 03:04:05, an expiration of 60 gives 03:05:05. Zero is allowed and gives
      // the present moment, a token that runs out at once.
      const token = SFU_TOKEN_SCHEMA.parse(TOKEN);
      expect(token.sfuBaseUrl.raw).toBe('https://sfu.example.test/path');
      expect(token.sfuBaseUrl.parsed.href).toBe('https://sfu.example.test/path/');
      expect(token.expiration).toEqual(new Date(NOW.getTime() + 60_000));
      expect(SFU_TOKEN_SCHEMA.parse({ ...TOKEN, expiration: 0 }).expiration).toEqual(NOW);
    });

    it('gives the validator’s failure, not the parser’s TypeError, for a base that is no URL', () => {
      // An address without a scheme cannot be parsed without a base. If it reached
      // `ensureBaseUrl`, the `TypeError` would escape through `map` and even `try` would throw
      // instead of returning a failure.
      const answer = { ...TOKEN, sfuBaseUrl: '//sfu.example.test' };
      expect(SFU_TOKEN_SCHEMA.try(answer).ok).toBe(false);
      expect(() => SFU_TOKEN_SCHEMA.parse(answer)).toThrow(ValitaError);
    });

    it('accepts an expiration up to the last date, and refuses one beyond it', () => {
      // 8.64e15 ms after the epoch is the last point in time that a date holds.
      const lastSeconds = (8.64e15 - NOW.getTime()) / 1000;
      // `NOW` falls on a full second, so `lastSeconds` is a whole number and passes the integer
      // rule before the date is built.
      expect(
        SFU_TOKEN_SCHEMA.parse({ ...TOKEN, expiration: lastSeconds }).expiration.toISOString(),
      ).toBe('+275760-09-13T00:00:00.000Z');
      // One second more is the smallest step past the limit; 2 ** 53 - 1 is the largest count that
      // the integer rule lets through, so the date check alone has to stop it.
      for (const expiration of [lastSeconds + 1, 2 ** 53 - 1]) {
        const answer = { ...TOKEN, expiration };
        expect(SFU_TOKEN_SCHEMA.try(answer).ok).toBe(false);
        expect(() => SFU_TOKEN_SCHEMA.parse(answer)).toThrow(ValitaError);
        expect(() => SFU_TOKEN_SCHEMA.parse(answer)).toThrow(
          `custom_error at .expiration (Expiration of ${expiration} s lies beyond the last date that can be represented)`,
        );
      }
    });

    // The first three errors are thrown by `validateUrl` and carry no path. Text that is no URL is
    // reported by the validator with its path, and -1 fails the integer rule before any date is
    // computed.
    it.each([
      ['an http address', { sfuBaseUrl: 'http://sfu.example.test/' }, /unexpected protocol/u],
      ['a query', { sfuBaseUrl: 'https://sfu.example.test/?a=1' }, /search parameters/u],
      ['a fragment', { sfuBaseUrl: 'https://sfu.example.test/#a' }, /fragment/u],
      [
        'an address that is no URL',
        { sfuBaseUrl: 'sfu.example.test' },
        "custom_error at .sfuBaseUrl (Invalid URL: 'sfu.example.test')",
      ],
      ['a negative expiration', { expiration: -1 }, /u53 range/u],
    ])('rejects %s', (_kind, change, error) => {
      expect(() => SFU_TOKEN_SCHEMA.parse({ ...TOKEN, ...change })).toThrow(error);
    });
  });
});

describe('error answers', () => {
  // The last two rows reach "unknown" in different ways: "x" is mapped because it is not in the
  // known set, while an absent type takes the default of `optional`.
  it.each([
    ['invalid-identity', 'invalid-identity'],
    ['invalid-token', 'invalid-token'],
    ['identity-transfer-prohibited', 'identity-transfer-prohibited'],
    ['x', 'unknown'],
    [undefined, 'unknown'],
  ])('reads the error type %s as %s', (errorType, expected) => {
    expect(ERROR_RESPONSE_SCHEMA.parse({ success: false, error: 'why', errorType })).toMatchObject({
      error: 'why',
      errorType: expected,
    });
  });

  // The literal `false` keeps a successful answer from being read as an error, since the other two
  // fields are optional.
  it('is no error answer when it reports success', () => {
    expect(() => ERROR_RESPONSE_SCHEMA.parse({ success: true })).toThrow(/at \.success/u);
  });
});
