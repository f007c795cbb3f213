/*
 * Exercises message delivery at two levels. The first group starts a real ChatServer and connects
 * identity peers to it, so a message passes through the login, the session and the queue, and the
 * tests look at the peers' payloads, the server's queues and the reasons for which sessions
 * closed. The second group drives MessageDelivery directly with sessions that merely record, which
 * makes thousands of messages and exact orders practical. Servers and peers enlist their shutdown
 * in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  type ChatServerForPeers,
  connectIdentityPeer,
  type IdentityPeer,
  type IdentityPeerOptions,
  textOf,
} from '~test/peer';
import { eventually } from '~test/support/wait';

import { IdentityRegistry } from '../identities/registry';
import { type DeliverySession, MessageDelivery, type OutgoingMessage } from './delivery';
import { ChatServer, type ChatServerOptions } from './server';
import { type ChatServerSession, PAYLOAD_TYPE, type ReceivedPayload } from './session';

/** The end-to-end type of a text, and the flag bits: the protocol's numbers once more. */
const TEXT = 0x01;
/**
 * Delivery hands such a message to an unblocked connection or drops it, and does not store it in
 * either case.
 */
const DONT_QUEUE = 0x02;
const DONT_ACK = 0x04;
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const hi = utf8('hi');

interface Setup {
  readonly server: ChatServer;
  /** Every session the server ran, also the closed ones. */
  readonly sessions: ChatServerSession[];
  /** Every payload that a client sent, once the server has handled it. */
  readonly handled: ReceivedPayload[];
  /**
   * The address, the public key and the registry access through which the peer helper reaches this
   * server.
   */
  readonly forPeers: ChatServerForPeers;
  readonly peer: (options: Omit<IdentityPeerOptions, 'chatServerKey'>) => Promise<IdentityPeer>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first cleanup runs, so a failing one is not run
  // again after the next test. The reversed order disconnects the peers before their server
  // closes, because startServer enlists the server first.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

async function startServer(options: Partial<ChatServerOptions> = {}): Promise<Setup> {
  const identities = new IdentityRegistry();
  const sessions: ChatServerSession[] = [];
  const handled: ReceivedPayload[] = [];
  // The caller's options are spread last and win over the defaults. A test that passes its own
  // onSession or onPayload would therefore leave the matching list here empty.
  const server = await ChatServer.start({
    identities,
    onSession: (session) => sessions.push(session),
    onPayload: (payload) => handled.push(payload),
    ...options,
  });
  cleanups.push(() => server.close());
  const forPeers: ChatServerForPeers = {
    host: server.host,
    port: server.port,
    publicKey: server.keyPair.publicKey,
    // This is the same registry that the server was given, so an identity registered here is known
    // to delivery without a restart.
    register: async (identity) => {
      identities.register(identity);
      await Promise.resolve();
    },
    identities: async () => await Promise.resolve(identities.toJson()),
  };
  return {
    server,
    sessions,
    handled,
    forPeers,
    peer: async (peerOptions) => {
      const peer = await connectIdentityPeer(forPeers, peerOptions);
      // Enlisted only once the connection stands, hence after the server's own cleanup and run
      // before it.
      cleanups.push(() => peer.disconnect());
      return peer;
    },
  };
}

/** The session of the identity's newest connection, open or closed. */
function sessionOf({ sessions }: Setup, identity: string): ChatServerSession {
  // The list grows as sessions start, so the search from the end finds the newest one. A session
  // without a login has no identity and does not match.
  const session = sessions.findLast((candidate) => candidate.login?.identity === identity);
  if (session === undefined) {
    throw new Error(`${identity} has no session`);
  }
  return session;
}

/** Changes the bytes at `offset` of a copy. */
function patched(payload: Uint8Array, offset: number, bytes: Uint8Array): Uint8Array {
  // The slice keeps the encoded payload intact for the caller; set throws a RangeError if the
  // bytes would reach beyond the copy's end.
  const copy = payload.slice();
  copy.set(bytes, offset);
  return copy;
}

describe('delivery of the sandbox chat server', () => {
  // Each row damages one part of a valid payload: the sender at offset 0, the receiver at offset
  // 8, the total length, or the metadata length at offset 30. There 0xff 0xff reads as 65535 in
  // either byte order, far more than this short message holds.
  it.each([
    [
      'from another identity',
      (payload: Uint8Array) => patched(payload, 0, utf8('MALLORY1')),
      'Outgoing message from "MALLORY1" on the login of ALICE001',
    ],
    [
      'to an invalid identity',
      (payload: Uint8Array) => patched(payload, 8, utf8('bob00001')),
      'Outgoing message to the invalid identity "bob00001"',
    ],
    [
      'shorter than its header',
      (payload: Uint8Array) => payload.subarray(0, 63),
      'Outgoing message of 63 bytes is too short',
    ],
    [
      'whose metadata reaches beyond it',
      (payload: Uint8Array) => patched(payload, 30, Uint8Array.of(0xff, 0xff)),
      'is too short',
    ],
  ])(
    'closes the sender of a message %s, unacknowledged and unqueued',
    async (_, change, reason) => {
      const setup = await startServer();
      const { server, peer } = setup;
      await peer({ identity: 'BOB00001' });
      const alice = await peer({ identity: 'ALICE001' });
      // Encoding is kept apart from sending so that the change can be applied to a message that is
      // otherwise valid.
      const { payload } = await alice.encode({ receiver: 'BOB00001', type: TEXT, body: hi });
      alice.sendPayload(PAYLOAD_TYPE.OUTGOING_MESSAGE, change(payload));
      // The peer may see its socket close before the server has let the session go.
      await eventually(
        () =>
          !alice.connected &&
          server.sessions.every((session) => session.login?.identity !== 'ALICE001'),
      );
      // No payload at all means no acknowledgement either. Bob's session must survive, since the
      // fault belongs to the sender's connection alone.
      expect(alice.payloads).toEqual([]);
      expect(server.sessions.map((session) => session.login?.identity)).toEqual(['BOB00001']);
      expect(server.delivery.queue('BOB00001')).toEqual([]);
      expect(server.delivery.queue('MALLORY1')).toEqual([]);
      expect(sessionOf(setup, 'ALICE001').closeReason).toContain(reason);
    },
  );

  it('closes a receiver whose acknowledgement has the wrong length', async () => {
    const setup = await startServer();
    const bob = await setup.peer({ identity: 'BOB00001' });
    bob.sendPayload(PAYLOAD_TYPE.INCOMING_MESSAGE_ACK, new Uint8Array(15));
    await eventually(() => !bob.connected);
    // The closed session can still be asked for its reason because the setup keeps sessions after
    // they end.
    expect(sessionOf(setup, 'BOB00001').closeReason).toBe(
      'Incoming message acknowledgement of 15 bytes',
    );
  });

  it('closes the sender of a message beyond the bound of the queue and keeps the queue', async () => {
    // Bob never unblocks or acknowledges, so nothing leaves his queue: two messages fill it and
    // the third gets the result 'full'.
    const setup = await startServer({ queueLimit: 2 });
    const { server, peer } = setup;
    await peer({ identity: 'BOB00001' });
    const alice = await peer({ identity: 'ALICE001' });
    const first = await alice.send({ receiver: 'BOB00001', type: TEXT, body: hi });
    const second = await alice.send({ receiver: 'BOB00001', type: TEXT, body: hi });
    // The refused message gets no acknowledgement; the wait for one ends with the connection.
    await expect(alice.send({ receiver: 'BOB00001', type: TEXT, body: hi })).rejects.toThrow(
      'Connection 1 of ALICE001 ended',
    );
    expect(sessionOf(setup, 'ALICE001').closeReason).toBe(
      'Message queue of BOB00001 is full (2 messages)',
    );
    expect(server.delivery.queue('BOB00001').map(({ messageId }) => messageId)).toEqual([
      first.messageId,
      second.messageId,
    ]);
  });

  it('queues a message flagged DONT_ACK without acknowledging it', async () => {
    const { server, peer } = await startServer();
    await peer({ identity: 'BOB00001' });
    const alice = await peer({ identity: 'ALICE001' });
    const quiet = await alice.send({
      receiver: 'BOB00001',
      type: TEXT,
      body: hi,
      flags: DONT_ACK,
    });
    expect(quiet.ack).toBeUndefined();
    // This message also serves as a barrier. It follows the quiet one on the same connection, so
    // once its acknowledgement is here, one for the quiet message would have arrived too.
    const loud = await alice.send({ receiver: 'BOB00001', type: TEXT, body: hi });
    // The second acknowledgement is the only one.
    expect(alice.payloads.map(({ type }) => type)).toEqual([PAYLOAD_TYPE.OUTGOING_MESSAGE_ACK]);
    expect(server.delivery.queue('BOB00001').map(({ messageId }) => messageId)).toEqual([
      quiet.messageId,
      loud.messageId,
    ]);
  });

  it('hands a DONT_QUEUE message only to an unblocked receiver, and never queues it', async () => {
    const { server, peer } = await startServer();
    const bob = await peer({ identity: 'BOB00001' });
    const carol = await peer({ identity: 'CAROL001' });
    const alice = await peer({ identity: 'ALICE001' });
    bob.unblock();
    // Without this wait Alice's message could reach the server before Bob counts as receiving, and
    // it would be dropped.
    await bob.queueSendComplete();
    const flags = DONT_QUEUE;
    const toBob = await alice.send({ receiver: 'BOB00001', type: TEXT, body: hi, flags });
    const toCarol = await alice.send({ receiver: 'CAROL001', type: TEXT, body: hi, flags });
    // Carol is logged in but has not unblocked, so her message is dropped, yet the sender gets the
    // usual acknowledgement and cannot tell the difference.
    expect(toCarol.ack).toEqual({ identity: 'CAROL001', messageId: toCarol.messageId });

    const received = await bob.nextMessage();
    expect(received.messageId).toBe(toBob.messageId);
    expect(textOf(received)).toBe('hi');
    carol.unblock();
    // A queued message would be sent ahead of the end of the backlog, so an empty list at this
    // point shows that nothing had been kept for her.
    await carol.queueSendComplete();
    expect(carol.received).toEqual([]);
    expect(server.delivery.queue('BOB00001')).toEqual([]);
    expect(server.delivery.queue('CAROL001')).toEqual([]);
  });

  it('acknowledges and drops a message to an identity it does not know', async () => {
    const { server, peer } = await startServer();
    // The receiver is not registered, so the lookup supplies a key with which the peer can still
    // encode a message for it.
    const alice = await peer({ identity: 'ALICE001', lookupPublicKey: () => new Uint8Array(32) });
    const sent = await alice.send({ receiver: 'NOBODY01', type: TEXT, body: hi });
    expect(sent.ack).toEqual({ identity: 'NOBODY01', messageId: sent.messageId });
    expect(server.delivery.queue('NOBODY01')).toEqual([]);
  });

  it('withholds echo answers for an identity while told to', async () => {
    const setup = await startServer();
    const { server, peer } = setup;
    const bob = await peer({ identity: 'BOB00001' });
    server.delivery.withholdEcho('BOB00001', true);
    bob.sendPayload(PAYLOAD_TYPE.ECHO_REQUEST, Uint8Array.of(1));
    // The flag must stay set until the server has handled the first request; cleared earlier, it
    // might let that request be answered.
    await eventually(() => setup.handled.length === 1);
    server.delivery.withholdEcho('BOB00001', false);
    bob.sendPayload(PAYLOAD_TYPE.ECHO_REQUEST, Uint8Array.of(2));
    // Answers keep the order of the requests: the first one to arrive answers the second.
    await eventually(() => bob.payloads.length === 1);
    expect(bob.payloads[0]).toMatchObject({
      type: PAYLOAD_TYPE.ECHO_RESPONSE,
      data: Uint8Array.of(2),
    });
    // Withholding an answer leaves the connection itself logged in.
    expect(sessionOf(setup, 'BOB00001').state).toBe('complete');
  });

  it('cuts a connection at its acknowledgement while told to, and delivers again', async () => {
    const setup = await startServer();
    const { server, peer } = setup;
    // The test has to set the cut between receiving the message and acknowledging it, so Bob must
    // not acknowledge by himself.
    const bob = await peer({ identity: 'BOB00001', autoAcknowledge: false });
    const alice = await peer({ identity: 'ALICE001' });
    const sent = await alice.send({ receiver: 'BOB00001', type: TEXT, body: hi });
    bob.unblock();
    const first = await bob.nextMessage();
    server.delivery.cutOnIncomingAck('BOB00001', true);
    bob.acknowledge(first);
    await eventually(() => !bob.connected);
    // The acknowledgement did reach the server and was reported to onPayload, but it did not take
    // the message out of the queue.
    expect(setup.handled.at(-1)?.type).toBe(PAYLOAD_TYPE.INCOMING_MESSAGE_ACK);
    expect(server.delivery.queue('BOB00001').map((message) => message.messageId)).toEqual([
      sent.messageId,
    ]);

    // Left on, the flag would cut the second connection at its acknowledgement as well, and the
    // queue would never empty.
    server.delivery.cutOnIncomingAck('BOB00001', false);
    await bob.login();
    bob.unblock();
    const again = await bob.nextMessage();
    // The same box; the peer itself recorded its nonce at the acknowledgement.
    expect([again.messageId, again.connection, again.payload]).toEqual([
      sent.messageId,
      2,
      first.payload,
    ]);
    bob.acknowledge(again);
    await eventually(() => server.delivery.queue('BOB00001').length === 0);
    // With the flag off, the acknowledgement removes the message and the connection stays up.
    expect(bob.connected).toBe(true);
  });
});

describe('a long queue of the sandbox chat server', () => {
  // With three senders in turn, the same message id occurs once per sender, so an index by id
  // alone would remove the wrong message.
  const SENDERS = ['ALICE001', 'CAROL001', 'DAVE0001'];
  const INCOMING_MESSAGE = 0x02;

  /** A delivery that knows the identities, and a connection of BOB00001 that records its ids. */
  function setUp(queueLimit: number): {
    readonly delivery: MessageDelivery;
    readonly connect: () => { readonly session: DeliverySession; readonly received: bigint[] };
    readonly messages: (count: number) => OutgoingMessage[];
  } {
    // Delivery drops messages to identities that the registry does not know, so Bob must be
    // registered before anything can be queued for him.
    const identities = new IdentityRegistry();
    for (const identity of ['BOB00001', ...SENDERS]) {
      identities.register({ identity, publicKey: new Uint8Array(32) });
    }
    const delivery = new MessageDelivery({ identities, queueLimit });
    const messages = (count: number): OutgoingMessage[] =>
      Array.from({ length: count }, (_, index) => {
        // The payload carries the message's index as 8 big-endian bytes, from which the tests read
        // the order back. Index 4, for instance, comes from CAROL001 with message id 1, and index
        // 1 from the same sender with id 0.
        const payload = new Uint8Array(8);
        new DataView(payload.buffer).setBigUint64(0, BigInt(index));
        return {
          sender: SENDERS[index % SENDERS.length]!,
          receiver: 'BOB00001',
          // Ids repeat across senders: only the pair names a message.
          messageId: BigInt(Math.floor(index / SENDERS.length)),
          flags: 0,
          payload,
        };
      });
    const connect = (): { session: DeliverySession; received: bigint[] } => {
      const received: bigint[] = [];
      const session: DeliverySession = {
        identity: 'BOB00001',
        sendPayload: (type, data) => {
          // QUEUE_SEND_COMPLETE comes through here too, with an empty payload from which reading 8
          // bytes would throw.
          if (type === INCOMING_MESSAGE) {
            received.push(new DataView(data.buffer, data.byteOffset).getBigUint64(0));
          }
        },
      };
      // A login alone delivers nothing; the test calls unblocked when it wants the backlog sent.
      delivery.loggedIn(session);
      return { session, received };
    };
    return { delivery, connect, messages };
  }

  /** The arrival numbers of what is queued, in queue order. */
  const arrivals = (queue: readonly OutgoingMessage[]): bigint[] =>
    queue.map(({ payload }) => new DataView(payload.buffer).getBigUint64(0));

  it('takes out exactly what is acknowledged, in any order, and redelivers the rest in order', () => {
    const count = 6000;
    // The bound equals the number of messages, so the last one, which finds 5999 queued, still
    // fits.
    const { delivery, connect, messages } = setUp(count);
    const all = messages(count);
    for (const message of all) {
      expect(delivery.outgoing(message)).toBe('queued');
    }
    const first = connect();
    delivery.unblocked(first.session);
    expect(first.received).toEqual(all.map((_, index) => BigInt(index)));

    // Every third message from the back, the others from the front, one of them twice.
    const acknowledged = new Set<number>();
    // Runs 5999, 5996 and so on down to 2, which makes 2000 indices.
    for (let index = count - 1; index >= 0; index -= 3) {
      acknowledged.add(index);
    }
    // Adds the multiples of 7 from 0 to 5999, 858 in number. The set already holds 286 of them, so
    // 2572 messages are acknowledged and 3428 stay.
    for (let index = 0; index < count; index += 7) {
      acknowledged.add(index);
    }
    // A set iterates in insertion order, so removals start at the back of the queue and then jump
    // about from the front.
    for (const index of acknowledged) {
      const { sender, messageId } = all[index]!;
      expect(delivery.acknowledged('BOB00001', sender, messageId)).toBe(true);
    }
    const { sender, messageId } = all[0]!;
    // Index 0 is a multiple of 7 and already gone. A repeated acknowledgement reports false and
    // must not take out another message.
    expect(delivery.acknowledged('BOB00001', sender, messageId)).toBe(false);
    expect(delivery.acknowledged('BOB00001', 'NOBODY01', 1n)).toBe(false);
    const left = all
      .map((_, index) => BigInt(index))
      .filter((index) => !acknowledged.has(Number(index)));
    expect(arrivals(delivery.queue('BOB00001'))).toEqual(left);
    // Bob's is the only queue, so the view across receivers has to show the same messages.
    expect(arrivals(delivery.allQueued())).toEqual(left);

    // The connection ends; the next one gets what is left, from the start, in arrival order.
    delivery.closed(first.session);
    const second = connect();
    delivery.unblocked(second.session);
    expect(second.received).toEqual(left);

    for (const index of left) {
      const message = all[Number(index)]!;
      expect(delivery.acknowledged('BOB00001', message.sender, message.messageId)).toBe(true);
    }
    // Removing the last message also discards the queue object, and an identity without one reads
    // as an empty list.
    expect(delivery.queue('BOB00001')).toEqual([]);
  });

  it('takes out the oldest of two messages with the same sender and id', () => {
    const { delivery, connect, messages } = setUp(10);
    const [a, b, c] = messages(3);
    // A second message with the first one's sender and id; its payload reads as 9, which tells the
    // two apart.
    const again = { ...a!, payload: Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 9) };
    for (const message of [a!, b!, again, c!]) {
      delivery.outgoing(message);
    }
    // The queue reads 0, 1, 9, 2 at this point, and the acknowledgement takes 0, the older of the
    // pair, leaving the second one in its place.
    expect(delivery.acknowledged('BOB00001', a!.sender, a!.messageId)).toBe(true);
    expect(arrivals(delivery.queue('BOB00001'))).toEqual([1n, 9n, 2n]);
    const { session, received } = connect();
    delivery.unblocked(session);
    expect(received).toEqual([1n, 9n, 2n]);
    // The next acknowledgement of the same pair takes 9, and the third finds nothing.
    expect(delivery.acknowledged('BOB00001', a!.sender, a!.messageId)).toBe(true);
    expect(delivery.acknowledged('BOB00001', a!.sender, a!.messageId)).toBe(false);
    expect(arrivals(delivery.queue('BOB00001'))).toEqual([1n, 2n]);
  });

  it('counts against its bound only what is not acknowledged', () => {
    const { delivery, messages } = setUp(3);
    const [a, b, c, d, e] = messages(5);
    // The fourth message meets three queued ones and is refused without being stored, so it has to
    // be handed over again later.
    expect([a!, b!, c!, d!].map((message) => delivery.outgoing(message))).toEqual([
      'queued',
      'queued',
      'queued',
      'full',
    ]);
    // One removal from the middle frees one place: the fourth message then fits, and the fifth
    // finds the queue full again. No connection is needed for an acknowledgement at this level.
    delivery.acknowledged('BOB00001', b!.sender, b!.messageId);
    expect([d!, e!].map((message) => delivery.outgoing(message))).toEqual(['queued', 'full']);
    expect(arrivals(delivery.queue('BOB00001'))).toEqual([0n, 2n, 3n]);
  });
});
