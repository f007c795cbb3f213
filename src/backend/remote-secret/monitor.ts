/**
 * The periodic monitor of the remote secret in use: a background job that asks the business
 * server, through the library's monitor protocol, whether the secret is still valid. Its first
 * run comes after the wait that the unlock's fetch reported (at once right after an activation),
 * every later one after the wait that the previous run reported. A library error restarts the
 * application.
 *
 * The monitor follows the remote-secret data that is in force: when the secret changes (a
 * deactivation and a new activation in one run of the backend), the next iteration monitors the
 * new secret with a new protocol object, and an error that arrives for a secret no longer in
 * use restarts nothing. Iterations run one at a time; a run that falls due while one is in
 * flight waits for it.
 */
import type { Logger } from '~/common/logging';
import { assertUnreachable, ensureError } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import type { u53 } from '~/common/utils/number';

import type {
  BackgroundJobHandle,
  RecurringJobScheduler,
} from '~/backend/background-job-scheduler';
import {
  type KeyStorage,
  type RemoteSecretData,
  type RemoteSecretLocation,
  type RemoteSecretServices,
  restartForRemoteSecretError,
} from '~/backend/key-storage';
import {
  driveProtocol,
  getClientInfo,
  type LibquorvelErrorValue,
  monitorSteps,
  type RemoteSecretErrorType,
  RemoteSecretMonitorProtocol,
} from '~/libquorvel';

export const REMOTE_SECRET_MONITOR_JOB_TAG = 'remote-secret-monitor';

const MONITORING_LOG_TAG = 'libquorvel.rs-monitoring-protocol';
const MONITOR_TASK_LOG_TAG = 'libquorvel.remote-secret-monitor-task';

export interface RemoteSecretMonitoringServices extends RemoteSecretServices {
  readonly keyStorage: Pick<KeyStorage, 'remoteSecretDataStore'>;
}

/** Whether two records name the same secret (endpoint, hash and token). */
export function isSameRemoteSecret(
  a: RemoteSecretLocation | undefined,
  b: RemoteSecretLocation | undefined,
): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.endpoint.href === b.endpoint.href &&
    byteEquals(a.hash, b.hash) &&
    byteEquals(a.token, b.token)
  );
}

/** One monitoring iteration on a protocol object that lives across iterations. */
export class RemoteSecretMonitorTask {
  private readonly _log: Logger;

  /**
   * `isInForce` tells whether the secret that the protocol object monitors is still the one in
   * use; an error for a secret that is not is logged and dropped instead of restarting.
   */
  public constructor(
    private readonly _services: RemoteSecretServices,
    private readonly _protocol: RemoteSecretMonitorProtocol,
    private readonly _isInForce: () => boolean = () => true,
  ) {
    this._log = _services.logging.logger(MONITOR_TASK_LOG_TAG);
  }

  /**
   * The wait before the next iteration. After an error for the secret in use the application
   * restarts and this never ends; after one for a secret no longer in use it gives nothing.
   */
  public async run(): Promise<{ readonly timeoutMs: u53 } | undefined> {
    const outcome = await driveProtocol(
      monitorSteps(this._protocol),
      this._log,
      this._services.httpsTrust,
    );
    if (outcome.type === 'error') {
      return await this._fail(outcome.error);
    }
    const { timeoutMs, remoteSecret } = outcome.value;
    // The secret is needed only at unlock; a copy handed out here is wiped unread.
    remoteSecret?.fill(0);
    return { timeoutMs };
  }

  private async _fail(error: LibquorvelErrorValue<RemoteSecretErrorType>): Promise<undefined> {
    if (!this._isInForce()) {
      this._log.warn(
        `Dropping remote secret monitoring error '${error.type}' of a remote secret that is no longer in use`,
      );
      return undefined;
    }
    return await restartForRemoteSecretError(this._services, this._log, 'monitoring', error);
  }
}

/** The monitoring backend that the backend creates once, when it is constructed. */
export abstract class RemoteSecretMonitoringBase {
  public static init(
    _services: RemoteSecretMonitoringServices,
    _backgroundJobScheduler: RecurringJobScheduler,
  ): RemoteSecretMonitoringBase {
    throw new Error('Init method must be overwritten by inheriting classes');
  }
}

interface ProtocolSlot {
  readonly location: RemoteSecretLocation;
  readonly protocol: RemoteSecretMonitorProtocol;
}

