/**
 * Deletes one of the user's sent messages for everyone. The conversation waits for this task
 * before it marks the message deleted locally, so the deletion on this device follows the send,
 * also when that happens only after a reconnection.
 */
import type { Logger } from '~/common/logging';
import { u64ToHexLe } from '~/common/wire/content/quote';

import { ACTIVE_TASK, type ActiveTask } from '.';
import {
  notBuiltYet,
  type OutgoingMessageModelStore,
  type OutgoingReceiverModel,
} from './outgoing';
import type { ServicesForTasks } from './services';

export class OutgoingDeleteMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _messageModelStore: OutgoingMessageModelStore,
    private readonly _deletedAt: Date,
  ) {
    const id = u64ToHexLe(_messageModelStore.get().view.id);
    this._log = services.logging.logger(`network.protocol.task.out-message.${id}`);
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending the deletion of ${u64ToHexLe(this._messageModelStore.get().view.id)} (deleted at ${this._deletedAt.toISOString()}) to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingDeleteMessageTask'));
  }
}
