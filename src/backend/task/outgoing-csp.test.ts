/*
 * Runs OutgoingCspMessagesTask against a scripted mediator connection and a sandbox blob server,
 * then checks the frames it exchanged and the state it left behind. A test builds its services
 * with setUp, adds peers whose secret keys it holds, connects the harness and passes a task to
 * run. What went out is then opened with the peer's key through readOutgoingMessage, so
 * encryption, padding and metadata are checked from the receiver's side. Frames are picked by
 * position, which makes the order of reflecting, sending and acknowledging part of what is tested.
 * The tests cover single contacts first, then the profile picture that follows a message, and
 * lastly groups.
 */
import { createHmac } from 'node:crypto';

import nacl from 'tweetnacl';
import { describe, expect, it, vi } from 'vitest';

import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  ActivityState,
  CspE2eConversationType,
  CspE2eGroupConversationType,
  CspPayloadType,
  D2mPayloadType,
  MessageDirection,
  MessageType,
  NonceScope,
} from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import type { ProfilePictureShareWith } from '~/common/settings/codecs';
import { ensurePublicKey, type IdentityString, type MessageId } from '~/common/types';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';
import {
  CspE2eText,
  CspMessageFlags,
  GroupMemberContainer,
  SetProfilePicture,
  structEncoder,
} from '~/common/wire/structs';

import { type ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import { PersistentProtocolStateBackend } from '~/backend/model/protocol-state';
import { PrivacySettingsModelStore, ProfileSettingsModelStore } from '~/backend/model/settings';
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';

import { readOutgoingMessage } from '~test/peer/receive';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { groupInit } from '~test/support/group-models';
import { FIXTURE_INNER } from '~test/support/key-storage';
import { type MediatorHarness, ScriptedTask } from '~test/support/mediator-harness';
import { newMessageId, outboundText, useMessageTestBeds } from '~test/support/message-models';
import { eventually } from '~test/support/wait';

import {
  type OutgoingCspMessage,
  type OutgoingCspMessagesServices,
  OutgoingCspMessagesTask,
} from './outgoing-csp';

const newBed = useMessageTestBeds();
/**
 * One blob server serves the whole file. Tests below assert exact blob counts, such as one blob or
 * none, so they hold only if blobs do not carry over from one test to the next.
 */
const blobServer = useSandboxBlobServer();

/**
 * Builds a real blob backend that talks HTTP to the sandbox server, whose CA has to be passed as
 * an extra root certificate for TLS to succeed. The auth token callback rejects, so a code path
 * that asked for a token would fail the upload. The cast lets the partial device and directory
 * objects stand in for the full services.
 */
function blobBackend(): FetchBlobBackend {
  return new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(blobServer.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: { d2m: { deviceId: 7n, dgpk: { public: ensurePublicKey(new Uint8Array(32)) } } },
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [blobServer.ca] }),
  } as ConstructorParameters<typeof FetchBlobBackend>[0]);
}
/**
 * Public half of the user's client key. A peer needs it together with its own secret key to open a
 * box the task has sealed.
 */
const USER_PUBLIC = nacl.box.keyPair.fromSecretKey(FIXTURE_INNER.ck).publicKey;

/**
 * A receiver played by the test. It keeps the secret key, where the app's contact holds only the
 * public one, so the test can decrypt what was sent to it.
 */
interface Peer {
  readonly identity: IdentityString;
  readonly secretKey: Uint8Array;
}

/**
 * Derives the key from one repeated byte, which makes it reproducible between runs. Peers used in
 * the same test need different fill values, or they would share a key and a copy sealed for the
 * wrong receiver could still be opened.
 */
function peerOf(identity: string, fill: number): Peer {
  return { identity: identity as IdentityString, secretKey: new Uint8Array(32).fill(fill) };
}

/**
 * Creates a fresh bed and adds the services the task needs beyond those of the bed. The settings
 * stores and the protocol state are created here, so a test must reach them through the returned
 * services or privacy to see what the task sees. Without a nickname the profile settings stay as
 * the store creates them.
 */
function setUp(nickname?: string) {
  const bed = newBed();
  const { harness } = bed;
  const privacy = new PrivacySettingsModelStore(bed.services);
  const services: OutgoingCspMessagesServices = {
    ...bed.services,
    blob: blobBackend(),
    crypto: harness.services.crypto,
    device: harness.services.device,
    nonces: harness.services.nonces,
    persistentProtocolState: new PersistentProtocolStateBackend(bed.services),
    model: {
      ...bed.services.model,
      user: {
        privacySettings: privacy,
        profileSettings: new ProfileSettingsModelStore(bed.services),
      },
    },
  };
  const { groups } = bed.services.model;
  if (nickname !== undefined) {
    // The nickname has to be stored before a task runs, because the tests expect it in the
    // metadata of the first message. The cast lets a partial update through the type check.
    services.model.user.profileSettings.get().controller.update.direct({ nickname } as never);
  }
  // Registers the contact with the public key that belongs to the peer's secret key; with any
  // other key, read could not open the messages. Overrides are spread last and therefore win over
  // the identity and key set here.
  const addPeer = (peer: Peer, overrides = {}) =>
    bed.addContact({
      identity: peer.identity,
      publicKey: ensurePublicKey(nacl.box.keyPair.fromSecretKey(peer.secretKey).publicKey),
      ...overrides,
    });
  return { ...bed, services, privacy, addPeer, groups };
}

