/**
 * Obtaining the remote secret whenever a protected inner layer must be opened, and what every
 * remote-secret task does when the library reports an error: restart the application with the
 * exit code of the error's type, and never continue.
 */
import { wrapRemoteSecret, type RemoteSecret } from '~/common/crypto/secret-key';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { RemoteSecretAuthenticationToken, RemoteSecretHash } from '~/common/types';
import { assertUnreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { TIMER } from '~/common/utils/timer';
import {
  driveProtocol,
  getClientInfo,
  monitorSteps,
  RemoteSecretMonitorProtocol,
  type ClientInfoServices,
  type HttpsTrust,
  type LibquorvelErrorValue,
  type RemoteSecretErrorType,
} from '~/libquorvel';

/** The shell operations of a remote-secret restart, as the page's shell service offers them. */
export interface RemoteSecretShell {
  /** Completes once the page's pre-restart work is done (at once, usually). */
  readonly beforeRestart: () => Promise<void>;
  /** Asks the shell to exit with the code of the error type; completes when passed on. */
  readonly remoteSecretErrorRestartApp: (errorType: RemoteSecretErrorType) => Promise<void>;
}

export interface RemoteSecretServices extends ClientInfoServices {
  readonly logging: LoggerFactory;
  readonly shell: RemoteSecretShell;
  /** Which servers the HTTPS requests trust (extra roots, certificate pins). */
  readonly httpsTrust?: HttpsTrust;
}

/** Where the remote secret is kept and how this client authenticates there. */
export interface RemoteSecretLocation {
  readonly endpoint: URL;
  readonly hash: RemoteSecretHash;
  readonly token: RemoteSecretAuthenticationToken;
}

export interface RemoteSecretFetchResult {
  /** The wait that the library names before the next check of the secret. */
  readonly initialTimeoutMs: u53;
  readonly remoteSecret: RemoteSecret;
}

const START_MONITOR_LOG_TAG = 'libquorvel.remote-secret-application-start-monitor-task';

/** A wait that never completes. */
export function eternalPromise(): Promise<never> {
  return new Promise<never>(() => {
    // Never settles.
  });
}

/**
 * The error step of a monitor: log, let the page finish its pre-restart work, ask the shell to
 * restart with the error's exit code, then wait forever.
 */
export async function handleRemoteSecretMonitorError(
  services: Pick<RemoteSecretServices, 'shell'>,
  log: Logger,
  error: LibquorvelErrorValue<RemoteSecretErrorType>,
): Promise<never> {
  log.error(`Remote Secret monitoring error: '${error.type}'`);
  await services.shell.beforeRestart();
  try {
    await services.shell.remoteSecretErrorRestartApp(error.type);
  } catch (restartError) {
    return assertUnreachable(
      new Error('The remote-secret restart request failed', { cause: restartError }),
    );
  }
  return await eternalPromise();
}

/** Fetches the remote secret with a monitor object of its own, created at construction. */
export class RemoteSecretApplicationStartMonitorTask {
  private readonly _log: Logger;
  private readonly _protocol: RemoteSecretMonitorProtocol;

  /** Fails with the library's error when the endpoint, token or hash is invalid. */
  public constructor(
    private readonly _services: RemoteSecretServices,
    { endpoint, hash, token }: RemoteSecretLocation,
  ) {
    this._log = _services.logging.logger(START_MONITOR_LOG_TAG);
    this._protocol = new RemoteSecretMonitorProtocol(
      getClientInfo(_services),
      endpoint.toString(),
      token,
      hash,
    );
  }

  /** Resolves with the secret; after an error it restarts the application and never resolves. */
  public async run(): Promise<RemoteSecretFetchResult> {
    const protocol = this._protocol;
    for (;;) {
      const outcome = await driveProtocol(
        monitorSteps(protocol),
        this._log,
        this._services.httpsTrust,
      );
      if (outcome.type === 'error') {
        return await this._fail(outcome.error);
      }
      const { timeoutMs, remoteSecret } = outcome.value;
      if (remoteSecret !== undefined) {
        protocol.free();
        return { initialTimeoutMs: timeoutMs, remoteSecret: wrapRemoteSecret(remoteSecret) };
      }
      // No secret yet: poll again after the wait that the library named.
      await TIMER.sleep(timeoutMs);
    }
  }

  private async _fail(error: LibquorvelErrorValue<RemoteSecretErrorType>): Promise<never> {
    this._protocol.free();
    return await handleRemoteSecretMonitorError(this._services, this._log, error);
  }
}
