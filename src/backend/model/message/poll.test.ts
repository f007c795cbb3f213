/*
 * Exercises poll messages and the message repository against a real message store and its
 * database, checking both what a model's view shows and what was stored. Tests obtain a fresh
 * conversation with one contact from the setup function, add polls through the conversation
 * controller, and then vote, close or edit through the poll's own controller. Polls start from
 * shared defaults that a test overrides where it matters. Whether something was sent is judged
 * from the debug log, where a scheduled task leaves its name.
 */
import { describe, expect, it } from 'vitest';

import {
  MessageDirection,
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
  inboundText,
  newMessageId,
  outboundText,
  useMessageTestBeds,
} from '~test/support/message-models';

import type { DirectedMessageInit, PollMessageInitFragment } from '.';
import type { AnyMessageStore } from './factory';
import type { InboundPollMessageModelStore, OutboundPollMessageModelStore } from './poll';
import { MessageModelRepository } from './repository';

const newBed = useMessageTestBeds();

const VOTER_A = 'VOTER001' as IdentityString;
const VOTER_B = 'VOTER002' as IdentityString;
const VOTER_C = 'VOTER003' as IdentityString;

/**
 * Shared by the whole file and never reset, so generated ids stay distinct across tests; the first
 * one handed out is 0x0102030405060701.
 */
let nextPollId = 0x0102030405060700n;

/**
 * Builds an outbound, open, multiple-choice poll with choices 1 to 3. The overrides are spread
 * last, so they win over every default, including the generated poll id.
 */
function pollInit(
  creator: IdentityString,
  fields: Partial<PollMessageInitFragment> = {},
): DirectedMessageInit {
  nextPollId += 1n;
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.POLL,
    id: newMessageId(),
    createdAt: new Date(1000),
    pollId: nextPollId as PollId,
    pollCreatorIdentity: creator,
    description: 'Lunch?',
    pollState: PollState.OPEN,
    answerType: PollAnswerType.MULTIPLE_CHOICE,
    announceType: PollAnnounceType.ON_EVERY_VOTE,
    choicesType: PollChoicesType.TEXT,
    displayMode: PollDisplayMode.LIST,
    choices: [1, 2, 3].map((choiceId) => ({
      choiceId,
      description: `choice ${choiceId}`,
      sortKey: choiceId,
    })),
    ...fields,
  };
}

function setUp() {
  const bed = newBed();
  const peer = bed.addContact();
  const { controller } = peer.conversation.get();
  const own = bed.services.device.identity.string;
  const addOwnPoll = (fields: Parameters<typeof pollInit>[1] = {}): OutboundPollMessageModelStore =>
    controller.addMessage.direct(pollInit(own, fields)) as OutboundPollMessageModelStore;
  // Reuses the outbound init and replaces its direction after the spread, then adds the sender,
  // received date and body that an inbound init requires. The peer is both the creator and the
  // sender.
  const addPeerPoll = (fields: Parameters<typeof pollInit>[1] = {}): InboundPollMessageModelStore =>
    controller.addMessage.direct({
      ...pollInit(peer.contact.get().view.identity, fields),
      direction: MessageDirection.INBOUND,
      sender: peer.contactUid,
      receivedAt: new Date(1000),
      raw: new Uint8Array([1]),
    }) as InboundPollMessageModelStore;
  // Casts a full ballot: all three choices are named, the ones missing from the list explicitly as
  // not selected. With [1, 3], choice 2 is sent as false. Tests that need a partial ballot must
  // call the controller themselves.
  const vote = (
    store: AnyMessageStore & { type: MessageType.POLL },
    voter: IdentityString,
    selected: readonly number[],
  ): void => {
    const { pollId, pollCreatorIdentity } = store.get().view;
    store.get().controller.pollVote.direct(
      {
        pollId,
        creatorIdentity: pollCreatorIdentity,
        choices: [1, 2, 3].map((choiceId) => ({ choiceId, selected: selected.includes(choiceId) })),
      },
      voter,
    );
  };
  // Returns one list per choice, in the order of the view, holding the voters who selected it.
  // Votes stored as not selected are dropped, so an empty list does not mean that nobody answered.
  const selections = (store: AnyMessageStore & { type: MessageType.POLL }) =>
    store
      .get()
      .view.choices.map((choice) =>
        choice.votes.filter((v) => v.selected).map((v) => v.senderIdentity),
      );
  return { ...bed, peer, controller, own, addOwnPoll, addPeerPoll, vote, selections };
}

