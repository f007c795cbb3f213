/*
 * Checks the module-level conversation caches and the row write for a conversation change. The
 * cache tests use bare stores without a database and first recreate the caches, because that state
 * is shared by the whole module. The write test instead creates a contact in a database, changes
 * the row of its conversation and reads it back.
 */
import { describe, expect, it } from 'vitest';

import { ConversationVisibility, ReceiverType } from '~/common/enum';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';
import { LocalSetStore } from '~/common/stores/set';

import type { DbContactUid, DbConversationUid, DbGroupUid } from '~/backend/database/backend';

import { contactInit, useModelDatabases } from '~test/support/models';

import {
  type CachedConversationModelStore,
  conversationCaches,
  ensureExactConversationUpdate,
  recreateConversationCaches,
  updateConversationRow,
} from '.';

const newDatabase = useModelDatabases();

/** A conversation store as the caches see it; the conversation model has the real one. */
function conversationStore(uid: bigint): CachedConversationModelStore {
  return new ModelStore(
    {},
    { lifetimeGuard: new ModelLifetimeGuard() },
    uid as DbConversationUid,
    undefined,
  );
}

describe('conversation caches', () => {
  it('keep a contact and a group of the same uid apart, in one set of all conversations', () => {
    recreateConversationCaches();
    // Held in a local on purpose: the caches reach the set only through a weak reference, so the
    // stores added below need it alive to show up in it.
    const set = conversationCaches.set.derefOrCreate(() => new LocalSetStore());
    const contact = conversationCaches.store[ReceiverType.CONTACT].getOrAdd(
      1n as DbContactUid,
      () => conversationStore(10n),
    );
    // Receiver uid 1 again, but conversation 11 instead of 10: a cache keyed by uid alone would
    // return the contact's store here.
    const group = conversationCaches.store[ReceiverType.GROUP].getOrAdd(1n as DbGroupUid, () =>
      conversationStore(11n),
    );

    expect(contact).not.toBe(group);
    expect([...set.get()]).toEqual([contact, group]);
    conversationCaches.store[ReceiverType.GROUP].remove(1n as DbGroupUid);
    expect([...set.get()]).toEqual([contact]);
  });

  it('are new after being recreated: a held store is no longer found', () => {
    recreateConversationCaches();
    const held = conversationCaches.store[ReceiverType.CONTACT].getOrAdd(2n as DbContactUid, () =>
      conversationStore(20n),
    );

    // The local still holds the old store, so garbage collection cannot explain a miss below.
    recreateConversationCaches();
    const fresh = conversationCaches.store[ReceiverType.CONTACT].getOrAdd(2n as DbContactUid, () =>
      conversationStore(20n),
    );

    expect(fresh).not.toBe(held);
    expect(conversationCaches.set.deref()).toBeUndefined();
  });
});

describe('updateConversationRow', () => {
  it('writes the fields that the change has, clearing one without a value', () => {
    const db = newDatabase();
    // Starts with a last update, so that clearing it is a visible change.
    const contactUid = db.createContact(
      contactInit({ lastUpdate: new Date(Date.UTC(2024, 0, 1)) }),
    );
    const { uid, category } = db.getConversationOfReceiver({
      type: ReceiverType.CONTACT,
      uid: contactUid,
    })!;

    updateConversationRow(
      { db },
      ensureExactConversationUpdate({
        visibility: ConversationVisibility.ARCHIVED,
        lastUpdate: undefined,
      }),
      uid,
    );

    expect(db.getConversationByUid(uid)).toMatchObject({
      visibility: ConversationVisibility.ARCHIVED,
      category,
      lastUpdate: undefined,
    });
  });
});
