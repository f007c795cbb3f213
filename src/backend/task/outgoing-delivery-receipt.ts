/**
 * Sends delivery receipts for received messages: that they were read, or, as older clients use
 * them, a thumbs up or down; to a contact, or in the member container to a group's members. The conversation schedules it without waiting once it has marked its
 * messages read; the task is persistent, so a receipt made while offline goes out later.
 */
import {
  CspE2eDeliveryReceiptStatus,
  CspE2eDeliveryReceiptStatusUtils,
  CspE2eGroupStatusUpdateType,
  CspE2eStatusUpdateType,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { randomMessageId } from '~/common/wire/content/values';
import {
  CspMessageFlags,
  DELIVERY_RECEIPT_MAX_MESSAGE_IDS,
  DeliveryReceipt,
  structEncoder,
} from '~/common/wire/structs';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import type { OutgoingCspMessagesServices } from './outgoing-csp';
import { receiverSpecificsOf, sendOutgoingMessage } from './outgoing-send';

/** Whether the status is one of the two that older clients use as reactions. */
export function isReaction(status: CspE2eDeliveryReceiptStatus): boolean {
  return (
    status === CspE2eDeliveryReceiptStatus.ACKNOWLEDGED ||
    status === CspE2eDeliveryReceiptStatus.DECLINED
  );
}

export class OutgoingDeliveryReceiptTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingCspMessagesServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _status: CspE2eDeliveryReceiptStatus,
    private readonly _createdAt: Date,
    private readonly _messageIds: readonly MessageId[],
  ) {
    this._log = _services.logging.logger('network.protocol.task.out-delivery-receipt');
  }

  /**
   * One receipt per run of at most 512 ids, in order, each under its own message id and each
   * sent before the next; no id gives no receipt. Only the two reaction statuses carry the
   * user's profile: a read receipt is no occasion to hand out the nickname.
   */
  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const status = this._status;
    const name = CspE2eDeliveryReceiptStatusUtils.nameOf(status) ?? `${status}`;
    for (
      let start = 0;
      start < this._messageIds.length;
      start += DELIVERY_RECEIPT_MAX_MESSAGE_IDS
    ) {
      const messageIds = this._messageIds.slice(start, start + DELIVERY_RECEIPT_MAX_MESSAGE_IDS);
      this._log.info(
        `Sending a delivery receipt of type ${name} for ${messageIds.length} message(s): ${messageIds.join(',')}`,
      );
      await sendOutgoingMessage(this._services, handle, this._receiverModel, {
        messageId: randomMessageId(this._services.crypto),
        createdAt: this._createdAt,
        allowUserProfileDistribution: isReaction(status),
        default: receiverSpecificsOf(
          this._receiverModel,
          {
            contact: CspE2eStatusUpdateType.DELIVERY_RECEIPT,
            group: CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT,
          },
          CspMessageFlags.none(),
          structEncoder(DeliveryReceipt, { status, messageIds }),
        ),
      });
    }
  }
}
