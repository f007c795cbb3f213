/*
 * Runs the small outgoing tasks on a test connection and checks what they leave behind: the copies
 * for the chat server, opened with the peer's secret key, the reflected envelopes, the order of
 * frames and the log lines. The earlier groups build a task and schedule it themselves; the last
 * one calls the conversation model, which schedules the tasks, and then waits for them. Every test
 * takes a bed of its own from setUp, which starts without a connection being made, so models can
 * be arranged before anything is sent.
 */
import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CspE2eDeliveryReceiptStatus,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
  ReadReceiptPolicy,
  TypingIndicatorPolicy,
} from '~/common/enum';
import {
  ensureNickname,
  ensurePublicKey,
  FEATURE_MASK_FLAG,
  type FeatureMask,
  type IdentityString,
  type MessageId,
  type PollId,
} from '~/common/types';
import { csp_e2e } from '~/common/wire/protobuf';

import type { ContactInit } from '~/backend/model/contact';
import { OutboundTextMessageModelStore } from '~/backend/model/message/text';

import { type PeerReadMessage, readOutgoingMessage } from '~test/peer/receive';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { ScriptedTask } from '~test/support/mediator-harness';
import {
  inboundText,
  newMessageId,
  outboundText,
  useMessageTestBeds,
} from '~test/support/message-models';
import { isStillPending } from '~test/support/wait';

import type { ActiveTask } from '.';
import { OutgoingDeleteMessageTask } from './outgoing-delete-message';
import { OutgoingDeliveryReceiptTask } from './outgoing-delivery-receipt';
import { OutgoingEditMessageTask } from './outgoing-edit-message';
import { OutgoingMessageReactionTask } from './outgoing-message-reaction';
import { OutgoingPollUpdateTask } from './outgoing-poll-update';
import { OutgoingTypingIndicatorTask } from './outgoing-typing-indicator';

const newBed = useMessageTestBeds();
/**
 * Derived from the fixture's secret key, because the peer needs the matching public key of the
 * user to open what it receives.
 */
const USER_PUBLIC = nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey;
/**
 * The test holds the secret half and setUp stores the public half in the contact, so messages
 * encrypted for the contact can be opened here.
 */
const PEER = { identity: 'PEER0001' as IdentityString, secretKey: new Uint8Array(32).fill(0x5a) };

/**
 * The bed with what sending needs, the user's nickname "Zoë", and the peer as a contact whose
 * secret key opens what it is sent.
 */
function setUp(contact: Partial<ContactInit> = {}) {
  const bed = newBed();
  const { harness } = bed;
  const { services } = bed;
  // The nickname is set for all tests, so where it is missing from a message the task left it out;
  // an empty profile cannot be the reason.
  services.model.user.profileSettings
    .get()
    .controller.update.direct({ nickname: ensureNickname('Zoë') });
  // Overrides are spread last and may replace any field. Tests use them for the feature mask and
  // the policies; another identity or public key would no longer match PEER, and read could not
  // open the copies.
  const peer = bed.addContact({
    identity: PEER.identity,
    publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(PEER.secretKey).publicKey),
    ...contact,
  });
  /** What the peer reads of every copy that was written for the chat server. */
  const read = (): PeerReadMessage[] =>
    harness
      .sent('PROXY/OUTGOING_MESSAGE')
      .map((frame) =>
        readOutgoingMessage({ ...PEER, senderPublicKey: USER_PUBLIC }, frame.payload!),
      );
  // A frame without an envelope gives undefined, which is why tests check $case before they use
  // the content.
  const reflected = () => harness.sent('REFLECT').map((frame) => frame.envelope?.envelope.content);
  // Connects on first use and keeps an existing connection for later tasks of the same test. The
  // promise settles with the task, so a throw inside it arrives here as a rejection.
  const run = async (task: ActiveTask<void>): Promise<void> => {
    if (!harness.isConnected) {
      harness.connect();
    }
    await harness.taskManager.schedule(task);
  };
  // The tag must match exactly, including the message id that some tags end with. Level and text
  // are joined so that one comparison covers both.
  const logged = (tag: string) =>
    harness.services.logging.lines
      .filter((line) => line.tag === tag)
      .map((line) => `${line.level} ${line.text}`);
  return { ...bed, services, peer, read, reflected, run, logged };
}

/** The id as logger tags write it, computed apart from our own hex helper. */
function littleEndianHex(id: bigint): string {
  const bytes = Buffer.alloc(8);
  // The lowest byte comes first: the id 0x0102 gives 0201000000000000.
  bytes.writeBigUInt64LE(id);
  return bytes.toString('hex');
}

/** A delivery receipt body read by hand: the status byte, then little-endian u64 ids. */
function receiptOf(body: Uint8Array): { readonly status: number; readonly ids: bigint[] } {
  // The body may be a window into a larger buffer, so its offset and length have to be passed on;
  // with the buffer alone, position 0 could lie before the body.
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const ids: bigint[] = [];
  // Starts behind the status byte. A body of 1 + 8 · 512 = 4097 bytes gives 512 ids, and one that
  // ends in the middle of an id makes getBigUint64 throw instead of passing unnoticed.
  for (let offset = 1; offset < body.byteLength; offset += 8) {
    ids.push(view.getBigUint64(offset, true));
  }
  return { status: body[0]!, ids };
}

