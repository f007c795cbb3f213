/*
 * Runs the outgoing tasks and the shared send function against a mediator harness and checks who
 * receives what: receivers, message types, flags, exact bytes, and the copy reflected to the
 * user's other devices. A test takes a bed, builds contacts and a group in the model, runs one
 * task, and then reads the recorded frames back as the peers would. `run` connects the harness if
 * needed and waits for the task, so the assertions see its frames. `received` and `inner` then
 * turn those frames into decoded messages, grouped by peer. Reflected copies are read from the
 * `REFLECT` frames, whose nonces tell how many receivers the task counted.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  CspE2eDeliveryReceiptStatus,
  CspE2eStatusUpdateType,
  GroupUserState,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import {
  FEATURE_MASK_FLAG,
  type FeatureMask,
  type GroupId,
  type IdentityString,
  type MessageId,
  type PollId,
} from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { csp_e2e, type d2d } from '~/common/wire/protobuf';
import {
  CspMessageFlags,
  DeliveryReceipt,
  GroupMemberContainer,
  PollVote,
  structEncoder,
  TypingIndicator,
} from '~/common/wire/structs';

import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';
import { OutboundTextMessageModelStore } from '~/backend/model/message/text';

import type { PeerReadMessage } from '~test/peer/receive';
import {
  groupInit,
  type GroupTestBed,
  type TestPeer,
  testPeer,
  useGroupTestBeds,
} from '~test/support/group-models';
import { newMessageId, outboundText } from '~test/support/message-models';

import { ACTIVE_TASK, type ActiveTask, type ActiveTaskCodecHandle } from '.';
import { supportsFeature } from './feature-support';
import { OutgoingDeleteMessageTask } from './outgoing-delete-message';
import { OutgoingDeliveryReceiptTask } from './outgoing-delivery-receipt';
import { OutgoingEditMessageTask } from './outgoing-edit-message';
import { OutgoingMessageReactionTask } from './outgoing-message-reaction';
import { OutgoingPollUpdateTask } from './outgoing-poll-update';
import { sendOutgoingMessage, specificsOf } from './outgoing-send';

const newBed = useGroupTestBeds();

/**
 * The flag serves as a complete mask here, so a contact with `EMOJI` has this one feature and no
 * other, and a contact with `NONE` has no feature at all.
 */
const EMOJI = FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT as FeatureMask;
const NONE = FEATURE_MASK_FLAG.NONE as FeatureMask;
/**
 * Position matters in this list. `ownGroupOfFive` gives emoji support to indexes 0 to 2, the poll
 * tests use index 0 as the group's creator, and the deletion tests use index 2 as the other
 * creator and index 3 as the member who leaves.
 */
const PEERS = ['GSENDPA1', 'GSENDPA2', 'GSENDPA3', 'GSENDPA4', 'GSENDPA5'].map((identity, index) =>
  testPeer(identity, 0x90 + index),
);

/**
 * Connecting is left to this point so that a test can finish its model setup first. The awaited
 * promise covers the whole task, so a failing task fails the test here and not at a later
 * assertion.
 */
async function run(bed: GroupTestBed, task: ActiveTask<void>): Promise<void> {
  if (!bed.harness.isConnected) {
    bed.harness.connect();
  }
  await bed.harness.taskManager.schedule(task);
}

/** What each peer read, in order: the type and the member container's inner data. */
function received(bed: GroupTestBed, peers: readonly TestPeer[]): Map<string, PeerReadMessage[]> {
  // A peer that got nothing still has an entry, with an empty array. Tests can therefore tell "no
  // message" from a peer they forgot to ask for.
  return new Map(
    peers.map((peer) => {
      // The frames are counted first because `bed.read` throws when asked for an index past the
      // peer's last frame. With two frames for a peer, only the indexes 0 and 1 are read.
      const count = bed.harness
        .sent('PROXY/OUTGOING_MESSAGE')
        .filter((frame) => frame.fields.receiver === peer.identity).length;
      return [peer.identity, Array.from({ length: count }, (_, index) => bed.read(peer, index))];
    }),
  );
}

/**
 * Removes the group member container and returns the bytes of the contained message. It suits only
 * types that travel in that container, such as reactions, receipts and votes.
 */
