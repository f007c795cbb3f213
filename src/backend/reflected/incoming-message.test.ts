/*
 * Checks what becomes of an incoming message that another device reflects to this one: stored,
 * dropped with a log line, or handed to a sub-task. A test builds the message with incoming(),
 * overriding only the fields it is about, and passes it to the bed. It then reads the
 * conversation, the nonce registry and the log lines. Most tests must call withSender first, since
 * a message from an unknown sender is discarded. The last test also sends the same message over
 * the chat server, to show how nonce and message id guard against duplicates in turn.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { NONCE_REUSED, type NonceGuard } from '~/common/crypto/nonce';
import { MessageType, NonceScope } from '~/common/enum';
import { ensurePublicKey, type IdentityString, type MessageId, type Nonce } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import { d2d, Long } from '~/common/wire/protobuf';
import { MessageWithMetadataBox } from '~/common/wire/structs';

import type { ReflectContent } from '~/backend/task';

import { bytes, creatorContainer, memberContainer, u64le } from '~test/support/incoming';
import { type ReflectionBed, useReflectionBeds } from '~test/support/reflection';

const newBed = useReflectionBeds();
const SENDER = 'PIA00001' as IdentityString;

/**
 * The fields a test may override; incoming() fills in the rest. Dates are in milliseconds since
 * the epoch.
 */
interface Incoming {
  readonly id?: bigint;
  readonly type?: number;
  readonly body?: Uint8Array;
  readonly createdAt?: number;
  readonly nonce?: Uint8Array;
  readonly sender?: string;
}

/**
 * Defaults replace only what is missing, so an id of 0n or an empty body is kept. The nonce is
 * random for each call, which keeps two messages of one test from clashing unless the test passes
 * a nonce itself.
 */
function incoming(message: Incoming = {}): ReflectContent {
  return {
    $case: 'incomingMessage',
    incomingMessage: {
      senderIdentity: message.sender ?? SENDER,
      messageId: Long.fromBigInt(message.id ?? 0x77n, true),
      createdAt: Long.fromBigInt(BigInt(message.createdAt ?? Date.UTC(2025, 0, 1)), true),
      type: message.type ?? 1,
      body: message.body ?? bytes('hi'),
      nonce: message.nonce ?? nacl.randomBytes(24),
    },
  };
}

function withSender(bed: ReflectionBed) {
  const contact = bed.bed.addContact({ identity: SENDER });
  return { contact, conversation: contact.get().controller.conversation() };
}

/**
 * Probes by trying to register the nonce, as there is no plain query in use here. A refusal means
 * that it was recorded before.
 */
function isNonceUsed(bed: ReflectionBed, nonce: Uint8Array): boolean {
  const guard = bed.services.nonces.checkAndRegisterNonce(NonceScope.CSP, nonce as Nonce);
  if (guard === NONCE_REUSED) {
    return true;
  }
  // Without this the probe itself would hold the nonce, and a later check or message would find it
  // taken.
  guard.discard();
  return false;
}

