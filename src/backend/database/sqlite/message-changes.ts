/**
 * Changes of stored messages: edits with their history, partial updates (with the arrival,
 * replacement and removal of stored files), deletion for everyone, removal and marking as read.
 *
 * Every operation that lets go of a stored file releases the file data rows that no message
 * references any more and returns their file ids; the caller deletes those files from the file
 * store once the operation has returned. Operations that name a conversation and a message act
 * only on that message in that conversation.
 */

import { __getValueSourcePrivate, type AnyValueSource } from 'ts-sql-query/expressions/values';
import { __getColumnPrivate, type Column } from 'ts-sql-query/utils/Column';
import { __getTableOrViewPrivate } from 'ts-sql-query/utils/ITableOrView';

import { MessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { hasProperty } from '~/common/utils/object';

import type { FileId, StoredFileHandle } from '~/backend/file-storage';

import { type DBConnection, sync } from '../connection';
import type { DbConversationUid, DbFileDataUid, DbMessageUid } from '../custom-types';
import {
  TConversation,
  TMessage,
  type TMessageAudioData,
  type TMessageFileData,
  TMessageHistory,
  type TMessageImageData,
  TMessagePollData,
  TMessageReaction,
  TMessageTextData,
  type TMessageVideoData,
} from '../tables';
import {
  isEmptyWriteSet,
  pickPresentFields,
  type UpdateSet,
  type WritableColumn,
  type WriteColumns,
  type WriteSet,
} from './fields';
import {
  deleteFileDataIfUnreferenced,
  FILE_BASED_MESSAGE_TYPES,
  type FileBasedMessageType,
  type FileBasedTables,
  type FileSlot,
  getTableForFileType,
  insertFileData,
  isFileBasedMessageType,
  type ThumbnailTables,
  updateFileData,
} from './file-data';
import {
  type DbAnyMessage,
  type DbAudioMessage,
  type DbBaseFileMessageFragment,
  type DbDeletedMessage,
  type DbFileMessage,
  type DbImageMessage,
  type DbMessageHistoryEntry,
  type DbTextMessage,
  type DbVideoMessage,
  MESSAGE_ROW_COLUMNS,
} from './messages';

/** The message types whose text or caption can be edited. */
export type EditableMessageType = MessageType.TEXT | FileBasedMessageType;

/** An edit: the new text of a text message, the new caption of a file-based one. */
export type DbMessageEdit<TType extends EditableMessageType> = TType extends MessageType.TEXT
  ? { readonly lastEditedAt: Date; readonly text: string }
  : { readonly lastEditedAt: Date; readonly caption?: string };

function readMessageType(db: DBConnection, uid: DbMessageUid): MessageType {
  return sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.uid.equals(uid))
      .selectOneColumn(TMessage.messageType)
      .executeSelectOne(),
  );
}

export function createMessageHistoryEntry(
  db: DBConnection,
  messageUid: DbMessageUid,
  entry: DbMessageHistoryEntry,
): void {
  sync(
    db
      .insertInto(TMessageHistory)
      .set({ messageUid, editedAt: entry.editedAt, text: entry.text })
      .executeInsert(),
  );
}

/** The current text or caption of a message with its edit and creation times. */
function getLastEdit(
  db: DBConnection,
  uid: DbMessageUid,
  type: MessageType,
): { readonly text?: string; readonly lastEditedAt?: Date; readonly createdAt: Date } {
  if (type === MessageType.TEXT) {
    const data = TMessageTextData.forUseInLeftJoin();
    return sync(
      db
        .selectFrom(TMessage)
        .leftJoin(data)
        .on(data.messageUid.equals(TMessage.uid))
        .where(TMessage.uid.equals(uid))
        .select({
          text: data.text,
          lastEditedAt: TMessage.lastEditedAt,
          createdAt: TMessage.createdAt,
        })
        .executeSelectOne(),
    );
  }
  if (isFileBasedMessageType(type)) {
    const data = getTableForFileType(type).table.forUseInLeftJoin();
    return sync(
      db
        .selectFrom(TMessage)
        .leftJoin(data)
        .on(data.messageUid.equals(TMessage.uid))
        .where(TMessage.uid.equals(uid))
        .select({
          text: data.caption,
          lastEditedAt: TMessage.lastEditedAt,
          createdAt: TMessage.createdAt,
        })
        .executeSelectOne(),
    );
  }
  throw new Error(`Cannot edit a message of type ${type}`);
}

