/**
 * The smallest mappers of inbound messages: each task does nothing, so that the engine
 * acknowledges the message and the reflection queue drains. They stand in until the incoming
 * message processing hands the backend its real mappers.
 */
import { ACTIVE_TASK, type ActiveTask, PASSIVE_TASK, type PassiveTask } from '~/backend/task';
import type { IncomingTaskMappers } from '~/backend/task/services';

class AcknowledgedIncomingMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;

  public async run(): Promise<void> {
    await Promise.resolve();
  }
}

class AcknowledgedReflectionTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;

  public async run(): Promise<void> {
    await Promise.resolve();
  }
}

export const ACKNOWLEDGING_TASK_MAPPERS: IncomingTaskMappers = Object.freeze({
  getTaskForIncomingCspMessage: () => new AcknowledgedIncomingMessageTask(),
  getTaskForIncomingD2dMessage: () => new AcknowledgedReflectionTask(),
});
