/**
 * The page's side of the backend worker. `create` drives the creation of the backend through the
 * worker's creator: it unlocks the key storage with the stored or the typed password and answers
 * every creation error with the screen it calls for, or it hands over to device linking. Each
 * attempt exposes the page's services on fresh ports, since the worker keeps the ports of a
 * failed attempt closed. The controller it returns holds the proxies of the backend and the
 * start-up values that the screens read at once.
 */
import { STATIC_CONFIG } from '~/common/config';
import {
  type EndpointService,
  ensureEndpoint,
  PROXY_HANDLER,
  RELEASE_PROXY,
  type Remote,
  TRANSFER_HANDLER,
  type Transferred,
} from '~/common/endpoint';
import { extractErrorMessage } from '~/common/error';
import { BackendCreationError } from '~/common/errors/backend-creation';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { SystemInfo } from '~/common/shell-commands';
import { derive } from '~/common/stores/derived';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import type { SystemDialogAction } from '~/common/system-dialog';
import { DelayedError, ensureError } from '~/common/utils/assert';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { LoadingState } from '~/backend/loading-screen';
import type { CaptureRecord } from '~/backend/network/capture';
import type { BackendHandle } from '~/backend/root';
import type { LinkingState as BackendLinkingState, OppfConfig } from '~/backend/root/linking-state';
import type { BackendInit } from '~/backend/services';
import type { BackendCreator } from '~/backend/worker';
import type { FrontendHandle } from '~/ui/foundation/shell/bridge';

/** The loading state as the page holds it: "pending" until the worker reports one. */
export type PageLoadingState = LoadingState | { readonly state: 'pending' };

/** The states of device linking as the wizard shows them: the worker's, after the page's first. */
export type LinkingState = BackendLinkingState | { readonly state: 'initializing' };

export type { OppfConfig };

/** What the recovery handler of the worker answers. */
export interface CertificatePinRecoveryResult {
  readonly isRemoteSecretActive: boolean;
}

/** The worker's certificate-pin recovery handler, as the page reaches it. */
export interface CertificatePinRecoveryHandle {
  readonly recoverCertificatePins: (password: string) => Promise<CertificatePinRecoveryResult>;
}

/** The worker's creator, as the page reaches it (every call crosses to the worker). */
export type RemoteBackendCreator = Remote<BackendCreator>;

/** The page's system dialog service as far as the controller opens dialogs. */
export interface ControllerSystemDialogService {
  readonly open: (dialog: { readonly type: 'remote-secrets-system-suspend' }) => {
    readonly closed: Promise<SystemDialogAction>;
  };
}

/** The page services that exist before the backend; each attempt exposes them anew. */
export interface BackendControllerServices {
  readonly electron: FrontendHandle;
  readonly endpoint: EndpointService;
  readonly logging: LoggerFactory;
  readonly media: object;
  readonly notification: object;
  readonly systemDialog: ControllerSystemDialogService & object;
  readonly systemInfo: SystemInfo;
  readonly webRtc: object;
}

/**
 * A promise that can be answered again and again: `resolve` settles the current promise and
 * puts a fresh one in its place, so a resolve answers exactly the `value()` calls made before it.
 * Its promises never reject. It crosses to the worker as a proxy.
 */
export class ReusablePromise<T> {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private _current = new ResolvablePromise<T>({ uncaught: 'discard' });

  public resolve(value: T): void {
    const current = this._current;
    this._current = new ResolvablePromise<T>({ uncaught: 'discard' });
    current.resolve(value);
  }

  public value(): Promise<T> {
    return this._current;
  }
}

/** A holder that is unset at first and, unlike a `Delayed`, may be set again and again. */
export class ResettableDelayed<T> {
  private _value: { readonly value: T } | undefined;

  public constructor(private readonly _title: string) {}

  public isSet(): boolean {
    return this._value !== undefined;
  }

  /** The value; throws the `DelayedError` of kind "get" while unset. */
  public unwrap(): T {
    if (this._value === undefined) {
      throw new DelayedError('get', this._title);
    }
    return this._value.value;
  }

  /** Replaces any earlier value. */
  public set(value: T): void {
    this._value = { value };
  }
}

/** A store of the page whose value the worker sets through the record it receives. */
interface StoreSetup<T> {
  readonly [TRANSFER_HANDLER]: typeof PROXY_HANDLER;
  readonly store: WritableStore<T>;
  readonly updateState: (state: T) => void;
}

function storeSetup<T>(store: WritableStore<T>): StoreSetup<T> {
  return {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    store,
    updateState: (state) => store.set(state),
  };
}

