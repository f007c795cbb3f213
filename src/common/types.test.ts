/*
 * Checks the value guards: which values each one accepts, that an accepted value comes back as it
 * is, and the exact error text of a refusal. Guards built by the same factory share a table of
 * cases, so a new guard of that kind needs only a row. Values that are easily mistaken for valid
 * ones, such as a number in place of a bigint, get cases of their own.
 */
import { describe, expect, it } from 'vitest';

import {
  ensureCookie,
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureDeviceName,
  ensureDistributionListId,
  ensureEd25519PublicKey,
  ensureEd25519Signature,
  ensureEmojiReaction,
  ensureFeatureMask,
  ensureGroupId,
  ensureIdentityString,
  ensureMessageId,
  ensureNickname,
  ensureNonce,
  ensureNonceHash,
  ensurePollId,
  ensurePublicKey,
  ensureRemoteSecretAuthenticationToken,
  ensureRemoteSecretHash,
  ensureServerGroup,
  ensureStatusMessageId,
  FEATURE_MASK_FLAG,
  isDeviceName,
  isEmojiReaction,
  isIdentityString,
  isMessageId,
  isNickname,
  isPublicKey,
  isServerGroup,
  isStatusMessageId,
  type MessageId,
  statusMessageIdtoStatusMessageUid,
  statusMessageUidToStatusMessageId,
  tag,
} from './types';

describe('byte-array guards', () => {
  // One wrong length serves all rows: 31 is one short of 32 and also differs from 16, 24 and 64.
  it.each([
    [ensurePublicKey, 32, 'Expected public key to be 32 bytes but has 31 bytes'],
    [ensureNonce, 24, 'Array of length 31 is not a valid nonce'],
    [ensureNonceHash, 32, 'Array of length 31 is not a valid nonce hash'],
    [ensureEd25519PublicKey, 32, 'Expected Ed25519 public key to be 32 bytes but has 31 bytes'],
    [ensureEd25519Signature, 64, 'Expected Ed25519 signature to be 64 bytes but has 31 bytes'],
    [ensureCookie, 16, 'Expected cookie to be 16 bytes but has 31 bytes'],
    [ensureDeviceCookie, 16, 'Expected device cookie to be 16 bytes but has 31 bytes'],
  ] as const)('%o takes %i bytes and refuses 31', (ensure, length, message) => {
    const value = new Uint8Array(length);
    // Compares by identity, so a guard that returned an equal copy would fail here.
    expect(ensure(value)).toBe(value);
    // Given an Error object, toThrow compares the whole message; a plain string would match any
    // part of it.
    expect(() => ensure(new Uint8Array(31))).toThrow(new Error(message));
  });

  it('refuses arrays of another element type', () => {
    // This array has 32 elements but 64 bytes, and it is no Uint8Array either.
    expect(isPublicKey(new Uint16Array(32))).toBe(false);
    expect(isPublicKey(Array.from({ length: 32 }, () => 0))).toBe(false);
    expect(isPublicKey(new Uint8Array(32))).toBe(true);
  });

  it('prints a remote secret hash but never an authentication token', () => {
    expect(() => ensureRemoteSecretHash(Uint8Array.from([1, 2, 3]))).toThrow(
      /^Not a valid RS hash: 1,2,3$/u,
    );
    // The bytes are distinctive, and the pattern is anchored at both ends, so a message with
    // "7,7,7,42" appended would fail.
    const secret = Uint8Array.from([7, 7, 7, 42]);
    expect(() => ensureRemoteSecretAuthenticationToken(secret)).toThrow(
      /^Not a valid RS authentication token$/u,
    );
    expect(ensureRemoteSecretAuthenticationToken(new Uint8Array(32)).byteLength).toBe(32);
  });
});

