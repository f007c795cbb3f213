import { describe, expect, it } from 'vitest';

import { Existence, ReceiverType, StatusMessageType } from '~/common/enum';
import { STATUS_CODEC } from '~/common/status';

import type { DbConversationUid, DbStatusMessageUid } from '~/backend/database/backend';

import { RecordingLoggerFactory } from '~test/support/logging';

import { contactInit, useModelDatabases } from '../test-support';
import {
  checkExistenceAndGetByUid,
  createStatusMessageModelStore,
  getConversationStatusMessageCount,
  getStatusModelStoreByUid,
  recreateStatusMessageCaches,
  statusMessageToView,
} from '.';

const newDatabase = useModelDatabases();

function setUp() {
  const db = newDatabase();
  const services = { db, logging: new RecordingLoggerFactory() };
  const conversationOf = (): DbConversationUid => {
    const uid = db.createContact(contactInit());
    return db.getConversationOfReceiver({ type: ReceiverType.CONTACT, uid })!.uid;
  };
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
    expect(view).not.toHaveProperty('statusBytes');
  });

  it('keep one live store per uid: a second view of a held store is ignored', () => {
    const { db, services, conversationOf, addStatus } = setUp();
    const conversationUid = conversationOf();
    const uid = addStatus(conversationUid);
    const view = statusMessageToView(db.getStatusMessageByUid(uid)!);

    const store = createStatusMessageModelStore(services, conversationUid, uid, view);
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

    expect(getStatusModelStoreByUid(services, conversation, missing, Existence.UNKNOWN)).toBe(
      undefined,
    );
    expect(() =>
      getStatusModelStoreByUid(services, conversation, missing, Existence.ENSURED),
    ).toThrow('Assertion failed, message: Expected status message with UID 4242 to exist');
  });
});
