/**
 * Emoji reactions and poll votes: sub-tasks that change an existing message instead of adding
 * one. The incoming variants apply what a contact sent.
 */
import type * as v from '@badrap/valita';

import type { LoggerFactory } from '~/common/logging';
import type { IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { CSP_E2E_REACTION_SCHEMA } from '~/common/wire/protobuf';

import type { PollVoteMessageFragments } from '~/backend/incoming/fragments';
import type { ActiveTaskCodecHandle } from '~/backend/task';

import type { ConversationId } from './conversation-message';

/**
 * Follows the schema through a type-only import, so a change of the schema's output shows up here
 * at compile time and nothing is loaded at runtime.
 */
export type ReactionValidated = v.Infer<typeof CSP_E2E_REACTION_SCHEMA>;

export interface ReactionServices {
  readonly logging: LoggerFactory;
}

/**
 * Carries the validated reaction together with the id of the message that brought it; that id is
 * also what tells the log lines of two reactions apart.
 */
export class IncomingMessageReactionTask {
  public constructor(
    private readonly _services: ReactionServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly reaction: ReactionValidated,
    public readonly createdAt: Date,
    public readonly senderIdentity: IdentityString,
  ) {}

  public run(_handle: ActiveTaskCodecHandle): Promise<void> {
    // The id goes into the tag as 16 hex digits in wire order, the form that the receipt log
    // suffix uses as well, so one search finds both.
    this._services.logging
      .logger(`network.protocol.task.incoming-message-reaction.${u64ToHexLe(this.messageId)}`)
      .warn('Reactions are not applied yet');
    return Promise.resolve();
  }
}

/**
 * Takes no message id, unlike the reaction task, so its log tag is the same for every vote.
 */
export class IncomingPollUpdateTask {
  public constructor(
    private readonly _services: ReactionServices,
    public readonly conversationId: ConversationId,
    public readonly vote: PollVoteMessageFragments,
    public readonly senderIdentity: IdentityString,
  ) {}

  public run(_handle: ActiveTaskCodecHandle): Promise<void> {
    this._services.logging
      .logger('network.protocol.task.incoming-poll-update')
      .warn('Poll votes are not applied yet');
    return Promise.resolve();
  }
}