/** The screens and operations that `create` calls, as page start-up provides them. */
export interface BackendControllerScreens {
  readonly showLinkingWizard: (
    linkingState: WritableStore<LinkingState>,
    userPassword: ResolvablePromise<string>,
    shouldStorePassword: ResolvablePromise<boolean>,
    oldProfilePassword: ReusablePromise<string | undefined>,
    continueWithoutRestoring: ResolvablePromise<void>,
    oppfConfig: ResolvablePromise<OppfConfig>,
  ) => Promise<void>;
  readonly requestUserPassword: (
    shouldStorePassword: ResolvablePromise<boolean>,
    previouslyAttemptedPassword?: string,
  ) => Promise<string>;
  readonly storeUserPassword: (password: string) => Promise<void>;
  readonly requestMissingWorkCredentialsModal: () => Promise<never>;
  readonly requestMissingCachedOnPremConfigModal: () => Promise<never>;
  readonly requestKeyStorageMigrationFailedModal: () => Promise<never>;
  readonly requestInvalidCredentialPinsModal: (
    requestedPassword: string,
    waitForAppAttached: boolean,
    backendCreationError?: BackendCreationError,
  ) => Promise<boolean>;
}

/** The errors of a creation attempt that lead to the certificate-pin recovery. */
const RECOVERABLE_BY_PINS = new Set([
  'update-public-key-pins-error',
  'update-onprem-config-error',
  'fetch-oppf-error',
  'invalid-oppf',
  'verify-oppf-file-error',
]);

/** A captured packet and its list for the debug panel. */
export interface PacketCapture {
  readonly packets: QueryableStore<readonly CaptureRecord[]>;
  readonly stop: () => void;
}

/** A promise that never settles. */
function forever(): Promise<never> {
  return new Promise<never>(() => {});
}

function unexpectedType(error: BackendCreationError): Error {
  return new Error(`Unexpected error type: ${error.type} (${extractErrorMessage(error)})`, {
    cause: error,
  });
}

function unhandledKeyStorageError(error: BackendCreationError): Error {
  return new Error(
    `This key storage error is not handled by the page (${extractErrorMessage(error)})`,
    { cause: error },
  );
}

function ensureCreationError(error: unknown): BackendCreationError {
  if (error instanceof BackendCreationError) {
    return error;
  }
  throw new Error('Backend creator threw an unexpected error', { cause: ensureError(error) });
}

type ConnectionManager = BackendHandle['connectionManager'];
type UserModel = BackendHandle['model']['user'];

/** The start-up values of the user's model, which the screens read at once. */
export interface BackendControllerUser {
  readonly identity: UserModel['identity'];
  readonly profilePicture: Transferred<UserModel['profilePicture']>;
}

/**
 * What the screens use of the controller: its public members, without the class's own state, so
 * that a page without a backend can give them.
 */
export type PageBackend = Pick<BackendController, keyof BackendController>;

export class BackendController {
  public readonly connectionManager: Remote<ConnectionManager>;
  public readonly debug: Remote<BackendHandle['debug']>;
  public readonly directory: Remote<BackendHandle['directory']>;
  public readonly keyStorage: Remote<BackendHandle['keyStorage']>;
  public readonly model: Remote<BackendHandle['model']>;
  public readonly onSystemSuspend: Remote<BackendHandle['onSystemSuspend']>;
  public readonly viewModel: Remote<BackendHandle['viewModel']>;
  public readonly work: Remote<BackendHandle['work']>;
  public capturing: PacketCapture | undefined;

  private constructor(
    private readonly _log: Logger,
    private readonly _handle: Remote<BackendHandle>,
    public readonly connectionState: Transferred<ConnectionManager['state']>,
    public readonly leaderState: Transferred<ConnectionManager['leaderState']>,
    public readonly deviceIds: BackendHandle['deviceIds'],
    public readonly user: BackendControllerUser,
  ) {
    this.connectionManager = _handle.connectionManager;
    this.debug = _handle.debug;
    this.directory = _handle.directory;
    this.keyStorage = _handle.keyStorage;
    this.model = _handle.model;
    this.onSystemSuspend = _handle.onSystemSuspend;
    this.viewModel = _handle.viewModel;
    this.work = _handle.work;
  }

