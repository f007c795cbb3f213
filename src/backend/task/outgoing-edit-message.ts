/**
 * Sends the edit of one of the user's sent messages: the new text of a text message, or the new
 * caption of a file-based one. The message controller waits for this task before it applies the
 * edit locally.
 */
import {
  CspE2eGroupMessageUpdateType,
  CspE2eMessageUpdateType,
  MessageDirection,
  MessageType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomMessageId } from '~/common/wire/content/values';
import { csp_e2e, Long, protobufEncoder } from '~/common/wire/protobuf';
import { CspMessageFlags } from '~/common/wire/structs';

import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import type { OutgoingCspMessagesServices } from './outgoing-csp';
import { receiverSpecificsOf, sendOutgoingMessage } from './outgoing-send';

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
    private readonly _services: OutgoingCspMessagesServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _conversation: ConversationModelStore,
    private readonly _messageId: MessageId,
    private readonly _editedMessage: EditedMessage,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.edit-message.${u64ToHexLe(_messageId)}`,
    );
  }

  /** The message is looked up now: it may have been removed or deleted while the task waited. */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const message = this._conversation.get().controller.getMessage(this._messageId);
    if (message === undefined) {
      this._log.error('Message does not exist anymore, aborting edit');
      return;
    }
    if (message.type === MessageType.DELETED) {
      this._log.error('Message is of type deleted and cannot be edited');
      return;
    }
    assert(message.ctx === MessageDirection.OUTBOUND, 'Cannot edit an inbound message');
    assert(
      message.get().view.sentAt !== undefined,
      'Cannot edit a message that has not been sent yet',
    );
    const body = protobufEncoder(csp_e2e.EditMessage, {
      messageId: Long.fromBigInt(this._messageId, true),
      text: this._editedMessage.newText,
    });
    const flags = CspMessageFlags.fromPartial({ sendPushNotification: true });
    await sendOutgoingMessage(this._services, handle, this._receiverModel, {
      messageId: randomMessageId(this._services.crypto),
      createdAt: this._editedMessage.lastEditedAt,
      allowUserProfileDistribution: false,
      default: receiverSpecificsOf(
        this._receiverModel,
        {
          contact: CspE2eMessageUpdateType.EDIT_MESSAGE,
          group: CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE,
        },
        flags,
        body,
      ),
    });
  }
}
