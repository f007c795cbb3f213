/**
 * Ed25519 signature verification, one rule for every crypto backend: strict RFC 8032, that is
 * canonical encodings only, S below the group order, no public key of small order, and the
 * cofactored verification equation. libsodium's verification is stricter in other ways (it
 * checks without the cofactor and refuses an R of small order), so the native backend uses this
 * one too; a signature then gets the same verdict in every process.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { CryptoError } from '~/common/crypto/base';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import type { Ed25519PublicKey, Ed25519Signature } from '~/common/types';

const { KEY_LENGTH, SIGNATURE_LENGTH } = NACL_CONSTANTS;

/** Returns nothing when the signature is valid, throws a `CryptoError` otherwise. */
export function verifyEd25519Signature(
  publicKey: Ed25519PublicKey,
  message: Uint8Array,
  signature: Ed25519Signature,
): void {
  if (publicKey.byteLength !== KEY_LENGTH) {
    throw new CryptoError(`Ed25519 public key with invalid length ${publicKey.byteLength}`);
  }
  if (signature.byteLength !== SIGNATURE_LENGTH) {
    throw new CryptoError(`Ed25519 signature with invalid length ${signature.byteLength}`);
  }
  let valid: boolean;
  try {
    valid = ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch (error) {
    throw new CryptoError('Ed25519 signature is not valid!', { cause: error });
  }
  if (!valid) {
    throw new CryptoError('Ed25519 signature is not valid!');
  }
}
