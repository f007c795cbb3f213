/**
 * Tells a contact that the user started or stopped typing. It is not persistent: an indicator
 * that cannot go out now is worthless later, so without a connection it is refused at once.
 */
import type { Logger } from '~/common/logging';

import { ACTIVE_TASK, type ActiveTask } from '.';
import { notBuiltYet, type OutgoingReceiverModel } from './outgoing';
import type { ServicesForTasks } from './services';

export class OutgoingTypingIndicatorTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _isTyping: boolean,
  ) {
    this._log = services.logging.logger('network.protocol.task.outgoing-typing-indicator');
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending typing indicator '${this._isTyping ? 1 : 0}' to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingTypingIndicatorTask'));
  }
}