function inner(message: PeerReadMessage | undefined): Uint8Array {
  return GroupMemberContainer.decode(message?.body.slice() ?? new Uint8Array()).innerData.slice();
}

/** An own group of five; the last two lack emoji support. */
function ownGroupOfFive(bed: GroupTestBed): {
  readonly group: GroupModelStore;
  readonly conversation: ConversationModelStore;
} {
  // The first name is set to the identity, so a name in a failure message points straight to the
  // peer. The mask splits the group: indexes 0, 1 and 2 get `EMOJI`, 3 and 4 get `NONE`.
  const members = PEERS.map((peer, index) =>
    bed.addPeer(peer, { featureMask: index < 3 ? EMOJI : NONE, firstName: peer.identity }),
  );
  const group = bed.groups.add.direct(
    groupInit('me', bed.services.device.identity.string),
    members,
  );
  return { group, conversation: group.get().controller.conversation() };
}

describe('a group conversation', () => {
  it('has the group as its receiver', () => {
    const bed = newBed();
    const { group, conversation } = ownGroupOfFive(bed);
    // `toBe` asks for the very same store and not for an equal one, since tasks that go by the
    // receiver must see later changes of the group.
    expect(conversation.get().controller.receiver()).toBe(group);
  });
});

describe('the feature support of a group', () => {
  // Builds a group from feature masks alone. Without `creator` the group is the user's own; with
  // it, the creator is a separate contact that is not part of `members`, so the check has to look
  // at it on its own.
  function groupOf(
    bed: GroupTestBed,
    masks: readonly FeatureMask[],
    creator?: { readonly identity: string; readonly mask: FeatureMask; readonly name?: string },
  ): ConversationModelStore {
    // The names follow the index, M0, M1 and so on, with an empty last name, so that the expected
    // `notSupportedNames` can be read off the position of a mask in the row.
    const members = masks.map((featureMask, index) =>
      bed.addContact({ featureMask, firstName: `M${index}`, lastName: '' }),
    );
    if (creator === undefined) {
      return bed.groups.add
        .direct(groupInit('me', bed.services.device.identity.string), members)
        .get()
        .controller.conversation();
    }
    const contact = bed.addContact({
      identity: creator.identity as IdentityString,
      featureMask: creator.mask,
      firstName: 'Boss',
      lastName: '',
    });
    // The name is a parameter because it decides whether a gateway group counts as monitored: a
    // row without a name gets "Crew", the monitored row passes one that begins with a cloud sign.
    return bed.groups.add
      .direct(
        groupInit(contact, creator.identity as IdentityString, { name: creator.name ?? 'Crew' }),
        members,
      )
      .get()
      .controller.conversation();
  }

  // In the mixed row the masks at index 1 and 3 are `NONE`, hence M1 and M3. The two gateway rows
  // differ only in the group name: when the creator is not asked, the one member lacking support
  // gives "partial" with M0; when it is asked and lacks it too, nobody is left and the result is
  // "none".
  it.each([
    ['a notes group', [], undefined, { supported: 'all' }],
    ['an own group of which all support it', [EMOJI, EMOJI], undefined, { supported: 'all' }],
    ['an own group of which none does', [NONE, NONE], undefined, { supported: 'none' }],
    [
      'an own group of which some lack it',
      [EMOJI, NONE, EMOJI, NONE],
      undefined,
      { supported: 'partial', notSupportedNames: ['M1', 'M3'] },
    ],
    [
      "another's group whose creator lacks it",
      [EMOJI],
      { identity: 'GBOSS001', mask: NONE },
      { supported: 'partial', notSupportedNames: ['Boss'] },
    ],
    [
      "another's group where nobody has it",
      [NONE],
      { identity: 'GBOSS001', mask: NONE },
      { supported: 'none' },
    ],
    [
      'an unmonitored gateway group, whose creator is not asked',
      [NONE],
      { identity: '*GBOSS01', mask: NONE },
      { supported: 'partial', notSupportedNames: ['M0'] },
    ],
    [
      'a monitored gateway group, whose creator is asked',
      [NONE],
      { identity: '*GBOSS01', mask: NONE, name: '☁ Desk' },
      { supported: 'none' },
    ],
  ] as const)('of %s', (_, masks, creator, expected) => {
    const bed = newBed();
    const conversation = groupOf(bed, masks, creator);
    expect(supportsFeature(conversation, bed.services, 'EMOJI_REACTION_SUPPORT')).toEqual(expected);
  });
});

