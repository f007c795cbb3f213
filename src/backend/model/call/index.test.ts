import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState } from '~/common/enum';
import { GroupCallError } from '~/common/group-call';
import type { IdentityString } from '~/common/types';

import { groupRecord } from '~/backend/database/sqlite/test-support';

import { useModelTestBeds } from '../test-support';
import { deserializeRunningGroupCall, type GroupCallHandle } from '.';

const newBed = useModelTestBeds();

function setUp(userState = GroupUserState.MEMBER) {
  const bed = newBed();
  const { model } = bed.services;
  const store = model.groups.getByUid(bed.db.createGroup(groupRecord({ userState })))!;
  const group: GroupCallHandle = { store, call: store.get().controller.call };
  const call = (startedAt: number, fill: number, nFailed = 0) =>
    deserializeRunningGroupCall(bed.services, store, {
      nFailed,
      startedAt: new Date(startedAt),
      creatorIdentity: 'MEMBER01' as IdentityString,
      protocolVersion: 1,
      gck: wrapRawGroupCallKey(new Uint8Array(32).fill(fill)),
      baseUrl: 'https://sfu.example.invalid/',
    });
  return { ...bed, manager: model.call.group, ongoing: model.call.ongoing, group, call };
}

function notAllowed(message: string): GroupCallError {
  return new GroupCallError({ kind: 'invalid-state' }, message);
}

describe('the running calls of a group', () => {
  it('are "init" without failed peeks and "failed" with their count, told apart by call id', () => {
    const { call } = setUp();

    const fresh = call(1000, 1);
    const failing = call(1000, 1, 3);
    const other = call(1000, 2);

    expect(fresh.type).toBe('init');
    expect(failing).toMatchObject({ type: 'failed', nFailed: 3 });
    expect(failing.base.derivations.callId.id).toBe(fresh.base.derivations.callId.id);
    expect(other.base.derivations.callId.id).not.toBe(fresh.base.derivations.callId.id);
    expect(fresh.base.sfuBaseUrl.parsed.href).toBe('https://sfu.example.invalid/');
  });

  it('drop a call whose id runs already, and the chosen call lands in the group', async () => {
    const { manager, group, call } = setUp();
    const first = call(1000, 1);
    const later = call(2000, 2);

    const { chosen } = manager.register(group, [first], 'new');
    expect((await chosen)?.base).toBe(first.base);
    manager.register(group, [call(1000, 1, 1), later], 'reload');

    expect(manager.running(group.store)).toEqual([first, later]);
    expect(group.call.get()?.base).toBe(later.base);
    expect((await manager.refresh(group))?.base).toBe(later.base);
    expect(manager.calls.map((entry) => entry.method)).toEqual(['register', 'register', 'refresh']);
  });

  it('are refused for a group the user is not a member of', async () => {
    const { manager, group, call } = setUp(GroupUserState.LEFT);

    expect(() => manager.register(group, [call(1000, 1)], 'new')).toThrow(
      notAllowed('Unable to register a group call because the user is not a member of the group'),
    );
    await expect(manager.join(group, 'join-or-create')).rejects.toThrow(
      notAllowed(
        "Unable to apply intent 'join-or-create' because the user is not a member of the group",
      ),
    );
    expect(await manager.refresh(group)).toBeUndefined();
    expect(group.call.get()).toBeUndefined();
  });
});

describe('the ongoing call', () => {
  it('is joined, refused while it runs, and cleared when it ends', async () => {
    const { manager, ongoing, group, call } = setUp();
    expect(await manager.join(group, 'join')).toBeUndefined();
    const running = call(1000, 1);
    manager.register(group, [running], 'reload');

    const joined = await manager.join(group, 'join');

    expect(joined?.ctx.type).toBe('existing');
    expect(joined?.controller.base).toBe(running.base);
    expect(ongoing.get()).toBe(joined);
    await expect(manager.join(group, 'join-or-create')).rejects.toThrow(
      notAllowed(
        "Unable to apply intent 'join-or-create' because the user is in a call of type 'group-call'",
      ),
    );
    await joined?.controller.leave();
    expect(ongoing.get()).toBeUndefined();
  });

  it('is a new call of this device when none runs for "join-or-create"', async () => {
    const { manager, ongoing, group } = setUp();

    const created = await manager.join(group, 'join-or-create');

    expect(created?.ctx.type).toBe('new');
    expect(ongoing.get()).toBe(created);
    expect(group.call.get()?.base).toBe(created?.controller.base);
    expect(manager.running(group.store).map((entry) => entry.base)).toEqual([
      created?.controller.base,
    ]);
  });

  it('lets two joins at once in one after the other: the second is refused', async () => {
    const { manager, ongoing, group } = setUp();

    const results = await Promise.allSettled([
      manager.join(group, 'join-or-create'),
      manager.join(group, 'join-or-create'),
    ]);

    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect(ongoing.get()).toBe((results[0] as PromiseFulfilledResult<unknown>).value);
  });
});
