import { describe, expect, it } from 'vitest';

import {
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollMessageType,
  PollState,
} from '~/common/enum';
import type { IdentityString, PollId } from '~/common/types';

import {
  addGroup,
  type EntityTestDatabase,
  openEntityTestDatabase,
  uniqueIdentity,
  uniqueMessageId,
} from '~test/support/entity-database';

import type { DbConversationUid } from '../custom-types';
import { removeGroup } from './groups';
import { getMessageByUid } from './message-reading';
import {
  closePoll,
  createPollMessage,
  type DbCreatePollMessage,
  getPoll,
  getPollMessageFragment,
  type PollCloseUpdate,
  updatePollVotes,
} from './polls';

const T0 = 1_700_000_000_000;
const NOW = new Date(T0 + 86_400_000);
const POLL_ID = 77n as PollId;
const CREATOR = 'CREATOR1' as IdentityString;
const VOTER_A = 'VOTERAAA' as IdentityString;
const VOTER_B = 'VOTERBBB' as IdentityString;

function pollMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreatePollMessage> = {},
): DbCreatePollMessage {
  return {
    type: MessageType.POLL,
    id: uniqueMessageId(),
    conversationUid,
    createdAt: new Date(T0),
    threadId: 1337n,
    pollId: POLL_ID,
    pollCreatorIdentity: CREATOR,
    description: 'Lunch?',
    pollState: PollState.OPEN,
    answerType: PollAnswerType.MULTIPLE_CHOICE,
    announceType: PollAnnounceType.ON_CLOSE,
    choicesType: PollChoicesType.TEXT,
    displayMode: PollDisplayMode.LIST,
    choices: [
      { choiceId: 1, description: 'Pizza', sortKey: 2 },
      { choiceId: 2, description: 'Soup', sortKey: 0, totalAmountVotes: 4 },
      { choiceId: 3, description: 'Salad', sortKey: 1, votes: [] },
    ],
    ...overrides,
  };
}

function fixture(displayMode = PollDisplayMode.LIST) {
  const t = openEntityTestDatabase();
  const group = addGroup(t);
  const messageUid = createPollMessage(
    t.db,
    t.log,
    pollMessage(group.conversationUid, { displayMode }),
    NOW,
  );
  const lookup = {
    conversationUid: group.conversationUid,
    pollCreatorIdentity: CREATOR,
    pollId: POLL_ID,
  };
  const fragment = () =>
    getPollMessageFragment(t.db, t.log, CREATOR, group.conversationUid, POLL_ID)!;
  return { t, group, messageUid, lookup, fragment };
}

/** Per choice id, the voters and their selections. */
function votesOf(fragment: ReturnType<ReturnType<typeof fixture>['fragment']>) {
  return Object.fromEntries(
    fragment.choices.map((choice) => [
      choice.choiceId,
      choice.votes.map(({ senderIdentity, selected }) => [senderIdentity, selected]),
    ]),
  );
}

function pollRows(t: EntityTestDatabase) {
  return t.raw.prepare('SELECT pollState, displayMode FROM polls').all();
}

