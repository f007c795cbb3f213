/**
 * The backend's recurring background jobs. The scheduler starts a job after an initial delay and
 * then at a fixed interval; a job may stop itself or change its interval through its handle. It
 * never waits for a job nor looks at its outcome: a job that fails keeps its schedule, and one
 * that takes longer than its interval may run several times at once.
 */
import type { Logger, LoggerFactory } from '~/common/logging';
import { AbortRaiser } from '~/common/utils/abort';
import { assert } from '~/common/utils/assert';
import { type GlobalTimer, TIMER, type TimerCanceller } from '~/common/utils/timer';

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

/** What the code that schedules a job needs of a scheduler. */
export interface RecurringJobScheduler {
  readonly scheduleRecurringJob: (
    job: BackgroundJob,
    options: BackgroundJobOptions,
  ) => BackgroundJobHandle;
}

const SUB_TAG = 'backend.background-jobs';

/** Stops the timer once the raiser fires, or at once when it already has. */
function bind(raiser: AbortRaiser, cancel: TimerCanceller): void {
  raiser.subscribe(() => cancel());
}

export class BackgroundJobScheduler implements RecurringJobScheduler {
  private readonly _log: Logger;
  /** In the order of scheduling (an updated job goes to the end). */
  private readonly _handles = new Set<BackgroundJobHandle>();

  public constructor(
    private readonly _logging: LoggerFactory,
    private readonly _timer: GlobalTimer = TIMER,
  ) {
    this._log = _logging.logger(SUB_TAG);
  }

  public scheduleRecurringJob(
    job: BackgroundJob,
    { tag, intervalS, initialTimeoutS }: BackgroundJobOptions,
  ): BackgroundJobHandle {
    const jobLog = this._logging.logger(`${SUB_TAG}.${tag}`);
    const newRaiser = (): AbortRaiser => {
      const created = new AbortRaiser(this._log);
      created.subscribe(() => {
        if (this._handles.delete(handle)) {
          this._log.debug(`Cancelled recurring job '${tag}'`);
        }
      });
      return created;
    };
    const run = (): void => {
      job(jobLog, handle.cancel, handle.update);
    };
    const handle: BackgroundJobHandle = {
      job,
      tag,
      cancel: () => raiser.raise(undefined),
      update: (newIntervalS) => {
        handle.cancel();
        raiser = newRaiser();
        this._handles.add(handle);
        bind(raiser, this._timer.repeat(run, newIntervalS * 1000));
        this._log.debug(`Scheduled updated background job '${tag}' to run every ${newIntervalS}s`);
      },
    };
    let raiser = newRaiser();
    this._handles.add(handle);
    this._log.debug(
      `Scheduled background job '${tag}' to run every ${intervalS}s after ${initialTimeoutS}s`,
    );
    // The first run's interval belongs to the schedule it was started with: once a cancel or an
    // update has ended that schedule (even before a first run that could not be withdrawn), the
    // interval stops at once, so an update never leaves two timers running.
    const initial = raiser;
    const firstRun = (): void => {
      try {
        run();
      } finally {
        // A job whose first run throws keeps its schedule, like one whose later runs do.
        bind(initial, this._timer.repeat(run, intervalS * 1000));
      }
    };
    if (initialTimeoutS === 0) {
      this._timer.microtask(firstRun);
    } else {
      bind(raiser, this._timer.timeout(firstRun, initialTimeoutS * 1000));
    }
    return handle;
  }

  /** Runs every scheduled job once, now; the regular schedule stays as it is. */
  public forceJobExecution(): void {
    const handles = [...this._handles];
    this._log.info(
      `BackgroundJobScheduler.forceJobExecution() called, executing ${handles.length} jobs [${handles
        .map(({ tag }) => `'${tag}'`)
        .join(',')}]`,
    );
    for (const handle of handles) {
      this._log.info(`Executing job with tag: "${handle.tag}" by force`);
      handle.job(this._log, handle.cancel, handle.update);
    }
  }

  /** Cancels every job; returns how many there were. */
  public cancelAll(): number {
    const handles = [...this._handles];
    for (const handle of handles) {
      handle.cancel();
    }
    assert(
      this._handles.size === 0,
      `Expected no background jobs after cancelling all, but ${this._handles.size} are left`,
    );
    return handles.length;
  }
}
