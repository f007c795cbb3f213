/**
 * The NaCl crypto backend: X25519 and the NaCl box precomputation, XSalsa20-Poly1305 secret
 * boxes with NaCl's zero-padding convention, Ed25519 verification and the secure random source.
 * Every crypto box of the backend is made here.
 */
import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { hsalsa, xsalsa20 } from '@noble/ciphers/salsa.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { x25519 } from '@noble/curves/ed25519.js';

import type { CryptoBackend } from '~/common/crypto/backend';
import { type AnyNonceScope, CryptoError, type RandomBytes } from '~/common/crypto/base';
import { CryptoBox, type RawBoxBackend } from '~/common/crypto/box';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import { verifyEd25519Signature } from '~/common/crypto/ed25519';
import type { NonceServiceFor } from '~/common/crypto/nonce';
import { type RawKey, type ReadonlyRawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { isLowOrderPublicKey } from '~/common/crypto/x25519';
import type { Ed25519PublicKey, Ed25519Signature, Nonce, PublicKey } from '~/common/types';
import { tag } from '~/common/types';
import { assert } from '~/common/utils/assert';

const { KEY_LENGTH, MAC_LENGTH, NONCE_LENGTH } = NACL_CONSTANTS;

/** Zero bytes in front of the plaintext in a NaCl secret box buffer. */
const PLAIN_HEADROOM = 32;
/** Zero bytes in front of the MAC in a NaCl secret box buffer. */
const ENCRYPTED_HEADROOM = 16;

const SECRETBOX = 'crypto_secretbox_xsalsa20poly1305';
const SECRETBOX_OPEN = 'crypto_secretbox_xsalsa20poly1305_open';

// The shared key of the box precomputation must be usable as a secret box key.
assert(x25519.lengths.publicKey === KEY_LENGTH && x25519.lengths.secretKey === KEY_LENGTH);

/** "expand 32-byte k" as little-endian words, the constant of the box precomputation. */
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);
const HSALSA_ZERO_INPUT = new Uint32Array(4);

/**
 * The X25519 shared point of the secret key and the public key, written into `out`. A low-order
 * public key gives the all-zero point, and it stays accepted: the protocols built on these boxes
 * need no contributory behaviour, and NaCl itself does not refuse it. (The curve library refuses
 * such keys, so they are answered here.)
 */
function scalarMult(out: Uint8Array, secretKey: Uint8Array, publicKey: Uint8Array): void {
  if (isLowOrderPublicKey(publicKey)) {
    out.fill(0);
    return;
  }
  const point = x25519.getSharedSecret(secretKey, publicKey);
  out.set(point);
  point.fill(0);
}

/** Word view of a four-byte aligned array, sharing its bytes. */
function words(array: Uint8Array): Uint32Array {
  return new Uint32Array(array.buffer, array.byteOffset, array.byteLength / 4);
}

/** The view widened by the headroom in front of it in its array. */
function withHeadroom(view: Uint8Array, headroom: number): Uint8Array {
  assert(view.byteOffset >= headroom, 'A box view needs its headroom in front of it');
  return new Uint8Array(view.buffer, view.byteOffset - headroom, headroom + view.byteLength);
}

/** Whether the view is the part of the array from the offset on. */
function startsAt(view: Uint8Array, array: Uint8Array, offset: number): boolean {
  return (
    view.buffer === array.buffer &&
    view.byteOffset === array.byteOffset + offset &&
    view.byteLength === array.byteLength - offset
  );
}

/** The raw secret box under one fixed key. The key is unwrapped at every operation. */
export class TweetNaClBoxBackend implements RawBoxBackend {
  public constructor(private readonly _key: ReadonlyRawKey<32>) {}

  public encrypt(encrypted: Uint8Array, plain: Uint8Array, nonce: Nonce): void {
    if (nonce.byteLength !== NONCE_LENGTH) {
      throw new CryptoError(`box.encrypt with invalid nonce length ${nonce.byteLength}`);
    }
    if (encrypted.byteLength !== plain.byteLength) {
      throw new CryptoError(
        `box.encrypt with data length mismatch: encrypted=${encrypted.byteLength}, plain=${plain.byteLength}`,
      );
    }
    plain.fill(0, 0, PLAIN_HEADROOM);
    if (plain.byteLength < PLAIN_HEADROOM) {
      throw new CryptoError(`box.encrypt ${SECRETBOX} returned -1`);
    }
    const key = this._key.unwrap();
    if (encrypted !== plain) {
      encrypted.set(plain);
    }
    // The zero headroom becomes the first 32 bytes of the key stream: the Poly1305 key.
    xsalsa20(key, nonce, encrypted, encrypted);
    const authenticationKey = encrypted.subarray(0, PLAIN_HEADROOM);
    const mac = poly1305(encrypted.subarray(PLAIN_HEADROOM), authenticationKey);
    encrypted.set(mac, ENCRYPTED_HEADROOM);
    encrypted.fill(0, 0, ENCRYPTED_HEADROOM);
    mac.fill(0);
  }

