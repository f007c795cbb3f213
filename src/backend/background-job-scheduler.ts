/**
 * The backend's recurring background jobs, as the code that schedules a job uses them. The
 * scheduler starts a job after an initial delay and then at a fixed interval; a job may stop
 * itself or change its interval through its handle.
 */
import type { Logger } from '~/common/logging';

/** Called with a logger tagged for the job and the job's own `cancel` and `update`. */
export type BackgroundJob = (
  log: Logger,
  cancel: () => void,
  update: (intervalS: number) => void,
) => unknown;

export interface BackgroundJobOptions {
  /** Names the job in logs. */
  readonly tag: string;
  /** Seconds between runs. */
  readonly intervalS: number;
  /** Seconds until the first run; 0: right after the current work, before any timer. */
  readonly initialTimeoutS: number;
}

export interface BackgroundJobHandle {
  readonly job: BackgroundJob;
  readonly tag: string;
  /** No further run starts; a run already under way goes on. */
  readonly cancel: () => void;
  /**
   * Restarts the job (also a cancelled one) at the new interval; the next run comes one full
   * interval from now.
   */
  readonly update: (intervalS: number) => void;
}

export interface BackgroundJobScheduler {
  readonly scheduleRecurringJob: (
    job: BackgroundJob,
    options: BackgroundJobOptions,
  ) => BackgroundJobHandle;
}