function ids(count: number): MessageId[] {
  // Ids begin at 1, so index 0 holds id 1 and index 1029 holds id 1030.
  return Array.from({ length: count }, (_, index) => BigInt(index + 1) as MessageId);
}

/** An outbound text of the peer's conversation, sent at the given time unless none is given. */
function storedText(bed: ReturnType<typeof setUp>, sentAt?: Date): OutboundTextMessageModelStore {
  const store = bed.peer.conversation
    .get()
    .controller.addMessage.direct(outboundText('hello', 1000));
  // Narrows the store to the outbound kind, which the delete task takes and whose controller has
  // sent().
  if (!(store instanceof OutboundTextMessageModelStore)) {
    throw new Error('Expected an outbound text');
  }
  // Without a time the message stays unsent, the state in which deleting and editing are refused.
  if (sentAt !== undefined) {
    store.get().controller.sent(sentAt);
  }
  return store;
}

describe('delivery receipts', () => {
  it('go out in runs of 512 ids, each reflected first, without the nickname for READ', async () => {
    const bed = setUp();
    // 1030 is 512 + 512 + 6, which gives two full runs and a remainder.
    const all = ids(1030);
    // The 678 milliseconds tell the two time fields apart: the message carries 1735787045 in whole
    // seconds, its metadata 1735787045678.
    const createdAt = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 678));

    await bed.run(
      new OutgoingDeliveryReceiptTask(
        bed.services,
        bed.peer.contact,
        CspE2eDeliveryReceiptStatus.READ,
        createdAt,
        all,
      ),
    );

    const messages = bed.read();
    expect(messages.map((message) => receiptOf(message.body).ids.length)).toEqual([512, 512, 6]);
    // Joining the runs in the order they were sent shows that no id is lost, repeated or moved at
    // the borders between runs.
    expect(messages.flatMap((message) => receiptOf(message.body).ids)).toEqual(all);
    // Each run is a message in its own right and needs its own id.
    expect(new Set(messages.map((message) => message.messageId)).size).toBe(3);
    for (const message of messages) {
      expect(message).toMatchObject({
        type: 128,
        flags: 0x00,
        createdAt: Math.floor(createdAt.getTime() / 1000),
      });
      // Status byte 2 is READ; the tests below expect 3 for ACKNOWLEDGED and 4 for a thumbs down.
      expect(receiptOf(message.body).status).toBe(2);
      // Without a nickname the padding is the full 16 bytes. The metadata repeats the message id,
      // so both places must agree.
      expect(message.metadata).toEqual({
        padding: new Uint8Array(16),
        nickname: undefined,
        messageId: message.messageId,
        createdAt: BigInt(createdAt.getTime()),
      });
      // The nickname has a second place, a fixed field of 32 bytes, which must stay zero as well
      // or it would still give the name away.
      expect(message.legacySenderNickname).toEqual(new Uint8Array(32));
    }
    // Each receipt is reflected, then sent and acknowledged, before the next; no sent update.
    expect(bed.harness.frames.map((frame) => frame.type)).toEqual(
      Array.from({ length: 3 }, () => [
        'REFLECT',
        'REFLECT_ACK',
        'PROXY/OUTGOING_MESSAGE',
        'PROXY/OUTGOING_MESSAGE_ACK',
      ]).flat(),
    );
    const reflectedIds = bed.reflected().map((content) => {
      if (content?.$case !== 'outgoingMessage') {
        throw new Error(`Expected an outgoing message, not ${content?.$case}`);
      }
      expect(content.outgoingMessage.type).toBe(128);
      // Goes through a string because a 64-bit id does not always fit a number exactly.
      return BigInt(content.outgoingMessage.messageId.toString());
    });
    // The reflected copy and the sent copy of a run share one id, in the same order.
    expect(reflectedIds).toEqual(messages.map((message) => message.messageId));
    // As ids begin at 1, slice(512, 1024) is the ids 513 to 1024, and the last line holds the
    // remaining six.
    expect(bed.logged('network.protocol.task.out-delivery-receipt')).toEqual([
      `info Sending a delivery receipt of type READ for 512 message(s): ${all.slice(0, 512).join(',')}`,
      `info Sending a delivery receipt of type READ for 512 message(s): ${all.slice(512, 1024).join(',')}`,
      'info Sending a delivery receipt of type READ for 6 message(s): 1025,1026,1027,1028,1029,1030',
    ]);
  });

  it('with ACKNOWLEDGED carry the nickname, as a reaction does', async () => {
    const bed = setUp();
    await bed.run(
      new OutgoingDeliveryReceiptTask(
        bed.services,
        bed.peer.contact,
        CspE2eDeliveryReceiptStatus.ACKNOWLEDGED,
        new Date(),
        [0x0102n as MessageId],
      ),
    );
    const [receipt] = bed.read();
    expect(receipt).toMatchObject({ type: 128, flags: 0x00 });
    expect(receiptOf(receipt!.body)).toEqual({ status: 3, ids: [0x0102n] });
    // "Zoë" takes 4 bytes in UTF-8, since the ë takes two, and 16 - 4 leaves 12 bytes of padding.
    expect(receipt?.metadata).toMatchObject({ nickname: 'Zoë', padding: new Uint8Array(12) });
  });

  it('for no id send nothing', async () => {
    const bed = setUp();
    await bed.run(
      new OutgoingDeliveryReceiptTask(
        bed.services,
        bed.peer.contact,
        CspE2eDeliveryReceiptStatus.READ,
        new Date(),
        [],
      ),
    );
    // Called without a type, sent() is not limited to chat messages, so this also rules out a
    // reflection of an empty receipt.
    expect(bed.harness.sent()).toEqual([]);
  });
});

