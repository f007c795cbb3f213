/** The errors of directory server requests. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

/**
 * The value is sent as it is in a transfer, so both ends must know the same set of strings.
 */
export type DirectoryErrorType =
  | 'fetch'
  | 'timeout'
  | 'authentication'
  | 'invalid-response'
  | 'invalid-identity'
  | 'identity-transfer-prohibited'
  | 'rate-limit-exceeded';

export const DIRECTORY_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<DirectoryError> =
  createErrorTransferHandler({
    tag: TransferTag.DIRECTORY_ERROR,
    // The position in this tuple is the contract with deserialize, which takes the type from index
    // 0; a further field has to be added in both places.
    serialize: (error: DirectoryError) => [error.type] as const,
    // The constructor takes the type first and the message second, the reverse of the order in
    // which they arrive here.
    deserialize: (message, cause, [type]) => new DirectoryError(type, message, { from: cause }),
  });

/** A directory server request failed. */
export class DirectoryError extends BaseError {
  public readonly [TRANSFER_HANDLER] = DIRECTORY_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: DirectoryErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
