/** The errors of the encrypted file store. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

export type FileStorageErrorType =
  | 'read-error'
  | 'write-error'
  | 'delete-error'
  | 'copy-error'
  | 'not-found'
  | 'dir-not-found'
  | 'unsupported-format';

/**
 * The handler is a constant outside the class, so all instances share one object, and the class
 * must be declared before the first deserialize call, not before this line.
 */
export const FILE_STORAGE_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<FileStorageError> =
  createErrorTransferHandler({
    tag: TransferTag.FILE_STORAGE_ERROR,
    // A 'not-found' error is sent as ['not-found'], and the receiver can branch on the type
    // without reading the message.
    serialize: (error: FileStorageError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new FileStorageError(type, message, { from: cause }),
  });

/** The encrypted file store failed. */
export class FileStorageError extends BaseError {
  /**
   * The handler travels with the instance under this key, so no separate declareTransferHandler
   * call is made here.
   */
  public readonly [TRANSFER_HANDLER] = FILE_STORAGE_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: FileStorageErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
