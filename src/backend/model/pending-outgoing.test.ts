/*
 * Plays through the end and restart of the process between a local change and the sending of its
 * message. Each test makes changes in one run of the backend, leaves that run without closing it,
 * and opens a second run on the same database file, which resumes the tasks still pending. The
 * checks then compare the frames the second run sent, the number of pending entries and the stored
 * messages. The folder and the database key are renewed for every test and shared by its runs, so
 * the run that creates the database has to come first.
 */
import { join } from 'node:path';

import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import {
  D2mPayloadType,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import {
  type EmojiReaction,
  ensurePublicKey,
  type FeatureMask,
  type IdentityString,
  type PollId,
} from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { csp_e2e, decodeProtobuf } from '~/common/wire/protobuf';

import { createDatabaseBackend, type SqliteDatabaseBackend } from '~/backend/database';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { AnyMessageStore } from '~/backend/model/message/factory';

import { readOutgoingMessage } from '~test/peer/receive';
import { MIGRATION_INFO, randomDatabaseKey } from '~test/support/database';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { RecordingLogger } from '~test/support/logging';
import {
  type MessageTestBed,
  newMessageId,
  outboundText,
  useMessageTestBeds,
} from '~test/support/message-models';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

import { resumePendingOutgoingTasks } from './pending-outgoing';

const newBed = useMessageTestBeds();

/**
 * The peer needs this key as the sender's public key to open the messages sent by the user.
 */
const USER_PUBLIC = nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey;
/**
 * The secret key is fixed so that the contact's public key can be derived from it and the same key
 * opens the captured messages in every run.
 */
const PEER = { identity: 'PENDING1' as IdentityString, secretKey: new Uint8Array(32).fill(0x5a) };
/** Edits, deletions and emoji reactions. */
const PEER_FEATURES = 0x700n as FeatureMask;

/** What the profile distribution adds to the first message to a contact. */
const PROFILE_PICTURE_TYPES: ReadonlySet<number> = new Set([0x18, 0x19]);

const TEXT = 0x01;
const POLL_SETUP = 0x15;
const POLL_VOTE = 0x16;
const REACTION = 0x82;
const EDIT_MESSAGE = 0x91;
const DELETE_MESSAGE = 0x92;

/**
 * Both sent and pending are functions that look again at each call, so a test can poll them while
 * tasks are still running.
 */
interface Run {
  readonly bed: MessageTestBed;
  readonly conversation: ConversationModelStore;
  /** What the chat server took for the peer in this run, in order, but profile pictures. */
  readonly sent: () => ReturnType<typeof readOutgoingMessage>[];
  /** The pending entries still stored. */
  readonly pending: () => number;
}

let folder: TempDir;
let databaseKey: Uint8Array;

beforeEach(() => {
  folder = createTempDir('pending-outgoing');
  // Kept as plain bytes for the whole test, because every run has to open the file with the same
  // key. Each run wraps a fresh copy, so nothing that happens to one run's key affects the next.
  databaseKey = randomDatabaseKey().unwrap().slice();
});

afterEach(() => folder.remove());

/**
 * A run of the backend on the profile's database file: the first makes the database and the
 * contact, a later one opens them again with new models (a new process would), schedules the
 * tasks left pending and connects. A run ends by being dropped, as a killed process ends.
 */
function run(first: boolean, options: { readonly connect?: boolean } = {}): Run {
  const db: SqliteDatabaseBackend = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: join(folder.path, 'quorvel.sqlite'),
    dbKey: wrapRawDatabaseKey(databaseKey.slice()),
    shouldExist: !first,
  });
  const bed = newBed({ db });
  const publicKey = ensurePublicKey(nacl.box.keyPair.fromSecretKey(PEER.secretKey).publicKey);
  // A later run must find the contact in the database. If the first run had not stored it, the
  // lookup would give nothing and the test would fail here.
  const conversation = first
    ? bed.addContact({ identity: PEER.identity, publicKey, featureMask: PEER_FEATURES })
        .conversation
    : bed.services.model.contacts.getByIdentity(PEER.identity)!.get().controller.conversation();
  // Resuming comes before connecting and before the test gets the run, so the resumed tasks are
  // queued ahead of any that the test adds.
  if (!first) {
    resumePendingOutgoingTasks(bed.services);
  }
  // Without the option, a first run stays offline, so its changes remain pending, and a later run
  // connects. run(false, { connect: false }) gives a restarted run that has resumed its tasks but
  // cannot send yet.
  if (options.connect ?? !first) {
    bed.harness.connect();
  }
  return {
    bed,
    conversation,
    // The frames come from this run's own harness, so messages sent by an earlier run do not
    // appear. Profile picture messages are dropped because they accompany the first message to a
    // contact and would upset the exact comparisons.
    sent: () =>
      bed.harness
        .sent('PROXY/OUTGOING_MESSAGE')
        .map((frame) =>
          readOutgoingMessage({ ...PEER, senderPublicKey: USER_PUBLIC }, frame.payload!),
        )
        .filter(({ type }) => !PROFILE_PICTURE_TYPES.has(type)),
    pending: () => bed.services.persistentProtocolState.pendingOutgoingTasks().length,
  };
}

