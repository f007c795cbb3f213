import { describe, expect, it } from 'vitest';

import { GroupMemberState, GroupUserState, StatusMessageType } from '~/common/enum';
import { TaskError } from '~/common/errors/task';
import type { IdentityString } from '~/common/types';

import type { ContactModelStore } from '~/backend/model/contact';

import type { GroupModelStore } from '.';
import {
  groupInit,
  type GroupTestBed,
  reflectedGroupSyncs,
  useGroupTestBeds,
} from './test-support';

const newBed = useGroupTestBeds();
const NO_HANDLE = undefined as never;

function identityOf(contact: ContactModelStore): IdentityString {
  return contact.get().view.identity;
}

/** The status messages of the group's conversation, oldest first. */
function statuses(store: GroupModelStore): { type: string; value: unknown; createdAt: Date }[] {
  return [...store.get().controller.conversation().get().controller.getAllStatusMessages().get()]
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

function ownGroupOf(bed: GroupTestBed, members: readonly ContactModelStore[], overrides = {}) {
  return bed.groups.add.direct(
    groupInit('me', bed.services.device.identity.string, overrides),
    members,
  );
}

describe('local member changes', () => {
  it('reflect the member list, then store it with one member change message', async () => {
    const bed = newBed();
    bed.harness.connect();
    const [a, b, c] = [bed.addContact(), bed.addContact(), bed.addContact()];
    const store = ownGroupOf(bed, [a, b, c]);

    const result = await store.get().controller.setMembers.fromLocal([a, c], new Date(5000));

    expect(result).toEqual({ added: 0, removed: 1 });
    const [sync] = reflectedGroupSyncs(bed.harness);
    const update = sync?.action?.$case === 'update' ? sync.action.update : undefined;
    expect(update?.group?.memberIdentities?.identities).toEqual([identityOf(a), identityOf(c)]);
    expect(update?.memberStateChanges).toEqual(new Map([[identityOf(b), GroupMemberState.KICKED]]));
    expect([...store.get().view.members]).toEqual([a, c]);
    expect(bed.db.getAllGroupMemberContactUids(store.ctx)).toHaveLength(2);
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [], removed: [identityOf(b)] },
        createdAt: new Date(5000),
      },
    ]);
  });

  it('with the current members still reflect, but change and add nothing', async () => {
    const bed = newBed();
    bed.harness.connect();
    const a = bed.addContact();
    const store = ownGroupOf(bed, [a]);
    // The user's own identity and the unknown ones are never members.
    const own = bed.services.model.contacts.getByIdentity(bed.services.device.identity.string);
    expect(own).toBeUndefined();

    expect(await store.get().controller.setMembers.fromLocal([a], new Date(1))).toEqual({
      added: 0,
      removed: 0,
    });
    expect(reflectedGroupSyncs(bed.harness)).toHaveLength(1);
    expect(statuses(store)).toEqual([]);
  });

  it('are refused in a group of another creator, and fail offline without a change', async () => {
    const bed = newBed();
    bed.harness.connect();
    const creator = bed.addContact();
    const others = bed.groups.add.direct(groupInit(creator, identityOf(creator)), []);
    expect(await others.get().controller.setMembers.fromLocal([bed.addContact()], new Date())).toBe(
      'failed',
    );
    expect(await others.get().controller.name.fromLocal('New', new Date())).toBe(false);
    expect(bed.harness.frames).toEqual([]);

    const offline = newBed();
    const store = ownGroupOf(offline, []);
    await expect(
      store.get().controller.setMembers.fromLocal([offline.addContact()], new Date()),
    ).rejects.toBeInstanceOf(TaskError);
    expect(store.get().view.members.size).toBe(0);
  });
});

