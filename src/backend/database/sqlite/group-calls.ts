/**
 * The group calls running in the user's groups, kept across restarts. The calls of a group are
 * always replaced as a whole.
 */

import type { RawGroupCallKey } from '~/common/crypto/secret-key';
import { GroupUserState } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { DbGroupUid, DbRunningGroupCallUid } from '../custom-types';
import { KeptSelect } from '../kept-query';
import { TGroup, TRunningGroupCalls } from '../tables';
import type { InsertSet } from './fields';

export interface DbRunningGroupCall {
  readonly uid: DbRunningGroupCallUid;
  readonly groupUid: DbGroupUid;
  /** Failed peeks so far; 0 unless the call is in the failed state. */
  readonly nFailed: u53;
  readonly startedAt: Date;
  readonly creatorIdentity: IdentityString;
  readonly protocolVersion: u53;
  readonly gck: RawGroupCallKey;
  /** Base URL of the selective forwarding unit, as received. */
  readonly baseUrl: string;
}

/** A running call as it is stored: any uid it carries is replaced by a fresh one. */
export type DbCreateRunningGroupCall = Omit<DbRunningGroupCall, 'uid'> &
  Partial<Pick<DbRunningGroupCall, 'uid'>>;

/**
 * Replaces the stored calls of the group by `calls`, in one transaction; true when at least one
 * row was inserted. A call of another group fails before anything is written.
 */
export function storeRunningGroupCalls(
  db: DBConnection,
  log: Logger,
  groupUid: DbGroupUid,
  calls: readonly DbCreateRunningGroupCall[],
): boolean {
  assert(
    calls.every((call) => call.groupUid === groupUid),
    'The group uid must correspond to the groupUid of all calls',
  );
  return db.syncTransaction(() => {
    sync(
      db
        .deleteFrom(TRunningGroupCalls)
        .where(TRunningGroupCalls.groupUid.equals(groupUid))
        .executeDelete(),
    );
    if (calls.length === 0) {
      return false;
    }
    const inserted = sync(
      db
        .insertInto(TRunningGroupCalls)
        .values(
          calls.map(
            (call) =>
              ({
                groupUid,
                nFailed: call.nFailed,
                startedAt: call.startedAt,
                creatorIdentity: call.creatorIdentity,
                protocolVersion: call.protocolVersion,
                gck: call.gck,
                baseUrl: call.baseUrl,
              }) satisfies InsertSet<typeof TRunningGroupCalls>,
          ),
        )
        .executeInsert(),
    );
    return inserted > 0;
  }, log);
}

// Read with every group that is loaded (a conversation list loads all of them): kept prepared.
const GROUP_USER_STATE = new KeptSelect({
  columns: () => ({ userState: TGroup.userState }),
  parameters: [TGroup.uid],
  samples: [1n as DbGroupUid],
  build: (db, columns, groupUid) =>
    db.selectFrom(TGroup).where(TGroup.uid.equals(groupUid)).select(columns),
});
function runningGroupCallColumns() {
  return {
    uid: TRunningGroupCalls.uid,
    groupUid: TRunningGroupCalls.groupUid,
    nFailed: TRunningGroupCalls.nFailed,
    startedAt: TRunningGroupCalls.startedAt,
    creatorIdentity: TRunningGroupCalls.creatorIdentity,
    protocolVersion: TRunningGroupCalls.protocolVersion,
    gck: TRunningGroupCalls.gck,
    baseUrl: TRunningGroupCalls.baseUrl,
  };
}

const RUNNING_GROUP_CALLS = new KeptSelect({
  columns: runningGroupCallColumns,
  parameters: [TRunningGroupCalls.groupUid],
  samples: [1n as DbGroupUid],
  build: (db, columns, groupUid) =>
    db
      .selectFrom(TRunningGroupCalls)
      .where(TRunningGroupCalls.groupUid.equals(groupUid))
      .select(columns),
});

/**
 * The stored calls of the group, in no particular order. For a group in which the user is no
 * longer a member they are deleted instead, and none is returned. The group must exist.
 */
export function getRunningGroupCalls(
  db: DBConnection,
  log: Logger,
  groupUid: DbGroupUid,
): DbRunningGroupCall[] {
  const { userState } = GROUP_USER_STATE.one(db, groupUid);
  if (userState !== GroupUserState.MEMBER) {
    const deleted = sync(
      db
        .deleteFrom(TRunningGroupCalls)
        .where(TRunningGroupCalls.groupUid.equals(groupUid))
        .executeDelete(),
    );
    if (deleted > 0) {
      log.debug(
        `Deleted ${deleted} ongoing group calls in group with uid ${groupUid} because the user is not a member any more`,
      );
    }
    return [];
  }
  return RUNNING_GROUP_CALLS.all(db, groupUid);
}

// The calls of every group with their group's user state, in the order in which they were stored.
const ALL_RUNNING_GROUP_CALLS = new KeptSelect({
  columns: () => ({ ...runningGroupCallColumns(), userState: TGroup.userState }),
  parameters: [],
  samples: [],
  build: (db, columns) =>
    db
      .selectFrom(TRunningGroupCalls)
      .innerJoin(TGroup)
      .on(TGroup.uid.equals(TRunningGroupCalls.groupUid))
      .select(columns)
      .orderBy('uid', 'asc'),
});

/**
 * What {@link getRunningGroupCalls} gives for every group, by group, in one statement; a group
 * without calls is not in the map. The calls of the groups in which the user is no longer a
 * member are deleted, as there, in one more statement, and only when there are such calls.
 */
export function getAllRunningGroupCalls(
  db: DBConnection,
  log: Logger,
): Map<DbGroupUid, DbRunningGroupCall[]> {
  const calls = new Map<DbGroupUid, DbRunningGroupCall[]>();
  const stale = new Map<DbGroupUid, u53>();
  for (const { userState, ...call } of ALL_RUNNING_GROUP_CALLS.all(db)) {
    if (userState !== GroupUserState.MEMBER) {
      stale.set(call.groupUid, (stale.get(call.groupUid) ?? 0) + 1);
      continue;
    }
    const ofGroup = calls.get(call.groupUid);
    if (ofGroup === undefined) {
      calls.set(call.groupUid, [call]);
    } else {
      ofGroup.push(call);
    }
  }
  if (stale.size > 0) {
    sync(
      db
        .deleteFrom(TRunningGroupCalls)
        .where(TRunningGroupCalls.groupUid.in([...stale.keys()]))
        .executeDelete(),
    );
    for (const [groupUid, deleted] of stale) {
      log.debug(
        `Deleted ${deleted} ongoing group calls in group with uid ${groupUid} because the user is not a member any more`,
      );
    }
  }
  return calls;
}
