/** The safe error, which crosses threads with its type. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

/** No operation of the system raises it. */
export type SafeErrorType = string;

/**
 * The tag tells this error apart from the others in transfer, so it must stay unique to this
 * handler.
 */
export const SAFE_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<SafeError> =
  createErrorTransferHandler({
    tag: TransferTag.SAFE_ERROR,
    // The type is a plain string here, so the compiler does not catch a misspelt value on either
    // side.
    serialize: (error: SafeError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new SafeError(type, message, { from: cause }),
  });

/**
 * An error whose type is free text; it survives a transfer together with its message and cause.
 */
export class SafeError extends BaseError {
  public readonly [TRANSFER_HANDLER] = SAFE_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: SafeErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
