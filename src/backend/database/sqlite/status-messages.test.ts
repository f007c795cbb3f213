/*
 * Runs the status message functions against a test database and checks what they store, page,
 * count and delete. Each test calls `fixture` for a new database with one group, writes rows
 * through its `add`, and reads them back through the functions under test. Raw SQL plants the rows
 * that need a chosen uid or a type outside the enumeration. Creation times are small offsets from
 * `T0`, so the expected ordinals can be read straight from the `add` calls.
 */
import { describe, expect, it } from 'vitest';

import { MessageQueryDirection, StatusMessageType } from '~/common/enum';

import {
  addContact,
  addGroup,
  openEntityTestDatabase,
  textMessage,
} from '~test/support/entity-database';

import type { DbConversationUid, DbStatusMessageUid } from '../custom-types';
import { removeGroup } from './groups';
import { removeAllMessages } from './message-changes';
import { createTextMessage } from './messages';
import {
  createStatusMessage,
  getConversationStatusMessageCount,
  getLastStatusMessage,
  getStatusMessageByUid,
  getStatusMessagesOfConversation,
  getStatusMessageUids,
  hasStatusMessageByUid,
  removeAllStatusMessagesOfConversation,
  removeStatusMessage,
} from './status-messages';

/**
 * In milliseconds, and beyond 32 bits, so an ordinal cut to 32 bits on its way through the
 * database would fail the comparisons.
 */
const T0 = 1_700_000_000_000;

/**
 * `add` writes to the group's conversation unless a second argument names another one. The payload
 * bytes are only stored and compared, as the functions under test do not interpret them.
 */
function fixture() {
  const t = openEntityTestDatabase();
  const group = addGroup(t);
  const add = (createdAt: number, conversationUid: DbConversationUid = group.conversationUid) =>
    createStatusMessage(t.db, {
      conversationUid,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      statusBytes: Uint8Array.of(0x0a, 0x01, 0x41),
      createdAt: new Date(createdAt),
    });
  return { t, group, add };
}