describe('reactions in a group', () => {
  // The action is fixed to "apply", so these tests cover adding a reaction and not withdrawing
  // one.
  function reaction(
    bed: GroupTestBed,
    target: { readonly group: GroupModelStore; readonly conversation: ConversationModelStore },
    emoji: string,
    reacted: MessageId,
  ): OutgoingMessageReactionTask {
    return new OutgoingMessageReactionTask(
      bed.services,
      target.group,
      target.conversation,
      reacted,
      emoji,
      'apply',
    );
  }

  // This emoji has no counterpart among the delivery receipt states, so there is nothing to fall
  // back to for the two members without support. Compare the next test, where the thumbs down has
  // one.
  it('🎉 goes as GROUP_REACTION to the three with emoji support and to nobody else', async () => {
    const bed = newBed();
    const target = ownGroupOfFive(bed);
    const reacted = newMessageId();
    await run(bed, reaction(bed, target, '\u{1F389}', reacted));

    const got = received(bed, PEERS);
    for (const peer of PEERS.slice(0, 3)) {
      const [message] = got.get(peer.identity) ?? [];
      // Only the first frame of a peer is examined, so the reaction must come before anything else
      // the task sends to that peer.
      expect(message).toMatchObject({ type: 131, flags: 0x01 });
      const body = csp_e2e.Reaction.decode(inner(message));
      expect(body.messageId.toBigInt()).toBe(reacted);
      // The action is a oneof whose value holds the emoji as UTF-8 bytes, which is why the
      // expectation encodes the string first.
      expect(body.action).toEqual({ $case: 'apply', apply: UTF8.encode('\u{1F389}') });
    }
    // The two types are excluded by number instead of expecting an empty list, so other messages
    // to these members would not fail the test. Both are named because either the reaction or its
    // receipt form would be wrong here.
    for (const peer of PEERS.slice(3)) {
      expect((got.get(peer.identity) ?? []).map((message) => message.type)).not.toContain(129);
      expect((got.get(peer.identity) ?? []).map((message) => message.type)).not.toContain(131);
    }
    // The other devices see the emoji, with a nonce for each of the five.
    const [reflected] = bed.harness
      .sent('REFLECT')
      .map((frame) => frame.envelope?.envelope.content);
    // If the envelope held another case, the `&&` would yield `false` and the comparison would
    // fail, so the narrowing cannot hide a missing reflection.
    expect(reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.type).toBe(131);
    expect(reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.nonces).toHaveLength(
      5,
    );
  });

  it('👎 goes as GROUP_REACTION to three and as GROUP_DELIVERY_RECEIPT DECLINED to two', async () => {
    const bed = newBed();
    const target = ownGroupOfFive(bed);
    const reacted = newMessageId();
    await run(bed, reaction(bed, target, '\u{1F44E}', reacted));

    const got = received(bed, PEERS);
    // The types are listed in the order of `PEERS`, so the change from 131 to 129 falls exactly
    // where the feature masks change, between index 2 and 3.
    expect(PEERS.map((peer) => got.get(peer.identity)?.[0]?.type)).toEqual([
      131, 131, 131, 129, 129,
    ]);
    for (const peer of PEERS.slice(3)) {
      const [receipt] = got.get(peer.identity) ?? [];
      // The receipt form has flags 0x00 where the reaction form has 0x01, so the flags must follow
      // the form chosen for the member and not the task as a whole.
      expect(receipt?.flags).toBe(0x00);
      const body = DeliveryReceipt.decode(inner(receipt));
      expect(body.status).toBe(CspE2eDeliveryReceiptStatus.DECLINED);
      // The literal pins the number on the wire. Comparing with the enum alone would still pass if
      // the enum were renumbered.
      expect(body.status).toBe(4);
      expect([...body.messageIds]).toEqual([reacted]);
    }
  });

  it('in a group the user left sends nothing and says why', async () => {
    const bed = newBed();
    const target = ownGroupOfFive(bed);
    // The user leaves before the task is scheduled, so it is the task's own check of the
    // membership that has to stop it.
    target.group.get().controller.leave.direct(new Date());
    await run(bed, reaction(bed, target, '\u{1F389}', newMessageId()));
    // `frames` records both directions, so an empty list rules out a reflection as well as a
    // message to a member.
    expect(bed.harness.frames).toEqual([]);
    expect(bed.harness.services.logging.lines.map((line) => line.text)).toContain(
      'Trying to apply a reaction in a group the user is not member of, aborting',
    );
  });
});

