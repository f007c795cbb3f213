/*
 * Sends messages from simulated peers into a sandboxed client and checks four outcomes: what is
 * stored, what the second device sees reflected, which receipts go back, and what the chat server
 * still queues. Most tests follow one path: set up a sandbox, add a peer or contact, call
 * `receive`, then compare the state with what it was before. Where something must not happen, a
 * later marker message is sent and awaited, so that its absence is shown by order and not by a
 * timeout. The helpers at the top wait for such markers and put receipts into a comparable form.
 */
import { describe, expect, it } from 'vitest';

import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import type { IdentityPeer, PeerDevice } from '~test/peer';
import { groupInit } from '~test/support/group-models';
import {
  bytes,
  GROUP_ID,
  memberContainer,
  predefinedSecretKey,
  type SandboxIncoming,
  u64le,
  useSandboxIncoming,
} from '~test/support/incoming';
import { eventually } from '~test/support/wait';

/**
 * Called once at module level; each test then awaits `setUp()` for its own sandbox.
 */
const setUp = useSandboxIncoming();

/**
 * Type numbers are written out and not imported from the enums, so that an accidental change of an
 * enum value makes these tests fail.
 */
const TEXT = 0x01;
const CALL_OFFER = 0x60;
const GROUP_AUDIO = 0x45;
const DELIVERY_RECEIPT = 0x80;
const TYPING_INDICATOR = 0x90;
const WORK_SYNC_DELTA = 0xfd;
/**
 * A bit mask for the flags field of a reflected message, not a message type.
 */
const EPHEMERAL = 0x0001;

interface ReflectedIncoming {
  readonly sender: string;
  readonly type: number;
  readonly messageId: bigint;
}

/**
 * What our second device sees reflected as incoming messages, up to and including the message of
 * the marker's id.
 */
async function reflectedUntil(second: PeerDevice, marker: bigint): Promise<ReflectedIncoming[]> {
  const seen: ReflectedIncoming[] = [];
  // Has no exit but the marker, so the caller must have sent the marker message before calling.
  for (;;) {
    const { content } = (await second.nextReflected()).envelope;
    // Reflections of other kinds, for example of changed contacts, are skipped and do not count as
    // seen.
    if (content?.$case !== 'incomingMessage') {
      continue;
    }
    const { senderIdentity, type, messageId } = content.incomingMessage;
    // Going through a string gives a `bigint` whichever integer type the protobuf library uses for
    // 64-bit fields.
    seen.push({ sender: senderIdentity, type, messageId: BigInt(messageId.toString()) });
    if (messageId.toString() === marker.toString()) {
      return seen;
    }
  }
}

/** The next message that reached the peer, as a delivery receipt: status byte and ids in hex. */
async function nextReceipt(peer: IdentityPeer): Promise<string> {
  const { opened } = await peer.nextMessage();
  // An unexpected message of another type fails here and is not skipped, which is what lets the
  // callers prove that nothing came before the receipt.
  expect(opened?.type).toBe(DELIVERY_RECEIPT);
  return bytesToHex(opened!.body);
}

function receiptHex(status: number, messageId: bigint): string {
  // Status 1 and message id 1n give `010100000000000000`: one status byte, then the id as eight
  // bytes with the lowest first.
  return bytesToHex(bytes([status], u64le(messageId)));
}

function storedText(
  sandbox: SandboxIncoming,
  identity: string,
  messageId: bigint,
): { readonly text: string; readonly quotedMessageId?: bigint } {
  const conversation = sandbox.conversationOf(identity);
  return conversation
    .get()
    .controller.getMessage(messageId as MessageId)!
    .get().view as { text: string; quotedMessageId?: bigint };
}