/**
 * Replaces the text or caption and records the edit: the first edit also records the version
 * before it, stamped with the creation time. A message that was edited n times has n + 1 history
 * entries.
 */
export function editMessage<TType extends EditableMessageType>(
  db: DBConnection,
  log: Logger,
  uid: DbMessageUid,
  type: TType,
  edit: DbMessageEdit<TType>,
): void {
  const storedType = readMessageType(db, uid);
  assert(
    storedType === type,
    'The given and the expected type of the edited message do not correspond',
  );
  db.syncTransaction(() => {
    const current = getLastEdit(db, uid, storedType);
    if (current.lastEditedAt === undefined) {
      createMessageHistoryEntry(db, uid, { editedAt: current.createdAt, text: current.text });
    }
    sync(
      db
        .update(TMessage)
        .set({ lastEditedAt: edit.lastEditedAt })
        .where(TMessage.uid.equals(uid))
        .executeUpdate(),
    );
    let text: string | undefined;
    if (storedType === MessageType.TEXT) {
      text = (edit as DbMessageEdit<MessageType.TEXT>).text;
      sync(
        db
          .update(TMessageTextData)
          .set({ text })
          .where(TMessageTextData.messageUid.equals(uid))
          .executeUpdate(),
      );
    } else {
      const { table } = getTableForFileType(storedType);
      text = (edit as DbMessageEdit<FileBasedMessageType>).caption;
      sync(
        db.update(table).set({ caption: text }).where(table.messageUid.equals(uid)).executeUpdate(),
      );
    }
    createMessageHistoryEntry(db, uid, { editedAt: edit.lastEditedAt, text });
  }, log);
}

/** A stored file row that a file-based message is to reference from now on. */
export interface FileDataUidHint {
  readonly type: FileSlot;
  readonly uid: DbFileDataUid;
}

type ReadOnlyFields =
  'uid' | 'type' | 'id' | 'ordinal' | 'createdAtTimestamp' | 'reactions' | 'history';

/** A partial change of a message of one type: its uid, its type and the fields to change. */
type UpdateOf<TMessage extends DbAnyMessage> = Pick<TMessage, 'uid' | 'type'> &
  Partial<Omit<TMessage, ReadOnlyFields>>;

export type DbMessageUpdate =
  | UpdateOf<DbTextMessage>
  | UpdateOf<DbFileMessage>
  | UpdateOf<DbImageMessage>
  | UpdateOf<DbVideoMessage>
  | UpdateOf<DbAudioMessage>
  | UpdateOf<DbDeletedMessage>
  | UpdateOf<Extract<DbAnyMessage, { readonly type: MessageType.POLL }>>;

/**
 * The columns of `messages` that an update may write. Everything else is set when the message is
 * created (or by the edit and the deletion): a change record that names the sender, the
 * conversation, the creation time or the body does not write them.
 */
const MESSAGE_UPDATE_COLUMNS = [
  'processedAt',
  'deliveredAt',
  'readAt',
  'lastEditedAt',
] as const satisfies WriteColumns<DbMessageUpdate, typeof TMessage>;

const TEXT_UPDATE_COLUMNS = ['text', 'quotedMessageId'] as const satisfies WriteColumns<
  UpdateOf<DbTextMessage>,
  typeof TMessageTextData
>;

