/**
 * Delivers one conversation message that the user wrote on this device. The message is stored
 * before the task is scheduled and shown as not yet sent; the task is persistent, so it waits
 * while there is no connection and runs again after a lost one.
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

export class OutgoingConversationMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _messageModelStore: OutgoingMessageModelStore,
  ) {
    const id = u64ToHexLe(_messageModelStore.get().view.id);
    this._log = services.logging.logger(`network.protocol.task.out-message.${id}`);
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending message ${u64ToHexLe(this._messageModelStore.get().view.id)} to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingConversationMessageTask'));
  }
}
