/**
 * Polls: one poll row with its choices and the votes of every voter, apart from the messages that
 * carry it. The message that opens a poll and the message that closes it refer to the same poll.
 *
 * A poll is found by its conversation, its creator's identity and its poll id; at most one row
 * exists per triple.
 */

import {
  type PollAnnounceType,
  type PollAnswerType,
  type PollChoicesType,
  PollDisplayMode,
  PollMessageType,
  PollState,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import { ensureIdentityString, type IdentityString, type PollId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { ensureU53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { DbChoiceUid, DbConversationUid, DbMessageUid, DbPollUid } from '../custom-types';
import { TMessagePollData, TPollChoices, TPolls, TPollVotes } from '../tables';
import { getPollChoicesWithVotes } from './message-reading';
import {
  type DbCreateMessage,
  type DbPollChoiceWithVotes,
  type DbPollMessage,
  type DbPollVote,
  insertCommonMessageData,
} from './messages';

/** One row of `polls`. */
export interface DbPoll {
  readonly uid: DbPollUid;
  readonly pollId: PollId;
  readonly conversationUid: DbConversationUid;
  readonly pollCreatorIdentity: IdentityString;
  /** When this device stored the poll. */
  readonly createdAt: Date;
  readonly description: string;
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly announceType: PollAnnounceType;
  readonly choicesType: PollChoicesType;
  readonly displayMode: PollDisplayMode;
}

/** A choice as a poll message record carries it for writing. */
export interface DbCreatePollChoice {
  readonly choiceId: number;
  readonly description: string;
  readonly sortKey: number;
  /** 0 when absent. */
  readonly totalAmountVotes?: number;
  /** Not written with the poll: the votes are stored afterwards, one voter at a time. */
  readonly votes?: readonly DbPollVote[];
}

/** A poll message as it is written (a whole record read from another database included). */
export type DbCreatePollMessage = Omit<DbCreateMessage<DbPollMessage>, 'choices'> & {
  readonly choices: readonly DbCreatePollChoice[];
};

/** The poll with its choices in sort-key order, each with its votes. */
export type DbPollMessageFragment = DbPoll & { readonly choices: readonly DbPollChoiceWithVotes[] };

/** The selections of one voter. */
export interface PollVoteFragment {
  readonly pollId: PollId;
  readonly creatorIdentity: IdentityString;
  readonly choices: readonly { readonly choiceId: number; readonly selected: boolean }[];
}

export interface PollLookup {
  readonly conversationUid: DbConversationUid;
  readonly pollCreatorIdentity: IdentityString;
  readonly pollId: PollId;
}

/** The result of a poll as its creator announced it when closing it. */
export interface PollCloseUpdate {
  /** The voters, in the order of every choice's `participantVotes`. */
  readonly participants: readonly IdentityString[];
  readonly choices: readonly {
    readonly choiceId: number;
    /** One entry per participant, 1 meaning selected (list mode). */
    readonly participantVotes?: readonly number[];
    /** The choice's total (summary mode). */
    readonly totalAmountVotes?: number;
  }[];
}

export function getPoll(
  db: DBConnection,
  creatorIdentity: IdentityString,
  conversationUid: DbConversationUid,
  pollId: PollId,
): DbPoll | undefined {
  const poll = sync(
    db
      .selectFrom(TPolls)
      .where(TPolls.conversationUid.equals(conversationUid))
      .and(TPolls.pollId.equals(pollId))
      .and(TPolls.pollCreatorIdentity.equals(creatorIdentity))
      .select({
        uid: TPolls.uid,
        pollId: TPolls.pollId,
        conversationUid: TPolls.conversationUid,
        pollCreatorIdentity: TPolls.pollCreatorIdentity,
        createdAt: TPolls.createdAt,
        description: TPolls.description,
        pollState: TPolls.pollState,
        answerType: TPolls.answerType,
        announceType: TPolls.announceType,
        choicesType: TPolls.choicesType,
        displayMode: TPolls.displayMode,
      })
      .executeSelectNoneOrOne(),
  );
  return poll ?? undefined;
}

/** Inserts one choice of a poll. */
export function insertPollChoiceData(
  db: DBConnection,
  choice: DbCreatePollChoice & { readonly pollUid: DbPollUid },
): DbChoiceUid {
  return sync(
    db
      .insertInto(TPollChoices)
      .set({
        pollUid: choice.pollUid,
        choiceId: choice.choiceId,
        description: choice.description,
        sortKey: choice.sortKey,
        totalAmountVotes: choice.totalAmountVotes ?? 0,
      })
      .returningLastInsertedId()
      .executeInsert(),
  );
}

/** Inserts the poll of a message that opens it, with its choices; `now` is its `createdAt`. */
export function insertPollData(
  db: DBConnection,
  message: DbCreatePollMessage,
  now: Date,
): DbPollUid {
  const pollUid = sync(
    db
      .insertInto(TPolls)
      .set({
        pollId: message.pollId,
        pollCreatorIdentity: message.pollCreatorIdentity,
        createdAt: now,
        conversationUid: message.conversationUid,
        description: message.description,
        pollState: message.pollState,
        answerType: message.answerType,
        announceType: message.announceType,
        choicesType: message.choicesType,
        displayMode: message.displayMode,
      })
      .returningLastInsertedId()
      .executeInsert(),
  );
  for (const choice of message.choices) {
    insertPollChoiceData(db, { ...choice, pollUid });
  }
  return pollUid;
}

/**
 * Stores a poll message in one transaction. A message that opens a poll creates the poll (stored
 * at `now`) with its choices; a message that closes one refers to the existing poll, which must
 * exist, and changes nothing of it.
 */
export function createPollMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreatePollMessage,
  now: Date,
): DbMessageUid {
  return db.syncTransaction(() => {
    const type = message.pollMessageType ?? PollMessageType.POLL_CREATED;
    let pollUid: DbPollUid;
    switch (type) {
      case PollMessageType.POLL_CREATED:
        pollUid = insertPollData(db, message, now);
        break;
      case PollMessageType.POLL_CLOSED: {
        const poll = getPoll(
          db,
          message.pollCreatorIdentity,
          message.conversationUid,
          message.pollId,
        );
        assert(poll !== undefined, 'The poll referenced by a closed poll must exist');
        pollUid = poll.uid;
        break;
      }
      default:
        return unreachable(type);
    }
    const messageUid = insertCommonMessageData(db, message);
    sync(db.insertInto(TMessagePollData).set({ messageUid, type, pollUid }).executeInsert());
    return messageUid;
  }, log);
}

/** Writes the selections of one voter on a poll; choices not named keep their votes. */
function writeVotes(
  db: DBConnection,
  pollUid: DbPollUid,
  choices: PollVoteFragment['choices'],
  senderIdentity: IdentityString,
): void {
  for (const { choiceId, selected } of choices) {
    // Exactly one row: a choice id that the poll lacks fails.
    const choiceUid = sync(
      db
        .selectFrom(TPollChoices)
        .where(TPollChoices.pollUid.equals(pollUid))
        .and(TPollChoices.choiceId.equals(choiceId))
        .selectOneColumn(TPollChoices.uid)
        .executeSelectOne(),
    );
    // An overwritten vote keeps its row, and so its place among the choice's votes.
    sync(
      db
        .insertInto(TPollVotes)
        .set({ senderIdentity, choiceUid, selected })
        .onConflictOn(TPollVotes.senderIdentity, TPollVotes.choiceUid)
        .doUpdateSet({ senderIdentity, choiceUid, selected })
        .executeInsert(),
    );
  }
}

/**
 * Records the selections of one voter. Nothing happens for a poll that the conversation does not
 * have; a choice id that the poll lacks fails. Opens no transaction: the restore of an older
 * profile calls it per voter right after storing the poll.
 */
export function updatePollVotes(
  db: DBConnection,
  conversationUid: DbConversationUid,
  fragment: PollVoteFragment,
  voterIdentity: IdentityString,
): void {
  const poll = getPoll(db, fragment.creatorIdentity, conversationUid, fragment.pollId);
  if (poll === undefined) {
    return;
  }
  writeVotes(db, poll.uid, fragment.choices, voterIdentity);
}

/**
 * Checks a result before anything of it is written: in list mode every choice has one vote entry
 * per participant and every participant is an identity; in summary mode every choice carries its
 * total.
 */
function validateCloseUpdate(displayMode: PollDisplayMode, update: PollCloseUpdate): void {
  switch (displayMode) {
    case PollDisplayMode.LIST:
      for (const participant of update.participants) {
        ensureIdentityString(participant);
      }
      for (const choice of update.choices) {
        assert(
          choice.participantVotes?.length === update.participants.length,
          'Number of participants and participants votes mismatch',
        );
      }
      return;
    case PollDisplayMode.SUMMARY:
      for (const { choiceId, totalAmountVotes } of update.choices) {
        if (totalAmountVotes === undefined) {
          throw new Error(`The result of summary-mode poll choice ${choiceId} has no total`);
        }
        ensureU53(totalAmountVotes);
      }
      return;
    default:
      unreachable(displayMode);
  }
}

/**
 * Closes the poll with the result that its creator announced: in list mode the votes of every
 * participant are recorded, in summary mode the totals of the choices (the stored display mode
 * decides). The result is checked first and everything is written in one transaction, so a result
 * that does not fit the poll leaves the poll as it was. A poll that does not exist is logged.
 */
export function closePoll(
  db: DBConnection,
  log: Logger,
  lookup: PollLookup,
  update: PollCloseUpdate,
): void {
  db.syncTransaction(() => {
    const poll = getPoll(db, lookup.pollCreatorIdentity, lookup.conversationUid, lookup.pollId);
    if (poll === undefined) {
      log.warn(`Poll with pollId ${lookup.pollId} not found, abort`);
      return;
    }
    validateCloseUpdate(poll.displayMode, update);
    const closed = sync(
      db
        .update(TPolls)
        .set({ pollState: PollState.CLOSED })
        .where(TPolls.uid.equals(poll.uid))
        .executeUpdate(),
    );
    if (closed !== 1) {
      return;
    }
    switch (poll.displayMode) {
      case PollDisplayMode.LIST:
        update.participants.forEach((participant, position) => {
          const choices = update.choices.map(({ choiceId, participantVotes }) => ({
            choiceId,
            selected: participantVotes?.[position] === 1,
          }));
          writeVotes(db, poll.uid, choices, participant);
        });
        return;
      case PollDisplayMode.SUMMARY:
        for (const { choiceId, totalAmountVotes } of update.choices) {
          sync(
            db
              .update(TPollChoices)
              .set({ totalAmountVotes })
              .where(TPollChoices.choiceId.equals(choiceId))
              .and(TPollChoices.pollUid.equals(poll.uid))
              .executeUpdate(),
          );
        }
        return;
      default:
        unreachable(poll.displayMode);
    }
  }, log);
}

/** The poll with its choices and votes, or absent (logged) when there is none. */
export function getPollMessageFragment(
  db: DBConnection,
  log: Logger,
  creatorIdentity: IdentityString,
  conversationUid: DbConversationUid,
  pollId: PollId,
): DbPollMessageFragment | undefined {
  const poll = getPoll(db, creatorIdentity, conversationUid, pollId);
  if (poll === undefined) {
    log.warn(`No poll with pollId ${pollId} found.`);
    return undefined;
  }
  return { ...poll, choices: getPollChoicesWithVotes(db, poll.uid) };
}