/** The columns of a file-based data row that an update may write, besides the file references. */
const FILE_FRAGMENT_UPDATE_COLUMNS = [
  'blobId',
  'blobDownloadState',
  'encryptionKey',
  'mediaType',
  'fileName',
  'fileSize',
  'caption',
  'correlationId',
  'downloadFailureReason',
] as const satisfies WriteColumns<DbBaseFileMessageFragment, FileBasedTables>;
const THUMBNAIL_UPDATE_COLUMNS = [
  'thumbnailBlobId',
  'thumbnailBlobDownloadState',
  'thumbnailMediaType',
] as const satisfies WriteColumns<DbBaseFileMessageFragment, ThumbnailTables>;
/** The columns of each type's own fields; `dimensions` is split into two columns below. */
const OWN_UPDATE_COLUMNS = {
  [MessageType.FILE]: [] as const satisfies WriteColumns<DbFileMessage, typeof TMessageFileData>,
  [MessageType.IMAGE]: ['renderingType', 'animated'] as const satisfies WriteColumns<
    DbImageMessage,
    typeof TMessageImageData
  >,
  [MessageType.VIDEO]: ['duration'] as const satisfies WriteColumns<
    DbVideoMessage,
    typeof TMessageVideoData
  >,
  [MessageType.AUDIO]: ['duration'] as const satisfies WriteColumns<
    DbAudioMessage,
    typeof TMessageAudioData
  >,
} satisfies Record<FileBasedMessageType, readonly string[]>;

/**
 * The write set of a file-based data row. The table of the type is typed as the file table (see
 * `getTableForFileType`), so the columns of the image, video and audio tables may be named too.
 */
type FileRowSet = WriteSet<
  | typeof TMessageFileData
  | typeof TMessageImageData
  | typeof TMessageVideoData
  | typeof TMessageAudioData
>;

/** The values for a file-based data row that the change names, with `dimensions` split. */
function fileRowUpdateSet(type: FileBasedMessageType, change: object): FileRowSet {
  const { hasThumbnail } = getTableForFileType(type);
  const set: FileRowSet = {
    ...pickPresentFields(change, FILE_FRAGMENT_UPDATE_COLUMNS),
    ...(hasThumbnail ? pickPresentFields(change, THUMBNAIL_UPDATE_COLUMNS) : {}),
    ...pickPresentFields(change, OWN_UPDATE_COLUMNS[type]),
  };
  if (
    (type === MessageType.IMAGE || type === MessageType.VIDEO) &&
    hasProperty(change, 'dimensions')
  ) {
    const dimensions = change.dimensions as DbImageMessage['dimensions'];
    set.height = dimensions?.height;
    set.width = dimensions?.width;
  }
  return set;
}

/**
 * Applies the file changes of an update without a hint to `set` and returns the file data uids to
 * release: a new file where there was none is inserted, a file named without a value clears the
 * reference, and a file with another file id than the current one replaces it.
 */
function processFileDataChanges(
  db: DBConnection,
  type: FileBasedMessageType,
  messageUid: DbMessageUid,
  change: { readonly fileData?: StoredFileHandle; readonly thumbnailFileData?: StoredFileHandle },
  set: FileRowSet,
): DbFileDataUid[] {
  const { table, hasThumbnail } = getTableForFileType(type);
  const inRow = db.selectFrom(table).where(table.messageUid.equals(messageUid));
  const current: { fileDataUid?: DbFileDataUid; thumbnailFileDataUid?: DbFileDataUid } =
    (hasThumbnail
      ? sync(
          inRow
            .select({
              fileDataUid: table.fileDataUid,
              thumbnailFileDataUid: table.thumbnailFileDataUid,
            })
            .executeSelectNoneOrOne(),
        )
      : sync(inRow.select({ fileDataUid: table.fileDataUid }).executeSelectNoneOrOne())) ?? {};
  const slots: readonly {
    readonly field: 'fileData' | 'thumbnailFileData';
    readonly column: WritableColumn<typeof TMessageFileData>;
    readonly current: DbFileDataUid | undefined;
  }[] = [
    { field: 'fileData', column: 'fileDataUid', current: current.fileDataUid },
    ...(hasThumbnail
      ? [
          {
            field: 'thumbnailFileData',
            column: 'thumbnailFileDataUid',
            current: current.thumbnailFileDataUid,
          } as const,
        ]
      : []),
  ];

  const cleared: DbFileDataUid[] = [];
  const replaced: DbFileDataUid[] = [];
  for (const slot of slots) {
    if (!hasProperty(change, slot.field)) {
      continue;
    }
    const handle = (change as { readonly [field: string]: StoredFileHandle | undefined })[
      slot.field
    ];
    if (handle !== undefined && slot.current === undefined) {
      set[slot.column] = insertFileData(db, handle);
    } else if (handle === undefined && slot.current !== undefined) {
      set[slot.column] = undefined;
      cleared.push(slot.current);
    } else if (handle !== undefined && slot.current !== undefined) {
      const replacement = updateFileData(db, handle, slot.current);
      if (replacement !== undefined) {
        set[slot.column] = replacement.newUid;
        replaced.push(replacement.previousUid);
      }
    }
  }
  return [...cleared, ...replaced];
}