/**
 * Describes a text to one contact. Profile distribution is allowed, so a text to an ordinary
 * contact can be followed by a second message with the picture or its removal, and tests that want
 * a single frame must switch that off. Passing the id of a stored message lets the task find and
 * date that message; the default id belongs to no stored message.
 */
function text(
  contact: ContactModelStore,
  body: string,
  id: MessageId = newMessageId(),
): OutgoingCspMessage {
  return {
    receiver: { main: contact },
    sharedMessageProperties: {
      messageId: id,
      createdAt: new Date(Date.UTC(2024, 0, 1, 10, 0, 0, 123)),
      allowUserProfileDistribution: true,
    },
    specifics: {
      default: {
        encoder: structEncoder(CspE2eText, { text: UTF8.encode(body) }),
        messageProperties: {
          type: CspE2eConversationType.TEXT,
          cspMessageFlags: CspMessageFlags.fromPartial({ sendPushNotification: true }),
        },
      },
    },
  };
}

/**
 * Runs the task inside the harness's task manager, which supplies the handle it reads and writes
 * through. The promise settles with the scheduled task, so a test that holds back an
 * acknowledgement must not await it before releasing or disconnecting.
 */
async function run(harness: MediatorHarness, task: OutgoingCspMessagesTask): Promise<void> {
  await harness.taskManager.schedule(
    new ScriptedTask(false, async (handle) => await task.run(handle)),
  );
}

/**
 * Opens an outgoing message as its receiver. The index counts all outgoing messages of the
 * harness, not those of this peer, so the caller must pass the peer the frame was addressed to. A
 * missing frame throws here, with its index, instead of failing later inside the decryption.
 */
function read(harness: MediatorHarness, peer: Peer, index = 0) {
  const frame = harness.sent('PROXY/OUTGOING_MESSAGE')[index];
  if (frame?.payload === undefined) {
    throw new Error(`No outgoing message ${index}`);
  }
  return readOutgoingMessage({ ...peer, senderPublicKey: USER_PUBLIC }, frame.payload);
}

/**
 * Reads the sent date through a cast, since the view type of a general message store does not
 * promise one. Undefined means that the message has not been marked as sent.
 */
function sentAt(store: { get: () => { view: object } }): Date | undefined {
  return (store.get().view as { readonly sentAt?: Date }).sentAt;
}

const PEER = peerOf('PEER0001', 0x9e);

