/**
 * What every way of creating the backend builds alike once its services exist: the recurring
 * jobs that the backend schedules at the end of the creation, and the port through which the
 * page reaches the backend. One place, so that a job added for one start is not missing from the
 * other.
 */
import { MessageChannel } from 'node:worker_threads';

import { type EndpointService, ensureEndpoint } from '~/common/endpoint';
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

/** Exposes the backend's handle on a fresh port and hands the other end to the page. */
export function transferBackendHandle(
  endpoint: EndpointService,
  backend: Backend,
  logging: LoggerFactory,
): MessagePort {
  const { port1, port2 } = new MessageChannel();
  endpoint.exposeProxy(backend.handle, ensureEndpoint(port1), logging.logger('com.backend'));
  return endpoint.transfer(port2 as unknown as MessagePort, [port2 as unknown as MessagePort]);
}