describe('typing indicators', () => {
  it('go out with flags 06, are not reflected and do not wait for an acknowledgement', async () => {
    const bed = setUp();
    // The server would hold back any acknowledgement: the task must not wait for one.
    bed.harness.hold(() => true);
    await bed.run(new OutgoingTypingIndicatorTask(bed.services, bed.peer.contact, true));
    await bed.run(new OutgoingTypingIndicatorTask(bed.services, bed.peer.contact, false));

    // The frames of both directions are recorded here, so the list proves that neither a
    // reflection nor an acknowledgement took place.
    expect(bed.harness.frames.map((frame) => frame.type)).toEqual([
      'PROXY/OUTGOING_MESSAGE',
      'PROXY/OUTGOING_MESSAGE',
    ]);
    // The body is a single byte: 1 while typing, 0 when it stops.
    expect(bed.read().map(({ type, flags, body }) => [type, flags, [...body]])).toEqual([
      [144, 0x06, [1]],
      [144, 0x06, [0]],
    ]);
    expect(bed.read()[0]?.metadata?.nickname).toBeUndefined();
    expect(bed.logged('network.protocol.task.outgoing-typing-indicator')).toEqual([
      "debug Sending typing indicator with value '1'",
      "debug Sending typing indicator with value '0'",
    ]);
  });
});

describe('deleting a sent message for everyone', () => {
  it('sends DELETE_MESSAGE with the id, flags 01, dated by the deletion, reflected first', async () => {
    const bed = setUp();
    // The text has to be marked as sent, or the task would throw as in the next test.
    const store = storedText(bed, new Date(2000));
    const id = store.get().view.id;
    // Has no milliseconds, so dividing by 1000 gives the whole seconds of the message without
    // rounding.
    const deletedAt = new Date(Date.UTC(2025, 3, 4, 5, 6, 7));

    await bed.run(new OutgoingDeleteMessageTask(bed.services, bed.peer.contact, store, deletedAt));

    const [message] = bed.read();
    expect(message).toMatchObject({
      type: 146,
      flags: 0x01,
      createdAt: deletedAt.getTime() / 1000,
    });
    // The deletion is a new message with its own id; the id of the deleted text travels in the
    // body.
    expect(message?.messageId).not.toBe(id);
    expect(message?.metadata).toMatchObject({ nickname: undefined, padding: new Uint8Array(16) });
    expect(BigInt(csp_e2e.DeleteMessage.decode(message!.body).messageId.toString())).toBe(id);
    expect(bed.harness.frames.map((frame) => frame.type)).toEqual([
      'REFLECT',
      'REFLECT_ACK',
      'PROXY/OUTGOING_MESSAGE',
      'PROXY/OUTGOING_MESSAGE_ACK',
    ]);
    // Tag and text name the deleted message, not the message that carries the deletion.
    expect(bed.logged(`network.protocol.task.out-message.${littleEndianHex(id)}`)).toEqual([
      `debug Sending the deletion of ${littleEndianHex(id)}`,
    ]);
    // The task changes no model: the conversation marks the message deleted itself.
    expect(bed.peer.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.TEXT);
  });

  it('fails for a message that was not sent yet, and sends nothing', async () => {
    const bed = setUp();
    const store = storedText(bed);
    await expect(
      bed.run(new OutgoingDeleteMessageTask(bed.services, bed.peer.contact, store, new Date())),
    ).rejects.toThrow('Cannot delete a message that has not been sent yet');
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    // A reflection alone would tell the user's other devices of a deletion that the peer never
    // received, so both kinds of frame are checked.
    expect(bed.harness.sent('REFLECT')).toEqual([]);
  });
});

