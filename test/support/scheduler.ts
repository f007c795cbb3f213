/**
 * A background job scheduler for tests, with the scheduling rules of the backend's scheduler: a
 * first run after the initial delay (0: a microtask that cannot be withdrawn), then a run every
 * interval; `cancel` stops every pending run; `update` restarts the job at a new interval, the
 * next run one full interval later. It runs on the given timer, so a test can put it on a
 * virtual clock.
 */
import type { Logger, LoggerFactory } from '~/common/logging';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

import type {
  BackgroundJob,
  BackgroundJobHandle,
  BackgroundJobOptions,
  RecurringJobScheduler,
} from '~/backend/background-job-scheduler';

/** Stops what was bound to it; binding to a raised one stops at once. */
class Raiser {
  public raised = false;
  private readonly _cancellers: TimerCanceller[] = [];

  public bind(canceller: TimerCanceller): void {
    if (this.raised) {
      canceller();
    } else {
      this._cancellers.push(canceller);
    }
  }

  public raise(): void {
    this.raised = true;
    for (const cancel of this._cancellers.splice(0)) {
      cancel();
    }
  }
}

export class TestBackgroundJobScheduler implements RecurringJobScheduler {
  /** Every run of a job, by tag, in order. */
  public readonly runs: string[] = [];
  private readonly _handles = new Set<BackgroundJobHandle>();
  private readonly _log: Logger;

  public constructor(
    private readonly _logging: LoggerFactory,
    private readonly _timer: GlobalTimer = TIMER,
  ) {
    this._log = _logging.logger('backend.background-jobs');
  }

  /** The tags of the jobs scheduled now. */
  public get scheduled(): readonly string[] {
    return [...this._handles].map(({ tag }) => tag);
  }

  public scheduleRecurringJob(
    job: BackgroundJob,
    { tag, intervalS, initialTimeoutS }: BackgroundJobOptions,
  ): BackgroundJobHandle {
    const jobLog = this._logging.logger(`backend.background-jobs.${tag}`);
    let raiser = new Raiser();
    const handle: BackgroundJobHandle = {
      job,
      tag,
      cancel: () => {
        raiser.raise();
        if (this._handles.delete(handle)) {
          this._log.debug(`Cancelled recurring job '${tag}'`);
        }
      },
      update: (newIntervalS) => {
        handle.cancel();
        raiser = new Raiser();
        this._handles.add(handle);
        raiser.bind(this._timer.repeat(run, newIntervalS * 1000));
        this._log.debug(`Scheduled updated background job '${tag}' to run every ${newIntervalS}s`);
      },
    };
    const run = (): void => {
      this.runs.push(tag);
      job(jobLog, handle.cancel, handle.update);
    };
    const firstRun = (): void => {
      const current = raiser;
      run();
      current.bind(this._timer.repeat(run, intervalS * 1000));
    };
    this._handles.add(handle);
    this._log.debug(
      `Scheduled background job '${tag}' to run every ${intervalS}s after ${initialTimeoutS}s`,
    );
    if (initialTimeoutS === 0) {
      this._timer.microtask(firstRun);
    } else {
      raiser.bind(this._timer.timeout(firstRun, initialTimeoutS * 1000));
    }
    return handle;
  }
}
