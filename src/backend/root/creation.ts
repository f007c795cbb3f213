/**
 * What both ways of starting a backend (from the key storage and by device linking) build alike:
 * the HTTP client with the services that need the configuration, the services of the models
 * with their inbound mappers and the page's notifications, the tasks that the last run left
 * unsent, the backend with the recurring jobs that it schedules at the end of the creation, and
 * the port through which the page reaches it.
 * One place, so that what is added for one start is not missing from the other.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import { type EndpointService, maybeReleaseEndpoint } from '~/common/endpoint';
import type { HttpClient } from '~/common/http';
import type { LoggerFactory } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';

import type { BackgroundJobsOfCreation } from '~/backend/background-jobs';
import type { Config } from '~/backend/config';
import type { DatabaseBackend } from '~/backend/database/backend';
import { resumePendingOutgoingTasks } from '~/backend/model/pending-outgoing';
import { modelServicesOf } from '~/backend/model/repositories';
import { FetchDirectoryBackend } from '~/backend/network/directory';
import {
  createBackendHttpClient,
  createBackendWebSocketConstructor,
  httpsTrustOf,
} from '~/backend/network/network-context';
import type { FetchWorkBackend, WorkBackend, WorkCredentials } from '~/backend/network/work';
import {
  type BackendInit,
  type EarlyBackendServicesWithConfig,
  type EarlyBackendServicesWithoutConfig,
  initEarlyBackendServicesWithConfig,
} from '~/backend/services';
import {
  type BusinessData,
  initModelBackendServices,
  type ModelBackendServicesInput,
} from '~/backend/services/model-services';
import { autoUpdateCheckJob } from '~/backend/updater';
import { workSyncJob } from '~/backend/work-sync-job';
import type { CreationServices, FactoriesForBackend } from '~/backend/worker';

import { Backend } from '.';
import { lateIncomingMappers, pageNotificationService } from './incoming-wiring';

/** The backend's HTTP client and the services that need the configuration. */
export interface ConfiguredServices {
  readonly http: HttpClient;
  readonly withConfig: EarlyBackendServicesWithConfig<FetchDirectoryBackend>;
}

/**
 * The HTTP client over the thread's network context, and the services that need the
 * configuration; the directory reads the business credentials at each request, so that
 * credentials that replace the first ones reach it at once.
 */
export function initConfiguredServices(
  factories: FactoriesForBackend,
  early: EarlyBackendServicesWithoutConfig,
  network: CreationServices['network'],
  config: Config,
  buildFlavor: BuildFlavor,
  workData: BusinessData,
): ConfiguredServices {
  const http = createBackendHttpClient(network, early.systemInfo);
  const withConfig = initEarlyBackendServicesWithConfig(
    factories,
    early,
    config,
    http,
    (current) =>
      new FetchDirectoryBackend(
        { config: { ...current, BUILD_FLAVOR: buildFlavor }, http },
        workData,
      ),
  );
  return { http, withConfig };
}

/** What a start hands over to get its backend built. */
export interface BackendAssemblyInput extends Omit<
  ModelBackendServicesInput,
  'withConfig' | 'httpsTrust' | 'createWebSocket' | 'mappers' | 'notification'
> {
  readonly init: BackendInit;
  readonly creation: CreationServices;
  readonly withConfig: EarlyBackendServicesWithConfig<FetchDirectoryBackend>;
  readonly config: Config;
  readonly work: FetchWorkBackend;
}

/**
 * The services of the models (their inbound mappers attached once they exist, the page's
 * notifications) and the backend over them, with the recurring jobs of the creation. The backend
 * stops when the creation's lifetime ends, if it was given one.
 */
export function assembleBackend(input: BackendAssemblyInput): {
  readonly services: ReturnType<typeof initModelBackendServices>;
  readonly backend: Backend;
} {
  const { init, creation, early, withConfig, config, work, http, db, buildFlavor } = input;
  const { endpoint, logging, network } = creation;
  const incoming = lateIncomingMappers();
  const notification = pageNotificationService(
    input.identityData.identity,
    init,
    endpoint,
    logging,
  );
  const services = initModelBackendServices({
    early,
    withConfig: { ...withConfig, config, work },
    db,
    identityData: input.identityData,
    deviceIds: input.deviceIds,
    deviceCookie: input.deviceCookie,
    dgk: input.dgk,
    nonces: input.nonces,
    workData: input.workData,
    http,
    httpsTrust: httpsTrustOf(network),
    createWebSocket: createBackendWebSocketConstructor(network),
    mappers: incoming.mappers,
    notification,
    buildFlavor,
  });
  incoming.attach({ ...services, config: { ...services.config, BUILD_FLAVOR: buildFlavor } });
  // Before the connection manager exists: the tasks that the last run left unsent wait for the
  // first connection and run on it ahead of anything else.
  resumePendingOutgoingTasks(modelServicesOf(services.model));
  const backend = new Backend(services, {
    buildFlavor,
    jobs: createBackendJobs({
      services,
      http,
      work,
      workCredentials: early.keyStorage.workCredentialsStore,
      db,
    }),
  });
  const stopLog = logging.logger('backend');
  creation.lifetime?.add(() => {
    backend
      .stop()
      .catch((error: unknown) => stopLog.error('The backend did not stop cleanly', error));
  });
  return { services, backend };
}

export interface BackendJobsInput {
  readonly services: ReturnType<typeof initModelBackendServices>;
  readonly http: HttpClient;
  readonly work: WorkBackend;
  readonly workCredentials: QueryableStore<WorkCredentials | undefined>;
  readonly db: Pick<DatabaseBackend, 'getAllContactIdentities'>;
}

export function createBackendJobs(input: BackendJobsInput): BackgroundJobsOfCreation {
  const { services, http, work, workCredentials, db } = input;
  return {
    autoUpdater: (jobLog) => autoUpdateCheckJob({ ...services, http }, jobLog),
    workSync: workSyncJob({
      workCredentials,
      work,
      http,
      contactIdentities: () => db.getAllContactIdentities().map(({ identity }) => identity),
      workSettings: services.model.user.workSettings.get().controller,
    }),
  };
}

/**
 * Exposes the backend's handle on a fresh pair of the endpoint and hands the other end to the
 * page. The endpoint's own pair, so that the thread's pairs are alike (in the shell's worker, a
 * pair's local end sends messages of many ports in batches once its other end went to the page).
 * The pair closes when the backend stops.
 */
export function transferBackendHandle(
  endpoint: EndpointService,
  backend: Backend,
  logging: LoggerFactory,
): MessagePort {
  const { local, remote } = endpoint.createEndpointPair();
  endpoint.exposeProxy(backend.handle, local, logging.logger('com.backend'));
  backend.addTeardown(() => maybeReleaseEndpoint(local));
  return endpoint.transfer(remote, [remote]);
}