describe('editing a sent message', () => {
  const edit = { newText: 'hello, fixed', lastEditedAt: new Date(Date.UTC(2025, 5, 6, 7, 8, 9)) };

  it('sends EDIT_MESSAGE with the id and the new text, flags 01, dated by the edit', async () => {
    const bed = setUp();
    const id = storedText(bed, new Date(2000)).get().view.id;

    await bed.run(
      new OutgoingEditMessageTask(bed.services, bed.peer.contact, bed.peer.conversation, id, edit),
    );

    const [message] = bed.read();
    expect(message).toMatchObject({
      type: 145,
      flags: 0x01,
      createdAt: edit.lastEditedAt.getTime() / 1000,
    });
    expect(message?.metadata?.nickname).toBeUndefined();
    const body = csp_e2e.EditMessage.decode(message!.body);
    expect([BigInt(body.messageId.toString()), body.text]).toEqual([id, 'hello, fixed']);
    expect(bed.reflected().map((content) => content?.$case)).toEqual(['outgoingMessage']);
    // Only the sender's devices apply the edit, once the task has run.
    expect(bed.peer.conversation.get().controller.getMessage(id)?.get().view).toMatchObject({
      text: 'hello',
    });
  });

  // A row changes the stored message after the task was built and before it runs, and names the
  // log line this must lead to.
  it.each([
    [
      'deleted meanwhile',
      (bed: ReturnType<typeof setUp>, id: MessageId) => {
        // The message stays findable, with the type changed to deleted. The undefined first
        // argument works only as long as fromSync does not read from it.
        bed.peer.conversation
          .get()
          .controller.markMessageAsDeleted.fromSync(undefined as never, id, new Date(3000));
      },
      'error Message is of type deleted and cannot be edited',
    ],
    [
      'removed meanwhile',
      (bed: ReturnType<typeof setUp>, id: MessageId) => {
        // Here the lookup by id finds nothing at all, which is a different branch of the task and
        // a different log line.
        bed.peer.conversation.get().controller.removeMessage.direct(id);
      },
      'error Message does not exist anymore, aborting edit',
    ],
  ] as const)('of a message %s logs it and sends nothing', async (_name, change, line) => {
    const bed = setUp();
    const id = storedText(bed, new Date(2000)).get().view.id;
    // Built before the change. The task is given the id and the conversation, not the message, so
    // it sees the state at the time of its run.
    const task = new OutgoingEditMessageTask(
      bed.services,
      bed.peer.contact,
      bed.peer.conversation,
      id,
      edit,
    );
    change(bed, id);

    await bed.run(task);

    // The run resolves although nothing was sent: a message that vanished or was deleted in the
    // meantime is logged, not thrown.
    expect(bed.harness.sent()).toEqual([]);
    expect(bed.logged(`network.protocol.task.edit-message.${littleEndianHex(id)}`)).toEqual([line]);
  });

  // Unlike a message that is gone, these two make the task throw, so the scheduled promise rejects
  // with the given text.
  it.each([
    ['not sent yet', false, 'Cannot edit a message that has not been sent yet'],
    ['inbound', true, 'Cannot edit an inbound message'],
  ] as const)('fails for a message %s, and sends nothing', async (_name, inbound, error) => {
    const bed = setUp();
    // The inbound row stores a text from the peer; the other stores an outbound text without a
    // sent time.
    const id = inbound
      ? bed.peer.conversation
          .get()
          .controller.addMessage.direct(inboundText(bed.peer.contactUid, 'hi', 1000))
          .get().view.id
      : storedText(bed).get().view.id;

    await expect(
      bed.run(
        new OutgoingEditMessageTask(
          bed.services,
          bed.peer.contact,
          bed.peer.conversation,
          id,
          edit,
        ),
      ),
    ).rejects.toThrow(error);
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
  });
});

