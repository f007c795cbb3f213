/**
 * Deletes one of the user's sent messages for everyone. The conversation waits for this task
 * before it marks the message deleted locally, so the deletion on this device follows the send,
 * also when that happens only after a reconnection.
 */
import { CspE2eGroupMessageUpdateType, CspE2eMessageUpdateType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { QueryableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';
import { randomMessageId } from '~/common/wire/content/values';
import { csp_e2e, Long, protobufEncoder } from '~/common/wire/protobuf';
import { CspMessageFlags } from '~/common/wire/structs';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import type { OutgoingReceiverModel } from './outgoing';
import type { OutgoingCspMessagesServices } from './outgoing-csp';
import { receiverSpecificsOf, sendOutgoingMessage } from './outgoing-send';

/** What the deletion reads of the message: its id, and whether it was sent. */
export type DeletableMessageModelStore = QueryableStore<{
  readonly view: { readonly id: MessageId; readonly sentAt?: Date };
}>;

export class OutgoingDeleteMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    private readonly _services: OutgoingCspMessagesServices,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _messageModelStore: DeletableMessageModelStore,
    private readonly _deletedAt: Date,
  ) {
    const id = u64ToHexLe(_messageModelStore.get().view.id);
    this._log = _services.logging.logger(`network.protocol.task.out-message.${id}`);
  }

  public async run(handle: ActiveTaskCodecHandle): Promise<void> {
    const { id, sentAt } = this._messageModelStore.get().view;
    assert(sentAt !== undefined, 'Cannot delete a message that has not been sent yet');
    const body = protobufEncoder(csp_e2e.DeleteMessage, { messageId: Long.fromBigInt(id, true) });
    const flags = CspMessageFlags.fromPartial({ sendPushNotification: true });
    this._log.debug(`Sending the deletion of ${u64ToHexLe(id)}`);
    await sendOutgoingMessage(this._services, handle, this._receiverModel, {
      messageId: randomMessageId(this._services.crypto),
      createdAt: this._deletedAt,
      allowUserProfileDistribution: false,
      default: receiverSpecificsOf(
        this._receiverModel,
        {
          contact: CspE2eMessageUpdateType.DELETE_MESSAGE,
          group: CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE,
        },
        flags,
        body,
      ),
    });
  }
}