describe('OutgoingCspMessagesTask', () => {
  // With no picture set, the text is followed by a removal message. That gives two reflections,
  // two sends and one final update, ten frames with their acknowledgements. Both messages are
  // reflected before either is sent, so the linked devices know of them first.
  it('reflects first, then sends each copy, then marks the message sent with the ack time', async () => {
    const bed = setUp('Zoë');
    const { contact, conversation } = bed.addPeer(PEER);
    const stored = conversation.get().controller.addMessage.direct(outboundText('hi', 1000));
    const id = stored.get().view.id;
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'hi', id)]));

    expect(bed.harness.frames.map((frame) => frame.type)).toEqual([
      'REFLECT',
      'REFLECT_ACK',
      'REFLECT',
      'REFLECT_ACK',
      'PROXY/OUTGOING_MESSAGE',
      'PROXY/OUTGOING_MESSAGE_ACK',
      'PROXY/OUTGOING_MESSAGE',
      'PROXY/OUTGOING_MESSAGE_ACK',
      'REFLECT',
      'REFLECT_ACK',
    ]);
    const [reflectedText, reflectedRemoval, sentUpdate] = bed.harness.sent('REFLECT');
    const outgoing = reflectedText?.envelope?.envelope.content;
    expect(outgoing?.$case).toBe('outgoingMessage');
    // The expectation above already fails on another case; this check only narrows the union type
    // for the lines inside.
    if (outgoing?.$case === 'outgoingMessage') {
      expect(outgoing.outgoingMessage.type).toBe(1);
      expect(outgoing.outgoingMessage.nonces).toHaveLength(1);
      expect(UTF8.decode(outgoing.outgoingMessage.body)).toBe('hi');
    }
    expect(reflectedRemoval?.envelope?.content).toBe('outgoingMessage');
    expect(sentUpdate?.envelope?.content).toBe('outgoingMessageUpdate');

    const first = read(bed.harness, PEER, 0);
    expect(first).toMatchObject({ type: 1, flags: 0x01, messageId: id, sender: 'ABCD1234' });
    expect(UTF8.decode(first.body)).toBe('hi');
    // The nickname is padded to at least 16 bytes: 'Zoë' takes 4 bytes in UTF-8, because ë needs
    // two, which leaves 12 bytes of padding.
    expect(first.metadata).toEqual({
      padding: new Uint8Array(12),
      nickname: 'Zoë',
      messageId: id,
      createdAt: BigInt(Date.UTC(2024, 0, 1, 10, 0, 0, 123)),
    });
    // An ordinary contact gets the nickname only in the encrypted metadata; the legacy field stays
    // 32 zero bytes.
    expect(first.legacySenderNickname).toEqual(new Uint8Array(32));
    // Body and padding together reach at least 32 bytes, so the 2 bytes of 'hi' need 30 or more of
    // padding and a very short text does not show its length.
    expect(first.body.byteLength + first.paddingLength).toBeGreaterThanOrEqual(32);
    // Type 25 is the removal of the profile picture. It has an empty body and no push flag, and it
    // leaves out the nickname, so its metadata padding is the full 16 bytes.
    const second = read(bed.harness, PEER, 1);
    expect(second).toMatchObject({ type: 25, flags: 0x00, body: new Uint8Array(0) });
    expect(second.metadata?.nickname).toBeUndefined();
    expect(second.metadata?.padding).toEqual(new Uint8Array(16));
    // Both copies are sealed with the same pair of keys, so a repeated nonce would break the
    // encryption.
    expect(first.nonce).not.toEqual(second.nonce);

    // The first two acknowledgements belong to the text and the removal. The third, at index 2,
    // answers the sent update, and its timestamp becomes the local sent date.
    const ackTime = bed.harness.received('REFLECT_ACK')[2]?.fields.timestamp;
    expect(sentAt(stored)).toEqual(ackTime);
    expect(
      bed.services.persistentProtocolState.getLastUserProfileDistributionState(PEER.identity)
        ?.state,
    ).toEqual({ type: 'removed' });
  });

  // The first run sends the text with flag 1 and the removal with flag 0. It also records the
  // removal, so the second run adds only its text. That makes three messages, with the second text
  // at index 2.
  it('sends no removal again within seven days', async () => {
    const bed = setUp('Zoë');
    const { contact } = bed.addPeer(PEER);
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'one')]));
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'two')]));
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((frame) => frame.fields.flags)).toEqual([
      1, 0, 1,
    ]);
    expect(read(bed.harness, PEER, 2).type).toBe(1);
  });

  // A leading asterisk in the identity marks a gateway. The legacy field holds 32 bytes, so of 20
  // 'Ä' at 2 bytes each only 16 fit, while the metadata still carries all 20. At 40 bytes the
  // nickname is past the 16-byte minimum and gets no padding.
  it('puts the nickname into the legacy field only for a gateway, and cuts one that is too long', async () => {
    const long = 'Ä'.repeat(20); // 40 UTF-8 bytes
    const bed = setUp(long);
    const gateway = peerOf('*GATEWY1', 0x7a);
    const { contact } = bed.addPeer(gateway);
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'x')]));

    // No profile picture message to a gateway.
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toHaveLength(1);
    const message = read(bed.harness, gateway);
    expect(message.metadata?.nickname).toBe(long);
    expect(message.metadata?.padding).toEqual(new Uint8Array(0));
    expect(message.legacySenderNickname).toEqual(UTF8.encode('Ä'.repeat(16)));
  });

  it('fills the legacy field of a gateway with the nickname and zero bytes', async () => {
    const bed = setUp('Zoë');
    const gateway = peerOf('*GATEWY1', 0x7a);
    const { contact } = bed.addPeer(gateway);
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'x')]));
    // 'Zoë' encodes to the four bytes 5a 6f c3 ab; the other 28 bytes must stay zero.
    const field = new Uint8Array(32);
    field.set([0x5a, 0x6f, 0xc3, 0xab]);
    expect(read(bed.harness, gateway).legacySenderNickname).toEqual(field);
  });

  // Neither contact may receive a copy, for different reasons: one is on the user's block list,
  // the other has an invalid activity state. The message is still reflected and dated, so the
  // user's devices agree that it is done.
  it.each([
    ['a blocked contact', { blocked: true }],
    ['an invalid contact', { activityState: ActivityState.INVALID }],
  ])(
    'reflects a text to %s with no nonce, sends nothing and still marks it sent',
    async (_, how) => {
      const bed = setUp();
      const { contact, conversation } = bed.addPeer(
        PEER,
        'activityState' in how ? { activityState: how.activityState } : {},
      );
      // Blocking lives in the privacy settings and not on the contact, so this case needs a
      // separate update after the contact has been added.
      if ('blocked' in how) {
        bed.privacy.get().controller.update({ blockedIdentities: { identities: [PEER.identity] } });
      }
      const stored = conversation.get().controller.addMessage.direct(outboundText('hi', 1000));
      bed.harness.connect();
      await run(
        bed.harness,
        new OutgoingCspMessagesTask(bed.services, [text(contact, 'hi', stored.get().view.id)]),
      );

      expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
      const content = bed.harness.sent('REFLECT')[0]?.envelope?.envelope.content;
      // If the content were of another kind, the expression would yield false and not an array, so
      // the comparison with an empty list also checks the case.
      expect(content?.$case === 'outgoingMessage' && content.outgoingMessage.nonces).toEqual([]);
      expect(sentAt(stored)).toBeInstanceOf(Date);
    },
  );

  // Expects a single frame in total: no reflection, no acknowledgement and no sent update.
  // Distribution is off, since a picture or removal message would add frames of its own. The two
  // flags combine to 0x06.
  it('writes a message flagged not to be acknowledged without waiting', async () => {
    const bed = setUp();
    const { contact } = bed.addPeer(PEER);
    bed.harness.connect();
    const message = text(contact, 'x');
    const typing: OutgoingCspMessage = {
      ...message,
      sharedMessageProperties: {
        ...message.sharedMessageProperties,
        allowUserProfileDistribution: false,
      },
      specifics: {
        default: {
          encoder: structEncoder(CspE2eText, { text: new Uint8Array([1]) }),
          messageProperties: {
            type: 0x90,
            cspMessageFlags: CspMessageFlags.fromPartial({ dontQueue: true, dontAck: true }),
          },
        },
      },
    };
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [typing]));
    expect(bed.harness.frames.map((frame) => frame.type)).toEqual(['PROXY/OUTGOING_MESSAGE']);
    expect(read(bed.harness, PEER)).toMatchObject({ type: 0x90, flags: 0x06 });
  });

  // An acknowledgement counts only if it matches the message being waited for. The real one is
  // held back while one for message id 0xff is injected, which must be logged and skipped without
  // ending the task.
  it('sets aside an acknowledgement of another message while it waits for its own', async () => {
    const bed = setUp();
    const { contact } = bed.addPeer(PEER);
    bed.harness.connect();
    bed.harness.hold(
      (message) =>
        message.type === D2mPayloadType.PROXY &&
        message.payload.type === CspPayloadType.OUTGOING_MESSAGE_ACK,
    );
    const message = text(contact, 'x');
    const done = run(
      bed.harness,
      new OutgoingCspMessagesTask(bed.services, [
        {
          ...message,
          sharedMessageProperties: {
            ...message.sharedMessageProperties,
            allowUserProfileDistribution: false,
          },
        },
      ]),
    );
    // Once an acknowledgement is held, the message has gone out and the task is waiting, so the
    // injected one arrives at the right moment.
    await eventually(() => bed.harness.held.length === 1);
    await bed.harness.inject(bed.harness.outgoingMessageAck(UTF8.encode(PEER.identity), 0xffn));
    let finished = false;
    void done.then(() => (finished = true));
    // Gives pending promise callbacks a turn. Without this pause, finished would be false even if
    // the task had wrongly accepted the other acknowledgement.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(finished).toBe(false);

    await bed.harness.release();
    await done;
    // The id appears in the log as its eight bytes in little-endian order, so 0xff reads 'ff'
    // followed by seven zero bytes.
    await eventually(() =>
      bed.harness.services.logging.lines.some(
        (line) =>
          line.text ===
          "Ignoring unexpected CSP OutgoingMessageAck for message id 'ff00000000000000'",
      ),
    );
  });

  // The message is deleted before the task starts, and the task knows it only by id. Linked
  // devices must still get the sent update, while the local lookup finds nothing and must neither
  // fail nor bring the message back.
  it('reflects the sent update of a message removed meanwhile but stores no date', async () => {
    const bed = setUp();
    const { contact, conversation } = bed.addPeer(PEER);
    const stored = conversation.get().controller.addMessage.direct(outboundText('hi', 1000));
    const id = stored.get().view.id;
    conversation.get().controller.removeMessage.direct(id);
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'hi', id)]));
    expect(bed.harness.sent('REFLECT').map((frame) => frame.envelope?.content)).toEqual([
      'outgoingMessage',
      'outgoingMessage',
      'outgoingMessageUpdate',
    ]);
    expect(conversation.get().controller.getMessage(id)).toBeUndefined();
  });
});

