/**
 * The root object of a running backend: it owns the background job scheduler, the connection
 * manager and the debug backend, and builds the handle through which the page reaches the rest.
 * Both creation paths that start a backend end by constructing one from the complete services.
 *
 * Right after construction it follows the business device-management flag that turns the
 * remote-secret protection of the key storage on or off (which may open the password dialog at
 * once, while the page still shows its loading screen), and starts the remote-secret monitor.
 *
 * A `Backend` lives as long as the worker. What it starts (the jobs' timers, the connection, the
 * follow-ups of the flag and of the remote secret) and what a creation starts on it (the loading
 * screen's wiring, the port of its handle) belong to its lifetime, which `stop` ends.
 */
import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { Logger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import type { WritableStore } from '~/common/stores/store';
import { assert, ensureError } from '~/common/utils/assert';
import { bytesToHex, u64ToBytesLe } from '~/common/utils/codec';
import { type Disposer, Lifetime } from '~/common/utils/lifetime';
import { type GlobalTimer, TIMER } from '~/common/utils/timer';

import { BackgroundJobScheduler } from '~/backend/background-job-scheduler';
import { type BackgroundJobsOfCreation, scheduleBackgroundJobs } from '~/backend/background-jobs';
import type { FileSystemKeyStorage } from '~/backend/key-storage';
import { type CaptureRecord, PacketCapture } from '~/backend/network/capture';
import {
  ConnectionManager,
  type ServicesForConnectionManager,
} from '~/backend/network/connection-manager';
import {
  handleRemoteSecretMdmParameterChange,
  type RemoteSecretMdmParameterServices,
  RemoteSecretMonitoringProtocolBackend,
} from '~/backend/remote-secret';
import type { ModelBackendServices } from '~/backend/services/model-services';
import type { StartUpShell } from '~/backend/shell';
import type { CreationServices, FactoriesForBackend } from '~/backend/worker';

import { DebugBackend, type DebugBackendServices } from './debug';
import { followRemoteSecretFlag, type RemoteSecretFlag } from './remote-secret-flag';

export * from './debug';
export * from './from-key-storage';
export * from './remote-secret-flag';

/** What the backend uses of the business settings: the remote-secret flag. */
export interface BackendWorkSettings {
  readonly get: () => {
    readonly controller: {
      readonly currentRemoteSecretMdmParameter: QueryableStore<RemoteSecretFlag>;
    };
  };
}

/** The members of the services record that the backend itself uses. */
export interface BackendServices
  extends
    ServicesForConnectionManager,
    Omit<RemoteSecretMdmParameterServices, 'buildFlavor' | 'config' | 'device' | 'keyStorage'> {
  readonly config: ServicesForConnectionManager['config'] &
    RemoteSecretMdmParameterServices['config'];
  readonly keyStorage: FileSystemKeyStorage;
  readonly shell: RemoteSecretMdmParameterServices['shell'] &
    Pick<StartUpShell, 'remoteSecretSystemSuspensionRestartApp'>;
  readonly model: ServicesForConnectionManager['model'] &
    DebugBackendServices['model'] & {
      readonly user: ServicesForConnectionManager['model']['user'] & {
        readonly workSettings: BackendWorkSettings;
      };
    };
  /** The debug panel's made-up pictures are stored here. */
  readonly file: DebugBackendServices['file'];
  readonly directory: unknown;
  readonly viewModel: unknown;
  readonly work: unknown;
}

/**
 * What the page reaches of the backend, by proxy. Its model, view-model repository, directory
 * and business clients are those of the services that the backend was created with; by default
 * those of a real creation, as the page sees them.
 */
export interface BackendHandle<
  TServices extends Pick<BackendServices, 'directory' | 'model' | 'viewModel' | 'work'> =
    ModelBackendServices,
> {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly capture: () => WritableStore<CaptureRecord | undefined>;
  readonly connectionManager: ConnectionManager;
  readonly debug: DebugBackend;
  readonly deviceIds: {
    readonly cspDeviceId: bigint;
    readonly d2mDeviceId: bigint;
  };
  readonly directory: TServices['directory'];
  readonly model: TServices['model'];
  readonly keyStorage: FileSystemKeyStorage;
  readonly onSystemSuspend: () => Promise<void>;
  readonly viewModel: TServices['viewModel'];
  readonly work: TServices['work'];
}

export interface BackendOptions {
  /** Defaults to the process's timer. */
  readonly timer?: GlobalTimer;
  /** Defaults to the running build's. */
  readonly buildFlavor?: BuildFlavor;
  /**
   * Raises a failure of work that nobody waits for (the reaction to the remote-secret flag);
   * by default as an uncaught error of the thread, which the host reports.
   */
  readonly raise?: (error: Error) => void;
  /** The jobs that `_scheduleBackgroundJobs` schedules. */
  readonly jobs?: BackgroundJobsOfCreation;
}

/** A device id as its eight bytes in little-endian order, in lower-case hex. */
function deviceIdHex(id: bigint): string {
  return bytesToHex(u64ToBytesLe(id));
}

function raiseUncaught(timer: GlobalTimer): (error: Error) => void {
  return (error) => {
    timer.timeout(() => {
      throw error;
    }, 0);
  };
}

export class Backend<TServices extends BackendServices = BackendServices> {
  public readonly handle: BackendHandle<TServices>;
  public readonly connectionManager: ConnectionManager;
  public readonly debug: DebugBackend;
  private readonly _log: Logger;
  private readonly _scheduler: BackgroundJobScheduler;
  private readonly _capture: PacketCapture;
  private readonly _buildFlavor: BuildFlavor;
  private readonly _lifetime = new Lifetime();
  /** The stop of the connection manager, once the lifetime has ended. */
  private _connectionStopped: Promise<void> = Promise.resolve();
  private _stopping: Promise<void> | undefined;

  public constructor(
    private readonly _services: TServices,
    private readonly _options: BackendOptions = {},
  ) {
    const { logging, device, keyStorage } = _services;
    const timer = _options.timer ?? TIMER;
    this._buildFlavor = _options.buildFlavor ?? BUILD_SETTINGS.flavor;
    this._log = logging.logger('backend');
    this._scheduler = new BackgroundJobScheduler(logging, timer);
    // Last of all: what ends before may still cancel a job of its own.
    this._lifetime.add(() => void this._scheduler.cancelAll());
    this._capture = new PacketCapture(this._log);
    this.connectionManager = new ConnectionManager(_services, this._capture.getHandlers);
    this._lifetime.add(() => {
      this._connectionStopped = this.connectionManager.stop();
    });
    this.debug = new DebugBackend(_services, this._scheduler);

    this.handle = {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      capture: () => this._capture.capture(),
      connectionManager: this.connectionManager,
      debug: this.debug,
      deviceIds: { cspDeviceId: device.csp.deviceId, d2mDeviceId: device.d2m.deviceId },
      directory: _services.directory,
      model: _services.model,
      keyStorage,
      onSystemSuspend: async () => await this.onSystemSuspend(),
      viewModel: _services.viewModel,
      work: _services.work,
    };

    this._log.info(
      [
        'Backend created.',
        'Device IDs:',
        `  DGID = ${bytesToHex(device.d2m.dgpk.public)}`,
        `  D2M  = ${deviceIdHex(device.d2m.deviceId)}`,
        `  CSP  = ${deviceIdHex(device.csp.deviceId)}`,
      ].join('\n'),
    );

    const mdmServices: RemoteSecretMdmParameterServices = {
      ..._services,
      device,
      buildFlavor: this._buildFlavor,
    };
    this._lifetime.add(
      followRemoteSecretFlag(
        _services.model.user.workSettings.get().controller.currentRemoteSecretMdmParameter,
        async (value) => await handleRemoteSecretMdmParameterChange(mdmServices, value),
        _options.raise ?? raiseUncaught(timer),
      ),
    );
    const monitor = RemoteSecretMonitoringProtocolBackend.init(_services, this._scheduler);
    this._lifetime.add(() => monitor.stop());
  }

  /**
   * Whether the profile has an identity: a key storage file, of either form. The answer decides
   * between unlocking and linking, so it goes into the log.
   */
  public static hasIdentity(
    factories: Pick<FactoriesForBackend, 'hasIdentity'>,
    services: Pick<CreationServices, 'logging'>,
  ): boolean {
    const found = factories.hasIdentity();
    services.logging.logger('backend.create').info(found ? 'Identity found' : 'No identity found');
    return found;
  }

  /**
   * A protected key storage must not stay unlocked while the system sleeps: the shell restarts
   * the app, which must then be unlocked again and fetch the remote secret anew.
   */
  public async onSystemSuspend(): Promise<void> {
    if (!this._services.keyStorage.isRemoteSecretEncrypted) {
      return;
    }
    this._log.debug('Restarting app on suspend because remote secret is active');
    try {
      await this._services.shell.remoteSecretSystemSuspensionRestartApp();
    } catch (error) {
      assert(false, `Restart on system suspension failed: ${ensureError(error).message}`);
    }
  }

  /**
   * Schedules the recurring jobs of a creation; called once, at the end of the creation. A backend
   * that was stopped meanwhile schedules nothing.
   */
  public _scheduleBackgroundJobs(checkForUpdates: boolean): void {
    const { jobs } = this._options;
    assert(jobs !== undefined, 'The backend was built without its background jobs');
    if (this._lifetime.ended) {
      return;
    }
    scheduleBackgroundJobs(this._scheduler, this._log, jobs, this._buildFlavor, checkForUpdates);
  }

  /**
   * Ties the teardown of something that a creation started on this backend to the backend's
   * end; on a stopped backend it runs at once. Returns what runs it early.
   */
  public addTeardown(disposer: Disposer): Disposer {
    return this._lifetime.add(disposer);
  }

  /**
   * Ends the backend: everything in its lifetime is torn down at once, newest first (the port of
   * the handle closes, the jobs are cancelled, the connection manager stops, the flag and the
   * remote secret are no longer followed). Completes once the connection has been torn down.
   * Calling it again waits for the same end.
   */
  public async stop(): Promise<void> {
    this._stopping ??= this._stop();
    await this._stopping;
  }

  private async _stop(): Promise<void> {
    this._log.info('Stopping backend');
    try {
      this._lifetime.dispose();
    } finally {
      await this._connectionStopped;
    }
  }
}