describe('poll votes', () => {
  it('shows the selections of a sender with several on a single-choice poll as none', () => {
    const { db, harness, peer, addPeerPoll, vote, selections } = setUp();
    const poll = addPeerPoll({ answerType: PollAnswerType.SINGLE_CHOICE });
    const { pollId } = poll.get().view;

    vote(poll, VOTER_A, [1, 3]);
    vote(poll, VOTER_B, [2]);

    // VOTER_A picked two choices, so both of those votes vanish from the view, while the valid
    // vote of VOTER_B stays.
    expect(selections(poll)).toEqual([[], [VOTER_B], []]);
    // The log prints the id as the hex of its bytes in memory order. On a little-endian machine
    // 0x0102030405060701 therefore reads 0107060504030201.
    const hex = Buffer.from(new BigUint64Array([pollId]).buffer).toString('hex');
    expect(harness.services.logging.texts('warn')).toContain(
      `Discarding selected votes from senders [${VOTER_A}] on single-choice poll ${hex}: multiple choices selected per sender`,
    );
    // The discarding affects only the view: the database still holds both selections of VOTER_A.
    const stored = db.getPollMessageFragment(
      peer.contact.get().view.identity,
      peer.conversationUid,
      pollId,
    )!;
    expect(
      stored.choices.map((choice) =>
        choice.votes.filter((v) => v.selected).map((v) => v.senderIdentity),
      ),
    ).toEqual([[VOTER_A], [VOTER_B], [VOTER_A]]);
  });

  it('refuses a vote for a choice the poll lacks and stores none of it', async () => {
    const { db, harness, own, peer, addOwnPoll, selections } = setUp();
    const poll = addOwnPoll();
    const { pollId } = poll.get().view;
    const view = poll.get().view;

    // The valid choice 1 comes before the unknown 99 on purpose of the check: a vote applied
    // choice by choice would leave choice 1 behind when 99 fails.
    await expect(
      poll.get().controller.pollVote.fromLocal(
        {
          pollId,
          creatorIdentity: own,
          choices: [
            { choiceId: 1, selected: true },
            { choiceId: 99, selected: true },
          ],
        },
        own,
      ),
    ).rejects.toThrow('has no choice with id 99');

    // Compares by reference, so even replacing the view with an equal copy would fail here.
    expect(poll.get().view).toBe(view);
    expect(selections(poll)).toEqual([[], [], []]);
    expect(
      db.getPollMessageFragment(own, peer.conversationUid, pollId)!.choices.flatMap((c) => c.votes),
    ).toEqual([]);
    expect(harness.services.logging.texts('debug')).not.toContainEqual(
      expect.stringContaining('OutgoingPollUpdateTask'),
    );
  });

  it('stores a local vote first, then sends it', async () => {
    const { harness, own, addOwnPoll, selections } = setUp();
    const poll = addOwnPoll();

    await poll.get().controller.pollVote.fromLocal(
      {
        pollId: poll.get().view.pollId,
        creatorIdentity: own,
        choices: [{ choiceId: 2, selected: true }],
      },
      own,
    );

    expect(selections(poll)).toEqual([[], [own], []]);
    // The test runs disconnected, so the task is queued rather than run; the scheduling line is
    // the evidence that sending was requested.
    expect(harness.services.logging.texts('debug')).toContain(
      'Scheduling task OutgoingPollUpdateTask while disconnected (at position 0)',
    );
  });
});

describe('closing an own poll', () => {
  it('stores the totals counted from the votes in summary mode', () => {
    const { db, own, peer, addOwnPoll, vote } = setUp();
    const poll = addOwnPoll({ displayMode: PollDisplayMode.SUMMARY });
    vote(poll, VOTER_A, [1]);
    vote(poll, VOTER_B, [1]);
    vote(poll, VOTER_C, [2]);

    poll.get().controller.close.direct();

    expect(poll.get().view.pollState).toBe(PollState.CLOSED);
    // Two voters chose choice 1, one chose choice 2 and none chose choice 3, which still gets a
    // total of 0 rather than none.
    expect(poll.get().view.choices.map((choice) => choice.totalAmountVotes)).toEqual([2, 1, 0]);
    const stored = db.getPollMessageFragment(own, peer.conversationUid, poll.get().view.pollId)!;
    expect(stored.pollState).toBe(PollState.CLOSED);
    expect(stored.choices.map((choice) => choice.totalAmountVotes)).toEqual([2, 1, 0]);
  });

  it('pairs the votes with their voters, also when a voter named only some choices', () => {
    const { own, addOwnPoll, selections } = setUp();
    const poll = addOwnPoll();
    const { pollId } = poll.get().view;
    const { pollVote } = poll.get().controller;
    // A partial ballot: VOTER_A says nothing about choices 1 and 3, so those gaps must count as 0
    // and must not shift another voter's column.
    pollVote.direct(
      { pollId, creatorIdentity: own, choices: [{ choiceId: 2, selected: true }] },
      VOTER_A,
    );
    pollVote.direct(
      {
        pollId,
        creatorIdentity: own,
        choices: [
          { choiceId: 1, selected: true },
          { choiceId: 2, selected: false },
          { choiceId: 3, selected: false },
        ],
      },
      VOTER_B,
    );

    // Rows of the matrix are choices and columns follow the participants list. Row [1, 0] means
    // VOTER_B selected choice 1 and VOTER_A did not. VOTER_B comes first although VOTER_A voted
    // earlier.
    expect(poll.get().controller.getParticipantsAndVotes()).toEqual({
      participants: [VOTER_B, VOTER_A],
      votes: [
        [1, 0],
        [0, 1],
        [0, 0],
      ],
    });
    poll.get().controller.close.direct();
    expect(selections(poll)).toEqual([[VOTER_B], [VOTER_A], []]);
  });
});

