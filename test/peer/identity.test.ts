/*
 * Exercises simulated chat identities end to end against a sandbox chat server and a mediator
 * process, both started once and shared by the whole run. The delivery and queueing tests run once
 * per route, with a factory that creates peers either straight to the server or through the
 * mediator; the later groups each use a single route. Peers go into one shared list that is
 * emptied after each test. A receiver has to log in and then unblock before queued messages reach
 * it, so tests wait for the end of the backlog before they rely on what arrives next.
 */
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
import type { MediatorGroup, MediatorTranscriptEntry } from '~test/support/mediator';
import {
  type SandboxServerProcess,
  startSandboxServerProcess,
} from '~test/support/sandbox-process';
import { eventually } from '~test/support/wait';

import {
  connectIdentityPeer,
  connectIdentityPeerViaMediator,
  createIdentityPeer,
  createIdentityPeerViaMediator,
  type IdentityPeer,
  type IdentityPeerOptions,
  type MediatorForPeers,
  type MediatorPeerOptions,
  type PeerOutgoingMessage,
  type ReceivedMessage,
  textOf,
} from '.';

const TEXT = CspE2eConversationType.TEXT;
const hi = UTF8.encode('hi');

/** A 16-byte BLAKE2b label field: the text's bytes, zero-padded. */
function label(text: string): Uint8Array {
  const field = new Uint8Array(16);
  // Uint8Array.set throws a RangeError when the encoded text is longer than the 16 bytes, so a
  // label that is too long fails here instead of being cut. 'mm' fills two bytes and leaves
  // fourteen zeros.
  field.set(UTF8.encode(text));
  return field;
}

let server: SandboxChatServer;
let mediator: SandboxServerProcess;
const peers: IdentityPeer[] = [];

beforeAll(async () => {
  server = await startSandboxChatServer();
  // The chat server has to be up first, because its port is an argument of the mediator's command
  // line.
  mediator = await startSandboxServerProcess(
    'mediator',
    ['--chat-server', `127.0.0.1:${server.port}`],
    'Sandbox mediator',
  );
}, 30_000);
afterEach(async () => {
  // splice(0) hands over all peers and empties the list in one step, so the next test does not
  // disconnect them again. A peer that never connected, or whose connection has closed, returns
  // from disconnect at once.
  for (const peer of peers.splice(0)) {
    await peer.disconnect();
  }
});
afterAll(async () => {
  // Stopped in the reverse order of starting. The optional calls cover a beforeAll that failed
  // before it assigned one of the two; without them a TypeError here would add to the real
  // failure.
  await mediator?.stop();
  await server?.stop();
});

/** The mediator process in front of the chat server, as the peers reach it. */
function viaMediator(): MediatorForPeers {
  // The ports and keys exist only after beforeAll, so this is a function called when a peer is
  // created, not a constant built while the tests are being collected.
  return {
    register: server.register,
    identities: server.identities,
    mediatorUrl: `wss://127.0.0.1:${mediator.port}/`,
    ca: mediator.ca,
    chatServerKey: server.publicKey,
  };
}

type CreatePeer = (options: MediatorPeerOptions) => Promise<IdentityPeer>;

/** A peer registered but not logged in, disconnected after the test. */
async function offline(create: CreatePeer, options: MediatorPeerOptions): Promise<IdentityPeer> {
  const created = await create(options);
  // Listed before any login is tried, so a peer whose login fails is still disconnected after the
  // test.
  peers.push(created);
  return created;
}

/** A peer that is logged in, disconnected after the test. */
async function online(create: CreatePeer, options: MediatorPeerOptions): Promise<IdentityPeer> {
  const created = await offline(create, options);
  await created.login();
  return created;
}

