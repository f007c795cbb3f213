/**
 * Redelivery of reflected messages: a change that another device made must not be lost to a
 * passing outage of the blob server or the directory. A reflected message whose task fails that
 * way is neither acknowledged nor has its nonce recorded, and the connection ends, so that the
 * mediator delivers it again on the next connection.
 *
 * The task manager counts the failures in a row per reflected id for as long as the backend
 * runs; the last one allowed is acknowledged after all, so that one message that keeps failing
 * cannot hold up the reflection queue for good.
 */
import { BlobBackendError } from '~/common/errors/blob';
import { DirectoryError } from '~/common/errors/directory';
import { ProtocolError } from '~/common/errors/protocol';
import type { u32, u53 } from '~/common/utils/number';

/** The failure in a row at which a reflected message is acknowledged all the same. */
export const REDELIVERY_LIMIT = 3;

/** How long to stay away after the directory's rate limit. */
export const RATE_LIMIT_DISCONNECT_MS = 10_000;

/** Consecutive failures that asked for a redelivery, by reflected id. */
export class ReflectedRedeliveries {
  private readonly _failures = new Map<u32, u53>();

  /** Counts one more failure in a row of the message and returns the count. */
  public failed(reflectedId: u32): u53 {
    const count = (this._failures.get(reflectedId) ?? 0) + 1;
    this._failures.set(reflectedId, count);
    return count;
  }

  /** The message was applied or given up: its count starts afresh. */
  public forget(reflectedId: u32): void {
    this._failures.delete(reflectedId);
  }
}

function recoverable(error: Error, disconnectForMs: u53): ProtocolError {
  return new ProtocolError(
    'd2d',
    `Reflected message could not be applied for now: ${error.message}`,
    { type: 'recoverable-on-reconnect', disconnectForMs },
    { from: error },
  );
}

/**
 * The protocol error that asks for a redelivery, when the failure is one that a later
 * connection may not meet: a blob server that could not be reached ("fetch"), any directory
 * failure, or a protocol error already marked recoverable on reconnect (also as a cause).
 */
export function redeliveryErrorOf(error: unknown): ProtocolError | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (current instanceof ProtocolError) {
      return current.recoverability.type === 'recoverable-on-reconnect' ? current : undefined;
    }
    if (current instanceof BlobBackendError && current.type === 'fetch') {
      return recoverable(current, 0);
    }
    if (current instanceof DirectoryError) {
      return recoverable(
        current,
        current.type === 'rate-limit-exceeded' ? RATE_LIMIT_DISCONNECT_MS : 0,
      );
    }
    current = current.cause;
  }
  return undefined;
}
