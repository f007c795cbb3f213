/*
 * Exercises the status message model against a fresh database per test, checking rows and live
 * stores side by side. Each test starts from setUp, directly or through withMessages, which also
 * empties the module-wide cache map that the model functions share. Rows get in by two routes:
 * addStatus writes straight to the database, so that the first lookup has to build the store,
 * while createStatusMessage goes through the model and leaves its store cached. The caches hold
 * their stores weakly, so a test that expects the same store again keeps it in a variable. Store
 * identity is compared with toBe, since toEqual would also accept a different store with equal
 * contents.
 */
import { describe, expect, it } from 'vitest';

import { Existence, GroupUserState, ReceiverType, StatusMessageType } from '~/common/enum';
import { STATUS_CODEC } from '~/common/status';
import { ensureIdentityString, type IdentityString } from '~/common/types';

import type { DbConversationUid, DbStatusMessageUid } from '~/backend/database/backend';

import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';
import { contactInit, useModelDatabases } from '~test/support/models';

import {
  allStatusMessagesOfConversation,
  checkExistenceAndGetByUid,
  createStatusMessage,
  createStatusMessageModelStore,
  deactivateAndPurgeStatusMessageCache,
  deactivateStatusMessages,
  dropStatusMessageCache,
  getConversationStatusMessageCount,
  getLastStatusMessage,
  getStatusModelStoreByUid,
  recreateStatusMessageCaches,
  removeAllOfConversation,
  removeStatusMessageFromDatabase,
  type StatusMessageInit,
  statusMessageToView,
} from '.';

const newDatabase = useModelDatabases();

/**
 * Hands out the database next to the services, so that a test can read or remove rows behind the
 * model's back.
 */
function setUp() {
  const db = newDatabase();
  // Every test's database counts its uids from 1 again; a store of an earlier test must not answer.
  recreateStatusMessageCaches();
  const services = { db, logging: new RecordingLoggerFactory() };
  // A conversation is reached through its receiver, so one contact is created per call. Two calls
  // give two conversations, which the tests with foreign rows depend on.
  const conversationOf = (): DbConversationUid => {
    const uid = db.createContact(contactInit());
    return db.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid })!.uid;
  };
  // Writes the row without the model: no store is cached for it, and the first lookup by uid must
  // decode these bytes.
  const addStatus = (conversationUid: DbConversationUid): DbStatusMessageUid =>
    db.createStatusMessage({
      conversationUid,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      statusBytes: STATUS_CODEC[StatusMessageType.GROUP_NAME_CHANGED].encode({
        oldName: 'Ops',
        newName: 'DevOps',
      }),
      createdAt: new Date(Date.UTC(2024, 0, 1)),
    });
  return { db, services, conversationOf, addStatus };
}

