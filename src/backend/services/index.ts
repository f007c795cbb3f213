/**
 * The long-lived services of one backend, gathered in one record and built in phases as a
 * creation learns what they need: the first phase needs only the factories and the page's ports;
 * the second needs the server configuration, known once the provisioning file has been read;
 * the services of the models (./model-services.ts) need the database, the identity and the
 * device's keys.
 *
 * That last phase builds on the data models (the device backend, the model repositories and the
 * view models over them); until those have landed it is built by the creation path itself.
 */
import type { CryptoBackend } from '~/common/crypto';
import { createCryptoBackend } from '~/common/crypto/node/process-backend';
import { type Endpoint, ensureEndpoint, type Remote } from '~/common/endpoint';
import type { GroupCallContextProvider } from '~/common/group-call/context';
import type { HttpClient } from '~/common/http';
import type { SystemInfo } from '~/common/shell-commands/commands';
import type { SystemDialogService } from '~/common/system-dialog';

import type { Config } from '~/backend/config';
import { VolatileProtocolStateBackend } from '~/backend/model/protocol-state/volatile';
import { httpsTrustOf } from '~/backend/network/network-context';
import { FetchSfuHttpBackend } from '~/backend/network/sfu';
import type { BackendShell } from '~/backend/shell';
import { TaskManager } from '~/backend/task/manager';
import type { CreationServices } from '~/backend/worker';
import type { FactoriesForBackend } from '~/backend/worker/factories';

import { type BackendMediaService, createMediaService } from './media';

export * from './key-storage';
export * from './media';

/** What the page hands over for every creation: its services' ports and the system's record. */
export interface BackendInit {
  readonly shellEndpoint: MessagePort;
  readonly mediaEndpoint: MessagePort;
  readonly notificationEndpoint: MessagePort;
  readonly systemDialogEndpoint: MessagePort;
  readonly webRtcEndpoint: MessagePort;
  readonly systemInfo: SystemInfo;
}

export interface EarlyBackendServicesWithoutConfig {
  readonly compressor: ReturnType<FactoriesForBackend['compressor']>;
  readonly crypto: CryptoBackend;
  readonly endpoint: CreationServices['endpoint'];
  readonly keyStorage: ReturnType<FactoriesForBackend['keyStorage']>;
  readonly shell: Remote<BackendShell>;
  readonly logging: CreationServices['logging'];
  readonly media: BackendMediaService;
  readonly systemDialog: Remote<SystemDialogService>;
  readonly systemInfo: SystemInfo;
  readonly taskManager: TaskManager;
  readonly tempFile: ReturnType<FactoriesForBackend['tempFileStorage']>;
  readonly volatileProtocolState: VolatileProtocolStateBackend;
  /** The page's real-time media service, for group calls. */
  readonly webrtc: Remote<GroupCallContextProvider>;
}

function endpointOf(port: MessagePort): Endpoint {
  return ensureEndpoint(port);
}

/** Phase 1: what unlocking the key storage, reaching the shell and running tasks need. */
export function initEarlyBackendServicesWithoutConfig(
  factories: FactoriesForBackend,
  { endpoint, logging, network }: CreationServices,
  init: BackendInit,
  options: { readonly createCrypto?: () => CryptoBackend } = {},
): EarlyBackendServicesWithoutConfig {
  const crypto = (options.createCrypto ?? createCryptoBackend)();
  const shell = endpoint.wrap<BackendShell>(endpointOf(init.shellEndpoint));
  const { systemInfo } = init;
  return {
    compressor: factories.compressor(),
    crypto,
    endpoint,
    keyStorage: factories.keyStorage(
      {
        crypto,
        shell,
        logging,
        systemInfo,
        // The remote secret is fetched under the thread's gate, roots and pins.
        httpsTrust: httpsTrustOf(network),
      },
      logging.logger('key-storage'),
    ),
    shell,
    logging,
    media: createMediaService(endpoint, endpointOf(init.mediaEndpoint), logging),
    systemDialog: endpoint.wrap<SystemDialogService>(endpointOf(init.systemDialogEndpoint)),
    systemInfo,
    taskManager: new TaskManager({ logging }),
    tempFile: factories.tempFileStorage(logging.logger('temp-file-storage')),
    volatileProtocolState: new VolatileProtocolStateBackend(),
    webrtc: endpoint.wrap<GroupCallContextProvider>(endpointOf(init.webRtcEndpoint)),
  };
}

export interface EarlyBackendServicesWithConfig<TDirectory> {
  readonly file: ReturnType<FactoriesForBackend['fileStorage']>;
  readonly directory: TDirectory;
  readonly sfu: FetchSfuHttpBackend;
}

/**
 * Phase 2: what needs the server configuration. The directory client is built by the caller's
 * factory (with the configuration and, where given, the business data), which fails where the
 * on-premises client lacks the credentials it requires.
 */
export function initEarlyBackendServicesWithConfig<TDirectory>(
  factories: FactoriesForBackend,
  services: Pick<EarlyBackendServicesWithoutConfig, 'crypto' | 'logging'>,
  config: Config,
  http: HttpClient,
  createDirectory: (config: Config) => TDirectory,
): EarlyBackendServicesWithConfig<TDirectory> {
  const { crypto, logging } = services;
  return {
    file: factories.fileStorage({ crypto }, logging.logger('storage')),
    directory: createDirectory(config),
    sfu: new FetchSfuHttpBackend({ config, logging, http }),
  };
}
