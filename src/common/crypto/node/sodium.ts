/**
 * The native crypto backend of Node processes: libsodium (through sodium-native) for the random
 * source, X25519, the NaCl box precomputation and XSalsa20-Poly1305 secret boxes. It is a drop-in
 * for the JavaScript backend (`TweetNaClBackend`), which pages and the media worker keep: the
 * same bytes, buffer layouts, failure texts and treatment of low-order public keys.
 */
import sodium from 'sodium-native';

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

/**
 * Fills the array (through its bytes, for any other view than a byte array) from libsodium's
 * random source, the system's, and returns the same array. Unlike the platform source of pages
 * it takes any length in one call.
 */
export const sodiumRandomBytes: RandomBytes = (buffer) => {
  sodium.randombytes_buf(
    buffer instanceof Uint8Array
      ? buffer
      : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
  );
  return buffer;
};

/** "expand 32-byte k" as little-endian words, the constant of the box precomputation. */
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);
/** The Salsa20 state words that HSalsa20 outputs: the constant's four, then the input's four. */
const HSALSA_OUTPUT_WORDS = [0, 5, 10, 15, 6, 7, 8, 9] as const;
const ZERO_SALSA_NONCE = new Uint8Array(8);

// Scratch of the precomputation, wiped after every use. Each thread has its own module instance.
const point = new Uint8Array(KEY_LENGTH);
const block = new Uint8Array(64);
const blockView = new DataView(block.buffer);

/**
 * The X25519 shared point, written into `out`. libsodium refuses a low-order public key (the
 * all-zero result); NaCl, and so the JavaScript backend, accepts it and yields that zero point,
 * which is what this gives too: the protocols on these boxes need no contributory behaviour.
 */
function scalarMult(out: Uint8Array, secretKey: Uint8Array, publicKey: Uint8Array): void {
  try {
    sodium.crypto_scalarmult(out, secretKey, publicKey);
  } catch (error) {
    if (!isLowOrderPublicKey(publicKey)) {
      throw new CryptoError('X25519 failed', { cause: error });
    }
    out.fill(0);
  }
}

/**
 * NaCl's box precomputation into `out`: HSalsa20 of the X25519 shared point under a zero input.
 * sodium-native offers no HSalsa20, but its state is Salsa20's with the input in place of nonce
 * and block counter, and Salsa20 adds that state to the rounds' result. So the first Salsa20
 * block with a zero nonce, minus the constant in words 0, 5, 10 and 15 (words 6 to 9 held zeros),
 * is HSalsa20's output.
 */
function precompute(out: Uint8Array, secretKey: Uint8Array, publicKey: Uint8Array): void {
  try {
    scalarMult(point, secretKey, publicKey);
    sodium.crypto_stream_salsa20(block, ZERO_SALSA_NONCE, point);
    const output = new DataView(out.buffer, out.byteOffset, out.byteLength);
    HSALSA_OUTPUT_WORDS.forEach((word, index) => {
      const constant = index < 4 ? (SIGMA[index] ?? 0) : 0;
      output.setUint32(4 * index, (blockView.getUint32(4 * word, true) - constant) >>> 0, true);
    });
  } finally {
    sodium.sodium_memzero(point);
    sodium.sodium_memzero(block);
  }
}

/**
 * The raw secret box under one fixed key, unwrapped at every operation. Given one array for both
 * arguments it works in place: libsodium writes the ciphertext over the plaintext and the MAC
 * right in front of it, and on opening checks the MAC before it writes anything.
 */
export class SodiumBoxBackend implements RawBoxBackend {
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
    try {
      sodium.crypto_secretbox_easy(
        encrypted.subarray(ENCRYPTED_HEADROOM),
        plain.subarray(PLAIN_HEADROOM),
        nonce,
        key,
      );
    } catch (error) {
      throw new CryptoError(`box.encrypt ${SECRETBOX} returned -1`, { cause: error });
    }
    encrypted.fill(0, 0, ENCRYPTED_HEADROOM);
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
    const valid = sodium.crypto_secretbox_open_easy(
      plain.subarray(PLAIN_HEADROOM),
      encrypted.subarray(ENCRYPTED_HEADROOM),
      nonce,
      key,
    );
    if (!valid) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`);
    }
    // In place, the MAC is still there.
    plain.fill(0, 0, PLAIN_HEADROOM);
  }

  // The checks read `length`: the getter of `byteLength` costs as much as sealing fifty bytes.
  public seal(sealed: Uint8Array, plain: Uint8Array, nonce: Nonce): void {
    if (nonce.length !== NONCE_LENGTH) {
      throw new CryptoError(`box.encrypt with invalid nonce length ${nonce.length}`);
    }
    if (sealed.length !== plain.length + MAC_LENGTH) {
      throw new CryptoError(
        `box.seal with data length mismatch: sealed=${sealed.length}, plain=${plain.length}`,
      );
    }
    const key = this._key.unwrap();
    try {
      sodium.crypto_secretbox_easy(sealed, plain, nonce, key);
    } catch (error) {
      throw new CryptoError(`box.encrypt ${SECRETBOX} returned -1`, { cause: error });
    }
  }

  public open(plain: Uint8Array, sealed: Uint8Array, nonce: Nonce): void {
    if (nonce.length !== NONCE_LENGTH) {
      throw new CryptoError(`box.decrypt with invalid nonce length ${nonce.length}`);
    }
    if (sealed.length < MAC_LENGTH) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`);
    }
    if (plain.length + MAC_LENGTH !== sealed.length) {
      throw new CryptoError(
        `box.open with data length mismatch: plain=${plain.length}, sealed=${sealed.length}`,
      );
    }
    const key = this._key.unwrap();
    let valid;
    try {
      valid = sodium.crypto_secretbox_open_easy(plain, sealed, nonce, key);
    } catch (error) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`, { cause: error });
    }
    if (!valid) {
      throw new CryptoError(`box.decrypt ${SECRETBOX_OPEN} returned -1`);
    }
  }
}

export class SodiumBackend implements CryptoBackend {
  public readonly plainHeadroom = PLAIN_HEADROOM;
  public readonly encryptedHeadroom = ENCRYPTED_HEADROOM;

  /** Draws from libsodium's random source unless another one is given (as tests do). */
  public constructor(public readonly randomBytes: RandomBytes = sodiumRandomBytes) {}

  public derivePublicKey(secretKey: ReadonlyRawKey<32>): PublicKey {
    assert(secretKey.length === KEY_LENGTH);
    const publicKey = new Uint8Array(KEY_LENGTH);
    sodium.crypto_scalarmult_base(publicKey, secretKey.unwrap());
    return tag<PublicKey>(publicKey);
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
    return new CryptoBox(this, nonceService, new SodiumBoxBackend(secretKey), nonceScope);
  }

  public getSharedKey(publicKey: PublicKey, secretKey: ReadonlyRawKey<32>): RawKey<32> {
    assert(publicKey.byteLength === KEY_LENGTH && secretKey.length === KEY_LENGTH);
    const sharedKey = wrapRawKey(new Uint8Array(KEY_LENGTH), KEY_LENGTH);
    try {
      precompute(sharedKey.unwrap(), secretKey.unwrap(), publicKey);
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
    return new CryptoBox(this, nonceService, new SodiumBoxBackend(sharedKey), nonceScope);
  }
}
