/**
 * The transfer of the error of group calls; the class is defined with the group calls. It
 * crosses threads with its `type` record.
 */

import {
  createErrorTransferHandler,
  declareTransferHandler,
  type ErrorTransferHandlerOf,
} from '~/common/endpoint/errors';
import { TransferTag } from '~/common/enum';
import { GroupCallError, type GroupCallErrorType } from '~/common/group-call';

export const GROUP_CALL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<GroupCallError> =
  createErrorTransferHandler({
    tag: TransferTag.GROUP_CALL_ERROR,
    serialize: (error: GroupCallError) => [error.type] as const,
    deserialize: (message, cause, [type]: readonly [GroupCallErrorType]) =>
      new GroupCallError(type, message, { from: cause }),
  });
declareTransferHandler(GroupCallError, GROUP_CALL_ERROR_TRANSFER_HANDLER);
