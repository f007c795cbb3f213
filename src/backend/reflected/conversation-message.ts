/**
 * A new message that another own device received or sent: stored with the models' sync variant,
 * on the base that the incoming message of a contact shares (incoming/).
 */
import { MessageType } from '~/common/enum';
import { assert } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';

import {
  BaseConversationMessageTask,
  type ConversationMessageServices,
  pollResultOf,
  type PollStore,
} from '~/backend/incoming/conversation-message';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { PollResult } from '~/backend/model/message/poll';
import type { ActiveTaskCodecHandle } from '~/backend/task';

/** A message that another own device received or sent: stored with the sync variant. */
export class ReflectedConversationMessageTask extends BaseConversationMessageTask {
  public constructor(
    services: ConversationMessageServices,
    conversation: ConversationModelStore,
    init: DirectedMessageInit,
  ) {
    super(
      services,
      conversation,
      init,
      services.logging.logger(
        `network.protocol.task.reflected-conversation-message.${u64ToHexLe(init.id)}`,
      ),
    );
  }

  protected _closePoll(handle: ActiveTaskCodecHandle, poll: PollStore): Promise<void> {
    const init = this._init;
    assert(
      init.type === MessageType.POLL && init.direction === poll.ctx,
      'A poll is closed only by a message of its own direction',
    );
    const controller = poll.get().controller as {
      readonly close: { readonly fromSync: (handle: unknown, result: PollResult) => void };
    };
    controller.close.fromSync(handle, pollResultOf(init));
    return Promise.resolve();
  }

  protected _addMessage(handle: ActiveTaskCodecHandle): Promise<AnyMessageStore> {
    return Promise.resolve(
      this._conversation.get().controller.addMessage.fromSync(handle, this._init),
    );
  }
}