  public decrypt(plain: Uint8Array, encrypted: Uint8Array, nonce: Nonce): void {
    if (nonce.byteLength !== NONCE_LENGTH) {
      throw new CryptoError(`box.decrypt with invalid nonce length ${nonce.byteLength}`);
    }
    if (plain.byteLength !== encrypted.byteLength) {
      throw new CryptoError(
        `box.decrypt with data length mismatch: plain=${plain.byteLength}, encrypted=${encrypted.byteLength}`,
      );
    }
    encrypted.fill(0, 0, ENCRYPTED_HEADROOM);
    if (encrypted.byteLength < PLAIN_HEADROOM) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`);
    }
    const key = this._key.unwrap();

    // Verify before anything is decrypted; a failure leaves the box as it was.
    const authenticationKey = xsalsa20(key, nonce, new Uint8Array(PLAIN_HEADROOM));
    const mac = poly1305(encrypted.subarray(PLAIN_HEADROOM), authenticationKey);
    const valid = equalBytes(mac, encrypted.subarray(ENCRYPTED_HEADROOM, PLAIN_HEADROOM));
    authenticationKey.fill(0);
    mac.fill(0);
    if (!valid) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`);
    }

    if (plain !== encrypted) {
      plain.set(encrypted);
    }
    plain.fill(0, 0, PLAIN_HEADROOM);
    xsalsa20(key, nonce, plain, plain);
    plain.fill(0, 0, PLAIN_HEADROOM);
  }

  /** NaCl's layout runs in the headroom in front of `sealed`. */
  public seal(sealed: Uint8Array, plain: Uint8Array, nonce: Nonce): void {
    if (sealed.byteLength !== plain.byteLength + MAC_LENGTH) {
      throw new CryptoError(
        `box.seal with data length mismatch: sealed=${sealed.byteLength}, plain=${plain.byteLength}`,
      );
    }
    const array = withHeadroom(sealed, ENCRYPTED_HEADROOM);
    if (!startsAt(plain, array, PLAIN_HEADROOM)) {
      array.set(plain, PLAIN_HEADROOM);
    }
    this.encrypt(array, array, nonce);
  }

  /** NaCl's layout runs in the headroom in front of `plain`. */
  public open(plain: Uint8Array, sealed: Uint8Array, nonce: Nonce): void {
    if (sealed.byteLength < MAC_LENGTH) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`);
    }
    if (plain.byteLength + MAC_LENGTH !== sealed.byteLength) {
      throw new CryptoError(
        `box.open with data length mismatch: plain=${plain.byteLength}, sealed=${sealed.byteLength}`,
      );
    }
    const array = withHeadroom(plain, PLAIN_HEADROOM);
    if (!startsAt(sealed, array, ENCRYPTED_HEADROOM)) {
      array.set(sealed, ENCRYPTED_HEADROOM);
    }
    this.decrypt(array, array, nonce);
  }
}

export class TweetNaClBackend implements CryptoBackend {
  public readonly plainHeadroom = PLAIN_HEADROOM;
  public readonly encryptedHeadroom = ENCRYPTED_HEADROOM;

  public constructor(public readonly randomBytes: RandomBytes) {}

  public derivePublicKey(secretKey: ReadonlyRawKey<32>): PublicKey {
    assert(secretKey.length === KEY_LENGTH);
    return tag<PublicKey>(x25519.getPublicKey(secretKey.unwrap()));
  }

  public verifyEd25519Signature(
    publicKey: Ed25519PublicKey,
    message: Uint8Array,
    signature: Ed25519Signature,
  ): void {
    verifyEd25519Signature(publicKey, message, signature);
  }

  public getSecretBox<TScope extends AnyNonceScope>(
    secretKey: ReadonlyRawKey<32>,
    nonceScope: TScope,
    nonceService: NonceServiceFor<TScope>,
  ): CryptoBox<TScope> {
    assert(secretKey.length === KEY_LENGTH);
    return new CryptoBox(this, nonceService, new TweetNaClBoxBackend(secretKey), nonceScope);
  }

  public getSharedKey(publicKey: PublicKey, secretKey: ReadonlyRawKey<32>): RawKey<32> {
    assert(publicKey.byteLength === KEY_LENGTH && secretKey.length === KEY_LENGTH);
    const sharedKey = wrapRawKey(new Uint8Array(KEY_LENGTH), KEY_LENGTH);
    try {
      const storage = sharedKey.unwrap();
      scalarMult(storage, secretKey.unwrap(), publicKey);
      // The key that a NaCl box uses for every nonce: HSalsa20 of the shared point.
      const output = words(storage);
      hsalsa(SIGMA, output, HSALSA_ZERO_INPUT, output);
    } catch (error) {
      sharedKey.purge();
      throw error;
    }
    return sharedKey;
  }

  public getSharedBox<TScope extends AnyNonceScope>(
    publicKey: PublicKey,
    secretKey: ReadonlyRawKey<32>,
    nonceScope: TScope,
    nonceService: NonceServiceFor<TScope>,
  ): CryptoBox<TScope> {
    // The shared key belongs to the box and lives as long as the box.
    const sharedKey = this.getSharedKey(publicKey, secretKey);
    return new CryptoBox(this, nonceService, new TweetNaClBoxBackend(sharedKey), nonceScope);
  }
}
