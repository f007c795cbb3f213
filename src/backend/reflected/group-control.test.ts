/*
 * Drives reflected group control messages through a test bed and checks what they leave in the
 * local models: members, user state, name, picture, status messages and running calls. A test
 * stores contacts, and mostly a group too, straight in the models, builds a message body byte by
 * byte, wraps it with message() and hands it to the bed. It then compares the models and the log
 * lines. The blob server is shared, while a test creates its own bed, so groups and contacts do
 * not carry over.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';

import { CloseCode, GroupUserState, StatusMessageType } from '~/common/enum';
import { ProfilePictureChange } from '~/common/status';
import type { GroupId, IdentityString } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';
import { d2d, Long } from '~/common/wire/protobuf';
import { BLOB_FILE_NONCE } from '~/common/wire/protobuf/blob';

import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { ReflectContent } from '~/backend/task';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { groupInit } from '~test/support/group-models';
import { bytes, u64le } from '~test/support/incoming';
import { type ReflectionBed, sandboxBlobClient, useReflectionBeds } from '~test/support/reflection';
import { eventually, isStillPending } from '~test/support/wait';

const blobServer = useSandboxBlobServer();
const newBed = useReflectionBeds({ blob: (harness) => sandboxBlobClient(blobServer, harness) });

/**
 * The eight bytes all differ so that byte order shows: in little-endian they are 28 27 26 25 24 23
 * 22 21, which is how the id appears in the log line expected for a non-member's leave.
 */
const GROUP = 0x2122232425262728n;
const CREATOR = 'RCRE0001' as IdentityString;
/**
 * Months count from 0, so this is 3 March 2025, 04:05:06 UTC. It differs from the creation time of
 * 1 January that message() sets, so an assertion can tell which of the two dates was used.
 */
const REFLECTED_AT = Date.UTC(2025, 2, 3, 4, 5, 6);
/**
 * The version matters for a group setup: under V0_1 it is applied, while under V0_3 a setup is
 * discarded on arrival.
 */
const LEGACY = { protocolVersion: d2d.ProtocolVersion.V0_1, timestamp: REFLECTED_AT };

/**
 * The bodies come in two layouts. Setup, name and picture messages start with the group id and
 * take the sender as creator; leave and call start name the creator first and then the group id,
 * because their sender can be another member.
 */
const GROUP_SETUP = 0x4a;
const GROUP_NAME = 0x4b;
const GROUP_LEAVE = 0x4c;
const GROUP_CALL_START = 0x4f;
const GROUP_SET_PROFILE_PICTURE = 0x50;
const GROUP_DELETE_PROFILE_PICTURE = 0x54;

/**
 * Wraps a body as the task engine would receive it. An outgoing message has no sender field, so
 * there the sender argument becomes the creator of the conversation's group, with the id GROUP. A
 * test that needs another creator or id must replace the conversation afterwards.
 */
function message(
  direction: 'incoming' | 'outgoing',
  type: number,
  body: Uint8Array,
  sender: string = CREATOR,
): ReflectContent {
  const common = {
    messageId: Long.fromBigInt(0x99n, true),
    createdAt: Long.fromBigInt(BigInt(Date.UTC(2025, 0, 1)), true),
    type,
    body,
  };
  if (direction === 'incoming') {
    return {
      $case: 'incomingMessage',
      incomingMessage: { ...common, senderIdentity: sender, nonce: nacl.randomBytes(24) },
    };
  }
  return {
    $case: 'outgoingMessage',
    outgoingMessage: {
      ...common,
      conversation: {
        id: {
          $case: 'group',
          group: { creatorIdentity: sender, groupId: Long.fromBigInt(GROUP, true) },
        },
      },
      threadMessageId: undefined,
      nonces: [nacl.randomBytes(24)],
    },
  };
}

/**
 * Reduces the status messages to type and value, oldest first. The sort is stable, so entries
 * created in the same millisecond keep the order in which the store yields them.
 */
function statuses(group: GroupModelStore): { type: string; value: unknown }[] {
  return [...group.get().controller.conversation().get().controller.getAllStatusMessages().get()]
    .map((status) => status.get().view)
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
    .map(({ type, value }) => ({ type, value }));
}