function sentAtOf(store: AnyMessageStore | undefined): Date | undefined {
  // Gives undefined both for a message that does not exist and for one without a sent date. The
  // cast is needed because not every message view has the property.
  return (store?.get().view as { readonly sentAt?: Date } | undefined)?.sentAt;
}

/** Waits until the run has nothing pending any more. */
async function drained(current: Run): Promise<void> {
  // An entry also disappears when its task fails for good, so an empty list does not prove that
  // anything was sent; the tests check that separately.
  await eventually(() => current.pending() === 0, { attempts: 400 });
}

describe('a change made here whose task did not run before the end of the process', () => {
  it('sends the stored messages after the restart, in the order written, under their ids', async () => {
    const before = run(true);
    const { controller } = before.conversation.get();
    const texts = ['first', 'second', 'third'];
    const ids = [];
    // Each message is awaited before the next is added, which fixes the order of the pending
    // entries. The creation times are 1000, 1001 and 1002, and the poll follows at 2000.
    for (const [index, text] of texts.entries()) {
      ids.push(
        (await controller.addMessage.fromLocal(outboundText(text, 1000 + index))).get().view.id,
      );
    }
    const poll = await controller.addMessage.fromLocal({
      direction: MessageDirection.OUTBOUND,
      type: MessageType.POLL,
      id: newMessageId(),
      createdAt: new Date(2000),
      pollId: 0x0a0b0c0d0e0f0102n as PollId,
      pollCreatorIdentity: before.bed.services.device.identity.string,
      description: 'Lunch?',
      pollState: PollState.OPEN,
      answerType: PollAnswerType.SINGLE_CHOICE,
      announceType: PollAnnounceType.ON_EVERY_VOTE,
      choicesType: PollChoicesType.TEXT,
      displayMode: PollDisplayMode.LIST,
      choices: [{ choiceId: 1, description: 'Soup', sortKey: 1 }],
    });
    ids.push(poll.get().view.id);
    // Three texts and one poll, all kept because this run never connects.
    expect(before.pending()).toBe(4);

    const after = run(false);
    await drained(after);
    // The ids must be those stored before the restart: a resumed task sends the existing message
    // and does not make a new one.
    expect(after.sent().map(({ type, messageId }) => [type, messageId])).toEqual([
      ...ids.slice(0, 3).map((id) => [TEXT, id]),
      [POLL_SETUP, ids[3]],
    ]);
    expect(
      after
        .sent()
        .slice(0, 3)
        .map(({ body }) => UTF8.decode(body)),
    ).toEqual(texts);
    const messages = ids.map((id) => after.conversation.get().controller.getMessage(id));
    expect(messages.map((message) => sentAtOf(message) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it('sends a message again that the chat server took before its sent date was stored', async () => {
    const before = run(true, { connect: true });
    const harness = before.bed.harness;
    // The sent update is reflected after the chat server acknowledged the message: its
    // acknowledgement never comes.
    harness.hold(
      (message) =>
        message.type === D2mPayloadType.REFLECT_ACK &&
        harness.sent('PROXY/OUTGOING_MESSAGE').length > 0,
    );
    const store = await before.conversation
      .get()
      .controller.addMessage.fromLocal(outboundText('taken before the end', 1000));
    // A held acknowledgement shows that the chat server already has the message while the task is
    // still waiting. Ending the run here leaves the message sent but without a sent date, and its
    // entry pending.
    await eventually(() => harness.held.length > 0);
    expect(before.sent().map(({ messageId }) => messageId)).toEqual([store.get().view.id]);
    expect(sentAtOf(store)).toBeUndefined();

    const after = run(false);
    await drained(after);
    // This run's harness starts empty, so the single entry is the repeated sending, under the same
    // id as the first.
    expect(after.sent().map(({ messageId }) => messageId)).toEqual([store.get().view.id]);
    expect(
      sentAtOf(after.conversation.get().controller.getMessage(store.get().view.id)),
    ).toBeDefined();
  });

  /** The changes of a message sent in an earlier run, each made while disconnected. */
  const CHANGES = [
    {
      name: 'an applied reaction',
      type: REACTION,
      change: async (message: AnyMessageStore) => {
        if (message.type !== MessageType.TEXT) {
          throw new Error('Expected a text');
        }
        await message.get().controller.addReaction.fromLocal('🎉' as EmojiReaction, new Date());
      },
      body: (body: Uint8Array) => decodeProtobuf(csp_e2e.Reaction, body).action?.$case,
      expected: 'apply',
      // The first value of local is read before the restart and the second after it. A reaction is
      // stored at once, so the count is 1 both times; a resumed task that added it again would be
      // noticed.
      before: (message: AnyMessageStore) => message.get().view.reactions.length,
      after: (message: AnyMessageStore) => message.get().view.reactions.length,
      local: [1, 1],
    },
    {
      name: 'an edit',
      type: EDIT_MESSAGE,
      change: async (message: AnyMessageStore) => {
        if (message.type !== MessageType.TEXT || message.ctx !== MessageDirection.OUTBOUND) {
          throw new Error('Expected an outbound text');
        }
        // Sent first: the call waits for a connection that this run never gets.
        void message
          .get()
          .controller.editMessage.fromLocal({ newText: 'edited', lastEditedAt: new Date(5000) })
          .catch(() => undefined);
        // Gives the edit a turn to get under way. The test expects its pending entry right after
        // this function returns and does not poll for it.
        await Promise.resolve();
      },
      body: (body: Uint8Array) => decodeProtobuf(csp_e2e.EditMessage, body).text,
      expected: 'edited',
      // Unlike a reaction, an edit appears here only after it was sent: the text is still 'the
      // message' before the restart and 'edited' afterwards.
      before: (message: AnyMessageStore) => (message.get().view as { text?: string }).text,
      after: (message: AnyMessageStore) => (message.get().view as { text?: string }).text,
      local: ['the message', 'edited'],
    },
  ] as const;

  it.each(CHANGES)(
    'sends $name after the restart, and stores it here as it should',
    async ({ type, change, body, expected, before: seenBefore, after: seenAfter, local }) => {
      const sending = run(true, { connect: true });
      const store = await sending.conversation
        .get()
        .controller.addMessage.fromLocal(outboundText('the message', 1000));
      // The message itself must be finished before the connection goes, otherwise its own entry
      // would be counted along with that of the change.
      await drained(sending);
      await sending.bed.harness.disconnect();
      await change(store);
      expect(sending.pending()).toBe(1);
      expect(seenBefore(store)).toBe(local[0]);

      const after = run(false);
      await drained(after);
      const [update] = after.sent();
      expect(update?.type).toBe(type);
      expect(body(update!.body)).toBe(expected);
      expect(seenAfter(after.conversation.get().controller.getMessage(store.get().view.id)!)).toBe(
        local[1],
      );
    },
  );

  it('deletes a sent message here only once the restart sent the deletion', async () => {
    const sending = run(true, { connect: true });
    const store = await sending.conversation
      .get()
      .controller.addMessage.fromLocal(outboundText('to be deleted', 1000));
    const id = store.get().view.id;
    await drained(sending);
    await sending.bed.harness.disconnect();
    // The deletion waits for a connection that this run never gets again, so awaiting it would
    // hang the test. The empty catch keeps a late rejection from being reported as unhandled.
    void sending.conversation
      .get()
      .controller.markMessageAsDeleted.fromLocal(id, new Date(6000))
      .catch(() => undefined);
    await eventually(() => sending.pending() === 1);
    expect(sending.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.TEXT);

    // Staying offline allows a look at the state between resuming and sending: the task is queued,
    // but the text must still be there.
    const after = run(false, { connect: false });
    expect(after.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.TEXT);
    after.bed.harness.connect();
    await drained(after);
    const [deletion] = after.sent();
    expect(deletion?.type).toBe(DELETE_MESSAGE);
    expect(decodeProtobuf(csp_e2e.DeleteMessage, deletion!.body).messageId.toBigInt()).toBe(id);
    expect(after.conversation.get().controller.getMessage(id)?.type).toBe(MessageType.DELETED);
  });

  it('sends a vote after the restart', async () => {
    const sending = run(true, { connect: true });
    const own = sending.bed.services.device.identity.string;
    const poll = await sending.conversation.get().controller.addMessage.fromLocal({
      direction: MessageDirection.OUTBOUND,
      type: MessageType.POLL,
      id: newMessageId(),
      createdAt: new Date(1000),
      pollId: 0x0102n as PollId,
      pollCreatorIdentity: own,
      description: 'Soup?',
      pollState: PollState.OPEN,
      answerType: PollAnswerType.SINGLE_CHOICE,
      announceType: PollAnnounceType.ON_EVERY_VOTE,
      choicesType: PollChoicesType.TEXT,
      displayMode: PollDisplayMode.LIST,
      choices: [
        { choiceId: 1, description: 'Yes', sortKey: 1 },
        { choiceId: 2, description: 'No', sortKey: 2 },
      ],
    });
    await drained(sending);
    await sending.bed.harness.disconnect();
    if (poll.type !== MessageType.POLL || poll.ctx !== MessageDirection.OUTBOUND) {
      throw new Error('Expected an outbound poll');
    }
    // Can be awaited offline, unlike the edit and the deletion: the vote returns without waiting
    // for its message to be sent.
    await poll.get().controller.pollVote.fromLocal(
      {
        pollId: 0x0102n as PollId,
        creatorIdentity: own,
        choices: [
          { choiceId: 1, selected: false },
          { choiceId: 2, selected: true },
        ],
      },
      own,
    );
    expect(sending.pending()).toBe(1);

    const after = run(false);
    await drained(after);
    const [vote] = after.sent();
    expect(vote?.type).toBe(POLL_VOTE);
    // The choices follow the first 16 bytes as pairs of choice id and 0 or 1. Choice 1 was not
    // selected and choice 2 was, hence [[1,0],[2,1]].
    expect(UTF8.decode(vote!.body.subarray(16))).toBe('[[1,0],[2,1]]');
  });

  it('sends nothing for a message that was removed, deleted or sent meanwhile', async () => {
    const sending = run(true, { connect: true });
    const { controller } = sending.conversation.get();
    const sent = await controller.addMessage.fromLocal(outboundText('sent', 1000));
    await drained(sending);
    await sending.bed.harness.disconnect();
    const removed = await controller.addMessage.fromLocal(outboundText('removed', 2000));
    const kept = await controller.addMessage.fromLocal(outboundText('still to send', 3000));
    controller.removeMessage.direct(removed.get().view.id);
    // Removing the message leaves its pending entry behind, so there are still two. The restarted
    // run has to notice that one of them has no message any more.
    expect(sending.pending()).toBe(2);

    const after = run(false);
    await drained(after);
    expect(after.sent().map(({ messageId }) => messageId)).toEqual([kept.get().view.id]);
    // The message sent in the first run keeps its date, which a second sending could have
    // replaced.
    expect(sentAtOf(after.conversation.get().controller.getMessage(sent.get().view.id))).toEqual(
      sentAtOf(sent),
    );
  });

  it('gives up a task that fails for good, and keeps nothing of it', async () => {
    const sending = run(true);
    // Stored without a task of its own: never sent, so its deletion cannot go out.
    const unsent = sending.conversation
      .get()
      .controller.addMessage.direct(outboundText('never sent', 1000));
    const deletion = sending.conversation
      .get()
      .controller.markMessageAsDeleted.fromLocal(unsent.get().view.id, new Date(2000));
    // Nothing is awaited between the call and this check, so the entry has to be stored
    // synchronously, before the deletion first waits.
    expect(sending.pending()).toBe(1);
    sending.bed.harness.connect();
    await expect(deletion).rejects.toThrow('Cannot delete a message that has not been sent yet');
    // The failed task takes its entry with it; otherwise every later start would try the same
    // hopeless deletion again.
    expect(sending.pending()).toBe(0);
    expect(sending.conversation.get().controller.getMessage(unsent.get().view.id)?.type).toBe(
      MessageType.TEXT,
    );
  });
});

describe('a task that ran before the end of the process', () => {
  it('is not sent again after the restart', async () => {
    const sending = run(true, { connect: true });
    await sending.conversation
      .get()
      .controller.addMessage.fromLocal(outboundText('sent once', 1000));
    await drained(sending);
    expect(sending.sent()).toHaveLength(1);

    const after = run(false);
    expect(after.pending()).toBe(0);
    // Once connected, a task of its own runs after every resumed one.
    await after.conversation
      .get()
      .controller.addMessage.fromLocal(outboundText('after the restart', 2000));
    // The new message is queued last, so once nothing is pending, a wrongly resumed 'sent once'
    // would already be among the sent messages.
    await drained(after);
    expect(after.sent().map(({ body }) => UTF8.decode(body))).toEqual(['after the restart']);
  });
});