// The routes share one chat server, so each has identities of its own (the fifth letter).
describe.each<[string, string, CreatePeer]>([
  [
    'straight to the chat server',
    'D',
    async (options) => await createIdentityPeer(server, options),
  ],
  [
    'through the mediator process',
    'M',
    async (options) => await createIdentityPeerViaMediator(viaMediator(), options),
  ],
])('peers of two identities, %s', (_, route, create) => {
  // An identity has exactly eight characters. Route 'D' gives ALICED01 and BOBD0001, route 'M'
  // gives ALICEM01 and BOBM0001.
  const ALICE = `ALICE${route}01`;
  const BOB = `BOB${route}0001`;

  it("delivers A's text to B, who opens it, and empties B's queue on B's acknowledgement", async () => {
    const a = nacl.box.keyPair();
    const b = nacl.box.keyPair();
    // Both key pairs come from the test rather than from the peers, because the boxes are opened a
    // second time below with the raw secret key.
    const alice = await online(create, {
      identity: ALICE,
      secretKey: a.secretKey,
      nickname: 'Alice',
    });
    // Without automatic acknowledgement the message stays in the server's queue until the test has
    // inspected it there.
    const bob = await online(create, {
      identity: BOB,
      secretKey: b.secretKey,
      autoAcknowledge: false,
    });
    bob.unblock();
    await bob.queueSendComplete();

    // send settles only when an acknowledgement with this receiver and this message id has come
    // back on the sender's connection.
    const sent = await alice.send({ receiver: BOB, type: TEXT, body: UTF8.encode('hi') });
    expect(sent.ack).toEqual({ identity: BOB, messageId: sent.messageId });

    const message = await bob.nextMessage();
    expect(message).toMatchObject({
      sender: ALICE,
      receiver: BOB,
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
    // The last byte gives the padding length. With a padding of 3, the plaintext is the type byte,
    // 'h', 'i', 3, 3, 3: six bytes, of which subarray(1, 3) is the body and the last three must
    // each equal 3.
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
    // The metadata box shares its nonce with the message box; the two differ in their key, which
    // is why the derived key is needed here.
    const metadata = nacl.secretbox.open(
      outer.metadataContainer,
      outer.messageAndMetadataNonce,
      metadataKey!,
    );
    expect(metadata).not.toBeNull();
    const decoded = csp_e2e.MessageMetadata.decode(metadata!);
    expect(decoded.nickname).toBe('Alice');
    expect(decoded.messageId.toBigInt()).toBe(sent.messageId);

    expect(await server.queue(BOB)).toEqual([
      {
        sender: ALICE,
        messageId: sent.messageId,
        flags: 0,
        byteLength: sent.payload.byteLength,
      },
    ]);
    bob.acknowledge(message);
    // acknowledge only writes a frame and returns, so the queue is polled until the server has
    // handled it.
    await eventually(async () => (await server.queue(BOB)).length === 0);
  });

  it('keeps messages for an offline receiver until it acknowledges them, and drops DONT_QUEUE', async () => {
    const alice = await online(create, { identity: ALICE });
    const bob = await offline(create, {
      identity: BOB,
      autoAcknowledge: false,
      lookupPublicKey: () => alice.publicKey,
    });

    // Each send is awaited before the next one starts, which fixes the order of the queue that is
    // compared below.
    const first = await alice.send({ receiver: BOB, type: TEXT, body: UTF8.encode('one') });
    const second = await alice.send({ receiver: BOB, type: TEXT, body: UTF8.encode('two') });
    const third = await alice.send({ receiver: BOB, type: TEXT, body: UTF8.encode('3') });
    const dropped = await alice.send({
      receiver: BOB,
      type: TEXT,
      body: UTF8.encode('now or never'),
      flags: CspMessageFlag.DONT_QUEUE,
    });
    // The sender gets an ordinary acknowledgement for the dropped message too, so only the queue
    // shows that it was not kept.
    expect(dropped.ack).toEqual({ identity: BOB, messageId: dropped.messageId });
    expect((await server.queue(BOB)).map(({ messageId }) => messageId)).toEqual([
      first.messageId,
      second.messageId,
      third.messageId,
    ]);

    // Logged in, but nothing comes before the unblock.
    await bob.login();
    const echo = Uint8Array.of(1, 2, 3);
    // The echo is a marker: payloads records whatever arrives after a login, so a response that
    // stands there alone shows that no queued message came before it.
    bob.sendPayload(CspPayloadType.ECHO_REQUEST, echo);
    await eventually(() => bob.payloads.length === 1);
    expect(bob.payloads).toEqual([
      { type: CspPayloadType.ECHO_RESPONSE, data: echo, connection: 1 },
    ]);

    bob.unblock();
    await bob.queueSendComplete();
    // Messages are opened asynchronously, so they may not be recorded yet when the backlog's end
    // is reported. nextMessage waits for each one and advances a shared position, and the awaits
    // run from left to right.
    const delivered = [await bob.nextMessage(), await bob.nextMessage(), await bob.nextMessage()];
    expect(delivered.map(textOf)).toEqual(['one', 'two', '3']);
    expect(bob.payloads.slice(1).map(({ type }) => type)).toEqual([
      CspPayloadType.INCOMING_MESSAGE,
      CspPayloadType.INCOMING_MESSAGE,
      CspPayloadType.INCOMING_MESSAGE,
      CspPayloadType.QUEUE_SEND_COMPLETE,
    ]);
    bob.acknowledge(delivered[0]!);
    // Acknowledging the first and third but not the second shows that the server removes by
    // message id, not everything up to a point: of three entries, the middle one remains.
    bob.acknowledge(delivered[2]!);
    await eventually(async () => (await server.queue(BOB)).length === 1);
    // Closing also releases the nonce of the unacknowledged message. Otherwise the second
    // delivery, which carries the same nonce, could not be opened.
    await bob.disconnect();

    // The next connection gets the one left unacknowledged, and it opens again.
    await bob.login();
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
});

describe('peers of two identities, straight to the chat server: what they send and open', () => {
  async function peer(options: Omit<IdentityPeerOptions, 'chatServerKey'>): Promise<IdentityPeer> {
    const connected = await connectIdentityPeer(server, options);
    peers.push(connected);
    return connected;
  }

  // Each row gives the changes to an outgoing message and the fields expected of the received one.
  // In the last row, three bytes follow the type byte, 'h', 'i' and 5; the final one claims five
  // bytes of padding, more than the three there are.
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
    // The rows reuse these two identities, so each must leave the queue empty, or the next row's
    // receiver would get an old message first.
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
    // Alice does not ask for delivery receipts to be sent, so she never answers Bob's; she still
    // has to unblock, since those receipts reach her as incoming messages.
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
    // Bob handles incoming messages one after another, so an answer to the receipt would have come
    // before the answer to the text and would be the message taken here.
    const next = await alice.nextMessage();
    expect([...DeliveryReceipt.decode(next.opened!.body).messageIds]).toEqual([text.messageId]);
  });
});

describe('a peer that logs in through the mediator process', () => {
  /** The length of a chat-server frame by its little-endian prefix, with the prefix. */
  function frameLength(hex: string): number {
    const bytes = Buffer.from(hex, 'hex');
    // The low byte comes first: a prefix of 2c 01 gives 2 + 44 + 256 = 302. Missing bytes count as
    // zero.
    return 2 + (bytes[0] ?? 0) + ((bytes[1] ?? 0) << 8);
  }

  it("carries the chat-server protocol in PROXY frames of its own group's only device", async () => {
    const deviceGroupKey = nacl.randomBytes(32);
    const alice = await connectIdentityPeerViaMediator(viaMediator(), { identity: 'ALICEP01' });
    peers.push(alice);
    const bob = await online(createViaMediator, {
      identity: 'BOBP0001',
      deviceGroupKey,
      mediatorDeviceId: 0x0123456789abcdefn,
    });
    bob.unblock();
    await bob.queueSendComplete();
    const sent = await alice.send({ receiver: 'BOBP0001', type: TEXT, body: hi });
    // Bob acknowledges before nextMessage settles, so his acknowledgement has been written by the
    // time the transcript is requested.
    expect((await bob.nextMessage()).messageId).toBe(sent.messageId);

    const group = (await mediator.control('/__sandbox/group', {
      deviceGroupKey: Buffer.from(deviceGroupKey).toString('hex'),
    })) as MediatorGroup;
    // Comparing the whole array also proves that the group has a single slot. The device id is
    // above 2^53, so a mediator that passed it through a plain number would report a different
    // decimal string.
    expect(group.slots).toEqual([
      expect.objectContaining({
        deviceId: String(0x0123456789abcdefn),
        connected: true,
        deviceInfo: expect.objectContaining({ label: 'Test peer BOBP0001' }),
      }),
    ]);
    const { entries } = (await mediator.control('/__sandbox/transcript', {
      connection: group.slots[0]!.connection,
    })) as { entries: MediatorTranscriptEntry[] };
    const proxied = entries.filter(({ name }) => name === 'PROXY');
    const relayed = proxied.filter(({ direction }) => direction === 'out');
    const sentByBob = proxied.filter(({ direction }) => direction === 'in');
    // The server hello and the login acknowledgement, then one whole frame in each PROXY frame:
    // the queue's end and the message.
    expect(relayed.map(({ length }) => length).slice(0, 2)).toEqual([80, 32]);
    expect(relayed.length).toBe(4);
    // The client hello, the login, then one whole frame each: the unblock and the acknowledgement.
    expect(sentByBob.length).toBe(4);
    // The first two entries each way belong to the handshake and have no length prefix. For the
    // others, a prefix that matches the entry's length rules out a split frame or two frames in
    // one.
    for (const entry of [...relayed.slice(2), ...sentByBob.slice(2)]) {
      expect(frameLength(entry.payload)).toBe(entry.length);
    }
  });

  it.each<[string, (first: IdentityPeer) => Promise<void>, number]>([
    ['its device while it is connected', () => Promise.resolve(), 4112],
    ['a new slot that exists already', async (first) => await first.disconnect(), 4115],
  ])("refuses a login into %s with the mediator's close code", async (_, before, code) => {
    // The random key gives each row a group of its own, while both logins within a row share the
    // group and the device id.
    const options = {
      deviceGroupKey: nacl.randomBytes(32),
      mediatorDeviceId: 7n,
    };
    const first = await online(createViaMediator, { identity: 'CAROLP01', ...options });
    await before(first);
    // Created without logging in, so that the refusal surfaces in the login call that the
    // assertion watches.
    const second = await offline(createViaMediator, { identity: 'CAROLP01', ...options });
    await expect(second.login()).rejects.toThrow(
      new RegExp(`^The mediator refused device 7: Connection closed \\(${code} `, 'u'),
    );
    expect(second.connected).toBe(false);
  });
});

/** A peer that goes through the mediator process, not yet logged in. */
async function createViaMediator(options: MediatorPeerOptions): Promise<IdentityPeer> {
  // Function declarations are hoisted, so the tests above can use this one.
  return await createIdentityPeerViaMediator(viaMediator(), options);
}
