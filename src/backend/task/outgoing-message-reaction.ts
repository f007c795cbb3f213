/**
 * Sends an emoji reaction of the user, applied or withdrawn, to a message of a contact or group
 * conversation. The message controller schedules it without waiting and applies the reaction
 * locally at once.
 */
import {
  EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE,
  EMOJIS_MAPPED_TO_LEGACY_DECLINE,
  type UnicodeEmoji,
} from '~/common/emoji';
import { MessageReaction } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { ConversationModelStore } from '~/backend/model/conversation/model';

import { ACTIVE_TASK, type ActiveTask } from '.';
import { notBuiltYet, type OutgoingReceiverModel } from './outgoing';
import type { ServicesForTasks } from './services';

export type MessageReactionVariant = 'apply' | 'withdraw';

/** The legacy form of a reaction: thumbs up or down when applied; withdrawals have none. */
export function legacyReactionMappingSteps(
  emojiReaction: string,
  variant: MessageReactionVariant,
): MessageReaction | undefined {
  if (variant === 'withdraw') {
    return undefined;
  }
  if (EMOJIS_MAPPED_TO_LEGACY_ACKNOWLEDGE.has(emojiReaction as UnicodeEmoji)) {
    return MessageReaction.ACKNOWLEDGE;
  }
  if (EMOJIS_MAPPED_TO_LEGACY_DECLINE.has(emojiReaction as UnicodeEmoji)) {
    return MessageReaction.DECLINE;
  }
  return undefined;
}

export class OutgoingMessageReactionTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = true;
  private readonly _log: Logger;

  public constructor(
    services: Pick<ServicesForTasks, 'logging'>,
    private readonly _receiverModel: OutgoingReceiverModel,
    private readonly _conversation: ConversationModelStore,
    private readonly _reactedMessageId: MessageId,
    private readonly _reaction: string,
    private readonly _variant: MessageReactionVariant,
  ) {
    this._log = services.logging.logger(
      `network.protocol.task.outgoing-message-reaction.${u64ToHexLe(_reactedMessageId)}`,
    );
  }

  public async run(): Promise<void> {
    this._log.error(
      `Not sending the reaction (${this._variant} ${this._reaction}) to ${u64ToHexLe(this._reactedMessageId)} in conversation ${this._conversation.ctx} to ${this._receiverModel.debug.tag}`,
    );
    return await Promise.reject(notBuiltYet('OutgoingMessageReactionTask'));
  }
}
