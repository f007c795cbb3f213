/**
 * Emoji reactions and poll votes that another own device received or sent: applied with the
 * models' sync variants, on the bases that those of a contact share (incoming/).
 */
import type { IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { ConversationId } from '~/backend/incoming/conversation-message';
import type { PollVoteMessageFragments } from '~/backend/incoming/fragments';
import {
  type EmojiOf,
  MessageReactionTask,
  type NonDeletedStore,
  PollUpdateTask,
  type PollVoteController,
  type ReactionServices,
  type ReactionValidated,
} from '~/backend/incoming/reaction';
import type { PollVoteFragment } from '~/backend/model/message/poll';

/** A reaction that another own device received or sent. */
export class ReflectedMessageReactionTask extends MessageReactionTask {
  public constructor(
    services: ReactionServices,
    messageId: MessageId,
    conversationId: ConversationId,
    reaction: ReactionValidated,
    createdAt: Date,
    senderIdentity: IdentityString,
  ) {
    super(
      services,
      services.logging.logger(
        `network.protocol.task.reflected-message-reaction.${u64ToHexLe(messageId)}`,
      ),
      conversationId,
      reaction,
      createdAt,
      senderIdentity,
    );
  }

  protected _apply(handle: unknown, message: NonDeletedStore, emoji: EmojiOf): void {
    message
      .get()
      .controller.addReaction.fromSync(handle, emoji, this._createdAt, this._senderIdentity);
  }

  protected _withdraw(handle: unknown, message: NonDeletedStore, emoji: EmojiOf): void {
    message.get().controller.withdrawReaction.fromSync(handle, emoji, this._senderIdentity);
  }
}

/** A vote that another own device received or sent. */
export class ReflectedPollUpdateTask extends PollUpdateTask {
  public constructor(
    services: ReactionServices,
    conversationId: ConversationId,
    vote: PollVoteMessageFragments,
    senderIdentity: IdentityString,
  ) {
    super(
      services,
      services.logging.logger('network.protocol.task.reflected-poll-update'),
      conversationId,
      vote,
      senderIdentity,
    );
  }

  protected _pollVote(
    handle: unknown,
    controller: PollVoteController,
    vote: PollVoteFragment,
    sender: IdentityString,
  ): void {
    controller.pollVote.fromSync(handle, vote, sender);
  }
}
