/**
 * Delivery receipts: a receipt names messages and one status (received, read, or the legacy
 * thumbs-up and thumbs-down reactions). The incoming variant applies one that a contact sent.
 */
import type { LoggerFactory } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { DeliveryReceiptValidated } from '~/common/wire/structs';

import type { ActiveTaskCodecHandle } from '~/backend/task';

import type { ConversationId } from './conversation-message';

export interface DeliveryReceiptServices {
  readonly logging: LoggerFactory;
}

/** A receipt that a contact sent. */
export class IncomingDeliveryReceiptTask {
  public constructor(
    private readonly _services: DeliveryReceiptServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly receipt: DeliveryReceiptValidated,
    public readonly createdAt: Date,
    public readonly senderIdentity: IdentityString,
  ) {}

  public run(_handle: ActiveTaskCodecHandle): Promise<void> {
    this._services.logging
      .logger(`network.protocol.task.delivery-receipt.${u64ToHexLe(this.messageId)}`)
      .warn('Delivery receipts are not applied yet');
    return Promise.resolve();
  }
}
