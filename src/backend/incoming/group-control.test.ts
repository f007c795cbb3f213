/*
 * Exercises incoming group control messages on a single device whose mediator connection is a
 * harness that records frames and can hold some back. A test builds a fresh bed, stores what the
 * device should already know, lets a peer's message be received, and compares the labelled frames,
 * the group syncs, the status messages and the replies as the peer opens them. Holding the
 * acknowledgement of a transaction's begin leaves a gap in which a test changes the group as
 * another device would. Blob server and call sandbox are shared, so beds and identities keep the
 * tests apart.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  D2mPayloadType,
  GroupMemberState,
  GroupUserState,
  StatusMessageType,
} from '~/common/enum';
import { deriveGroupCallId } from '~/common/group-call/keys';
import { ProfilePictureChange } from '~/common/status';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

import type { IdentityPeer } from '~test/peer/identity';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { startRecordingService } from '~test/support/endpoint';
import { groupInit, reflectedGroupSyncs } from '~test/support/group-models';
import { bytes, type IncomingBed, u64le, useIncomingBeds } from '~test/support/incoming';
import type { HarnessFrame } from '~test/support/mediator-harness';
import { contactInit } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { useSandboxCalls } from '~test/support/sandbox-calls';
import { eventually } from '~test/support/wait';

const blobServer = useSandboxBlobServer();
const newBed = useIncomingBeds({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
const { service } = startRecordingService({ process: 'app' });
/**
 * A bed takes part in calls only when a test passes this on; the announcement test is the one that
 * does.
 */
const calls = useSandboxCalls(service);

/**
 * The byte order shows in the log texts below: written little-endian, this id reads
 * 0807060504030201.
 */
const GROUP = 0x0102030405060708n;
const CONTACT_SET_PROFILE_PICTURE = 0x18;
const CONTACT_DELETE_PROFILE_PICTURE = 0x19;
const GROUP_SETUP = 0x4a;
const GROUP_NAME = 0x4b;
const GROUP_LEAVE = 0x4c;
const GROUP_CALL_START = 0x4f;
const GROUP_SET_PROFILE_PICTURE = 0x50;
const GROUP_SYNC_REQUEST = 0x51;
const GROUP_DELETE_PROFILE_PICTURE = 0x54;

afterEach(() => {
  // One test replaces Date. Restoring it here also covers the case that this test fails halfway.
  vi.useRealTimers();
});

/**
 * Turns a frame into a label that a test can list. A reflected group sync becomes "REFLECT
 * groupSync create", an outgoing message shows its type in hex, and a frame without a reflected
 * envelope keeps its own type, such as BEGIN_TRANSACTION. A question mark stands for a sync
 * without an action.
 */
function describeFrame(frame: HarnessFrame): string {
  const content = frame.envelope?.envelope.content;
  if (content?.$case === 'contactSync') {
    return `REFLECT contactSync ${content.contactSync.action?.$case ?? '?'}`;
  }
  if (content?.$case === 'groupSync') {
    return `REFLECT groupSync ${content.groupSync.action?.$case ?? '?'}`;
  }
  if (content?.$case === 'outgoingMessage') {
    return `REFLECT outgoingMessage 0x${content.outgoingMessage.type.toString(16)}`;
  }
  if (content !== undefined) {
    return `REFLECT ${content.$case}`;
  }
  return frame.type;
}

/** What the bed sent from the given frame on. */
function sentFrom(bed: IncomingBed, start: number): string[] {
  // The start is a length of the same list taken earlier, so the result holds just the frames that
  // were sent after that point.
  return bed.bed.harness.sent().slice(start).map(describeFrame);
}

/**
 * Sorts by creation time and, when the difference is 0, by uid, so messages of the same
 * millisecond keep a fixed order. The sort has to come before the mapping, which drops the uid.
 * The uid difference is turned into a number because a comparator may not return a bigint.
 */
