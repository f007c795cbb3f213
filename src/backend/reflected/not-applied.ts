/**
 * The stand-in for a reflection that this client does not apply yet: it says so in one warning
 * and ends, so that the reflection is acknowledged like any other and changes nothing.
 */
import type { Logger, LoggerFactory } from '~/common/logging';

import { PASSIVE_TASK, type PassiveTask, type PassiveTaskCodecHandle } from '~/backend/task';

/** Anything that a reflected task runs to its end on its own handle. */
export interface ReflectedSubTask {
  readonly run: (handle: PassiveTaskCodecHandle) => Promise<void>;
}

export class NotAppliedReflectionTask implements PassiveTask<void>, ReflectedSubTask {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    services: { readonly logging: LoggerFactory },
    private readonly _what: string,
  ) {
    this._log = services.logging.logger('network.protocol.task.reflected-not-applied');
  }

  public run(): Promise<void> {
    this._log.warn(`Discarding reflected ${this._what}: not applied by this client yet`);
    return Promise.resolve();
  }
}