describe('reactions', () => {
  const THUMBS_UP = '\u{1F44D}';
  const PARTY = '\u{1F389}';
  // All eight bytes differ, so a wrong byte order in a body or a log tag would show.
  const REACTED = 0x1122334455667788n as MessageId;

  function react(
    bed: ReturnType<typeof setUp>,
    reaction: string,
    variant: 'apply' | 'withdraw',
  ): OutgoingMessageReactionTask {
    return new OutgoingMessageReactionTask(
      bed.services,
      bed.peer.contact,
      bed.peer.conversation,
      REACTED,
      reaction,
      variant,
    );
  }

  /** The copies that carry the reaction, without the profile-picture messages beside them. */
  function reactionsRead(bed: ReturnType<typeof setUp>): PeerReadMessage[] {
    return bed.read().filter((message) => message.type !== 24 && message.type !== 25);
  }

  it('to a contact without emoji support go as the legacy receipt; a withdrawal as nothing', async () => {
    // A contact added without a feature mask counts as one without emoji support, which the table
    // after this test relies on too.
    const bed = setUp();

    await bed.run(react(bed, THUMBS_UP, 'apply'));
    // A withdrawal has no legacy form, so the task ends at its support check and the receipt of
    // the first reaction remains the only message.
    await bed.run(react(bed, THUMBS_UP, 'withdraw'));

    const messages = reactionsRead(bed);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ type: 128, flags: 0x00 });
    expect(receiptOf(messages[0]!.body)).toEqual({ status: 3, ids: [REACTED] });
    // The legacy receipt is reflected too, so the other devices see what the peer got.
    const [reflected] = bed.reflected();
    // For another kind of envelope the expression is false and the comparison fails, without
    // reading a type that is not there.
    expect(reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.type).toBe(128);
    // The one line comes from the withdrawal; sending the thumbs up as a receipt is not worth a
    // warning.
    expect(
      bed.logged(`network.protocol.task.outgoing-message-reaction.${littleEndianHex(REACTED)}`),
    ).toEqual([
      `warn The receiver does not support the reaction ${THUMBS_UP}, not sending the message`,
    ]);
  });

  // An empty list of statuses means that no message is expected. The skin tones differ from those
  // in the mapping's own tests.
  it.each([
    ['a thumbs down', '\u{1F44E}\u{1F3FD}', [4]],
    ['a thumbs up in a skin tone', '\u{1F44D}\u{1F3FB}', [3]],
    ['an emoji without a legacy form', PARTY, []],
  ] as const)(
    'to a contact without emoji support: %s goes as receipts of status %j',
    async (_name, emoji, statuses) => {
      const bed = setUp();
      await bed.run(react(bed, emoji, 'apply'));
      const messages = reactionsRead(bed);
      expect(messages.map((message) => receiptOf(message.body))).toEqual(
        statuses.map((status) => ({ status, ids: [REACTED] })),
      );
      // Also true for an empty list, so for the row without a legacy form it is the comparison
      // above that proves nothing was sent.
      expect(messages.every((message) => message.type === 128 && message.flags === 0)).toBe(true);
    },
  );

  // PARTY has no legacy form in either variant, so REACTION is the only way it can go. The action
  // holds its UTF-8 bytes, F0 9F 8E 89.
  it.each([
    ['apply', { $case: 'apply', apply: new TextEncoder().encode(PARTY) }],
    ['withdraw', { $case: 'withdraw', withdraw: new TextEncoder().encode(PARTY) }],
  ] as const)(
    'to a contact with emoji support go as REACTION with flags 01 (%s)',
    async (variant, action) => {
      const bed = setUp({ featureMask: FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT as FeatureMask });

      await bed.run(react(bed, PARTY, variant));

      const [message] = reactionsRead(bed);
      expect(message).toMatchObject({ type: 130, flags: 0x01 });
      // Reactions are sent with allowUserProfileDistribution set, so the nickname goes along,
      // unlike with READ receipts.
      expect(message?.metadata?.nickname).toBe('Zoë');
      const reaction = csp_e2e.Reaction.decode(message!.body);
      expect(BigInt(reaction.messageId.toString())).toBe(REACTED);
      expect(reaction.action).toEqual(action);
    },
  );

  it('a thumbs up with emoji support goes as REACTION, not as the legacy receipt', async () => {
    const bed = setUp({ featureMask: FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT as FeatureMask });
    await bed.run(react(bed, THUMBS_UP, 'apply'));
    // The thumbs up has a legacy form as well, so this pins the precedence: support decides first,
    // and the receipt that was built is not used.
    expect(reactionsRead(bed).map((message) => message.type)).toEqual([130]);
  });

  it('to a blocked contact send nothing and say why', async () => {
    // With support granted, the block alone can stop the run. Without it, PARTY would already end
    // at the support check, with the other warning.
    const bed = setUp({ featureMask: FEATURE_MASK_FLAG.EMOJI_REACTION_SUPPORT as FeatureMask });
    bed.services.model.user.privacySettings
      .get()
      .controller.update({ blockedIdentities: { identities: [PEER.identity] } });

    await bed.run(react(bed, PARTY, 'apply'));

    expect(bed.harness.sent()).toEqual([]);
    expect(
      bed.logged(`network.protocol.task.outgoing-message-reaction.${littleEndianHex(REACTED)}`),
    ).toEqual([
      'warn Trying to apply a reaction in a direct conversation with a blocked contact, aborting',
    ]);
  });
});

