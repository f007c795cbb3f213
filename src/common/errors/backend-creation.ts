/** The error of a failed backend creation. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

/** Names the failure of backend creation; the page branches on it. */
export type BackendCreationErrorType = string;

export const BACKEND_CREATION_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BackendCreationError> =
  createErrorTransferHandler({
    tag: TransferTag.BACKEND_CREATION_ERROR,
    serialize: (error: BackendCreationError) => [error.type] as const,
    deserialize: (message, cause, [type]) =>
      new BackendCreationError(type, message, { from: cause }),
  });

/** Creating the backend failed. */
export class BackendCreationError extends BaseError {
  public readonly [TRANSFER_HANDLER] = BACKEND_CREATION_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: BackendCreationErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
