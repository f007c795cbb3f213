/**
 * The chat server's own cryptography, written directly on the crypto libraries and apart from
 * the client's code, so that a fault on one side is not mirrored on the other: NaCl public-key
 * boxes (X25519, HSalsa20, XSalsa20-Poly1305, the 16-byte tag in front of the ciphertext),
 * chat-server nonces and the login vouch. The boxes of the frames are libsodium's, as a real
 * server's would be: the server shares its process with the client in tests and benchmarks, and a
 * box in JavaScript for every frame made it cost the client's thread several times what a native
 * one does.
 */
import { randomBytes as nodeRandomBytes, timingSafeEqual } from 'node:crypto';

import { hsalsa } from '@noble/ciphers/salsa.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import sodium from 'sodium-native';

export const KEY_LENGTH = 32;
export const COOKIE_LENGTH = 16;
export const NONCE_LENGTH = 24;
export const TAG_LENGTH = 16;

export interface KeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function randomBytes(length: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(length));
}

export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(secretKey);
}

export function generateKeyPair(): KeyPair {
  const secretKey = randomBytes(KEY_LENGTH);
  return { secretKey, publicKey: publicKeyOf(secretKey) };
}

/** "expand 32-byte k", the constant of the box key derivation. */
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function toWords(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = new Uint32Array(bytes.byteLength / 4);
  for (let index = 0; index < words.length; index++) {
    words[index] = view.getUint32(index * 4, true);
  }
  return words;
}

function fromWords(words: Uint32Array): Uint8Array {
  const bytes = new Uint8Array(words.length * 4);
  const view = new DataView(bytes.buffer);
  words.forEach((word, index) => view.setUint32(index * 4, word, true));
  return bytes;
}

/**
 * The key of the NaCl box between the secret key and the peer's public key: HSalsa20 of the
 * X25519 point under a zero input, the same for both ends.
 */
export function boxKey(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  const point = x25519.getSharedSecret(secretKey, publicKey);
  const key = new Uint32Array(8);
  hsalsa(SIGMA, toWords(point), new Uint32Array(4), key);
  point.fill(0);
  const bytes = fromWords(key);
  key.fill(0);
  return bytes;
}

/** The cookie followed by the sequence number as an unsigned 64-bit little-endian integer. */
export function cspNonce(cookie: Uint8Array, sequenceNumber: bigint): Uint8Array {
  if (cookie.byteLength !== COOKIE_LENGTH) {
    throw new Error(`A nonce needs a ${COOKIE_LENGTH}-byte cookie, not ${cookie.byteLength} bytes`);
  }
  const nonce = new Uint8Array(NONCE_LENGTH);
  nonce.set(cookie);
  new DataView(nonce.buffer).setBigUint64(COOKIE_LENGTH, sequenceNumber, true);
  return nonce;
}

/** The box: tag, then ciphertext. */
export function seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const box = new Uint8Array(TAG_LENGTH + plaintext.byteLength);
  sodium.crypto_secretbox_easy(box, plaintext, nonce, key);
  return box;
}

/** The plaintext, or nothing when the box does not open. */
export function open(key: Uint8Array, nonce: Uint8Array, box: Uint8Array): Uint8Array | undefined {
  if (box.byteLength < TAG_LENGTH) {
    return undefined;
  }
  const plaintext = new Uint8Array(box.byteLength - TAG_LENGTH);
  return sodium.crypto_secretbox_open_easy(plaintext, box, nonce, key) ? plaintext : undefined;
}

/** A 16-byte BLAKE2b label field: the text's bytes, zero-padded. */
function label(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(new TextEncoder().encode(text));
  return field;
}

/**
 * The vouch the client must have put into its login, computed from the server's side: the vouch
 * key is keyed BLAKE2b-256 (personal "qvl-csp", salt "v2") under the box keys of the server's
 * permanent and temporary secret keys with the client's permanent public key; the vouch is
 * BLAKE2b-256 under that key of the server cookie followed by the client's temporary key.
 */
export function expectedVouch(
  serverSecretKey: Uint8Array,
  temporaryServerSecretKey: Uint8Array,
  clientPublicKey: Uint8Array,
  serverCookie: Uint8Array,
  temporaryClientPublicKey: Uint8Array,
): Uint8Array {
  const first = boxKey(serverSecretKey, clientPublicKey);
  const second = boxKey(temporaryServerSecretKey, clientPublicKey);
  const parent = new Uint8Array(2 * KEY_LENGTH);
  parent.set(first);
  parent.set(second, KEY_LENGTH);
  const vouchKey = blake2b(new Uint8Array(0), {
    dkLen: 32,
    key: parent,
    salt: label('v2'),
    personalization: label('qvl-csp'),
  });
  const input = new Uint8Array(serverCookie.byteLength + temporaryClientPublicKey.byteLength);
  input.set(serverCookie);
  input.set(temporaryClientPublicKey, serverCookie.byteLength);
  const vouch = blake2b(input, { dkLen: 32, key: vouchKey });
  for (const secret of [first, second, parent, vouchKey]) {
    secret.fill(0);
  }
  return vouch;
}

/** Equal length and bytes, in time independent of where they differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}
