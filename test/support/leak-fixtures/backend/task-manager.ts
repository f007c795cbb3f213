/**
 * The run loop of a connected task manager on a connection that nothing serves: the loop waits
 * for its first task until the connection's abort ends it.
 */
import { AbortRaiser } from '~/common/utils/abort';

import type { CloseInfo } from '~/backend/network/connection';
import { ConnectedTaskManager, DisconnectedTaskManager } from '~/backend/task/manager';

import { RecordingLoggerFactory } from '../../logging';

export interface RunningTaskManager {
  readonly abort: AbortRaiser<CloseInfo>;
  /** Fails with the abort once the loop has ended. */
  readonly ended: Promise<unknown>;
}

export function runningTaskManager(): RunningTaskManager {
  const services = { logging: new RecordingLoggerFactory() };
  const manager = new ConnectedTaskManager(services, 1, new DisconnectedTaskManager(services, 0));
  const abort = new AbortRaiser<CloseInfo>();
  // Nothing is scheduled, so the loop never reaches the services or the controller.
  const ended = manager.run(services as never, {} as never, abort).catch((error: unknown) => error);
  return { abort, ended };
}
