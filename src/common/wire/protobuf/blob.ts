/** Blob ids and the fixed blob nonces. */
import type { Nonce, WeakOpaque } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

export const BLOB_ID_LENGTH = 16;

/** The id of a blob on the blob server, 16 bytes. */
export type BlobId = WeakOpaque<Uint8Array, 'BlobId'>;

export function isBlobId(value: unknown): value is BlobId {
  return value instanceof Uint8Array && value.byteLength === BLOB_ID_LENGTH;
}

export function ensureBlobId(value: unknown): BlobId {
  if (!isBlobId(value)) {
    const length = value instanceof Uint8Array ? value.byteLength : String(value);
    throw new Error(`Expected Blob ID to be ${BLOB_ID_LENGTH} bytes but has ${length} bytes`);
  }
  return value;
}

/** The 32 lowercase hexadecimal digits of a blob id (its form in the blob server's paths). */
export function blobIdToString(id: BlobId): string {
  return bytesToHex(id);
}

function fixedNonce(lastByte: number): Nonce {
  const nonce = new Uint8Array(24);
  nonce[23] = lastByte;
  return nonce as Nonce;
}

/**
 * The nonce of every file and profile-picture blob (each blob has a key of its own): 23 zero bytes,
 * then 0x01. Also used when a received `common.Blob` carries no nonce.
 */
export const BLOB_FILE_NONCE: Nonce = fixedNonce(0x01);

/** The nonce of every thumbnail blob: 23 zero bytes, then 0x02. */
export const BLOB_THUMBNAIL_NONCE: Nonce = fixedNonce(0x02);