describe('status messages', () => {
  it('turn a stored row into a view without its bytes, with the decoded value', () => {
    const { db, conversationOf, addStatus } = setUp();
    const conversationUid = conversationOf();
    const uid = addStatus(conversationUid);

    const view = statusMessageToView(db.getStatusMessageByUid(uid)!);

    // The ordinal equals the creation time in milliseconds here, and the id is the uid as decimal
    // text. Both are already in the row; statusMessageToView only copies them.
    expect(view).toEqual({
      type: StatusMessageType.GROUP_NAME_CHANGED,
      conversationUid,
      createdAt: new Date(Date.UTC(2024, 0, 1)),
      createdAtTimestamp: Date.UTC(2024, 0, 1),
      uid,
      ordinal: Date.UTC(2024, 0, 1),
      id: `${uid}`,
      value: { oldName: 'Ops', newName: 'DevOps' },
    });
    // Needed besides toEqual, which ignores properties that are undefined: a view with statusBytes
    // set to undefined would pass above and fail here.
    expect(view).not.toHaveProperty('statusBytes');
  });

  it('keep one live store per uid: a second view of a held store is ignored', () => {
    const { db, services, conversationOf, addStatus } = setUp();
    const conversationUid = conversationOf();
    const uid = addStatus(conversationUid);
    const view = statusMessageToView(db.getStatusMessageByUid(uid)!);

    const store = createStatusMessageModelStore(services, conversationUid, uid, view);
    // The cache already holds a store for this uid, so the creator function with the changed view
    // is never run and the value 'x' to 'y' is dropped.
    const again = createStatusMessageModelStore(services, conversationUid, uid, {
      ...view,
      value: { oldName: 'x', newName: 'y' },
    } as typeof view);

    expect(again).toBe(store);
    expect(store.get()).toMatchObject({
      view: { value: { oldName: 'Ops', newName: 'DevOps' } },
      ctx: conversationUid,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      controller: { uid },
    });
    expect(
      getStatusModelStoreByUid(services, { uid: conversationUid }, uid, Existence.ENSURED),
    ).toBe(store);

    // Replaces the whole cache map. The next lookup finds no held store and builds a new one from
    // the row, while the old store is merely forgotten, not deactivated.
    recreateStatusMessageCaches();
    const fresh = getStatusModelStoreByUid(
      services,
      { uid: conversationUid },
      uid,
      Existence.ENSURED,
    );
    expect(fresh).not.toBe(store);
    expect(store.get().controller.lifetimeGuard.active.get()).toBe(true);
  });

  it('are found by uid only in their own conversation', () => {
    const { services, conversationOf, addStatus } = setUp();
    const own = conversationOf();
    const other = conversationOf();
    const uid = addStatus(own);

    // The existence check asks the database with both the conversation uid and the message uid. A
    // foreign or unknown uid therefore ends as undefined and never reaches the ensured lookup,
    // which would throw.
    expect(checkExistenceAndGetByUid(services, { uid: own }, uid)?.get().view.uid).toBe(uid);
    expect(checkExistenceAndGetByUid(services, { uid: other }, uid)).toBeUndefined();
    expect(checkExistenceAndGetByUid(services, { uid: own }, 999n as DbStatusMessageUid)).toBe(
      undefined,
    );
    expect(getConversationStatusMessageCount(services, { uid: own })).toBe(1);
    expect(getConversationStatusMessageCount(services, { uid: other })).toBe(0);
  });

  it('fail an ensured lookup of a missing row, and miss an unknown one', () => {
    const { services, conversationOf } = setUp();
    const conversation = { uid: conversationOf() };
    const missing = 4242n as DbStatusMessageUid;

    // With UNKNOWN the assertion inside the cache's creator holds, and the missing row is returned
    // as undefined.
    expect(getStatusModelStoreByUid(services, conversation, missing, Existence.UNKNOWN)).toBe(
      undefined,
    );
    // The miss just before left nothing behind in the cache: the creator runs again for the same
    // uid, and this time its assertion fails.
    expect(() =>
      getStatusModelStoreByUid(services, conversation, missing, Existence.ENSURED),
    ).toThrow('Assertion failed, message: Expected status message with UID 4242 to exist');
  });
});