describe('a reflected incoming text', () => {
  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])(
    'is stored %s, received at the reflection time, created as reflected',
    async (_how, nested) => {
      const bed = newBed();
      const { conversation } = withSender(bed);
      // 86,400,000 ms are 24 hours. A creation time in the future shows that the date is stored as
      // reflected and not capped at the present or at the reflection time.
      const future = Date.now() + 86_400_000;
      const reflectedAt = Date.UTC(2025, 5, 1, 12);
      const nonce = nacl.randomBytes(24);
      const content = incoming({ id: 0x77n, createdAt: future, nonce });

      // The chosen function is called detached from the bed, so neither of the two may rely on
      // this.
      await (nested ? bed.reflectNested : bed.reflect)(content, { timestamp: reflectedAt });

      const stored = conversation.get().controller.getMessage(0x77n as MessageId)!;
      expect(stored.type).toBe(MessageType.TEXT);
      expect(stored.get().view).toMatchObject({
        text: 'hi',
        createdAt: new Date(future),
        receivedAt: new Date(reflectedAt),
      });
      expect(isNonceUsed(bed, nonce)).toBe(true);
      // A reflected message must raise no notification on this device.
      expect(bed.bed.notifications.requests).toEqual([]);
    },
  );

  it('is stored once; a second reflection names the id in decimal', async () => {
    const bed = newBed();
    const { conversation } = withSender(bed);
    await bed.reflect(incoming({ id: 0x1234n }));
    // Same id but a new random nonce, so it is the message id that gives the duplicate away. In
    // decimal 0x1234 is 4096 + 512 + 48 + 4 = 4660.
    await bed.reflect(incoming({ id: 0x1234n }));
    expect(bed.lines()).toContain(
      'warn: Discarding incoming TEXT message 4660 as it was already received',
    );
    expect(conversation.get().controller.getMessage(0x1234n as MessageId)).toBeDefined();
  });

  it('is stored with a nonce that is already recorded, which it says', async () => {
    const bed = newBed();
    const { conversation } = withSender(bed);
    const nonce = nacl.randomBytes(24);
    const guard = bed.services.nonces.checkAndRegisterNonce(NonceScope.CSP, nonce as Nonce);
    // Committing records the nonce for good. The cast is needed because the call may also return
    // NONCE_REUSED, which a fresh random nonce does not bring about.
    (guard as NonceGuard).commit();
    // Passed as a copy, so the nonce has to be recognised by its bytes and not by being the same
    // array. Unlike on the chat server path, a known nonce does not stop a reflected message.
    await bed.reflect(incoming({ id: 5n, nonce: nonce.slice() }));
    expect(bed.lines()).toContain(`info: Skip adding preexisting CSP nonce ${bytesToHex(nonce)}`);
    expect(conversation.get().controller.getMessage(5n as MessageId)).toBeDefined();
  });

  it('keeps its nonce recorded when its body is invalid, and stores nothing', async () => {
    const bed = newBed();
    const { conversation } = withSender(bed);
    const nonce = nacl.randomBytes(24);
    // The byte 0xff never occurs in UTF-8, so the text cannot be decoded. The nonce counts as used
    // all the same, because the other device has consumed it.
    await bed.reflect(incoming({ id: 6n, body: bytes([0xff]), nonce }));
    expect(isNonceUsed(bed, nonce)).toBe(true);
    expect(conversation.get().controller.getMessage(6n as MessageId)).toBeUndefined();
    expect(bed.lines().filter((line) => line.startsWith('info: Discarding'))).toEqual([
      expect.stringMatching(/^info: Discarding incoming TEXT message with invalid content: /u),
    ]);
  });

  it('stores a quote of another message as comment and quoted id', async () => {
    const bed = newBed();
    const { conversation } = withSender(bed);
    // The quoted id is written as 16 hex digits in little-endian order, so 9 becomes
    // 0900000000000000. An empty line separates it from the comment.
    const quote = `> quote #${bytesToHex(new Uint8Array(u64le(9n)))}\n\nyes`;
    await bed.reflect(incoming({ id: 8n, body: bytes(quote) }));
    expect(
      conversation
        .get()
        .controller.getMessage(8n as MessageId)!
        .get().view,
    ).toMatchObject({
      text: 'yes',
      quotedMessageId: 9n,
    });
  });
});

describe('a reflected incoming message that is dropped', () => {
  it.each([
    [
      'from a sender that is no stored contact',
      incoming({ sender: 'NOBODY01' }),
      'error: Discarding incoming TEXT message due to missing sender contact',
    ],
    [
      'of a group that is not stored',
      incoming({ type: 65, body: memberContainer(bytes('hi')) }),
      'error: Discarding incoming GROUP_TEXT message because conversation was not found in database',
    ],
    [
      'of a group setup under V0_3, which comes as group sync',
      incoming({ type: 74, body: creatorContainer(bytes('MEMBER01')) }),
      'info: Discarding reflected incoming GROUP_SETUP message',
    ],
    [
      'of a group sync request',
      incoming({ type: 81, body: creatorContainer(bytes()) }),
      'info: Discarding reflected incoming GROUP_SYNC_REQUEST message',
    ],
  ])('%s', async (_what, content, line) => {
    const bed = newBed();
    withSender(bed);
    // All rows run under V0_3, which matters for the setup: the same type under V0_1 starts a
    // sub-task instead.
    await bed.reflect(content, { protocolVersion: d2d.ProtocolVersion.V0_3 });
    expect(bed.lines()).toContain(line);
    // Besides the expected line no other warning or error may appear; for the rows that expect an
    // info line the list must be empty.
    expect(bed.lines().filter((entry) => /^(warn|error)/u.test(entry))).toEqual(
      line.startsWith('error') ? [line] : [],
    );
  });

  it('of a call signal: nothing stored, no line from the decoding', async () => {
    const bed = newBed();
    const { conversation } = withSender(bed);
    await bed.reflect(incoming({ type: 100, body: bytes('{}') }));
    // Only the nonce line is filtered out, so any further line, such as one from decoding the
    // body, would fail the comparison.
    expect(bed.lines().filter((line) => !line.startsWith('debug: Persisting nonce'))).toEqual([
      'info: Received reflected incoming CALL_RINGING message from 11100f0e0d0c0b0a',
    ]);
    // An undefined last update shows that the signal did not move the conversation either.
    expect(conversation.get().view.lastUpdate).toBeUndefined();
  });
});

