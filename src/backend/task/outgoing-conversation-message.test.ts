/*
 * Drives the sending of text, poll, image and file messages from one contact conversation on a
 * test bed, and opens the resulting frames with the peer's key. Adding a message through fromLocal
 * schedules a task whose promise is recorded, so a test connects, adds, waits for the recorded
 * runs and then reads what went out. The body tests skip that path: they build the encoder for a
 * stored message and compare its bytes with a prefix assembled by hand. Uploads go to a sandbox
 * blob server shared by the whole file, whose requests, stored blobs and injected faults the file
 * tests use.
 */
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import {
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import { BlobBackendError } from '~/common/errors/blob';
import {
  ensurePublicKey,
  type GroupId,
  type IdentityString,
  type MessageId,
  type PollId,
} from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { AnyMessageStore } from '~/backend/model/message/factory';

import { readOutgoingMessage } from '~test/peer/receive';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { FIXTURE_INNER } from '~test/support/key-storage';
import {
  newMessageId,
  outboundFile,
  outboundText,
  useMessageTestBeds,
} from '~test/support/message-models';
import { sandboxBlobClient } from '~test/support/reflection';

import type { AnyTask } from '.';
import {
  conversationMessageSpecifics,
  type OutboundConversationMessageStore,
  OutgoingConversationMessageTask,
} from './outgoing-conversation-message';

const newBed = useMessageTestBeds();
const blobServer = useSandboxBlobServer();

/**
 * Opening a frame as the peer takes the sender's public key, so it is derived from the same secret
 * key that the bed's user has in the key storage fixture.
 */
const USER_PUBLIC = nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey;
const PEER = { identity: 'PEER0001' as IdentityString, secretKey: new Uint8Array(32).fill(0x9e) };

/**
 * Builds a bed with one contact whose secret key the test holds, which is what lets read open the
 * messages sent to it. The scheduling wrapper has to be in place before a test adds a message,
 * otherwise that message's run is missing from runs.
 */
function setUp() {
  const bed = newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
  const { conversation, contact } = bed.addContact({
    identity: PEER.identity,
    publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(PEER.secretKey).publicKey),
  });
  // Every scheduled task's outcome, so that a test can wait for the conversation's sends.
  const runs: Promise<unknown>[] = [];
  const manager = bed.harness.taskManager;
  // The mapped type strips readonly, so the task manager can be swapped on the very object the bed
  // holds. The harness keeps its own manager, and a task scheduled directly on that one is not
  // recorded.
  const services = bed.services as { -readonly [K in keyof typeof bed.services]: unknown };
  services.taskManager = {
    schedule: (task: AnyTask) => {
      const run = manager.schedule(task);
      runs.push(run);
      return run;
    },
  };
  // The index counts all outgoing messages in sending order, including those that accompany a text
  // or file, so callers that expect company filter by type.
  const read = (index: number) => {
    const frame = bed.harness.sent('PROXY/OUTGOING_MESSAGE')[index];
    if (frame?.payload === undefined) {
      throw new Error(`No outgoing message ${index}`);
    }
    return readOutgoingMessage({ ...PEER, senderPublicKey: USER_PUBLIC }, frame.payload);
  };
  // Waits for the runs recorded up to this call; later ones need another call. A rejected run does
  // not throw here, so tests must assert on what was sent or stored.
  const settled = async () => await Promise.allSettled(runs);
  return { ...bed, conversation, contact, read, runs, settled };
}

function sentAt(store: AnyMessageStore): Date | undefined {
  return (store.get().view as { readonly sentAt?: Date }).sentAt;
}

function types(bed: ReturnType<typeof setUp>): number[] {
  return bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((_frame, index) => bed.read(index).type);
}

