/*
 * Exercises the group repository and its model stores on test beds, checking after each operation
 * the live store, the database rows and the frames recorded by the harness. Groups are mostly
 * stored directly through the helpers, so that a test starts with no frames, and a test that
 * reflects connects the harness first. The early blocks cover names, lookups, creation, leaving
 * and removal. The last block adds peers that can read what was sent to them, and follows the
 * messages which tell the members of a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Existence, GroupUserState, ReceiverType, StatusMessageType } from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import type { GroupId, IdentityString } from '~/common/types';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import { GroupCreatorContainer, GroupSetup } from '~/common/wire/structs';

import { useSandboxBlobServer } from '~test/support/blob-server';
import { fileMessage } from '~test/support/entity-database';
import {
  groupInit,
  type GroupTestBed,
  reflectedGroupSyncs,
  type TestPeer,
  testPeer,
  useGroupTestBeds,
} from '~test/support/group-models';
import { sandboxBlobClient } from '~test/support/reflection';
import { eventually } from '~test/support/wait';

import {
  deriveGroupDisplayName,
  getGroupInitials,
  getGroupModelStoreByUid,
  type GroupModelStore,
} from '.';

/**
 * Each test calls this for a bed of its own, so group uids, logs and recorded frames start fresh.
 */
const newBed = useGroupTestBeds();
/**
 * Shared by the two tests that upload a picture; the other beds are made without a blob client of
 * their own.
 */
const blobServer = useSandboxBlobServer();

// Two tests replace methods by spies, one of them on the prototype of all strings. Without the
// restore, the pinned comparison would stay in force for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Sorts as the English locale does, whatever the machine's default locale is. */
function pinLocale(): void {
  // Built before the spy is set, and compared with directly, so the replacement does not call
  // itself through localeCompare.
  const collator = new Intl.Collator('en');
  // A plain function rather than an arrow function, because the left operand of the comparison
  // arrives as `this`.
  vi.spyOn(String.prototype, 'localeCompare').mockImplementation(function (
    this: string,
    that: string,
  ) {
    return collator.compare(this, that);
  });
}

/**
 * Both directions in one list, in recorded order, as in "out REFLECT" followed by "in
 * REFLECT_ACK"; tests compare slices of it to prove the order of steps.
 */
function frameTypes(bed: GroupTestBed): string[] {
  return bed.harness.frames.map((frame) => `${frame.direction} ${frame.type}`);
}

function ownIdentity(bed: GroupTestBed): IdentityString {
  return bed.services.device.identity.string;
}

/**
 * Matches the level exactly, so a text logged as a warning is not found under "error".
 */
function logged(bed: GroupTestBed, level: string): string[] {
  return bed.harness.services.logging.lines
    .filter((line) => line.level === level)
    .map((line) => line.text);
}

/** An own group with two members, stored directly. */
function ownGroup(bed: GroupTestBed, overrides = {}): GroupModelStore {
  // Empty last names make the display names plain "Anna" and "Bert", which the name tests rely on.
  // Without overrides the group's name is "Crew".
  return bed.groups.add.direct(groupInit('me', ownIdentity(bed), overrides), [
    bed.addContact({ firstName: 'Anna', lastName: '' }),
    bed.addContact({ firstName: 'Bert', lastName: '' }),
  ]);
}

/** A group of another creator, stored directly. */
function othersGroup(bed: GroupTestBed, overrides = {}): GroupModelStore {
  const creator = bed.addContact({ firstName: 'Mira', lastName: '' });
  // The creator goes into the init and not into the member list, so the group has one member row
  // although two contacts belong to it.
  return bed.groups.add.direct(groupInit(creator, creator.get().view.identity, overrides), [
    bed.addContact(),
  ]);
}

