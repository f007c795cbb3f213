/**
 * Failures as values that cross threads.
 *
 * An exposed operation's failure travels as the THROW-marked record {error}. Its payload takes
 * one of three forms: the wire value of the error's own handler (an error of a transferable
 * class), the list [name, message, stack, cause] (any other error) or the list [value] (a thrown
 * value that is not an error). Causes are encoded the same way, level by level.
 *
 * Root rule: an error or a THROW value decoded at the root (the whole value of a reply, a call
 * argument, an assigned value, an abort event, a store value) is thrown; decoded anywhere else
 * (a cause, a property of a record) it is returned as a value.
 */

import { TransferTag } from '~/common/enum';

import { TRANSFER_HANDLER } from './marker';
import {
  getTransferHandler,
  type TransferContext,
  type TransferHandler,
  type TransferList,
  type WireValue,
} from './registry';

/** The record with which a failure is answered. */
export interface ThrownRecord {
  readonly error: unknown;
  readonly [TRANSFER_HANDLER]: typeof THROW_HANDLER;
}

/** [name, message, stack, cause] */
export type SerializedError = readonly [
  name: string,
  message: string,
  stack: string | undefined,
  cause: WireValue | undefined,
];

/** Form 1 (a handler's wire value), form 2 (a {@link SerializedError}) or form 3 ([value]). */
export type ThrownPayload = WireValue | SerializedError | readonly [value: unknown];

/** Marks a thrown value for the THROW handler. */
export function markThrown(error: unknown): ThrownRecord {
  return { error, [TRANSFER_HANDLER]: THROW_HANDLER };
}

/** A cause as a wire value: through its own handler, else as a THROW value. */
export function serializeCause(
  cause: unknown,
  context: TransferContext,
): readonly [cause: WireValue | undefined, transfers: TransferList] {
  if (cause === undefined) {
    return [undefined, []];
  }
  return getTransferHandler(cause) !== undefined
    ? context.serialize(cause)
    : context.serialize(markThrown(cause));
}

export function deserializeCause(cause: unknown, context: TransferContext): unknown {
  return cause === undefined ? undefined : context.deserialize(cause, false);
}

/** Gives a rebuilt error the sender's name and stack. */
export function restoreNameAndStack(error: Error, name: unknown, stack: unknown): void {
  for (const [key, value] of [
    ['name', name],
    ['stack', stack],
  ] as const) {
    Object.defineProperty(error, key, {
      value,
      writable: true,
      // A class field (such as the `name` of some platform-derived classes) stays enumerable.
      enumerable: Object.getOwnPropertyDescriptor(error, key)?.enumerable ?? false,
      configurable: true,
    });
  }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export function serializeError(
  error: Error,
  context: TransferContext,
): readonly [SerializedError, TransferList] {
  const [cause, transfers] = serializeCause(error.cause, context);
  return [[error.name, error.message, error.stack, cause], transfers];
}

export function deserializeError(payload: readonly unknown[], context: TransferContext): Error {
  const [name, message, stack, cause] = payload;
  const decodedCause = deserializeCause(cause, context);
  const error = new Error(
    textOf(message),
    decodedCause === undefined ? undefined : { cause: decodedCause },
  );
  restoreNameAndStack(error, name, stack);
  return error;
}

export function serializeThrown(
  { error }: { readonly error: unknown },
  context: TransferContext,
): readonly [ThrownPayload, TransferList] {
  if (error instanceof Error) {
    return context.serialize(error, (value) => serializeError(value as Error, context));
  }
  return [[error], []];
}

export function deserializeThrown(
  payload: unknown,
  context: TransferContext,
  root: boolean,
): unknown {
  if (!Array.isArray(payload)) {
    // An error class's handler throws at the root by itself.
    return context.deserialize(payload, root);
  }
  const list = payload as readonly unknown[];
  if (list.length === 1) {
    return list[0];
  }
  return deserializeError(list, context);
}

export const THROW_HANDLER: TransferHandler<ThrownRecord, ThrownPayload> = {
  tag: TransferTag.THROW,
  serialize: (record, context) => serializeThrown(record, context),
  deserialize(payload, context, root) {
    const value = deserializeThrown(payload, context, root);
    if (root) {
      throw value;
    }
    // Only the thrown value is handed on; a record would be of no use to anybody.
    return value as ThrownRecord;
  },
};