describe('storing a poll message', () => {
  it('creates the poll at the time of storing, choices in sort-key order, without the votes', () => {
    const { t, group, messageUid, fragment } = fixture();
    const poll = getPoll(t.db, CREATOR, group.conversationUid, POLL_ID)!;
    expect(poll.createdAt).toEqual(NOW);
    expect(
      fragment().choices.map(({ sortKey, choiceId, totalAmountVotes, votes }) => ({
        sortKey,
        choiceId,
        totalAmountVotes,
        votes,
      })),
    ).toEqual([
      { sortKey: 0, choiceId: 2, totalAmountVotes: 4, votes: [] },
      { sortKey: 1, choiceId: 3, totalAmountVotes: 0, votes: [] },
      { sortKey: 2, choiceId: 1, totalAmountVotes: 0, votes: [] },
    ]);
    expect(t.raw.prepare('SELECT type FROM messagePollData').all()).toEqual([{ type: 0n }]);
    const read = getMessageByUid(t.db, t.log, messageUid);
    expect(read).toMatchObject({
      type: MessageType.POLL,
      pollMessageType: 0,
      description: 'Lunch?',
    });
  });

  it('refers a closing message to the existing poll and leaves the poll as it was', () => {
    const { t, group, fragment } = fixture();
    const before = fragment();
    createPollMessage(
      t.db,
      t.log,
      pollMessage(group.conversationUid, {
        pollMessageType: PollMessageType.POLL_CLOSED,
        description: 'changed',
        choices: [{ choiceId: 9, description: 'x', sortKey: 9 }],
      }),
      new Date(T0 + 999),
    );
    expect(fragment()).toEqual(before);
    expect(t.count('polls')).toBe(1);
    expect(t.raw.prepare('SELECT type, pollUid FROM messagePollData ORDER BY uid').all()).toEqual([
      { type: 0n, pollUid: before.uid },
      { type: 1n, pollUid: before.uid },
    ]);
  });

  it('refuses a closing message for an unknown poll and leaves nothing behind', () => {
    const t = openEntityTestDatabase();
    const group = addGroup(t);
    expect(() =>
      createPollMessage(
        t.db,
        t.log,
        pollMessage(group.conversationUid, { pollMessageType: PollMessageType.POLL_CLOSED }),
        NOW,
      ),
    ).toThrow('The poll referenced by a closed poll must exist');
    expect([t.count('messages'), t.count('messagePollData'), t.count('polls')]).toEqual([0, 0, 0]);
  });

  it('rolls the whole message back when two choices share an id', () => {
    const t = openEntityTestDatabase();
    const group = addGroup(t);
    const duplicate = [
      { choiceId: 1, description: 'a', sortKey: 0 },
      { choiceId: 1, description: 'b', sortKey: 1 },
    ];
    expect(() =>
      createPollMessage(
        t.db,
        t.log,
        pollMessage(group.conversationUid, { choices: duplicate }),
        NOW,
      ),
    ).toThrow('UNIQUE constraint failed');
    expect([t.count('messages'), t.count('pollChoices'), t.count('polls')]).toEqual([0, 0, 0]);
  });
});

describe('votes', () => {
  it('overwrites a vote in place and keeps the votes on choices not named', () => {
    const { t, lookup, fragment } = fixture();
    const vote = (choices: { choiceId: number; selected: boolean }[]) =>
      updatePollVotes(
        t.db,
        lookup.conversationUid,
        { pollId: POLL_ID, creatorIdentity: CREATOR, choices },
        VOTER_A,
      );
    vote([
      { choiceId: 1, selected: true },
      { choiceId: 2, selected: false },
    ]);
    const uids = t.raw.prepare('SELECT uid FROM pollVotes ORDER BY uid').all();
    vote([{ choiceId: 1, selected: false }]);
    expect(t.raw.prepare('SELECT uid FROM pollVotes ORDER BY uid').all()).toEqual(uids);
    expect(votesOf(fragment())).toEqual({
      1: [[VOTER_A, false]],
      2: [[VOTER_A, false]],
      3: [],
    });
  });

  it('does nothing for an unknown poll and fails for a choice the poll lacks', () => {
    const { t, lookup } = fixture();
    updatePollVotes(
      t.db,
      lookup.conversationUid,
      {
        pollId: 78n as PollId,
        creatorIdentity: CREATOR,
        choices: [{ choiceId: 1, selected: true }],
      },
      VOTER_A,
    );
    expect(t.count('pollVotes')).toBe(0);
    expect(t.log.lines).toEqual([]);
    expect(() =>
      updatePollVotes(
        t.db,
        lookup.conversationUid,
        { pollId: POLL_ID, creatorIdentity: CREATOR, choices: [{ choiceId: 5, selected: true }] },
        VOTER_A,
      ),
    ).toThrow('No result returned by the database');
  });
});