describe('messages discarded for their sender', () => {
  it.each([
    [
      'a WORK_SYNC_DELTA of an ordinary contact',
      'ordinary',
      WORK_SYNC_DELTA,
      // An empty list of deltas.
      bytes([0x12, 0x00]),
      'Sender is not *QVLW0RK. Discarding work sync delta message',
    ],
    [
      'a TEXT of *QVLPUSH',
      'push',
      TEXT,
      bytes('buy now'),
      'Message from *QVLPUSH has unexpected type TEXT',
    ],
  ] as const)(
    '%s: acknowledged, not reflected, nothing stored',
    async (_name, sender, type, body, warning) => {
      const sandbox = await setUp();
      const second = await sandbox.secondDevice();
      const from =
        sender === 'push'
          ? await sandbox.peer('*QVLPUSH', undefined, predefinedSecretKey('qvlpush'))
          : await sandbox.contact('PIA10001', 'Pia');
      // A function, so that each call reads the current texts. The optional chaining covers a
      // sender without a stored contact.
      const texts = (): string[] =>
        sandbox.texts(sandbox.contactOf(from.identity)?.get().controller.conversation());
      // Compared with later instead of an empty list, because adding a contact can itself leave a
      // first text in the conversation.
      const before = texts();

      // `receive` waits for our acknowledgement at the chat server.
      const discarded = await sandbox.receive(from, { type, body });

      expect(sandbox.logged('warn', warning)).toHaveLength(1);
      expect(texts()).toEqual(before);
      // An empty queue means that the server has handed over the message and got its
      // acknowledgement; a message left unacknowledged would still be there.
      expect(sandbox.mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);
      // A later message of another contact is reflected, the discarded one never was.
      const other = await sandbox.peer('PIA10002', 'Pia');
      // Sent after the discarded message, so a reflection of that one would have to show up before
      // the marker's.
      const marker = await sandbox.receive(other, { type: TEXT, body: bytes('marker') });
      const reflected = await reflectedUntil(second, marker.messageId);
      expect(reflected.filter((entry) => entry.messageId === discarded.messageId)).toEqual([]);
    },
  );
});

describe('types that store nothing of their own', () => {
  it('reflects a typing indicator as ephemeral and acknowledges it without a reflection ack', async () => {
    const sandbox = await setUp();
    const second = await sandbox.secondDevice();
    const pia = await sandbox.contact('PIA10003', 'Pia');
    // Frames from setting up the contact are counted first and cut off below, leaving those caused
    // by the typing indicator.
    const before = (await sandbox.transactionFrames()).length;

    const typing = await sandbox.receive(pia, { type: TYPING_INDICATOR, body: bytes([1]) });

    // One reflection, flagged ephemeral, then the ack to the chat server.
    const frames = (await sandbox.transactionFrames()).slice(before);
    expect(frames.map((frame) => frame.name)).toEqual(['REFLECT', 'PROXY']);
    // The flags are a 16-bit little-endian number that starts at the third byte of the payload.
    const flags = Buffer.from(frames[0]!.payload, 'hex').readUInt16LE(2);
    expect(flags & EPHEMERAL).toBe(EPHEMERAL);
    // The mediator never answers an ephemeral reflection.
    const transcript = await sandbox.mediator.transcript({
      deviceId: sandbox.incoming.bed.harness.services.device.d2m.deviceId,
    });
    const reflectAcks = transcript.filter(
      (entry) => entry.direction === 'out' && entry.name === 'REFLECT_ACK',
    );
    const reflects = transcript.filter(
      (entry) => entry.direction === 'in' && entry.name === 'REFLECT',
    );
    // Earlier reflections were each acknowledged, so exactly one is left without an answer. With
    // five reflections in the transcript, four acknowledgements are expected.
    expect(reflectAcks).toHaveLength(reflects.length - 1);
    expect(await reflectedUntil(second, typing.messageId)).toContainEqual({
      sender: 'PIA10003',
      type: TYPING_INDICATOR,
      messageId: typing.messageId,
    });
    // A typing indicator gets no receipt: the next message the peer gets is the marker's.
    const marker = await sandbox.receive(pia, { type: TEXT, body: bytes('marker') });
    // A receipt for the typing indicator would have been queued before this one and would carry
    // the wrong message id.
    expect(await nextReceipt(pia)).toBe(receiptHex(1, marker.messageId));
  });

  it('stores nothing for a CALL_OFFER and moves the last update to its creation', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA10004', 'Pia');
    const conversation = sandbox.conversationOf('PIA10004');
    const before = sandbox.texts(conversation);
    // Later than the text's reception, which is the last update so far (a creation in the future
    // would be clamped to the reception).
    const textAt = conversation.get().view.lastUpdate!.getTime();
    // Makes the offer's time at least 6 ms later than the text's. With equal times, the check of
    // `lastUpdate` would pass even if the offer had changed nothing.
    await eventually(() => Date.now() > textAt + 5, { intervalMs: 5 });
    // Taken before `receive`, so it lies in the past on arrival and is stored unclamped.
    const offeredAt = new Date();

    await sandbox.receive(pia, { type: CALL_OFFER, body: bytes('{}'), createdAt: offeredAt });

    expect(sandbox.texts(conversation)).toEqual(before);
    expect(conversation.get().view.lastUpdate).toEqual(offeredAt);
    // No receipt either.
    const marker = await sandbox.receive(pia, { type: TEXT, body: bytes('marker') });
    expect(await nextReceipt(pia)).toBe(receiptHex(1, marker.messageId));
  });
});

