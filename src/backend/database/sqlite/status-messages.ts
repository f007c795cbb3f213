/**
 * Status messages: the notes between the messages of a conversation. Their payload is opaque
 * here (the status message codecs of the models encode and decode it by type).
 *
 * A status message's id is its uid as decimal text and its ordinal is its creation time in
 * milliseconds, on the scale of the messages' ordinals, so that the views merge both kinds into
 * one timeline.
 */

import { MessageQueryDirection, type StatusMessageType } from '~/common/enum';
import { type StatusMessageId, statusMessageUidToStatusMessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { DbConversationUid, DbStatusMessageUid } from '../custom-types';
import { INT_PARAMETER, KeptSelect } from '../kept-query';
import { TStatusMessages } from '../tables';
import { CONVERSATION_COUNTS, type OrdinalReference } from './message-reading';

/** A status message as it is written. */
export interface DbCreateStatusMessage {
  readonly conversationUid: DbConversationUid;
  readonly type: StatusMessageType;
  readonly statusBytes: Uint8Array;
  readonly createdAt: Date;
}

/** A status message as the conversation's timeline reads it. */
export interface DbStatusMessage extends DbCreateStatusMessage {
  readonly uid: DbStatusMessageUid;
  readonly id: StatusMessageId;
  /** `createdAt` in milliseconds. */
  readonly createdAtTimestamp: u53;
  /** Equal to `createdAtTimestamp`. */
  readonly ordinal: u53;
}

/** A status message of {@link getStatusMessagesOfConversation}: no id and no ordinal. */
export type DbStatusMessageOfConversation = Omit<DbStatusMessage, 'id' | 'ordinal'>;

/** One entry of a window: a status message uid with its ordinal. */
export interface DbStatusMessageOrdinal {
  readonly uid: DbStatusMessageUid;
  readonly ordinal: u53;
}

/** The columns of a status message as read, without its id. */
export const STATUS_MESSAGE_COLUMNS = {
  type: TStatusMessages.type,
  conversationUid: TStatusMessages.conversationUid,
  createdAt: TStatusMessages.createdAt,
  createdAtTimestamp: TStatusMessages.createdAtTimestamp,
  statusBytes: TStatusMessages.statusBytes,
  uid: TStatusMessages.uid,
  ordinal: TStatusMessages.createdAtTimestamp,
} as const;

/** Adds the id to a row read with {@link STATUS_MESSAGE_COLUMNS}. */
export function withStatusMessageId<TRow extends { readonly uid: DbStatusMessageUid }>(
  row: TRow,
): TRow & { readonly id: StatusMessageId } {
  return { ...row, id: statusMessageUidToStatusMessageId(row.uid) };
}

export function createStatusMessage(
  db: DBConnection,
  statusMessage: DbCreateStatusMessage,
): DbStatusMessageUid {
  return sync(
    db
      .insertInto(TStatusMessages)
      .set({
        conversationUid: statusMessage.conversationUid,
        type: statusMessage.type,
        statusBytes: statusMessage.statusBytes,
        createdAt: statusMessage.createdAt,
      })
      .returningLastInsertedId()
      .executeInsert(),
  );
}

export function getStatusMessageByUid(
  db: DBConnection,
  uid: DbStatusMessageUid,
): DbStatusMessage | undefined {
  const row = sync(
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.uid.equals(uid))
      .select(STATUS_MESSAGE_COLUMNS)
      .executeSelectNoneOrOne(),
  );
  return row === null ? undefined : withStatusMessageId(row);
}

/** Whether the status message exists in that conversation. */
export function hasStatusMessageByUid(
  db: DBConnection,
  conversationUid: DbConversationUid,
  uid: DbStatusMessageUid,
): boolean {
  const row = sync(
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.uid.equals(uid))
      .and(TStatusMessages.conversationUid.equals(conversationUid))
      .selectOneColumn(TStatusMessages.uid)
      .executeSelectNoneOrOne(),
  );
  return row !== null;
}

// The reads of every conversation whose view data derives (a conversation list derives one per
// row): kept prepared.
const LAST_STATUS_MESSAGE = new KeptSelect({
  columns: () => STATUS_MESSAGE_COLUMNS,
  parameters: [TStatusMessages.conversationUid, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2],
  build: (db, columns, conversationUid, limit) =>
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.conversationUid.equals(conversationUid))
      .select(columns)
      .orderBy('createdAt', 'desc')
      .limit(limit),
});
/** The status message with the latest creation time (not the one inserted last). */
export function getLastStatusMessage(
  db: DBConnection,
  conversationUid: DbConversationUid,
): DbStatusMessage | undefined {
  const row = LAST_STATUS_MESSAGE.noneOrOne(db, conversationUid, 1);
  return row === undefined ? undefined : withStatusMessageId(row);
}