describe('the body of a conversation message', () => {
  const GROUP = {
    creatorIdentity: 'GRPOWNER' as IdentityString,
    groupId: 0x1122334455667788n as GroupId,
  };
  /** The member container's header, written apart from the struct codec. */
  const header = (): Buffer => {
    // The id is written little-endian after the eight ASCII characters of the creator, which makes
    // a header of 16 bytes ending in 88 77 66 55 44 33 22 11.
    const id = Buffer.alloc(8);
    id.writeBigUInt64LE(GROUP.groupId);
    return Buffer.concat([Buffer.from(GROUP.creatorIdentity, 'ascii'), id]);
  };
  const pollId = 0x0a0b0c0d0e0f0102n as PollId;
  // The poll id in little-endian order, spelled out by hand so that a wrong byte order in the
  // codec cannot cancel itself out.
  const pollIdBytes = Buffer.from('02010f0e0d0c0b0a', 'hex');

  // Real stores are needed because the poll's body also takes participants and votes from its
  // controller. The bed stays unconnected in these cases; only the encoding is looked at.
  function stores(bed: ReturnType<typeof setUp>) {
    const { controller } = bed.conversation.get();
    return {
      text: controller.addMessage.direct(outboundText('hi', 1000)),
      poll: controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        type: MessageType.POLL,
        id: newMessageId(),
        createdAt: new Date(1000),
        pollId,
        pollCreatorIdentity: bed.services.device.identity.string,
        description: 'Lunch?',
        pollState: PollState.OPEN,
        answerType: PollAnswerType.SINGLE_CHOICE,
        announceType: PollAnnounceType.ON_EVERY_VOTE,
        choicesType: PollChoicesType.TEXT,
        displayMode: PollDisplayMode.LIST,
        choices: [{ choiceId: 1, description: 'Soup', sortKey: 1 }],
      }),
    };
  }

  // A contact gets just the push flag, 0x01; a group adds the group flag, giving 0x11, and another
  // message type. The expected prefix puts the 16-byte header before what the contact would get.
  it.each([
    ['text', undefined, 1, 0x01, () => Buffer.from('hi')],
    ['text', GROUP, 65, 0x11, () => Buffer.concat([header(), Buffer.from('hi')])],
    ['poll', undefined, 21, 0x01, () => pollIdBytes],
    ['poll', GROUP, 82, 0x11, () => Buffer.concat([header(), pollIdBytes])],
  ] as const)(
    'of a %s to %o has type %i, flags %i and the body',
    (kind, group, type, flags, start) => {
      const bed = setUp();
      const store = stores(bed)[kind] as OutboundConversationMessageStore;

      const { encoder, messageProperties } = conversationMessageSpecifics(store, group);

      expect(messageProperties.type).toBe(type);
      expect(messageProperties.cspMessageFlags.toBitmask()).toBe(flags);
      const bytes = Buffer.from(encoder.encode(new Uint8Array(encoder.byteLength())));
      const prefix = start();
      expect(bytes.subarray(0, prefix.byteLength)).toEqual(prefix);
      // A poll's JSON follows the fixed prefix, which is 8 bytes for a contact and 16 + 8 = 24 for
      // a group, so the rest must parse on its own.
      if (kind === 'poll') {
        const json = JSON.parse(bytes.subarray(prefix.byteLength).toString('utf8')) as {
          readonly d: string;
          readonly c: readonly { readonly n: string }[];
        };
        expect([json.d, json.c.map((choice) => choice.n)]).toEqual(['Lunch?', ['Soup']]);
      } else {
        // Together with the prefix check, equal lengths prove the whole body: 2 bytes for a
        // contact, 18 for a group.
        expect(bytes.byteLength).toBe(prefix.byteLength);
      }
    },
  );
});

describe('sending a text', () => {
  it('sends a quote in its quote form and keeps the text in the view', async () => {
    const bed = setUp();
    bed.harness.connect();

    const store = await bed.conversation
      .get()
      .controller.addMessage.fromLocal(
        outboundText('ok', 1000, { quotedMessageId: 255n as MessageId }),
      );
    await bed.settled();

    const text = bed.read(0);
    expect(text).toMatchObject({ type: 1, flags: 0x01, messageId: store.get().view.id });
    // The quoted id 255 appears as little-endian hexadecimal, so ff comes first and seven zero
    // bytes follow.
    expect(UTF8.decode(text.body)).toBe('> quote #ff00000000000000\n\nok');
    expect((store.get().view as { readonly text: string }).text).toBe('ok');
    // The sent date is the timestamp of the last reflection acknowledgement, not the creation date
    // of 1000 given above.
    expect(sentAt(store)).toEqual(bed.harness.received('REFLECT_ACK').at(-1)?.fields.timestamp);
  });

  it('brings the removal of the profile picture only with the first text within seven days', async () => {
    const bed = setUp();
    bed.harness.connect();

    await bed.conversation.get().controller.addMessage.fromLocal(outboundText('one', 1000));
    // Settling between the two texts lets the first one finish, with whatever it brings along,
    // before the second is scheduled.
    await bed.settled();
    await bed.conversation.get().controller.addMessage.fromLocal(outboundText('two', 2000));
    await bed.settled();

    // The 25 is the profile picture's removal, sent after the first text; the second text adds
    // none and therefore sits at index 2.
    expect(types(bed)).toEqual([1, 25, 1]);
    expect(UTF8.decode(bed.read(2).body)).toBe('two');
  });

  // The two rows reach the task's early return differently: one leaves no message to find, the
  // other finds one of the deleted type.
  it.each([
    [
      'removed',
      (bed: ReturnType<typeof setUp>, id: MessageId) =>
        bed.conversation.get().controller.removeMessage.direct(id),
    ],
    [
      'replaced by a deleted message',
      (bed: ReturnType<typeof setUp>, id: MessageId) =>
        bed.conversation
          .get()
          .controller.markMessageAsDeleted.fromSync(undefined as never, id, new Date(5000)),
    ],
  ])('sends nothing for a text %s before its task ran, and the task ends', async (_name, drop) => {
    const bed = setUp();
    const store = await bed.conversation
      .get()
      .controller.addMessage.fromLocal(outboundText('gone', 1000));
    const id = store.get().view.id;
    // There is no connection yet, so the task is still waiting when its message goes away. The id
    // is taken beforehand, while the message is still stored.
    drop(bed, id);

    bed.harness.connect();
    await bed.settled();
    // A task that had failed would keep its place and run again on the second connection, so
    // connecting twice shows that it ended.
    await bed.harness.disconnect();
    bed.harness.connect();
    await bed.harness.disconnect();

    expect(bed.harness.frames.filter((frame) => frame.direction === 'out')).toEqual([]);
    // Rebuilds the task's logger tag from the message id; its last 16 characters are the id's
    // hexadecimal digits, reused in the expected text.
    const tag = `network.protocol.task.out-message.${Buffer.from(
      new BigUint64Array([id]).buffer,
    ).toString('hex')}`;
    // Exactly one line is expected: a second run would repeat it, and a run that went on to send
    // would log its start.
    expect(
      bed.harness.services.logging.lines.filter((line) => line.tag === tag).map((l) => l.text),
    ).toEqual([
      `Message ${tag.slice(-16)} was removed or deleted before it was sent, not sending it`,
    ]);
  });
});

