/**
 * The errors of the database: a failed migration, and a value that cannot be converted to or
 * from its column type (which never has a cause).
 */

import { createErrorTransferHandler, type ErrorTransferHandlerOf } from '~/common/endpoint/errors';
import { TRANSFER_HANDLER } from '~/common/endpoint/marker';
import { TransferTag } from '~/common/enum';
import { BaseError } from '~/common/error';
import { unreachable } from '~/common/utils/assert';
import { textForm } from '~/common/utils/string';

/** Also carried by `ParseError`, which thus arrives as a `MigrationError`. */
export const MIGRATION_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<BaseError> =
  createErrorTransferHandler({
    tag: TransferTag.MIGRATION_ERROR,
    serialize: () => [] as const,
    deserialize: (message, cause) => new MigrationError(message, { from: cause }),
  });

/** A database migration failed. */
export class MigrationError extends BaseError {
  public readonly [TRANSFER_HANDLER] = MIGRATION_ERROR_TRANSFER_HANDLER;
}

export type TypeTransformDirection = 'encode' | 'decode';

export const TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER: ErrorTransferHandlerOf<TypeTransformError> =
  createErrorTransferHandler({
    tag: TransferTag.TYPE_TRANSFORM_ERROR,
    serialize: (error: TypeTransformError) => [error.direction] as const,
    deserialize: (message, _cause, [direction]) => new TypeTransformError(direction, message),
  });

/** A database value cannot be converted. */
export class TypeTransformError extends BaseError {
  public readonly [TRANSFER_HANDLER] = TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER;

  public constructor(
    public readonly direction: TypeTransformDirection,
    message: string,
  ) {
    super(message);
  }

  /** The error for a value that cannot be converted to or from the custom column type. */
  public static forValue(
    direction: TypeTransformDirection,
    value: unknown,
    targetType: string,
  ): TypeTransformError {
    const typeTag = Object.prototype.toString.call(value);
    const text = textForm(value);
    switch (direction) {
      case 'encode':
        return new TypeTransformError(
          direction,
          `Cannot encode value of type ${typeTag} for database as ${targetType}: ${text}`,
        );
      case 'decode':
        return new TypeTransformError(
          direction,
          `Cannot decode database value of type ${typeTag} as ${targetType}: ${text}`,
        );
      default:
        return unreachable(direction);
    }
  }
}
