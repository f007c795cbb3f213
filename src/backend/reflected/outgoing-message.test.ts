/*
 * Feeds reflected messages into a test bed, chiefly ones the user sent on another own device, and
 * checks the outcome by log lines, recorded nonces and stored messages. A builder fills in a valid
 * text to the peer, so a test names only the fields it is about. The peer's chat and the group
 * must be stored before a reflection, because a message for an unknown conversation is dropped.
 * Every test takes a new bed, so message ids and nonces used in one do not count as duplicates in
 * another.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { NONCE_REUSED, type NonceGuard } from '~/common/crypto/nonce';
import { MessageDirection, MessageType, NonceScope } from '~/common/enum';
import type { GroupId, IdentityString, MessageId, Nonce } from '~/common/types';
import { d2d, Long } from '~/common/wire/protobuf';

import type { ReflectContent } from '~/backend/task';

import { groupInit } from '~test/support/group-models';
import {
  bytes,
  CREATOR,
  creatorContainer,
  GROUP_ID,
  memberContainer,
  u64le,
} from '~test/support/incoming';
import { type ReflectionBed, useReflectionBeds } from '~test/support/reflection';

const newBed = useReflectionBeds();
const PEER = 'PIA00001' as IdentityString;

type Receiver = d2d.ConversationId['id'];

const TO_PEER: Receiver = { $case: 'contact', contact: PEER };
/**
 * The defaults name the same group as the default containers of the tests, so envelope and body
 * agree unless a test overrides one of them. The flag `true` makes the id an unsigned 64-bit
 * value.
 */
function toGroup(groupId = GROUP_ID, creator = CREATOR): Receiver {
  return {
    $case: 'group',
    group: { creatorIdentity: creator, groupId: Long.fromBigInt(groupId, true) },
  };
}

interface Outgoing {
  readonly id?: bigint;
  readonly type?: number;
  readonly body?: Uint8Array;
  readonly to?: Receiver;
  /**
   * An empty list is not the same as leaving the field out: empty stays empty, while an absent one
   * becomes a single random nonce.
   */
  readonly nonces?: readonly Uint8Array[];
}

/**
 * Draws a new random nonce on each call that gives none, so two reflections built with the same id
 * still differ in their nonce.
 */
function outgoing(message: Outgoing = {}): ReflectContent {
  return {
    $case: 'outgoingMessage',
    outgoingMessage: {
      conversation: { id: message.to ?? TO_PEER },
      messageId: Long.fromBigInt(message.id ?? 0x99n, true),
      createdAt: Long.fromBigInt(BigInt(Date.UTC(2025, 0, 1)), true),
      type: message.type ?? 1,
      body: message.body ?? bytes('sent'),
      nonces: [...(message.nonces ?? [nacl.randomBytes(24)])],
    },
  };
}

/** The peer's chat, and the group of the creator in which the user is a member. */
function conversations(bed: ReflectionBed) {
  // Both contacts come first: the creator is needed to build the group, and the peer is passed in
  // as its member.
  const peer = bed.bed.addContact({ identity: PEER });
  const creator = bed.bed.addContact({ identity: CREATOR as IdentityString });
  const group = bed.bed.groups.add.direct(
    groupInit(creator, CREATOR as IdentityString, { groupId: GROUP_ID as GroupId }),
    [peer],
  );
  return {
    chat: peer.get().controller.conversation(),
    group: group.get().controller.conversation(),
  };
}

/**
 * Probes by trying to register the nonce. A nonce that was free is discarded again rather than
 * committed, so that asking does not itself mark it as used.
 */
function isNonceUsed(bed: ReflectionBed, nonce: Uint8Array): boolean {
  const guard = bed.services.nonces.checkAndRegisterNonce(NonceScope.CSP, nonce as Nonce);
  if (guard === NONCE_REUSED) {
    return true;
  }
  guard.discard();
  return false;
}

