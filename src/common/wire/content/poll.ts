/**
 * The poll object of poll messages and the vote list of poll votes: how this client writes them
 * and how received ones are validated.
 *
 * A new poll is sent open; closing it sends the whole poll again, closed and with the results,
 * under the same poll id.
 */
import * as v from '@badrap/valita';

import {
  type PollAnnounceType,
  PollAnnounceTypeUtils,
  type PollAnswerType,
  PollAnswerTypeUtils,
  PollChoicesType,
  PollChoicesTypeUtils,
  PollDisplayMode,
  PollDisplayModeUtils,
  PollState,
  PollStateUtils,
} from '~/common/enum';
import { ensureIdentityString, type IdentityString } from '~/common/types';
import { assert, unreachable, unwrap } from '~/common/utils/assert';
import { type i53, isU53, type u53 } from '~/common/utils/number';
import { filterUndefinedProperties } from '~/common/utils/object';

import { I53_SCHEMA, jsonObject, U53_SCHEMA } from './schema';

// Reading

/** A received choice of a poll. */
export const RAW_POLL_CHOICE_JSON_SCHEMA = jsonObject({
  i: I53_SCHEMA,
  n: v.string(),
  o: U53_SCHEMA,
  r: v.array(U53_SCHEMA).optional(),
  t: U53_SCHEMA.optional(),
});

/** A received poll object; the numbers of the enumerations fail with the enumeration's error. */
export const RAW_POLL_JSON_SCHEMA = jsonObject({
  t: v.number().map((value) => PollAnnounceTypeUtils.fromNumber(value)),
  d: v.string(),
  s: v.number().map((value) => PollStateUtils.fromNumber(value)),
  a: v.number().map((value) => PollAnswerTypeUtils.fromNumber(value)),
  u: v.number().map((value) => PollDisplayModeUtils.fromNumber(value)),
  o: v
    .number()
    .map((value) => PollChoicesTypeUtils.fromNumber(value))
    .optional(() => PollChoicesType.TEXT),
  p: v.array(v.string().map(ensureIdentityString)).optional(),
  c: v.array(RAW_POLL_CHOICE_JSON_SCHEMA),
});
export type RawPollJson = v.Infer<typeof RAW_POLL_JSON_SCHEMA>;

export interface PollChoiceData {
  readonly choiceId: i53;
  readonly description: string;
  readonly sortKey: u53;
  /** One entry per participant, in the participants' order: 1 when they chose this choice. */
  readonly participantVotes: readonly u53[] | undefined;
  readonly totalAmountVotes: u53 | undefined;
}

/** A validated poll object. */
export interface PollData {
  readonly description: string;
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly announceType: PollAnnounceType;
  readonly displayMode: PollDisplayMode;
  /** Only text choices are supported; date choices are read as text. */
  readonly choicesType: PollChoicesType.TEXT;
  readonly participants: readonly IdentityString[] | undefined;
  readonly choices: readonly PollChoiceData[];
}

/** The poll data of a poll object that passed {@link RAW_POLL_JSON_SCHEMA}. */
export function processRawPollJson(json: RawPollJson): PollData {
  return {
    description: json.d,
    pollState: json.s,
    answerType: json.a,
    announceType: json.t,
    displayMode: json.u,
    choicesType: PollChoicesType.TEXT,
    participants: json.p,
    choices: json.c.map((choice) => ({
      choiceId: choice.i,
      description: choice.n,
      sortKey: choice.o,
      participantVotes: choice.r,
      totalAmountVotes: choice.t,
    })),
  };
}

/** A received vote list: pairs of a choice id and 1 (selected) or 0 (not selected). */
export const RAW_POLL_VOTE_CHOICES_JSON_SCHEMA = v.array(
  v
    .tuple([I53_SCHEMA, v.union(v.literal(0), v.literal(1))])
    .map(([choiceId, selected]) => ({ choiceId, selected: selected === 1 })),
);

export interface PollVoteChoice {
  readonly choiceId: i53;
  readonly selected: boolean;
}

// Writing

/** What a poll object is written from: the poll message's view. */
export interface PollForJson {
  readonly announceType: PollAnnounceType;
  readonly description: string;
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly displayMode: PollDisplayMode;
  readonly choices: readonly {
    readonly choiceId: i53;
    readonly description: string;
    readonly sortKey: i53;
    readonly totalAmountVotes: u53;
  }[];
}

export interface PollChoiceJson {
  readonly i: i53;
  readonly n: string;
  readonly o: u53;
  readonly r?: readonly u53[];
  readonly t?: u53;
}

/** The poll object as written; absent keys are left out. */
export interface PollJson {
  readonly t: PollAnnounceType;
  readonly d: string;
  readonly s: PollState;
  readonly a: PollAnswerType;
  readonly u: PollDisplayMode;
  readonly o: PollChoicesType.TEXT;
  readonly p?: readonly IdentityString[];
  readonly c: readonly PollChoiceJson[];
}

/**
 * The poll object of a poll, with its keys in the order they are written. `participants` are the
 * voters and `participantVotes` one list per choice, in choice order, of 1 or 0 per voter; both
 * are only written once the poll is closed, and only in list mode.
 *
 * Receivers accept only non-negative sort keys, and a new poll's sort keys are its choice ids, so
 * a choice with a negative id or sort key is refused here rather than sent to be rejected.
 */
export function getPollJsonData(
  poll: PollForJson,
  participants: readonly IdentityString[],
  participantVotes: readonly (readonly u53[])[],
): PollJson {
  for (const choice of poll.choices) {
    if (!isU53(choice.choiceId) || !isU53(choice.sortKey)) {
      throw new Error(
        `Poll choice with id ${choice.choiceId} and sort key ${choice.sortKey} cannot be sent: both must be non-negative integers`,
      );
    }
  }
  let writtenParticipants: readonly IdentityString[] | undefined;
  let votesOf: (index: u53) => readonly u53[] | undefined;
  let withTotals: boolean;
  switch (poll.pollState) {
    case PollState.OPEN:
      writtenParticipants = undefined;
      votesOf = () => undefined;
      withTotals = false;
      break;
    case PollState.CLOSED:
      withTotals = true;
      switch (poll.displayMode) {
        case PollDisplayMode.SUMMARY:
          writtenParticipants = [];
          votesOf = () => [];
          break;
        case PollDisplayMode.LIST:
          writtenParticipants = participants;
          votesOf = (index) => {
            const votes = unwrap(participantVotes[index], `No votes for poll choice ${index}`);
            assert(
              votes.length === participants.length,
              `Poll choice ${index} has ${votes.length} votes for ${participants.length} participants`,
            );
            return votes;
          };
          break;
        default:
          return unreachable(poll.displayMode);
      }
      break;
    default:
      return unreachable(poll.pollState);
  }
  return filterUndefinedProperties({
    t: poll.announceType,
    d: poll.description,
    s: poll.pollState,
    a: poll.answerType,
    u: poll.displayMode,
    o: PollChoicesType.TEXT,
    p: writtenParticipants,
    c: poll.choices.map((choice, index) =>
      filterUndefinedProperties({
        i: choice.choiceId,
        n: choice.description,
        o: choice.sortKey,
        r: votesOf(index),
        t: withTotals ? choice.totalAmountVotes : undefined,
      }),
    ),
  }) as PollJson;
}

/** The vote list of a vote: one pair [choice id, 1 or 0] per choice of the poll. */
export function getPollVoteJsonData(
  choices: readonly PollVoteChoice[],
): readonly (readonly [i53, 0 | 1])[] {
  return choices.map(({ choiceId, selected }) => [choiceId, selected ? 1 : 0] as const);
}