describe('poll votes in a group', () => {
  const POLL_ID = 0x1122334455667788n as PollId;
  // One choice is unselected and one selected, so both values of the flag show up in the encoded
  // vote.
  const CHOICES = [
    { choiceId: 1, selected: false },
    { choiceId: 2, selected: true },
  ];

  /** A group of another creator with two members besides the user, and a poll in it. */
  function othersGroupWithPoll(
    bed: GroupTestBed,
    announceType: PollAnnounceType,
    pollCreator: 'creator' | 'user',
  ) {
    // The group's creator is the first peer and is kept apart from the two members. The user
    // belongs to the group too, but is not in the list passed to `direct`.
    const [creatorPeer, a, b] = PEERS as [TestPeer, TestPeer, TestPeer];
    const creator = bed.addPeer(creatorPeer);
    const members = [a, b].map((peer) => bed.addPeer(peer));
    const group = bed.groups.add.direct(groupInit(creator, creatorPeer.identity), members);
    const conversation = group.get().controller.conversation();
    // Holds what an inbound and an outbound poll have in common. The branches below add the
    // direction and, for the inbound one, the sender, the reception time and the raw bytes.
    const init = {
      type: MessageType.POLL as const,
      id: newMessageId(),
      createdAt: new Date(1000),
      pollId: POLL_ID,
      description: 'Lunch?',
      pollState: PollState.OPEN,
      answerType: PollAnswerType.MULTIPLE_CHOICE,
      announceType,
      choicesType: PollChoicesType.TEXT,
      displayMode: PollDisplayMode.LIST,
      choices: [1, 2].map((choiceId) => ({
        choiceId,
        description: `${choiceId}`,
        sortKey: choiceId,
      })),
    };
    const { controller } = conversation.get();
    // The same identity goes into the stored poll and into the task. They must agree, as the task
    // decides by the poll's creator who has to receive the vote.
    const pollCreatorIdentity =
      pollCreator === 'creator' ? creatorPeer.identity : bed.services.device.identity.string;
    const poll =
      pollCreator === 'creator'
        ? controller.addMessage.direct({
            ...init,
            direction: MessageDirection.INBOUND,
            pollCreatorIdentity,
            sender: creator.get().controller.uid,
            receivedAt: new Date(1000),
            raw: new Uint8Array([1]),
          })
        : controller.addMessage.direct({
            ...init,
            direction: MessageDirection.OUTBOUND,
            pollCreatorIdentity,
          });
    // The task gets the id of the message that carries the poll in addition to the poll id. The
    // former matters when a vote is only reflected, as it then becomes the id of the reflected
    // message.
    const task = new OutgoingPollUpdateTask(
      bed.services,
      group,
      conversation,
      poll.get().view.id,
      { pollId: POLL_ID, creatorIdentity: pollCreatorIdentity, choices: CHOICES },
      announceType,
    );
    return { group, poll, task, peers: [creatorPeer, a, b] as const };
  }

  // With `ON_CLOSE` the vote goes to the poll's creator alone; with `ON_EVERY_VOTE` it goes to the
  // other members as well. The order inside a row has no meaning, since only membership in the
  // list is tested.
  it.each([
    [PollAnnounceType.ON_CLOSE, ['GSENDPA1']],
    [PollAnnounceType.ON_EVERY_VOTE, ['GSENDPA2', 'GSENDPA3', 'GSENDPA1']],
  ] as const)(
    "of a member on the creator's poll (announce type %d) go to %j",
    async (announceType, receivers) => {
      const bed = newBed();
      const { task, peers } = othersGroupWithPoll(bed, announceType, 'creator');
      await run(bed, task);

      const got = received(bed, peers);
      for (const peer of peers) {
        const types = (got.get(peer.identity) ?? []).map((message) => message.type);
        // Comparing two booleans covers both directions: a listed peer must have a vote, and an
        // unlisted one must not. The cast is needed because the rows' tuple types accept only
        // their own literals.
        expect(types.includes(83)).toBe(receivers.includes(peer.identity as never));
      }
      // The creator receives the vote in both rows, so its copy is the one that can be decoded for
      // either announce type.
      const vote = (got.get('GSENDPA1') ?? []).find((message) => message.type === 83);
      const container = GroupMemberContainer.decode(vote?.body.slice() ?? new Uint8Array());
      expect(UTF8.decode(container.creatorIdentity)).toBe('GSENDPA1');
      const body = PollVote.decode(container.innerData.slice());
      // This is the creator of the poll, read from the vote itself, while the container above
      // names the creator of the group. They coincide here only because the poll was made by the
      // group's creator.
      expect(UTF8.decode(body.creatorIdentity)).toBe('GSENDPA1');
      expect(body.pollId).toBe(POLL_ID);
      // Each pair holds a choice id and 1 or 0 for selected: choice 1 is not selected and gives
      // [1,0], choice 2 is selected and gives [2,1].
      expect(UTF8.decode(body.choices)).toBe('[[1,0],[2,1]]');
      // Reflected either way, with a nonce for every receiver.
      const [reflected] = bed.harness
        .sent('REFLECT')
        .map((frame) => frame.envelope?.envelope.content);
      expect(reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.type).toBe(83);
      // The count is three even in the `ON_CLOSE` row, where just one vote goes out, so the nonces
      // follow the group's receivers and not the frames sent.
      expect(
        reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.nonces,
      ).toHaveLength(3);
    },
  );

  // The user is the one who collects the votes of this poll, and with `ON_CLOSE` nobody else sees
  // them before the end. That leaves only the user's own devices to be told.
  it("of the user on its own ON_CLOSE poll are only reflected, as the group's, under the poll's id", async () => {
    const bed = newBed();
    const { group, poll, task } = othersGroupWithPoll(bed, PollAnnounceType.ON_CLOSE, 'user');
    await run(bed, task);
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    const [reflected] = bed.harness
      .sent('REFLECT')
      .map((frame) => frame.envelope?.envelope.content);
    expect(reflected?.$case).toBe('outgoingMessage');
    // The condition only narrows the type. The assertion before it makes sure that the block is
    // not skipped unnoticed.
    if (reflected?.$case === 'outgoingMessage') {
      const message = reflected.outgoingMessage;
      expect(message.type).toBe(83);
      // No new id is used: the reflected vote carries the id of the poll message, and the nonces
      // are empty because no copy was encrypted for a member.
      expect(message.messageId.toBigInt()).toBe(poll.get().view.id);
      expect(message.nonces).toEqual([]);
      const conversation = message.conversation?.id;
      expect(conversation?.$case).toBe('group');
      if (conversation?.$case === 'group') {
        expect(conversation.group.creatorIdentity).toBe('GSENDPA1');
        expect(conversation.group.groupId.toBigInt()).toBe(group.get().view.groupId);
      }
    }
  });
});

