/*
 * Checks the mediator's key derivation, challenge check and box opening against other
 * implementations: Python's BLAKE2b for derived keys, tweetnacl for boxes and key pairs.
 * `expectedKey` is the reference that the group id and challenge tests build on, so their expected
 * values never come from `deriveDeviceGroupKey`. Keys, nonces and challenges are random, so each
 * run uses different bytes.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { pythonBlake2b } from '~test/support/crypto';

import {
  challengeResponseMatches,
  deriveDeviceGroupKey,
  deviceGroupIdOf,
  type DeviceGroupKeySalt,
  openWithNonceAhead,
} from './crypto';

const ENCODER = new TextEncoder();

function bytes(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

/** The key of the salt as Python's hashlib computes it. */
function expectedKey(dgk: Uint8Array, salt: string): Uint8Array {
  // Salt and person go in unpadded, whereas `deriveDeviceGroupKey` zero-pads both to 16 bytes
  // itself, so a match covers that padding too.
  const [key] = pythonBlake2b([
    { digestSize: 32, key: dgk, salt: ENCODER.encode(salt), person: ENCODER.encode('qvl-mdev') },
  ]);
  if (key === undefined) {
    throw new Error('No digest');
  }
  return key;
}

describe('mediator crypto', () => {
  it.each<DeviceGroupKeySalt>(['p', 'r', 'di', 'sdd', 'ts'])(
    'derives the key of salt "%s" as keyed BLAKE2b-256 under "qvl-mdev"',
    (salt) => {
      const dgk = bytes(32);
      expect(deriveDeviceGroupKey(dgk, salt)).toEqual(expectedKey(dgk, salt));
    },
  );

  it('refuses a device group key of another length', () => {
    expect(() => deriveDeviceGroupKey(bytes(31), 'p')).toThrow(
      'A device group key has 32 bytes, not 31',
    );
  });

  it('takes the public key of the path key as the device group id', () => {
    const dgk = bytes(32);
    const dgpk = expectedKey(dgk, 'p');
    expect(deviceGroupIdOf(dgk)).toEqual(nacl.box.keyPair.fromSecretKey(dgpk).publicKey);
  });

  describe('challenge response', () => {
    // These values are shared by the cases below, so `challengeResponseMatches` must leave its
    // arguments unchanged.
    const dgk = bytes(32);
    const path = nacl.box.keyPair.fromSecretKey(expectedKey(dgk, 'p'));
    const ephemeral = nacl.box.keyPair();
    const challenge = bytes(32);

    /** Nonce, then the box of the plaintext from the path key to the ephemeral key. */
    function response(plain: Uint8Array, secretKey: Uint8Array = path.secretKey): Uint8Array {
      const nonce = bytes(24);
      // The box key is symmetric: path secret with ephemeral public here equals ephemeral secret
      // with path public in the check.
      const box = nacl.box(plain, nonce, ephemeral.publicKey, secretKey);
      return Uint8Array.from([...nonce, ...box]);
    }

    it('accepts the challenge boxed with the path key, nonce ahead', () => {
      const made = response(challenge);
      // 24 bytes of nonce, 16 of tag and 32 of challenge.
      expect(made.byteLength).toBe(72);
      expect(challengeResponseMatches(ephemeral.secretKey, path.publicKey, challenge, made)).toBe(
        true,
      );
    });

    // The 71-byte and 73-byte responses fail on length alone. The others have the full 72 bytes,
    // so a later step must refuse them; another challenge even opens properly and fails only in
    // the comparison.
    it.each([
      ['another challenge', () => response(bytes(32)), path.publicKey],
      ['another group key', () => response(challenge, bytes(32)), path.publicKey],
      ['one byte short', () => response(challenge).subarray(0, 71), path.publicKey],
      ['a longer plaintext', () => response(Uint8Array.from([...challenge, 0])), path.publicKey],
      [
        'a flipped tag bit',
        () => {
          const made = response(challenge);
          // The tag fills bytes 24 to 39, so byte 30 breaks authentication without changing the
          // length.
          made[30] = (made[30] ?? 0) ^ 0x01;
          return made;
        },
        path.publicKey,
      ],
      ['a group id of the zero point', () => response(challenge), new Uint8Array(32)],
    ])('refuses a response with %s', (_name, make, groupId) => {
      expect(challengeResponseMatches(ephemeral.secretKey, groupId, challenge, make())).toBe(false);
    });
  });

  it('opens a secret box with its nonce ahead, and nothing shorter than a nonce', () => {
    const key = bytes(32);
    const nonce = bytes(24);
    const plain = ENCODER.encode('device info');
    const sealed = Uint8Array.from([...nonce, ...nacl.secretbox(plain, nonce, key)]);
    expect(openWithNonceAhead(key, sealed)).toEqual(plain);
    expect(openWithNonceAhead(bytes(32), sealed)).toBeUndefined();
    // 23 bytes is one short of a nonce, which returns before any opening is tried.
    expect(openWithNonceAhead(key, sealed.subarray(0, 23))).toBeUndefined();
  });
});
