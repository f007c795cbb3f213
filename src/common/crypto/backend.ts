/**
 * The interface of a thread's crypto backend. The implementations live beside it (the
 * pure-JavaScript one in `tweetnacl.ts`).
 */
import type { AnyNonceScope } from '~/common/crypto/base';
import type { CryptoBackendForBox, CryptoBox } from '~/common/crypto/box';
import type { NonceServiceFor } from '~/common/crypto/nonce';
import type { RawKey, ReadonlyRawKey } from '~/common/crypto/secret-key';
import type { Ed25519PublicKey, Ed25519Signature, PublicKey } from '~/common/types';

/** The crypto backend of a thread: NaCl boxes, X25519, Ed25519 and the secure random source. */
export interface CryptoBackend extends CryptoBackendForBox {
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