describe('member lists that arrived', () => {
  it('re-add a kicked user a millisecond before the member change, counting the user', () => {
    const bed = newBed();
    const creator = bed.addContact();
    const a = bed.addContact();
    const store = bed.groups.add.direct(
      groupInit(creator, identityOf(creator), { userState: GroupUserState.KICKED }),
      [],
    );

    const counts = store
      .get()
      .controller.setMembers.fromRemote(NO_HANDLE, [a], new Date(10_000), GroupUserState.MEMBER);

    expect(counts).toEqual({ added: 2, removed: 0 });
    expect(store.get().view.userState).toBe(GroupUserState.MEMBER);
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_USER_STATE_CHANGED,
        value: { newUserState: GroupUserState.MEMBER },
        createdAt: new Date(9_999),
      },
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [identityOf(a)], removed: [] },
        createdAt: new Date(10_000),
      },
    ]);
  });

  it('split removed members into those hinted as left and those kicked', () => {
    const bed = newBed();
    const [a, b, c] = [bed.addContact(), bed.addContact(), bed.addContact()];
    const store = ownGroupOf(bed, [a, b, c]);

    const counts = store
      .get()
      .controller.setMembers.fromSync(
        NO_HANDLE,
        [a],
        new Date(3000),
        undefined,
        new Map([[identityOf(b), GroupMemberState.LEFT]]),
      );

    expect(counts).toEqual({ added: 0, removed: 2 });
    expect(statuses(store).map(({ type, value }) => ({ type, value }))).toEqual([
      { type: StatusMessageType.GROUP_MEMBERS_LEFT, value: { left: [identityOf(b)] } },
      {
        type: StatusMessageType.GROUP_MEMBER_CHANGED,
        value: { added: [], removed: [identityOf(c)] },
      },
    ]);
  });

  it('remove members that left, and nothing for contacts that are no members', () => {
    const bed = newBed();
    const [a, b] = [bed.addContact(), bed.addContact()];
    const store = ownGroupOf(bed, [a]);
    const { controller } = store.get();
    expect(controller.removeMembers.fromRemote(NO_HANDLE, [b], new Date(1))).toBe(0);
    expect(controller.removeMembers.fromRemote(NO_HANDLE, [a], new Date(2))).toBe(1);
    expect(store.get().view.members.size).toBe(0);
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_MEMBERS_LEFT,
        value: { left: [identityOf(a)] },
        createdAt: new Date(2),
      },
    ]);
  });
});

describe('names, states and pictures', () => {
  it('renames locally after reflecting, and an unchanged name adds no status message', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = ownGroupOf(bed, [], { name: 'Crew' });
    const { controller } = store.get();

    expect(await controller.name.fromLocal('Crew', new Date(1))).toBe(true);
    expect(await controller.name.fromLocal('Band', new Date(2))).toBe(true);

    expect(reflectedGroupSyncs(bed.harness)).toHaveLength(2);
    expect(store.get().view).toMatchObject({ name: 'Band', displayName: 'Band' });
    expect(bed.db.getGroupByUid(store.ctx)?.name).toBe('Band');
    expect(statuses(store)).toEqual([
      {
        type: StatusMessageType.GROUP_NAME_CHANGED,
        value: { oldName: 'Crew', newName: 'Band' },
        createdAt: new Date(2),
      },
    ]);
  });

  it('adds a user state message for each kick, also the second', () => {
    const bed = newBed();
    const creator = bed.addContact();
    const store = bed.groups.add.direct(groupInit(creator, identityOf(creator)), []);
    store.get().controller.kicked.fromRemote(NO_HANDLE, new Date(1));
    store.get().controller.kicked.fromRemote(NO_HANDLE, new Date(2));
    expect(store.get().view.userState).toBe(GroupUserState.KICKED);
    expect(statuses(store).map(({ value }) => value)).toEqual([
      { newUserState: GroupUserState.KICKED },
      { newUserState: GroupUserState.KICKED },
    ]);
  });

  it('refuses the current picture again and the removal of none, without uploading', async () => {
    const bed = newBed();
    bed.harness.connect();
    const store = ownGroupOf(bed, []);
    const { controller } = store.get();
    expect(await controller.removeProfilePicture.fromLocal()).toBe(false);
    controller.profilePicture
      .get()
      .controller.setPicture.direct(new Uint8Array([1]), 'admin-defined');
    expect(await controller.setProfilePicture.fromLocal(new Uint8Array([1]))).toBe(false);
    expect(bed.harness.frames).toEqual([]);
  });
});
