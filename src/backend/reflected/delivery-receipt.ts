/**
 * A delivery receipt that another own device received or sent: applied with the models' sync
 * variants, on the base that the receipt of a contact shares (incoming/).
 */
import { type MessageReaction, MessageType } from '~/common/enum';
import type { IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { DeliveryReceiptValidated } from '~/common/wire/structs';

import type { ConversationId } from '~/backend/incoming/conversation-message';
import {
  controllerOf,
  type DeliveryReceiptServices,
  DeliveryReceiptTaskBase,
} from '~/backend/incoming/delivery-receipt';
import type { AnyMessageStore } from '~/backend/model/message/factory';

/** A receipt that another own device received (from a contact) or sent (as the user). */
export class ReflectedDeliveryReceiptTask extends DeliveryReceiptTaskBase {
  public constructor(
    services: DeliveryReceiptServices,
    messageId: MessageId,
    conversationId: ConversationId,
    receipt: DeliveryReceiptValidated,
    createdAt: Date,
    senderIdentity: IdentityString,
  ) {
    super(services, messageId, conversationId, receipt, createdAt, senderIdentity);
  }

  protected _markAsDelivered(handle: unknown, message: AnyMessageStore, at: Date): void {
    controllerOf(message).delivered?.fromSync(handle, at);
  }

  protected _markAsRead(handle: unknown, message: AnyMessageStore, at: Date): void {
    controllerOf(message).read?.fromSync(handle, at);
  }

  protected _reaction(
    handle: unknown,
    message: AnyMessageStore,
    reaction: MessageReaction,
    at: Date,
  ): void {
    if (message.type === MessageType.DELETED) {
      this._log.warn(
        `Skipping message update for ${u64ToHexLe(message.get().view.id)} because it was already deleted`,
      );
      return;
    }
    this._legacyReaction(message, reaction, (emoji) => {
      message.get().controller.addReaction.fromSync(handle, emoji, at, this._senderIdentity);
    });
  }
}
