/*
 * Checks the handling of contact profile pictures and forward-security envelopes on an incoming
 * bed, whose harness records sent frames and log texts and can hold back server messages. The
 * picture tests store a peer as a contact, put an encrypted picture on the blob server or leave it
 * out, and then compare frames, log lines and the contact's picture. The envelope tests send
 * handwritten protobuf bytes and open the answer as the peer. Receiving is awaited before the
 * results are read, except where a test has to act in the middle of it.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { D2mPayloadType } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { ContactModelStore } from '~/backend/model/contact';

import type { IdentityPeer } from '~test/peer/identity';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { bytes, type IncomingBed, u64le, useIncomingBeds } from '~test/support/incoming';
import type { HarnessFrame } from '~test/support/mediator-harness';
import { contactInit } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

const blobServer = useSandboxBlobServer();
const newBed = useIncomingBeds({ blob: (harness) => sandboxBlobClient(blobServer, harness) });

const CONTACT_SET_PROFILE_PICTURE = 0x18;
const CONTACT_DELETE_PROFILE_PICTURE = 0x19;
const FORWARD_SECURITY_ENVELOPE = 0xa0;
const SESSION_ID = new Uint8Array(16).fill(0x5e);

/**
 * The contact is stored with the peer's own public key before any message is sent, because the
 * picture task throws for a sender that isn't a stored contact.
 */
async function contactPeer(
  bed: IncomingBed,
  identity: string,
): Promise<{ readonly peer: IdentityPeer; readonly contact: ContactModelStore }> {
  const peer = await bed.newPeer(identity);
  const contact = bed.services.model.contacts.add.direct(
    contactInit({
      identity: identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
    }),
  );
  return { peer, contact };
}

/**
 * Turns a frame into a short text for order checks. A reflected contact update becomes "REFLECT
 * contactSync update", another reflected content is named by its case, and a frame without content
 * keeps its type, such as "BEGIN_TRANSACTION".
 */
function describeFrame(frame: HarnessFrame): string {
  const content = frame.envelope?.envelope.content;
  if (content?.$case === 'contactSync') {
    return `REFLECT contactSync ${content.contactSync.action?.$case ?? '?'}`;
  }
  return content === undefined ? frame.type : `REFLECT ${content.$case}`;
}

/**
 * The start is the number of frames sent before the step under test, so frames from the set-up
 * don't appear in the comparison.
 */
function sentFrom(bed: IncomingBed, start: number): string[] {
  return bed.bed.harness.sent().slice(start).map(describeFrame);
}

/** A picture on the blob server and the body that names it. */
async function uploadedPicture(picture: Uint8Array): Promise<{ id: string; body: Uint8Array }> {
  // The nonce is a constant, so a fresh key for each picture is what keeps two pictures from being
  // sealed under the same key and nonce.
  const key = nacl.randomBytes(32);
  const id = await blobServer.put('public', nacl.secretbox(picture, BLOB_FILE_NONCE, key));
  // The layout is blob id, size as 4 little-endian bytes, then key. Only the first size byte is
  // filled, so a picture may have at most 255 bytes; "my face" gives 7, 0, 0, 0.
  return { id, body: bytes(hexToBytes(id), [picture.byteLength, 0, 0, 0], key) };
}