/**
 * Sorted, so that a comparison does not depend on the order of the set. The view lists neither the
 * user nor the creator, so a group of just those two gives an empty array.
 */
function identitiesOf(group: GroupModelStore): string[] {
  return [...group.get().view.members].map((member) => member.get().view.identity).sort();
}

/**
 * Puts the group into the models without any message, which leaves it free of status messages. The
 * overrides are spread last and therefore win over the default id and the empty name.
 */
function storeGroup(
  bed: ReflectionBed,
  creator: ContactModelStore | 'me',
  members: readonly ContactModelStore[],
  overrides: Parameters<typeof groupInit>[2] = {},
): GroupModelStore {
  const creatorIdentity =
    creator === 'me' ? bed.services.device.identity.string : creator.get().view.identity;
  return bed.bed.groups.add.direct(
    groupInit(creator, creatorIdentity, { groupId: GROUP as GroupId, name: '', ...overrides }),
    members,
  );
}

function groupOf(bed: ReflectionBed, creator: string): GroupModelStore | undefined {
  return bed.services.model.groups.getByGroupIdAndCreator(
    GROUP as GroupId,
    creator as IdentityString,
  );
}

describe('a reflected group setup', () => {
  it.each([
    ['as a task of its own', false],
    ['nested in the read of a waiting task', true],
  ])('naming a valid identity unknown here drops this device, %s', async (_name, nested) => {
    const bed = newBed();
    bed.bed.addContact({ identity: CREATOR });
    // The peer exists for the directory but is not added as a contact. That combination makes the
    // setup fail; an identity the directory reports as invalid would be skipped instead.
    await bed.newPeer('RVAL0001');
    const own = bed.services.device.identity.string;
    // The own identity has to be in the list: without it the setup would count as the removal of
    // the user and end before any member is looked up.
    const content = message('incoming', GROUP_SETUP, bytes(u64le(GROUP), own, 'RVAL0001'));

    const harness = bed.bed.harness;
    const { ended } = harness.connection;
    // The nested variant is started but not awaited, so the catch keeps a later rejection from
    // surfacing as an unhandled one.
    if (nested) {
      // Not waited for: the reading task stays queued for a next connection.
      void bed.reflectNested(content, LEGACY).catch(() => undefined);
    } else {
      await bed.reflect(content, LEGACY);
    }

    // Polled, because in the nested variant nothing has been awaited yet when this line is
    // reached.
    await eventually(() => harness.received('DROP_DEVICE_ACK').length === 1);
    expect(harness.sent('DROP_DEVICE').map((frame) => frame.fields)).toEqual([
      { deviceId: harness.services.device.d2m.deviceId },
    ]);
    expect(harness.services.logging.texts('error')).toContain(
      'Unrecoverable application state detected!',
    );
    // The error is thrown before the members are applied, so no partial group remains.
    expect(groupOf(bed, CREATOR)).toBeUndefined();
    // The loop waits for the mediator, which closes the dropped device's connection.
    expect(await isStillPending(ended)).toBe(true);
    // Plays the mediator's part. Only after this close does the connection's promise settle, and
    // it resolves with the error rather than rejecting.
    await harness.disconnect({
      code: CloseCode.DEVICE_DROPPED,
      reason: 'Device dropped',
      origin: 'remote',
    });
    expect(await ended).toMatchObject({
      message: expect.stringContaining('not all contacts are known'),
    });
  });

  it('creates the group without an identity that the directory reports invalid', async () => {
    const bed = newBed();
    bed.bed.addContact({ identity: CREATOR });
    const member = bed.bed.addContact({ identity: 'RMEM0001' as IdentityString });
    const own = bed.services.device.identity.string;

    // Of the four listed identities the creator and the user are taken out, RMEM0001 is found as a
    // contact and RINVALID is left for the directory, so one member remains.
    await bed.reflect(
      message('incoming', GROUP_SETUP, bytes(u64le(GROUP), CREATOR, own, 'RMEM0001', 'RINVALID')),
      LEGACY,
    );

    const group = groupOf(bed, CREATOR)!;
    expect([...group.get().view.members]).toEqual([member]);
    expect([group.get().view.name, group.get().view.createdAt.getTime()]).toEqual([
      '',
      REFLECTED_AT,
    ]);
    expect(bed.lines()).toContain(
      'warn: Group member RINVALID is invalid or revoked, not adding it to the database',
    );
  });

  it('of the own group with no members empties a stored group, and creates an unknown one', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    const stored = storeGroup(bed, 'me', [bed.bed.addContact()]);
    await bed.reflect(message('outgoing', GROUP_SETUP, bytes(u64le(GROUP)), own), LEGACY);
    expect(identitiesOf(stored)).toEqual([]);

    const other = GROUP + 1n;
    const content = message('outgoing', GROUP_SETUP, bytes(u64le(other)), own);
    // The check is there for the type narrowing; message() was called with 'outgoing', so it
    // holds. The conversation must be replaced because message() put GROUP in it, while the body
    // names GROUP + 1.
    if (content.$case === 'outgoingMessage') {
      content.outgoingMessage.conversation = {
        id: {
          $case: 'group',
          group: { creatorIdentity: own, groupId: Long.fromBigInt(other, true) },
        },
      };
    }
    await bed.reflect(content, LEGACY);
    const created = bed.services.model.groups.getByGroupIdAndCreator(other as GroupId, own)!;
    expect([identitiesOf(created), created.get().view.userState]).toEqual([
      [],
      GroupUserState.MEMBER,
    ]);
  });

  it('not listing the user changes nothing in a group the user left', async () => {
    const bed = newBed();
    const creator = bed.bed.addContact({ identity: CREATOR });
    const group = storeGroup(bed, creator, [], { userState: GroupUserState.LEFT });
    // The body holds the group id and no identities, so the user counts as removed. Having left
    // already, the user must not be turned into KICKED.
    await bed.reflect(message('incoming', GROUP_SETUP, bytes(u64le(GROUP))), LEGACY);
    expect(group.get().view.userState).toBe(GroupUserState.LEFT);
    expect(statuses(group)).toEqual([]);
  });
});

