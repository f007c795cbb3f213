/**
 * Persistent protocol state: entries that must survive a restart, appended, read all at once and
 * deleted by uid by their owner. The state bytes arrive encoded by their callers.
 */

import type { PersistentProtocolStateType } from '~/common/enum';

import { type DBConnection, sync } from '../connection';
import type { DbPersistentProtocolStateUid } from '../custom-types';
import { TPersistentProtocolState } from '../tables';

export interface DbPersistentProtocolState {
  readonly uid: DbPersistentProtocolStateUid;
  readonly type: PersistentProtocolStateType;
  readonly createdAt: Date;
  readonly stateBytes: Uint8Array;
}

/** Every entry. */
export function getPersistentProtocolState(db: DBConnection): DbPersistentProtocolState[] {
  return sync(
    db
      .selectFrom(TPersistentProtocolState)
      .select({
        type: TPersistentProtocolState.type,
        stateBytes: TPersistentProtocolState.stateBytes,
        createdAt: TPersistentProtocolState.createdAt,
        uid: TPersistentProtocolState.uid,
      })
      .executeSelectMany(),
  );
}

/**
 * Appends an entry and returns its uid. It never changes an existing entry: the caller deletes
 * the entry that this one replaces.
 */
export function updatePersistentProtocolState(
  db: DBConnection,
  entry: Omit<DbPersistentProtocolState, 'uid'>,
): DbPersistentProtocolStateUid {
  return sync(
    db
      .insertInto(TPersistentProtocolState)
      .set({ type: entry.type, stateBytes: entry.stateBytes, createdAt: entry.createdAt })
      .returningLastInsertedId()
      .executeInsert(),
  );
}

export function deletePersistentProtocolStateEntriesByUids(
  db: DBConnection,
  uids: readonly DbPersistentProtocolStateUid[],
): void {
  if (uids.length === 0) {
    return;
  }
  sync(
    db
      .deleteFrom(TPersistentProtocolState)
      .where(TPersistentProtocolState.uid.in([...uids]))
      .executeDelete(),
  );
}
