/**
 * Global properties: values of the device that belong to no other entity, one row per key. The
 * values arrive encoded by their callers and go back to them as stored.
 */

import type { GlobalPropertyKey } from '~/common/enum';

import { type DBConnection, sync } from '../connection';
import type { DbGlobalPropertyUid } from '../custom-types';
import { TGlobalProperty } from '../tables';

export interface DbGlobalProperty {
  readonly uid: DbGlobalPropertyUid;
  readonly key: GlobalPropertyKey;
  readonly value: Uint8Array;
}

/** The property of the key, or absent; more than one row for the key fails. */
export function getGlobalProperty(
  db: DBConnection,
  key: GlobalPropertyKey,
): DbGlobalProperty | undefined {
  const row = sync(
    db
      .selectFrom(TGlobalProperty)
      .where(TGlobalProperty.key.equals(key))
      .select({ uid: TGlobalProperty.uid, value: TGlobalProperty.value })
      .executeSelectNoneOrOne(),
  );
  return row === null ? undefined : { ...row, key };
}

/** Inserts the property; the caller creates a key only after it found none. */
export function createGlobalProperty(
  db: DBConnection,
  key: GlobalPropertyKey,
  value: Uint8Array,
): DbGlobalPropertyUid {
  return sync(
    db.insertInto(TGlobalProperty).set({ key, value }).returningLastInsertedId().executeInsert(),
  );
}

/** Replaces the value of the key; a key without a row changes nothing. */
export function updateGlobalProperty(
  db: DBConnection,
  key: GlobalPropertyKey,
  value: Uint8Array,
): void {
  sync(
    db
      .update(TGlobalProperty)
      .set({ value })
      .where(TGlobalProperty.key.equals(key))
      .executeUpdate(),
  );
}