// Covers the other way to name the message: the caller passes the store itself, so the task needs
// no lookup by id. A store can outlive its message, which is why the removed case is tested here
// as well.
describe('the sent update of a message whose store the caller holds', () => {
  it.each(['kept', 'removed'] as const)(
    'is reflected, and dates the message unless it was removed (%s)',
    async (fate) => {
      const bed = setUp();
      const { contact, conversation } = bed.addPeer(PEER);
      const stored = conversation.get().controller.addMessage.direct(outboundText('hi', 1000));
      // Narrows the store to an outbound text, the type that the stored property is given below.
      if (stored.ctx !== MessageDirection.OUTBOUND || stored.type !== MessageType.TEXT) {
        throw new Error('Expected an outbound text');
      }
      const id = stored.get().view.id;
      if (fate === 'removed') {
        conversation.get().controller.removeMessage.direct(id);
      }
      bed.harness.connect();
      await run(
        bed.harness,
        new OutgoingCspMessagesTask(bed.services, [{ ...text(contact, 'hi', id), stored }]),
      );
      expect(bed.harness.sent('REFLECT').map((frame) => frame.envelope?.content)).toEqual([
        'outgoingMessage',
        'outgoingMessage',
        'outgoingMessageUpdate',
      ]);
      if (fate === 'kept') {
        expect(sentAt(stored)).toEqual(bed.harness.received('REFLECT_ACK')[2]?.fields.timestamp);
        // The date must reach the database row as well as the view in memory, where it is kept as
        // processedAt.
        expect(bed.harness.services.db.getMessageByUid(stored.get().controller.uid)).toMatchObject({
          processedAt: sentAt(stored),
        });
      } else {
        // The test still holds the store after the removal, but its lifetime guard is inactive.
        // The task has to respect that and not write to it.
        expect(stored.get().controller.lifetimeGuard.active.get()).toBe(false);
        expect(conversation.get().controller.getMessage(id)).toBeUndefined();
      }
    },
  );
});

