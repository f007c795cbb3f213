/**
 * Poll messages: a question with choices, the votes of the participants, and whether the poll is
 * open or closed. A poll is created by one identity and known in its conversation by its id with
 * its creator; the message that opens it and the one that closes it show the same stored poll.
 */
import type { PollAnnounceType, PollChoicesType, PollDisplayMode } from '~/common/enum';
import {
  MessageDirection,
  MessageType,
  PollAnswerType,
  PollMessageType,
  PollState,
} from '~/common/enum';
import type { LoggerFactory } from '~/common/logging';
import { type ModelGuardHandle, ModelStore } from '~/common/stores/model';
import type { IdentityString, PollId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type {
  DbAnyMessage,
  DbCreatePollMessage,
  DbMessageUid,
  DbPollChoiceWithVotes,
  DbPollMessage,
  PollLookup,
  PollVoteFragment,
} from '~/backend/database/backend';
import type { ContactModelStore } from '~/backend/model/contact';
import { KeptOutgoingTask } from '~/backend/model/pending-outgoing';

import {
  type CommonDbMessageData,
  type CommonMessageView,
  type ConversationControllerHandle,
  createDirectedStore,
  type DirectedMessageInitOf,
  type InboundCommonMessageView,
  type MessageSender,
  type OutboundCommonMessageView,
} from '.';
import {
  InboundBaseMessageModelController,
  type MessageControllerServices,
  operations,
  OutboundBaseMessageModelController,
  settled,
} from './common';

export type { PollVoteFragment } from '~/backend/database/backend';

export type PollChoice = DbPollChoiceWithVotes;

export interface PollMessageViewFragment {
  readonly pollId: PollId;
  readonly pollCreatorIdentity: IdentityString;
  readonly description: string;
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly announceType: PollAnnounceType;
  readonly displayMode: PollDisplayMode;
  readonly choicesType: PollChoicesType;
  readonly pollMessageType: PollMessageType;
  /** In sort-key order, as shown after sanitising. */
  readonly choices: readonly PollChoice[];
}

export type InboundPollMessageView = InboundCommonMessageView & PollMessageViewFragment;
export type OutboundPollMessageView = OutboundCommonMessageView & PollMessageViewFragment;
type PollView = InboundPollMessageView | OutboundPollMessageView;

/** The result of a closed poll: the voters, and per choice one 0 or 1 per voter and the total. */
export interface PollResult {
  readonly participants: readonly IdentityString[];
  readonly choices: readonly {
    readonly choiceId: number;
    readonly description: string;
    readonly sortKey: number;
    readonly participantVotes: readonly number[];
    readonly totalAmountVotes: number;
  }[];
}

// Sanitising

/**
 * The choices as shown: on a single-choice poll, the selections of a sender who selected more
 * than one choice are shown unselected (the stored votes stay). Also gives those senders, in the
 * order in which their first selection was met.
 */
export function sanitizePollChoices(
  choices: readonly PollChoice[],
  answerType: PollAnswerType,
): { readonly choices: readonly PollChoice[]; readonly droppedSenders: readonly IdentityString[] } {
  switch (answerType) {
    case PollAnswerType.MULTIPLE_CHOICE:
      return { choices: [...choices], droppedSenders: [] };
    case PollAnswerType.SINGLE_CHOICE: {
      const selections = new Map<IdentityString, number>();
      for (const choice of choices) {
        for (const vote of choice.votes) {
          if (vote.selected) {
            selections.set(vote.senderIdentity, (selections.get(vote.senderIdentity) ?? 0) + 1);
          }
        }
      }
      const dropped = [...selections].filter(([, count]) => count > 1).map(([sender]) => sender);
      if (dropped.length === 0) {
        return { choices, droppedSenders: [] };
      }
      const isDropped = new Set(dropped);
      return {
        choices: choices.map((choice) => ({
          ...choice,
          votes: choice.votes.map((vote) =>
            vote.selected && isDropped.has(vote.senderIdentity)
              ? { ...vote, selected: false }
              : vote,
          ),
        })),
        droppedSenders: dropped,
      };
    }
    default:
      return unreachable(answerType);
  }
}

function sanitizeAndWarn(
  logging: LoggerFactory,
  choices: readonly PollChoice[],
  answerType: PollAnswerType,
  pollId: PollId,
): readonly PollChoice[] {
  const sanitized = sanitizePollChoices(choices, answerType);
  if (sanitized.droppedSenders.length > 0) {
    logging
      .logger('model.message.poll.sanitize')
      .warn(
        `Discarding selected votes from senders [${sanitized.droppedSenders.join(', ')}] on single-choice poll ${u64ToHexLe(pollId)}: multiple choices selected per sender`,
      );
  }
  return sanitized.choices;
}

// Participants

/**
 * The voters of a poll, each once, in the order in which they first appear over the choices, and
 * per choice (in the given order) whether each of them selected it. Votes are paired with the
 * voters by identity, so a voter whose votes do not cover every choice shifts nobody's votes
 * onto another voter; a choice without a vote of a voter counts as not selected by them.
 */
function participantsAndVotes(choices: readonly PollChoice[]): {
  readonly participants: IdentityString[];
  readonly votes: number[][];
} {
  const participants: IdentityString[] = [];
  const known = new Set<IdentityString>();
  for (const choice of choices) {
    for (const { senderIdentity } of choice.votes) {
      if (!known.has(senderIdentity)) {
        known.add(senderIdentity);
        participants.push(senderIdentity);
      }
    }
  }
  const votes = choices.map((choice) => {
    const selected = new Set(
      choice.votes.filter((vote) => vote.selected).map((vote) => vote.senderIdentity),
    );
    return participants.map((participant) => (selected.has(participant) ? 1 : 0));
  });
  return { participants, votes };
}

// Storage

/** The poll part of the database message of a new poll message; its votes come later. */
export function pollInitToDbPollMessageFragment(
  init: DirectedMessageInitOf<MessageType.POLL>,
): Pick<
  DbCreatePollMessage,
  | 'announceType'
  | 'answerType'
  | 'description'
  | 'choicesType'
  | 'displayMode'
  | 'pollCreatorIdentity'
  | 'pollId'
  | 'pollState'
  | 'choices'
> {
  return {
    announceType: init.announceType,
    answerType: init.answerType,
    description: init.description,
    choicesType: init.choicesType,
    displayMode: init.displayMode,
    pollCreatorIdentity: init.pollCreatorIdentity,
    pollId: init.pollId,
    pollState: init.pollState,
    choices: init.choices.map(({ choiceId, description, sortKey }) => ({
      choiceId,
      description,
      sortKey,
      votes: [],
    })),
  };
}

/** A closed init adds the message that closes a stored poll; an open one creates the poll. */
export function createPollMessage(
  services: Pick<MessageControllerServices, 'db'>,
  common: CommonDbMessageData,
  init: DirectedMessageInitOf<MessageType.POLL>,
): DbAnyMessage {
  const pollMessageType =
    init.pollState === PollState.CLOSED
      ? PollMessageType.POLL_CLOSED
      : PollMessageType.POLL_CREATED;
  const uid = services.db.createPollMessage({
    ...common,
    ...pollInitToDbPollMessageFragment(init),
    type: MessageType.POLL,
    pollMessageType,
  });
  const message = services.db.getMessageByUid(uid);
  assert(message !== undefined, `Expected message with UID ${uid} to exist`);
  return message;
}

/** Closes the stored poll with the result and reads the message of the uid back. */
export function closePollMessage(
  services: Pick<MessageControllerServices, 'db'>,
  uid: DbMessageUid,
  lookup: PollLookup,
  result: Pick<PollResult, 'choices' | 'participants'>,
): DbPollMessage {
  services.db.closePoll(lookup, result);
  const message = services.db.getMessageByUid(uid);
  assert(
    message?.type === MessageType.POLL && message.conversationUid === lookup.conversationUid,
    'The message must be of type poll and belong to the same conversation',
  );
  return message;
}

// Controllers

/** What both poll controllers share: voting, closing, and that polls are never edited. */
interface PollParts<TView extends PollView> {
  readonly services: MessageControllerServices;
  readonly uid: DbMessageUid;
  readonly conversation: ConversationControllerHandle;
  readonly guard: { readonly run: <R>(fn: (handle: ModelGuardHandle<TView>) => R) => R };
}

/**
 * Stores one voter's vote and shows the poll as read back. Every choice of the vote must be a
 * choice of the poll: one that is not fails before anything is stored. False when the poll is
 * not stored (nothing changes then).
 */
function vote<TView extends PollView>(
  parts: PollParts<TView>,
  fragment: PollVoteFragment,
  senderIdentity: IdentityString,
): boolean {
  const { services, conversation } = parts;
  return parts.guard.run((handle) => {
    const poll = services.db.getPoll(fragment.creatorIdentity, conversation.uid, fragment.pollId);
    if (poll === undefined) {
      return false;
    }
    const stored = services.db.getPollMessageFragment(
      fragment.creatorIdentity,
      conversation.uid,
      fragment.pollId,
    );
    const choiceIds = new Set(stored?.choices.map(({ choiceId }) => choiceId));
    for (const { choiceId } of fragment.choices) {
      if (!choiceIds.has(choiceId)) {
        throw new Error(`Poll ${u64ToHexLe(fragment.pollId)} has no choice with id ${choiceId}`);
      }
    }
    let found = false;
    handle.update((view) => {
      services.db.updatePollVotes(conversation.uid, fragment, senderIdentity);
      const after = services.db.getPollMessageFragment(
        fragment.creatorIdentity,
        conversation.uid,
        fragment.pollId,
      );
      if (after === undefined) {
        return {};
      }
      found = true;
      return {
        choices: sanitizeAndWarn(services.logging, after.choices, view.answerType, view.pollId),
      } as Partial<TView>;
    });
    return found;
  });
}

function close<TView extends PollView>(
  parts: PollParts<TView>,
  creatorIdentity: IdentityString,
  result: (view: TView) => Pick<PollResult, 'choices' | 'participants'>,
): void {
  const { services, conversation, uid } = parts;
  parts.guard.run((handle) => {
    handle.update((view) => {
      const message = closePollMessage(
        services,
        uid,
        {
          conversationUid: conversation.uid,
          pollCreatorIdentity: creatorIdentity,
          pollId: view.pollId,
        },
        result(view),
      );
      return {
        choices: sanitizeAndWarn(services.logging, message.choices, view.answerType, view.pollId),
        pollState: PollState.CLOSED,
      } as Partial<TView>;
    });
  });
}

/**
 * A vote of the user, stored and then sent: `store` stores it and tells whether it changed the
 * poll. The vote and its kept task are stored together, so that a restart still sends it.
 */
function voteLocally(
  services: MessageControllerServices,
  controller: {
    readonly conversation: () => ReturnType<InboundPollMessageModelController['conversation']>;
  },
  handle: ConversationControllerHandle,
  { id, announceType }: Pick<PollView, 'id' | 'announceType'>,
  fragment: PollVoteFragment,
  store: () => boolean,
): void {
  const kept = services.db.transaction(() => {
    const entry = KeptOutgoingTask.keep(services, {
      type: 'poll-update',
      conversationUid: handle.uid,
      messageId: id,
      fragment,
      announceType,
    });
    if (store()) {
      return entry;
    }
    entry.remove();
    return undefined;
  });
  kept
    ?.schedule(
      services.outgoingTasks.pollUpdate(
        services,
        handle.getReceiver(),
        controller.conversation(),
        id,
        fragment,
        announceType,
      ),
    )
    .catch(() => {
      // The local vote stands.
    });
}

const POLL_EDIT_ERROR = 'Editing poll massages is not supported.';

/** A poll of another identity. */
export class InboundPollMessageModelController extends InboundBaseMessageModelController<InboundPollMessageView> {
  public readonly pollVote = operations({
    /** Stored first; the vote is sent only once it was stored. */
    fromLocal: (fragment: PollVoteFragment, senderIdentity: IdentityString): Promise<void> =>
      settled(() => this._voteLocally(fragment, senderIdentity)),
    fromRemote: (
      _handle: unknown,
      fragment: PollVoteFragment,
      senderIdentity: IdentityString,
    ): Promise<void> => settled(() => this.pollVote.direct(fragment, senderIdentity)),
    fromSync: (_handle: unknown, fragment: PollVoteFragment, senderIdentity: IdentityString) => {
      this.pollVote.direct(fragment, senderIdentity);
    },
    direct: (fragment: PollVoteFragment, senderIdentity: IdentityString): void => {
      assert(vote(this._parts, fragment, senderIdentity), 'Expected the voted poll to exist');
    },
  });

  public readonly close = operations({
    fromRemote: (_handle: unknown, result: PollResult): Promise<void> =>
      settled(() => {
        this._log.debug('Closing poll from remote');
        this.close.direct(result);
      }),
    fromSync: (_handle: unknown, result: PollResult): void => {
      this._log.debug('Closing poll from sync');
      this.close.direct(result);
    },
    direct: (result: PollResult): void => {
      close(this._parts, this._pollCreator(), () => result);
    },
  });

  /** The voters, each once, in the order in which they first voted over the choices. */
  public getParticipants(): readonly IdentityString[] {
    return this.lifetimeGuard.run((handle) => {
      const { choices } = handle.view();
      assert(choices.length > 0, 'Poll must have have at least one choice');
      return participantsAndVotes(choices).participants;
    });
  }

  private get _parts(): PollParts<InboundPollMessageView> {
    return {
      services: this._services,
      uid: this.uid,
      conversation: this._conversation,
      guard: this.lifetimeGuard,
    };
  }

  protected override _ensureEditable(): void {
    throw new Error(POLL_EDIT_ERROR);
  }

  protected _editMessage(): void {
    throw new Error(POLL_EDIT_ERROR);
  }

  private _pollCreator(): IdentityString {
    return this.lifetimeGuard.run((handle) => handle.view().pollCreatorIdentity);
  }

  private _voteLocally(fragment: PollVoteFragment, senderIdentity: IdentityString): void {
    const view = this.lifetimeGuard.run((handle) => handle.view());
    voteLocally(this._services, this, this._conversation, view, fragment, () => {
      this.pollVote.direct(fragment, senderIdentity);
      return true;
    });
  }
}

/** One of the user's own polls. */
export class OutboundPollMessageModelController extends OutboundBaseMessageModelController<OutboundPollMessageView> {
  public readonly pollVote = operations({
    /** Stored first; the vote is sent only once it was stored. */
    fromLocal: (fragment: PollVoteFragment, senderIdentity: IdentityString): Promise<void> =>
      settled(() => {
        const view = this.lifetimeGuard.run((handle) => handle.view());
        voteLocally(this._services, this, this._conversation, view, fragment, () =>
          vote(this._parts, fragment, senderIdentity),
        );
      }),
    fromRemote: (
      _handle: unknown,
      fragment: PollVoteFragment,
      senderIdentity: IdentityString,
    ): Promise<void> => settled(() => this.pollVote.direct(fragment, senderIdentity)),
    fromSync: (_handle: unknown, fragment: PollVoteFragment, senderIdentity: IdentityString) => {
      this.pollVote.direct(fragment, senderIdentity);
    },
    /** A vote for a poll that is not stored changes nothing. */
    direct: (fragment: PollVoteFragment, senderIdentity: IdentityString): void => {
      vote(this._parts, fragment, senderIdentity);
    },
  });

  public readonly close = operations({
    fromSync: (_handle: unknown, result: PollResult): void => {
      this._log.debug('Closing poll from sync');
      close(this._parts, this._services.device.identity.string, () => result);
    },
    /**
     * The user closes the poll here: the result is counted from the votes as shown (sanitised),
     * each voter's votes paired with that voter, the totals counted from the selections.
     */
    direct: (): void => {
      close(this._parts, this._services.device.identity.string, (view) => {
        const { participants, votes } = participantsAndVotes(view.choices);
        return {
          participants,
          choices: view.choices.map((choice, index) => {
            const participantVotes = votes[index] ?? [];
            return {
              choiceId: choice.choiceId,
              description: choice.description,
              sortKey: choice.sortKey,
              participantVotes,
              totalAmountVotes: participantVotes.filter((selected) => selected === 1).length,
            };
          }),
        };
      });
    },
  });

  /** The voters and, per choice in the view's order, a 0 or 1 per voter. */
  public getParticipantsAndVotes(): {
    readonly participants: readonly IdentityString[];
    readonly votes: readonly (readonly number[])[];
  } {
    return this.lifetimeGuard.run((handle) => {
      const { choices } = handle.view();
      assert(choices.length > 0, 'Poll must have at least one choice');
      return participantsAndVotes(choices);
    });
  }

  private get _parts(): PollParts<OutboundPollMessageView> {
    return {
      services: this._services,
      uid: this.uid,
      conversation: this._conversation,
      guard: this.lifetimeGuard,
    };
  }

  protected override _ensureEditable(): void {
    throw new Error(POLL_EDIT_ERROR);
  }

  protected _editMessage(): void {
    throw new Error(POLL_EDIT_ERROR);
  }
}

// Stores

export class InboundPollMessageModelStore extends ModelStore<
  InboundPollMessageView,
  InboundPollMessageModelController,
  MessageDirection.INBOUND,
  MessageType.POLL
> {
  public constructor(
    services: MessageControllerServices,
    view: InboundPollMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
    sender: ContactModelStore,
  ) {
    const tag = `message.inbound.poll.${uid}`;
    super(
      view,
      new InboundPollMessageModelController(services, uid, MessageType.POLL, conversation, sender),
      MessageDirection.INBOUND,
      MessageType.POLL,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export class OutboundPollMessageModelStore extends ModelStore<
  OutboundPollMessageView,
  OutboundPollMessageModelController,
  MessageDirection.OUTBOUND,
  MessageType.POLL
> {
  public constructor(
    services: MessageControllerServices,
    view: OutboundPollMessageView,
    uid: DbMessageUid,
    conversation: ConversationControllerHandle,
  ) {
    const tag = `message.outbound.poll.${uid}`;
    super(
      view,
      new OutboundPollMessageModelController(services, uid, MessageType.POLL, conversation),
      MessageDirection.OUTBOUND,
      MessageType.POLL,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}

export type PollMessageModelStore = InboundPollMessageModelStore | OutboundPollMessageModelStore;

export function getPollMessageModelStore(
  services: MessageControllerServices,
  conversation: ConversationControllerHandle,
  message: DbPollMessage,
  common: CommonMessageView,
  sender: MessageSender,
): PollMessageModelStore {
  const fragment: PollMessageViewFragment = {
    pollId: message.pollId,
    pollCreatorIdentity: message.pollCreatorIdentity,
    description: message.description,
    pollState: message.pollState,
    answerType: message.answerType,
    announceType: message.announceType,
    displayMode: message.displayMode,
    choicesType: message.choicesType,
    pollMessageType: message.pollMessageType ?? PollMessageType.POLL_CREATED,
    choices: sanitizeAndWarn(services.logging, message.choices, message.answerType, message.pollId),
  };
  return createDirectedStore(
    common,
    sender,
    MessageType.POLL,
    message.uid,
    (view, contact) =>
      new InboundPollMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
        contact,
      ),
    (view) =>
      new OutboundPollMessageModelStore(
        services,
        { ...view, ...fragment },
        message.uid,
        conversation,
      ),
  );
}
