/**
 * The bottom of the crypto folder: the error of failed cryptographic operations, the byte types
 * of boxes and the markers of nonce scopes and buffers. It imports nothing of the folder but the
 * byte buffer's type, so every other crypto module can build on it without a cycle.
 */
import type { ByteBuffer } from '~/common/crypto/byte-buffer';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import type { NonceScope } from '~/common/enum';
import type { WeakOpaque } from '~/common/types';

/** The error of every failed cryptographic operation. */
export class CryptoError extends Error {
  public override readonly name = 'CryptoError';
}

/** Plaintext, typically a view into the working array of a crypto box. */
export type PlainData = WeakOpaque<Uint8Array, 'PlainData'>;

/** A secret box without its nonce: the 16-byte MAC followed by the ciphertext. */
export type EncryptedData = WeakOpaque<Uint8Array, 'EncryptedData'>;

/** The 24-byte nonce followed by the box. */
export type EncryptedDataWithNonceAhead = WeakOpaque<Uint8Array, 'EncryptedDataWithNonceAhead'>;

/**
 * The nonce scope of boxes whose nonces are never registered with the nonce service (ephemeral
 * keys, or keys used with one fixed or random nonce each).
 */
export const NONCE_UNGUARDED_SCOPE: unique symbol = Symbol('nonce-unguarded-scope');
export type NonceUnguardedScope = typeof NONCE_UNGUARDED_SCOPE;

/** Any scope a crypto box can be bound to. */
export type AnyNonceScope = NonceScope | NonceUnguardedScope;

/** Given instead of a `ByteBuffer` to have a crypto box allocate its working arrays. */
export const CREATE_BUFFER_TOKEN: unique symbol = Symbol('create-buffer-token');
export type CreateBufferToken = typeof CREATE_BUFFER_TOKEN;

/** Where a crypto box takes its working arrays from. */
export type BufferOrToken = ByteBuffer | CreateBufferToken;

/** Fills the given array (any integer typed array, through its bytes) with secure random bytes. */
export type RandomBytes = <T extends ArrayBufferView>(buffer: T) => T;

/** The smallest nonce-ahead data: a nonce and the MAC of an empty plaintext. */
const MIN_NONCE_AHEAD_LENGTH = NACL_CONSTANTS.NONCE_LENGTH + NACL_CONSTANTS.MAC_LENGTH;

/** The same bytes, typed as nonce-ahead data, when they are long enough to hold nonce and MAC. */
export function ensureEncryptedDataWithNonceAhead(bytes: Uint8Array): EncryptedDataWithNonceAhead {
  if (bytes.byteLength < MIN_NONCE_AHEAD_LENGTH) {
    throw new Error(
      `Expected encrypted data to be at least ${MIN_NONCE_AHEAD_LENGTH} bytes but has ${bytes.byteLength} bytes`,
    );
  }
  return bytes as EncryptedDataWithNonceAhead;
}
