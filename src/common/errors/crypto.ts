/** The transfer of the error of the crypto primitives; the class is defined with them. */

import { CryptoError } from '~/common/crypto/base';
import {
  createErrorTransferHandler,
  declareTransferHandler,
  type ErrorTransferHandlerOf,
} from '~/common/endpoint/errors';
import { TransferTag } from '~/common/enum';

export const CRYPTO_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<CryptoError> =
  createErrorTransferHandler({
    tag: TransferTag.CRYPTO_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) =>
      new CryptoError(message, cause === undefined ? undefined : { cause }),
  });
declareTransferHandler(CryptoError, CRYPTO_ERROR_TRANSFER_HANDLER);
