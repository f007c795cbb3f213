/**
 * The transfer of the text encoding error of the codecs (the class is defined with them);
 * the cause is not sent.
 */

import {
  createErrorTransferHandler,
  declareTransferHandler,
  type ErrorTransferHandlerOf,
} from '~/common/endpoint/errors';
import { TransferTag } from '~/common/enum';
import { Utf8EncodingError } from '~/common/utils/codec';

export const ENCODING_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<Utf8EncodingError> =
  createErrorTransferHandler({
    tag: TransferTag.ENCODING_ERROR,
    serialize: () => [] as const,
    deserialize: (message) => new Utf8EncodingError(message),
  });
declareTransferHandler(Utf8EncodingError, ENCODING_ERROR_TRANSFER_HANDLER);
