/**
 * The records of stored files (`fileData` rows) at which file-based messages point.
 *
 * One row per file id, shared by every message that carries the same stored file, as main file
 * or as thumbnail, from any of the four file-based tables. A row that no message references any
 * more is deleted in the transaction that removed its last reference, and its file id goes back
 * to the caller, which deletes the file from the file store. Nothing here touches the file store.
 */

import { MessageType } from '~/common/enum';
import { assert, unreachable } from '~/common/utils/assert';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { FileId, StoredFileHandle } from '~/backend/file-storage';

import { type DBConnection, sync } from '../connection';
import type { DbContactUid, DbFileDataUid } from '../custom-types';
import {
  TFileData,
  TMessage,
  TMessageAudioData,
  TMessageFileData,
  TMessageImageData,
  TMessageVideoData,
} from '../tables';
import type { WriteSet } from './fields';

/** The message types whose data row may reference stored files. */
export type FileBasedMessageType =
  MessageType.FILE | MessageType.IMAGE | MessageType.VIDEO | MessageType.AUDIO;

/** The data tables of the file-based types, and those of them that have thumbnail columns. */
export type FileBasedTables = [
  typeof TMessageFileData,
  typeof TMessageImageData,
  typeof TMessageVideoData,
  typeof TMessageAudioData,
];
export type ThumbnailTables = [
  typeof TMessageFileData,
  typeof TMessageImageData,
  typeof TMessageVideoData,
];

/** Which of a message's two files. */
export type FileSlot = 'main' | 'thumbnail';

/**
 * The data table of a file-based type. The four tables share the layout of `messageFileData` for
 * the columns that they have in common, so every table is typed as that one; the audio table has
 * no thumbnail columns, which `hasThumbnail` says and which the callers respect.
 */
export interface FileTable {
  readonly table: typeof TMessageFileData;
  readonly hasThumbnail: boolean;
}

export function getTableForFileType(type: FileBasedMessageType): FileTable {
  switch (type) {
    case MessageType.FILE:
      return { table: TMessageFileData, hasThumbnail: true };
    case MessageType.IMAGE:
      return { table: TMessageImageData as unknown as typeof TMessageFileData, hasThumbnail: true };
    case MessageType.VIDEO:
      return { table: TMessageVideoData as unknown as typeof TMessageFileData, hasThumbnail: true };
    case MessageType.AUDIO:
      return {
        table: TMessageAudioData as unknown as typeof TMessageFileData,
        hasThumbnail: false,
      };
    default:
      return unreachable(type, `Unknown file-based message type: ${String(type)}`);
  }
}

export const FILE_BASED_MESSAGE_TYPES: readonly FileBasedMessageType[] = [
  MessageType.FILE,
  MessageType.IMAGE,
  MessageType.VIDEO,
  MessageType.AUDIO,
];

export function isFileBasedMessageType(type: MessageType): type is FileBasedMessageType {
  return (FILE_BASED_MESSAGE_TYPES as readonly MessageType[]).includes(type);
}

/** Inserts the row of a stored file; fails when a row with that file id exists already. */
export function insertFileData(db: DBConnection, handle: StoredFileHandle): DbFileDataUid {
  return sync(
    db
      .insertInto(TFileData)
      .set({
        fileId: handle.fileId,
        encryptionKey: handle.encryptionKey,
        unencryptedByteCount: handle.unencryptedByteCount,
        storageFormatVersion: handle.storageFormatVersion,
      })
      .returningLastInsertedId()
      .executeInsert(),
  );
}

type FileDataRow = StoredFileHandle & { readonly uid: DbFileDataUid };

function selectFileData(
  db: DBConnection,
  selector: { readonly fileId: FileId } | { readonly uid: DbFileDataUid },
): FileDataRow | undefined {
  const row = sync(
    db
      .selectFrom(TFileData)
      .where(
        'fileId' in selector
          ? TFileData.fileId.equals(selector.fileId)
          : TFileData.uid.equals(selector.uid),
      )
      .select({
        uid: TFileData.uid,
        fileId: TFileData.fileId,
        encryptionKey: TFileData.encryptionKey,
        unencryptedByteCount: TFileData.unencryptedByteCount,
        storageFormatVersion: TFileData.storageFormatVersion,
      })
      .executeSelectNoneOrOne(),
  );
  return row ?? undefined;
}

/**
 * The uid of the row of this file: the existing row, which must then hold the same key, byte
 * count and format version, or a new one.
 */
export function getOrInsertFileDataUid(db: DBConnection, handle: StoredFileHandle): DbFileDataUid {
  const existing = selectFileData(db, { fileId: handle.fileId });
  if (existing === undefined) {
    return insertFileData(db, handle);
  }
  assert(
    existing.encryptionKey.equals(handle.encryptionKey),
    'Existing file data entry with encryptionKey mismatch',
  );
  assert(
    existing.unencryptedByteCount === handle.unencryptedByteCount,
    'Existing file data entry with unencryptedByteCount mismatch',
  );
  assert(
    existing.storageFormatVersion === handle.storageFormatVersion,
    'Existing file data entry with storageFormatVersion mismatch',
  );
  return existing.uid;
}

