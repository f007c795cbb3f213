/*
 * Plays incoming group control messages against sandbox chat, mediator, directory and blob
 * servers, with simulated peers as senders and a simulated second device as observer. A test
 * stores contacts and groups directly, notes how many frames were sent so far, delivers a message
 * and then compares the stored group, the new frames, the second device's reflections and the
 * replies the peer gets. Deliveries return once the chat server's queue no longer holds the
 * message, whereas reflections arrive at the second device on their own schedule and are awaited
 * separately. The blob server is shared by the tests, and the sandbox is new in each of them.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import {
  AcquaintanceLevel,
  ConnectionState,
  GroupUserState,
  StatusMessageType,
  UnknownContactPolicy,
} from '~/common/enum';
import { ProfilePictureChange } from '~/common/status';
import { ensurePublicKey, type GroupId, type IdentityString } from '~/common/types';
import { bytesToHex, hexToBytes } from '~/common/utils/codec';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';

import type { IdentityPeer, PeerDevice, PeerReflected } from '~test/peer';
import { useSandboxBlobServer } from '~test/support/blob-server';
import { groupInit } from '~test/support/group-models';
import { bytes, type SandboxIncoming, u64le, useSandboxIncoming } from '~test/support/incoming';
import { contactInit } from '~test/support/models';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

// Creators and members are simulated peers on the sandbox chat server, our second device a
// simulated device on the sandbox mediator; the directory and the blob server are the sandbox's.
const blobServer = useSandboxBlobServer();
/**
 * The blob client is made per harness but points at the file's one blob server, so a blob that a
 * test puts there is the one the device downloads.
 */
const newSandbox = useSandboxIncoming({
  blob: (harness) => sandboxBlobClient(blobServer, harness),
});

/**
 * Its eight bytes all differ, so a wrong byte order would yield another id and the lookups in
 * groupOf would find nothing.
 */
const GROUP = 0x1112131415161718n;
/**
 * The message types are spelled out as numbers, so the assertions compare what goes over the wire
 * and do not follow a change of the program's own constants.
 */
const TEXT = 0x01;
const CONTACT_SET_PROFILE_PICTURE = 0x18;
const CONTACT_DELETE_PROFILE_PICTURE = 0x19;
const GROUP_SETUP = 0x4a;
const GROUP_NAME = 0x4b;
const GROUP_LEAVE = 0x4c;
const GROUP_CALL_START = 0x4f;
const GROUP_SET_PROFILE_PICTURE = 0x50;
const GROUP_SYNC_REQUEST = 0x51;
const GROUP_DELETE_PROFILE_PICTURE = 0x54;

/**
 * Takes identity and public key from the simulated peer, so the stored contact matches what the
 * directory lists for it. A peer that is created but not stored here is unknown to the device and
 * has to be looked up.
 */
function storeContact(sandbox: SandboxIncoming, peer: IdentityPeer): ContactModelStore {
  return sandbox.incoming.services.model.contacts.add.direct(
    contactInit({
      identity: peer.identity as IdentityString,
      publicKey: ensurePublicKey(peer.publicKey),
    }),
  );
}

function contactOf(sandbox: SandboxIncoming, identity: string): ContactModelStore | undefined {
  return sandbox.incoming.services.model.contacts.getByIdentity(identity as IdentityString);
}

/**
 * A group is found by id and creator together, which is why one GROUP constant serves tests with
 * different creators.
 */
function groupOf(sandbox: SandboxIncoming, creator: string): GroupModelStore | undefined {
  return sandbox.incoming.services.model.groups.getByGroupIdAndCreator(
    GROUP as GroupId,
    creator as IdentityString,
  );
}

/**
 * Stores a group without any message. The overrides are spread last and win over the shared id and
 * the empty name: the call test passes GROUP + 1n to get a group with another id. The empty
 * default name is what the rename test later sees as the old name.
 */
function storeGroup(
  sandbox: SandboxIncoming,
  creator: ContactModelStore | 'me',
  members: readonly ContactModelStore[],
  overrides: Parameters<typeof groupInit>[2] = {},
): GroupModelStore {
  const creatorIdentity = creator === 'me' ? sandbox.own : creator.get().view.identity;
  return sandbox.incoming.bed.groups.add.direct(
    groupInit(creator, creatorIdentity, { groupId: GROUP as GroupId, name: '', ...overrides }),
    members,
  );
}

/**
 * Sorted, so the tests compare who is in the group and not the order in which the members were
 * added.
 */
function identitiesOf(group: GroupModelStore): string[] {
  return [...group.get().view.members].map((member) => member.get().view.identity).sort();
}

