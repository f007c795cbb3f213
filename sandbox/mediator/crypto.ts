/**
 * The mediator's own cryptography, on the crypto libraries and apart from the client's code: the
 * keys derived from a device group key (keyed BLAKE2b-256, personal "qvl-mdev"), the device group
 * id (the X25519 public key of the path key), the check of the challenge response and the opening
 * of boxes that carry their nonce in front. The NaCl primitives are the sandbox chat server's.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';

import { boxKey, constantTimeEquals, KEY_LENGTH, NONCE_LENGTH, open } from '../chat-server/crypto';

/** A 16-byte BLAKE2b label field: the text's bytes, zero-padded. */
function label(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(new TextEncoder().encode(text));
  return field;
}

/** The salts of the device group keys that the mediator needs. */
export type DeviceGroupKeySalt = 'p' | 'r' | 'di' | 'sdd' | 'ts';

/** One key of the device group key `dgk`: BLAKE2b-256 keyed with it, under the salt. */
export function deriveDeviceGroupKey(dgk: Uint8Array, salt: DeviceGroupKeySalt): Uint8Array {
  if (dgk.byteLength !== KEY_LENGTH) {
    throw new Error(`A device group key has ${KEY_LENGTH} bytes, not ${dgk.byteLength}`);
  }
  return blake2b(new Uint8Array(0), {
    dkLen: 32,
    key: dgk,
    salt: label(salt),
    personalization: label('qvl-mdev'),
  });
}

/** The device group id: the public key of the path key. */
export function deviceGroupIdOf(dgk: Uint8Array): Uint8Array {
  const dgpk = deriveDeviceGroupKey(dgk, 'p');
  try {
    return x25519.getPublicKey(dgpk);
  } finally {
    dgpk.fill(0);
  }
}

/** The plaintext of a secret box with its 24-byte nonce in front, or nothing when it does not open. */
export function openWithNonceAhead(key: Uint8Array, data: Uint8Array): Uint8Array | undefined {
  if (data.byteLength < NONCE_LENGTH) {
    return undefined;
  }
  return open(key, data.subarray(0, NONCE_LENGTH), data.subarray(NONCE_LENGTH));
}

/** The length of a challenge response: nonce, tag and the 32-byte challenge. */
export const CHALLENGE_RESPONSE_LENGTH = 72;

/**
 * Whether the response is the challenge in the box between the device group's path key and the
 * mediator's ephemeral key, nonce ahead. Only who holds the device group key can make it.
 */
export function challengeResponseMatches(
  ephemeralSecretKey: Uint8Array,
  deviceGroupId: Uint8Array,
  challenge: Uint8Array,
  response: Uint8Array,
): boolean {
  if (response.byteLength !== CHALLENGE_RESPONSE_LENGTH) {
    return false;
  }
  let key: Uint8Array;
  try {
    key = boxKey(ephemeralSecretKey, deviceGroupId);
  } catch {
    // Not a point of the curve (or a low-order one).
    return false;
  }
  try {
    const plain = openWithNonceAhead(key, response);
    return plain !== undefined && constantTimeEquals(plain, challenge);
  } finally {
    key.fill(0);
  }
}
