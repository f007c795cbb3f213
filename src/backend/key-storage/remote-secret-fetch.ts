/**
 * Obtaining the remote secret whenever a protected inner layer must be opened: at unlock, when
 * the contents are read again and when the protection changes. Each fetch drives a monitor
 * object of its own; a library error restarts the application.
 */
import { type RemoteSecret, wrapRemoteSecret } from '~/common/crypto/secret-key';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { RemoteSecretAuthenticationToken, RemoteSecretHash } from '~/common/types';
import type { u53 } from '~/common/utils/number';
import { TIMER } from '~/common/utils/timer';

import {
  type ClientInfoServices,
  driveProtocol,
  getClientInfo,
  type HttpsTrust,
  type LibquorvelErrorValue,
  monitorSteps,
  type RemoteSecretErrorType,
  RemoteSecretMonitorProtocol,
} from '~/libquorvel';

import { type RemoteSecretShell, restartForRemoteSecretError } from './remote-secret-restart';

/** What every remote-secret task uses: logging, the shell's restart and the HTTPS trust. */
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
    return await restartForRemoteSecretError(this._services, this._log, 'monitoring', error);
  }
}
