/**
 * The read side of copying an older profile's messages into a new database: every message and
 * every status message of the database in chunks chosen by the caller, each with the receiver of
 * its conversation, so that the caller finds the matching conversation in the new database.
 *
 * The caller pages with a fixed limit and a growing offset until a chunk comes back empty; every
 * statement orders its rows by uid, so that the chunks of one export neither overlap nor leave
 * gaps. The database is only read.
 */

import { ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString } from '~/common/types';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { DbContactUid, DbGroupUid } from '../custom-types';
import { TContact, TConversation, TMessage, TStatusMessages } from '../tables';
import type { DbReceiverLookup } from './conversations';
import {
  commonMessageColumns,
  commonMessageColumnsWithConversation,
  completeMessage,
  type DbCommonMessageRow,
  getMessageText,
  selectFromMessagesWithConversation,
  selectFromMessagesWithReactionsAndHistory,
} from './message-reading';
import type { DbAnyMessage } from './messages';
import {
  type DbStatusMessage,
  STATUS_MESSAGE_COLUMNS,
  withStatusMessageId,
} from './status-messages';

/** A chunk of rows: at most `limit` rows after skipping `offset`; absent values impose nothing. */
export interface ChunkParameters {
  readonly limit?: u53;
  readonly offset?: u53;
}

export interface DbExportedMessage {
  /** Absent for a poll message whose poll is missing. */
  readonly message?: DbAnyMessage;
  readonly receiverLookup: DbReceiverLookup;
}

export interface DbExportedStatusMessage {
  readonly message: DbStatusMessage;
  readonly receiverLookup: DbReceiverLookup;
}

/** A row of the common selection with the message's text or caption. */
export type DbMessageWithText = DbCommonMessageRow & { readonly text?: string };

/** The receiver columns of a row selected with its conversation. */
export interface ReceiverLookupColumns {
  readonly contactReceiverLookup?: DbContactUid | null;
  readonly groupReceiverLookup?: DbGroupUid | null;
}

/**
 * The receiver of a row's conversation: its contact, else its group. A distribution list's
 * conversation has neither and fails.
 */
export function getReceiverLookup(row: ReceiverLookupColumns): DbReceiverLookup {
  const { contactReceiverLookup: contactUid, groupReceiverLookup: groupUid } = row;
  if (contactUid !== undefined && contactUid !== null) {
    return { type: ReceiverType.CONTACT, uid: contactUid };
  }
  assert(
    groupUid !== undefined && groupUid !== null,
    'Unexpected message without any associated receiver',
  );
  return { type: ReceiverType.GROUP, uid: groupUid };
}

/**
 * Every outbound message and the inbound messages of the contacts with the given identities
 * (an empty list: only the outbound messages), completed by type, each with its receiver.
 */
export function getMessagesByContactIdentities(
  db: DBConnection,
  log: Logger,
  identities: readonly IdentityString[],
  chunk?: ChunkParameters,
): DbExportedMessage[] {
  const senderUids =
    identities.length === 0
      ? []
      : sync(
          db
            .selectFrom(TContact)
            .where(TContact.identity.in([...identities]))
            .selectOneColumn(TContact.uid)
            .executeSelectMany(),
        );
  const fromSenders =
    senderUids.length === 0
      ? TMessage.senderContactUid.isNull()
      : TMessage.senderContactUid.isNull().or(TMessage.senderContactUid.in(senderUids));
  // The chunk's uids first, from the messages alone: skipping the rows before the offset then
  // costs no joins, which would make the later chunks of a large export ever slower.
  const chunkUids =
    chunk?.limit === undefined && chunk?.offset === undefined
      ? undefined
      : sync(
          db
            .selectFrom(TMessage)
            .where(fromSenders)
            .selectOneColumn(TMessage.uid)
            .orderBy('result', 'asc')
            .limitIfValue(chunk.limit)
            .offsetIfValue(chunk.offset)
            .executeSelectMany(),
        );
  if (chunkUids?.length === 0) {
    return [];
  }
  const rows = sync(
    selectFromMessagesWithConversation(db)
      .where(chunkUids === undefined ? fromSenders : TMessage.uid.in(chunkUids))
      .select(commonMessageColumnsWithConversation(db))
      .groupBy(TMessage.uid)
      .orderBy('uid', 'asc')
      .executeSelectMany(),
  );
  return rows.map(({ contactReceiverLookup, groupReceiverLookup, ...common }) => {
    const receiverLookup = getReceiverLookup({ contactReceiverLookup, groupReceiverLookup });
    const message = completeMessage(db, log, common);
    return message === undefined ? { receiverLookup } : { message, receiverLookup };
  });
}

/** Every status message, each with its receiver. */
export function getStatusMessages(
  db: DBConnection,
  chunk?: ChunkParameters,
): DbExportedStatusMessage[] {
  const rows = sync(
    db
      .selectFrom(TStatusMessages)
      .innerJoin(TConversation)
      .on(TStatusMessages.conversationUid.equals(TConversation.uid))
      .select({
        ...STATUS_MESSAGE_COLUMNS,
        groupReceiverLookup: TConversation.groupUid,
        contactReceiverLookup: TConversation.contactUid,
      })
      .orderBy('uid', 'asc')
      .limitIfValue(chunk?.limit)
      .offsetIfValue(chunk?.offset)
      .executeSelectMany(),
  );
  return rows.map(({ contactReceiverLookup, groupReceiverLookup, ...statusMessage }) => ({
    message: withStatusMessageId(statusMessage),
    receiverLookup: getReceiverLookup({ contactReceiverLookup, groupReceiverLookup }),
  }));
}

/** Every message as its common row with its text or caption; not completed by type. */
export function getMessages(db: DBConnection, chunk?: ChunkParameters): DbMessageWithText[] {
  const rows = sync(
    selectFromMessagesWithReactionsAndHistory(db)
      .select(commonMessageColumns(db))
      .groupBy(TMessage.uid)
      .orderBy('uid', 'asc')
      .limitIfValue(chunk?.limit)
      .offsetIfValue(chunk?.offset)
      .executeSelectMany(),
  );
  return rows.map((row) => {
    const text = getMessageText(db, row);
    return text === undefined ? row : { ...row, text };
  });
}
