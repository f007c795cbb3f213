/**
 * The recurring jobs that a creation schedules once, at its end: the update check (where update
 * checks are on for the profile) and the business sync. The remote-secret monitor schedules its
 * own job when the backend is constructed.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import type { Logger } from '~/common/logging';

import type { BackgroundJob, RecurringJobScheduler } from './background-job-scheduler';
import { WORK_SYNC_DEFAULT_INTERVAL_S, WORK_SYNC_JOB_TAG } from './work-sync-job';

export const AUTO_UPDATER_JOB_TAG = 'auto-updater';
export const AUTO_UPDATER_INTERVAL_S = 86_400;
/** Every job of a creation first runs this long after it was scheduled. */
const INITIAL_TIMEOUT_S = 1;

/**
 * Whether the profile looks for updates: always in the consumer and business flavours; in
 * work-onprem only when the provisioning file turns automatic updates on (absent counts as off);
 * never in custom-onprem, whose operator ships its own builds.
 */
export function updateChecksEnabled(
  flavor: BuildFlavor,
  oppfAutoUpdate: boolean | undefined,
): boolean {
  switch (flavor) {
    case 'custom-onprem':
      return false;
    case 'work-onprem':
      return oppfAutoUpdate === true;
    case 'consumer-sandbox':
    case 'consumer-live':
    case 'work-sandbox':
    case 'work-live':
      return true;
    default:
      return flavor satisfies never;
  }
}

export interface BackgroundJobsOfCreation {
  readonly autoUpdater: BackgroundJob;
  readonly workSync: BackgroundJob;
}

export function scheduleBackgroundJobs(
  scheduler: RecurringJobScheduler,
  log: Logger,
  jobs: BackgroundJobsOfCreation,
  flavor: BuildFlavor,
  checkForUpdates: boolean,
): void {
  log.info('Scheduling background jobs');
  // A custom build never updates itself, whatever the creation decided.
  if (checkForUpdates && flavor !== 'custom-onprem') {
    scheduler.scheduleRecurringJob(jobs.autoUpdater, {
      tag: AUTO_UPDATER_JOB_TAG,
      intervalS: AUTO_UPDATER_INTERVAL_S,
      initialTimeoutS: INITIAL_TIMEOUT_S,
    });
  }
  scheduler.scheduleRecurringJob(jobs.workSync, {
    tag: WORK_SYNC_JOB_TAG,
    intervalS: WORK_SYNC_DEFAULT_INTERVAL_S,
    initialTimeoutS: INITIAL_TIMEOUT_S,
  });
}