function statuses(group: GroupModelStore): { type: string; value: unknown; createdAt: Date }[] {
  return [...group.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .sort(
      (a, b) =>
        a.get().view.createdAt.getTime() - b.get().view.createdAt.getTime() ||
        Number(a.get().controller.uid - b.get().controller.uid),
    )
    .map((status) => {
      const { type, value, createdAt } = status.get().view;
      return { type, value, createdAt };
    });
}

function identitiesOf(group: GroupModelStore): string[] {
  return [...group.get().view.members].map((member) => member.get().view.identity).sort();
}

/** A peer listed in the directory, and stored as a contact when `stored`. */
async function peerOf(
  bed: IncomingBed,
  identity: string,
  stored = true,
): Promise<{ readonly peer: IdentityPeer; readonly contact?: ContactModelStore }> {
  // The peer is listed in the directory either way. With `stored` false the device does not know
  // it yet, which is how a test makes the device create a contact; the returned contact is then
  // missing.
  const peer = await bed.newPeer(identity);
  if (!stored) {
    return { peer };
  }
  const contact = bed.services.model.contacts.add.direct(
    contactInit({
      identity: identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
    }),
  );
  return { peer, contact };
}

function groupOf(bed: IncomingBed, creator: string): GroupModelStore | undefined {
  return bed.services.model.groups.getByGroupIdAndCreator(
    GROUP as GroupId,
    creator as IdentityString,
  );
}

/** A group of the creator with the members, stored directly. */
function storeGroup(
  bed: IncomingBed,
  creator: ContactModelStore | 'me',
  members: readonly ContactModelStore[],
  overrides: Parameters<typeof groupInit>[2] = {},
): GroupModelStore {
  const creatorIdentity =
    creator === 'me' ? bed.services.device.identity.string : creator.get().view.identity;
  // The overrides come last and replace the defaults. Tests use this to start from a left group or
  // from one that already has a name.
  return bed.bed.groups.add.direct(
    groupInit(creator, creatorIdentity, { groupId: GROUP as GroupId, name: '', ...overrides }),
    members,
  );
}

/**
 * The identities follow the group id without a count or separator, at eight bytes each: three of
 * them make a body of 8 + 24 = 32 bytes. Without arguments just the id is left, which is the empty
 * setup.
 */
function setupBody(...members: string[]): Uint8Array {
  return bytes(u64le(GROUP), ...members);
}

/** A call start of protocol version 1, written out field by field. */
function callStartBody(creator: string, sfuBaseUrl = 'https://sfu.example/'): Uint8Array {
  // The announcement test derives the call id from the same 32 bytes. If the two differed, the
  // call at the SFU would not be the one that was announced.
  const gck = new Uint8Array(32).fill(3);
  const url = bytes(sfuBaseUrl);
  // The length of the address is written as one byte, so the address must stay below 128 bytes to
  // remain valid protobuf.
  return bytes(creator, u64le(GROUP), [0x08, 1], [0x12, 32], gck, [0x1a, url.byteLength], url);
}

function warnings(bed: IncomingBed): string[] {
  return bed.bed.harness.services.logging.texts('warn');
}

function infos(bed: IncomingBed): string[] {
  return bed.bed.harness.services.logging.texts('info');
}

/** The messages that the peer got, opened: type and body in hex. */
function sentTo(bed: IncomingBed, peer: IdentityPeer): { type: number; body: string }[] {
  // Filters by receiver before opening, since a payload for someone else cannot be opened with
  // this peer's key. The list covers the bed's whole life, so its counts add up over several
  // requests.
  return (
    bed.bed.harness
      .sent('PROXY/OUTGOING_MESSAGE')
      .filter((frame) => frame.fields.receiver === peer.identity)
      .map((frame) => {
        const opened = bed.open(peer, frame.payload!);
        return { type: opened.type, body: bytesToHex(opened.body) };
      })
      // Without the profile distribution that comes with some of them.
      .filter(
        ({ type }) =>
          type !== CONTACT_SET_PROFILE_PICTURE && type !== CONTACT_DELETE_PROFILE_PICTURE,
      )
  );
}

describe('a group setup from the creator', () => {
  it('creates the group: one transaction with the new contact and the group, then the message', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    const { peer: creator } = await peerOf(bed, 'CRE00001');
    await peerOf(bed, 'MEM00001');
    // Listed but not stored, so this is the one contact that the setup has to create; MEM00001 is
    // known already.
    await peerOf(bed, 'MEM00002', false);
    const start = bed.bed.harness.sent().length;

    // The creator and a repeated member are ignored.
    await bed.receive(creator, {
      type: GROUP_SETUP,
      body: setupBody('CRE00001', own, 'MEM00001', 'MEM00002', 'MEM00001'),
    });

    // The contact is reflected before the group that refers to it, both under the same
    // transaction. The message follows after the commit, and the acknowledgement comes last, so
    // the chat server keeps the message until the work is done.
    expect(sentFrom(bed, start)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT contactSync create',
      'REFLECT groupSync create',
      'COMMIT_TRANSACTION',
      'REFLECT incomingMessage',
      'PROXY/INCOMING_MESSAGE_ACK',
    ]);
    const [sync] = reflectedGroupSyncs(bed.bed.harness);
    const created = sync?.action?.$case === 'create' ? sync.action.create.group : undefined;
    // From five listed identities two are left: the creator and the user are taken out, and the
    // second MEM00001 is merged with the first.
    expect(created?.memberIdentities?.identities).toEqual(['MEM00001', 'MEM00002']);
    const group = groupOf(bed, 'CRE00001')!;
    const { view } = group.get();
    expect([view.name, view.userState]).toEqual(['', GroupUserState.MEMBER]);
    expect(identitiesOf(group)).toEqual(['MEM00001', 'MEM00002']);
    // Dated at the acknowledgement of the group's reflection.
    const groupReflect = bed.bed.harness
      .sent('REFLECT')
      .find((frame) => frame.envelope?.envelope.content?.$case === 'groupSync')!;
    // Other reflections are acknowledged too, so the right acknowledgement is found by the reflect
    // id of the group sync.
    const ack = bed.bed.harness
      .received('REFLECT_ACK')
      .find((frame) => frame.fields.reflectId === groupReflect.fields.reflectId)!;
    expect(view.createdAt.getTime()).toBe(ack.time);
    expect(
      bed.services.model.contacts.getByIdentity('MEM00002' as IdentityString)?.get().view
        .acquaintanceLevel,
    ).toBe(AcquaintanceLevel.GROUP_OR_DELETED);

    // The same setup again changes nothing: no transaction, nothing reflected.
    const again = bed.bed.harness.sent().length;
    // Leaving out the creator and the duplicate makes no difference, because they were ignored the
    // first time: the resulting members are the same.
    await bed.receive(creator, { type: GROUP_SETUP, body: setupBody(own, 'MEM00001', 'MEM00002') });
    expect(sentFrom(bed, again)).toEqual(['PROXY/INCOMING_MESSAGE_ACK']);

    // An empty setup kicks the user and keeps the members.
    const kicked = bed.bed.harness.sent().length;
    // The body is the group id alone. For a user who is still a member this means removal, and the
    // member list is kept as it was.
    await bed.receive(creator, { type: GROUP_SETUP, body: setupBody() });
    expect(sentFrom(bed, kicked)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT groupSync update',
      'COMMIT_TRANSACTION',
      'REFLECT incomingMessage',
      'PROXY/INCOMING_MESSAGE_ACK',
    ]);
    const update = reflectedGroupSyncs(bed.bed.harness).at(-1);
    expect(update?.action?.$case === 'update' && update.action.update.group?.userState).toBe(
      GroupUserState.KICKED,
    );
    expect(group.get().view.userState).toBe(GroupUserState.KICKED);
    expect(identitiesOf(group)).toEqual(['MEM00001', 'MEM00002']);

    // Left or kicked, an empty setup again does nothing.
    const ignored = bed.bed.harness.sent().length;
    await bed.receive(creator, { type: GROUP_SETUP, body: setupBody() });
    expect(sentFrom(bed, ignored)).toEqual(['PROXY/INCOMING_MESSAGE_ACK']);
  });

  it('drops a setup of an unknown group that does not list the user, reflecting nothing', async () => {
    const bed = newBed();
    const { peer: creator } = await peerOf(bed, 'CRE00002');
    await peerOf(bed, 'MEM00003');
    const start = bed.bed.harness.sent().length;
    // The list holds a member but not the user. For a group that is not stored there is nothing to
    // be removed from, so the setup ends with its acknowledgement.
    await bed.receive(creator, { type: GROUP_SETUP, body: setupBody('MEM00003') });
    expect(sentFrom(bed, start)).toEqual(['PROXY/INCOMING_MESSAGE_ACK']);
    expect(groupOf(bed, 'CRE00002')).toBeUndefined();
  });

  it('re-joins a left group: the state change 1 ms before the member change, invalid ones dropped', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    const { peer: creator, contact } = await peerOf(bed, 'CRE00003');
    const { contact: first } = await peerOf(bed, 'MEM00004');
    await peerOf(bed, 'MEM00005');
    const group = storeGroup(bed, contact!, [first!], { userState: GroupUserState.LEFT });

    // INVALID1 is not listed in the directory.
    await bed.receive(creator, {
      type: GROUP_SETUP,
      body: setupBody(own, 'MEM00005', 'INVALID1'),
    });

    expect(warnings(bed)).toContain('Removing invalid member INVALID1 from the group member list.');
    expect(group.get().view.userState).toBe(GroupUserState.MEMBER);
    expect(identitiesOf(group)).toEqual(['MEM00005']);
    const [rejoined, changed] = statuses(group);
    expect(rejoined?.type).toBe(StatusMessageType.GROUP_USER_STATE_CHANGED);
    // The replaced list is recorded as a difference: MEM00005 came in and MEM00004 went out.
    // INVALID1 appears on neither side.
    expect(changed).toMatchObject({
      type: StatusMessageType.GROUP_MEMBER_CHANGED,
      value: { added: ['MEM00005'], removed: ['MEM00004'] },
    });
    // The re-join is dated one millisecond earlier, so sorting by time puts it in front of the
    // member change.
    expect(changed!.createdAt.getTime() - rejoined!.createdAt.getTime()).toBe(1);
    const [sync] = reflectedGroupSyncs(bed.bed.harness);
    const update = sync?.action?.$case === 'update' ? sync.action.update : undefined;
    expect(update?.group?.memberIdentities?.identities).toEqual(['MEM00005']);
    // A member that the creator's setup no longer lists is reflected as KICKED. The leave test
    // further down shows the counterpart, where the member goes by itself and is reflected as
    // LEFT.
    expect(update?.memberStateChanges).toEqual(
      new Map([
        ['MEM00005', GroupMemberState.MEMBER],
        ['MEM00004', GroupMemberState.KICKED],
      ]),
    );
  });

  it('sets the members when another device created the group while waiting for the lock', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    const { peer: creator, contact } = await peerOf(bed, 'CRE00004');
    const { contact: member } = await peerOf(bed, 'MEM00006');
    const harness = bed.bed.harness;
    // With this acknowledgement held back, the device has asked for the transaction but cannot
    // enter it yet, which opens the gap for the other device's change.
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);

    // Not awaited here: the handling cannot finish before the release below, so awaiting it now
    // would block the test for good.
    const received = bed.receive(creator, { type: GROUP_SETUP, body: setupBody(own, 'MEM00006') });
    // Once the acknowledgement is held, the device has begun its transaction without having found
    // a group. Storing the group earlier would test the ordinary update of a known group instead.
    await eventually(() => harness.held.length === 1);
    // What another device's group sync create leaves behind: the group without members.
    const group = storeGroup(bed, contact!, []);
    await harness.release();
    await received;

    // The reflection is an update, so the device looked for the group again once it was inside the
    // transaction. Relying on the earlier lookup would have reflected a second create.
    expect(reflectedGroupSyncs(harness).map((sync) => sync.action?.$case)).toEqual(['update']);
    // Compared by identity: the store made in the gap is still the one in use and was not
    // replaced.
    expect(groupOf(bed, 'CRE00004')).toBe(group);
    expect([...group.get().view.members]).toEqual([member]);
  });

  it('creates an unknown special member with the other new contacts inside the transaction', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    const { peer: creator } = await peerOf(bed, 'CRE00005');
    await bed.newPeer('*QVLPUSH');
    const start = bed.bed.harness.sent().length;

    await bed.receive(creator, { type: GROUP_SETUP, body: setupBody(own, '*QVLPUSH') });

    // The special contact takes the same path as an ordinary unknown member: it is reflected
    // within the transaction and before the group.
    expect(sentFrom(bed, start)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT contactSync create',
      'REFLECT groupSync create',
      'COMMIT_TRANSACTION',
      'REFLECT incomingMessage',
      'PROXY/INCOMING_MESSAGE_ACK',
    ]);
    const push = bed.services.model.contacts.getByIdentity('*QVLPUSH' as IdentityString)!;
    expect(identitiesOf(groupOf(bed, 'CRE00005')!)).toEqual(['*QVLPUSH']);
    // With the built-in key, which the directory's does not replace.
    expect(bytesToHex(push.get().view.publicKey)).not.toBe(
      bytesToHex((await bed.newPeer('OTHER001')).publicKey),
    );
  });
});

