/*
 * Drives the group call manager as the model root wires it, against a sandbox SFU. The setup puts
 * one call in two places: at the SFU, and in the deserialized form that a test passes to the
 * manager. A test registers that call, joins it, and reads the outcome from the ongoing store and
 * the group's own call store. Tests that get into a call end it by raising its abort, then wait
 * until the ongoing store is empty.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState } from '~/common/enum';
import { GroupCallError } from '~/common/group-call';
import type { IdentityString } from '~/common/types';

import { startRecordingService } from '~test/support/endpoint';
import { groupRecord } from '~test/support/entity-database';
import { useModelTestBeds } from '~test/support/models';
import { useSandboxCalls } from '~test/support/sandbox-calls';
import { eventually } from '~test/support/wait';

import { deserializeRunningGroupCall, type GroupCallHandle } from '.';

const { service } = startRecordingService({ process: 'app' });
const newBed = useModelTestBeds();
const calls = useSandboxCalls(service);

/** A group of the model root (the user's own), with a call of it that runs at the sandbox SFU. */
async function setUp(userState = GroupUserState.MEMBER) {
  const bed = newBed({ calls: calls.bed });
  const { model } = bed.services;
  const store = model.groups.getByUid(bed.db.createGroup(groupRecord({ userState })))!;
  const group: GroupCallHandle = { store, call: store.get().controller.call };
  const running = deserializeRunningGroupCall(bed.services, store, {
    nFailed: 0,
    startedAt: new Date(Date.UTC(2026, 0, 5)),
    creatorIdentity: 'MEMBER01' as IdentityString,
    protocolVersion: 1,
    gck: wrapRawGroupCallKey(new Uint8Array(32).fill(1)),
    baseUrl: calls.sfu.baseUrl,
  });
  // The SFU gets the id and start time that the running call itself carries, so the refresh behind
  // a registration finds this very call there.
  await calls.sfu.putCall({
    callId: running.base.derivations.callId.bytes,
    startedAt: BigInt(running.base.startedAt.getTime()),
  });
  return { ...bed, manager: model.call.group, ongoing: model.call.ongoing, group, running };
}

function notAllowed(message: string): GroupCallError {
  return new GroupCallError({ kind: 'invalid-state' }, message);
}

describe("the model root's call manager", () => {
  it('publishes a joined call in the ongoing store, refuses another join, and clears it at the end', async () => {
    const { manager, ongoing, group, running } = await setUp();
    // Registration comes first because a join looks for calls only in the group's running context.
    // Without one, the intent "join" would return nothing.
    expect((await manager.register(group, [running], 'reload').chosen)?.type).toBe('peeked');

    const joined = await manager.join(group, 'join');

    expect(joined?.ctx.type).toBe('existing');
    expect(ongoing.get()).toBe(joined);
    expect(group.call.get()).toMatchObject({ type: 'ongoing', call: joined });
    await expect(manager.join(group, 'join-or-create')).rejects.toThrow(
      notAllowed(
        "Unable to apply intent 'join-or-create' because the user is in a call of type 'group-call'",
      ),
    );
    // Removal has to take the ongoing-call lock again, so the store is still set right after the
    // raise and has to be polled.
    joined!.get().controller.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    await eventually(() => ongoing.get() === undefined);
  });

  it('lets two joins at once in one after the other: the second is refused', async () => {
    const { manager, ongoing, group, running } = await setUp();
    await manager.register(group, [running], 'reload').chosen;

    // Both joins start before either is awaited. The lock holds the second back until the first
    // has set the ongoing store, so the second finds a call there and throws.
    const results = await Promise.allSettled([
      manager.join(group, 'join'),
      manager.join(group, 'join'),
    ]);

    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    const joined = (results[0] as PromiseFulfilledResult<ReturnType<typeof ongoing.get>>).value;
    expect(ongoing.get()).toBe(joined);
    joined!.get().controller.abort.raise({ origin: 'backend-worker', cause: 'user-hangup' });
    await eventually(() => ongoing.get() === undefined);
  });

  it('refuses calls of a group the user is not a member of, and asks the SFU nothing', async () => {
    const { manager, group, running } = await setUp(GroupUserState.LEFT);

    // The membership check throws synchronously, before any promise exists, hence the wrapping
    // function instead of "rejects".
    expect(() => manager.register(group, [running], 'new')).toThrow(
      notAllowed(
        'Unable to register group call running context, user is not a member of the group! (user-state=LEFT)',
      ),
    );
    await expect(manager.join(group, 'join-or-create')).rejects.toThrow(
      notAllowed('Unable to join group call, user is not a member of the group! (user-state=LEFT)'),
    );
    // The refused registration stored no context, so the refresh has nothing to ask about and
    // yields nothing. The join checks membership before it fetches a token, which leaves the SFU's
    // request list empty.
    expect(await manager.refresh(group)).toBeUndefined();
    expect(group.call.get()).toBeUndefined();
    expect(manager.running(group.store)).toEqual([]);
    expect(await calls.sfu.requests()).toEqual([]);
  });
});
