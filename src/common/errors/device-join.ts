/**
 * The errors of device linking: the rendezvous protocol, the end of a rendezvous connection and
 * the device join.
 */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError, type BaseErrorOptions } from '~/common/error';

export const RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<RendezvousProtocolError> =
  createErrorTransferHandler({
    tag: TransferTag.RENDEZVOUS_PROTOCOL_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) => new RendezvousProtocolError(message, { from: cause }),
  });

/** The rendezvous protocol of device linking failed. */
export class RendezvousProtocolError extends BaseError {
  public readonly [TRANSFER_HANDLER] = RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER;
}

/** Why a rendezvous connection closed (such as "closed" or "unknown"). */
export type RendezvousCloseCause = string;

/** The end of a rendezvous connection. Not transferable; `cause` is the close cause itself. */
export class RendezvousCloseError extends Error {
  public constructor(
    public override readonly cause: RendezvousCloseCause,
    message?: string,
  ) {
    super(message ?? `Rendezvous connection closed, cause: '${cause}'`);
  }
}

export type DeviceJoinErrorType =
  | { readonly kind: 'connection'; readonly cause: RendezvousCloseCause }
  | { readonly kind: 'encoding' | 'internal' | 'protocol' | 'validation' };

export const DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<DeviceJoinError> =
  createErrorTransferHandler({
    tag: TransferTag.DEVICE_JOIN_PROTOCOL_ERROR,
    serialize: (error: DeviceJoinError) => [error.type] as const,
    deserialize: (message, cause, [type]) => new DeviceJoinError(type, message, { from: cause }),
  });

/** Device joining failed. */
export class DeviceJoinError extends BaseError {
  public readonly [TRANSFER_HANDLER] = DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly type: DeviceJoinErrorType,
    message: string,
    options?: BaseErrorOptions,
  ) {
    super(message, options);
  }
}
