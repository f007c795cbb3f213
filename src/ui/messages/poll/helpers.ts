/**
 * The rules of a poll message: who may interact, who voted for a choice, the counts and bars,
 * the ordered results, and the vote that a toggle sends.
 */
import { PollAnswerType, PollDisplayMode, PollState } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { ContactReceiverData, SelfReceiverData } from '~/backend/viewmodel/receiver';
import type { ProfilePictureReceiver } from '~/ui/components/avatar/profile-picture';

import type {
  ConversationReceiver,
  MessagePollProps,
  PollChoiceData,
  PollVoteData,
  PollVoteRow,
} from '../types';

/** A voter as the voters area and the results show one. */
export type PollParticipant =
  | (Pick<ContactReceiverData, 'type' | 'identity' | 'name'> & Partial<ContactReceiverData>)
  | (Pick<SelfReceiverData, 'type' | 'identity' | 'name'> & Partial<SelfReceiverData>);

/**
 * Whether the voter's receiver data has what its picture needs; a voter without it is listed by
 * name alone.
 */
export function hasPicture(
  participant: PollParticipant,
): participant is PollParticipant & ProfilePictureReceiver {
  return (
    participant.color !== undefined &&
    participant.initials !== undefined &&
    (participant.type === 'self' || participant.lookup !== undefined)
  );
}

export function receiverAllowsPollInteraction(receiver: ConversationReceiver): boolean {
  switch (receiver.type) {
    case 'contact':
      return !receiver.isBlocked;
    case 'group':
      return !receiver.isLeft;
    default:
      return true;
  }
}

/** The participants of the conversation whose identity is among the given ones, in its order. */
export function getParticipants(
  receiver: ConversationReceiver | { readonly type: 'distribution-list' },
  selfReceiverData: PollParticipant,
  senderIdentities: readonly IdentityString[],
): PollParticipant[] {
  const wanted = new Set<string>(senderIdentities);
  let everyone: readonly PollParticipant[];
  switch (receiver.type) {
    case 'contact':
      everyone = [receiver, selfReceiverData];
      break;
    case 'group':
      everyone = [...receiver.members, receiver.creator];
      break;
    case 'distribution-list':
      return [];
    default:
      throw new Error(`Unknown receiver type ${(receiver as { type: unknown }).type as string}`);
  }
  return everyone.filter((participant) => wanted.has(participant.identity));
}

export function selectedVotes(choice: PollChoiceData): PollVoteRow[] {
  return choice.votes.filter(({ selected }) => selected);
}

export interface PollResultEntry {
  readonly choiceId: number;
  readonly description: string;
  readonly selectedVotes: readonly PollVoteRow[];
  readonly numVotes: number;
}

/** The results, most votes first; ties keep the poll's order. */
export function sortChoicesByVotesAndMapToSelected(
  displayMode: PollDisplayMode,
  choices: readonly PollChoiceData[],
): PollResultEntry[] {
  return choices
    .map((choice) => {
      const votes = selectedVotes(choice);
      return {
        choiceId: choice.choiceId,
        description: choice.description,
        selectedVotes: votes,
        numVotes:
          displayMode === PollDisplayMode.SUMMARY ? (choice.totalAmountVotes ?? 0) : votes.length,
      };
    })
    .sort((a, b) => b.numVotes - a.numVotes);
}

/** Each entry wins that has votes and ties the lead. */
export function isWinner(entry: PollResultEntry, results: readonly PollResultEntry[]): boolean {
  return entry.numVotes > 0 && entry.numVotes >= (results[0]?.numVotes ?? 0);
}

export interface ChoiceState {
  readonly choice: PollChoiceData;
  readonly votesCurrent: number;
  readonly barValue: number;
  readonly voterIdentities: readonly IdentityString[];
  readonly selected: boolean;
}

/** Counts, bars (relative to the leading choice) and the user's selection, per choice. */
export function getChoiceStates(
  poll: Pick<MessagePollProps, 'choices' | 'displayMode' | 'pollState' | 'selfReceiverData'>,
): ChoiceState[] {
  const summary =
    poll.displayMode === PollDisplayMode.SUMMARY && poll.pollState === PollState.CLOSED;
  const counted = poll.choices.map((choice) => {
    const voterIdentities = selectedVotes(choice).map(({ senderIdentity }) => senderIdentity);
    return {
      choice,
      voterIdentities,
      votesCurrent: summary ? (choice.totalAmountVotes ?? 0) : voterIdentities.length,
      selected: voterIdentities.includes(poll.selfReceiverData.identity),
    };
  });
  const votesMax = Math.max(0, ...counted.map(({ votesCurrent }) => votesCurrent));
  return counted.map((state) => ({
    ...state,
    barValue: votesMax > 0 ? (state.votesCurrent * 100) / votesMax : 0,
  }));
}

/**
 * The vote that a toggle sends: the user's whole selection, one entry per choice. The toggled
 * choice takes `checked`; every other keeps the user's stored selection (false without a row of
 * the user, and always false in a single-choice poll). So the toggle is never missing from the
 * request, also when the user has rows on other choices only. Nothing for a closed poll.
 */
export function buildPollVote(
  poll: Pick<
    MessagePollProps,
    'pollId' | 'pollCreatorIdentity' | 'pollState' | 'answerType' | 'choices' | 'selfReceiverData'
  >,
  choiceId: number,
  checked: boolean,
): PollVoteData | undefined {
  if (poll.pollState === PollState.CLOSED) {
    return undefined;
  }
  const own = poll.selfReceiverData.identity;
  const choices = poll.choices.map((choice) => {
    if (choice.choiceId === choiceId) {
      return { choiceId: choice.choiceId, selected: checked };
    }
    const row = choice.votes.find(({ senderIdentity }) => senderIdentity === own);
    return {
      choiceId: choice.choiceId,
      selected: poll.answerType === PollAnswerType.MULTIPLE_CHOICE && row?.selected === true,
    };
  });
  return { pollId: poll.pollId, creatorIdentity: poll.pollCreatorIdentity, choices };
}

/** "voted/total": the group's members and the user, or the two of a one-to-one chat. */
export function getParticipantTotal(receiver: ConversationReceiver): number {
  return receiver.type === 'group' ? receiver.members.length + 1 : 2;
}

/** The voters' names for the tooltip, in locale order. */
export function sortedVoterNames(voters: readonly PollParticipant[], locale: string): string {
  return voters
    .map(({ name }) => name)
    .sort((a, b) => a.localeCompare(b, locale))
    .join(', ');
}