describe('messages whose group form is not built', () => {
  it('are not sent to the members as the contact form, and the task ends', async () => {
    const bed = newBed();
    const { group } = ownGroupOfFive(bed);
    // Rules out the other reason for silence: the user is a member, so the refusal comes from the
    // message type and not from the group's state.
    expect(group.get().view.userState).toBe(GroupUserState.MEMBER);
    bed.harness.connect();
    // An inline task is used because `sendOutgoingMessage` needs the codec handle, which a task
    // gets only while the manager runs it. Awaiting `schedule` also shows that the refusal ends
    // the task normally instead of throwing.
    await bed.harness.taskManager.schedule({
      type: ACTIVE_TASK,
      run: async (handle: ActiveTaskCodecHandle) =>
        await sendOutgoingMessage(bed.services, handle, group, {
          messageId: newMessageId(),
          createdAt: new Date(2),
          allowUserProfileDistribution: false,
          // Typing indicators exist for contacts alone.
          default: specificsOf(
            CspE2eStatusUpdateType.TYPING_INDICATOR,
            CspMessageFlags.none(),
            structEncoder(TypingIndicator, { isTyping: 1 }),
          ),
        }),
    });
    // The refusal must come before the reflection. Otherwise the user's other devices would record
    // a message that no member received.
    expect(bed.harness.frames).toEqual([]);
    expect(bed.harness.services.logging.lines.map((line) => line.text)).toContain(
      'Not sending TYPING_INDICATOR to a group: its group form is not built yet',
    );
  });
});