describe('poll votes', () => {
  // In the body the lowest byte comes first, so the id is written as 01 02 03 04 05 06 07 08 and a
  // swapped order would be noticed.
  const POLL_ID = 0x0807060504030201n as PollId;
  // One choice is selected and one is not, so both the 1 and the 0 of the encoding occur.
  const CHOICES = [
    { choiceId: 1, selected: true },
    { choiceId: 2, selected: false },
  ];

  function addPoll(
    bed: ReturnType<typeof setUp>,
    creator: 'peer' | 'user',
    announceType: PollAnnounceType,
  ) {
    // The fields that both directions share. The poll is open and has the two choices that CHOICES
    // votes on.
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
    const { controller } = bed.peer.conversation.get();
    // The direction decides the remaining fields: an inbound poll needs a sender, a time of
    // receipt and raw bytes, an outbound one does not. The poll's creator follows the direction.
    const store =
      creator === 'peer'
        ? controller.addMessage.direct({
            ...init,
            direction: MessageDirection.INBOUND,
            pollCreatorIdentity: PEER.identity,
            sender: bed.peer.contactUid,
            receivedAt: new Date(1000),
            raw: new Uint8Array([1]),
          })
        : controller.addMessage.direct({
            ...init,
            direction: MessageDirection.OUTBOUND,
            pollCreatorIdentity: bed.services.device.identity.string,
          });
    return store.get().view.id;
  }

  function vote(
    bed: ReturnType<typeof setUp>,
    messageId: MessageId,
    creatorIdentity: IdentityString,
    announceType: PollAnnounceType,
  ): OutgoingPollUpdateTask {
    // The task takes the creator and the announce type from its arguments and does not compare
    // them with the stored poll, so a test must pass the values it gave to addPoll.
    return new OutgoingPollUpdateTask(
      bed.services,
      bed.peer.contact,
      bed.peer.conversation,
      messageId,
      { pollId: POLL_ID, creatorIdentity, choices: CHOICES },
      announceType,
    );
  }

  /** A vote body read by hand: 8 identity bytes, the little-endian poll id, then JSON. */
  function voteOf(body: Uint8Array): readonly [string, bigint, unknown] {
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    return [
      new TextDecoder().decode(body.subarray(0, 8)),
      view.getBigUint64(8, true),
      JSON.parse(new TextDecoder().decode(body.subarray(16))),
    ];
  }

  // The creator is the peer, so the branch that only reflects is not taken and both announce types
  // give the same message.
  it.each([PollAnnounceType.ON_CLOSE, PollAnnounceType.ON_EVERY_VOTE])(
    "on the contact's poll go as POLL_VOTE with flags 00 (announce type %d)",
    async (announceType) => {
      const bed = setUp();
      const id = addPoll(bed, 'peer', announceType);

      await bed.run(vote(bed, id, PEER.identity, announceType));

      // Picks the vote by its type, since other messages such as those for the profile picture may
      // be sent beside it.
      const [message] = bed.read().filter((read) => read.type === 22);
      expect(message).toMatchObject({ type: 22, flags: 0x00 });
      // A vote that goes to the contact has a random id of its own; the poll's id is reused only
      // when the vote is just reflected.
      expect(message?.messageId).not.toBe(id);
      expect(voteOf(message!.body)).toEqual([
        PEER.identity,
        POLL_ID,
        [
          [1, 1],
          [2, 0],
        ],
      ]);
      // The comparison above works on parsed JSON and would accept extra spaces; this one pins the
      // exact text.
      expect(new TextDecoder().decode(message!.body.subarray(16))).toBe('[[1,1],[2,0]]');
      const [reflected] = bed.reflected();
      expect(reflected?.$case === 'outgoingMessage' && reflected.outgoingMessage.type).toBe(22);
    },
  );

  it("of the creator on its own ON_CLOSE poll are only reflected, under the poll's id", async () => {
    const bed = setUp();
    const own = bed.services.device.identity.string;
    const id = addPoll(bed, 'user', PollAnnounceType.ON_CLOSE);

    // The voter is the poll's creator and the type is ON_CLOSE. Both must hold for the task to
    // skip the contact; the next test changes only the type.
    await bed.run(vote(bed, id, own, PollAnnounceType.ON_CLOSE));

    // No outgoing message frame appears, so the contact learns nothing of the vote at this point.
    expect(bed.harness.frames.map((frame) => frame.type)).toEqual(['REFLECT', 'REFLECT_ACK']);
    const [reflected] = bed.reflected();
    if (reflected?.$case !== 'outgoingMessage') {
      throw new Error('Expected a reflected outgoing message');
    }
    const { outgoingMessage } = reflected;
    expect(outgoingMessage.conversation?.id).toEqual({ $case: 'contact', contact: PEER.identity });
    expect(BigInt(outgoingMessage.messageId.toString())).toBe(id);
    // The list of nonces is empty because no copy was encrypted for the chat server.
    expect(outgoingMessage).toMatchObject({ type: 22, nonces: [] });
    expect(voteOf(outgoingMessage.body)).toEqual([
      own,
      POLL_ID,
      [
        [1, 1],
        [2, 0],
      ],
    ]);
  });

  it('of the creator on its own ON_EVERY_VOTE poll go to the contact', async () => {
    const bed = setUp();
    const own = bed.services.device.identity.string;
    const id = addPoll(bed, 'user', PollAnnounceType.ON_EVERY_VOTE);
    await bed.run(vote(bed, id, own, PollAnnounceType.ON_EVERY_VOTE));
    // Asks only that the vote is among the messages, as others may go out with it.
    expect(bed.read().map((message) => message.type)).toContain(22);
  });

  it.each([
    ['removed', 'error Message does not exist anymore, aborting poll update'],
    ['a text', 'error Message is not of type poll and cannot be updated'],
  ] as const)('on a message that is %s send nothing and log it', async (kind, line) => {
    const bed = setUp();
    // For the removed case an id that was never stored is enough: the lookup finds nothing, just
    // as after a removal.
    const id = kind === 'removed' ? newMessageId() : storedText(bed, new Date(2000)).get().view.id;

    await bed.run(vote(bed, id, PEER.identity, PollAnnounceType.ON_EVERY_VOTE));

    expect(bed.harness.sent()).toEqual([]);
    expect(bed.logged(`network.protocol.task.outgoing-poll-update.${littleEndianHex(id)}`)).toEqual(
      [line],
    );
  });
});

