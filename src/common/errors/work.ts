/** The errors of business server requests. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

export type WorkErrorType =
  'fetch' | 'invalid-response' | 'invalid-credentials' | 'rate-limit-exceeded' | 'non-work-build';

/**
 * The type annotation is needed as well as useful: handler and class refer to each other, and it
 * gives the constant a type that does not depend on inferring that circle.
 */
export const WORK_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<WorkError> =
  createErrorTransferHandler({
    tag: TransferTag.WORK_ERROR,
    serialize: (error: WorkError) => [error.type] as const,
    // The received cause goes in as `from`, the same option that a direct caller uses, so rebuilt
    // and original errors take one path through the constructor.
    deserialize: (message, cause, [type]) => new WorkError(type, message, { from: cause }),
  });

/** A business server request failed. */
export class WorkError extends BaseError {
  public readonly [TRANSFER_HANDLER] = WORK_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: WorkErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
