/**
 * What every way of creating the backend builds alike once its services exist: the recurring
 * jobs that the backend schedules at the end of the creation, and the port through which the
 * page reaches the backend. One place, so that a job added for one start is not missing from the
 * other.
 */
import type { EndpointService } from '~/common/endpoint';
import type { HttpClient } from '~/common/http';
import type { LoggerFactory } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';

import type { BackgroundJobsOfCreation } from '~/backend/background-jobs';
import type { DatabaseBackend } from '~/backend/database/backend';
import type { WorkBackend, WorkCredentials } from '~/backend/network/work';
import type { initLateBackendServices } from '~/backend/services/late';
import { autoUpdateCheckJob } from '~/backend/updater';
import { workSyncJob } from '~/backend/work-sync-job';

import type { Backend } from '.';

export interface BackendJobsInput {
  readonly services: ReturnType<typeof initLateBackendServices>;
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
 */
export function transferBackendHandle(
  endpoint: EndpointService,
  backend: Backend,
  logging: LoggerFactory,
): MessagePort {
  const { local, remote } = endpoint.createEndpointPair();
  endpoint.exposeProxy(backend.handle, local, logging.logger('com.backend'));
  return endpoint.transfer(remote, [remote]);
}
