/**
 * The crypto vocabulary shared by every process: the error of failed cryptographic operations,
 * the byte types of boxes, the markers of the crypto boxes and the interface of the crypto
 * backend. The implementations live in the modules beside this one.
 */
import type { ByteBuffer } from '~/common/crypto/byte-buffer';
import type { CryptoBox } from '~/common/crypto/box';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import type { NonceService } from '~/common/crypto/nonce';
import type { RawKey, ReadonlyRawKey } from '~/common/crypto/secret-key';
import type { NonceScope } from '~/common/enum';
import type { Ed25519PublicKey, Ed25519Signature, PublicKey, WeakOpaque } from '~/common/types';
import type { u53 } from '~/common/utils/number';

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

/** The nonce service that a box of the given scope needs: none in the unguarded scope. */
export type NonceServiceFor<TScope extends AnyNonceScope> = TScope extends NonceUnguardedScope
  ? NonceService | undefined
  : NonceService;

/** The crypto backend of a thread: NaCl boxes, X25519, Ed25519 and the secure random source. */
export interface CryptoBackend {
  /** Zero bytes in front of the plaintext in a NaCl secret box buffer (32). */
  readonly plainHeadroom: u53;
  /** Zero bytes in front of the MAC in a NaCl secret box buffer (16). */
  readonly encryptedHeadroom: u53;
  readonly randomBytes: RandomBytes;
  readonly derivePublicKey: (secretKey: ReadonlyRawKey<32>) => PublicKey;
  /** Returns nothing when the signature is valid, throws a `CryptoError` otherwise. */
  readonly verifyEd25519Signature: (
    publicKey: Ed25519PublicKey,
    message: Uint8Array,
    signature: Ed25519Signature,
  ) => void;
  readonly getSecretBox: <TScope extends AnyNonceScope>(
    secretKey: ReadonlyRawKey<32>,
    nonceScope: TScope,
    nonceService: NonceServiceFor<TScope>,
  ) => CryptoBox<TScope>;
  /** The NaCl box precomputation (X25519, then HSalsa20), owned by the caller. */
  readonly getSharedKey: (publicKey: PublicKey, secretKey: ReadonlyRawKey<32>) => RawKey<32>;
  readonly getSharedBox: <TScope extends AnyNonceScope>(
    publicKey: PublicKey,
    secretKey: ReadonlyRawKey<32>,
    nonceScope: TScope,
    nonceService: NonceServiceFor<TScope>,
  ) => CryptoBox<TScope>;
}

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
