/**
 * The transfer of the compression error; the class (a subclass of `BaseError`) is defined with
 * the compressor.
 */

import { CompressionError } from '~/common/compression';
import {
  createErrorTransferHandler,
  declareTransferHandler,
  type ErrorTransferHandlerOf,
} from '~/common/endpoint/errors';
import { TransferTag } from '~/common/enum';

export const COMPRESSION_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<CompressionError> =
  createErrorTransferHandler({
    tag: TransferTag.COMPRESSION_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) => new CompressionError(message, { from: cause }),
  });
declareTransferHandler(CompressionError, COMPRESSION_ERROR_TRANSFER_HANDLER);
