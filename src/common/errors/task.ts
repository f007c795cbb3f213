/** The error of a task that was given up. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

export type TaskErrorType = 'aborted';

/**
 * The type is sent although it has a single value today, so a second value added to the union
 * needs no change in this handler.
 */
export const TASK_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<TaskError> =
  createErrorTransferHandler({
    tag: TransferTag.TASK_ERROR,
    serialize: (error: TaskError) => [error.type] as const,
    // The type comes from the tuple and not from a constant, which keeps the receiver in step with
    // what was sent.
    deserialize: (message, cause, [type]) => new TaskError(type, message, { from: cause }),
  });

/** A task was given up. */
export class TaskError extends BaseError {
  public readonly [TRANSFER_HANDLER] = TASK_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: TaskErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