describe('deletions, edits and receipts in a group', () => {
  // Both ids have eight different bytes, so a wrong byte order shows: 0x0102030405060708 must
  // appear as 0807060504030201 on the wire.
  const GROUP_ID = 0x0102030405060708n as GroupId;
  const MESSAGE_ID = 0x1122334455667788n as MessageId;
  // Months count from zero, so 3 is April. The time has no milliseconds, so dividing by 1000 gives
  // the whole seconds that a peer reads.
  const CHANGED_AT = new Date(Date.UTC(2025, 3, 4, 5, 6, 7));
  // The bodies are written out as bytes instead of being encoded with the project's own codecs, so
  // a codec error cannot cancel itself out. In the protobuf ones, 09 is field 1 with wire type 1
  // (1 * 8 + 1) and 12 is field 2 with wire type 2 (2 * 8 + 2), followed by the length 07.
  const CHANGES = {
    deletion: {
      type: 148,
      task: (bed: GroupTestBed, group: GroupModelStore, message: OutboundTextMessageModelStore) =>
        new OutgoingDeleteMessageTask(bed.services, group, message, CHANGED_AT),
      // DeleteMessage: field 1 (fixed64) = the deleted message's id, little-endian.
      body: '09 8877665544332211',
      flags: 0x01,
    },
    edit: {
      type: 147,
      // The factories share one call shape so that the table test can treat them alike. This one
      // and the receipt ignore the message argument and refer to the text by `MESSAGE_ID`, which
      // works because the text is stored under that id.
      task: (bed: GroupTestBed, group: GroupModelStore) =>
        new OutgoingEditMessageTask(
          bed.services,
          group,
          group.get().controller.conversation(),
          MESSAGE_ID,
          { newText: 'Grüße', lastEditedAt: CHANGED_AT },
        ),
      // EditMessage: field 1 (fixed64) = the id, field 2 (string, 7 bytes) = "Grüße" in UTF-8.
      body: '09 8877665544332211 12 07 4772c3bcc39f65',
      flags: 0x01,
    },
    receipt: {
      type: 129,
      task: (bed: GroupTestBed, group: GroupModelStore) =>
        new OutgoingDeliveryReceiptTask(
          bed.services,
          group,
          CspE2eDeliveryReceiptStatus.READ,
          CHANGED_AT,
          [MESSAGE_ID],
        ),
      // DeliveryReceipt: the status (READ = 2), then each id as u64, little-endian.
      body: '02 8877665544332211',
      flags: 0x00,
    },
  } as const;

  // The blanks must go before the conversion: `Buffer.from` with "hex" stops silently at the first
  // character that is not a hex digit and would return a shortened array.
  function hex(text: string): Uint8Array {
    return Uint8Array.from(Buffer.from(text.replaceAll(' ', ''), 'hex'));
  }

  /** The group's members (and a creator that is not the user), and a sent text in it. */
  function groupWithSentText(
    bed: GroupTestBed,
    members: readonly TestPeer[],
    creator?: TestPeer,
  ): { readonly group: GroupModelStore; readonly message: OutboundTextMessageModelStore } {
    const contacts = members.map((peer) => bed.addPeer(peer));
    const init =
      creator === undefined
        ? groupInit('me', bed.services.device.identity.string, { groupId: GROUP_ID })
        : groupInit(bed.addPeer(creator), creator.identity, { groupId: GROUP_ID });
    // The fixed group id makes the container bytes predictable. A creator other than the user is
    // added as a contact for `groupInit` but is not listed among the members.
    const group = bed.groups.add.direct(init, contacts);
    const message = group
      .get()
      .controller.conversation()
      .get()
      .controller.addMessage.direct(outboundText('hello', 1000, { id: MESSAGE_ID }));
    // `addMessage` is typed for messages of several kinds, while the deletion task takes an
    // outbound text. The check narrows the type and would stop the test early if another model
    // came back.
    if (!(message instanceof OutboundTextMessageModelStore)) {
      throw new Error('Expected an outbound text');
    }
    // Marks the text as sent, so the tasks act on a message the members could already have.
    message.get().controller.sent(new Date(2000));
    return { group, message };
  }

  // Reflections of other kinds drop out through the empty array, so the length of the result
  // counts outgoing messages alone.
  function reflectedOutgoing(bed: GroupTestBed): d2d.OutgoingMessage[] {
    return bed.harness.sent('REFLECT').flatMap((frame) => {
      const content = frame.envelope?.envelope.content;
      return content?.$case === 'outgoingMessage' ? [content.outgoingMessage] : [];
    });
  }

  const [A, B, CREATOR] = PEERS as [TestPeer, TestPeer, TestPeer];

  // The first eight bytes are the creator in ASCII: 41424344 31323334 reads ABCD1234, the user of
  // the bed, and 4753454e 44504133 reads GSENDPA3, the third peer.
  it.each([
    // The member container: the creator's identity (8 bytes), the group id (u64, little-endian).
    ['deletion', 'of the user', undefined, '41424344 31323334 0807060504030201'],
    ['edit', 'of the user', undefined, '41424344 31323334 0807060504030201'],
    ['deletion', 'of another creator', CREATOR, '4753454e 44504133 0807060504030201'],
    ['edit', 'of another creator', CREATOR, '4753454e 44504133 0807060504030201'],
    ['receipt', 'of the user', undefined, '41424344 31323334 0807060504030201'],
    ['receipt', 'of another creator', CREATOR, '4753454e 44504133 0807060504030201'],
  ] as const)(
    'the %s of a text in a group %s goes in the member container to every member, reflected once',
    async (kind, _owner, creator, container) => {
      const bed = newBed();
      const { group, message } = groupWithSentText(bed, [A, B], creator);
      // The rows for the user's own group spell out this identity as bytes. If the bed's identity
      // changed, this line would say so before the byte comparison fails less clearly.
      expect(bed.services.device.identity.string).toBe('ABCD1234');
      const change = CHANGES[kind];
      await run(bed, change.task(bed, group, message));

      // Container and body are joined without a length between them: the inner data is simply
      // whatever follows the 16 bytes of creator identity and group id.
      const expected = hex(container + change.body);
      // A creator other than the user must get the change as well, though it is not in the member
      // list, so the expected count rises from two to three.
      const receivers = creator === undefined ? [A, B] : [A, B, creator];
      const got = [...received(bed, receivers).values()].flat();
      // Both lists are sorted because the sending order is not part of the rule. As duplicates
      // stay in the lists, this also shows that each receiver got exactly one message.
      expect(got.map((read) => read.receiver).sort()).toEqual(
        receivers.map((peer) => peer.identity).sort(),
      );
      for (const read of got) {
        expect(read).toMatchObject({
          type: change.type,
          flags: change.flags,
          createdAt: CHANGED_AT.getTime() / 1000,
        });
        expect(read.body).toEqual(expected);
        // The change is a message with an id of its own. The id of the text it refers to appears
        // only inside the body.
        expect(read.messageId).not.toBe(MESSAGE_ID);
        expect(read.metadata?.nickname).toBeUndefined();
      }
      // One message id for every member, and every copy under its own nonce.
      expect(new Set(got.map((read) => read.messageId)).size).toBe(1);
      expect(new Set(got.map((read) => Buffer.from(read.nonce).toString('hex'))).size).toBe(
        got.length,
      );

      const reflected = reflectedOutgoing(bed);
      expect(reflected).toHaveLength(1);
      const [outgoing] = reflected;
      expect(outgoing?.type).toBe(change.type);
      expect(outgoing?.body).toEqual(expected);
      expect(outgoing?.messageId.toBigInt()).toBe(got[0]?.messageId);
      expect(outgoing?.conversation?.id).toMatchObject({
        $case: 'group',
        group: { creatorIdentity: creator?.identity ?? 'ABCD1234' },
      });
      const conversation = outgoing?.conversation?.id;
      expect(conversation?.$case === 'group' && conversation.group.groupId.toBigInt()).toBe(
        GROUP_ID,
      );
      // The other devices need to know the nonces that were really used, so the reflected ones
      // must match those the peers saw, not just agree in number.
      expect(outgoing?.nonces.map((nonce) => Buffer.from(nonce).toString('hex')).sort()).toEqual(
        got.map((read) => Buffer.from(read.nonce).toString('hex')).sort(),
      );
      // The mediator's acknowledgement comes before any message to a member, so a change that
      // members see is already known to the user's other devices.
      expect(bed.harness.frames.map((frame) => frame.type).slice(0, 2)).toEqual([
        'REFLECT',
        'REFLECT_ACK',
      ]);
      // Only the sender's devices change the message, once the task has run.
      expect(message.get().view.text).toBe('hello');
    },
  );

  it.each(['deletion', 'edit'] as const)(
    'the %s of a text does not reach a member who left the group',
    async (kind) => {
      const bed = newBed();
      const leaver = PEERS[3]!;
      const { group, message } = groupWithSentText(bed, [A, B, leaver]);
      const left = bed.services.model.contacts.getByIdentity(leaver.identity);
      // The text dates from 1000 and the removal from 1500, so the leaver was a member when the
      // text was written and is still left out. The returned 1 confirms that the removal really
      // took place.
      expect(group.get().controller.removeMembers.direct([left!], new Date(1500))).toBe(1);
      await run(bed, CHANGES[kind].task(bed, group, message));

      expect(
        bed.harness
          .sent('PROXY/OUTGOING_MESSAGE')
          .map((frame) => frame.fields.receiver)
          .sort(),
      ).toEqual([A.identity, B.identity]);
      expect(reflectedOutgoing(bed)[0]?.nonces).toHaveLength(2);
    },
  );
});

