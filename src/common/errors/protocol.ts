/** The error of a violated protocol, with what it asks of the connection. */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';
import type { u53 } from '~/common/utils/number';

export type ProtocolErrorType = 'csp' | 'd2m' | 'd2d';

/** What a protocol violation asks of the connection. */
export type ProtocolErrorRecoverability =
  | { readonly type: 'recovery-not-needed' }
  | { readonly type: 'recoverable-on-reconnect'; readonly disconnectForMs: u53 }
  | { readonly type: 'unrecoverable' };

/**
 * Carries two fields besides message and cause, so that the receiver can still decide what to do
 * with the connection.
 */
export const PROTOCOL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<ProtocolError> =
  createErrorTransferHandler({
    tag: TransferTag.PROTOCOL_ERROR,
    // The recoverability record is sent whole: with { type: 'recoverable-on-reconnect',
    // disconnectForMs: 5000 } the waiting time arrives too.
    serialize: (error: ProtocolError) => [error.type, error.recoverability] as const,
    // The message goes between the two tuple values, because the constructor takes it as its
    // second parameter.
    deserialize: (message, cause, [type, recoverability]) =>
      new ProtocolError(type, message, recoverability, { from: cause }),
  });

/** A protocol was violated. */
export class ProtocolError extends BaseError {
  public readonly [TRANSFER_HANDLER] = PROTOCOL_ERROR_TRANSFER_HANDLER;

  /**
   * Leaving out recoverability means that no recovery is needed, so a violation that must end or
   * restart the connection has to say so. To give options but keep the default, pass undefined in
   * third place.
   */
  public constructor(
    public readonly type: ProtocolErrorType,
    message: string,
    public readonly recoverability: ProtocolErrorRecoverability = { type: 'recovery-not-needed' },
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