/** The SQL text of an update of the common columns, by the names of the columns written. */
const commonUpdateSql = new Map<string, string>();

/**
 * Writes values (none of them empty) to common columns of the one message of that uid, type and
 * conversation, and returns the number of rows changed. Every message sent is marked sent this
 * way, so the SQL text is made once for each set of columns and its statement stays prepared;
 * the query builder would compose it anew and walk the whole query on every call. The values
 * are converted as the builder converts them, by the type of their column.
 */
function updateCommonColumns(
  db: DBConnection,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
  type: MessageType,
  common: Partial<Record<(typeof MESSAGE_UPDATE_COLUMNS)[number], unknown>>,
): number {
  const names = Object.keys(common) as (typeof MESSAGE_UPDATE_COLUMNS)[number][];
  const key = names.join(',');
  let sql = commonUpdateSql.get(key);
  if (sql === undefined) {
    const columnName = (column: unknown): string => __getColumnPrivate(column as Column).__name;
    const set = names.map((name) => `${columnName(TMessage[name])} = ?`).join(', ');
    sql =
      `update ${__getTableOrViewPrivate(TMessage).__name} set ${set} where ` +
      `${columnName(TMessage.uid)} = ? and ${columnName(TMessage.messageType)} = ? and ` +
      `${columnName(TMessage.conversationUid)} = ?`;
    commonUpdateSql.set(key, sql);
  }
  const typeName = (column: AnyValueSource): string =>
    __getValueSourcePrivate(column).__valueTypeName;
  const parameters = [
    ...names.map((name) => db.encodeParameter(common[name], typeName(TMessage[name]))),
    db.encodeParameter(uid, typeName(TMessage.uid)),
    db.encodeParameter(type, typeName(TMessage.messageType)),
    db.encodeParameter(conversationUid, typeName(TMessage.conversationUid)),
  ];
  return db.keptStatement(sql).run(parameters).changes;
}

/**
 * The dates of a change that names nothing else besides the message's uid and type, each with a
 * value; absent for any other change.
 */
function commonDatesOnly(
  change: DbMessageUpdate,
): Partial<Record<(typeof MESSAGE_UPDATE_COLUMNS)[number], Date>> | undefined {
  const dates: Partial<Record<(typeof MESSAGE_UPDATE_COLUMNS)[number], Date>> = {};
  let named = false;
  for (const [name, value] of Object.entries(change)) {
    if (name === 'uid' || name === 'type') {
      continue;
    }
    if (!(MESSAGE_UPDATE_COLUMNS as readonly string[]).includes(name) || !(value instanceof Date)) {
      return undefined;
    }
    dates[name as (typeof MESSAGE_UPDATE_COLUMNS)[number]] = value;
    named = true;
  }
  return named ? dates : undefined;
}

/**
 * Writes a partial change of one message of that conversation, in one transaction: first the
 * common columns (exactly one message with this uid, type and conversation must match), then the
 * data row of its type, with the file changes; a change of dates alone is a single statement.
 * Returns the file ids that no message references any more.
 */