export class RemoteSecretMonitoringProtocolBackend extends RemoteSecretMonitoringBase {
  private readonly _log: Logger;
  private readonly _job: BackgroundJobHandle;
  private _data: RemoteSecretData | undefined;
  private _slot: ProtocolSlot | undefined;
  private _iterating = false;
  private _runDue = false;
  private _stopped = false;
  private _unsubscribe: (() => void) | undefined;

  private constructor(
    private readonly _services: RemoteSecretMonitoringServices,
    scheduler: RecurringJobScheduler,
  ) {
    super();
    this._log = _services.logging.logger(MONITORING_LOG_TAG);
    this._job = scheduler.scheduleRecurringJob((log) => this._onRun(log), {
      tag: REMOTE_SECRET_MONITOR_JOB_TAG,
      intervalS: 10,
      initialTimeoutS: 1,
    });
  }

  /** Schedules the job and follows the key storage's remote-secret data from now on. */
  public static override init(
    services: RemoteSecretMonitoringServices,
    backgroundJobScheduler: RecurringJobScheduler,
  ): RemoteSecretMonitoringProtocolBackend {
    const backend = new RemoteSecretMonitoringProtocolBackend(services, backgroundJobScheduler);
    // Called at once with the current value: the initial schedule never takes effect.
    backend._unsubscribe = services.keyStorage.remoteSecretDataStore.subscribe((data) =>
      backend._onData(data),
    );
    return backend;
  }

  /**
   * Ends the monitoring for good: the data is no longer followed and the job no longer runs. An
   * iteration under way completes without scheduling another; its protocol object is freed then.
   */
  public stop(): void {
    if (this._stopped) {
      return;
    }
    this._stopped = true;
    this._unsubscribe?.();
    this._job.cancel();
    this._runDue = false;
    if (!this._iterating) {
      this._dropProtocol();
    }
  }

  private _onData(data: RemoteSecretData | undefined): void {
    this._data = data;
    if (data === undefined) {
      this._log.debug('Cancelling libquorvel job');
      this._job.cancel();
      if (!this._iterating) {
        this._dropProtocol();
      }
      return;
    }
    this._job.update(data.initialTimeoutMs / 1000);
  }

  private _onRun(log: Logger): void {
    log.debug('Starting libquorvel job');
    // Nothing runs again until an iteration re-times the job.
    this._job.cancel();
    if (this._iterating) {
      this._runDue = true;
      return;
    }
    this._startIteration();
  }

  private _startIteration(): void {
    this._iterating = true;
    this._iterate().then(
      () => {
        this._iterating = false;
        if (this._stopped) {
          this._dropProtocol();
          return;
        }
        if (this._runDue) {
          this._runDue = false;
          this._startIteration();
        }
      },
      (error: unknown) => {
        this._iterating = false;
        assertUnreachable(ensureError(error));
      },
    );
  }

  private async _iterate(): Promise<void> {
    const data = this._data;
    if (data === undefined) {
      return;
    }
    const protocol = this._protocolFor(data);
    const result = await new RemoteSecretMonitorTask(this._services, protocol, () =>
      isSameRemoteSecret(this._data, data),
    ).run();
    if (result === undefined || this._stopped) {
      return;
    }
    if (!isSameRemoteSecret(this._data, data)) {
      // The secret changed meanwhile; the schedule of the new data stands.
      return;
    }
    this._log.debug(
      `Successfully ran one iteration of Monitor protocol. Rescheduling in: ${result.timeoutMs} ms`,
    );
    this._job.update(result.timeoutMs / 1000);
  }

  /** The protocol object of the secret in force; a changed secret gets a new one. */
  private _protocolFor(data: RemoteSecretData): RemoteSecretMonitorProtocol {
    const slot = this._slot;
    if (slot !== undefined && isSameRemoteSecret(slot.location, data)) {
      return slot.protocol;
    }
    if (slot !== undefined) {
      this._log.info('The remote secret in use has changed; monitoring the new one');
      this._dropProtocol();
    }
    const { endpoint, hash, token } = data;
    const protocol = new RemoteSecretMonitorProtocol(
      getClientInfo(this._services),
      endpoint.toString(),
      token,
      hash,
    );
    this._slot = { location: { endpoint, hash, token }, protocol };
    return protocol;
  }

  private _dropProtocol(): void {
    this._slot?.protocol.free();
    this._slot = undefined;
  }
}
