/**
 * The transfer of the error of set-once values (the class is defined with the assertions); the
 * message is rebuilt from type and title.
 */

import {
  createErrorTransferHandler,
  declareTransferHandler,
  type ErrorTransferHandlerOf,
} from '~/common/endpoint/errors';
import { TransferTag } from '~/common/enum';
import { DelayedError, type DelayedErrorType } from '~/common/utils/assert';

export const DELAYED_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<DelayedError> =
  createErrorTransferHandler({
    tag: TransferTag.DELAYED_ERROR,
    serialize: (error: DelayedError) => [error.type, error.title] as const,
    deserialize: (_message, cause, [type, title]: readonly [DelayedErrorType, string]) =>
      new DelayedError(type, title, cause === undefined ? undefined : { cause }),
  });
declareTransferHandler(DelayedError, DELAYED_ERROR_TRANSFER_HANDLER);