export function updateMessage(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
  change: DbMessageUpdate,
  fileDataUidHint?: FileDataUidHint,
): { readonly deletedFileIds: FileId[] } {
  const { uid, type } = change;
  const mismatch = (matches: number | bigint): string =>
    `Expected to update exactly one message with UID ${uid} and type ${type}, but we updated ${matches} rows.`;
  if (type !== MessageType.DELETED && fileDataUidHint === undefined) {
    // Every message sent is marked sent with a change of its dates alone: one statement, which
    // is atomic on its own, so no transaction is begun and committed around it.
    const dates = commonDatesOnly(change);
    if (dates !== undefined) {
      const matches = updateCommonColumns(db, conversationUid, uid, type, dates);
      assert(matches === 1, mismatch(matches));
      return { deletedFileIds: [] };
    }
  }
  return db.syncTransaction(() => {
    const common = pickPresentFields(change, MESSAGE_UPDATE_COLUMNS);
    const matches = isEmptyWriteSet(common)
      ? sync(
          db
            .selectFrom(TMessage)
            .where(TMessage.uid.equals(uid))
            .and(TMessage.messageType.equals(type))
            .and(TMessage.conversationUid.equals(conversationUid))
            .selectOneColumn(db.countAll())
            .executeSelectOne(),
        )
      : Object.values(common).every((value) => value !== undefined && value !== null)
        ? updateCommonColumns(db, conversationUid, uid, type, common)
        : sync(
            db
              .update(TMessage)
              .set(common as UpdateSet<typeof TMessage>)
              .where(TMessage.uid.equals(uid))
              .and(TMessage.messageType.equals(type))
              .and(TMessage.conversationUid.equals(conversationUid))
              .executeUpdate(),
          );
    assert(Number(matches) === 1, mismatch(matches));

    switch (type) {
      case MessageType.TEXT: {
        const set = pickPresentFields(change, TEXT_UPDATE_COLUMNS);
        if (!isEmptyWriteSet(set)) {
          sync(
            db
              .update(TMessageTextData)
              .set(set as UpdateSet<typeof TMessageTextData>)
              .where(TMessageTextData.messageUid.equals(uid))
              .executeUpdate(),
          );
        }
        return { deletedFileIds: [] };
      }
      case MessageType.FILE:
      case MessageType.IMAGE:
      case MessageType.VIDEO:
      case MessageType.AUDIO: {
        const { table, hasThumbnail } = getTableForFileType(type);
        const set = fileRowUpdateSet(type, change);
        let release: DbFileDataUid[] = [];
        if (fileDataUidHint !== undefined) {
          assert(
            hasThumbnail || fileDataUidHint.type === 'main',
            'Audio files do not have a thumbnail',
          );
          set[fileDataUidHint.type === 'main' ? 'fileDataUid' : 'thumbnailFileDataUid'] =
            fileDataUidHint.uid;
        } else {
          release = processFileDataChanges(db, type, uid, change, set);
        }
        if (!isEmptyWriteSet(set)) {
          // The table is typed as the file table; the image, video and audio tables have the
          // columns of their own types as well, which the set may name.
          sync(
            db
              .update(table)
              .set(set as UpdateSet<typeof table>)
              .where(table.messageUid.equals(uid))
              .executeUpdate(),
          );
        }
        return { deletedFileIds: deleteFileDataIfUnreferenced(db, release) };
      }
      case MessageType.POLL:
        return { deletedFileIds: [] };
      case MessageType.DELETED:
        throw new Error(
          'Cannot update a message of type deleted; only its timestamps can be updated',
        );
      default:
        return unreachable(type);
    }
  }, log);
}

/** Sets the read or delivery time of a message that was deleted for everyone. */
export function updateDeletedMessageTimestamps(
  db: DBConnection,
  uid: DbMessageUid,
  timestamps: { readonly readAt: Date } | { readonly deliveredAt: Date },
): boolean {
  const set: WriteSet<typeof TMessage> = pickPresentFields(timestamps, [
    'readAt',
    'deliveredAt',
  ] as const satisfies WriteColumns<DbDeletedMessage, typeof TMessage>);
  if (isEmptyWriteSet(set)) {
    return false;
  }
  const updated = sync(
    db
      .update(TMessage)
      .set(set as UpdateSet<typeof TMessage>)
      .where(TMessage.uid.equals(uid))
      .and(TMessage.messageType.equals(MessageType.DELETED))
      .executeUpdate(),
  );
  return updated > 0;
}

