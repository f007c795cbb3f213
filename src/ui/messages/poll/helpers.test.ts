/*
 * Checks the rules of a poll message on small hand-made polls: the vote that a toggle sends, who
 * is listed as a participant, how choices are ranked, how counts and bars are worked out, and
 * which receivers allow interaction. The fixtures at the top are shared by the tests and never
 * changed. Choices are built from pairs of voter and selected flag, and the results are mostly
 * boiled down to names, short strings or number tuples, so that each expectation fits on a line.
 */
import { describe, expect, it } from 'vitest';

import { PollAnswerType, PollDisplayMode, PollState } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import type { ConversationReceiver, PollChoiceData } from '../types';
import {
  buildPollVote,
  getChoiceStates,
  getParticipants,
  isWinner,
  receiverAllowsPollInteraction,
  sortChoicesByVotesAndMapToSelected,
} from './helpers';

const SELF = 'MEMEMEME' as IdentityString;
const ALICE = 'ALICE001' as IdentityString;
const BOB = 'BOB00001' as IdentityString;
/**
 * Votes like the others but belongs to no receiver here: the participants leave this identity out,
 * while the ranking still counts its vote.
 */
const GONE = 'GONE0001' as IdentityString;

const self = { type: 'self', identity: SELF, name: 'Me' } as const;
const contact = (identity: IdentityString, name: string) =>
  ({ type: 'contact', identity, name, isBlocked: false }) as const;

/**
 * The description is a letter derived from the id: 64 + 1 is the code of A, so choice 1 is A and
 * choice 3 is C, which the ranking tests rely on. A voter paired with false has a stored row but
 * no selected vote. Without a total the property is absent, not undefined.
 */
function choice(
  choiceId: number,
  voters: readonly [IdentityString, boolean][],
  total?: number,
): PollChoiceData {
  return {
    choiceId,
    description: String.fromCharCode(64 + choiceId),
    votes: voters.map(([senderIdentity, selected]) => ({ senderIdentity, selected })),
    ...(total === undefined ? {} : { totalAmountVotes: total }),
  };
}

/**
 * The creator is not among the members, so a group's participants have to come from both places.
 */
const group = {
  type: 'group',
  isLeft: false,
  members: [contact(BOB, 'Bob'), self],
  creator: contact(ALICE, 'Alice'),
} as unknown as ConversationReceiver;

describe('the votes a toggle sends', () => {
  const poll = (answerType: PollAnswerType, choices: PollChoiceData[]) => ({
    pollId: 7n,
    pollCreatorIdentity: ALICE,
    pollState: PollState.OPEN,
    answerType,
    choices,
    selfReceiverData: self,
  });

  // The number is the id of the toggled choice, the boolean its new state, and the last list the
  // expected selection by position. A choice can lack a row of the user or have one with false;
  // both must be sent as not selected. In single choice the other choices are cleared whatever is
  // stored, so ticking B drops A, and unticking B leaves nothing selected.
  it.each<[string, PollAnswerType, PollChoiceData[], number, boolean, boolean[]]>([
    [
      'a first single-choice vote',
      PollAnswerType.SINGLE_CHOICE,
      [choice(1, []), choice(2, []), choice(3, [])],
      2,
      true,
      [false, true, false],
    ],
    [
      'single choice: B while A is selected',
      PollAnswerType.SINGLE_CHOICE,
      [choice(1, [[SELF, true]]), choice(2, [[SELF, false]]), choice(3, [[SELF, false]])],
      2,
      true,
      [false, true, false],
    ],
    [
      'single choice: unticking B withdraws',
      PollAnswerType.SINGLE_CHOICE,
      [choice(1, [[SELF, false]]), choice(2, [[SELF, true]]), choice(3, [])],
      2,
      false,
      [false, false, false],
    ],
    [
      'multiple choice: C beside the stored A',
      PollAnswerType.MULTIPLE_CHOICE,
      [choice(1, [[SELF, true]]), choice(2, [[SELF, false]]), choice(3, [[SELF, false]])],
      3,
      true,
      [true, false, true],
    ],
    // The user's rows name A only: the toggled C is still in the request.
    [
      'multiple choice: C without a row of the user',
      PollAnswerType.MULTIPLE_CHOICE,
      [
        choice(1, [
          [SELF, true],
          [BOB, true],
        ]),
        choice(2, [[BOB, true]]),
        choice(3, []),
      ],
      3,
      true,
      [true, false, true],
    ],
    [
      'single choice: C without a row of the user',
      PollAnswerType.SINGLE_CHOICE,
      [choice(1, [[SELF, true]]), choice(2, []), choice(3, [])],
      3,
      true,
      [false, false, true],
    ],
  ])('%s', (_name, answerType, choices, toggled, checked, expected) => {
    // Every choice must be in the request, the unselected ones too. The index gives the id because
    // the fixtures number their choices from 1 in order.
    expect(buildPollVote(poll(answerType, choices), toggled, checked)).toEqual({
      pollId: 7n,
      creatorIdentity: ALICE,
      choices: expected.map((selected, index) => ({ choiceId: index + 1, selected })),
    });
  });

  it('sends nothing for a closed poll', () => {
    expect(
      buildPollVote(
        { ...poll(PollAnswerType.SINGLE_CHOICE, [choice(1, [])]), pollState: PollState.CLOSED },
        1,
        true,
      ),
    ).toBeUndefined();
  });
});