/**
 * Turns bytes into lower-case hex, so that a mismatch shows up as readable text.
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

describe('creating a status message', () => {
  // Months count from 0 in Date.UTC, so this is noon on 1 May 2024.
  const at = new Date(Date.UTC(2024, 4, 1, 12));

  // The expected bytes are written out by hand from the protobuf wire rules: key byte, then
  // length and content for texts, the varint for numbers; a default value is not written.
  it.each<[string, StatusMessageInit, string]>([
    [
      'a rename from no name writes only the new name',
      {
        conversationUid: 0n as DbConversationUid,
        type: StatusMessageType.GROUP_NAME_CHANGED,
        value: { oldName: '', newName: 'Ops' },
        createdAt: at,
      },
      '12034f7073',
    ],
    [
      'leaving writes the state as a varint',
      {
        conversationUid: 0n as DbConversationUid,
        type: StatusMessageType.GROUP_USER_STATE_CHANGED,
        value: { newUserState: GroupUserState.LEFT },
        createdAt: at,
      },
      '0802',
    ],
    [
      'becoming a member again writes nothing',
      {
        conversationUid: 0n as DbConversationUid,
        type: StatusMessageType.GROUP_USER_STATE_CHANGED,
        value: { newUserState: GroupUserState.MEMBER },
        createdAt: at,
      },
      '',
    ],
    [
      'members that left are written once each, in order',
      {
        conversationUid: 0n as DbConversationUid,
        type: StatusMessageType.GROUP_MEMBERS_LEFT,
        value: { left: [ensureIdentityString('ECHOECHO'), ensureIdentityString('*SUPPORT')] },
        createdAt: at,
      },
      `0a08${Buffer.from('ECHOECHO').toString('hex')}0a08${Buffer.from('*SUPPORT').toString('hex')}`,
    ],
  ])('stores the payload: %s', (_, init, bytes) => {
    const { db, services, conversationOf } = setUp();
    const conversationUid = conversationOf();

    // The table is built before any database exists, so its conversation uid 0 is only filler and
    // is replaced by the real one here.
    const store = createStatusMessage(services, { ...init, conversationUid });

    const { view, type, ctx } = store.get();
    expect({ type, ctx, value: view.value, createdAt: view.createdAt }).toEqual({
      type: init.type,
      ctx: conversationUid,
      value: init.value,
      createdAt: at,
    });
    // Reads the row again to check what was stored, not just what the view shows. For the rename,
    // the empty old name is skipped as a default, leaving key byte 12, length 03 and the three
    // bytes of 'Ops'.
    expect(hex(db.getStatusMessageByUid(view.uid)!.statusBytes)).toBe(bytes);
    expect(
      getStatusModelStoreByUid(services, { uid: conversationUid }, view.uid, Existence.ENSURED),
    ).toBe(store);
  });

  it('refuses a value that fails its validation before anything is written', () => {
    const { services, conversationOf } = setUp();
    const conversation = { uid: conversationOf() };

    // Encoding and the trial decoding both come before the insert, so the error leaves no row
    // behind.
    expect(() =>
      createStatusMessage(services, {
        conversationUid: conversation.uid,
        type: StatusMessageType.GROUP_MEMBERS_LEFT,
        // Only a caller that skips the type checks could pass it.
        value: { left: ['abc' as IdentityString] },
        createdAt: at,
      }),
    ).toThrow('Not a valid Quorvel ID: abc');
    expect(getConversationStatusMessageCount(services, conversation)).toBe(0);
    expect(getLastStatusMessage(services, conversation)).toBeUndefined();
  });

  it('joins the held set of all, which lists newest first, and becomes the last one', () => {
    const { services, conversationOf } = setUp();
    const conversation = { uid: conversationOf() };
    const other = { uid: conversationOf() };
    const rename = (newName: string, day: number) =>
      createStatusMessage(services, {
        conversationUid: conversation.uid,
        type: StatusMessageType.GROUP_NAME_CHANGED,
        value: { oldName: 'x', newName },
        createdAt: new Date(Date.UTC(2024, 0, day)),
      });
    const first = rename('first', 1);
    // Created directly after the first but dated two days later; the gap leaves room for a message
    // that is written last and dated in between.
    const third = rename('third', 3);
    // Dated later than all the others, so it would show up as the newest if the queries did not
    // keep to one conversation.
    createStatusMessage(services, {
      conversationUid: other.uid,
      type: StatusMessageType.CHAT_RESTORED,
      value: {},
      createdAt: new Date(Date.UTC(2024, 0, 9)),
    });

    const all = allStatusMessagesOfConversation(services, conversation);
    expect([...all.get()]).toEqual([third, first]);
    // The toEqual above compares contents; this pins the first entry to the very same store.
    expect(all.get().values().next().value).toBe(third);
    expect(allStatusMessagesOfConversation(services, conversation)).toBe(all);

    // The set is not fetched again after this. The new store must reach the held set through the
    // conversation's cache, which carries the reference to that set.
    const second = rename('second', 2);
    expect(all.get().has(second)).toBe(true);
    expect(all.get().size).toBe(3);
    // The second message was written last, yet the third stays the last one because its date is
    // later: 3 January against 2 January.
    expect(getLastStatusMessage(services, conversation)).toBe(third);
    expect(getLastStatusMessage(services, { uid: conversationOf() })).toBeUndefined();
  });
});

describe('removing status messages', () => {
  function withMessages() {
    const bed = setUp();
    // The removing functions take their logger as a parameter, so a separate one records their
    // messages without those of the stores.
    const log = new RecordingLogger();
    const conversation = { uid: bed.conversationOf() };
    const other = { uid: bed.conversationOf() };
    const add = (conversationUid: DbConversationUid) =>
      createStatusMessage(bed.services, {
        conversationUid,
        type: StatusMessageType.GROUP_NAME_CHANGED,
        value: { oldName: 'a', newName: 'b' },
        createdAt: new Date(Date.UTC(2024, 0, 1)),
      });
    return { ...bed, log, conversation, other, add };
  }

  it('removes one from its conversation, its cache and its held set', () => {
    const { services, log, conversation, add } = withMessages();
    const gone = add(conversation.uid);
    const kept = add(conversation.uid);
    const all = allStatusMessagesOfConversation(services, conversation);

    // The row goes first and the cache entry after it, and the held set follows without being
    // rebuilt.
    removeStatusMessageFromDatabase(services, log, conversation.uid, gone.get().view.uid);

    expect([...all.get()]).toEqual([kept]);
    expect(checkExistenceAndGetByUid(services, conversation, gone.get().view.uid)).toBeUndefined();
    expect(getConversationStatusMessageCount(services, conversation)).toBe(1);
    expect(log.texts()).toEqual([]);
  });

  it('refuses one of another conversation and deletes nothing', () => {
    const { services, log, conversation, other, add } = withMessages();
    const foreign = add(other.uid);

    // The row's conversation is compared before anything is deleted. A mismatch is logged as a
    // warning and then thrown, so the caller cannot take it for a removal.
    expect(() =>
      removeStatusMessageFromDatabase(services, log, conversation.uid, foreign.get().view.uid),
    ).toThrow(
      `ConversationUid and StatusMessageUid mismatch. StatusUid belongs to conversation ${other.uid} and not ${conversation.uid}`,
    );
    expect(log.texts('warn')).toEqual([
      'Tried to delete a non-matching conversation-status message pair. Not deleting the status message',
    ]);
    expect(getConversationStatusMessageCount(services, other)).toBe(1);
    expect(checkExistenceAndGetByUid(services, other, foreign.get().view.uid)).toBe(foreign);
  });

  it('only warns about an unknown uid', () => {
    const { services, log, conversation } = withMessages();

    // Returns after the warning instead of throwing, unlike the mismatch: there is no row that
    // could be harmed.
    removeStatusMessageFromDatabase(services, log, conversation.uid, 777n as DbStatusMessageUid);

    expect(log.texts('warn')).toEqual(['StatusMessageUid was not found in database']);
  });

  it('removes all of a conversation and deactivates the held stores, no others', () => {
    const { services, log, conversation, other, add } = withMessages();
    // Keeps strong references to both stores. Only stores that are still alive can be found in the
    // weak cache and deactivated.
    const held = [add(conversation.uid), add(conversation.uid)];
    const foreign = add(other.uid);
    const all = allStatusMessagesOfConversation(services, conversation);

    // The held stores are collected before the rows are deleted, because their uids are listed
    // from the database; afterwards that list would be empty and nothing would be deactivated.
    removeAllOfConversation(services, log, conversation.uid);

    expect(held.map((store) => store.get().controller.lifetimeGuard.active.get())).toEqual([
      false,
      false,
    ]);
    expect(all.get().size).toBe(0);
    expect(getConversationStatusMessageCount(services, conversation)).toBe(0);
    expect(log.texts('info')).toEqual([
      `Deleted 2 status messages from conversation ${conversation.uid}`,
    ]);
    expect(foreign.get().controller.lifetimeGuard.active.get()).toBe(true);
    expect(getConversationStatusMessageCount(services, other)).toBe(1);
  });

  it('drops a removed conversation’s cache: held stores inactive, a reused uid a new store', () => {
    const { db, log, conversation, other, add } = withMessages();
    const foreign = add(other.uid);
    const held = [add(conversation.uid), add(conversation.uid)];
    const firstUid = held[0]!.get().view.uid;
    // The rows go behind the model, as with a removed group's conversation.
    db.removeAllStatusMessagesOfConversation(conversation.uid);

    // Takes the stores from the cache itself, so it still finds both although the database no
    // longer lists their uids.
    dropStatusMessageCache(conversation.uid, log);

    expect(held.map((store) => store.get().controller.lifetimeGuard.active.get())).toEqual([
      false,
      false,
    ]);
    expect(foreign.get().controller.lifetimeGuard.active.get()).toBe(true);
    const again = add(conversation.uid);
    // The database gives the first removed uid again.
    expect(again.get().view.uid).toBe(firstUid);
    // Had the old cache stayed, the reused uid would have led to the held store, which is inactive
    // by now, instead of a new active one.
    expect(again).not.toBe(held[0]);
    expect(again.get().controller.lifetimeGuard.active.get()).toBe(true);
    expect(log.texts('warn')).toEqual([]);
  });

  it('deactivates held stores without touching rows or cache, and warns on a repeat', () => {
    const { services, log, conversation, add } = withMessages();
    const store = add(conversation.uid);

    // Here the conversation uid comes before the logger, the other way round from the removing
    // functions.
    deactivateAndPurgeStatusMessageCache(services, conversation.uid, log);

    expect(store.get().controller.lifetimeGuard.active.get()).toBe(false);
    expect(getConversationStatusMessageCount(services, conversation)).toBe(1);
    // The cache entry survives, so a lookup still returns this same store, now inactive.
    expect(
      getStatusModelStoreByUid(services, conversation, store.get().view.uid, Existence.ENSURED),
    ).toBe(store);
    expect(log.texts('warn')).toEqual([]);

    // An inactive store is reported and skipped, so its guard is not deactivated a second time and
    // the loop can go on to the next store.
    deactivateStatusMessages([store], log);
    expect(log.texts('warn')).toEqual([
      'Trying to deactivate a status message that was already deactivated.',
    ]);
  });
});
