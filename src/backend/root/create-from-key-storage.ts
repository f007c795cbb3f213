/**
 * The creation of the backend for an existing profile, which the page reaches through
 * `fromKeyStorage` of the creator: unlock the key storage and configure the backend from the
 * provisioning file, open the database, build the services and the backend, start the
 * connection and the loading-screen progress, schedule the jobs and hand the backend's handle to
 * the page over a new message port.
 *
 * The pin recovery is exposed before the key storage is read, so that the page can recover the
 * pins while this creation is under way or after it failed. The connection is started without
 * waiting for it, and the loading screen is wired before the connection can change its state.
 */

import { BUILD_SETTINGS, type BuildFlavor } from '~/common/config/build-settings';
import { NonceService } from '~/common/crypto/nonce';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { ensureEndpoint } from '~/common/endpoint';
import { NonceScope } from '~/common/enum';
import { BackendCreationError } from '~/common/errors/backend-creation';
import { Identity } from '~/common/identity';
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';

import { updateChecksEnabled } from '~/backend/background-jobs';
import type { LoadingStateSetup } from '~/backend/loading-screen';
import { wireLoadingScreenProgress } from '~/backend/loading-screen';
import { FetchWorkBackend, type WorkCredentials } from '~/backend/network/work';
import { type BackendInit, initEarlyBackendServicesWithoutConfig } from '~/backend/services';
import type { CreationServices, FactoriesForBackend } from '~/backend/worker';

import { assembleBackend, initConfiguredServices, transferBackendHandle } from './creation';
import { createCertificatePinRecoveryHandle, unlockAndConfigure } from './from-key-storage';

const DEVICE_COOKIE_LENGTH = 16;

export interface FromKeyStorageOptions {
  /** Defaults to the running build's. */
  readonly buildFlavor?: BuildFlavor;
}

/** The business data of the backend: the stored credentials, while there are any. */
function businessData(
  credentials: QueryableStore<WorkCredentials | undefined>,
): QueryableStore<{ readonly workCredentials: WorkCredentials } | undefined> {
  return derive([credentials], ([{ currentValue }]) =>
    currentValue === undefined ? undefined : { workCredentials: currentValue },
  );
}

/**
 * Creates the backend and returns the remote end of the port on which its handle is exposed,
 * marked for transfer.
 */
export async function createFromKeyStorage(
  init: BackendInit,
  factories: FactoriesForBackend,
  creation: CreationServices,
  password: string,
  loadingStatePort: MessagePort,
  recoveryPort: MessagePort,
  options: FromKeyStorageOptions = {},
): Promise<MessagePort> {
  const { endpoint, logging, network } = creation;
  const buildFlavor = options.buildFlavor ?? BUILD_SETTINGS.flavor;
  const log = logging.logger('backend.create.from-keystorage');
  log.info('Creating backend from existing key storage');

  const early = initEarlyBackendServicesWithoutConfig(factories, creation, init);
  endpoint.exposeProxy(
    createCertificatePinRecoveryHandle(early, logging),
    ensureEndpoint(recoveryPort),
    logging.logger('com.certificate-pin-recovery'),
  );
  const { loadingState } = endpoint.wrap<LoadingStateSetup>(ensureEndpoint(loadingStatePort));

  const unlocked = await unlockAndConfigure(early, password, log);
  const { config, inner } = unlocked;

  await loadingState.updateState({ state: 'initializing' });

  const { keyStorage } = early;
  const workData = businessData(keyStorage.workCredentialsStore);
  if (workData.get() === undefined) {
    throw new BackendCreationError(
      'missing-work-credentials',
      'This is a work app, but no work data was found. Profile should be relinked.',
    );
  }

  const { http, withConfig } = initConfiguredServices(
    factories,
    early,
    network,
    config,
    buildFlavor,
    workData,
  );
  const work = new FetchWorkBackend({ config, http });

  const { identity } = inner.identityData;
  const db = factories.db(
    { config },
    logging.logger('db'),
    { userIdentity: identity },
    inner.databaseKey,
    true,
  );
  const { crypto } = early;
  const nonces = new NonceService({ crypto, db, logging }, new Identity(identity));
  const ck = SecureSharedBoxFactory.consume(crypto, nonces, NonceScope.CSP, inner.identityData.ck, {
    debug: false,
  });
  if (inner.deviceCookie.byteLength !== DEVICE_COOKIE_LENGTH) {
    throw new Error(
      `Expected the device cookie to be ${DEVICE_COOKIE_LENGTH} bytes, but it has ${inner.deviceCookie.byteLength}`,
    );
  }

  const { services, backend } = assembleBackend({
    init,
    creation,
    early,
    withConfig,
    config,
    work,
    db,
    identityData: { ...inner.identityData, ck },
    deviceIds: inner.deviceIds,
    deviceCookie: inner.deviceCookie,
    dgk: inner.dgk,
    nonces,
    workData,
    http,
    buildFlavor,
  });
  backend.connectionManager.start().catch(() => undefined);
  backend.addTeardown(
    wireLoadingScreenProgress({
      loadingInfo: services.loadingInfo,
      connectionManager: backend.connectionManager,
      loadingState,
      log,
    }),
  );
  backend._scheduleBackgroundJobs(updateChecksEnabled(buildFlavor, unlocked.oppfAutoUpdate));

  return transferBackendHandle(endpoint, backend, logging);
}
