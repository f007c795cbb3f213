/**
 * Sends the edit of one of the user's sent messages: the new text of a text message, or the new
 * caption of a file-based one. The message controller waits for this task before it applies the
 * edit locally.
 */
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { ACTIVE_TASK, type ActiveTask } from '.';
import { notBuiltYet, type OutgoingReceiverModel } from './outgoing';
import type { ServicesForTasks } from './services';

/** The edit as the message controller applies it once it was sent. */
export interface EditedMessage {
  readonly newText: string;
  readonly lastEditedAt: Date;
}

export class OutgoingEditMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _conversation: ConversationModelStore,
    private readonly _messageId: MessageId,
    private readonly _editedMessage: EditedMessage,
  ) {
    this._log = services.logging.logger(
      `network.protocol.task.edit-message.${u64ToHexLe(_messageId)}`,
    );
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending the edit of ${u64ToHexLe(this._messageId)} in conversation ${this._conversation.ctx} (edited at ${this._editedMessage.lastEditedAt.toISOString()}) to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingEditMessageTask'));
  }
}