describe('through the conversation model', () => {
  /** Waits until every task scheduled so far has run. */
  async function settle(bed: ReturnType<typeof setUp>): Promise<void> {
    // The empty task is queued behind those already scheduled, so its end means that they have
    // ended too. It needs a connection, which is why tests connect before they call this.
    await bed.harness.taskManager.schedule(new ScriptedTask(false, () => Promise.resolve()));
  }

  function receive(bed: ReturnType<typeof setUp>, count: number): MessageId[] {
    // The messages are created at 1000, 1001 and so on, which gives them a fixed order; the
    // returned ids keep it.
    return Array.from(
      { length: count },
      (_, index) =>
        bed.peer.conversation
          .get()
          .controller.addMessage.direct(inboundText(bed.peer.contactUid, `m${index}`, 1000 + index))
          .get().view.id,
    );
  }

  describe('reading', () => {
    it('with 3 unread sends one READ receipt for the 3 ids', async () => {
      const bed = setUp();
      const received = receive(bed, 3);
      bed.harness.connect();
      const readAt = new Date(Date.UTC(2025, 1, 2, 3, 4, 5));

      // The call is not awaited here; settle waits for the task that it scheduled.
      bed.peer.conversation.get().controller.read.fromLocal(readAt);
      await settle(bed);

      const [receipt, ...rest] = bed.read();
      expect(rest).toEqual([]);
      expect(receipt).toMatchObject({ type: 128, flags: 0x00, createdAt: readAt.getTime() / 1000 });
      // All three ids share one receipt, in the order in which the messages were received.
      expect(receiptOf(receipt!.body)).toEqual({ status: 2, ids: received });
      // The reflected receipt is what tells the other devices; nothing else is reflected.
      expect(bed.reflected().map((content) => content?.$case)).toEqual(['outgoingMessage']);
    });

    it('with DONT_SEND_READ_RECEIPT sends nothing and reflects one update of 3 reads', async () => {
      // The override belongs to this contact and suppresses the receipt. The other devices must
      // still learn of the reading, so an update is reflected in its place.
      const bed = setUp({ readReceiptPolicyOverride: ReadReceiptPolicy.DONT_SEND_READ_RECEIPT });
      const received = receive(bed, 3);
      bed.harness.connect();
      const readAt = new Date(Date.UTC(2025, 1, 3));

      bed.peer.conversation.get().controller.read.fromLocal(readAt);
      await settle(bed);

      expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
      const [update, ...rest] = bed.reflected();
      expect(rest).toEqual([]);
      if (update?.$case !== 'incomingMessageUpdate') {
        throw new Error(`Expected an incoming message update, not ${update?.$case}`);
      }
      // Reduces an entry to conversation, id, kind and time, so one comparison covers the count,
      // the order and the shared time of reading.
      expect(
        update.incomingMessageUpdate.updates.map((entry) => [
          entry.conversation?.id,
          BigInt(entry.messageId.toString()),
          entry.update?.$case,
          Number(entry.update?.read.at?.toString()),
        ]),
      ).toEqual(
        received.map((id) => [
          { $case: 'contact', contact: PEER.identity },
          id,
          'read',
          readAt.getTime(),
        ]),
      );
    });

    it('with no unread message writes and sends nothing', async () => {
      const bed = setUp();
      bed.harness.connect();
      bed.peer.conversation.get().controller.read.fromLocal(new Date());
      await settle(bed);
      // Neither a receipt without ids nor an update without entries may go out.
      expect(bed.harness.sent()).toEqual([]);
    });
  });

  describe('typing', () => {
    beforeEach(() => {
      // Just these four functions are faked. Date and promises stay real, so the scheduled tasks
      // can still run while the test controls the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    });
    afterEach(() => {
      // Without this, later tests would wait on timers that nothing advances.
      vi.useRealTimers();
    });

    /** Types at the given seconds; gives what the peer read, and when, up to `until` seconds. */
    async function typeAt(
      bed: ReturnType<typeof setUp>,
      seconds: readonly number[],
      until: number,
    ): Promise<string[]> {
      bed.harness.connect();
      const seen: string[] = [];
      // The number of copies already noted. bed.read() starts from the beginning each time, so
      // only what lies behind this index is new.
      let read = 0;
      const record = async (at: number): Promise<void> => {
        // A timer or a call merely schedules the task; its message can be read once the task has
        // run.
        await settle(bed);
        for (const message of bed.read().slice(read)) {
          seen.push(`${message.body[0] === 1 ? 'on' : 'off'} ${at} s flags ${message.flags}`);
        }
        read = bed.read().length;
      };
      // Moves in steps of half a second and includes both ends, so until = 25 gives 51 rounds.
      // Times in seconds must be multiples of 0.5, or they are never hit.
      for (let ms = 0; ms <= until * 1000; ms += 500) {
        if (ms > 0) {
          // The asynchronous form lets promise callbacks run between timers, which the tasks
          // started by a timer need.
          await vi.advanceTimersByTimeAsync(500);
        }
        // Recorded before the typing of the same moment, so a message caused by a timer is listed
        // ahead of one caused by the new call.
        await record(ms / 1000);
        if (seconds.includes(ms / 1000)) {
          bed.peer.conversation.get().controller.updateTyping.fromLocal(true);
          await record(ms / 1000);
        }
      }
      return seen;
    }

    it('at 0 s and 12 s sends on at 0 s, off at 5 s, on at 12 s and off at 17 s', async () => {
      const bed = setUp();
      // Off follows each typing after 5 s: 0 + 5 = 5 and 12 + 5 = 17. The run goes on to 25 s to
      // show that nothing comes after the last off.
      expect(await typeAt(bed, [0, 12], 25)).toEqual([
        'on 0 s flags 6',
        'off 5 s flags 6',
        'on 12 s flags 6',
        'off 17 s flags 6',
      ]);
      // Not reflected, and not acknowledged by the server.
      expect(bed.harness.frames.map((frame) => frame.type)).toEqual(
        Array.from({ length: 4 }, () => 'PROXY/OUTGOING_MESSAGE'),
      );
    });

    it("sends nothing with the contact's override DONT_SEND", async () => {
      const bed = setUp({
        typingIndicatorPolicyOverride: TypingIndicatorPolicy.DONT_SEND_TYPING_INDICATOR,
      });
      // Runs to 10 s, past the 5 s at which an off would be due, so a lone off would be caught as
      // well.
      expect(await typeAt(bed, [0], 10)).toEqual([]);
      expect(bed.harness.sent()).toEqual([]);
    });
  });

  describe('deleting for everyone', () => {
    it('while offline leaves the text; after reconnecting DELETE_MESSAGE goes, then it is deleted', async () => {
      const bed = setUp();
      const id = storedText(bed, new Date(2000)).get().view.id;
      const deletedAt = new Date(Date.UTC(2025, 6, 7));

      // Not awaited, as the promise cannot settle before there is a connection.
      const deletion = bed.peer.conversation
        .get()
        .controller.markMessageAsDeleted.fromLocal(id, deletedAt);
      expect(await isStillPending(deletion)).toBe(true);
      // The model changes after the message has gone out, so while offline the user still sees the
      // text.
      expect(bed.peer.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.TEXT);

      bed.harness.connect();
      await deletion;

      const [message] = bed.read();
      expect(message).toMatchObject({
        type: 146,
        flags: 0x01,
        createdAt: deletedAt.getTime() / 1000,
      });
      expect(BigInt(csp_e2e.DeleteMessage.decode(message!.body).messageId.toString())).toBe(id);
      expect(bed.peer.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.DELETED);
    });

    it('of an unsent message fails and does not run again after reconnecting', async () => {
      const bed = setUp();
      const id = storedText(bed).get().view.id;
      bed.harness.connect();

      // Calls the model while connected, so the task runs at once and its failure reaches the
      // caller of fromLocal.
      await expect(
        bed.peer.conversation.get().controller.markMessageAsDeleted.fromLocal(id, new Date()),
      ).rejects.toThrow('Cannot delete a message that has not been sent yet');
      // Makes sure that a new connection follows, whether or not the failed task ended the first
      // one.
      if (bed.harness.isConnected) {
        await bed.harness.disconnect();
      }
      bed.harness.connect();
      await settle(bed);

      // Counts the starts of the task by its log line. A second one would mean that the failed
      // task was taken up again on the new connection.
      expect(
        bed.harness.services.logging.lines.filter((line) =>
          line.text.startsWith('Running task: OutgoingDeleteMessageTask'),
        ),
      ).toHaveLength(1);
      expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
      expect(bed.peer.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.TEXT);
    });
  });

  it('an edit of a message deleted meanwhile logs it and sends nothing', async () => {
    const bed = setUp();
    const store = storedText(bed, new Date(2000));
    const id = store.get().view.id;

    // Scheduled while offline, so the task waits and the deletion below gets in before it.
    const edit = store
      .get()
      .controller.editMessage.fromLocal({ newText: 'fixed', lastEditedAt: new Date(4000) });
    bed.peer.conversation
      .get()
      .controller.markMessageAsDeleted.fromSync(undefined as never, id, new Date(3000));
    bed.harness.connect();
    // Whether the edit resolves or rejects is not the subject here. The catch keeps a rejection
    // from failing the test, and the await makes sure the task has ended before the checks.
    await edit.catch(() => undefined);

    expect(bed.harness.sent()).toEqual([]);
    expect(bed.logged(`network.protocol.task.edit-message.${littleEndianHex(id)}`)).toEqual([
      'error Message is of type deleted and cannot be edited',
    ]);
  });
});