describe('the display name and initials of a group', () => {
  it('show a non-empty name as it is', () => {
    const bed = newBed();
    const store = ownGroup(bed, { name: 'Crew' });
    expect(store.get().view.displayName).toBe('Crew');
    // Two grapheme clusters of "Crew" give "Cr"; the group id plays no part while there is a name.
    expect(getGroupInitials(store.get().view)).toBe('Cr');
  });

  it('list the creator, the members by locale and the user for an unnamed group', () => {
    // The expected orders below hold for English collation, so the comparison is pinned before any
    // name is derived.
    pinLocale();
    const bed = newBed();
    const creator = bed.addContact({ firstName: 'Mira', lastName: '' });
    const members = [
      bed.addContact({ firstName: 'delta', lastName: '' }),
      bed.addContact({ firstName: 'Carl', lastName: '' }),
    ];
    // The creator stays in front and the user at the end; just the members between them are
    // sorted. Sorting all four would have put "Carl" before "Mira".
    expect(deriveGroupDisplayName('', GroupUserState.MEMBER, creator, members, 'Ola')).toBe(
      'Mira, Carl, delta, Ola',
    );
    // Locale-aware, not by code point: "beta" sorts before "Gamma".
    const greek = [
      bed.addContact({ firstName: 'Gamma', lastName: '' }),
      bed.addContact({ firstName: 'beta', lastName: '' }),
    ];
    // By code point "G" (71) comes before "b" (98), which would give "Gamma, beta". The expected
    // order therefore fails if the sort loses its locale comparison.
    expect(deriveGroupDisplayName('', GroupUserState.MEMBER, 'me', greek, 'Zeta')).toBe(
      'beta, Gamma, Zeta',
    );
    // The user only while a member; a left own group without members has no name at all.
    expect(deriveGroupDisplayName('', GroupUserState.LEFT, creator, members, 'Ola')).toBe(
      'Mira, Carl, delta',
    );
    // No creator to name, no members and a user who left: the join of an empty list is the empty
    // string.
    expect(deriveGroupDisplayName('', GroupUserState.LEFT, 'me', [], 'Ola')).toBe('');
  });

  it('use the own identity without a nickname, in the store as well', () => {
    const bed = newBed();
    const store = ownGroup(bed, { name: '' });
    // The bed's user has no nickname here, so the identity stands in for it. Reading the view
    // rather than calling the function shows that the store passes the same fallback.
    expect(store.get().view.displayName).toBe(`Anna, Bert, ${ownIdentity(bed)}`);
  });

  // The id is written lowest byte first: 0x1234 begins with "34", and 0xab00 begins with "00". The
  // family emoji is several code points but one grapheme cluster, so the "x" after it still fits
  // as the second; a name of one cluster gives just that one.
  it.each([
    ['', 0x1234n, '34'],
    ['', 0xab00n, '00'],
    ['Øst', 0x1n, 'Øs'],
    ['👩‍👩‍👧x', 0x1n, '👩‍👩‍👧x'],
    ['A', 0x1n, 'A'],
  ])('initials of %j with id %s are %j', (name, groupId, initials) => {
    expect(getGroupInitials({ name, groupId: groupId as GroupId })).toBe(initials);
  });
});