describe('the profile picture that travels with a message', () => {
  const PICTURE = new Uint8Array(1000).fill(0x42);

  // Sets a picture without blob id, key or upload date, so it has to be uploaded before it can be
  // sent. Call it before the task runs.
  function withPicture(bed: ReturnType<typeof setUp>, shareWith: ProfilePictureShareWith) {
    bed.services.model.user.profileSettings.get().controller.update.direct({
      profilePicture: { blob: PICTURE },
      profilePictureShareWith: shareWith,
    } as never);
  }

  // Checks for type 24, the message that sets a picture, before decoding, so that a removal is not
  // parsed as a picture.
  function setPicture(message: ReturnType<typeof read>) {
    expect(message.type).toBe(24);
    return SetProfilePicture.decode(message.body.slice());
  }

  // The upload comes before the first reflection. When it fails, no frame may have left, and
  // neither a distribution state nor a blob id may be stored, so that a second run can start from
  // the beginning.
  it('fails on a failed upload before reflecting or recording, and uploads once when run again', async () => {
    const bed = setUp('Zoë');
    withPicture(bed, { group: 'everyone' });
    const { contact } = bed.addPeer(PEER);
    bed.harness.connect();
    await blobServer.faults([{ kind: 'upload', fault: 'status', status: 500 }]);
    // Taken before the run, because the failure ends this connection and the test connects again
    // later on.
    const connection = bed.harness.connection;
    const failed = run(
      bed.harness,
      new OutgoingCspMessagesTask(bed.services, [text(contact, 'hi')]),
    );
    // The failure reaches the task manager, which ends the connection.
    expect((await connection.ended).message).toMatch(/500/u);
    expect(bed.harness.frames).toEqual([]);
    expect(
      bed.services.persistentProtocolState.getLastUserProfileDistributionState(PEER.identity),
    ).toBeUndefined();
    expect(
      bed.services.model.user.profileSettings.get().view.profilePicture?.blobId,
    ).toBeUndefined();

    // The failed run settles only on reconnection, and then with the abort error rather than the
    // upload error. This is why its rejection is checked after connecting again.
    await bed.harness.disconnect();
    bed.harness.connect();
    await expect(failed).rejects.toThrow('Aborting task due to reconnection');
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'hi')]));
    const blobs = await blobServer.blobs({ withData: true });
    // One blob in total: the failed attempt stored none and the second run uploaded once.
    expect(blobs).toHaveLength(1);
    const stored = bed.services.model.user.profileSettings.get().view.profilePicture;
    // The failed run sent nothing, so the text is at index 0 and the picture at index 1. Blob id,
    // size and key in it must match both the server and the profile settings.
    const set = setPicture(read(bed.harness, PEER, 1));
    expect(Buffer.from(set.pictureBlobId).toString('hex')).toBe(blobs[0]?.id);
    expect(set.pictureSize).toBe(1000);
    expect(set.key).toEqual(stored?.key?.unwrap());
    // The oracle: the stored blob opens with the sent key and the fixed file nonce.
    expect(
      nacl.secretbox.open(blobs[0]?.data ?? new Uint8Array(), BLOB_FILE_NONCE, set.key),
    ).toEqual(PICTURE);
    expect(
      bed.services.persistentProtocolState.getLastUserProfileDistributionState(PEER.identity)
        ?.state,
    ).toEqual({ type: 'profile-picture', blobId: stored?.blobId });
  });

  // All texts go out before any profile message, which puts the picture for the listed contact at
  // index 2 and the removal for the other at index 3.
  it('sends the picture to listed contacts and the removal to the others, in one run', async () => {
    const bed = setUp();
    const listed = peerOf('LISTED01', 0x21);
    const other = peerOf('OTHER001', 0x22);
    withPicture(bed, { group: 'allowList', allowList: [listed.identity] });
    const a = bed.addPeer(listed).contact;
    const b = bed.addPeer(other).contact;
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(a, 'x'), text(b, 'y')]));
    const sent = bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((frame) => frame.fields.receiver);
    expect(sent).toEqual(['LISTED01', 'OTHER001', 'LISTED01', 'OTHER001']);
    expect(setPicture(read(bed.harness, listed, 2)).pictureSize).toBe(1000);
    expect(read(bed.harness, other, 3).type).toBe(25);
  });

  // The picture already has a blob id and a key, but its upload was eight days ago, one day past
  // the limit. It must be uploaded again, and once for the whole task, not once per receiver.
  it('uploads a picture older than seven days once for many receivers, all with the same blob', async () => {
    const bed = setUp();
    bed.services.model.user.profileSettings.get().controller.update.direct({
      profilePicture: {
        blob: PICTURE,
        blobId: new Uint8Array(16).fill(1),
        key: wrapRawBlobKey(new Uint8Array(32).fill(2)),
        lastUploadedAt: new Date(Date.now() - 8 * 24 * 3600 * 1000),
      },
    } as never);
    const peers = Array.from({ length: 5 }, (_, index) => peerOf(`MANY000${index}`, 0x40 + index));
    const contacts = peers.map((peer) => bed.addPeer(peer).contact);
    bed.harness.connect();
    await run(
      bed.harness,
      new OutgoingCspMessagesTask(
        bed.services,
        contacts.map((contact) => text(contact, 'x')),
      ),
    );
    expect(await blobServer.blobs()).toHaveLength(1);
    // Indexes 0 to 4 are the five texts, so the picture for peer number index is at 5 + index.
    const ids = peers.map((peer, index) =>
      Buffer.from(setPicture(read(bed.harness, peer, 5 + index)).pictureBlobId).toString('hex'),
    );
    expect(new Set(ids).size).toBe(1);
    // The old blob id was sixteen bytes of 1, so this hex string would mean that the expired blob
    // had been sent.
    expect(ids[0]).not.toBe('01'.repeat(16));
  });

  // The distribution state must depend on the acknowledgement and not on the sending. Here the
  // picture has gone out but is never confirmed, so no state may be stored that would suppress the
  // next attempt.
  it('records nothing when the connection ends before the picture was acknowledged', async () => {
    const bed = setUp();
    withPicture(bed, { group: 'everyone' });
    const { contact } = bed.addPeer(PEER);
    bed.harness.connect();
    let outgoing = 0;
    // The counter stands last in the condition, so it rises only for acknowledgements of outgoing
    // messages. The first, for the text, passes; the second, for the picture, is held.
    bed.harness.hold(
      (message) =>
        message.type === D2mPayloadType.PROXY &&
        message.payload.type === CspPayloadType.OUTGOING_MESSAGE_ACK &&
        ++outgoing === 2,
    );
    const done = run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'x')]));
    await eventually(() => bed.harness.held.length === 1);
    await bed.harness.disconnect();
    bed.harness.connect();
    await expect(done).rejects.toThrow('Aborting task due to reconnection');
    expect(
      bed.services.persistentProtocolState.getLastUserProfileDistributionState(PEER.identity),
    ).toBeUndefined();
  });

  // Gateways and the echo contact are left out of the distribution altogether. The blob server
  // must stay empty too, since an upload that no receiver needs should not happen.
  it.each(['*GATEWY1', 'ECHOECHO'])('sends %s no picture', async (identity) => {
    const bed = setUp();
    withPicture(bed, { group: 'everyone' });
    const peer = peerOf(identity, 0x55);
    const { contact } = bed.addPeer(peer);
    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [text(contact, 'x')]));
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toHaveLength(1);
    expect(await blobServer.blobs()).toEqual([]);
  });

  // The flag on the message overrides the sharing setting: although everyone may see the picture,
  // nothing is uploaded and only the text is sent. No nickname is set here, so the metadata
  // padding is 16 bytes.
  it('distributes nothing for a message that does not allow it', async () => {
    const bed = setUp();
    withPicture(bed, { group: 'everyone' });
    const { contact } = bed.addPeer(PEER);
    bed.harness.connect();
    const message = text(contact, 'x');
    await run(
      bed.harness,
      new OutgoingCspMessagesTask(bed.services, [
        {
          ...message,
          sharedMessageProperties: {
            ...message.sharedMessageProperties,
            allowUserProfileDistribution: false,
          },
        },
      ]),
    );
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toHaveLength(1);
    expect(read(bed.harness, PEER).metadata?.padding).toEqual(new Uint8Array(16));
    expect(await blobServer.blobs()).toEqual([]);
  });
});