describe('the participants and results', () => {
  // The identities are given in another order than the expected names: the result follows the
  // receiver's own order, and the identities only filter it. For the distribution list the user is
  // asked for and still not returned.
  it.each<
    [string, ConversationReceiver | { type: 'distribution-list' }, IdentityString[], string[]]
  >([
    ['a group: members, then the creator', group, [ALICE, SELF, BOB, GONE], ['Bob', 'Me', 'Alice']],
    [
      'a contact: the contact, then the user',
      contact(BOB, 'Bob') as unknown as ConversationReceiver,
      [SELF, BOB],
      ['Bob', 'Me'],
    ],
    ['a distribution list: nobody', { type: 'distribution-list' }, [SELF], []],
  ])('%s', (_name, receiver, identities, names) => {
    expect(getParticipants(receiver, self, identities).map(({ name }) => name)).toEqual(names);
  });

  it('throws for another receiver type', () => {
    // The cast gets a type past the compiler that the switch does not know; it throws even though
    // no identities are asked for.
    expect(() =>
      getParticipants({ type: 'x' } as unknown as ConversationReceiver, self, []),
    ).toThrow();
  });

  // A star marks a winner. With 2, 0 and 2 votes, A and C tie and keep the poll's order, and the
  // row of the user on B counts as 0 because it is not selected. Where nobody voted no choice
  // wins, although each ties the lead of 0. In summary mode the total decides: B has no rows but 7
  // votes.
  it.each([
    [
      'LIST 2, 0, 2',
      PollDisplayMode.LIST,
      [
        choice(1, [
          [SELF, true],
          [BOB, true],
        ]),
        choice(2, [[SELF, false]]),
        choice(3, [
          [ALICE, true],
          [GONE, true],
        ]),
      ],
      ['A 2*', 'C 2*', 'B 0'],
    ],
    [
      'LIST 3, 5, 5',
      PollDisplayMode.LIST,
      [
        choice(1, [
          [SELF, true],
          [BOB, true],
          [ALICE, true],
        ]),
        choice(
          2,
          [1, 2, 3, 4, 5].map(
            (n) => [`X000000${n}` as IdentityString, true] as [IdentityString, boolean],
          ),
        ),
        choice(
          3,
          [1, 2, 3, 4, 5].map(
            (n) => [`Y000000${n}` as IdentityString, true] as [IdentityString, boolean],
          ),
        ),
      ],
      ['B 5*', 'C 5*', 'A 3'],
    ],
    ['nobody voted', PollDisplayMode.LIST, [choice(1, []), choice(2, [])], ['A 0', 'B 0']],
    [
      'SUMMARY from the totals',
      PollDisplayMode.SUMMARY,
      [choice(1, [[SELF, true]], 1), choice(2, [], 7)],
      ['B 7*', 'A 1'],
    ],
  ])('ranks %s', (_name, mode, choices, expected) => {
    // The winner test takes the first result as the lead, so it has to get the sorted list.
    const results = sortChoicesByVotesAndMapToSelected(mode, choices);
    expect(
      results.map(
        (entry) => `${entry.description} ${entry.numVotes}${isWinner(entry, results) ? '*' : ''}`,
      ),
    ).toEqual(expected);
  });

  it('fills the leading choices and counts the totals only once a summary poll is closed', () => {
    // Rows and totals differ on purpose: one row against a total of 4, and one against 2, so the
    // counts show which source was used.
    const choices = [choice(1, [[SELF, true]], 4), choice(2, [[BOB, true]], 2), choice(3, [], 0)];
    const open = getChoiceStates({
      choices,
      displayMode: PollDisplayMode.SUMMARY,
      pollState: PollState.OPEN,
      selfReceiverData: self,
    });
    const closed = getChoiceStates({
      choices,
      displayMode: PollDisplayMode.SUMMARY,
      pollState: PollState.CLOSED,
      selfReceiverData: self,
    });
    // While the poll is open the rows count: A and B have one vote each, so both lead and both
    // bars are full.
    expect(
      open.map(({ votesCurrent, barValue, selected }) => [votesCurrent, barValue, selected]),
    ).toEqual([
      [1, 100, true],
      [1, 100, false],
      [0, 0, false],
    ]);
    // Once closed, the totals 4, 2 and 0 count, and B's bar is 2 * 100 / 4 = 50.
    expect(closed.map(({ votesCurrent, barValue }) => [votesCurrent, barValue])).toEqual([
      [4, 100],
      [2, 50],
      [0, 0],
    ]);
  });

  // Contacts are judged by the block flag and groups by whether the user has left, so each
  // receiver carries only the flag that is read for its type.
  it.each([
    [{ type: 'contact', isBlocked: true }, false],
    [{ type: 'contact', isBlocked: false }, true],
    [{ type: 'group', isLeft: true }, false],
    [{ type: 'group', isLeft: false }, true],
  ])('allows interaction with %j: %s', (receiver, allowed) => {
    expect(receiverAllowsPollInteraction(receiver as unknown as ConversationReceiver)).toBe(
      allowed,
    );
  });
});
