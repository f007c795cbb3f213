/**
 * The backend's follow-up of the business device-management flag that turns the remote-secret
 * protection of the key storage on or off (`qv_enable_remote_secret`).
 *
 * Each value is handled with a password dialog and a round trip to the business server, so the
 * values are handled one at a time: while one runs, only the latest further value is kept, and
 * it is handled afterwards (the handler does nothing when the key storage already matches it).
 * A flag that flips back and forth during a dialog thus ends in the state of its last value,
 * with one dialog, and never with a secret created and at once deleted again.
 *
 * Nobody waits for this work: its failures are raised as uncaught errors of the worker, and the
 * backend keeps running.
 */
import { BackendCreationError } from '~/common/errors/backend-creation';
import { KeyStorageError } from '~/common/errors/key-storage';
import type { QueryableStore, StoreUnsubscriber } from '~/common/stores/store';
import { ensureError } from '~/common/utils/assert';

export type RemoteSecretFlag = boolean | undefined;

/** A key storage error stays as it is; anything else names what failed. */
function failureOf(error: unknown, value: RemoteSecretFlag): Error {
  if (error instanceof KeyStorageError) {
    return error;
  }
  return new BackendCreationError(
    'remote-secret-error',
    `Failed to ${value === true ? 'activate' : 'deactivate'} due to error: ${ensureError(error).message}`,
    { from: error },
  );
}

/**
 * Subscribes to the flag: the current value is handled at once, every change after it. Returns
 * the unsubscriber; a run under way goes on.
 */
export function followRemoteSecretFlag(
  flag: QueryableStore<RemoteSecretFlag>,
  handle: (value: RemoteSecretFlag) => Promise<void>,
  raise: (error: Error) => void,
): StoreUnsubscriber {
  let running = false;
  let pending: { readonly value: RemoteSecretFlag } | undefined;

  async function run(first: RemoteSecretFlag): Promise<void> {
    running = true;
    let next: { readonly value: RemoteSecretFlag } | undefined = { value: first };
    while (next !== undefined) {
      const { value } = next;
      pending = undefined;
      try {
        await handle(value);
      } catch (error) {
        raise(failureOf(error, value));
      }
      next = pending;
    }
    running = false;
  }

  return flag.subscribe((value) => {
    if (running) {
      pending = { value };
      return;
    }
    void run(value);
  });
}