function isFileDataUid(uid: DbFileDataUid | null | undefined): uid is DbFileDataUid {
  return uid !== null && uid !== undefined;
}

/**
 * The file data uids (main file, thumbnail) that the data rows of the file-based type reference,
 * for the rows whose message is the one given, or any message of the conversation.
 */
function referencedFileUids(
  db: DBConnection,
  type: FileBasedMessageType,
  conversationUid: DbConversationUid,
  messageUid: DbMessageUid | undefined,
): DbFileDataUid[] {
  const { table, hasThumbnail } = getTableForFileType(type);
  const joined = db
    .selectFrom(table)
    .innerJoin(TMessage)
    .on(TMessage.uid.equals(table.messageUid))
    .where(TMessage.conversationUid.equals(conversationUid))
    .and(messageUid === undefined ? db.true() : table.messageUid.equals(messageUid));
  if (!hasThumbnail) {
    return sync(
      joined
        .and(table.fileDataUid.isNotNull())
        .selectOneColumn(table.fileDataUid)
        .executeSelectMany(),
    ).filter(isFileDataUid);
  }
  return sync(
    joined
      .and(table.fileDataUid.isNotNull().or(table.thumbnailFileDataUid.isNotNull()))
      .select({ fileDataUid: table.fileDataUid, thumbnailFileDataUid: table.thumbnailFileDataUid })
      .executeSelectMany(),
  )
    .flatMap((row) => [row.fileDataUid, row.thumbnailFileDataUid])
    .filter(isFileDataUid);
}

/** The file data uids that the message (of that conversation) references. */
export function getReferencedFileUidsByMessage(
  db: DBConnection,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
  type: MessageType,
): DbFileDataUid[] {
  return isFileBasedMessageType(type) ? referencedFileUids(db, type, conversationUid, uid) : [];
}

/** The file data uids that the messages of the conversation reference, each once. */
export function getReferencedFileUidsByConversation(
  db: DBConnection,
  conversationUid: DbConversationUid,
): DbFileDataUid[] {
  return [
    ...new Set(
      FILE_BASED_MESSAGE_TYPES.flatMap((type) =>
        referencedFileUids(db, type, conversationUid, undefined),
      ),
    ),
  ];
}

/** The message type and sender of the message with this uid in this conversation. */
function findMessage(
  db: DBConnection,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
): Pick<DbAnyMessage, 'type' | 'senderContactUid'> | undefined {
  const row = sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.uid.equals(uid))
      .and(TMessage.conversationUid.equals(conversationUid))
      .select({ type: TMessage.messageType, senderContactUid: TMessage.senderContactUid })
      .executeSelectNoneOrOne(),
  );
  return row ?? undefined;
}

/**
 * Turns a message of that conversation into a message deleted for everyone, in one transaction:
 * its data row, reactions and history go, and it keeps its row (and with it its ordinal) with the
 * type "deleted". A message of another conversation is not touched.
 */