describe('a reflected outgoing message', () => {
  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])(
    'of a group with three nonces, one known, imports two and is stored unsent (%s)',
    async (_how, nested) => {
      const bed = newBed();
      const { group } = conversations(bed);
      const nonces = [nacl.randomBytes(24), nacl.randomBytes(24), nacl.randomBytes(24)];
      // Commits the second nonce beforehand, so that one of the three is already known when the
      // message arrives.
      (
        bed.services.nonces.checkAndRegisterNonce(NonceScope.CSP, nonces[1] as Nonce) as NonceGuard
      ).commit();

      // The chosen function is called detached from `bed`, so neither may rely on `this`.
      await (nested ? bed.reflectNested : bed.reflect)(
        outgoing({
          id: 0x42n,
          type: 65,
          body: memberContainer(bytes('hi all')),
          to: toGroup(),
          nonces,
        }),
      );

      // Three nonces less the one already committed leaves two to import; the known one does not
      // stop the message from being stored.
      expect(bed.lines()).toContain('debug: Imported 2 nonces');
      expect(nonces.map((nonce) => isNonceUsed(bed, nonce))).toEqual([true, true, true]);
      const stored = group.get().controller.getMessage(0x42n as MessageId)!;
      expect(stored.ctx).toBe(MessageDirection.OUTBOUND);
      expect(stored.get().view).toMatchObject({ text: 'hi all', sentAt: undefined });
    },
  );

  it('without nonces imports none and is stored', async () => {
    const bed = newBed();
    const { chat } = conversations(bed);
    await bed.reflect(outgoing({ id: 1n, nonces: [] }));
    expect(bed.lines()).toContain('debug: Imported 0 nonces');
    expect(chat.get().controller.getMessage(1n as MessageId)).toBeDefined();
  });

  it('keeps its nonces recorded when its body is invalid', async () => {
    const bed = newBed();
    const { chat } = conversations(bed);
    const nonce = nacl.randomBytes(24);
    // The single byte 0xff is not valid UTF-8, so the text cannot be decoded. The nonce must be
    // recorded all the same, and no message stored.
    await bed.reflect(outgoing({ id: 2n, body: bytes([0xff]), nonces: [nonce] }));
    expect(isNonceUsed(bed, nonce)).toBe(true);
    expect(chat.get().controller.getMessage(2n as MessageId)).toBeUndefined();
  });

  it('stores a poll with the user as its creator', async () => {
    const bed = newBed();
    const { chat } = conversations(bed);
    const poll = bytes(
      u64le(7n),
      '{"t":1,"d":"Lunch?","s":0,"a":0,"u":0,"c":[{"i":0,"n":"Yes","o":0}]}',
    );
    await bed.reflect(outgoing({ id: 3n, type: 21, body: poll }));
    // The poll's creator is not taken from the body: for the outgoing direction the instructions
    // pass the device's own identity.
    const stored = chat.get().controller.getMessage(3n as MessageId)!;
    expect(stored.type).toBe(MessageType.POLL);
    expect(stored.get().view).toMatchObject({
      pollCreatorIdentity: bed.services.device.identity.string,
    });
  });

  it('is stored once; a second reflection names the id in hex', async () => {
    const bed = newBed();
    conversations(bed);
    await bed.reflect(outgoing({ id: 0x1234n }));
    // This second reflection carries a new nonce, so it is the message id already present in the
    // conversation that gets it dropped.
    await bed.reflect(outgoing({ id: 0x1234n }));
    // Ids are logged as their eight bytes in little-endian order: 0x1234 has the low byte 0x34
    // first, giving 3412000000000000.
    expect(bed.lines()).toContain(
      'warn: Discarding outgoing TEXT message 3412000000000000 as it was already received',
    );
  });
});

