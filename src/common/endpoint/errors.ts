/**
 * How error classes cross threads: the transfer handler of an error class, and its declaration
 * on a class defined elsewhere. The classes themselves live with their domains under
 * `common/errors/`; which thread registers which of them is in `handler-sets.ts`.
 *
 * Each class has a transfer tag of its own (only `ParseError` borrows the tag of
 * `MigrationError` and arrives as one) and travels as [name, message, stack, cause] followed by
 * its `type` and further fields, so that the receiver can branch on class and type. The
 * subclasses of `BaseError` carry their handler on every instance; the classes derived from the
 * platform error (`CryptoError`, `Utf8EncodingError`, `DelayedError`, `GroupCallError`) have it
 * declared once on the class.
 */

import type { TransferTag } from '~/common/enum';

import { TRANSFER_HANDLER } from './marker';
import type { TransferHandler } from './registry';
import {
  deserializeCause,
  restoreNameAndStack,
  serializeCause,
  type SerializedError,
  textOf,
} from './throw';

/** What an error class registers: its tag, its extra values and how to rebuild it. */
export interface ErrorTransferHandler<E extends Error, X extends readonly unknown[]> {
  readonly tag: TransferTag;
  /** The values sent after [name, message, stack, cause]. */
  readonly serialize: (error: E) => X;
  /** A new instance from the message, the decoded cause (absent stays absent) and the extras. */
  readonly deserialize: (message: string, cause: unknown, extra: X) => E;
}

/** [name, message, stack, cause, extra values …] */
export type SerializedErrorWithExtras = readonly [...SerializedError, ...unknown[]];

/**
 * The transfer handler of an error class. Creating it registers nothing: each thread registers
 * the handlers of the classes it receives when it starts its endpoint service.
 */
export function createErrorTransferHandler<E extends Error, X extends readonly unknown[]>(
  handler: ErrorTransferHandler<E, X>,
): TransferHandler<E, SerializedErrorWithExtras> {
  return {
    tag: handler.tag,
    serialize(error, context) {
      const [cause, transfers] = serializeCause(error.cause, context);
      return [
        [error.name, error.message, error.stack, cause, ...handler.serialize(error)],
        transfers,
      ];
    },
    deserialize(payload, context, root) {
      if (!Array.isArray(payload)) {
        throw new Error(`Invalid payload of an error with transfer tag ${handler.tag}`);
      }
      const [name, message, stack, cause, ...extra] = payload as readonly unknown[];
      const error = handler.deserialize(
        textOf(message),
        deserializeCause(cause, context),
        extra as unknown as X,
      );
      restoreNameAndStack(error, name, stack);
      if (root) {
        throw error;
      }
      return error;
    },
  };
}

export type ErrorTransferHandlerOf<E extends Error> = TransferHandler<E, SerializedErrorWithExtras>;

/** Declares the handler once for the whole class (for classes defined elsewhere). */
export function declareTransferHandler(
  errorClass: abstract new (...args: never[]) => Error,
  handler: TransferHandler,
): void {
  Object.defineProperty(errorClass.prototype, TRANSFER_HANDLER, { value: handler });
}
