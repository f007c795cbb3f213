/**
 * Sends delivery receipts for received messages: that they were read, or, as older clients use
 * them, a thumbs up or down. The conversation schedules it without waiting once it has marked its
 * messages read; the task is persistent, so a receipt made while offline goes out later.
 */
import { CspE2eDeliveryReceiptStatus } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';

import { ACTIVE_TASK, type ActiveTask } from '.';
import { notBuiltYet, type OutgoingReceiverModel } from './outgoing';
import type { ServicesForTasks } from './services';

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
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _status: CspE2eDeliveryReceiptStatus,
    private readonly _createdAt: Date,
    private readonly _messageIds: readonly MessageId[],
  ) {
    this._log = services.logging.logger('network.protocol.task.out-delivery-receipt');
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending a receipt of status ${this._status} for ${this._messageIds.length} message(s) (at ${this._createdAt.toISOString()}) to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingDeliveryReceiptTask'));
  }
}