describe('creating and looking up groups', () => {
  it('stores the group with its members and conversation, without status messages', () => {
    const bed = newBed();
    const store = ownGroup(bed);
    const { view, controller } = store.get();
    expect([...view.members].map((member) => member.get().view.displayName)).toEqual([
      'Anna',
      'Bert',
    ]);
    expect(bed.db.getGroupByUid(store.ctx)).toMatchObject({ name: 'Crew' });
    // A row without a creator uid is how an own group is stored.
    expect(bed.db.getGroupByUid(store.ctx)?.creatorUid).toBeUndefined();
    expect(controller.conversation().get().controller.getAllStatusMessages().get().size).toBe(0);
    // Eight characters of identity, then the 64-bit group id as sixteen hex digits.
    expect(controller.notificationTag).toMatch(/^group-.{8}-[0-9a-f]{16}$/u);
    expect(controller.hasMember('me')).toBe(true);
    // Membership is asked with the contact store itself, so the member is taken from the view and
    // not built anew.
    expect(controller.hasMember([...view.members][0]!)).toBe(true);
    expect(controller.hasMember(bed.addContact())).toBe(false);
  });

  it('falls back to the stored group, ignoring what the second creation gives', () => {
    const bed = newBed();
    const first = othersGroup(bed, { name: 'Stored' });
    const { creator, groupId } = first.get().view;
    // Same creator and group id as the first group, but a different name, user state and member
    // list. Whatever of these showed up afterwards would mean that the second call had overwritten
    // stored data.
    const again = bed.groups.add.direct(
      groupInit(creator, first.get().controller.creatorIdentity, {
        groupId,
        name: 'Other',
        userState: GroupUserState.KICKED,
      }),
      [bed.addContact(), bed.addContact()],
    );
    // The very same object, not an equal one: the cache holds one store per group uid.
    expect(again).toBe(first);
    expect(again.get().view).toMatchObject({ name: 'Stored', userState: GroupUserState.MEMBER });
    expect(again.get().view.members.size).toBe(1);
    // Checked in the rows as well as in the view, since the two new contacts could have been
    // inserted without the live store showing it.
    expect(bed.db.getAllGroupMemberContactUids(first.ctx)).toHaveLength(1);
    expect(logged(bed, 'warn')).toContain(
      'Trying to create a group that already exists. Falling back to existing group.',
    );
  });

  it('adds the creator and existing members as member rows never', () => {
    const bed = newBed();
    const creator = bed.addContact();
    const member = bed.addContact();
    // The member is given twice and the creator once. One row is expected, because a repeated
    // member and the creator add none, and the view is read back from the rows.
    const store = bed.groups.add.direct(groupInit(creator, creator.get().view.identity), [
      member,
      member,
      creator,
    ]);
    expect([...store.get().view.members]).toEqual([member]);
  });

  it('finds groups by uid and by id and creator; an unknown creator gives absent', () => {
    const bed = newBed();
    const own = ownGroup(bed);
    const others = othersGroup(bed);
    expect(bed.groups.getByUid(own.ctx)).toBe(own);
    // The own identity selects the groups without a creator uid; no contact is looked up for it.
    expect(bed.groups.getByGroupIdAndCreator(own.get().view.groupId, ownIdentity(bed))).toBe(own);
    expect(
      bed.groups.getByGroupIdAndCreator(
        others.get().view.groupId,
        others.get().controller.creatorIdentity,
      ),
    ).toBe(others);
    // The group id exists, but no contact has that identity, so the lookup ends before groups are
    // searched.
    expect(
      bed.groups.getByGroupIdAndCreator(own.get().view.groupId, 'NOTKNOWN' as IdentityString),
    ).toBeUndefined();
    expect(bed.groups.getByUid((own.ctx + 1000n) as typeof own.ctx)).toBeUndefined();
    // The same missing uid gives undefined through the repository, which asks with UNKNOWN, and
    // throws when the caller claims ENSURED.
    expect(() =>
      getGroupModelStoreByUid(bed.services, (own.ctx + 1000n) as typeof own.ctx, Existence.ENSURED),
    ).toThrow(`Expected group with UID ${own.ctx + 1000n} to exist`);
    expect(bed.groups.getAll().get()).toEqual(new Set([own, others]));
  });
});

