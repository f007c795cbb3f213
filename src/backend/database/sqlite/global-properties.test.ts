/*
 * Checks reading, creating and updating global properties against a test database that each case
 * opens for itself. The first case follows one key from absent through created to updated, the
 * second gives a key two rows.
 */
import { describe, expect, it } from 'vitest';

import { GlobalPropertyKey } from '~/common/enum';

import { openEntityTestDatabase } from '~test/support/entity-database';

import { createGlobalProperty, getGlobalProperty, updateGlobalProperty } from './global-properties';

describe('global properties', () => {
  it('creates a key once, updates it in place, and ignores an update of a missing key', () => {
    const t = openEntityTestDatabase();
    expect(getGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE)).toBeUndefined();
    const uid = createGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE, Uint8Array.of(1));
    updateGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE, Uint8Array.of(2));
    // This key was never created, so the update matches no row. The absent read and the count of 1
    // below show that it inserted none either.
    updateGlobalProperty(t.db, GlobalPropertyKey.LAST_MEDIATOR_CONNECTION, Uint8Array.of(3));
    expect(getGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE)).toEqual({
      uid,
      key: GlobalPropertyKey.APPLICATION_STATE,
      value: Uint8Array.of(2),
    });
    expect(getGlobalProperty(t.db, GlobalPropertyKey.LAST_MEDIATOR_CONNECTION)).toBeUndefined();
    expect(t.count('globalProperties')).toBe(1);
  });

  it('fails when a key has two rows', () => {
    const t = openEntityTestDatabase();
    createGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE, Uint8Array.of(1));
    // The second insert succeeds, since neither the function nor the table refuses a duplicate
    // key; only the read fails.
    createGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE, Uint8Array.of(2));
    expect(() => getGlobalProperty(t.db, GlobalPropertyKey.APPLICATION_STATE)).toThrow();
  });
});
