/** The errors of the key storage file. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

export type KeyStorageErrorType =
  | 'not-found'
  | 'not-readable'
  | 'not-writable'
  | 'malformed'
  | 'invalid'
  | 'undecryptable'
  | 'not-initialized'
  | 'migration-error'
  | 'internal-error';

/**
 * Serialize and deserialize are a pair: what the first puts in the tuple, the second must hand
 * back to the constructor, or the rebuilt error loses its type.
 */
export const KEY_STORAGE_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<KeyStorageError> =
  createErrorTransferHandler({
    tag: TransferTag.KEY_STORAGE_ERROR,
    serialize: (error: KeyStorageError) => [error.type] as const,
    // Builds a new KeyStorageError, so instanceof checks work on the receiving side, but object
    // identity with the sent error is not kept.
    deserialize: (message, cause, [type]) => new KeyStorageError(type, message, { from: cause }),
  });

/** The key storage file failed. */
export class KeyStorageError extends BaseError {
  public readonly [TRANSFER_HANDLER] = KEY_STORAGE_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: KeyStorageErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    // The type is not worked into the message, so a caller that logs the message alone does not
    // show which kind of failure it was.
    super(message, options);
  }
}
