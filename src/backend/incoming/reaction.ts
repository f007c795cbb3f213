/**
 * Emoji reactions and poll votes: sub-tasks that change an existing message instead of adding
 * one. The incoming variants apply what a contact sent with the models' remote variants; the
 * reflected ones (reflected/) what another own device received or sent with the sync variants.
 */
import type * as v from '@badrap/valita';

import {
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollMessageType,
  PollState,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { EmojiReaction, IdentityString, MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';
import type { CSP_E2E_REACTION_SCHEMA } from '~/common/wire/protobuf';

import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { PollVoteFragment } from '~/backend/model/message/poll';

import {
  type ConversationId,
  type ConversationLookupServices,
  getConversationById,
} from './conversation-message';
import type { PollVoteMessageFragments } from './fragments';

export { legacyReactionMappingSteps } from '~/backend/task/outgoing-message-reaction';

/**
 * The action field tells the two forms apart: the emoji is under apply for one and under withdraw
 * for the other.
 */
export type ReactionValidated = v.Infer<typeof CSP_E2E_REACTION_SCHEMA>;

/**
 * In the tasks below, the device identity serves the poll votes, to recognise the user's own votes
 * and polls.
 */
export type ReactionServices = ConversationLookupServices & {
  readonly device: { readonly identity: { readonly string: IdentityString } };
};

/**
 * Deleted messages are excluded by type, so a subclass can reach the reaction methods without
 * checking again. The check in run is what makes this hold.
 */
export type NonDeletedStore = Exclude<AnyMessageStore, { readonly type: MessageType.DELETED }>;

/**
 * Holds the lookups and checks that don't depend on where a reaction came from, and leaves the
 * write to the subclass. A reaction without a usable target is logged at debug level and dropped,
 * so it doesn't fail the task.
 */
export abstract class MessageReactionTask {
  protected constructor(
    private readonly _services: ReactionServices,
    protected readonly _log: Logger,
    private readonly _conversationId: ConversationId,
    private readonly _reaction: ReactionValidated,
    protected readonly _createdAt: Date,
    protected readonly _senderIdentity: IdentityString,
  ) {}

  /**
   * The promise resolves once the change is handed to the model, not once it is stored, because
   * the two hooks return nothing to wait for. The method isn't async either, so an exception from
   * a lookup is thrown straight at the caller and not as a rejection.
   */
  public run(handle: unknown): Promise<void> {
    const conversation = getConversationById(this._services, this._conversationId);
    if (conversation === undefined) {
      this._log.debug(
        'Discarding emoji reaction because the associated conversation was not found',
      );
      return Promise.resolve();
    }
    // The target is the message id inside the reaction, looked up within this conversation only.
    const message = conversation.get().controller.getMessage(this._reaction.messageId);
    if (message === undefined) {
      this._log.debug('Discarding emoji reaction because the associated message was not found');
      return Promise.resolve();
    }
    // Has to come before the hooks are called: it also narrows the store to the type they accept.
    if (message.type === MessageType.DELETED) {
      this._log.debug(
        'Discarding emoji reaction because the associated message was of type DELETED',
      );
      return Promise.resolve();
    }
    const reaction = this._reaction;
    const emoji = reaction.action === 'apply' ? reaction.apply : reaction.withdraw;
    if ((emoji as string) === '') {
      this._log.debug('Discarding emoji reaction because the associated string was empty');
      return Promise.resolve();
    }
    if (reaction.action === 'apply') {
      this._apply(handle, message, emoji);
    } else {
      this._withdraw(handle, message, emoji);
    }
    return Promise.resolve();
  }

  /**
   * Both hooks return void, so run can't see a promise that fails later. An implementation that
   * starts asynchronous work must catch its rejection itself.
   */
  protected abstract _apply(handle: unknown, message: NonDeletedStore, emoji: EmojiOf): void;
  protected abstract _withdraw(handle: unknown, message: NonDeletedStore, emoji: EmojiOf): void;
}

export type EmojiOf = EmojiReaction;

/** A reaction that a contact sent. */
export class IncomingMessageReactionTask extends MessageReactionTask {
  /**
   * The messageId goes into the logger's name and nowhere else. The message to change is named by
   * reaction.messageId, so mixing up the two would only show in the logs.
   */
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
        `network.protocol.task.incoming-message-reaction.${u64ToHexLe(messageId)}`,
      ),
      conversationId,
      reaction,
      createdAt,
      senderIdentity,
    );
  }

  /**
   * The write isn't awaited. A rejection ends in the error log, and run has already reported
   * completion by then.
   */
  protected _apply(handle: unknown, message: NonDeletedStore, emoji: EmojiOf): void {
    message
      .get()
      .controller.addReaction.fromRemote(handle, emoji, this._createdAt, this._senderIdentity)
      .catch((error: unknown) => {
        this._log.error(`Assertion failed: adding a reaction failed: ${String(error)}`);
      });
  }

  /**
   * Unlike adding, withdrawing passes no creation time: the emoji and the sender are all the model
   * gets to find the reaction.
   */
  protected _withdraw(handle: unknown, message: NonDeletedStore, emoji: EmojiOf): void {
    message
      .get()
      .controller.withdrawReaction.fromRemote(handle, emoji, this._senderIdentity)
      .catch((error: unknown) => {
        this._log.error(`Assertion failed: withdrawing a reaction failed: ${String(error)}`);
      });
  }
}