describe('a text the user writes in a group', () => {
  it('goes to the members but the blocked one as GROUP_TEXT with flags 11, and is marked sent', async () => {
    const bed = newBed();
    const [a, b, c] = PEERS as [TestPeer, TestPeer, TestPeer];
    const members = [a, b, c].map((peer) => bed.addPeer(peer));
    // The blocked contact stays a member of the group, so its absence among the receivers below
    // can only come from the block.
    bed.privacy.get().controller.update({ blockedIdentities: { identities: [c.identity] } });
    const group = bed.groups.add.direct(
      groupInit('me', bed.services.device.identity.string),
      members,
    );
    bed.harness.connect();

    // `fromLocal` is the path of a message written on this device: it stores the text and has it
    // sent. No task is scheduled by hand here, hence the explicit connect above instead of `run`.
    const stored = await group
      .get()
      .controller.conversation()
      .get()
      .controller.addMessage.fromLocal({
        direction: MessageDirection.OUTBOUND,
        type: MessageType.TEXT,
        id: newMessageId(),
        createdAt: new Date(Date.UTC(2025, 0, 2)),
        text: 'hello crew',
      });
    // The sending task runs on its own, so the test polls until `sentAt` is set. Reading the
    // frames earlier could find only some of them.
    await vi.waitFor(() =>
      expect((stored.get().view as { readonly sentAt?: Date }).sentAt).toBeInstanceOf(Date),
    );

    // Filtering by type 65 keeps the text and lets other messages to the same members pass without
    // shifting the result.
    const texts = [...received(bed, [a, b, c]).values()].flat().filter((read) => read.type === 65);
    expect(texts.map((read) => [read.receiver, read.flags])).toEqual([
      [a.identity, 0x11],
      [b.identity, 0x11],
    ]);
    const container = GroupMemberContainer.decode(texts[0]!.body.slice());
    expect(UTF8.decode(container.creatorIdentity)).toBe(bed.services.device.identity.string);
    expect(UTF8.decode(container.innerData)).toBe('hello crew');
    const [reflected] = bed.harness
      .sent('REFLECT')
      .map((frame) => frame.envelope?.envelope.content);
    // Two nonces for three members: the blocked one is missing in the reflection too, in line with
    // what was sent.
    expect(reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.nonces).toHaveLength(
      2,
    );
  });
});