describe("a contact's own profile picture", () => {
  it('is downloaded, reflected as a contact sync update and stored; a deletion removes it', async () => {
    const bed = newBed();
    const { peer, contact } = await contactPeer(bed, 'PIC00001');
    const picture = bytes('my face');
    const { id, body } = await uploadedPicture(picture);
    const start = bed.bed.harness.sent().length;

    await bed.receive(peer, { type: CONTACT_SET_PROFILE_PICTURE, body });

    // The order matters: the message is reflected first, the contact change goes out inside a
    // transaction, and the acknowledgement comes last, when the picture has already been
    // committed.
    expect(sentFrom(bed, start)).toEqual([
      'REFLECT incomingMessage',
      'BEGIN_TRANSACTION',
      'REFLECT contactSync update',
      'COMMIT_TRANSACTION',
      'PROXY/INCOMING_MESSAGE_ACK',
    ]);
    // The reflected incoming message is a REFLECT frame too, so the contact sync has to be
    // searched for rather than taken by position.
    const update = bed.bed.harness
      .sent('REFLECT')
      .map((frame) => frame.envelope?.envelope.content)
      .find((content) => content?.$case === 'contactSync');
    const image =
      update?.$case === 'contactSync' && update.contactSync.action?.$case === 'update'
        ? update.contactSync.action.update.contact?.contactDefinedProfilePicture?.image
        : undefined;
    // The update names the blob that the contact uploaded. If the image were of another case, the
    // left side would be false and could not equal the id.
    expect(image?.$case === 'updated' && bytesToHex(image.updated.blob!.id)).toBe(id);
    expect(contact.get().controller.profilePicture.get().view.picture).toEqual(picture);

    // A deletion has an empty body. It follows the successful set on purpose, since undefined
    // would prove nothing for a contact that never had a picture.
    await bed.receive(peer, { type: CONTACT_DELETE_PROFILE_PICTURE, body: bytes() });
    expect(contact.get().controller.profilePicture.get().view.picture).toBeUndefined();
  });

  it('stays as it was when the blob is gone, and the message is acknowledged', async () => {
    const bed = newBed();
    const { peer, contact } = await contactPeer(bed, 'PIC00002');
    // Well formed, with id, size 4 and key, but nothing was uploaded under this id, so only the
    // download can fail.
    const body = bytes(new Uint8Array(16).fill(0xdd), [4, 0, 0, 0], new Uint8Array(32).fill(1));

    await bed.receive(peer, { type: CONTACT_SET_PROFILE_PICTURE, body });

    expect(
      bed.bed.harness.services.logging
        .texts('warn')
        .filter((text) =>
          text.startsWith('Could not download and decrypt profile picture for contact PIC00002: '),
        ),
    ).toHaveLength(1);
    expect(contact.get().controller.profilePicture.get().view.picture).toBeUndefined();
    // A failed download ends the task normally instead of throwing, which is why the
    // acknowledgement still goes out.
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
  });

  it('is skipped when another device changed the contact meanwhile, and acknowledged', async () => {
    const bed = newBed();
    const { peer, contact } = await contactPeer(bed, 'PIC00003');
    const { body } = await uploadedPicture(bytes('late face'));
    const harness = bed.bed.harness;
    // Holding back this answer stops the picture task after it has asked for the transaction and
    // before it may go on, which opens a gap for a competing change.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    // Not awaited yet: the promise can't settle while the transaction's answer is held, so
    // awaiting here would block the test.
    const received = bed.receive(peer, { type: CONTACT_SET_PROFILE_PICTURE, body });
    // The change below must fall after the transaction was requested. Without this wait it could
    // happen before the task has reached that point.
    await eventually(() => harness.held.length === 1);
    const userDefined = bytes('chosen by the user');
    // Stands in for the change from another device by altering the stored contact directly while
    // the task waits.
    contact
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(userDefined, 'user-defined');
    await harness.release();
    await received;

    expect(
      harness.services.logging
        .texts('warn')
        .filter((text) => text.startsWith('Skipping the profile picture of contact PIC00003')),
    ).toHaveLength(1);
    // The picture set during the gap stays, and "late face" is dropped even though its download
    // succeeded.
    expect(contact.get().controller.profilePicture.get().view.picture).toEqual(userDefined);
    expect(harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
  });
});

describe('forward-security envelopes', () => {
  it('answer an encapsulated message with one reject of its id and session', async () => {
    const bed = newBed();
    const { peer } = await contactPeer(bed, 'FSE00001');
    // Session id (1), then the empty encapsulated variant (6).
    const envelope = bytes([0x0a, 16], SESSION_ID, [0x32, 0]);

    // The returned id is needed below, because the reject has to name exactly this message.
    const messageId = await bed.receive(peer, { type: FORWARD_SECURITY_ENVELOPE, body: envelope });

    const sent = bed.bed.harness.sent('PROXY/OUTGOING_MESSAGE');
    expect(sent).toHaveLength(1);
    const answer = bed.open(peer, sent[0]!.payload!);
    expect(answer.type).toBe(FORWARD_SECURITY_ENVELOPE);
    // The session id, then the reject (4) holding the message id as fixed64 (1); the cause
    // DISABLED_BY_LOCAL is the default value and not written.
    expect(bytesToHex(answer.body)).toBe(
      bytesToHex(bytes([0x0a, 16], SESSION_ID, [0x22, 9, 0x09], u64le(messageId))),
    );
    // Not reflected, neither the envelope nor the answer.
    expect(bed.bed.harness.sent('REFLECT')).toEqual([]);
  });

  it('ignore the other variants with one info line', async () => {
    const bed = newBed();
    const { peer } = await contactPeer(bed, 'FSE00002');
    // Field 2 (0x12) with length 0 is the init variant. It stands here for the variants that get a
    // log line but no reject.
    await bed.receive(peer, {
      type: FORWARD_SECURITY_ENVELOPE,
      body: bytes([0x0a, 16], SESSION_ID, [0x12, 0]),
    });
    expect(bed.bed.harness.sent('PROXY/OUTGOING_MESSAGE')).toEqual([]);
    expect(bed.bed.harness.services.logging.texts('info')).toContain(
      'Ignoring incoming forward security envelope of type init from FSE00002',
    );
  });
});
