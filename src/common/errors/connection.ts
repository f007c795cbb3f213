/** The end of the mediator connection. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

export type ConnectionClosedType = 'lost' | 'abort';

/**
 * Deserialize names the class declared further down, so it must not run while this module is still
 * loading; by the time an error is transferred, the class exists.
 */
export const CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<ConnectionClosed> =
  createErrorTransferHandler({
    tag: TransferTag.CONNECTION_CLOSED_ERROR,
    // Message and cause reach deserialize as arguments of their own, so the tuple carries just the
    // extra field.
    serialize: (error: ConnectionClosed) => [error.type] as const,
    deserialize: (message, cause, [type]) => new ConnectionClosed(type, message, { from: cause }),
  });

/** The mediator connection ended. */
export class ConnectionClosed extends BaseError {
  /**
   * An instance field, set once super() has returned; code in the BaseError constructor cannot see
   * it yet.
   */
  public readonly [TRANSFER_HANDLER] = CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: ConnectionClosedType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