describe('sending an image', () => {
  // What reaches the receivers of each kind is shown on the sandbox servers
  // (outgoing-conversation-message.mediator.test.ts).
  it('uploads nothing when it runs again', async () => {
    const bed = setUp();
    bed.harness.connect();
    const store = await bed.conversation.get().controller.addMessage.fromLocal(
      await outboundFile(bed.files, {
        type: MessageType.IMAGE,
        file: new Uint8Array(randomBytes(5_000)),
        key: new Uint8Array(randomBytes(32)),
        thumbnail: Uint8Array.of(7),
      }),
    );
    await bed.settled();
    const uploads = (await blobServer.requests()).length;
    // One upload for the image and one for its thumbnail.
    expect(uploads).toBe(2);

    // Running a second task on the same store stands for a rerun after a lost connection; the blob
    // ids are already in the view by now.
    const task = new OutgoingConversationMessageTask(bed.services, bed.contact, store);
    await bed.harness.taskManager.schedule(task);

    expect((await blobServer.requests()).length).toBe(uploads);
    const ids = bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((_frame, index) => bed.read(index));
    // The filter leaves aside messages that come along with the image. Both sends carry the same
    // message id.
    expect(
      ids.filter((message) => message.type === 23).map((message) => message.messageId),
    ).toEqual([store.get().view.id, store.get().view.id]);
  });
});

describe('a file whose upload is answered 200 without a blob id', () => {
  // Neither answer names a blob: the run fails like one that met an unreachable server, the task
  // keeps its place, and the next connection uploads again and sends.
  it.each([
    ['an id of 15 bytes', '000102030405060708090a0b0c0d0e'],
    ["a proxy's HTML page", '<!DOCTYPE html>\n<html><body>Sign in to continue</body></html>\n'],
  ])('with %s is uploaded again on the next connection and sent', async (_name, body) => {
    const bed = setUp();
    // The fault has to be set before the message is added, as the upload starts on the open
    // connection. With status 200, it is the body alone that makes the upload fail.
    await blobServer.faults([{ kind: 'upload', fault: 'status', status: 200, body }]);
    const connection = bed.harness.connect();
    const file = new Uint8Array(randomBytes(3_000));
    const key = new Uint8Array(randomBytes(32));

    const store = await bed.conversation
      .get()
      .controller.addMessage.fromLocal(
        await outboundFile(bed.files, { type: MessageType.FILE, file, key }),
      );

    // The failed run ends the connection while the task stays queued, so the test waits for that
    // end instead of for the recorded runs.
    const ended = await connection.ended;
    expect(ended).toBeInstanceOf(BlobBackendError);
    expect((ended as BlobBackendError).type).toBe('invalid-blob-id');
    expect(bed.harness.services.logging.texts('warn')).not.toContainEqual(
      expect.stringMatching(/^Giving up task/u),
    );
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    // With no blob id stored, the next run knows that it still has to upload.
    expect(store.get().view).toMatchObject({ blobId: undefined, state: 'unsynced' });
    expect(sentAt(store)).toBeUndefined();

    await bed.harness.disconnect();
    bed.harness.connect();
    await bed.settled();

    const [sent] = bed.harness
      .sent('PROXY/OUTGOING_MESSAGE')
      .map((_frame, index) => bed.read(index))
      .filter((message) => message.type === 23);
    expect(sent?.messageId).toBe(store.get().view.id);
    // The view is read again because the blob id was undefined until the second upload.
    const { blobId } = store.get().view as { readonly blobId: Uint8Array };
    const json = JSON.parse(UTF8.decode(sent!.body)) as { readonly b: string };
    expect(json.b).toBe(Buffer.from(blobId).toString('hex'));
    const [blob] = (await blobServer.blobs({ withData: true })).filter(({ id }) => id === json.b);
    // Decrypting the stored blob with the original key shows that the repeated upload carried the
    // complete file.
    expect(nacl.secretbox.open(blob!.data!, BLOB_FILE_NONCE, key)).toEqual(file);
    expect(sentAt(store)).toBeInstanceOf(Date);
  });
});
