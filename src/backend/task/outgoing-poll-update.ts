/**
 * Sends the user's vote on a poll. The poll's controller schedules it without waiting and stores
 * the vote locally at once.
 */
import type { PollAnnounceType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { PollVoteFragment } from '~/backend/database/backend';
import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { ACTIVE_TASK, type ActiveTask } from '.';
import { notBuiltYet, type OutgoingReceiverModel } from './outgoing';
import type { ServicesForTasks } from './services';

export class OutgoingPollUpdateTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _conversation: ConversationModelStore,
    private readonly _messageId: MessageId,
    private readonly _pollVoteFragments: PollVoteFragment,
    private readonly _announceType: PollAnnounceType,
  ) {
    this._log = services.logging.logger(
      `network.protocol.task.outgoing-poll-update.${u64ToHexLe(_messageId)}`,
    );
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending the vote on poll ${u64ToHexLe(this._pollVoteFragments.pollId)} (announce type ${this._announceType}) of message ${u64ToHexLe(this._messageId)} in conversation ${this._conversation.ctx} to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingPollUpdateTask'));
  }
}