/**
 * Oldest first, since the tests read the result by position. Messages of the same millisecond keep
 * the order in which the conversation returns them.
 */
function statuses(group: GroupModelStore): { type: string; value: unknown; createdAt: Date }[] {
  return [...group.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .map((status) => {
      const { type, value, createdAt } = status.get().view;
      return { type, value, createdAt };
    })
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** Sends the message and waits until our device has acknowledged it. */
async function deliver(
  sandbox: SandboxIncoming,
  peer: IdentityPeer,
  type: number,
  body: Uint8Array,
  createdAt?: Date,
): Promise<void> {
  // Without a given time the property is left out entirely, so the peer's send sees no creation
  // time instead of an undefined one.
  const sent = await peer.send({
    receiver: sandbox.own,
    type,
    body,
    ...(createdAt === undefined ? {} : { createdAt }),
  });
  // Matches by message id, so other queued messages do not hold up the wait; an empty queue also
  // satisfies it. It says nothing about reflections reaching the second device, for which the
  // tests wait on their own.
  await eventually(() =>
    sandbox.mediator.chatServer.delivery
      .queue(sandbox.own)
      .every((message) => message.messageId !== sent.messageId),
  );
}

/** The next group message that the peer gets (the profile distribution that comes along aside). */
async function nextGroupMessage(
  peer: IdentityPeer,
): Promise<{ readonly type: number; readonly body: string }> {
  // Has no limit of its own: a reply that never comes leaves the test waiting in nextMessage.
  // Messages that could not be opened are skipped just like the profile distribution.
  for (;;) {
    const { opened } = await peer.nextMessage();
    if (
      opened !== undefined &&
      opened.type !== CONTACT_SET_PROFILE_PICTURE &&
      opened.type !== CONTACT_DELETE_PROFILE_PICTURE
    ) {
      return { type: opened.type, body: bytesToHex(opened.body) };
    }
  }
}

/**
 * Takes the reflections one after another and consumes them, so a later call continues where this
 * one stopped. A surplus reflection would therefore shift every position that follows and fail the
 * test.
 */
async function reflectedOn(second: PeerDevice, count: number): Promise<PeerReflected[]> {
  const reflected: PeerReflected[] = [];
  for (let index = 0; index < count; index++) {
    reflected.push(await second.nextReflected());
  }
  return reflected;
}

/** The frames that our device sent from the `from`-th on. */
async function framesFrom(sandbox: SandboxIncoming, from: number): Promise<string[]> {
  return (await sandbox.sentFrames()).slice(from);
}

describe('group control messages on the sandbox servers', () => {
  it('creates a group in one transaction, reflects the setup after it, then only kicks', async () => {
    const sandbox = await newSandbox();
    const { own } = sandbox;
    const second = await sandbox.secondDevice();
    const creator = await sandbox.peer('GCRE0001');
    storeContact(sandbox, creator);
    // GMEM0001 is already a contact while GMEM0002 is merely listed in the directory, so the setup
    // has exactly one contact to create.
    storeContact(sandbox, await sandbox.peer('GMEM0001'));
    await sandbox.peer('GMEM0002');
    // Counted after the peers and contacts are in place, so the slice below begins with the first
    // frame that the setup causes.
    const before = (await sandbox.sentFrames()).length;

    // The user's own identity must be in the list, or the setup of an unknown group would be
    // dropped. It does not show up among the members that are stored and reflected.
    await deliver(sandbox, creator, GROUP_SETUP, bytes(u64le(GROUP), own, 'GMEM0001', 'GMEM0002'));

    // The two reflections inside the transaction are the new contact and the group; the one after
    // the commit is the setup message itself. The final PROXY frame is the acknowledgement to the
    // chat server, which goes out when the rest is done.
    expect(await framesFrom(sandbox, before)).toEqual([
      'BEGIN_TRANSACTION',
      'REFLECT',
      'REFLECT',
      'COMMIT_TRANSACTION',
      'REFLECT',
      'PROXY',
    ]);
    const [contactSync, groupSync, message] = await reflectedOn(second, 3);
    const contactCreate = contactSync?.envelope.content;
    // The chain narrows the union step by step and ends in false at the first mismatch, so a wrong
    // envelope fails the comparison instead of throwing.
    expect(
      contactCreate?.$case === 'contactSync' &&
        contactCreate.contactSync.action?.$case === 'create' &&
        contactCreate.contactSync.action.create.contact?.identity,
    ).toBe('GMEM0002');
    const groupCreate = groupSync?.envelope.content;
    expect(
      groupCreate?.$case === 'groupSync' &&
        groupCreate.groupSync.action?.$case === 'create' &&
        groupCreate.groupSync.action.create.group?.memberIdentities?.identities,
    ).toEqual(['GMEM0001', 'GMEM0002']);
    const incoming = message?.envelope.content;
    expect(incoming?.$case === 'incomingMessage' && incoming.incomingMessage.type).toBe(
      GROUP_SETUP,
    );
    const group = groupOf(sandbox, 'GCRE0001')!;
    expect(group.get().view.name).toBe('');
    // The group is dated by the timestamp that came with its reflection, not by the local clock,
    // so the stored time equals the one the second device received.
    expect(group.get().view.createdAt.getTime()).toBe(Number(groupSync!.timestamp));
    expect(identitiesOf(group)).toEqual(['GMEM0001', 'GMEM0002']);

    // The same setup again: no transaction, nothing reflected.
    const again = (await sandbox.sentFrames()).length;
    await deliver(sandbox, creator, GROUP_SETUP, bytes(u64le(GROUP), own, 'GMEM0001', 'GMEM0002'));
    expect(await framesFrom(sandbox, again)).toEqual(['PROXY']);

    // An empty setup kicks the user; the members stay.
    await deliver(sandbox, creator, GROUP_SETUP, bytes(u64le(GROUP)));
    expect(group.get().view.userState).toBe(GroupUserState.KICKED);
    expect(identitiesOf(group)).toEqual(['GMEM0001', 'GMEM0002']);
    // The repeated setup reflected nothing, so the next two reflections are the kick's group
    // update and the empty setup message.
    const [kicked, reflectedSetup] = await reflectedOn(second, 2);
    const update = kicked?.envelope.content;
    expect(
      update?.$case === 'groupSync' &&
        update.groupSync.action?.$case === 'update' &&
        update.groupSync.action.update.group?.userState,
    ).toBe(GroupUserState.KICKED);
    expect(reflectedSetup?.envelope.content?.$case).toBe('incomingMessage');
  });

  it('re-joins a left group a millisecond before the member change, without invalid members', async () => {
    const sandbox = await newSandbox();
    const creator = await sandbox.peer('GCRE0002');
    const creatorContact = storeContact(sandbox, creator);
    const old = storeContact(sandbox, await sandbox.peer('GMEM0003'));
    await sandbox.peer('GMEM0004');
    // The group starts out left and with GMEM0003 as its member, so a single setup has to change
    // both the user's state and the member list.
    const group = storeGroup(sandbox, creatorContact, [old], { userState: GroupUserState.LEFT });

    // GINVALID is listed nowhere.
    await deliver(
      sandbox,
      creator,
      GROUP_SETUP,
      bytes(u64le(GROUP), sandbox.own, 'GMEM0004', 'GINVALID'),
    );

    expect(
      sandbox.logged('warn', 'Removing invalid member GINVALID from the group member list.'),
    ).toHaveLength(1);
    expect(group.get().view.userState).toBe(GroupUserState.MEMBER);
    // A setup replaces the member list: GMEM0003 is gone because the setup no longer names it, and
    // GINVALID is dropped without spoiling the rest.
    expect(identitiesOf(group)).toEqual(['GMEM0004']);
    const [rejoined, changed] = statuses(group);
    expect([rejoined?.type, changed?.type]).toEqual([
      StatusMessageType.GROUP_USER_STATE_CHANGED,
      StatusMessageType.GROUP_MEMBER_CHANGED,
    ]);
    // The gap of one millisecond fixes the order of the two status messages when sorted by time.
    // With equal times, nothing in their dates would put the re-join before the member change.
    expect(changed!.createdAt.getTime() - rejoined!.createdAt.getTime()).toBe(1);
  });

  it('names the group, discards a leave of the creator and sets a picture from its blob', async () => {
    const sandbox = await newSandbox();
    const second = await sandbox.secondDevice();
    const creator = await sandbox.peer('GCRE0003');
    const member = storeContact(sandbox, await sandbox.peer('GMEM0005'));
    const group = storeGroup(sandbox, storeContact(sandbox, creator), [member]);

    await deliver(sandbox, creator, GROUP_NAME, bytes(u64le(GROUP), 'Team'));
    // Counted after the first rename, so the slice covers just the repeated one.
    const renamed = (await sandbox.sentFrames()).length;
    await deliver(sandbox, creator, GROUP_NAME, bytes(u64le(GROUP), 'Team'));
    // Equal to the stored name: the message is reflected, but no transaction follows.
    expect(await framesFrom(sandbox, renamed)).toEqual(['REFLECT', 'PROXY']);
    expect(statuses(group).map(({ type, value }) => ({ type, value }))).toEqual([
      { type: StatusMessageType.GROUP_NAME_CHANGED, value: { oldName: '', newName: 'Team' } },
    ]);

    // A leave names the creator in front of the group id, because its sender can be any member. A
    // name or a setup needs no such field, as its sender is the creator.
    await deliver(sandbox, creator, GROUP_LEAVE, bytes('GCRE0003', u64le(GROUP)));
    expect(
      sandbox.logged('warn', 'Discarding group leave message from group creator'),
    ).toHaveLength(1);
    expect(identitiesOf(group)).toEqual(['GMEM0005']);

    const picture = bytes('the picture of the group');
    const key = nacl.randomBytes(32);
    // The message carries the blob's id, size and key but no nonce, so the picture has to be
    // encrypted with the constant nonce that the device uses for decryption.
    const id = await blobServer.put('public', nacl.secretbox(picture, BLOB_FILE_NONCE, key));
    const syncs = (): number =>
      second.reflected.filter((reflected) => reflected.envelope.content?.$case === 'groupSync')
        .length;
    // Waits for the rename's group sync to arrive first. The repeated name and the discarded leave
    // add none, so the picture's sync is then reliably the second one.
    await eventually(() => syncs() === 1);
    // The body is the group id, the blob id, the picture's length as four little-endian bytes and
    // the key. The length is that of the plain picture, 24 bytes and so [24, 0, 0, 0], not that of
    // the encrypted blob.
    await deliver(
      sandbox,
      creator,
      GROUP_SET_PROFILE_PICTURE,
      bytes(u64le(GROUP), hexToBytes(id), [picture.byteLength, 0, 0, 0], key),
    );

    expect(group.get().controller.profilePicture.get().view.picture).toEqual(picture);
    await eventually(() => syncs() === 2);
    const update = second.reflected.filter(
      (reflected) => reflected.envelope.content?.$case === 'groupSync',
    )[1]!.envelope.content;
    const image =
      update?.$case === 'groupSync' && update.groupSync.action?.$case === 'update'
        ? update.groupSync.action.update.group?.profilePicture?.image
        : undefined;
    const blob = image?.$case === 'updated' ? image.updated.blob : undefined;
    // The reflected update names the very blob that the creator uploaded, with its key, so the
    // second device can fetch the same one.
    expect([bytesToHex(blob!.id), bytesToHex(blob!.key)]).toEqual([id, bytesToHex(key)]);
    expect(statuses(group).at(-1)).toMatchObject({
      type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
      value: { change: ProfilePictureChange.SET },
    });
  });

  it('keeps a stranger of a group name blocked under BLOCK_UNKNOWN', async () => {
    const sandbox = await newSandbox();
    sandbox.incoming.privacy
      .get()
      .controller.update({ unknownContactPolicy: UnknownContactPolicy.BLOCK_UNKNOWN });
    const stranger = await sandbox.peer('GSTR0001');

    // A group name carries no creator, so the sender counts as the creator of this unknown group.
    // The device asks it for a sync, and for that it needs a contact to send to.
    await deliver(sandbox, stranger, GROUP_NAME, bytes(u64le(GROUP), 'Trap'));

    expect(await nextGroupMessage(stranger)).toEqual({
      type: GROUP_SYNC_REQUEST,
      body: bytesToHex(bytes(u64le(GROUP))),
    });
    // The contact exists merely for the group's sake and is not a direct acquaintance, so the
    // blocking policy still discards its text message below.
    expect(contactOf(sandbox, 'GSTR0001')?.get().view.acquaintanceLevel).toBe(
      AcquaintanceLevel.GROUP_OR_DELETED,
    );
    await deliver(sandbox, stranger, TEXT, bytes('hello'));
    expect(sandbox.logged('info', 'Discarding message from blocked contact GSTR0001')).toHaveLength(
      1,
    );
  });

  it('answers a sync request in order, once an hour, and again after a failed answer', async () => {
    const sandbox = await newSandbox();
    const memberPeer = await sandbox.peer('GMEM0006');
    const member = storeContact(sandbox, memberPeer);
    const group = storeGroup(sandbox, 'me', [member], { name: 'Crew' });
    const request = bytes(u64le(GROUP));

    await deliver(sandbox, memberPeer, GROUP_SYNC_REQUEST, request);
    // The awaits in the array run from left to right, so the array holds the replies in the order
    // of their arrival.
    const answer = [
      await nextGroupMessage(memberPeer),
      await nextGroupMessage(memberPeer),
      await nextGroupMessage(memberPeer),
    ];
    // The group has no picture, so the answer ends with a picture deletion. The setup lists the
    // member but not the user, who is the creator.
    expect(answer).toEqual([
      { type: GROUP_SETUP, body: bytesToHex(bytes(u64le(GROUP), 'GMEM0006')) },
      { type: GROUP_NAME, body: bytesToHex(bytes(u64le(GROUP), 'Crew')) },
      { type: GROUP_DELETE_PROFILE_PICTURE, body: bytesToHex(bytes(u64le(GROUP))) },
    ]);

    await deliver(sandbox, memberPeer, GROUP_SYNC_REQUEST, request);
    expect(
      sandbox.logged(
        'info',
        'Received a group sync request before the timer allows a new one. Discarding the message.',
      ),
    ).toHaveLength(1);

    // Another member's request, whose answer fails at the picture's upload: the connection ends,
    // and the request, delivered again on the next connection, is answered.
    const otherPeer = await sandbox.peer('GMEM0007');
    const other = storeContact(sandbox, otherPeer);
    // The second member has its own hourly limit: its request is answered although the first
    // member's was answered just before.
    group.get().controller.setMembers.direct([member, other], new Date());
    group
      .get()
      .controller.profilePicture.get()
      .controller.setPicture.direct(bytes('picture'), 'admin-defined');
    await blobServer.faults([{ kind: 'upload', fault: 'status', status: 503 }]);
    // Sent without deliver, which returns only after the acknowledgement and would hide the lost
    // connection in between.
    await otherPeer.send({ receiver: sandbox.own, type: GROUP_SYNC_REQUEST, body: request });
    await eventually(() => sandbox.manager.state.get() !== ConnectionState.CONNECTED);
    await sandbox.leading();
    const types: number[] = [];
    // Five messages make up two attempts: setup and name go out before the failing upload, then
    // the full answer of three follows. Had the failed attempt counted against the hourly limit,
    // the second would have been discarded after two messages.
    while (types.length < 5) {
      types.push((await nextGroupMessage(otherPeer)).type);
    }
    expect(types).toEqual([
      GROUP_SETUP,
      GROUP_NAME,
      GROUP_SETUP,
      GROUP_NAME,
      GROUP_SET_PROFILE_PICTURE,
    ]);
  });

  it('registers a call of a member at its clamped start, and answers a non-member', async () => {
    const sandbox = await newSandbox();
    const creator = storeContact(sandbox, await sandbox.peer('GCRE0004'));
    const memberPeer = await sandbox.peer('GMEM0008');
    const group = storeGroup(sandbox, creator, [storeContact(sandbox, memberPeer)]);
    const url = bytes('https://sfu.example/');
    // The address length takes a single byte, which in protobuf holds for lengths below 128; the
    // address here has 20 bytes.
    const callStart = (creatorIdentity: string, groupId = GROUP): Uint8Array =>
      bytes(
        creatorIdentity,
        u64le(groupId),
        [0x08, 1],
        [0x12, 32],
        new Uint8Array(32).fill(9),
        [0x1a, url.byteLength],
        url,
      );
    const calls = sandbox.incoming.bed.services.model.call.group;

    // The call start is dated 24 hours ahead. Clamping must bring it back to the time of receipt,
    // so the registered start lies between this moment and the check.
    const before = Date.now();
    await deliver(
      sandbox,
      memberPeer,
      GROUP_CALL_START,
      callStart('GCRE0004'),
      new Date(Date.now() + 24 * 3_600_000),
    );
    const [registered] = calls.running(group);
    expect(registered?.base.startedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(registered?.base.startedAt.getTime()).toBeLessThanOrEqual(Date.now());

    // A stranger's call in an own group: an empty setup back, nothing registered.
    const own = storeGroup(sandbox, 'me', [], { groupId: (GROUP + 1n) as GroupId });
    const stranger = await sandbox.peer('GSTR0002');
    await deliver(sandbox, stranger, GROUP_CALL_START, callStart(sandbox.own, GROUP + 1n));
    // The group id with no members after it is an empty setup, which tells the stranger that it
    // does not belong to the group.
    expect(await nextGroupMessage(stranger)).toEqual({
      type: GROUP_SETUP,
      body: bytesToHex(bytes(u64le(GROUP + 1n))),
    });
    expect(calls.running(own)).toEqual([]);
  });
});