export function markMessageAsDeleted(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
  deletedAt: Date,
): { readonly deletedMessage: DbDeletedMessage | undefined; readonly deletedFileIds: FileId[] } {
  return db.syncTransaction(() => {
    const message = findMessage(db, conversationUid, uid);
    if (message === undefined) {
      log.warn('The message to be deleted was not found');
      return { deletedMessage: undefined, deletedFileIds: [] };
    }
    if (message.type === MessageType.DELETED) {
      log.warn('Cannot delete a message of type deleted');
      return { deletedMessage: undefined, deletedFileIds: [] };
    }
    const referenced = getReferencedFileUidsByMessage(db, conversationUid, uid, message.type);

    switch (message.type) {
      case MessageType.TEXT:
        sync(
          db
            .deleteFrom(TMessageTextData)
            .where(TMessageTextData.messageUid.equals(uid))
            .executeDelete(),
        );
        break;
      case MessageType.POLL:
        // The poll itself keeps its rows.
        sync(
          db
            .deleteFrom(TMessagePollData)
            .where(TMessagePollData.messageUid.equals(uid))
            .executeDelete(),
        );
        break;
      case MessageType.FILE:
      case MessageType.IMAGE:
      case MessageType.VIDEO:
      case MessageType.AUDIO: {
        const { table } = getTableForFileType(message.type);
        sync(db.deleteFrom(table).where(table.messageUid.equals(uid)).executeDelete());
        break;
      }
      default:
        return unreachable(message.type);
    }
    sync(
      db
        .deleteFrom(TMessageReaction)
        .where(TMessageReaction.messageUid.equals(uid))
        .executeDelete(),
    );
    sync(
      db.deleteFrom(TMessageHistory).where(TMessageHistory.messageUid.equals(uid)).executeDelete(),
    );
    const deletedFileIds = deleteFileDataIfUnreferenced(db, referenced);

    const row = sync(
      db
        .update(TMessage)
        .set({
          lastEditedAt: undefined,
          // Every inbound message keeps a body, even an empty one.
          raw: message.senderContactUid === undefined ? undefined : new Uint8Array(0),
          messageType: MessageType.DELETED,
          deletedAt,
        })
        .where(TMessage.uid.equals(uid))
        .and(TMessage.conversationUid.equals(conversationUid))
        .returning(MESSAGE_ROW_COLUMNS)
        .executeUpdateNoneOrOne(),
    );
    if (row === null) {
      return { deletedMessage: undefined, deletedFileIds };
    }
    const { deletedAt: storedDeletedAt } = row;
    assert(
      storedDeletedAt !== undefined,
      'A message of type deleted must havea deletedAt timestamp',
    );
    return {
      deletedMessage: {
        ...row,
        type: MessageType.DELETED,
        deletedAt: storedDeletedAt,
        reactions: [],
        history: [],
      },
      deletedFileIds,
    };
  }, log);
}

/** Removes one message of that conversation with everything that hangs on it. */
export function removeMessage(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
  uid: DbMessageUid,
): { readonly removed: boolean; readonly deletedFileIds: FileId[] } {
  return db.syncTransaction(() => {
    const message = findMessage(db, conversationUid, uid);
    if (message === undefined) {
      log.error('Tried to remove a message that does not exist in the db');
      return { removed: false, deletedFileIds: [] };
    }
    const referenced = getReferencedFileUidsByMessage(db, conversationUid, uid, message.type);
    const removed = sync(
      db
        .deleteFrom(TMessage)
        .where(TMessage.uid.equals(uid))
        .and(TMessage.conversationUid.equals(conversationUid))
        .executeDelete(),
    );
    assert(removed <= 1, `Expected to remove at most one message but removed ${removed}`);
    return { removed: removed === 1, deletedFileIds: deleteFileDataIfUnreferenced(db, referenced) };
  }, log);
}

/**
 * Removes every message of the conversation (its status messages stay); with `resetLastUpdate`
 * the conversation counts as never updated afterwards.
 */
export function removeAllMessages(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
  resetLastUpdate: boolean,
): { readonly removed: number; readonly deletedFileIds: FileId[] } {
  return db.syncTransaction(() => {
    const referenced = getReferencedFileUidsByConversation(db, conversationUid);
    const removed = sync(
      db
        .deleteFrom(TMessage)
        .where(TMessage.conversationUid.equals(conversationUid))
        .executeDelete(),
    );
    if (resetLastUpdate) {
      sync(
        db
          .update(TConversation)
          .set({ lastUpdate: undefined })
          .where(TConversation.uid.equals(conversationUid))
          .executeUpdate(),
      );
    }
    return { removed, deletedFileIds: deleteFileDataIfUnreferenced(db, referenced) };
  }, log);
}

/** Sets the read time of every unread inbound message of the conversation; returns those marked. */
export function markConversationAsRead(
  db: DBConnection,
  conversationUid: DbConversationUid,
  readAt: Date,
): { readonly uid: DbMessageUid; readonly id: MessageId }[] {
  return sync(
    db
      .update(TMessage)
      .set({ readAt })
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.senderContactUid.isNotNull())
      .and(TMessage.readAt.isNull())
      .returning({ uid: TMessage.uid, id: TMessage.messageId })
      .executeUpdateMany(),
  );
}
