/*
 * Checks the group call constants and guards against expected values that are mostly worked out by
 * another route than the code under test. The BLAKE2b labels are compared with Python's hashlib,
 * so that test needs a `python3` command on the path. The SDP tokens are rebuilt from their
 * exclusion list, and the order of the MIDs is recomputed from token ranks. The guards are tried
 * on both sides of their limits, and accepted arrays are compared by identity to show that no copy
 * is made.
 */
import { execFileSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { blake2bHash, createHash } from '~/common/crypto/blake2b';
import {
  CALL_PERSONAL,
  createGroupCallId,
  ensureDtlsFingerprint,
  ensureIcePassword,
  ensureIceUsernameFragment,
  ensureParticipantId,
  ensureRtpHeaderExtensionId,
  GroupCallError,
  isDtlsFingerprint,
  isIcePassword,
  isIceUsernameFragment,
  isParticipantId,
  isRtpHeaderExtensionId,
  MIDS,
  MIDS_MAX,
  MIDS_STEP,
  PCMK_SALT,
  SDP_TOKEN_RANGE,
} from '~/common/group-call';
import { ensureRawGroupCallKeyHash } from '~/common/group-call/key-hash';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';

/**
 * Runs the script in a separate process with the input on its stdin and waits for it. A missing
 * interpreter or a non-zero exit throws, which fails the test. Trimming removes the last newline,
 * so splitting the output gives no empty extra entry.
 */
function python(script: string, input: string): string {
  return execFileSync('python3', ['-c', script], { input }).toString().trim();
}

describe('key schedule labels', () => {
  it('are the labels zero-padded to the 16 bytes of a BLAKE2b field', () => {
    // The label has 8 characters, one byte each, which leaves 8 zero bytes to fill the field of
    // 16.
    expect(bytesToHex(CALL_PERSONAL)).toBe(
      `${bytesToHex(new TextEncoder().encode('qvl-call'))}${'00'.repeat(8)}`,
    );
    // 6d and 27 are the letter m and the apostrophe; 14 zero bytes follow.
    expect(bytesToHex(PCMK_SALT)).toBe(`6d27${'00'.repeat(14)}`);
  });

  // BLAKE2b takes shorter salts and personalisations as zero-padded, so the padded constants must
  // give the same digests as the bare labels given to hashlib. A label padded in any other way
  // would change each derived key.
  it('give the derivations that BLAKE2b computes with the bare labels', () => {
    const input = '00112233445566778899aabbccddeeff';
    const key = hexToBytes('42'.repeat(32));
    // The call id derivation (unkeyed, salt "i") and a media key ratchet step (keyed, PCMK salt).
    const oracle = python(
      `
import hashlib, sys
data = bytes.fromhex(sys.stdin.read())
print(hashlib.blake2b(data, digest_size=32, salt=b'i', person=b'qvl-call').hexdigest())
print(hashlib.blake2b(digest_size=32, key=b'\\x42' * 32, salt=b"m'", person=b'qvl-call').hexdigest())
`,
      input,
    ).split('\n');
    // The salt is given bare and the personalisation padded, so both forms go through one call.
    expect(
      bytesToHex(
        blake2bHash(32, undefined, { personal: CALL_PERSONAL, salt: 'i' })
          .update(hexToBytes(input))
          .digest(),
      ),
    ).toBe(oracle[0]);
    // No update call comes before the digest: the ratchet step hashes an empty message, and its
    // result depends on key, salt and personalisation alone. The script likewise passes no data.
    expect(bytesToHex(createHash(32, key, PCMK_SALT, CALL_PERSONAL).digest())).toBe(oracle[1]);
  });
});

describe('createGroupCallId', () => {
  it('makes the id record of 32 bytes that are not all zero', () => {
    // A single non-zero bit in the last byte is enough to make the id valid.
    const bytes = hexToBytes(`${'00'.repeat(31)}01`);
    const callId = createGroupCallId(bytes);
    expect(callId).toStrictEqual({ bytes, id: `${'0'.repeat(62)}01`, shortened: '0000..0001' });
    expect(Object.keys(callId)).toStrictEqual(['bytes', 'id', 'shortened']);
    // toBe compares identity: the record keeps the given array, so changing that array later would
    // also change the id bytes but not the text forms.
    expect(callId.bytes).toBe(bytes);
  });

  it('shortens to the first and last four hex digits', () => {
    // The bytes run from 0x01 to 0x20, all different, so a wrong slice or a reversed order would
    // show up in the text.
    const bytes = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
    expect(createGroupCallId(bytes).shortened).toBe('0102..1f20');
    expect(createGroupCallId(bytes).id).toBe(Buffer.from(bytes).toString('hex'));
  });

  // The arrays of 31 and 33 bytes are filled with ones, so only their length can be the reason for
  // refusal; the 32 zero bytes have the right length and fail on their content.
  it.each([
    ['31 bytes', new Uint8Array(31).fill(1)],
    ['33 bytes', new Uint8Array(33).fill(1)],
    ['32 zero bytes', new Uint8Array(32)],
    ['no bytes', new Uint8Array(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => createGroupCallId(bytes)).toThrow(new Error('Not a valid group call id'));
  });
});

describe('GroupCallError', () => {
  it('carries its type record, name, message and cause', () => {
    const cause = new TypeError('fetch failed');
    const error = new GroupCallError({ kind: 'sfu-status-code', status: 503 }, 'Join failed', {
      from: cause,
    });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('GroupCallError');
    expect(error.message).toBe('Join failed');
    expect(error.type).toStrictEqual({ kind: 'sfu-status-code', status: 503 });
    // A cause that is already an error is kept as the same object, not wrapped.
    expect(error.cause).toBe(cause);
  });

  it('makes a thrown value that is no error into one', () => {
    const error = new GroupCallError({ kind: 'directory-error', type: 'fetch' }, 'Token', {
      from: 'offline',
    });
    // The text 'offline' becomes an error with that message, so readers of `cause` can rely on
    // finding an error or undefined.
    expect(error.cause).toStrictEqual(new Error('offline'));
    expect(new GroupCallError({ kind: 'invalid-state' }, 'Not now').cause).toBeUndefined();
  });
});

describe('connection parameter guards', () => {
  // The one non-zero byte is the last, so the all-zero check has to look through the whole array
  // before it accepts.
  const fingerprint = new Uint8Array(32);
  fingerprint[31] = 1;

  // Each limit is tested with the last accepted and the first refused value. For participant ids
  // these are 789 and 790, since 6320 MIDs in steps of 8 give 790 ids. Fractions and NaN are
  // numbers to typeof, so they test the whole-number check.
  it.each([
    ['DTLS fingerprint of 32 bytes, one non-zero', isDtlsFingerprint, fingerprint, true],
    ['DTLS fingerprint of 32 zero bytes', isDtlsFingerprint, new Uint8Array(32), false],
    ['DTLS fingerprint of 31 bytes', isDtlsFingerprint, new Uint8Array(31).fill(1), false],
    ['DTLS fingerprint of 33 bytes', isDtlsFingerprint, new Uint8Array(33).fill(1), false],
    ['DTLS fingerprint as hex text', isDtlsFingerprint, '01'.repeat(32), false],
    ['ICE password of 22 characters', isIcePassword, 'p'.repeat(22), true],
    ['ICE password of 21 characters', isIcePassword, 'p'.repeat(21), false],
    ['ICE username fragment of 4 characters', isIceUsernameFragment, 'abcd', true],
    ['ICE username fragment of 3 characters', isIceUsernameFragment, 'abc', false],
    ['RTP header extension id 1', isRtpHeaderExtensionId, 1, true],
    ['RTP header extension id 14', isRtpHeaderExtensionId, 14, true],
    ['RTP header extension id 0', isRtpHeaderExtensionId, 0, false],
    ['RTP header extension id 15', isRtpHeaderExtensionId, 15, false],
    ['RTP header extension id 1.5', isRtpHeaderExtensionId, 1.5, false],
    ['RTP header extension id as text', isRtpHeaderExtensionId, '1', false],
    ['participant id 0', isParticipantId, 0, true],
    ['participant id 789', isParticipantId, 789, true],
    ['participant id -1', isParticipantId, -1, false],
    ['participant id 790', isParticipantId, 790, false],
    ['participant id 1.5', isParticipantId, 1.5, false],
    ['participant id NaN', isParticipantId, Number.NaN, false],
  ] as const)('%s', (_name, is: (value: unknown) => boolean, value, valid) => {
    expect(is(value)).toBe(valid);
  });

  it('return accepted values unchanged', () => {
    expect(ensureDtlsFingerprint(fingerprint)).toBe(fingerprint);
    expect(ensureIcePassword('p'.repeat(22))).toBe('p'.repeat(22));
    expect(ensureIceUsernameFragment('abcd')).toBe('abcd');
    expect(ensureRtpHeaderExtensionId(14)).toBe(14);
    expect(ensureParticipantId(789)).toBe(789);
  });

  it.each([
    [
      'DTLS fingerprint',
      () => ensureDtlsFingerprint(new Uint8Array(32)),
      'Not a valid DTLS fingerprint',
    ],
    [
      'ICE username fragment',
      () => ensureIceUsernameFragment('abc'),
      "Not a valid ICE username fragment: 'abc'",
    ],
    [
      'RTP header extension id',
      () => ensureRtpHeaderExtensionId(15),
      'Not a valid RTP header extension ID',
    ],
    ['participant id', () => ensureParticipantId(790), "Not a valid participant id: '790'"],
    ['negative participant id', () => ensureParticipantId(-1), "Not a valid participant id: '-1'"],
  ])('refuse a bad %s with its message', (_name, ensure, message) => {
    // Comparing with an Error object checks the full message; a plain string would also match a
    // part of it.
    expect(ensure).toThrow(new Error(message));
  });

  it('refuse an ICE password without repeating it', () => {
    const password = 'x'.repeat(21);
    // Stays undefined if the guard does not throw, and then the instance check below fails instead
    // of the test passing unnoticed.
    let caught: unknown;
    try {
      ensureIcePassword(password);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toMatch(/ICE password/u);
    // Three characters are searched for instead of all 21, so that a shortened password in the
    // message is found too.
    expect((caught as Error).message).not.toContain('xxx');
    // The stack is checked on its own because it usually repeats the message and is what often
    // ends up in logs.
    expect(String((caught as Error).stack)).not.toContain('xxx');
  });
});

describe('MIDs', () => {
  it('start with the SDP token characters in ascending order', () => {
    // The token characters by their definition: visible ASCII except these fifteen.
    const separators = new Set('"(),/:;<=>?@[\\]');
    // 0x21 to 0x7e are 94 characters; without the 15 separators 79 remain.
    const tokens = Array.from({ length: 0x7e - 0x21 + 1 }, (_, index) =>
      String.fromCharCode(0x21 + index),
    ).filter((character) => !separators.has(character));
    expect(tokens).toHaveLength(79);
    expect(SDP_TOKEN_RANGE).toStrictEqual(tokens);
  });

  // 79 single tokens and 79 · 79 = 6241 pairs make 6320. The order matters as much as the number,
  // because a participant's MIDs are found by index.
  it('are 6320 distinct entries: 79 single tokens, then all pairs ordered by token', () => {
    expect(MIDS).toHaveLength(6320);
    expect(new Set(MIDS).size).toBe(6320);
    expect(MIDS.slice(0, 79)).toStrictEqual(SDP_TOKEN_RANGE);
    const rank = new Map(SDP_TOKEN_RANGE.map((token, index) => [token, index]));
    const pairs = MIDS.slice(79);
    expect(pairs.slice(0, 3)).toStrictEqual(['!!', '!#', '!$']);
    expect(pairs.at(-1)).toBe('~~');
    pairs.forEach((pair, index) => {
      // Reads each pair as a two-digit number in base 79: '!#' is 0 · 79 + 1 = 1, and '~~' is 78 ·
      // 79 + 78 = 6240, the last index.
      expect(rank.get(pair[0]!)! * 79 + rank.get(pair[1]!)!).toBe(index);
    });
  });

  // 790 · 8 = 6320, so no MID is left over.
  it('give 790 participants eight MIDs each', () => {
    expect(MIDS_STEP).toBe(8);
    expect(MIDS_MAX).toBe(790);
  });

  // Entry 0 is the microphone, 1 the camera, 2 the screen share and 7 the data channel.
  it.each([
    [0, ['!', '#', '$', '+']],
    [9, ['x', 'y', 'z', '!!']],
    [789, ['~w', '~x', '~y', '~~']],
  ])('of participant %i', (participant, expected) => {
    // Participant 9 starts at 72 and ends at 79, where the pairs begin, so its last MID is '!!'
    // while the others have one character. Participant 789 ends at 6319, the last entry.
    const base = participant * MIDS_STEP;
    expect([MIDS[base], MIDS[base + 1], MIDS[base + 2], MIDS[base + 7]]).toStrictEqual(expected);
  });
});

describe('ensureRawGroupCallKeyHash', () => {
  it('returns 32 bytes unchanged', () => {
    const hash = new Uint8Array(32).fill(7);
    expect(ensureRawGroupCallKeyHash(hash)).toBe(hash);
  });

  // The first three fail on their kind and are reported by typeof, which is why a list of 32
  // numbers appears as 'object'. The last is a byte array and is reported by its length.
  it.each([
    ['a text', 'ab'.repeat(32), "Expected GCKH, got 'string'"],
    ['a list of numbers', Array.from({ length: 32 }, () => 1), "Expected GCKH, got 'object'"],
    ['absent', undefined, "Expected GCKH, got 'undefined'"],
    ['16 bytes', new Uint8Array(16), 'Array of length 16 is not a valid GCKH'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => ensureRawGroupCallKeyHash(value)).toThrow(new Error(message));
  });
});