function windowColumns() {
  return { uid: TStatusMessages.uid, ordinal: TStatusMessages.createdAtTimestamp };
}

/**
 * The windows of a conversation's status messages, one kept statement per direction, as those of
 * its messages: every window of an open conversation reads two of them. Without a limit they are
 * given `NO_LIMIT`: SQLite reads a negative limit as none.
 */
const NO_LIMIT = -1;
const NEWEST_STATUS_MESSAGES = new KeptSelect({
  columns: windowColumns,
  parameters: [TStatusMessages.conversationUid, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2],
  build: (db, columns, conversationUid, limit) =>
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.conversationUid.equals(conversationUid))
      .select(columns)
      .orderBy('ordinal', 'desc')
      .limit(limit),
});
const OLDER_STATUS_MESSAGES = new KeptSelect({
  columns: windowColumns,
  parameters: [TStatusMessages.conversationUid, TStatusMessages.createdAtTimestamp, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2, 3],
  build: (db, columns, conversationUid, ordinal, limit) =>
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.conversationUid.equals(conversationUid))
      .and(TStatusMessages.createdAtTimestamp.lessOrEquals(ordinal))
      .select(columns)
      .orderBy('ordinal', 'desc')
      .limit(limit),
});
const NEWER_STATUS_MESSAGES = new KeptSelect({
  columns: windowColumns,
  parameters: [TStatusMessages.conversationUid, TStatusMessages.createdAtTimestamp, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2, 3],
  build: (db, columns, conversationUid, ordinal, limit) =>
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.conversationUid.equals(conversationUid))
      .and(TStatusMessages.createdAtTimestamp.greaterOrEquals(ordinal))
      .select(columns)
      .orderBy('ordinal', 'asc')
      .limit(limit),
});

/**
 * A window of the conversation's status messages, paged like the messages: without a reference
 * the newest first; `OLDER` those at or before the reference ordinal, newest first; `NEWER` those
 * at or after it, oldest first. Status messages at the reference come back in both directions.
 */
export function getStatusMessageUids(
  db: DBConnection,
  conversationUid: DbConversationUid,
  limit?: u53,
  reference?: OrdinalReference,
): DbStatusMessageOrdinal[] {
  const rows = limit ?? NO_LIMIT;
  if (reference === undefined) {
    return NEWEST_STATUS_MESSAGES.all(db, conversationUid, rows);
  }
  switch (reference.direction) {
    case MessageQueryDirection.OLDER:
      return OLDER_STATUS_MESSAGES.all(db, conversationUid, reference.ordinal, rows);
    case MessageQueryDirection.NEWER:
      return NEWER_STATUS_MESSAGES.all(db, conversationUid, reference.ordinal, rows);
    default:
      return unreachable(reference.direction);
  }
}

/** Every status message of the conversation, in no particular order. */
export function getStatusMessagesOfConversation(
  db: DBConnection,
  conversationUid: DbConversationUid,
): DbStatusMessageOfConversation[] {
  return sync(
    db
      .selectFrom(TStatusMessages)
      .where(TStatusMessages.conversationUid.equals(conversationUid))
      .select({
        uid: TStatusMessages.uid,
        conversationUid: TStatusMessages.conversationUid,
        type: TStatusMessages.type,
        createdAt: TStatusMessages.createdAt,
        createdAtTimestamp: TStatusMessages.createdAtTimestamp,
        statusBytes: TStatusMessages.statusBytes,
      })
      .executeSelectMany(),
  );
}

export function getConversationStatusMessageCount(
  db: DBConnection,
  conversationUid: DbConversationUid,
): u53 {
  return Number(CONVERSATION_COUNTS.noneOrOne(db, conversationUid)?.statusMessageCount ?? 0);
}

/** Deletes the status message, whatever its conversation; true when a row was deleted. */
export function removeStatusMessage(db: DBConnection, uid: DbStatusMessageUid): boolean {
  return (
    sync(db.deleteFrom(TStatusMessages).where(TStatusMessages.uid.equals(uid)).executeDelete()) > 0
  );
}

/** Deletes the conversation's status messages and returns their number. */
export function removeAllStatusMessagesOfConversation(
  db: DBConnection,
  conversationUid: DbConversationUid,
): u53 {
  return sync(
    db
      .deleteFrom(TStatusMessages)
      .where(TStatusMessages.conversationUid.equals(conversationUid))
      .executeDelete(),
  );
}