describe('reflected group name, pictures, leaves and call starts', () => {
  it('rename a left group and set or remove its picture', async () => {
    const bed = newBed();
    const creator = bed.bed.addContact({ identity: CREATOR });
    const group = storeGroup(bed, creator, [], { userState: GroupUserState.LEFT });

    await bed.reflect(message('incoming', GROUP_NAME, bytes(u64le(GROUP), 'Ops')), LEGACY);
    expect(group.get().view.name).toBe('Ops');

    // A removal adds its status message even without a picture.
    await bed.reflect(
      message('incoming', GROUP_DELETE_PROFILE_PICTURE, bytes(u64le(GROUP))),
      LEGACY,
    );

    const picture = bytes('group picture');
    const key = nacl.randomBytes(32);
    // Encrypted with the same fixed nonce that the task uses to decrypt, hence a new random key
    // for the blob.
    const id = await blobServer.put('public', nacl.secretbox(picture, BLOB_FILE_NONCE, key));
    // The layout is group id, blob id, picture size as four little-endian bytes, then the key. The
    // 13 bytes of the picture give 13, 0, 0, 0; writing the size this way holds up to 255 bytes.
    const set = bytes(u64le(GROUP), hexToBytes(id), [picture.byteLength, 0, 0, 0], key);
    await bed.reflect(message('incoming', GROUP_SET_PROFILE_PICTURE, set), LEGACY);
    // The same bytes again change nothing.
    await bed.reflect(message('incoming', GROUP_SET_PROFILE_PICTURE, set), LEGACY);

    expect(group.get().controller.profilePicture.get().view.picture).toEqual(picture);
    // Four messages yield three entries, since the second identical picture returns before a
    // status is added.
    expect(statuses(group)).toEqual([
      { type: StatusMessageType.GROUP_NAME_CHANGED, value: { oldName: '', newName: 'Ops' } },
      {
        type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
        value: { change: ProfilePictureChange.REMOVED },
      },
      {
        type: StatusMessageType.GROUP_PROFILE_PICTURE_CHANGED,
        value: { change: ProfilePictureChange.SET },
      },
    ]);
  });

  it('remove a member that left; a leave of the creator or of a non-member changes nothing', async () => {
    const bed = newBed();
    const creator = bed.bed.addContact({ identity: CREATOR });
    const member = bed.bed.addContact({ identity: 'RMEM0002' as IdentityString });
    // A contact but no member, so the leave gets past the sender checks and reaches the member
    // removal, which then removes nobody.
    bed.bed.addContact({ identity: 'RSTR0001' as IdentityString });
    const group = storeGroup(bed, creator, [member]);
    const leave = bytes(CREATOR, u64le(GROUP));

    await bed.reflect(message('incoming', GROUP_LEAVE, leave, CREATOR), LEGACY);
    await bed.reflect(message('incoming', GROUP_LEAVE, leave, 'RSTR0001'), LEGACY);
    expect(identitiesOf(group)).toEqual(['RMEM0002']);
    expect(statuses(group)).toEqual([]);
    expect(bed.lines()).toEqual(
      expect.arrayContaining([
        'warn: Discarding group leave message from group creator',
        `info: User RSTR0001 is not part of the group ${CREATOR}.2827262524232221. Leave message had no effect.`,
      ]),
    );

    await bed.reflect(message('incoming', GROUP_LEAVE, leave, 'RMEM0002'), LEGACY);
    expect(identitiesOf(group)).toEqual([]);
    expect(statuses(group)).toEqual([
      { type: StatusMessageType.GROUP_MEMBERS_LEFT, value: { left: ['RMEM0002'] } },
    ]);
  });

  it('disband an own group and leave another, as the user did on the other device', async () => {
    const bed = newBed();
    const own = bed.services.device.identity.string;
    const creator = bed.bed.addContact({ identity: CREATOR });
    // Both groups carry the same id and differ in their creator alone, so a lookup by id only
    // would mix them up.
    const mine = storeGroup(bed, 'me', []);
    const theirs = storeGroup(bed, creator, []);

    await bed.reflect(message('outgoing', GROUP_LEAVE, bytes(own, u64le(GROUP)), own), LEGACY);
    const leave = message('outgoing', GROUP_LEAVE, bytes(CREATOR, u64le(GROUP)), own);
    if (leave.$case === 'outgoingMessage') {
      leave.outgoingMessage.conversation = {
        id: {
          $case: 'group',
          group: { creatorIdentity: CREATOR, groupId: Long.fromBigInt(GROUP, true) },
        },
      };
    }
    await bed.reflect(leave, LEGACY);

    // Disbanding ends in the same LEFT state as leaving, but without a status message.
    expect([mine.get().view.userState, statuses(mine)]).toEqual([GroupUserState.LEFT, []]);
    expect(theirs.get().view.userState).toBe(GroupUserState.LEFT);
    expect(statuses(theirs).map(({ type }) => type)).toEqual([
      StatusMessageType.GROUP_USER_STATE_CHANGED,
    ]);
  });

  it('register a call started by a member at the reflection time, also under V0_2', async () => {
    const bed = newBed();
    const creator = bed.bed.addContact({ identity: CREATOR });
    const member = bed.bed.addContact({ identity: 'RMEM0003' as IdentityString });
    const group = storeGroup(bed, creator, [member]);
    const url = bytes('https://sfu.example/');
    // After creator and group id comes hand-written protobuf: 0x08 is field 1 as a varint, 0x12
    // and 0x1a are fields 2 and 3 with a length in front. One length byte suffices below 128; here
    // they are 32 and 20.
    const body = bytes(
      CREATOR,
      u64le(GROUP),
      [0x08, 1],
      [0x12, 32],
      new Uint8Array(32).fill(5),
      [0x1a, url.byteLength],
      url,
    );

    await bed.reflect(message('incoming', GROUP_CALL_START, body, 'RMEM0003'), {
      timestamp: REFLECTED_AT,
    });

    const calls = bed.bed.services.model.call.group;
    // The task resolves without waiting for the registration, so the call may appear only later.
    await eventually(() => calls.running(group).length === 1);
    expect(calls.running(group)[0]!.base.startedAt.getTime()).toBe(REFLECTED_AT);
  });
});