describe('creating a group locally', () => {
  it('fails offline before anything is stored', async () => {
    const bed = newBed();
    // Turning the rejection into a value lets both its class and its type be checked. Had the
    // creation succeeded, the value would be a store and the first check would fail.
    const error: unknown = await bed.groups.add
      .fromLocal({ name: 'Crew' }, [bed.addContact()])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TaskError);
    expect(error).toMatchObject({ type: 'aborted' });
    // The task fails before the insert is reached, so there is neither a group row nor a frame.
    expect(bed.db.getAllGroupUids()).toEqual([]);
    expect(bed.harness.frames).toEqual([]);
  });

  it('uploads the picture, reflects the creation, then stores the group', async () => {
    const bed = newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
    // The transaction needs a connection; the test above shows the creation failing without one.
    bed.harness.connect();
    const a = bed.addContact();
    const b = bed.addContact();
    const picture = new Uint8Array([9, 8, 7]);

    const store = await bed.groups.add.fromLocal({ name: 'Crew' }, [a, b], picture);

    const blobs = await blobServer.blobs();
    expect(blobs).toMatchObject([{ scope: 'public', persist: true }]);
    // Just the first six frames belong to the create. What follows comes from the task that tells
    // the members, which the call also waits for.
    expect(frameTypes(bed).slice(0, 6)).toEqual([
      'out BEGIN_TRANSACTION',
      'in BEGIN_TRANSACTION_ACK',
      'out REFLECT',
      'in REFLECT_ACK',
      'out COMMIT_TRANSACTION',
      'in COMMIT_TRANSACTION_ACK',
    ]);
    expect(bed.harness.sent('BEGIN_TRANSACTION')[0]?.fields.scope).toBe('GROUP_SYNC');
    const [sync] = reflectedGroupSyncs(bed.harness);
    const group = sync?.action?.$case === 'create' ? sync.action.create.group : undefined;
    expect(group?.memberIdentities?.identities).toEqual([
      a.get().view.identity,
      b.get().view.identity,
    ]);
    expect(group?.name).toBe('Crew');
    const image = group?.profilePicture?.image;
    // For any other kind of image the left side is false, which equals no blob id, so this also
    // checks that the picture was reflected as updated.
    expect(image?.$case === 'updated' && bytesToHex(image.updated.blob!.id)).toBe(blobs[0]?.id);
    expect(store).toBeDefined();
    expect(store!.get().view).toMatchObject({ name: 'Crew', userState: GroupUserState.MEMBER });
    expect(store!.get().controller.profilePicture.get().view.picture).toEqual(picture);
    // The picture is inserted with the group's row; the line before checks the live picture store
    // instead.
    expect(bed.db.getGroupByUid(store!.ctx)?.profilePictureAdminDefined).toEqual(picture);
    expect(
      store!.get().controller.conversation().get().controller.getAllStatusMessages().get().size,
    ).toBe(0);
  });
});

describe('disbanding and leaving locally', () => {
  it('disbands an own group: reflects the user state LEFT, stores it with a status message', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = ownGroup(bed);

    // The promise resolves once the leave is reflected and stored. Telling the members goes on in
    // the background and is not waited for here.
    expect(await bed.groups.disband.fromLocal(store.ctx, 'disband')).toBe(true);

    const [sync] = reflectedGroupSyncs(bed.harness);
    expect(sync?.action?.$case).toBe('update');
    expect(sync?.action?.$case === 'update' && sync.action.update.group?.userState).toBe(
      GroupUserState.LEFT,
    );
    expect(store.get().view.userState).toBe(GroupUserState.LEFT);
    expect(bed.db.getGroupByUid(store.ctx)?.userState).toBe(GroupUserState.LEFT);
    const statuses = [
      ...store.get().controller.conversation().get().controller.getAllStatusMessages().get(),
    ];
    // Arrays have to match in length too, so this allows exactly one status message.
    expect(statuses.map((status) => status.get().view)).toMatchObject([
      {
        type: StatusMessageType.GROUP_USER_STATE_CHANGED,
        value: { newUserState: GroupUserState.LEFT },
      },
    ]);
  });

  // Each case breaks one condition of the guards: a foreign creator, a user state that is not
  // MEMBER, and an own group given to leave. The harness is connected, so the empty frame list is
  // due to the guard and not to a missing connection.
  it.each([
    ['disbanding a group of another creator', 'disband', 'others'],
    ['disbanding an own group that the user left', 'disband', 'left'],
    ['leaving an own group', 'leave', 'own'],
  ] as const)('refuses %s without reflecting', async (_name, operation, kind) => {
    const bed = newBed();
    bed.harness.connect();
    const store =
      kind === 'others'
        ? othersGroup(bed)
        : ownGroup(bed, kind === 'left' ? { userState: GroupUserState.LEFT } : {});
    const result =
      operation === 'disband'
        ? await bed.groups.disband.fromLocal(store.ctx, 'disband')
        : await bed.groups.leave.fromLocal(store.ctx, 'leave');
    expect(result).toBe(false);
    expect(bed.harness.frames).toEqual([]);
  });

  it('leaves and deletes a group of another creator', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = othersGroup(bed);

    expect(await bed.groups.leave.fromLocal(store.ctx, 'leave-and-delete')).toBe(true);

    // One delete and no update before it: with "leave-and-delete" the state LEFT is not reflected
    // separately.
    expect(reflectedGroupSyncs(bed.harness).map((sync) => sync.action?.$case)).toEqual(['delete']);
    expect(bed.db.getGroupByUid(store.ctx)).toBeUndefined();
    expect(bed.groups.getByUid(store.ctx)).toBeUndefined();
  });
});