describe('closing a poll', () => {
  it('records the votes of every participant of a list-mode poll, the totals untouched', () => {
    const { t, lookup, fragment } = fixture();
    const update: PollCloseUpdate = {
      participants: [VOTER_A, VOTER_B],
      choices: [
        { choiceId: 1, participantVotes: [1, 0], totalAmountVotes: 1 },
        { choiceId: 2, participantVotes: [0, 1] },
        { choiceId: 3, participantVotes: [0, 0] },
      ],
    };
    closePoll(t.db, t.log, lookup, update);
    const closed = fragment();
    expect(closed.pollState).toBe(PollState.CLOSED);
    expect(votesOf(closed)).toEqual({
      1: [
        [VOTER_A, true],
        [VOTER_B, false],
      ],
      2: [
        [VOTER_A, false],
        [VOTER_B, true],
      ],
      3: [
        [VOTER_A, false],
        [VOTER_B, false],
      ],
    });
    expect(closed.choices.map(({ totalAmountVotes }) => totalAmountVotes)).toEqual([4, 0, 0]);

    // Closing again writes the votes again; the state stays closed.
    closePoll(t.db, t.log, lookup, { ...update, participants: [VOTER_B, VOTER_A] });
    expect(votesOf(fragment())[1]).toEqual([
      [VOTER_A, false],
      [VOTER_B, true],
    ]);
    expect(fragment().pollState).toBe(PollState.CLOSED);
  });

  it('stores the totals of a summary-mode poll and writes no votes', () => {
    const { t, lookup, fragment } = fixture(PollDisplayMode.SUMMARY);
    closePoll(t.db, t.log, lookup, {
      participants: [VOTER_A],
      choices: [
        { choiceId: 1, totalAmountVotes: 3, participantVotes: [1] },
        { choiceId: 3, totalAmountVotes: 5 },
      ],
    });
    expect(
      fragment().choices.map(({ choiceId, totalAmountVotes }) => [choiceId, totalAmountVotes]),
    ).toEqual([
      [2, 4],
      [3, 5],
      [1, 3],
    ]);
    expect(t.count('pollVotes')).toBe(0);
  });

  it('only sets the state of a list-mode poll without participants', () => {
    const { t, lookup, fragment } = fixture();
    closePoll(t.db, t.log, lookup, {
      participants: [],
      choices: [{ choiceId: 1, participantVotes: [] }],
    });
    expect(fragment().pollState).toBe(PollState.CLOSED);
    expect(t.count('pollVotes')).toBe(0);
  });

  it.each<[string, PollDisplayMode, PollCloseUpdate, string]>([
    [
      'a choice with fewer votes than participants',
      PollDisplayMode.LIST,
      {
        participants: [VOTER_A, VOTER_B],
        choices: [
          { choiceId: 1, participantVotes: [1, 1] },
          { choiceId: 2, participantVotes: [1] },
        ],
      },
      'Number of participants and participants votes mismatch',
    ],
    [
      'a choice that the poll lacks, after other votes were written',
      PollDisplayMode.LIST,
      {
        participants: [VOTER_A, VOTER_B],
        choices: [
          { choiceId: 1, participantVotes: [1, 1] },
          { choiceId: 8, participantVotes: [1, 1] },
        ],
      },
      'No result returned by the database',
    ],
    [
      'a participant that is not an identity',
      PollDisplayMode.LIST,
      {
        participants: ['voter' as IdentityString],
        choices: [{ choiceId: 1, participantVotes: [1] }],
      },
      'Not a valid Quorvel ID: voter',
    ],
    [
      'a summary without the total of a choice',
      PollDisplayMode.SUMMARY,
      { participants: [], choices: [{ choiceId: 1, totalAmountVotes: 2 }, { choiceId: 2 }] },
      'The result of summary-mode poll choice 2 has no total',
    ],
  ])('refuses %s and leaves the poll as it was', (_name, mode, update, message) => {
    const { t, lookup, fragment } = fixture(mode);
    const before = fragment();
    expect(() => closePoll(t.db, t.log, lookup, update)).toThrow(message);
    expect(fragment()).toEqual(before);
    expect(pollRows(t)).toEqual([{ pollState: 0n, displayMode: BigInt(mode) }]);
  });

  it('logs and does nothing for a poll that does not exist', () => {
    const { t, lookup, fragment } = fixture();
    const before = fragment();
    closePoll(
      t.db,
      t.log,
      { ...lookup, pollCreatorIdentity: uniqueIdentity() },
      { participants: [], choices: [] },
    );
    expect(t.log.texts('warn')).toEqual(['Poll with pollId 77 not found, abort']);
    expect(fragment()).toEqual(before);
  });
});

it('logs and reads nothing for the fragment of an unknown poll', () => {
  const { t, lookup } = fixture();
  expect(
    getPollMessageFragment(
      t.db,
      t.log,
      CREATOR,
      lookup.conversationUid,
      (2n ** 64n - 1n) as PollId,
    ),
  ).toBeUndefined();
  expect(t.log.texts('warn')).toEqual(['No poll with pollId 18446744073709551615 found.']);
});

it('lets the group of a conversation with polls be removed', () => {
  const { t, group } = fixture();
  updatePollVotes(
    t.db,
    group.conversationUid,
    { pollId: POLL_ID, creatorIdentity: CREATOR, choices: [{ choiceId: 1, selected: true }] },
    VOTER_A,
  );
  expect(removeGroup(t.db, t.log, group.uid)).toBe(true);
  expect([t.count('messages'), t.count('messagePollData')]).toEqual([0, 0]);
});