describe('u64 guards', () => {
  it.each([
    [ensureCspDeviceId, 'CSP device id'],
    [ensureD2mDeviceId, 'D2M device id'],
    [ensureMessageId, 'message id'],
    [ensureGroupId, 'group id'],
    [ensureDistributionListId, 'distribution list id'],
    [ensurePollId, 'poll id'],
  ] as const)('%o accepts the u64 range only', (ensure, name) => {
    expect(ensure(0n)).toBe(0n);
    expect(ensure(2n ** 64n - 1n)).toBe(2n ** 64n - 1n);
    // The first two lie just outside the range on either side. The last two would be in range as
    // integers but are not bigints, and both print as '5' in the message.
    for (const bad of [2n ** 64n, -1n, 5, '5']) {
      expect(() => ensure(bad)).toThrow(new Error(`Not a valid ${name}: '${String(bad)}'`));
    }
  });

  it('isMessageId tells integers from floating-point numbers', () => {
    // In JavaScript 5 and 5.0 are the same number, so both are refused for not being a bigint, not
    // for a fraction.
    expect([0n, 2n ** 64n - 1n, 2n ** 64n, -1n, 5, 5.0].map(isMessageId)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('feature masks keep unknown bits, and a refused mask names its value in the error text', () => {
    expect(ensureFeatureMask(0n)).toBe(0n);
    // Bit 40 lies above the highest named flag, 0x400 (bit 10), and must come back unchanged next
    // to it.
    expect(ensureFeatureMask((1n << 40n) | FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT)).toBe(
      (1n << 40n) | 0x400n,
    );
    expect(() => ensureFeatureMask(-1n)).toThrow(
      new Error("Expected feature mask to be a u64 but it's value is '-1''"),
    );
  });
});

describe('text guards', () => {
  // The asterisk is allowed in the first place only. The case with a line break has eight valid
  // characters before it and fails because the pattern's end matches only the very end of the
  // text. The number has eight digits and would match as text, but the type is tested first.
  it.each([
    ['ABCDEFG1', true],
    ['*ABCDEFG', true],
    ['A*BCDEFG', false],
    ['ABCDEFGh', false],
    ['ABCDEFG', false],
    ['ABCDEFGHI', false],
    ['ABCDEFGH\n', false],
    [12345678, false],
  ])('isIdentityString(%j) is %s', (value, expected) => {
    expect(isIdentityString(value)).toBe(expected);
  });

  it('ensureIdentityString names the refused value', () => {
    expect(() => ensureIdentityString('abc')).toThrow(new Error('Not a valid Quorvel ID: abc'));
  });

  it('nicknames and device names need one code unit', () => {
    // Only the length counts and nothing is trimmed, so a single space passes.
    expect([isNickname(''), isNickname(' '), isDeviceName(''), isDeviceName(' ')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(() => ensureNickname('')).toThrow(new Error("Not a valid nickname: ''"));
    expect(() => ensureDeviceName(3)).toThrow(new Error("Not a valid device name: '3'"));
  });

  it('server groups are ASCII letters and digits', () => {
    // The 40 characters show that the rule sets no upper length.
    expect(['', 'a-b', 'ä', 'a', 'Az09', 'x'.repeat(40)].map(isServerGroup)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(() => ensureServerGroup('a b')).toThrow(new Error('Not a valid server group: a b'));
  });

  it('emoji reactions are at most 64 UTF-8 bytes', () => {
    expect(isEmojiReaction('')).toBe(true);
    // The euro sign takes 3 bytes in UTF-8, so 21 of them make 63 and one ASCII letter reaches the
    // limit exactly. Counted in characters, this text would be only 22 long.
    expect(isEmojiReaction('€'.repeat(21) + 'a')).toBe(true); // 64 bytes
    expect(isEmojiReaction('€'.repeat(21) + 'ab')).toBe(false); // 65 bytes
    expect(() => ensureEmojiReaction('x'.repeat(65))).toThrow(/^Not a valid single emoji: x+$/u);
  });

  it('status message ids are decimal texts, converted to and from uids', () => {
    // The guard examines only the start: optional white space, an optional sign and one digit.
    // That is why '12abc' passes here although the conversion to a uid refuses it below.
    expect(['12', 'abc', '12abc', ' -5', '+1'].map(isStatusMessageId)).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
    expect(statusMessageUidToStatusMessageId(42n)).toBe('42');
    expect(statusMessageIdtoStatusMessageUid(statusMessageUidToStatusMessageId(42n))).toBe(42n);
    // The guard keeps the spaces in the id; the conversion trims them before it parses.
    expect(statusMessageIdtoStatusMessageUid(ensureStatusMessageId(' 7 '))).toBe(7n);
    // The conversion checks the whole trimmed text itself. Without that check the blank id would
    // become uid 0, since BigInt reads an empty text as 0n. The cast is needed because these texts
    // have not passed the guard.
    for (const id of ['12abc', ' ']) {
      expect(() => statusMessageIdtoStatusMessageUid(id as never)).toThrow(
        'Not a valid Status message ID as it cannot be casted to a status message uid',
      );
    }
    expect(() => ensureStatusMessageId('x')).toThrow("Not a valid status message id: 'x'");
  });

  it('tag brands without a check or a copy', () => {
    const id: MessageId = tag<MessageId>(7n);
    expect(id).toBe(7n);
  });
});
