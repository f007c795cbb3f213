/*
 * Runs the incoming message task end to end: a simulated peer sends through the sandbox chat
 * server, the client receives through the sandbox mediator, and the tests read the effects at both
 * servers, in the log and in the stored models. A test starts with setUp, which returns only once
 * the client leads its device group, and then adds its peer. Servers and client run on their own,
 * so an effect without a result to await is polled with eventually before exact values are
 * compared. The cases turn on when a message's nonce counts as used and when the chat server may
 * forget the message.
 */
import { describe, expect, it } from 'vitest';

import { AcquaintanceLevel, ConnectionState, CspPayloadType } from '~/common/enum';
import type { MessageId } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';

import type { ReceivedMessage } from '~test/peer';
import {
  ackHex,
  bytes,
  type SandboxIncoming,
  u64le,
  useSandboxIncoming,
} from '~test/support/incoming';
import { eventually } from '~test/support/wait';

/**
 * Called at file level because it registers the afterEach that ends the connections; the function
 * it returns builds a new sandbox for each test. Cleanups run in reverse, so the peers leave
 * before the manager disconnects.
 */
const setUp = useSandboxIncoming();

const TEXT = 0x01;
const DELIVERY_RECEIPT = 0x80;

/**
 * Gives [] both for a sender that is no contact and for an empty conversation.
 */
function textsOf(sandbox: SandboxIncoming, identity: string): string[] {
  return sandbox.texts(sandbox.contactOf(identity)?.get().controller.conversation());
}