describe('status messages', () => {
  it('gives uid 42 the id "42" and its creation time as ordinal, within its conversation only', () => {
    const { t, group, add } = fixture();
    const other = addContact(t);
    // SQLite gives a new row the largest uid plus one, so planting 41 fixes the uid of the next
    // `add` at 42.
    t.raw
      .prepare(
        "INSERT INTO statusMessages (uid, conversationUid, type, statusBytes, createdAt) VALUES (41, ?, 'chat-restored', x'', 0)",
      )
      .run(group.conversationUid);
    const uid = add(T0 + 5);
    expect(uid).toBe(42n);
    // The strict comparison also rejects surplus fields, so it pins the exact shape of a read row.
    expect(getStatusMessageByUid(t.db, uid)).toStrictEqual({
      uid: 42n,
      id: '42',
      conversationUid: group.conversationUid,
      type: StatusMessageType.GROUP_NAME_CHANGED,
      createdAt: new Date(T0 + 5),
      createdAtTimestamp: T0 + 5,
      ordinal: T0 + 5,
      statusBytes: Uint8Array.of(0x0a, 0x01, 0x41),
    });
    expect(hasStatusMessageByUid(t.db, group.conversationUid, uid)).toBe(true);
    // The uid exists, but the lookup matches the conversation too.
    expect(hasStatusMessageByUid(t.db, other.conversationUid, uid)).toBe(false);
    expect(getStatusMessageByUid(t.db, 43n as DbStatusMessageUid)).toBeUndefined();
  });

  it('takes the latest creation time as the last status message, not the last inserted', () => {
    const { t, group, add } = fixture();
    expect(getLastStatusMessage(t.db, group.conversationUid)).toBeUndefined();
    // The newest is inserted first and so has the lowest uid; ordering by uid would return the row
    // at T0 + 200 instead.
    const newest = add(T0 + 300);
    add(T0 + 100);
    add(T0 + 200);
    expect(getLastStatusMessage(t.db, group.conversationUid)?.uid).toBe(newest);
  });

  it('pages like messages: both directions include the reference, equal ordinals come together', () => {
    const { t, group, add } = fixture();
    const other = addGroup(t);
    const a = add(T0 + 10);
    const b1 = add(T0 + 20);
    const b2 = add(T0 + 20);
    const c = add(T0 + 30);
    // Shares the ordinal of `b1` and `b2`, so a window that ignored the conversation would show a
    // third entry at T0 + 20.
    add(T0 + 20, other.conversationUid);
    // A direction must accompany an ordinal: the `!` only quiets the type checker.
    const uids = (limit?: number, ordinal?: number, direction?: MessageQueryDirection) =>
      getStatusMessageUids(
        t.db,
        group.conversationUid,
        limit,
        ordinal === undefined ? undefined : { ordinal, direction: direction! },
      );

    expect(uids().map(({ ordinal }) => ordinal)).toEqual([T0 + 30, T0 + 20, T0 + 20, T0 + 10]);
    expect(uids(2)[0]).toEqual({ uid: c, ordinal: T0 + 30 });
    // Expected are `b1` and `b2` in either order, then `a`. The query orders by ordinal alone, so
    // the tied pair is sorted before comparing. The default sort compares uids as text, which
    // suits uids with equally many digits.
    const older = uids(undefined, T0 + 20, MessageQueryDirection.OLDER);
    expect(
      older
        .slice(0, 2)
        .map(({ uid }) => uid)
        .sort(),
    ).toEqual([b1, b2]);
    expect(older[2]?.uid).toBe(a);
    const newer = uids(undefined, T0 + 20, MessageQueryDirection.NEWER);
    expect(
      newer
        .slice(0, 2)
        .map(({ uid }) => uid)
        .sort(),
    ).toEqual([b1, b2]);
    expect(newer[2]?.uid).toBe(c);
    // The reference itself counts towards the limit, so a limit of 1 returns just `a`.
    expect(uids(1, T0 + 10, MessageQueryDirection.OLDER)).toEqual([{ uid: a, ordinal: T0 + 10 }]);
    expect(uids(undefined, T0 + 31, MessageQueryDirection.NEWER)).toEqual([]);
    // Zero stays a real limit because `??` replaces only a missing one; with `||` it would become
    // `NO_LIMIT` and return all four rows.
    expect(uids(0)).toEqual([]);
  });

  it('lists, counts and removes the status messages of one conversation', () => {
    const { t, group, add } = fixture();
    const other = addContact(t);
    const first = add(T0 + 1);
    add(T0 + 2);
    add(T0 + 3, other.conversationUid);
    expect(getConversationStatusMessageCount(t.db, group.conversationUid)).toBe(2);
    expect(getStatusMessagesOfConversation(t.db, group.conversationUid)).toHaveLength(2);
    expect(getStatusMessagesOfConversation(t.db, group.conversationUid)[0]).not.toHaveProperty(
      'id',
    );

    expect(removeStatusMessage(t.db, first)).toBe(true);
    // The row is already gone, so no row is deleted and the result is false. One of the group's
    // two rows remains for the bulk removal below, which therefore returns 1.
    expect(removeStatusMessage(t.db, first)).toBe(false);
    expect(removeAllStatusMessagesOfConversation(t.db, group.conversationUid)).toBe(1);
    expect(getConversationStatusMessageCount(t.db, group.conversationUid)).toBe(0);
    expect(getConversationStatusMessageCount(t.db, other.conversationUid)).toBe(1);
  });

  it('keeps messages and status messages apart on removal, and goes with its conversation', () => {
    const { t, group, add } = fixture();
    add(T0);
    createTextMessage(t.db, t.log, textMessage(group.conversationUid));
    removeAllMessages(t.db, t.log, group.conversationUid, false);
    expect(getConversationStatusMessageCount(t.db, group.conversationUid)).toBe(1);

    // The first message was just removed, so the opposite direction needs a new one that must
    // survive.
    createTextMessage(t.db, t.log, textMessage(group.conversationUid));
    removeAllStatusMessagesOfConversation(t.db, group.conversationUid);
    expect(t.count('messages')).toBe(1);

    // Without this row the table would already be empty and the final count would prove nothing
    // about `removeGroup`.
    add(T0);
    removeGroup(t.db, t.log, group.uid);
    expect(t.count('statusMessages')).toBe(0);
  });

  it('fails to read a type that the enumeration does not know, and to store for no conversation', () => {
    const { t, group, add } = fixture();
    // The table accepts the unknown type text; the failure comes only when the row is read and its
    // type is converted.
    t.raw
      .prepare(
        "INSERT INTO statusMessages (uid, conversationUid, type, statusBytes, createdAt) VALUES (7, ?, 'group-renamed', x'', 0)",
      )
      .run(group.conversationUid);
    expect(() => getStatusMessageByUid(t.db, 7n as DbStatusMessageUid)).toThrow(
      'group-renamed is not a valid StatusMessageType',
    );
    // No conversation has uid 999. SQLite rejects the insert only while foreign key enforcement is
    // switched on for the connection, so this checks that setting as well.
    expect(() => add(T0, 999n as DbConversationUid)).toThrow('FOREIGN KEY constraint failed');
  });
});
