/*
 * Stores running group calls and reads them back, per group and for all groups at once, in a test
 * database that each case opens for itself. Storing replaces the whole set of a group and leaves
 * other groups alone. Reading is not free of writes: it deletes the calls of a group that the user
 * has left or was kicked from and logs this, so several cases also check the row count and the
 * debug log after a read.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawGroupCallKey, wrapRawKey } from '~/common/crypto/secret-key';
import { GroupUserState } from '~/common/enum';
import type { IdentityString } from '~/common/types';

import { addGroup, openEntityTestDatabase } from '~test/support/entity-database';

import type { DbGroupUid } from '../custom-types';
import {
  type DbCreateRunningGroupCall,
  getAllRunningGroupCalls,
  getRunningGroupCalls,
  storeRunningGroupCalls,
} from './group-calls';
import { removeGroup } from './groups';

/**
 * The key byte sets both the key and the start time, so calls with different bytes differ in both:
 * byte 3 gives a key of 32 threes and a start 3 ms after the base time.
 */
function call(groupUid: DbGroupUid, keyByte: number): DbCreateRunningGroupCall {
  return {
    groupUid,
    nFailed: 0,
    startedAt: new Date(1_700_000_000_000 + keyByte),
    creatorIdentity: 'CREATOR1' as IdentityString,
    protocolVersion: 1,
    gck: wrapRawGroupCallKey(new Uint8Array(32).fill(keyByte)),
    baseUrl: 'https://sfu.example/',
  };
}

/** The stored calls as key bytes, to compare without the key objects. */
function keysOf(calls: readonly { readonly gck: { readonly unwrap: () => Uint8Array } }[]) {
  // The default sort compares numbers as text, which holds for the single digits used here; 10
  // would come before 9.
  return calls.map(({ gck }) => gck.unwrap()[0]).sort();
}

describe('running group calls', () => {
  it('replaces the calls of one group as a whole and reads them back', () => {
    const t = openEntityTestDatabase();
    const group = addGroup(t);
    const other = addGroup(t);
    // A call in a second group shows later, as the 9 that is still there, that replacing one
    // group's calls does not touch another's.
    expect(storeRunningGroupCalls(t.db, t.log, other.uid, [call(other.uid, 9)])).toBe(true);
    expect(
      storeRunningGroupCalls(t.db, t.log, group.uid, [call(group.uid, 1), call(group.uid, 2)]),
    ).toBe(true);
    // The new list overlaps the stored one: 1 is dropped, 2 is stored again and 3 is new, which
    // leaves 2 and 3.
    storeRunningGroupCalls(t.db, t.log, group.uid, [call(group.uid, 3), call(group.uid, 2)]);

    const stored = getRunningGroupCalls(t.db, t.log, group.uid);
    expect(keysOf(stored)).toEqual([2, 3]);
    // The uid is given by the store and the key is a wrapper object, so both are set aside and the
    // other fields are compared as a whole.
    const {
      uid: _uid,
      gck: _storedGck,
      ...rest
    } = stored.find((entry) => entry.gck.unwrap()[0] === 3)!;
    const { gck: _gck, ...expected } = call(group.uid, 3);
    expect(rest).toEqual(expected);
    expect(keysOf(getRunningGroupCalls(t.db, t.log, other.uid))).toEqual([9]);

    // An empty list clears the group and returns false, where the lists with calls returned true.
    expect(storeRunningGroupCalls(t.db, t.log, group.uid, [])).toBe(false);
    expect(getRunningGroupCalls(t.db, t.log, group.uid)).toEqual([]);
  });

  it('refuses a call of another group, and rolls the deletion back on a failed insert', () => {
    const t = openEntityTestDatabase();
    const group = addGroup(t);
    const other = addGroup(t);
    storeRunningGroupCalls(t.db, t.log, group.uid, [call(group.uid, 1)]);
    expect(() => storeRunningGroupCalls(t.db, t.log, group.uid, [call(other.uid, 2)])).toThrow(
      'The group uid must correspond to the groupUid of all calls',
    );
    // Unwrapping a purged key throws, which makes the store fail midway. Call 1 must still be
    // there afterwards.
    const purged = wrapRawKey(new Uint8Array(32), 32);
    purged.purge();
    expect(() =>
      storeRunningGroupCalls(t.db, t.log, group.uid, [{ ...call(group.uid, 2), gck: purged }]),
    ).toThrow('Cannot unwrap, key purged');
    expect(keysOf(getRunningGroupCalls(t.db, t.log, group.uid))).toEqual([1]);
  });

  it('deletes the calls of a group that the user left when reading them', () => {
    const t = openEntityTestDatabase();
    const left = addGroup(t, { userState: GroupUserState.LEFT });
    storeRunningGroupCalls(t.db, t.log, left.uid, [call(left.uid, 1), call(left.uid, 2)]);
    expect(getRunningGroupCalls(t.db, t.log, left.uid)).toEqual([]);
    expect(t.count('runningGroupCalls')).toBe(0);
    expect(t.log.texts('debug')).toEqual([
      `Deleted 2 ongoing group calls in group with uid ${left.uid} because the user is not a member any more`,
    ]);
    // With the rows gone, a second read deletes nothing and must not log again.
    getRunningGroupCalls(t.db, t.log, left.uid);
    expect(t.log.texts('debug')).toHaveLength(1);
  });

  it('fails for a group that does not exist, and goes with its group', () => {
    const t = openEntityTestDatabase();
    const group = addGroup(t);
    expect(() => getRunningGroupCalls(t.db, t.log, 999n as DbGroupUid)).toThrow();
    storeRunningGroupCalls(t.db, t.log, group.uid, [call(group.uid, 1)]);
    // The rows are counted directly, because reading the calls of a removed group would throw.
    removeGroup(t.db, t.log, group.uid);
    expect(t.count('runningGroupCalls')).toBe(0);
  });

  it('reads the calls of all groups at once as each group reads its own', () => {
    const t = openEntityTestDatabase();
    const groups = [addGroup(t), addGroup(t), addGroup(t)];
    storeRunningGroupCalls(t.db, t.log, groups[0]!.uid, [call(groups[0]!.uid, 1)]);
    storeRunningGroupCalls(t.db, t.log, groups[2]!.uid, [
      call(groups[2]!.uid, 3),
      call(groups[2]!.uid, 2),
    ]);
    const left = addGroup(t, { userState: GroupUserState.KICKED });
    storeRunningGroupCalls(t.db, t.log, left.uid, [call(left.uid, 4), call(left.uid, 5)]);
    // Clearing the log leaves only what the read of all groups writes.
    t.log.clear();

    const all = getAllRunningGroupCalls(t.db, t.log);

    // The group without calls and the one that the user left are not there.
    expect(all).toStrictEqual(
      new Map(
        [groups[0]!, groups[2]!].map(({ uid }) => [uid, getRunningGroupCalls(t.db, t.log, uid)]),
      ),
    );
    // One call of the first group and two of the third remain; both calls of the left group are
    // gone.
    expect(t.count('runningGroupCalls')).toBe(3);
    expect(t.log.texts('debug')).toEqual([
      `Deleted 2 ongoing group calls in group with uid ${left.uid} because the user is not a member any more`,
    ]);
    // Nothing left to delete: the read writes nothing.
    const writes = t.db.writeCount;
    expect(getAllRunningGroupCalls(t.db, t.log)).toStrictEqual(all);
    expect(t.db.writeCount).toBe(writes);
  });
});