describe('incoming messages on the sandbox mediator and chat server', () => {
  it('takes a first TEXT of an unknown peer through contact sync, reflection, ack and receipt', async () => {
    const sandbox = await setUp();
    const second = await sandbox.secondDevice();
    const pia = await sandbox.peer('PIA00001', 'Pia');

    const sent = await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('hello') });
    // The receipt leaves after the acknowledgement on the same connection, so once the peer has
    // it, the earlier frames and the ack can be read without polling.
    const receipt: ReceivedMessage = await pia.nextMessage();

    // The receipt that P got: RECEIVED of this id.
    expect(receipt.opened?.type).toBe(DELIVERY_RECEIPT);
    expect(bytesToHex(receipt.opened!.body)).toBe(bytesToHex(bytes([1], u64le(sent.messageId))));

    // In order: the contact's transaction, the message's reflection, the 16-byte ack (38 bytes
    // as a boxed chat-server frame), then the receipt's reflection and the receipt.
    const frames = await sandbox.transactionFrames();
    expect(frames.map((frame) => frame.name)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'COMMIT_TRANSACTION',
      'REFLECT',
      'PROXY',
      'REFLECT',
      'PROXY',
    ]);
    // The inner 16 bytes are the 8 characters of the sender's identity and the 8 bytes of the
    // message id, in the order in which ackHex builds them.
    expect(frames[4]!.length).toBe(2 + 4 + 16 + 16);
    expect(sandbox.acks('PIA00001')).toEqual([ackHex('PIA00001', sent.messageId)]);
    expect(sandbox.mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);

    // Stored at DIRECT with the nickname of the message.
    const contact = sandbox.contactOf('PIA00001')!.get().view;
    expect([contact.acquaintanceLevel, contact.nickname]).toEqual([
      AcquaintanceLevel.DIRECT,
      'Pia',
    ]);
    expect(textsOf(sandbox, 'PIA00001')).toEqual(['hello']);

    // Our second device opens the contact sync and then the message, with its nonce.
    const contents = [];
    // Takes one reflection for each REFLECT frame above: contact sync, message, receipt. The
    // checks below pick the first two by position.
    for (let index = 0; index < 3; index++) {
      contents.push(await second.nextReflected());
    }
    const [sync, message] = contents.map((reflected) => reflected.envelope.content);
    expect(sync?.$case === 'contactSync' && sync.contactSync.action?.$case).toBe('create');
    expect(message?.$case).toBe('incomingMessage');
    // The condition is repeated because an expect does not narrow the union for the compiler.
    const reflected = message?.$case === 'incomingMessage' ? message.incomingMessage : undefined;
    expect(reflected?.senderIdentity).toBe('PIA00001');
    expect(reflected?.messageId.toString()).toBe(sent.messageId.toString());
    expect(bytesToHex(reflected!.body)).toBe(bytesToHex(bytes('hello')));
    expect(bytesToHex(reflected!.nonce)).toBe(bytesToHex(sent.nonce));

    // The message's received time and the receipt's creation are the reflection's timestamp.
    const reflectedAt = Number(contents[1]!.timestamp);
    const conversation = sandbox.contactOf('PIA00001')!.get().controller.conversation();
    const stored = conversation.get().controller.getMessage(sent.messageId as MessageId)!;
    expect((stored.get().view as { receivedAt: Date }).receivedAt.getTime()).toBe(reflectedAt);
    expect(receipt.opened?.metadata?.createdAt.getTime()).toBe(reflectedAt);
  });

  it('discards the same bytes again as undecryptable, acknowledged and stored once', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00002', 'Pia');
    const sent = await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('hello') });
    await pia.nextMessage();

    // The same bytes carry the same nonce, which the first delivery has stored, so the box is
    // refused although it is authentic.
    pia.sendPayload(CspPayloadType.OUTGOING_MESSAGE, sent.payload);

    await eventually(() => sandbox.acks('PIA00002').length === 2);
    expect(
      sandbox.logged(
        'warn',
        'Discarding message because we could not decrypt or decode metadata: ',
      ),
    ).toHaveLength(1);
    expect(sandbox.acks('PIA00002')).toEqual([
      ackHex('PIA00002', sent.messageId),
      ackHex('PIA00002', sent.messageId),
    ]);
    // A discarded message has to be acknowledged too, else the chat server would keep it and
    // deliver it on every new connection.
    expect(sandbox.mediator.chatServer.delivery.queue(sandbox.own)).toEqual([]);
    expect(textsOf(sandbox, 'PIA00002')).toEqual(['hello']);
  });

  it('leaves an unknown type of a stored contact queued, and it comes again', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00003', 'Pia');
    await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('first') });
    await pia.nextMessage();
    // Neither an ack nor a receipt marks the end of processing here, so the log line is counted
    // instead.
    const received = (): string[] =>
      sandbox.logged('info', 'Received incoming <unknown> (0x5) message');

    const unknown = await pia.send({ receiver: sandbox.own, type: 0x05, body: bytes('?') });

    await eventually(() => received().length === 1);
    const queued = (): bigint[] =>
      sandbox.mediator.chatServer.delivery.queue(sandbox.own).map((message) => message.messageId);
    expect(queued()).toEqual([unknown.messageId]);
    expect(sandbox.acks('PIA00003')).toHaveLength(1);

    // On the next connection the chat server delivers it again, and its nonce is still free.
    sandbox.manager.disconnect();
    // Waits for the old connection to go first, so that leading() cannot be satisfied by it.
    await eventually(() => sandbox.manager.state.get() !== ConnectionState.CONNECTED);
    await sandbox.leading();
    await eventually(() => received().length === 2);
    expect(queued()).toEqual([unknown.messageId]);
    expect(sandbox.acks('PIA00003')).toHaveLength(1);
    // The prefix stops before "metadata" or "data", so it covers a failure of either box. A nonce
    // stored at the first delivery would show up here.
    expect(
      sandbox.logged('warn', 'Discarding message because we could not decrypt or decode'),
    ).toEqual([]);
    expect(textsOf(sandbox, 'PIA00003')).toEqual(['first']);
  });

  it('discards a text replayed after its connection was cut at the ack as undecryptable', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00004', 'Pia');
    await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('first') });
    await pia.nextMessage();
    const undecryptable = (): string[] =>
      sandbox.logged(
        'warn',
        'Discarding message because we could not decrypt or decode metadata: ',
      );

    // While this is on, the chat server takes the ack but keeps the message, as if the ack had
    // been lost on the way.
    sandbox.mediator.chatServer.delivery.cutOnIncomingAck(sandbox.own, true);
    const sent = await pia.send({ receiver: sandbox.own, type: TEXT, body: bytes('cut') });

    // The chat server got the ack but kept the message, and the mediator closed our connection.
    await eventually(() => sandbox.acks('PIA00004').length === 2);
    // The two acks awaited before are those of 'first' and 'cut', so the client had finished with
    // the text when its connection ended.
    await eventually(() => sandbox.manager.state.get() !== ConnectionState.CONNECTED);
    expect(
      sandbox.mediator.chatServer.delivery.queue(sandbox.own).map((message) => message.messageId),
    ).toEqual([sent.messageId]);
    expect(textsOf(sandbox, 'PIA00004')).toEqual(['cut', 'first']);

    // Switched off before the client leads again, else the ack of the replay would cut the new
    // connection as well.
    sandbox.mediator.chatServer.delivery.cutOnIncomingAck(sandbox.own, false);
    await sandbox.leading();
    await eventually(() => undecryptable().length === 1);
    await eventually(() => sandbox.mediator.chatServer.delivery.queue(sandbox.own).length === 0);
    // slice(1) leaves out the ack of 'first'. The other two name the same id: the ack that was
    // lost and the one for the discarded replay.
    expect(sandbox.acks('PIA00004').slice(1)).toEqual([
      ackHex('PIA00004', sent.messageId),
      ackHex('PIA00004', sent.messageId),
    ]);
    expect(textsOf(sandbox, 'PIA00004')).toEqual(['cut', 'first']);
  });

  it('drops truncated incoming messages with a warning, and receives the text behind them on the same connection', async () => {
    const sandbox = await setUp();
    const pia = await sandbox.peer('PIA00005', 'Pia');
    // Sender and receiver fill bytes 0 to 16 and the id 16 to 24, so every cut up to 16 fails at
    // messageId. A cut at 31 has the id but only one of the two bytes of metadataLength.
    const table: readonly (readonly [length: number, field: string, end: string])[] = [
      [0, 'messageId', 'from 16 to 24, the data ends at 0'],
      [1, 'messageId', 'from 16 to 24, the data ends at 1'],
      [8, 'messageId', 'from 16 to 24, the data ends at 8'],
      [15, 'messageId', 'from 16 to 24, the data ends at 15'],
      [16, 'messageId', 'from 16 to 24, the data ends at 16'],
      // Sender and id are there, but not the rest of the header.
      [31, 'metadataLength', 'from 30 to 32, the data ends at 31'],
    ];
    // Sender, receiver, id, creation time, flags, reserved byte, metadata length, nickname.
    const header = bytes(
      'PIA00005',
      sandbox.own,
      u64le(7n),
      [0, 0, 0, 0, 0, 0, 0, 0],
      new Uint8Array(32),
    );
    for (const [length] of table) {
      expect(
        sandbox.mediator.chatServer.delivery.inject(
          sandbox.own,
          CspPayloadType.INCOMING_MESSAGE,
          header.slice(0, length),
        ),
      ).toBe(1);
    }

    // The whole text is sent after the truncated ones, so its ack shows that they have been
    // handled and their warnings logged, in table order.
    const sent = await sandbox.receive(pia, { type: TEXT, body: bytes('behind them') });
    expect(sandbox.logged('warn', 'Ignoring truncated CSP IncomingMessage')).toEqual(
      table.map(
        ([, field, end]) =>
          `Ignoring truncated CSP IncomingMessage: MessageWithMetadataBox.${field}: Too short: the field takes the bytes ${end}`,
      ),
    );
    expect(textsOf(sandbox, 'PIA00005')).toEqual(['behind them']);
    // The truncated messages get no ack, not even the one of 31 bytes, whose sender and id could
    // be read.
    expect(sandbox.acks('PIA00005')).toEqual([ackHex('PIA00005', sent.messageId)]);
    // A single record of this device that is still open shows that the client neither dropped its
    // connection nor made a new one.
    const ours = (await sandbox.mediator.connections()).filter(
      (record) =>
        record.deviceId === String(sandbox.incoming.bed.harness.services.device.d2m.deviceId),
    );
    expect(ours.map((record) => record.closed)).toEqual([null]);
    expect(sandbox.manager.state.get()).toBe(ConnectionState.CONNECTED);
  });
});
