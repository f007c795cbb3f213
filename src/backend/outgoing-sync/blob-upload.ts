/**
 * Encrypting and uploading one blob for a reflection: the bytes are sealed under a fresh random
 * key with one of the fixed blob nonces (every blob has a key of its own, so a fixed nonce never
 * repeats under a key) and uploaded in the scope given.
 */
import type { CryptoBackend } from '~/common/crypto';
import { CREATE_BUFFER_TOKEN, NONCE_UNGUARDED_SCOPE } from '~/common/crypto/base';
import { randomBytes } from '~/common/crypto/random';
import { type RawBlobKey, wrapRawBlobKey } from '~/common/crypto/secret-key';
import type { Nonce } from '~/common/types';
import { BLOB_FILE_NONCE, type BlobId, type BlobUploadScope } from '~/common/wire/protobuf/blob';

import type { BlobBackend } from '~/backend/network/blob';

export interface BlobUploadServices {
  readonly crypto: Pick<CryptoBackend, 'getSecretBox'>;
  readonly blob: Pick<BlobBackend, 'upload'>;
}

export interface UploadedBlob {
  readonly blobId: BlobId;
  readonly key: RawBlobKey;
  readonly nonce: Nonce;
}

/** Fails with the blob client's `BlobBackendError` when the upload fails. */
export async function encryptAndUploadBlob(
  services: BlobUploadServices,
  scope: BlobUploadScope,
  bytes: Uint8Array,
  nonce: Nonce = BLOB_FILE_NONCE,
): Promise<UploadedBlob> {
  const key = wrapRawBlobKey(randomBytes(new Uint8Array(32)));
  const encrypted = services.crypto
    .getSecretBox(key, NONCE_UNGUARDED_SCOPE, undefined)
    .encryptor(CREATE_BUFFER_TOKEN, bytes)
    .encryptWithDangerousUnguardedNonce(nonce);
  const blobId = await services.blob.upload(scope, encrypted);
  return { blobId, key, nonce };
}