// Poll votes

export interface PollVoteController {
  /**
   * The part of a poll's controller that vote tasks need. The variants differ in how they fail:
   * fromRemote returns a promise whose rejection must be handled, fromSync returns nothing to wait
   * for.
   */
  readonly pollVote: {
    readonly fromRemote: (
      handle: unknown,
      fragment: PollVoteFragment,
      sender: IdentityString,
    ) => Promise<void>;
    readonly fromSync: (
      handle: unknown,
      fragment: PollVoteFragment,
      sender: IdentityString,
    ) => void;
  };
}

type PollStore = Extract<AnyMessageStore, { readonly type: MessageType.POLL }>;

/**
 * Finds the poll, checks the vote against the poll's settings and state, and lets the subclass
 * store it. A vote that fails a check is logged as a warning and dropped, with the poll left as it
 * was.
 */
export abstract class PollUpdateTask {
  protected constructor(
    protected readonly _services: ReactionServices,
    protected readonly _log: Logger,
    private readonly _conversationId: ConversationId,
    private readonly _vote: PollVoteMessageFragments,
    private readonly _senderIdentity: IdentityString,
  ) {}

  public run(handle: unknown): Promise<void> {
    const conversation = getConversationById(this._services, this._conversationId);
    if (conversation === undefined) {
      this._log.warn('Conversation not found, aborting');
      return Promise.resolve();
    }
    const { pollId } = this._vote;
    const creator = this._vote.creatorIdentity;
    // The poll is looked up by its creator together with the poll id, and as the POLL_CREATED
    // message. Both values come from the vote, not from the task's sender.
    const poll = conversation
      .get()
      .controller.getMessageByPollId(creator, pollId, PollMessageType.POLL_CREATED);
    // The type check also narrows the store, so that the poll fields can be read in the next step.
    if (poll === undefined || poll.type !== MessageType.POLL) {
      this._log.warn(
        `Discarding conversation message update for poll ${u64ToHexLe(pollId)} as the target message was not found or is not a poll`,
      );
      return Promise.resolve();
    }
    this._vote_(handle, poll, creator);
    return Promise.resolve();
  }

  /**
   * The checks all come before the write, and the first that fails ends the processing.
   */
  private _vote_(handle: unknown, poll: PollStore, creator: IdentityString): void {
    const view = poll.get().view;
    this._log.info(`Processing poll vote for message: ${poll.ctx}`);
    const own = this._services.device.identity.string;
    // Unless votes are announced as they come, one passes only if the user cast it or created the
    // poll. Example: in a contact's poll, another contact's vote is ignored, but the user's own
    // vote, arriving from another device, goes on.
    if (
      view.announceType !== PollAnnounceType.ON_EVERY_VOTE &&
      this._senderIdentity !== own &&
      creator !== own
    ) {
      this._log.warn(
        'Poll announceType is ON_CLOSE and vote is coming from unexpected identity. Ignoring',
      );
      return;
    }
    if (view.pollState === PollState.CLOSED) {
      this._log.warn('Associated poll could be found or is already closed. Abort');
      return;
    }
    // Counts the choices marked as selected, not the entries in the list: one selected out of
    // three passes, two are refused, and none selected passes too. For other answer types the
    // number isn't limited here.
    if (
      view.answerType === PollAnswerType.SINGLE_CHOICE &&
      this._vote.choices.filter((choice) => choice.selected).length > 1
    ) {
      this._log.warn(
        `Discarding poll vote for single-choice poll ${u64ToHexLe(this._vote.pollId)}: multiple choices selected`,
      );
      return;
    }
    // The vote is passed on whole, including choices that aren't selected.
    this._pollVote(handle, poll.get().controller, this._vote, this._senderIdentity);
  }

  /**
   * Called only after the checks have passed. As with the reaction hooks, nothing is returned, so
   * an implementation must deal with late failures itself.
   */
  protected abstract _pollVote(
    handle: unknown,
    controller: PollVoteController,
    vote: PollVoteFragment,
    sender: IdentityString,
  ): void;
}

/** A vote that a contact sent. */
export class IncomingPollUpdateTask extends PollUpdateTask {
  /**
   * All incoming votes share one logger name, so it is the messages logged during the checks that
   * tell polls apart.
   */
  public constructor(
    services: ReactionServices,
    conversationId: ConversationId,
    vote: PollVoteMessageFragments,
    senderIdentity: IdentityString,
  ) {
    super(
      services,
      services.logging.logger('network.protocol.task.incoming-poll-update'),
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
    // Not awaited, so a failed write appears in the log only and doesn't stop the task that
    // delivered the vote.
    controller.pollVote.fromRemote(handle, vote, sender).catch((error: unknown) => {
      this._log.error(`Assertion failed: storing a poll vote failed: ${String(error)}`);
    });
  }
}