/** The file data references of a new message, each absent when the record has no such file. */
export function writeFileDataForMessage(
  db: DBConnection,
  record: { readonly fileData?: StoredFileHandle; readonly thumbnailFileData?: StoredFileHandle },
  hasThumbnail: boolean,
): { readonly fileDataUid?: DbFileDataUid; readonly thumbnailFileDataUid?: DbFileDataUid } {
  const fileDataUid =
    record.fileData === undefined ? undefined : getOrInsertFileDataUid(db, record.fileData);
  const thumbnailFileDataUid =
    !hasThumbnail || record.thumbnailFileData === undefined
      ? undefined
      : getOrInsertFileDataUid(db, record.thumbnailFileData);
  if (fileDataUid !== undefined || thumbnailFileDataUid !== undefined) {
    assert(
      fileDataUid !== thumbnailFileDataUid,
      'fileDataUid and thumbnailFileDataUid must be different',
    );
  }
  // Spread into the inserts of the data rows.
  return { fileDataUid, thumbnailFileDataUid } satisfies WriteSet<typeof TMessageFileData>;
}

/**
 * Replaces the file that a message references now by a new one. With the same file id nothing
 * changes (and the handle must match the row); with another file id a new row is inserted and
 * both uids are returned: the caller points the message at the new one and releases the previous.
 */
export function updateFileData(
  db: DBConnection,
  handle: StoredFileHandle,
  currentUid: DbFileDataUid,
): { readonly newUid: DbFileDataUid; readonly previousUid: DbFileDataUid } | undefined {
  const current = selectFileData(db, { uid: currentUid });
  assert(current !== undefined, `Referenced file data ${currentUid} does not exist`);
  if (current.fileId === handle.fileId) {
    if (!current.encryptionKey.equals(handle.encryptionKey)) {
      throw new Error('Cannot insert file data with existing file ID but different encryption key');
    }
    if (current.unencryptedByteCount !== handle.unencryptedByteCount) {
      throw new Error('Cannot insert file data with existing file ID but different byte count');
    }
    if (current.storageFormatVersion !== handle.storageFormatVersion) {
      throw new Error(
        'Cannot insert file data with existing file ID but different storage format version',
      );
    }
    return undefined;
  }
  return { newUid: insertFileData(db, handle), previousUid: currentUid };
}

/** File data uids per release statement, well below the database's limit of bound parameters. */
const RELEASE_CHUNK_SIZE = 10_000;

/**
 * Deletes the rows among `uids` that no data row references any more, as main file or as
 * thumbnail, and returns their file ids (each once). Runs inside the transaction that removed the
 * references. The referenced uids are collected once per statement (not per candidate row), since
 * the references have no index.
 */
export function deleteFileDataIfUnreferenced(
  db: DBConnection,
  uids: readonly DbFileDataUid[],
): FileId[] {
  const candidates = [...new Set(uids)];
  const deleted: FileId[] = [];
  for (let start = 0; start < candidates.length; start += RELEASE_CHUNK_SIZE) {
    const chunk = candidates.slice(start, start + RELEASE_CHUNK_SIZE);
    let query = db.deleteFrom(TFileData).where(TFileData.uid.in(chunk));
    for (const type of FILE_BASED_MESSAGE_TYPES) {
      const { table, hasThumbnail } = getTableForFileType(type);
      // NULL references are left out: a NULL in the list would make every NOT IN unknown.
      query = query.and(
        TFileData.uid.notIn(
          db
            .selectFrom(table)
            .where(table.fileDataUid.isNotNull())
            .selectOneColumn(table.fileDataUid) as never,
        ),
      );
      if (hasThumbnail) {
        query = query.and(
          TFileData.uid.notIn(
            db
              .selectFrom(table)
              .where(table.thumbnailFileDataUid.isNotNull())
              .selectOneColumn(table.thumbnailFileDataUid) as never,
          ),
        );
      }
    }
    deleted.push(...sync(query.returningOneColumn(TFileData.fileId).executeDeleteMany()));
  }
  return deleted;
}

/** What the reuse lookup finds: the stored file and the uid of its row. */
export type FoundFileData = StoredFileHandle & { readonly fileDataUid: DbFileDataUid };

/**
 * A stored file that a message of this type from this sender ("me": the user's own messages)
 * already holds for this blob, in any conversation; absent when there is none.
 */
export function getFileDataByBlobIdAndSender(
  db: DBConnection,
  sender: 'me' | DbContactUid,
  type: FileBasedMessageType,
  blobId: BlobId,
  slot: FileSlot,
): FoundFileData | undefined {
  const { table, hasThumbnail } = getTableForFileType(type);
  assert(hasThumbnail || slot === 'main', 'AudioMessages do not have a thumbnail');
  const row = sync(
    db
      .selectFrom(TFileData)
      .innerJoin(table)
      .on(
        slot === 'main'
          ? TFileData.uid.equals(table.fileDataUid)
          : TFileData.uid.equals(table.thumbnailFileDataUid),
      )
      .innerJoin(TMessage)
      .on(TMessage.uid.equals(table.messageUid))
      .where(slot === 'main' ? table.blobId.equals(blobId) : table.thumbnailBlobId.equals(blobId))
      .and(
        sender === 'me'
          ? TMessage.senderContactUid.isNull()
          : TMessage.senderContactUid.equals(sender),
      )
      .select({
        fileId: TFileData.fileId,
        encryptionKey: TFileData.encryptionKey,
        unencryptedByteCount: TFileData.unencryptedByteCount,
        storageFormatVersion: TFileData.storageFormatVersion,
        fileDataUid: TFileData.uid,
      })
      .limit(1)
      .executeSelectNoneOrOne(),
  );
  return row ?? undefined;
}
