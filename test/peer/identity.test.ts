import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  CspE2eConversationType,
  CspE2eStatusUpdateType,
  CspMessageFlag,
  CspPayloadType,
} from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';
import { csp_e2e, Long } from '~/common/wire/protobuf';
import { DeliveryReceipt, MessageWithMetadataBox } from '~/common/wire/structs';

import { type SandboxChatServer, startSandboxChatServer } from '~test/support/chat-server';
import { pythonBlake2b } from '~test/support/crypto';
import { eventually } from '~test/support/wait';

import {
  connectIdentityPeer,
  connectTcpTransport,
  IdentityPeer,
  type IdentityPeerOptions,
  type PeerOutgoingMessage,
  type ReceivedMessage,
  textOf,
} from '.';

const TEXT = CspE2eConversationType.TEXT;
const hi = UTF8.encode('hi');

/** A 16-byte BLAKE2b label field: the text's bytes, zero-padded. */
function label(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(UTF8.encode(text));
  return field;
}

describe('peers of two identities on the sandbox chat server', () => {
  let server: SandboxChatServer;
  const peers: IdentityPeer[] = [];

  beforeAll(async () => {
    server = await startSandboxChatServer();
  });
  afterEach(async () => {
    for (const peer of peers.splice(0)) {
      await peer.disconnect();
    }
  });
  afterAll(async () => {
    await server.stop();
  });

  async function peer(options: Omit<IdentityPeerOptions, 'chatServerKey'>): Promise<IdentityPeer> {
    const connected = await connectIdentityPeer(server, options);
    peers.push(connected);
    return connected;
  }

  it("delivers A's text to B, who opens it, and empties B's queue on B's acknowledgement", async () => {
    const a = nacl.box.keyPair();
    const b = nacl.box.keyPair();
    const alice = await peer({ identity: 'ALICE001', secretKey: a.secretKey, nickname: 'Alice' });
    const bob = await peer({
      identity: 'BOB00001',
      secretKey: b.secretKey,
      autoAcknowledge: false,
    });
    bob.unblock();
    await bob.queueSendComplete();

    const sent = await alice.send({ receiver: 'BOB00001', type: TEXT, body: UTF8.encode('hi') });
    expect(sent.ack).toEqual({ identity: 'BOB00001', messageId: sent.messageId });

    const message = await bob.nextMessage();
    expect(message).toMatchObject({
      sender: 'ALICE001',
      receiver: 'BOB00001',
      messageId: sent.messageId,
      error: undefined,
      opened: { type: TEXT, metadata: { nickname: 'Alice', messageId: sent.messageId } },
    });
    expect(textOf(message)).toBe('hi');
    expect(message.payload).toEqual(sent.payload);

    // An independent NaCl opens the message box with B's secret key and A's public key.
    const outer = MessageWithMetadataBox.decode(message.payload);
    const container = nacl.box.open(
      outer.messageBox,
      outer.messageAndMetadataNonce,
      a.publicKey,
      b.secretKey,
    );
    expect(container).not.toBeNull();
    const plain = container!;
    const padding = plain[plain.byteLength - 1]!;
    expect(plain[0]).toBe(TEXT);
    expect(UTF8.decode(plain.subarray(1, plain.byteLength - padding))).toBe('hi');
    expect(plain.subarray(plain.byteLength - padding)).toEqual(
      new Uint8Array(padding).fill(padding),
    );
    // The metadata key: BLAKE2b of the shared key (Python's hashlib), personal and salt as labels.
    const [metadataKey] = pythonBlake2b([
      {
        digestSize: 32,
        key: nacl.box.before(a.publicKey, b.secretKey),
        salt: label('mm'),
        person: label('qvl-csp'),
      },
    ]);
    const metadata = nacl.secretbox.open(
      outer.metadataContainer,
      outer.messageAndMetadataNonce,
      metadataKey!,
    );
    expect(metadata).not.toBeNull();
    const decoded = csp_e2e.MessageMetadata.decode(metadata!);
    expect(decoded.nickname).toBe('Alice');
    expect(decoded.messageId.toBigInt()).toBe(sent.messageId);

    expect(await server.queue('BOB00001')).toEqual([
      {
        sender: 'ALICE001',
        messageId: sent.messageId,
        flags: 0,
        byteLength: sent.payload.byteLength,
      },
    ]);
    bob.acknowledge(message);
    await eventually(async () => (await server.queue('BOB00001')).length === 0);
  });

  it('keeps messages for an offline receiver until it acknowledges them, and drops DONT_QUEUE', async () => {
    const alice = await peer({ identity: 'ALICE002' });
    const bob = new IdentityPeer({
      identity: 'BOB00002',
      chatServerKey: server.publicKey,
      autoAcknowledge: false,
      lookupPublicKey: () => alice.publicKey,
    });
    await server.register({ identity: bob.identity, publicKey: bob.publicKey });

    const first = await alice.send({ receiver: 'BOB00002', type: TEXT, body: UTF8.encode('one') });
    const second = await alice.send({ receiver: 'BOB00002', type: TEXT, body: UTF8.encode('two') });
    const third = await alice.send({ receiver: 'BOB00002', type: TEXT, body: UTF8.encode('3') });
    const dropped = await alice.send({
      receiver: 'BOB00002',
      type: TEXT,
      body: UTF8.encode('now or never'),
      flags: CspMessageFlag.DONT_QUEUE,
    });
    expect(dropped.ack).toEqual({ identity: 'BOB00002', messageId: dropped.messageId });
    expect((await server.queue('BOB00002')).map(({ messageId }) => messageId)).toEqual([
      first.messageId,
      second.messageId,
      third.messageId,
    ]);

    // Logged in, but nothing comes before the unblock.
    await bob.connect(await connectTcpTransport(server.host, server.port));
    peers.push(bob);
    const echo = Uint8Array.of(1, 2, 3);
    bob.sendPayload(CspPayloadType.ECHO_REQUEST, echo);
    await eventually(() => bob.payloads.length === 1);
    expect(bob.payloads).toEqual([
      { type: CspPayloadType.ECHO_RESPONSE, data: echo, connection: 1 },
    ]);

    bob.unblock();
    await bob.queueSendComplete();
    const delivered = [await bob.nextMessage(), await bob.nextMessage(), await bob.nextMessage()];
    expect(delivered.map(textOf)).toEqual(['one', 'two', '3']);
    expect(bob.payloads.slice(1).map(({ type }) => type)).toEqual([
      CspPayloadType.INCOMING_MESSAGE,
      CspPayloadType.INCOMING_MESSAGE,
      CspPayloadType.INCOMING_MESSAGE,
      CspPayloadType.QUEUE_SEND_COMPLETE,
    ]);
    bob.acknowledge(delivered[0]!);
    bob.acknowledge(delivered[2]!);
    await eventually(async () => (await server.queue('BOB00002')).length === 1);
    await bob.disconnect();

    // The next connection gets the one left unacknowledged, and it opens again.
    await bob.connect(await connectTcpTransport(server.host, server.port));
    bob.unblock();
    await bob.queueSendComplete();
    const again = await bob.nextMessage();
    expect(again).toMatchObject({ messageId: second.messageId, connection: 2, error: undefined });
    expect(textOf(again)).toBe('two');
    expect(bob.received.map(({ messageId }) => messageId)).not.toContain(dropped.messageId);
    expect(
      bob.payloads.filter(({ connection }) => connection === 2).map(({ type }) => type),
    ).toEqual([CspPayloadType.INCOMING_MESSAGE, CspPayloadType.QUEUE_SEND_COMPLETE]);
  });

  it.each<[string, Omit<PeerOutgoingMessage, 'receiver' | 'type'>, Partial<ReceivedMessage>]>([
    [
      'a message without metadata',
      { body: UTF8.encode('plain'), metadata: false, paddingLength: 1 },
      { error: undefined, opened: { type: TEXT, body: UTF8.encode('plain'), paddingLength: 1 } },
    ],
    ['a broken message box', { body: hi, corrupt: 'message' }, { error: 'Decryption failed' }],
    ['a broken metadata box', { body: hi, corrupt: 'metadata' }, { error: 'Decryption failed' }],
    [
      'metadata of another message',
      {
        rawMetadata: csp_e2e.MessageMetadata.encode({
          padding: new Uint8Array(16),
          messageId: Long.fromBigInt(1n, true),
          createdAt: Long.fromBigInt(1n, true),
        }).finish(),
      },
      { error: 'Metadata message ID mismatch' },
    ],
    [
      'an empty container',
      { rawContainer: new Uint8Array(0) },
      { error: 'Container without a type byte' },
    ],
    [
      'padding longer than the body',
      { rawContainer: Uint8Array.of(TEXT, 0x68, 0x69, 5) },
      { error: "Invalid PKCS#7 padding byte '5' for bytes of length 3" },
    ],
  ])('lets the receiver open or refuse %s', async (_, change, expected) => {
    const alice = await peer({ identity: 'ALICE003' });
    const bob = await peer({ identity: 'BOB00003' });
    bob.unblock();
    await bob.queueSendComplete();
    const sent = await alice.send({ receiver: 'BOB00003', type: TEXT, ...change });
    const message = await bob.nextMessage();
    expect(message).toMatchObject({ messageId: sent.messageId, ...expected });
    // Refused or not, it is acknowledged, and so leaves the queue.
    await eventually(async () => (await server.queue('BOB00003')).length === 0);
  });

  it('answers with delivery receipts when asked to, but never a receipt', async () => {
    const alice = await peer({ identity: 'ALICE004' });
    const bob = await peer({ identity: 'BOB00004', deliveryReceipts: true });
    alice.unblock();
    bob.unblock();
    await Promise.all([alice.queueSendComplete(), bob.queueSendComplete()]);
    const sent = await alice.send({ receiver: 'BOB00004', type: TEXT, body: hi });
    const receipt = await alice.nextMessage();
    expect(receipt.opened?.type).toBe(CspE2eStatusUpdateType.DELIVERY_RECEIPT);
    const body = DeliveryReceipt.decode(receipt.opened!.body);
    expect([body.status, [...body.messageIds]]).toEqual([1, [sent.messageId]]);

    // A receipt to bob gets none back: the next message alice gets is bob's answer to a text.
    await alice.send({
      receiver: 'BOB00004',
      type: receipt.opened!.type,
      body: receipt.opened!.body,
    });
    const text = await alice.send({ receiver: 'BOB00004', type: TEXT, body: hi });
    const next = await alice.nextMessage();
    expect([...DeliveryReceipt.decode(next.opened!.body).messageIds]).toEqual([text.messageId]);
  });
});
