/**
 * Encrypting and uploading one blob: the bytes are sealed under a key with one of the fixed blob
 * nonces and uploaded in the scope given. Every blob has a key of its own (a fresh random one,
 * or the key of a file-based message, which seals its file and its thumbnail under their two
 * nonces), so a fixed nonce never repeats under a key; that is why the nonces are used in the
 * unguarded scope.
 */
import type { CryptoBackend } from '~/common/crypto';
import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/base';
import { type RawBlobKey, wrapRawBlobKey } from '~/common/crypto/secret-key';
import type { Nonce } from '~/common/types';
import type { BlobId, BlobUploadScope } from '~/common/wire/protobuf/blob';

import type { BlobBackend } from '~/backend/network/blob';

export interface BlobUploadServices {
  readonly crypto: Pick<CryptoBackend, 'getSecretBox' | 'randomBytes'>;
  readonly blob: Pick<BlobBackend, 'upload'>;
}

export interface UploadedBlob {
  readonly blobId: BlobId;
  readonly key: RawBlobKey;
  readonly nonce: Nonce;
}

/**
 * Encrypts under a fresh random key and uploads. Fails with the blob client's `BlobBackendError`
 * when the upload fails.
 */
export async function encryptAndUploadBlob(
  services: BlobUploadServices,
  bytes: Uint8Array,
  nonce: Nonce,
  scope: BlobUploadScope,
): Promise<UploadedBlob> {
  const key = wrapRawBlobKey(services.crypto.randomBytes(new Uint8Array(32)));
  return await encryptAndUploadBlobWithEncryptionKey(services, bytes, nonce, key, scope);
}

/** Encrypts with the key and the fixed nonce and uploads. */
export async function encryptAndUploadBlobWithEncryptionKey(
  services: BlobUploadServices,
  bytes: Uint8Array,
  nonce: Nonce,
  key: RawBlobKey,
  scope: BlobUploadScope,
): Promise<UploadedBlob> {
  const encrypted = services.crypto
    .getSecretBox(key, NONCE_UNGUARDED_SCOPE, undefined)
    .encryptor(CREATE_BUFFER_TOKEN, bytes)
    .encryptWithDangerousUnguardedNonce(nonce);
  const blobId = await services.blob.upload(scope, encrypted);
  return { blobId, key, nonce };
}
