import { describe, expect, it } from 'vitest';

import { PersistentProtocolStateType } from '~/common/enum';

import { openEntityTestDatabase } from '~test/support/entity-database';

import {
  deletePersistentProtocolStateEntriesByUids,
  getPersistentProtocolState,
  updatePersistentProtocolState,
} from './protocol-state';

describe('persistent protocol state', () => {
  it('appends entries and deletes them by uid; an empty list deletes nothing', () => {
    const t = openEntityTestDatabase();
    const entry = (byte: number) => ({
      type: PersistentProtocolStateType.LAST_USER_PROFILE_DISTRIBUTION_STATE,
      stateBytes: Uint8Array.of(byte),
      createdAt: new Date(1_700_000_000_000 + byte),
    });
    const first = updatePersistentProtocolState(t.db, entry(1));
    const second = updatePersistentProtocolState(t.db, entry(2));
    expect(first).not.toBe(second);
    deletePersistentProtocolStateEntriesByUids(t.db, []);
    expect(getPersistentProtocolState(t.db)).toHaveLength(2);
    deletePersistentProtocolStateEntriesByUids(t.db, [first]);
    expect(getPersistentProtocolState(t.db)).toEqual([{ ...entry(2), uid: second }]);
  });
});