describe('poll edits', () => {
  it('fail from every source, and nothing is sent', async () => {
    const { harness, addOwnPoll, addPeerPoll } = setUp();
    const own = addOwnPoll().get().controller;
    const peers = addPeerPoll().get().controller;
    const edit = { newText: 'other', lastEditedAt: new Date(2000) };
    // Matched as a substring of the thrown message, so the spelling here has to equal the one in
    // the controller.
    const failure = 'Editing poll massages is not supported.';

    await expect(own.editMessage.fromLocal(edit)).rejects.toThrow(failure);
    // The direct and sync variants throw synchronously and need a wrapping function; the local and
    // remote ones return a promise that rejects.
    expect(() => own.editMessage.direct(edit)).toThrow(failure);
    expect(() => own.editMessage.fromSync(undefined, edit)).toThrow(failure);
    await expect(peers.editMessage.fromRemote(undefined, edit)).rejects.toThrow(failure);
    expect(() => peers.editMessage.direct(edit)).toThrow(failure);
    expect(harness.services.logging.texts('debug')).not.toContainEqual(
      expect.stringContaining('OutgoingEditMessageTask'),
    );
  });
});

describe('the message repository', () => {
  function repositoryOf(bed: ReturnType<typeof setUp>): MessageModelRepository {
    return new MessageModelRepository(bed.services);
  }

  it('finds texts containing the search text in any case, newest first, never deleted ones', () => {
    const bed = setUp();
    const { peer, controller } = bed;
    const review = controller.addMessage.direct(outboundText('OPS review', 1000));
    controller.addMessage.direct(outboundText('nothing here', 2000));
    const devops = controller.addMessage.direct(inboundText(peer.contactUid, 'devops', 3000));
    // Would be the newest match, so the result shows that deletion excludes it and not its date.
    const gone = controller.addMessage.direct(outboundText('ops, deleted', 4000));
    controller.markMessageAsDeleted.fromSync(
      undefined as never,
      gone.get().view.id,
      new Date(5000),
    );

    const found = repositoryOf(bed).findAllByText('ops');

    // The match ignores case and word boundaries: "ops" is found in "devops" (3000) and in "OPS
    // review" (1000), newest first.
    expect([...found.get()]).toEqual([devops, review]);
    expect([...repositoryOf(bed).findAllByText('ops', 1).get()]).toEqual([devops]);
    expect(found.debug.tag).toBe('model.message-repository.message[]');
  });

  it('lists open polls only, and counts only those toward the limit', () => {
    const bed = setUp();
    const { controller, addOwnPoll, own } = bed;
    // Each closed poll leaves two messages with the same poll id, the creation and the closing
    // one. They are added before the open polls, so a limit applied ahead of the state filter
    // would return too few.
    for (const description of ['closed 1', 'closed 2']) {
      const poll = addOwnPoll({ description });
      poll.get().controller.close.direct();
      controller.addMessage.direct(
        pollInit(own, { pollId: poll.get().view.pollId, description, pollState: PollState.CLOSED }),
      );
    }
    addOwnPoll({ description: 'open 1' });
    addOwnPoll({ description: 'open 2' });
    addOwnPoll({ description: 'open 3' });

    const limited = [...repositoryOf(bed).getAllPolls(2).get()];
    const all = [...repositoryOf(bed).getAllPolls().get()];

    // All these polls share the created date 1000, so the expected order is that of their
    // insertion.
    expect(limited.map(({ description }) => description)).toEqual(['open 1', 'open 2']);
    expect(all.map(({ description }) => description)).toEqual(['open 1', 'open 2', 'open 3']);
    // Extra properties are ignored, but the choices array must have exactly three entries in this
    // order.
    expect(all[0]).toMatchObject({
      pollCreatorIdentity: own,
      pollMessageType: PollMessageType.POLL_CREATED,
      choices: [
        { description: 'choice 1', sortKey: 1 },
        { description: 'choice 2', sortKey: 2 },
        { description: 'choice 3', sortKey: 3 },
      ],
    });
  });
});