describe('removing a group', () => {
  it('deactivates the held group, conversation, message and status message, and deletes the file', async () => {
    const bed = newBed();
    bed.harness.connect();
    // Deleting does not ask for membership, so a group that the user has left can still be
    // removed.
    const store = ownGroup(bed, { userState: GroupUserState.LEFT });
    const conversation = store.get().controller.conversation();
    // Kept before the removal, for the row lookup at the end of the test.
    const conversationUid = conversation.ctx;
    const file = await bed.files.store(new Uint8Array([1, 2, 3]));
    bed.db.createFileMessage(fileMessage(conversationUid, { fileData: file }));
    // Reading the messages makes a live store for the file message, which the removal then has to
    // deactivate along with the others.
    const [message] = [...conversation.get().controller.getAllMessages().get()];
    const status = conversation.get().controller.createStatusMessage({
      type: StatusMessageType.GROUP_NAME_CHANGED,
      value: { oldName: 'A', newName: 'B' },
      createdAt: new Date(1000),
    });
    expect(message).toBeDefined();

    expect(await bed.groups.remove.fromLocal(store.ctx)).toBe(true);

    expect(reflectedGroupSyncs(bed.harness).map((sync) => sync.action?.$case)).toEqual(['delete']);
    // The four stores are held from before the removal; holders learn through the guard that what
    // they have is gone.
    for (const held of [store, conversation, message!, status]) {
      expect(held.get().controller.lifetimeGuard.active.get()).toBe(false);
    }
    expect(bed.groups.getByUid(store.ctx)).toBeUndefined();
    expect(bed.db.getConversationByUid(conversationUid)).toBeUndefined();
    await eventually(async () => !(await bed.files.delete(file.fileId)));
  });

  it('keeps the messages and the group when the removal fails in between', async () => {
    const bed = newBed();
    const store = ownGroup(bed, { userState: GroupUserState.LEFT });
    const conversation = store.get().controller.conversation();
    const file = await bed.files.store(new Uint8Array([4, 5, 6]));
    bed.db.createFileMessage(fileMessage(conversation.ctx, { fileData: file }));
    // The group row is removed after the messages within one transaction, so failing here is the
    // moment at which the messages are already deleted but not yet committed.
    vi.spyOn(bed.db, 'removeGroup').mockImplementation(() => {
      throw new Error('Disk gone');
    });

    // The sync path does not read its handle, so none is built.
    expect(() => bed.groups.remove.fromSync(undefined as never, store.ctx)).toThrow('Disk gone');

    // The rollback brings the message row back. Deactivation and file deletion come after the
    // transaction in the code, so the stores stay active and the file can still be loaded.
    expect(bed.db.getGroupByUid(store.ctx)).toBeDefined();
    expect([...conversation.get().controller.getAllMessages().get()]).toHaveLength(1);
    for (const held of [store, conversation]) {
      expect(held.get().controller.lifetimeGuard.active.get()).toBe(true);
    }
    expect(await bed.files.load(file)).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('fails offline and keeps the group', async () => {
    const bed = newBed();
    const store = ownGroup(bed, { userState: GroupUserState.LEFT });
    // Offline, the reflection rejects instead of resolving to false, and the rejection reaches the
    // caller before any removal.
    await expect(bed.groups.remove.fromLocal(store.ctx)).rejects.toBeInstanceOf(TaskError);
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(true);
    expect(bed.groups.getByUid(store.ctx)).toBe(store);
  });

  it('removes on sync without reflecting; an unknown uid gives false', () => {
    const bed = newBed();
    const store = othersGroup(bed);
    const handle = undefined as never;
    expect(bed.groups.remove.fromSync(handle, store.ctx)).toBe(true);
    // The first removal took both the row and the cached store, so the second finds nothing, logs
    // an error and reports false.
    expect(bed.groups.remove.fromSync(handle, store.ctx)).toBe(false);
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(logged(bed, 'error')).toContain('Group to be deleted does not exist');
    expect(bed.harness.frames).toEqual([]);
  });
});

describe('the group of a conversation', () => {
  it('is the group store', () => {
    const bed = newBed();
    const store = ownGroup(bed);
    // The receiver is named by type and uid; the uid equals the group store's context.
    expect(store.get().controller.conversation().get().view.receiver).toEqual({
      type: ReceiverType.GROUP,
      uid: store.ctx,
    });
  });
});

describe('telling the members of a local change', () => {
  const A = testPeer('CREWPERA', 0x71);
  const B = testPeer('CREWPERB', 0x72);

  // Reads the first message that reached the peer and unwraps it in two layers: the container
  // gives the group id, its inner data the member list. The identities come back in the order in
  // which they were sent.
  function setupMembers(bed: GroupTestBed, peer: TestPeer, groupId: GroupId): string[] {
    const setup = bed.read(peer);
    expect(setup).toMatchObject({ type: 74, flags: 0 });
    const container = GroupCreatorContainer.decode(setup.body.slice());
    expect(container.groupId).toBe(groupId);
    return [...GroupSetup.decode(container.innerData.slice()).members].map((id) => UTF8.decode(id));
  }

  // REFLECT frames also carry group syncs; flatMap drops those by returning an empty list, leaving
  // the types of reflected outgoing messages in order.
  function reflectedOutgoingTypes(bed: GroupTestBed): number[] {
    return bed.harness.sent('REFLECT').flatMap((frame) => {
      const content = frame.envelope?.envelope.content;
      return content?.$case === 'outgoingMessage' ? [content.outgoingMessage.type] : [];
    });
  }

  it('creates "Crew": one upload, the create committed, then the setup, name and picture in a second transaction', async () => {
    const bed = newBed({ blob: (harness) => sandboxBlobClient(blobServer, harness) });
    bed.harness.connect();
    const members = [bed.addPeer(A), bed.addPeer(B)];
    const picture = new Uint8Array(64).fill(0x3c);

    const store = await bed.groups.add.fromLocal({ name: 'Crew' }, members, picture);

    // A single blob proves that the group sync and the message to the members refer to the same
    // upload.
    expect(await blobServer.blobs()).toMatchObject([{ scope: 'public', persist: true }]);
    const types = frameTypes(bed);
    // The create, reflected alone and committed.
    expect(types.slice(0, 6)).toEqual([
      'out BEGIN_TRANSACTION',
      'in BEGIN_TRANSACTION_ACK',
      'out REFLECT',
      'in REFLECT_ACK',
      'out COMMIT_TRANSACTION',
      'in COMMIT_TRANSACTION_ACK',
    ]);
    expect(reflectedGroupSyncs(bed.harness).map((sync) => sync.action?.$case)).toEqual(['create']);
    // The second transaction: everything reflected before the first copy goes out, the commit
    // after the last acknowledgement, and the call returned only after it.
    const rest = types.slice(6);
    // Cut at six, the remainder has to open with a transaction of its own.
    expect(rest.slice(0, 2)).toEqual(['out BEGIN_TRANSACTION', 'in BEGIN_TRANSACTION_ACK']);
    expect(bed.harness.sent('BEGIN_TRANSACTION').map((frame) => frame.fields.scope)).toEqual([
      'GROUP_SYNC',
      'GROUP_SYNC',
    ]);
    // The last reflection lies before the first outgoing message, which puts every reflection
    // ahead of every send.
    expect(rest.lastIndexOf('out REFLECT')).toBeLessThan(
      rest.indexOf('out PROXY/OUTGOING_MESSAGE'),
    );
    // The commit is acknowledged by the time the call returns, since nothing was waited for
    // between the call and reading the frames.
    expect(rest.slice(-3)).toEqual([
      'in PROXY/OUTGOING_MESSAGE_ACK',
      'out COMMIT_TRANSACTION',
      'in COMMIT_TRANSACTION_ACK',
    ]);
    expect(reflectedOutgoingTypes(bed).slice(0, 3)).toEqual([74, 75, 80]);
    const groupId = store!.get().view.groupId;
    // Both peers are listed in the order given to the creation; the user's own identity is not
    // among them.
    expect(setupMembers(bed, A, groupId)).toEqual([A.identity, B.identity]);
    for (const peer of [A, B]) {
      // Index 0 was the setup read above, so 1 and 2 are the messages after it: type 75, then 80.
      expect([1, 2].map((index) => bed.read(peer, index))).toMatchObject([
        { type: 75, flags: 0 },
        { type: 80, flags: 0 },
      ]);
    }
    expect(
      store!.get().controller.conversation().get().controller.getAllStatusMessages().get().size,
    ).toBe(0);
  });

  it('disbands: an empty setup to all members, and one reflected leave that is never sent', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = bed.groups.add.direct(groupInit('me', ownIdentity(bed)), [
      bed.addPeer(A),
      bed.addPeer(B),
    ]);
    const { groupId } = store.get().view;

    expect(await bed.groups.disband.fromLocal(store.ctx, 'disband')).toBe(true);

    // The disband task is not awaited by the call. The first commit ends the group sync, the
    // second ends that task, after which its frames are complete.
    await eventually(() => bed.harness.sent('COMMIT_TRANSACTION').length === 2);
    expect(setupMembers(bed, A, groupId)).toEqual([]);
    expect(setupMembers(bed, B, groupId)).toEqual([]);
    // Type 76 is looked for among reflected messages; keeping the ids allows a search for the same
    // message among those sent.
    const leaves = bed.harness.sent('REFLECT').flatMap((frame) => {
      const content = frame.envelope?.envelope.content;
      return content?.$case === 'outgoingMessage' && content.outgoingMessage.type === 76
        ? [content.outgoingMessage.messageId.toBigInt()]
        : [];
    });
    expect(leaves).toHaveLength(1);
    // A separate message with an id of its own, not the setup reflected under another type.
    expect(leaves[0]).not.toBe(bed.read(A).messageId);
    // No frame to the server carries that id, so the leave reached the user's other devices alone.
    expect(
      bed.harness
        .sent('PROXY/OUTGOING_MESSAGE')
        .filter((frame) => frame.fields.messageId === leaves[0]),
    ).toEqual([]);
  });

  it('leaves and deletes a group of another creator, and still tells the members and the creator', async () => {
    const bed = newBed();
    bed.harness.connect();
    const creatorPeer = testPeer('CREWCREA', 0x73);
    const creator = bed.addPeer(creatorPeer);
    const store = bed.groups.add.direct(groupInit(creator, creatorPeer.identity), [bed.addPeer(A)]);

    expect(await bed.groups.leave.fromLocal(store.ctx, 'leave-and-delete')).toBe(true);

    // One message for the member and one for the creator. By then the group may already be deleted
    // locally, which must not stop the task.
    await eventually(() => bed.harness.sent('PROXY/OUTGOING_MESSAGE').length === 2);
    expect([bed.read(A).type, bed.read(creatorPeer).type]).toEqual([76, 76]);
    expect(bed.groups.getByUid(store.ctx)).toBeUndefined();
  });
});