describe('a reflected outgoing message whose conversation does not fit', () => {
  // Rows differ in where the message fails. A contact type sent to a group throws while its
  // instructions are built, hence the info line. In the two identity rows only the envelope
  // deviates from the container. For the group that is not stored both name OTHER001, so the
  // identity check passes and the lookup fails.
  it.each([
    [
      'a text to a group',
      outgoing({ to: toGroup() }),
      /^info: Discarding reflected outgoing TEXT message with invalid content: .*Message of type GROUP must be directed at contact conversation/u,
    ],
    [
      'a group text to a contact',
      outgoing({ type: 65, body: memberContainer(bytes('hi')) }),
      /^error: Discarding outgoing GROUP_TEXT, conversation type mismatch$/u,
    ],
    [
      'a group text naming another group',
      outgoing({ type: 65, body: memberContainer(bytes('hi')), to: toGroup(GROUP_ID + 1n) }),
      /^error: Discarding outgoing GROUP_TEXT, group identity mismatch$/u,
    ],
    [
      'a group text naming another creator',
      outgoing({ type: 65, body: memberContainer(bytes('hi')), to: toGroup(GROUP_ID, PEER) }),
      /^error: Discarding outgoing GROUP_TEXT, group identity mismatch$/u,
    ],
    [
      'a group text of a group that is not stored',
      outgoing({
        type: 65,
        body: memberContainer(bytes('hi'), 'OTHER001'),
        to: toGroup(GROUP_ID, 'OTHER001'),
      }),
      /^error: Discarding outgoing GROUP_TEXT message because conversation was not found in database$/u,
    ],
    [
      'a group setup to a contact',
      outgoing({ type: 74, body: creatorContainer(bytes(PEER)) }),
      /^warn: Received reflected outgoing group setup message targeted at CONTACT\. Discarding\.$/u,
    ],
  ])('drops %s', async (_what, content, line) => {
    const bed = newBed();
    conversations(bed);
    await bed.reflect(content, { protocolVersion: d2d.ProtocolVersion.V0_1 });
    // Counts the matching lines instead of looking for one, so a reason logged twice fails as
    // well.
    expect(bed.lines().filter((entry) => line.test(entry))).toHaveLength(1);
  });

  // Both bodies are well formed, so it is the direction that discards them: these types have an
  // effect only when received.
  it.each([
    ['TYPING_INDICATOR', 144, bytes([1])],
    ['CONTACT_REQUEST_PROFILE_PICTURE', 26, bytes()],
  ])('discards a %s', async (name, type, body) => {
    const bed = newBed();
    conversations(bed);
    await bed.reflect(outgoing({ type, body }));
    expect(bed.lines()).toContain(`info: Discarding reflected outgoing ${name} message`);
  });
});

describe('a reflected outgoing change of a message', () => {
  it('edits and then deletes an outbound text; an edit of an inbound one is refused', async () => {
    const bed = newBed();
    const { chat } = conversations(bed);
    await bed.reflect(outgoing({ id: 10n, body: bytes('helo') }));
    // Encodes the protobuf by hand: 0x09 is field 1 as a fixed 64-bit id, 0x12 is field 2 with a
    // length prefix. The length is one byte counted in UTF-16 units, so the text must be ASCII and
    // shorter than 128 characters. For 'hello' the prefix is 5.
    const edit = (id: bigint, text: string) => bytes([0x09], u64le(id), [0x12, text.length], text);
    await bed.reflectNested(outgoing({ id: 11n, type: 145, body: edit(10n, 'hello') }));
    expect(
      chat
        .get()
        .controller.getMessage(10n as MessageId)!
        .get().view,
    ).toMatchObject({
      text: 'hello',
    });

    // A delete holds only field 1, the id of the message it targets; 12 is the id of the delete
    // itself.
    await bed.reflectNested(outgoing({ id: 12n, type: 146, body: bytes([0x09], u64le(10n)) }));
    // The message stays retrievable under its id with the type DELETED, which lets the next edit
    // be refused as deleted rather than as unknown.
    expect(chat.get().controller.getMessage(10n as MessageId)!.type).toBe(MessageType.DELETED);
    await bed.reflect(outgoing({ id: 13n, type: 145, body: edit(10n, 'again') }));
    expect(bed.lines()).toContain(
      'warn: Discarding message update of 0a00000000000000 as the referenced message was already deleted.',
    );

    // Stores a message of the peer in the same chat, so that the edit below finds its target and
    // fails on the sender alone.
    await bed.reflect({
      $case: 'incomingMessage',
      incomingMessage: {
        senderIdentity: PEER,
        messageId: Long.fromBigInt(0x14n, true),
        createdAt: Long.fromBigInt(1000n, true),
        type: 1,
        body: bytes('theirs'),
        nonce: nacl.randomBytes(24),
      },
    });
    // The edit counts as outbound and from the user, whereas message 0x14 is inbound from the
    // peer.
    await bed.reflect(outgoing({ id: 15n, type: 145, body: edit(0x14n, 'mine') }));
    expect(bed.lines()).toContain(
      'warn: Discarding message content update of type edit for message 1400000000000000 as the original sender and the editor do not match',
    );
    expect(
      chat
        .get()
        .controller.getMessage(0x14n as MessageId)!
        .get().view,
    ).toMatchObject({
      text: 'theirs',
    });
  });
});