  /**
   * Creates the backend: unlocks the key storage or links the device. Gives the controller and
   * whether the identity is ready (true after an unlock, false after linking, where the
   * wizard's last step tells). Some outcomes never return: a recovery that restarts the app, a
   * blocking modal, a linking error that the wizard shows.
   */
  public static async create(
    oldProfilePath: string | undefined,
    services: BackendControllerServices,
    creator: RemoteBackendCreator,
    loadingStateStore: WritableStore<PageLoadingState>,
    passwordForExistingKeyStorage: string | undefined,
    certificatePinRecoveryHandle: ResettableDelayed<Remote<CertificatePinRecoveryHandle>>,
    invalidCertificatePinStore: WritableStore<boolean>,
    screens: BackendControllerScreens,
  ): Promise<[controller: BackendController, identityIsReady: boolean]> {
    const log = services.logging.logger('backend-controller');
    const { endpoint, electron } = services;
    log.debug('Waiting for remote backend to be created');
    let shouldStorePassword = new ResolvablePromise<boolean>({ uncaught: 'discard' });
    let identityIsReady = false;
    let port: unknown;

    /** The five page services, each on a new pair; the remote ends travel to the worker. */
    const assembleBackendInit = (): object => {
      const ports: MessagePort[] = [];
      const expose = (service: object, logger: string): MessagePort => {
        const { local, remote } = endpoint.createEndpointPair();
        endpoint.exposeProxy(service, local, services.logging.logger(logger));
        ports.push(remote);
        return remote;
      };
      // The worker names the shell's port `shellEndpoint`.
      const init: Record<keyof BackendInit, unknown> = {
        shellEndpoint: expose(electron, 'com.electron'),
        mediaEndpoint: expose(services.media, 'com.media'),
        notificationEndpoint: expose(services.notification, 'com.notification'),
        systemDialogEndpoint: expose(services.systemDialog, 'com.system-dialog'),
        webRtcEndpoint: expose(services.webRtc, 'com.webrtc'),
        systemInfo: services.systemInfo,
      };
      return endpoint.transfer(init, ports);
    };

    const exposeSetup = (setup: object, logger: string): MessagePort => {
      const { local, remote } = endpoint.createEndpointPair();
      endpoint.exposeProxy(setup, local, services.logging.logger(logger));
      return endpoint.transfer(remote, [remote]);
    };

    /** After a recovery the worker restarts the app itself when a remote secret is active. */
    const finishRecovery = async (isRemoteSecretActive: boolean): Promise<void> => {
      if (isRemoteSecretActive) {
        await electron.signalRestartReady();
      } else {
        electron.restartApp();
      }
    };

    let linking = !(await creator.hasIdentity());
    if (!linking) {
      let password = passwordForExistingKeyStorage;
      if (password !== undefined) {
        if (electron.remoteSecretSystemSuspensionRestartParameter()) {
          await services.systemDialog.open({ type: 'remote-secrets-system-suspend' }).closed;
        }
        if (electron.getRemoteSecretLaunchParameter() !== undefined) {
          password = undefined;
        }
      }
      let nextPassword: Promise<string> | undefined =
        password === undefined ? undefined : Promise.resolve(password);
      for (;;) {
        log.debug('Loop to create backend with existing key storage');
        const passOfThisAttempt = await (nextPassword ??
          screens.requestUserPassword(shouldStorePassword));
        nextPassword = undefined;

        const recovery = endpoint.createEndpointPair();
        certificatePinRecoveryHandle.set(
          endpoint.wrap<CertificatePinRecoveryHandle>(recovery.local),
        );
        electron.registerInvalidCertificatePins(() => {
          invalidCertificatePinStore.set(true);
          void screens
            .requestInvalidCredentialPinsModal(passOfThisAttempt, true)
            .then(finishRecovery);
        });

        try {
          port = await creator.fromKeyStorage(
            assembleBackendInit(),
            passOfThisAttempt,
            exposeSetup({ loadingState: storeSetup(loadingStateStore) }, 'com.loading-screen'),
            endpoint.transfer(recovery.remote, [recovery.remote]),
          );
          identityIsReady = true;
          if (shouldStorePassword.done && (await shouldStorePassword)) {
            await screens.storeUserPassword(passOfThisAttempt);
          }
          break;
        } catch (caught) {
          const error = ensureCreationError(caught);
          if (RECOVERABLE_BY_PINS.has(error.type)) {
            const isRemoteSecretActive = await screens.requestInvalidCredentialPinsModal(
              passOfThisAttempt,
              false,
              error,
            );
            await finishRecovery(isRemoteSecretActive);
            return await forever();
          }
          switch (error.type) {
            case 'missing-oppf-url':
              log.debug('Backend could not be created, no OPPF URL found');
              linking = true;
              break;
            case 'no-identity':
              log.debug('Backend could not be created, no identity found');
              linking = true;
              break;
            case 'missing-cached-onprem-config':
              log.debug(
                'Backend could not be created, no cached OPPF available for RS-protected inner; prompting re-link',
              );
              return await screens.requestMissingCachedOnPremConfigModal();
            case 'key-storage-migration-error':
              return await screens.requestKeyStorageMigrationFailedModal();
            case 'missing-work-credentials':
              log.debug(
                'Backend could not be created, no WorkData present in work or onprem build',
              );
              return await screens.requestMissingWorkCredentialsModal();
            case 'key-storage-error-wrong-password':
              log.debug('Backend could not be created, wrong key storage password');
              shouldStorePassword = new ResolvablePromise<boolean>({ uncaught: 'discard' });
              nextPassword = screens.requestUserPassword(shouldStorePassword, passOfThisAttempt);
              continue;
            case 'key-storage-error':
              throw unhandledKeyStorageError(error);
            default:
              throw unexpectedType(error);
          }
          if (linking) {
            break;
          }
        }
      }
    }

    if (linking) {
      log.debug('Starting device linking process');
      // A prompt before may have settled the save choice already; the wizard asks anew, and an
      // answer of its own must not be lost behind the prompt's.
      if (shouldStorePassword.done) {
        shouldStorePassword = new ResolvablePromise<boolean>({ uncaught: 'discard' });
      }
      const restoreOldMessages = oldProfilePath !== undefined;
      const linkingState = new WritableStore<LinkingState>({ state: 'initializing' });
      const oppfConfig = new ResolvablePromise<OppfConfig>({ uncaught: 'discard' });
      const userPassword = new ResolvablePromise<string>({ uncaught: 'discard' });
      const continueWithoutRestoring = new ResolvablePromise<void>({ uncaught: 'discard' });
      const oldProfilePassword = new ReusablePromise<string | undefined>();
      await screens.showLinkingWizard(
        linkingState,
        userPassword,
        shouldStorePassword,
        oldProfilePassword,
        continueWithoutRestoring,
        oppfConfig,
      );
      try {
        port = await creator.fromDeviceJoin(
          assembleBackendInit(),
          exposeSetup(
            {
              [TRANSFER_HANDLER]: PROXY_HANDLER,
              linkingState: storeSetup(linkingState),
              userPassword,
              oldProfilePassword,
              continueWithoutRestoring,
              oppfConfig,
            },
            'com.device-linking',
          ),
          restoreOldMessages,
        );
      } catch (caught) {
        const error = ensureCreationError(caught);
        switch (error.type) {
          case 'handled-linking-error':
            log.warn(
              'Encountered a linking error that is handled by the UI. Waiting for application restart.',
            );
            return await forever();
          case 'key-storage-error':
            throw unhandledKeyStorageError(error);
          default:
            throw unexpectedType(error);
        }
      }
      if (await shouldStorePassword) {
        await screens.storeUserPassword(await userPassword);
      }
    }

    const handle = endpoint.wrap<BackendHandle>(ensureEndpoint(port));
    const { user } = handle.model;
    creator[RELEASE_PROXY]();

    log.debug('Waiting for startup data to be available');
    const [connectionState, leaderState, identity, deviceIds, profilePicture] = await Promise.all([
      handle.connectionManager.state,
      handle.connectionManager.leaderState,
      user.identity,
      handle.deviceIds,
      user.profilePicture,
    ]);
    log.debug('Creating backend controller');
    const controller = new BackendController(log, handle, connectionState, leaderState, deviceIds, {
      identity,
      profilePicture,
    });
    return [controller, identityIsReady];
  }

