/** The errors of the blob server and of fetching blobs. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

import type { FileStorageErrorType } from './file-storage';

export type BlobBackendErrorType = 'fetch' | 'not-found' | 'invalid-blob-id';

/**
 * Can refer to the class declared further down because the arrow functions touch it only when
 * called.
 */
export const BLOB_BACKEND_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BlobBackendError> =
  createErrorTransferHandler({
    tag: TransferTag.BLOB_BACKEND_ERROR,
    serialize: (error: BlobBackendError) => [error.type] as const,
    // Message and cause arrive separately from the serialized tuple. An undefined cause leaves the
    // new error without one, as `BaseError` ignores an undefined `from`.
    deserialize: (message, cause, [type]) => new BlobBackendError(type, message, { from: cause }),
  });

/** A blob server request failed. */
export class BlobBackendError extends BaseError {
  public readonly [TRANSFER_HANDLER] = BLOB_BACKEND_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: BlobBackendErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * Callers branch on `kind`. The `cause` of the storage variant is only the type of the storage
 * error, and it may be absent; it is separate from the `cause` that the error object itself
 * inherits from `Error`.
 */
export type BlobFetchErrorType =
  | { readonly kind: 'file-storage-error'; readonly cause?: FileStorageErrorType }
  | {
      /** "scan-rejected": a security scan of the file refused it; no backend here scans files. */
      readonly kind:
        | 'permanent-download-error'
        | 'temporary-download-error'
        | 'decryption-error'
        | 'scan-rejected'
        | 'internal';
    };

export const BLOB_FETCH_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BlobFetchError> =
  createErrorTransferHandler({
    tag: TransferTag.BLOB_FETCH_ERROR,
    // The type is an object here, so a storage error's nested `cause` travels along with its
    // `kind`.
    serialize: (error: BlobFetchError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new BlobFetchError(type, message, { from: cause }),
  });

/** Fetching a blob failed. */
export class BlobFetchError extends BaseError {
  public readonly [TRANSFER_HANDLER] = BLOB_FETCH_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: BlobFetchErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