describe('a reflected incoming message that runs a sub-task', () => {
  it('hands a legacy group setup (V0_1) to the group control hand-over', async () => {
    const bed = newBed();
    withSender(bed);
    await bed.reflect(incoming({ type: 74, body: creatorContainer(bytes('MEMBER01')) }), {
      protocolVersion: d2d.ProtocolVersion.V0_1,
    });
    expect(bed.lines()).toContain('debug: Running the sub-task');
  });

  it('forgets the profile picture state of the sender of a picture request', async () => {
    const bed = newBed();
    withSender(bed);
    const state = bed.services.persistentProtocolState;
    state.setLastUserProfileDistributionState(SENDER, { type: 'removed' }, new Date());
    // Makes sure that the state was really there, so that its absence afterwards is the effect of
    // the request.
    expect(state.getLastUserProfileDistributionState(SENDER)).toBeDefined();
    await bed.reflectNested(incoming({ type: 26, body: bytes() }));
    expect(state.getLastUserProfileDistributionState(SENDER)).toBeUndefined();
  });

  it('sets the typing indicator of the contact and edits an inbound text', async () => {
    const bed = newBed();
    const { conversation } = withSender(bed);
    await bed.reflect(incoming({ id: 1n, body: bytes('helo') }));
    await bed.reflectNested(incoming({ id: 2n, type: 144, body: bytes([1]) }));
    expect(conversation.get().view.isTyping).toBe(true);
    // Hand-written protobuf: 0x09 is field 1 as eight fixed bytes, here the id of the text to
    // edit, and 0x12 is field 2 with a length of 5. The edit names message 1, not its own id 3.
    const edit = bytes([0x09], u64le(1n), [0x12, 5], 'hello');
    await bed.reflectNested(incoming({ id: 3n, type: 145, body: edit }));
    expect(
      conversation
        .get()
        .controller.getMessage(1n as MessageId)!
        .get().view,
    ).toMatchObject({
      text: 'hello',
    });
  });
});

describe('a reflected incoming text and the same message from the chat server', () => {
  it('refuses the chat-server copy as undecryptable, and acknowledges it', async () => {
    const bed = newBed();
    const peer = await bed.newPeer('PIA00009', 'Pia');
    // The contact gets the peer's real public key, so the later refusal cannot stem from a wrong
    // key.
    const contact = bed.bed.addContact({
      identity: 'PIA00009' as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
    });
    const { messageId, payload } = await peer.encode({
      receiver: bed.services.device.identity.string,
      receiverPublicKey: bed.bed.harness.services.device.csp.ck.public,
      type: 1,
      body: bytes('once'),
    });
    // Decoded only to get at the nonce that the peer chose. The reflected message must carry the
    // same one for the chat server copy to collide with it.
    const box = MessageWithMetadataBox.decode(payload);

    await bed.reflect(
      incoming({
        sender: 'PIA00009',
        id: messageId,
        body: bytes('once'),
        nonce: box.messageAndMetadataNonce.slice(),
      }),
    );
    // Counted beforehand, so the check covers the acknowledgement of this one payload. Without an
    // acknowledgement the server would deliver the message again.
    const acks = bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK').length;
    await bed.receivePayload(payload);

    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(acks + 1);
    expect(bed.bed.harness.services.logging.texts('warn')).toContainEqual(
      expect.stringMatching(/^Discarding message because we could not decrypt/u),
    );
    const conversation = contact.get().controller.conversation();
    expect(
      conversation
        .get()
        .controller.getMessage(messageId as MessageId)!
        .get().view,
    ).toMatchObject({
      text: 'once',
    });

    // The same id with a new nonce passes the nonce check and is stopped by the message id
    // instead, which shows that the two checks work independently.
    await bed.reflect(
      incoming({
        sender: 'PIA00009',
        id: messageId,
        body: bytes('once'),
        nonce: nacl.randomBytes(24),
      }),
    );
    expect(bed.lines()).toContain(
      `warn: Discarding incoming TEXT message ${messageId} as it was already received`,
    );
  });
});
