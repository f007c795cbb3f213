/**
 * The debug panel's backend: what the panel may do beyond the user's own commands. Its data
 * generators come with the debug tools; today it runs the background jobs on request.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';

import type { BackgroundJobScheduler } from '~/backend/background-job-scheduler';

export class DebugBackend {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _scheduler: Pick<BackgroundJobScheduler, 'forceJobExecution'>,
  ) {}

  /** Runs every scheduled background job once, now; their schedules stay as they are. */
  public forceBackgroundJobsExecution(): void {
    this._scheduler.forceJobExecution();
  }
}
