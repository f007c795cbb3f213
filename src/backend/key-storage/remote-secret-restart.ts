/**
 * What every remote-secret task does when the library reports an error: log it, ask the shell to
 * restart the application with the exit code of the error's type, and never continue. Whoever
 * waits for the task waits until the restart ends the process; nothing after the error runs.
 */
import type { Logger } from '~/common/logging';
import { assertUnreachable } from '~/common/utils/assert';

import type { LibquorvelErrorValue, RemoteSecretErrorType } from '~/libquorvel';

/** The shell operations of a remote-secret restart, as the page's shell service offers them. */
export interface RemoteSecretShell {
  /** Completes once the page's pre-restart work is done (at once, usually). */
  readonly beforeRestart: () => Promise<void>;
  /** Asks the shell to exit with the code of the error type; completes when passed on. */
  readonly remoteSecretErrorRestartApp: (errorType: RemoteSecretErrorType) => Promise<void>;
}

/** A wait that never completes. */
export function eternalPromise(): Promise<never> {
  return new Promise<never>(() => {
    // Never settles.
  });
}

/** The remote-secret work that met the error; it names the error in the log line. */
export type RemoteSecretRestartCause = 'create' | 'delete' | 'monitoring';

/**
 * Restarts the application after a library error and waits forever. A monitor first lets the
 * page finish its pre-restart work; a creation or a deletion asks for the restart at once.
 */
export async function restartForRemoteSecretError(
  services: { readonly shell: RemoteSecretShell },
  log: Logger,
  cause: RemoteSecretRestartCause,
  error: LibquorvelErrorValue<RemoteSecretErrorType>,
): Promise<never> {
  log.error(`Remote Secret ${cause} error: '${error.type}'`);
  if (cause === 'monitoring') {
    await services.shell.beforeRestart();
  }
  try {
    await services.shell.remoteSecretErrorRestartApp(error.type);
  } catch (restartError) {
    return assertUnreachable(
      new Error('The remote-secret restart request failed', { cause: restartError }),
    );
  }
  return await eternalPromise();
}
