/** A placeholder task for inbound kinds of messages that the system does not handle yet. */
import type { Logger } from '~/common/logging';

import { PASSIVE_TASK, type PassiveTask } from '.';
import type { ServicesForTasks } from './services';

export class TechDebtTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _reminder: string,
  ) {
    this._log = services.logging.logger('TODO');
  }

  /** Neither reads nor writes: it only logs the reminder. */
  public async run(): Promise<void> {
    this._log.warn(this._reminder);
    return await Promise.resolve();
  }
}