describe('a message to a group', () => {
  const A = peerOf('GRPMEMBA', 0x31);
  const B = peerOf('GRPMEMBB', 0x32);
  const C = peerOf('GRPMEMBC', 0x33);
  // The user's own identity, the same one that read reports as sender in the first test.
  const OWN = 'ABCD1234' as IdentityString;

  // Wraps the inner bytes in a container that names the group by creator and group id, so
  // receivers can tell which group is meant. Distribution is off, which leaves only the group
  // copies among the outgoing messages. The extra key is left out when not given, rather than set
  // to undefined.
  function groupMessage(
    group: GroupModelStore,
    type: number,
    inner: Uint8Array,
    extra?: readonly ContactModelStore[],
  ): OutgoingCspMessage {
    const { groupId } = group.get().view;
    return {
      receiver: { main: group, ...(extra === undefined ? {} : { extra }) },
      sharedMessageProperties: {
        messageId: newMessageId(),
        createdAt: new Date(Date.UTC(2024, 0, 1, 10)),
        allowUserProfileDistribution: false,
      },
      specifics: {
        default: {
          encoder: structEncoder(GroupMemberContainer, {
            creatorIdentity: UTF8.encode(group.get().controller.creatorIdentity),
            groupId,
            innerData: inner,
          }),
          messageProperties: {
            type,
            cspMessageFlags: CspMessageFlags.fromPartial({
              sendPushNotification: true,
              groupMessage: true,
            }),
          },
        },
      },
    };
  }

  // Returns the number of nonces in a reflected message, one for each copy to be sent. Undefined
  // means that the frame is missing or of another kind, and so differs from a real count of 0.
  function reflectedNonces(harness: MediatorHarness, index = 0): number | undefined {
    const content = harness.sent('REFLECT')[index]?.envelope?.envelope.content;
    return content?.$case === 'outgoingMessage' ? content.outgoingMessage.nonces.length : undefined;
  }

  // Creates a group of the user with three members. C is blocked but remains a member, so whether
  // it gets a copy depends on the type of the message.
  function ownGroupOfThree(bed: ReturnType<typeof setUp>) {
    const members = [A, B, C].map((peer) => bed.addPeer(peer).contact);
    bed.privacy.get().controller.update({ blockedIdentities: { identities: [C.identity] } });
    return bed.groups.add.direct(groupInit('me', OWN), members);
  }

  it('sends a text to the members but the blocked one, in member containers of the own group', async () => {
    const bed = setUp();
    const group = ownGroupOfThree(bed);
    bed.harness.connect();
    const message = groupMessage(group, CspE2eGroupConversationType.GROUP_TEXT, UTF8.encode('hi'));
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [message]));

    const sent = bed.harness.sent('PROXY/OUTGOING_MESSAGE');
    expect(sent.map((frame) => frame.fields.receiver)).toEqual([A.identity, B.identity]);
    for (const [index, peer] of [A, B].entries()) {
      const read = readOutgoingMessage(
        { ...peer, senderPublicKey: USER_PUBLIC },
        sent[index]?.payload ?? new Uint8Array(),
      );
      // The push flag 0x01 and the group flag 0x10 add up to 0x11.
      expect(read).toMatchObject({ type: 65, flags: 0x11 });
      const container = GroupMemberContainer.decode(read.body.slice());
      expect(UTF8.decode(container.creatorIdentity)).toBe(OWN);
      expect(container.groupId).toBe(group.get().view.groupId);
      expect(UTF8.decode(container.innerData)).toBe('hi');
    }
    const reflected = bed.harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    expect(reflected?.$case).toBe('outgoingMessage');
    if (reflected?.$case === 'outgoingMessage') {
      // The group has three members, but only the two real receivers may appear in the reflected
      // nonces.
      expect(reflected.outgoingMessage.nonces).toHaveLength(2);
      expect(reflected.outgoingMessage.conversation?.id).toEqual({
        $case: 'group',
        group: { creatorIdentity: OWN, groupId: expect.anything() as unknown },
      });
      // The reflected group id is a wrapper object, not a bigint, so it is accepted as anything
      // above and compared here after conversion.
      const groupId = reflected.outgoingMessage.conversation?.id;
      expect(groupId?.$case === 'group' && groupId.group.groupId.toBigInt()).toBe(
        group.get().view.groupId,
      );
    }
  });

  // Blocking does not apply to a poll setup, so C gets a copy like the others and the reflection
  // lists three nonces.
  it('sends a poll setup to a blocked member too', async () => {
    const bed = setUp();
    const group = ownGroupOfThree(bed);
    bed.harness.connect();
    const message = groupMessage(
      group,
      CspE2eGroupConversationType.GROUP_POLL_SETUP,
      new Uint8Array(8),
    );
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [message]));
    expect(
      bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((frame) => frame.fields.receiver),
    ).toEqual([A.identity, B.identity, C.identity]);
    expect(reflectedNonces(bed.harness)).toBe(3);
  });

  // The creator is not in the member list given to the group and has to be added as a receiver,
  // after the members. The two gateway cases differ only in the group name, so it is the name that
  // decides whether a gateway creator gets the text.
  it.each([
    {
      what: 'a text goes to the creator as well',
      creatorIdentity: 'GRPCREAT',
      name: '',
      toCreator: true,
    },
    {
      what: 'a gateway creator of an unmonitored group gets no text',
      creatorIdentity: '*GATEWY1',
      name: '',
      toCreator: false,
    },
    {
      what: 'a gateway creator of a monitored group gets the text',
      creatorIdentity: '*GATEWY1',
      name: '☁ Desk',
      toCreator: true,
    },
  ])('$what', async ({ creatorIdentity, name, toCreator }) => {
    const type = CspE2eGroupConversationType.GROUP_TEXT;
    const bed = setUp();
    const creatorPeer = peerOf(creatorIdentity, 0x41);
    const creator = bed.addPeer(creatorPeer).contact;
    const member = bed.addPeer(A).contact;
    const group = bed.groups.add.direct(groupInit(creator, creatorPeer.identity, { name }), [
      member,
    ]);
    bed.harness.connect();
    await run(
      bed.harness,
      new OutgoingCspMessagesTask(bed.services, [groupMessage(group, type, UTF8.encode('x'))]),
    );
    expect(
      bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((frame) => frame.fields.receiver),
    ).toEqual(toCreator ? [A.identity, creatorPeer.identity] : [A.identity]);
    const read = readOutgoingMessage(
      { ...A, senderPublicKey: USER_PUBLIC },
      bed.harness.sent('PROXY/OUTGOING_MESSAGE')[0]?.payload ?? new Uint8Array(),
    );
    // The container must name the creator of the group, not the sender of the message.
    expect(UTF8.decode(GroupMemberContainer.decode(read.body.slice()).creatorIdentity)).toBe(
      creatorPeer.identity,
    );
  });

  // A is both a member and an extra receiver and must get one copy, not two. B comes second
  // although it is first in the extra list, because members precede extras.
  it('adds extra receivers once, after the members', async () => {
    const bed = setUp();
    const [a, b] = [A, B].map((peer) => bed.addPeer(peer).contact);
    const group = bed.groups.add.direct(groupInit('me', OWN), [a as ContactModelStore]);
    bed.harness.connect();
    const message = groupMessage(group, CspE2eGroupConversationType.GROUP_TEXT, UTF8.encode('x'), [
      b as ContactModelStore,
      a as ContactModelStore,
    ]);
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [message]));
    expect(
      bed.harness.sent('PROXY/OUTGOING_MESSAGE').map((frame) => frame.fields.receiver),
    ).toEqual([A.identity, B.identity]);
    expect(reflectedNonces(bed.harness)).toBe(2);
  });

  // Nonces are drawn and stored when the task is constructed, before a connection is needed.
  // Recording them first means that a nonce already used on the wire cannot be missing from the
  // store.
  it('records the nonces of all copies in one write before anything is sent', async () => {
    const bed = setUp();
    const group = ownGroupOfThree(bed);
    const db = bed.harness.services.db;
    // The spy still calls the real method except for the one failure set below. It is installed
    // after the group has been created, so it counts only the writes of the tasks.
    const writes = vi.spyOn(db, 'recordNonces');
    const message = () =>
      groupMessage(group, CspE2eGroupConversationType.GROUP_TEXT, UTF8.encode('hi'));

    // A failed write leaves no nonce stored and fails the send before it starts.
    writes.mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    // The error comes out of the constructor, so no task exists that could send with unrecorded
    // nonces.
    expect(() => new OutgoingCspMessagesTask(bed.services, [message()])).toThrow('disk I/O error');
    expect(db.getAllNonces(NonceScope.CSP)).toEqual([]);

    bed.harness.connect();
    await run(bed.harness, new OutgoingCspMessagesTask(bed.services, [message()]));
    // The blocked member's nonce is drawn with the others and left unused.
    expect(writes.mock.calls.map(([scope, hashes]) => [scope, hashes.length])).toEqual([
      [NonceScope.CSP, 3],
      [NonceScope.CSP, 3],
    ]);
    const content = bed.harness.sent('REFLECT')[0]?.envelope?.envelope.content;
    const sentNonces = content?.$case === 'outgoingMessage' ? content.outgoingMessage.nonces : [];
    // Three nonces were written but two are reflected, since the one drawn for the blocked member
    // belongs to no copy.
    expect(sentNonces).toHaveLength(2);
    const stored = db.getAllNonces(NonceScope.CSP).map((hash) => bytesToHex(hash));
    for (const nonce of sentNonces) {
      // The database keeps an HMAC-SHA256 of each nonce, keyed with the user's identity, and not
      // the nonce itself. The test computes the hash on its own to find the reflected nonces among
      // the stored ones.
      expect(stored).toContain(createHmac('sha256', OWN).update(nonce).digest('hex'));
    }
  });

  // With no receivers there is nothing to send, but the linked devices still have to learn of the
  // message. A count of 0 proves that the reflection took place, as a missing one would give
  // undefined.
  it('only reflects a message to a group without other members', async () => {
    const bed = setUp();
    const group = bed.groups.add.direct(groupInit('me', OWN), []);
    bed.harness.connect();
    await run(
      bed.harness,
      new OutgoingCspMessagesTask(bed.services, [
        groupMessage(group, CspE2eGroupConversationType.GROUP_TEXT, UTF8.encode('x')),
      ]),
    );
    expect(bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    expect(reflectedNonces(bed.harness)).toBe(0);
  });

  // Repeats the check for an expired upload with a group, where the receivers come from expanding
  // a single message and not from many messages.
  it('uploads a picture older than seven days once and sends all twenty members the same blob', async () => {
    const bed = setUp();
    bed.services.model.user.profileSettings.get().controller.update.direct({
      profilePicture: {
        blob: new Uint8Array(500).fill(0x24),
        blobId: new Uint8Array(16).fill(1),
        key: wrapRawBlobKey(new Uint8Array(32).fill(2)),
        lastUploadedAt: new Date(Date.now() - 8 * 24 * 3600 * 1000),
      },
    } as never);
    const peers = Array.from({ length: 20 }, (_, index) =>
      peerOf(`TWENTY${index.toString().padStart(2, '0')}`, 0x50 + index),
    );
    const group = bed.groups.add.direct(
      groupInit('me', OWN),
      peers.map((peer) => bed.addPeer(peer).contact),
    );
    bed.harness.connect();
    const message = groupMessage(group, CspE2eGroupConversationType.GROUP_TEXT, UTF8.encode('x'));
    // groupMessage switches distribution off, so it is switched on again here; otherwise no
    // picture would follow.
    await run(
      bed.harness,
      new OutgoingCspMessagesTask(bed.services, [
        {
          ...message,
          sharedMessageProperties: {
            ...message.sharedMessageProperties,
            allowUserProfileDistribution: true,
          },
        },
      ]),
    );
    const blobs = await blobServer.blobs();
    expect(blobs).toHaveLength(1);
    const sent = bed.harness.sent('PROXY/OUTGOING_MESSAGE');
    // Twenty group texts come first and twenty pictures after them, so the picture for member
    // number index is at 20 + index.
    expect(sent).toHaveLength(40);
    const ids = peers.map((peer, index) => {
      const read = readOutgoingMessage(
        { ...peer, senderPublicKey: USER_PUBLIC },
        sent[20 + index]?.payload ?? new Uint8Array(),
      );
      expect(read.type).toBe(24);
      return Buffer.from(SetProfilePicture.decode(read.body.slice()).pictureBlobId).toString('hex');
    });
    // Comparing the sets shows both that all members got the same id and that it is the id of the
    // one blob on the server.
    expect(new Set(ids)).toEqual(new Set([blobs[0]?.id]));
  });
});