describe('texts and placeholders', () => {
  // The first text has a blank line after the quote, so the quote is cut off and its id, lowest
  // byte first, becomes 1n. The second has a single line break, so it is no quote and is stored
  // whole, without a quoted id.
  it.each([
    ['> quote #0100000000000000\r\n\r\nhi', 'hi', 1n],
    ['> quote #0100000000000000\nhi', '> quote #0100000000000000\nhi', undefined],
  ])('%j is stored as %j', async (text, stored, quoted) => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA10005', 'Pia');
    const { messageId } = await sandbox.receive(pia, { type: TEXT, body: bytes(text) });
    const view = storedText(sandbox, 'PIA10005', messageId);
    expect(view.text).toBe(stored);
    expect(view.quotedMessageId).toBe(quoted);
  });

  it('stores a placeholder for a GROUP_AUDIO in the group, with no receipt', async () => {
    const sandbox = await setUp();
    const creator = await sandbox.contact('CRE10001', 'Cre');
    // The group has to exist with this id and creator before the message arrives, since the
    // conversation is looked up by both.
    const group = sandbox.incoming.bed.groups.add.direct(
      groupInit(sandbox.contactOf('CRE10001')!, 'CRE10001' as IdentityString, {
        groupId: GROUP_ID as GroupId,
      }),
      [],
    );

    const audio = await sandbox.receive(creator, {
      type: GROUP_AUDIO,
      body: memberContainer(bytes([1, 2, 3]), 'CRE10001'),
    });

    const conversation = group.get().controller.conversation();
    const stored = conversation.get().controller.getMessage(audio.messageId as MessageId);
    expect((stored?.get().view as { text?: string } | undefined)?.text).toBe(
      'Media / file message.\n\n' +
        '_Please view this message on your mobile device. It is not yet supported on desktop._',
    );
    // The sender's one-to-one conversation keeps just its first text, which shows that the
    // placeholder went to the group and not to its sender.
    expect(sandbox.texts(sandbox.conversationOf('CRE10001'))).toEqual(['hello from CRE10001']);
    const marker = await sandbox.receive(creator, { type: TEXT, body: bytes('marker') });
    expect(await nextReceipt(creator)).toBe(receiptHex(1, marker.messageId));
  });
});

describe('nicknames', () => {
  it('are removed by a TEXT without metadata and an empty legacy field, not by a receipt', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.contact('PIA10006', 'Pia');
    // Looks the contact up again on each call, so the assertions see the state after the latest
    // message.
    const nickname = (): string | undefined => sandbox.contactOf('PIA10006')!.get().view.nickname;
    expect(nickname()).toBe('Pia');

    // Sent with the same missing metadata and empty nickname as the text below, so the message
    // type is what makes the difference between the two results.
    await sandbox.receive(pia, {
      type: DELIVERY_RECEIPT,
      body: bytes([1], u64le(1n)),
      metadata: false,
      nickname: null,
    });
    expect(nickname()).toBe('Pia');

    await sandbox.receive(pia, {
      type: TEXT,
      body: bytes('again'),
      metadata: false,
      nickname: null,
    });
    expect(nickname()).toBeUndefined();
  });
});