describe('group name, pictures and leave', () => {
  // Stores a creator, one member and their group. The member's identity is the creator's with its
  // first letter replaced, so CRE00015 goes with MRE00015, the name that the leave test expects.
  async function creatorGroup(bed: IncomingBed, identity: string) {
    const { peer, contact } = await peerOf(bed, identity);
    const { peer: memberPeer, contact: member } = await peerOf(bed, `M${identity.slice(1)}`);
    const group = storeGroup(bed, contact!, [member!]);
    return { peer, contact: contact!, memberPeer, member: member!, group };
  }

  it('names the group once: an equal name opens no transaction', async () => {
    const bed = newBed();
    const { peer, group } = await creatorGroup(bed, 'CRE00011');

    await bed.receive(peer, { type: GROUP_NAME, body: bytes(u64le(GROUP), 'Team') });
    // Counted between the two receipts, so the check below sees the frames of the repeated name
    // alone.
    const start = bed.bed.harness.sent().length;
    await bed.receive(peer, { type: GROUP_NAME, body: bytes(u64le(GROUP), 'Team') });

    expect(group.get().view.name).toBe('Team');
    // Two receipts but one status message: an equal name leaves no trace in the conversation.
    expect(statuses(group).map(({ type, value }) => ({ type, value }))).toEqual([
      { type: StatusMessageType.GROUP_NAME_CHANGED, value: { oldName: '', newName: 'Team' } },
    ]);
    const [sync] = reflectedGroupSyncs(bed.bed.harness);
    expect(sync?.action?.$case === 'update' && sync.action.update.group?.name).toBe('Team');
    // The caller still reflects the message itself.
    expect(sentFrom(bed, start)).toEqual(['REFLECT incomingMessage', 'PROXY/INCOMING_MESSAGE_ACK']);
    expect(infos(bed)).toContain(`Group CRE00011.0807060504030201 name updated to "Team"`);
  });

  it('does not store a name when another device left the group meanwhile', async () => {
    const bed = newBed();
    const { peer, group } = await creatorGroup(bed, 'CRE00012');
    const harness = bed.bed.harness;
    harness.hold((message) => message.type === D2mPayloadType.BEGIN_TRANSACTION_ACK);
    const received = bed.receive(peer, { type: GROUP_NAME, body: bytes(u64le(GROUP), 'Late') });
    await eventually(() => harness.held.length === 1);
    // The user leaves while the device waits for its transaction. The group was still open for
    // changes when the name arrived, so the precondition of the transaction has to notice the
    // change.
    group.get().controller.leave.direct(new Date());
    await harness.release();
    await received;

    // The late name is lost on purpose: a left group keeps the state it had.
    expect(group.get().view.name).toBe('');
    expect(warnings(bed)).toContain(
      'Transaction was aborted by precondition because a group sync race occurred. Not persisting name change to the database',
    );
    // The aborted transaction still ends in an acknowledgement, so the chat server does not
    // deliver the name again.
    expect(harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
  });

  it('sets a picture from its blob with one update carrying the blob, then deletes it', async () => {
    const bed = newBed();
    const { peer, group } = await creatorGroup(bed, 'CRE00013');
    const picture = bytes('a picture');
    const key = nacl.randomBytes(32);
    const id = await blobServer.put('public', nacl.secretbox(picture, BLOB_FILE_NONCE, key));
    // The four bytes after the blob id give the length of the plain picture, 9 and so [9, 0, 0,
    // 0]. Writing the length into the first byte alone works for pictures of up to 255 bytes.
    const body = bytes(u64le(GROUP), hexToBytes(id), [picture.byteLength, 0, 0, 0], key);

    await bed.receive(peer, { type: GROUP_SET_PROFILE_PICTURE, body });

    const syncs = reflectedGroupSyncs(bed.bed.harness);
    // Picture and blob reference travel in a single update; a second sync for the same change
    // would fail here.
    expect(syncs).toHaveLength(1);
    const image =
      syncs[0]?.action?.$case === 'update'
        ? syncs[0].action.update.group?.profilePicture
        : undefined;
    const blob = image?.image?.$case === 'updated' ? image.image.updated.blob : undefined;
    // The update carries the id and key from the creator's message, so other devices are pointed
    // to the blob that exists already.
    expect([bytesToHex(blob!.id), bytesToHex(blob!.key)]).toEqual([id, bytesToHex(key)]);
    expect(group.get().controller.profilePicture.get().view.picture).toEqual(picture);
    // Marked done in the local scope.
    await eventually(async () =>
      (await blobServer.requests()).some(
        (request) =>
          request.kind === 'done' &&
          request.path.includes(id) &&
          request.query.includes('scope=local'),
      ),
    );

    // The same picture again: downloaded, but nothing changes.
    await bed.receive(peer, { type: GROUP_SET_PROFILE_PICTURE, body });
    // The count stays at one because the received picture equals the stored one.
    expect(reflectedGroupSyncs(bed.bed.harness)).toHaveLength(1);

    await bed.receive(peer, { type: GROUP_DELETE_PROFILE_PICTURE, body: bytes(u64le(GROUP)) });
    await bed.receive(peer, { type: GROUP_DELETE_PROFILE_PICTURE, body: bytes(u64le(GROUP)) });
    expect(group.get().controller.profilePicture.get().view.picture).toBeUndefined();
    // One sync for setting and one for the first deletion. The second deletion finds no picture
    // and adds neither a sync nor a status message.
    expect(reflectedGroupSyncs(bed.bed.harness)).toHaveLength(2);
    expect(statuses(group).map(({ type, value }) => ({ type, value }))).toEqual([
      {
        type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
        value: { change: ProfilePictureChange.SET },
      },
      {
        type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
        value: { change: ProfilePictureChange.REMOVED },
      },
    ]);
  });

  it('keeps the picture when its blob is gone, and acknowledges', async () => {
    const bed = newBed();
    const { peer, group } = await creatorGroup(bed, 'CRE00014');
    // No blob was put under this id, so the download fails before the key or the length matters.
    const body = bytes(
      u64le(GROUP),
      new Uint8Array(16).fill(0xee),
      [4, 0, 0, 0],
      new Uint8Array(32),
    );
    await bed.receive(peer, { type: GROUP_SET_PROFILE_PICTURE, body });
    // Compares the beginning only, because the cause of the failure follows after the colon.
    expect(
      warnings(bed).some((line) =>
        line.startsWith(
          'Could not download and decrypt profile picture for group CRE00014.0807060504030201: ',
        ),
      ),
    ).toBe(true);
    expect(group.get().controller.profilePicture.get().view.picture).toBeUndefined();
    // A missing blob does not hold the message back: it is acknowledged, and the group goes on
    // without the picture.
    expect(bed.bed.harness.sent('PROXY/INCOMING_MESSAGE_ACK')).toHaveLength(1);
  });

  it('removes a member that leaves, reflecting LEFT; discards a leave of the creator', async () => {
    const bed = newBed();
    const { peer, memberPeer, group } = await creatorGroup(bed, 'CRE00015');
    // The same body is sent by both peers. Whether it is discarded or removes a member depends on
    // the sender alone.
    const leave = bytes('CRE00015', u64le(GROUP));

    // The creator goes first, while the member is still in the group, so the next check can show
    // that a discarded leave removes nobody.
    await bed.receive(peer, { type: GROUP_LEAVE, body: leave });
    expect(warnings(bed)).toContain('Discarding group leave message from group creator');
    expect(identitiesOf(group)).toEqual(['MRE00015']);

    await bed.receive(memberPeer, { type: GROUP_LEAVE, body: leave });
    expect(identitiesOf(group)).toEqual([]);
    const [sync] = reflectedGroupSyncs(bed.bed.harness);
    const update = sync?.action?.$case === 'update' ? sync.action.update : undefined;
    // LEFT records that the member went by its own message, in contrast to KICKED for one dropped
    // by a setup.
    expect(update?.memberStateChanges).toEqual(new Map([['MRE00015', GroupMemberState.LEFT]]));
    expect(update?.group?.memberIdentities?.identities).toEqual([]);
    expect(statuses(group).map(({ type, value }) => ({ type, value }))).toEqual([
      { type: StatusMessageType.GROUP_MEMBERS_LEFT, value: { left: ['MRE00015'] } },
    ]);
  });

  it('asks the creator of an unknown group once an hour, adding the creator first', async () => {
    const bed = newBed();
    // The creator is listed in the directory but not stored. The device learns of it from the
    // leave's body, as the sender is someone else.
    const creator = await bed.newPeer('CRE00017');
    const { peer: member } = await peerOf(bed, 'MEM00017');
    const leave = bytes('CRE00017', u64le(GROUP));

    await bed.receive(member, { type: GROUP_LEAVE, body: leave });
    await bed.receive(member, { type: GROUP_LEAVE, body: leave });

    // Two leaves lead to one request. The first one starts the hourly limit for this group, and
    // the second is answered with no more than a log entry.
    expect(sentTo(bed, creator)).toEqual([
      { type: GROUP_SYNC_REQUEST, body: bytesToHex(bytes(u64le(GROUP))) },
    ]);
    expect(
      bed.services.model.contacts.getByIdentity('CRE00017' as IdentityString)?.get().view
        .acquaintanceLevel,
    ).toBe(AcquaintanceLevel.GROUP_OR_DELETED);
    expect(infos(bed)).toContain('Group was recently resynced, not sending a group sync request');
  });

  it('answers a name for a group the user left with a leave to the creator', async () => {
    const bed = newBed();
    const { peer, group } = await creatorGroup(bed, 'CRE00016');
    group.get().controller.leave.direct(new Date());
    await bed.receive(peer, { type: GROUP_NAME, body: bytes(u64le(GROUP), 'Team') });
    // The reply goes to the creator as a leave, with the creator's identity in front of the group
    // id. It tells a creator who still counts the user in that the user is gone.
    expect(sentTo(bed, peer)).toEqual([
      { type: GROUP_LEAVE, body: bytesToHex(bytes('CRE00016', u64le(GROUP))) },
    ]);
    expect(group.get().view.name).toBe('');
  });
});

describe('group sync requests of own groups', () => {
  const HOUR = 3_600_000;

  it('answers a member with setup, name and picture removal once an hour', async () => {
    // Replaces Date alone. Timers keep running in real time, so waiting on servers and polling
    // still work while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2025, 0, 1) });
    const bed = newBed();
    const { peer, contact } = await peerOf(bed, 'MEM00021');
    const { contact: other } = await peerOf(bed, 'MEM00022');
    storeGroup(bed, 'me', [contact!, other!], { name: 'Crew' });
    const request = { type: GROUP_SYNC_REQUEST, body: bytes(u64le(GROUP)) };

    await bed.receive(peer, request);
    // Falls into the same hour, at a clock that stands still, and so adds nothing to the three
    // replies expected next.
    await bed.receive(peer, request);

    // Setup, name and picture state go to the requesting member in this order. The setup names
    // both members, and without a picture the last message is its deletion.
    expect(sentTo(bed, peer)).toEqual([
      { type: GROUP_SETUP, body: bytesToHex(bytes(u64le(GROUP), 'MEM00021', 'MEM00022')) },
      { type: GROUP_NAME, body: bytesToHex(bytes(u64le(GROUP), 'Crew')) },
      { type: GROUP_DELETE_PROFILE_PICTURE, body: bytesToHex(bytes(u64le(GROUP))) },
    ]);
    expect(infos(bed)).toContain(
      'Received a group sync request before the timer allows a new one. Discarding the message.',
    );
    // Goes one millisecond past the full hour, so the test does not depend on how the exact
    // boundary is treated.
    vi.setSystemTime(Date.now() + HOUR + 1);
    await bed.receive(peer, request);
    // Three replies for the first request and three for this one; the discarded request in between
    // contributed none.
    expect(sentTo(bed, peer)).toHaveLength(6);
  });

  it('announces the running call to the whole group after the answer', async () => {
    const bed = newBed({ calls: calls.bed });
    const own = bed.services.device.identity.string;
    const { peer, contact } = await peerOf(bed, 'MEM00024');
    const { peer: otherPeer, contact: other } = await peerOf(bed, 'MEM00025');
    const group = storeGroup(bed, 'me', [contact!, other!]);
    // A time in whole seconds. The message header counts in seconds, as the division by 1000 below
    // shows, so milliseconds would be cut off and the comparison would fail.
    const startedAt = new Date(Date.UTC(2025, 0, 2, 3, 4, 5));
    // Built for the sandbox SFU instead of the default address. The address is part of what the
    // call id is derived from, so it must equal the one used for the call that is put at the SFU.
    const body = callStartBody(own, calls.sfu.baseUrl);
    // The call runs at the SFU, so that the refresh chooses it.
    await calls.sfu.putCall({
      callId: deriveGroupCallId({
        creatorIdentity: own,
        groupId: GROUP,
        protocolVersion: 1,
        gck: wrapRawGroupCallKey(new Uint8Array(32).fill(3)),
        sfuBaseUrl: calls.sfu.baseUrl,
      }).bytes,
      startedAt: BigInt(startedAt.getTime()),
    });
    await bed.receive(peer, { type: GROUP_CALL_START, body, createdAt: startedAt });
    // Checked before the request: without a chosen call the group would have nothing to announce,
    // and the test would fail later with a less clear result.
    expect(group.get().controller.call.get()?.type).toBe('peeked');

    await bed.receive(peer, { type: GROUP_SYNC_REQUEST, body: bytes(u64le(GROUP)) });

    // The call start comes after the complete answer, so the member knows the group before it
    // hears of a call in it.
    expect(sentTo(bed, peer).map(({ type }) => type)).toEqual([
      GROUP_SETUP,
      GROUP_NAME,
      GROUP_DELETE_PROFILE_PICTURE,
      GROUP_CALL_START,
    ]);
    // To every member, dated at the call's start, with the push-notification flag.
    const announcements = bed.bed.harness
      .sent('PROXY/OUTGOING_MESSAGE')
      .filter(
        (frame) =>
          bed.open(frame.fields.receiver === peer.identity ? peer : otherPeer, frame.payload!)
            .type === GROUP_CALL_START,
      );
    // Sorted, because the order in which the members are served is not part of the rule. MEM00025
    // did not ask for a sync but gets the announcement as well.
    expect(announcements.map((frame) => frame.fields.receiver).sort()).toEqual([
      'MEM00024',
      'MEM00025',
    ]);
    expect(announcements.map((frame) => frame.fields.flags)).toEqual([0x01, 0x01]);
    const opened = bed.open(
      otherPeer,
      announcements.find((frame) => frame.fields.receiver === 'MEM00025')!.payload!,
    );
    expect(opened.createdAt).toBe(startedAt.getTime() / 1000);
    // The announcement repeats the received call start byte for byte, so the members derive the
    // same call id from it.
    expect(bytesToHex(opened.body)).toBe(bytesToHex(body));
  });

  it('answers a request again whose answer failed', async () => {
    const bed = newBed();
    const { peer, contact } = await peerOf(bed, 'MEM00023');
    const group = storeGroup(bed, 'me', [contact!]);
    // With a picture set, the answer needs an upload after setup and name. That upload is the step
    // which the fault below breaks.
    group
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(bytes('p'), 'admin-defined');
    await blobServer.faults([{ kind: 'upload', fault: 'status', status: 500 }]);
    const request = { type: GROUP_SYNC_REQUEST, body: bytes(u64le(GROUP)) };

    const harness = bed.bed.harness;
    // Turns a rejection into a value at once. The test waits for the connection to end before it
    // looks at the outcome, and a bare promise could be reported as an unhandled rejection in the
    // meantime.
    const first = bed.receive(peer, request).then(
      () => undefined,
      (error: unknown) => error,
    );
    // The failed upload ends the connection; the chat server delivers the request again on the
    // next one.
    await harness.connection.ended;
    await harness.disconnect();
    harness.connect();
    expect(await first).toBeInstanceOf(Error);
    // Stands for the renewed delivery by the chat server. It comes well within the hour and is
    // answered all the same, so a failed answer does not use up the limit.
    await bed.receive(peer, request);

    // The first two messages are from the attempt that broke off at the upload, the last three
    // from the complete answer. Setup and name are thus sent twice, which the receiver has to
    // accept.
    expect(sentTo(bed, peer).map(({ type }) => type)).toEqual([
      GROUP_SETUP,
      GROUP_NAME,
      GROUP_SETUP,
      GROUP_NAME,
      GROUP_SET_PROFILE_PICTURE,
    ]);
  });

  it('answers a non-member with an empty setup that is not reflected', async () => {
    const bed = newBed();
    const { peer } = await peerOf(bed, 'STR00021', false);
    storeGroup(bed, 'me', []);
    await bed.receive(peer, { type: GROUP_SYNC_REQUEST, body: bytes(u64le(GROUP)) });
    expect(sentTo(bed, peer)).toEqual([
      { type: GROUP_SETUP, body: bytesToHex(bytes(u64le(GROUP))) },
    ]);
    // Filters for reflected outgoing setups and expects none. Reflections of another kind, such as
    // the one for the new contact, do not count here.
    expect(
      bed.bed.harness.sent('REFLECT').filter((frame) => {
        const content = frame.envelope?.envelope.content;
        return content?.$case === 'outgoingMessage' && content.outgoingMessage.type === GROUP_SETUP;
      }),
    ).toEqual([]);
    // Stored as a group contact before the limit applies.
    expect(
      bed.services.model.contacts.getByIdentity('STR00021' as IdentityString)?.get().view
        .acquaintanceLevel,
    ).toBe(AcquaintanceLevel.GROUP_OR_DELETED);
  });
});

describe('group call starts', () => {
  const callStart = callStartBody;

  it('registers a member call dated at the clamped creation', async () => {
    const bed = newBed();
    const { contact: creator } = await peerOf(bed, 'CRE00031');
    const { peer, contact } = await peerOf(bed, 'MEM00031');
    const group = storeGroup(bed, creator!, [contact!]);
    // One hour ahead of now. The registered start has to fall between `before` and the time of the
    // check, which it can do only if the date is clamped.
    const future = new Date(Date.now() + 3_600_000);
    const before = Date.now();

    await bed.receive(peer, {
      type: GROUP_CALL_START,
      body: callStart('CRE00031'),
      createdAt: future,
    });

    const manager = bed.bed.services.model.call.group;
    const [registered] = manager.running(group);
    expect(registered?.base.startedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(registered?.base.startedAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(registered?.base.protocolVersion).toBe(1);
    // Registered as a new call: its start is written into the group's conversation.
    expect(statuses(group)).toEqual([
      {
        type: StatusMessageType.GROUP_CALL_STARTED,
        value: { callId: registered?.base.derivations.callId, startedBy: peer.identity },
        createdAt: registered?.base.startedAt,
      },
    ]);
  });

  it('answers a non-member of an own group with an empty setup and registers nothing', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    // Stored as a contact on purpose: knowing the sender is not enough, what counts is membership
    // in the group.
    const { peer } = await peerOf(bed, 'STR00031');
    const group = storeGroup(bed, 'me', []);
    await bed.receive(peer, { type: GROUP_CALL_START, body: callStart(own) });
    // The group id alone, an empty setup, tells the sender that it is not a member.
    expect(sentTo(bed, peer)).toEqual([
      { type: GROUP_SETUP, body: bytesToHex(bytes(u64le(GROUP))) },
    ]);
    expect(bed.bed.services.model.call.group.running(group)).toEqual([]);
    // A registered call would have written its start into the conversation, so the empty list
    // confirms that the call was turned away before that.
    expect(statuses(group)).toEqual([]);
  });
});