  /** Starts capturing network packets for the debug panel; a running capture is kept. */
  public async capture(): Promise<void> {
    this._log.info('Starting to capture packets');
    if (this.capturing !== undefined) {
      return;
    }
    const latest = await this._handle.capture();
    let list: readonly CaptureRecord[] = [];
    const limit = STATIC_CONFIG.DEBUG_PACKET_CAPTURE_HISTORY_LENGTH;
    // The store may still hold the last packet of an earlier capture: a capture starts empty.
    let isFirstValue = true;
    const packets = derive([latest], ([{ currentValue }]) => {
      if (isFirstValue) {
        isFirstValue = false;
      } else if (currentValue !== undefined) {
        const next = [...list, currentValue];
        while (next.length > limit) {
          next.shift();
        }
        list = next;
      }
      return list;
    });
    const unsubscribe = packets.subscribe(() => {});
    this.capturing = {
      packets,
      stop: () => {
        unsubscribe();
        this.capturing = undefined;
      },
    };
    // A connection takes the capture's handlers when it is made, and the capture runs from now:
    // the current connection is replaced at once, so that its successor is captured from its
    // first packet on, as the capture button announces.
    this._log.info('Reconnecting, so that the capture sees a whole connection');
    await this.connectionManager.reconnect();
  }
}
