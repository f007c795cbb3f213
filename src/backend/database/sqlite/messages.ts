/**
 * The stored message records and the write side of the message store: a message of each type is
 * added in one transaction together with its data row and the records of its stored files; the
 * reactions to messages.
 */

import type { AnyValueSource } from 'ts-sql-query/expressions/values';

import type { RawBlobKey } from '~/common/crypto/secret-key';
import {
  type BlobDownloadState,
  type ImageRenderingType,
  MessageType,
  type PollAnnounceType,
  type PollAnswerType,
  type PollChoicesType,
  type PollDisplayMode,
  type PollMessageType,
  type PollState,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { EmojiReaction, IdentityString, MessageId, PollId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { StoredFileHandle } from '~/backend/file-storage';

import { type DBConnection, sync } from '../connection';
import type {
  DbChoiceUid,
  DbContactUid,
  DbConversationUid,
  DbMessageReactionUid,
  DbMessageUid,
  DbPollUid,
  DbVoteUid,
} from '../custom-types';
import { KeptInsert } from '../kept-query';
import {
  TMessage,
  TMessageAudioData,
  TMessageFileData,
  TMessageImageData,
  TMessageReaction,
  TMessageTextData,
  TMessageVideoData,
} from '../tables';
import type { WriteSet } from './fields';
import {
  type FileBasedTables,
  getTableForFileType,
  type ThumbnailTables,
  writeFileDataForMessage,
} from './file-data';

/** One reaction of a message as a message record carries it. */
export interface DbMessageReactionEntry {
  readonly reaction: EmojiReaction;
  readonly reactionAt: Date;
  readonly senderIdentity: IdentityString;
}

/** One version of an edited message; `text` is absent for a file without caption. */
export interface DbMessageHistoryEntry {
  readonly editedAt: Date;
  readonly text?: string;
}

/** The fields of the `messages` row and what only reading gives. */
export interface DbMessageCommon<TType extends MessageType> {
  readonly uid: DbMessageUid;
  readonly id: MessageId;
  /** Absent for an outbound message. */
  readonly senderContactUid?: DbContactUid;
  readonly conversationUid: DbConversationUid;
  readonly createdAt: Date;
  /** `createdAt` in milliseconds (read only). */
  readonly createdAtTimestamp: u53;
  readonly processedAt?: Date;
  readonly deliveredAt?: Date;
  readonly readAt?: Date;
  /** The unparsed body of an inbound message. */
  readonly raw?: Uint8Array;
  readonly type: TType;
  readonly threadId: bigint;
  readonly lastEditedAt?: Date;
  readonly deletedAt?: Date;
  /** `processedAt`, else `createdAt`, in milliseconds (read only). */
  readonly ordinal: u53;
  readonly reactions: readonly DbMessageReactionEntry[];
  readonly history: readonly DbMessageHistoryEntry[];
}

/** The fields of a message record that its `messages` row holds. */
export type DbMessageRowField = Exclude<
  keyof DbMessageCommon<MessageType>,
  'reactions' | 'history'
>;

/**
 * The column of the `messages` row behind each of those fields. Every statement that reads the
 * row back into a record (reading a message, the export, marking a message as deleted) selects
 * these, so that they cannot drift apart; a field without its column, or a name that is no field,
 * fails the type check.
 */
export const MESSAGE_ROW_COLUMNS = {
  uid: TMessage.uid,
  id: TMessage.messageId,
  senderContactUid: TMessage.senderContactUid,
  conversationUid: TMessage.conversationUid,
  createdAt: TMessage.createdAt,
  createdAtTimestamp: TMessage.createdAtTimestamp,
  processedAt: TMessage.processedAt,
  deliveredAt: TMessage.deliveredAt,
  readAt: TMessage.readAt,
  raw: TMessage.raw,
  type: TMessage.messageType,
  threadId: TMessage.threadId,
  lastEditedAt: TMessage.lastEditedAt,
  ordinal: TMessage.ordinal,
  deletedAt: TMessage.deletedAt,
} satisfies Record<DbMessageRowField, AnyValueSource>;

export interface DbMessageDimensions {
  readonly height: u53;
  readonly width: u53;
}

/** The columns that the four file-based data rows share. */
export interface DbBaseFileMessageFragment {
  readonly blobId?: BlobId;
  readonly thumbnailBlobId?: BlobId;
  /** Only `PERMANENT_FAILURE` is stored. */
  readonly blobDownloadState?: BlobDownloadState;
  readonly thumbnailBlobDownloadState?: BlobDownloadState;
  /** Decrypts the file blob and the thumbnail blob. */
  readonly encryptionKey: RawBlobKey;
  readonly mediaType: string;
  readonly thumbnailMediaType?: string;
  readonly fileName?: string;
  readonly fileSize: u53;
  readonly caption?: string;
  readonly correlationId?: string;
  readonly downloadFailureReason?: string;
}

/** The stored files of a file-based message; absent while a file is not stored locally. */
export interface DbFileDataFragment {
  readonly fileData?: StoredFileHandle;
  readonly thumbnailFileData?: StoredFileHandle;
}

type ThumbnailFields =
  'thumbnailBlobId' | 'thumbnailBlobDownloadState' | 'thumbnailMediaType' | 'thumbnailFileData';

export type DbTextMessage = DbMessageCommon<MessageType.TEXT> & {
  readonly text: string;
  readonly quotedMessageId?: MessageId;
};

export type DbFileMessage = DbMessageCommon<MessageType.FILE> &
  DbBaseFileMessageFragment &
  DbFileDataFragment;

export type DbImageMessage = DbMessageCommon<MessageType.IMAGE> &
  DbBaseFileMessageFragment &
  DbFileDataFragment & {
    readonly renderingType: ImageRenderingType;
    readonly animated: boolean;
    /** Present only when both the height and the width are known. */
    readonly dimensions?: DbMessageDimensions;
  };

export type DbVideoMessage = DbMessageCommon<MessageType.VIDEO> &
  DbBaseFileMessageFragment &
  DbFileDataFragment & {
    /** Seconds. */
    readonly duration?: number;
    readonly dimensions?: DbMessageDimensions;
  };

export type DbAudioMessage = DbMessageCommon<MessageType.AUDIO> &
  Omit<DbBaseFileMessageFragment & DbFileDataFragment, ThumbnailFields> & {
    /** Seconds. */
    readonly duration?: number;
  };

export type DbDeletedMessage = DbMessageCommon<MessageType.DELETED> & {
  readonly deletedAt: Date;
};

/** One vote of a voter on a choice. */
export interface DbPollVote {
  readonly uid: DbVoteUid;
  readonly senderIdentity: IdentityString;
  readonly choiceUid: DbChoiceUid;
  readonly selected: boolean;
}

/** One choice of a poll with the votes on it (in the order in which they were first stored). */
export interface DbPollChoiceWithVotes {
  readonly uid: DbChoiceUid;
  readonly pollUid: DbPollUid;
  readonly choiceId: number;
  readonly description: string;
  readonly sortKey: number;
  readonly totalAmountVotes: number;
  readonly votes: readonly DbPollVote[];
}

export type DbPollMessage = DbMessageCommon<MessageType.POLL> & {
  /** Absent: the message opened the poll. */
  readonly pollMessageType?: PollMessageType;
  readonly pollId: PollId;
  readonly pollCreatorIdentity: IdentityString;
  readonly description: string;
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly announceType: PollAnnounceType;
  readonly choicesType: PollChoicesType;
  readonly displayMode: PollDisplayMode;
  /** Ordered by sort key. */
  readonly choices: readonly DbPollChoiceWithVotes[];
};

export type DbAnyMessage =
  | DbTextMessage
  | DbFileMessage
  | DbImageMessage
  | DbVideoMessage
  | DbAudioMessage
  | DbDeletedMessage
  | DbPollMessage;

export type DbAnyFileBasedMessage =
  DbFileMessage | DbImageMessage | DbVideoMessage | DbAudioMessage;

/** The fields that only reading gives, or that have writes of their own. */
type ReadOnlyFields = 'uid' | 'ordinal' | 'createdAtTimestamp' | 'reactions' | 'history';

/**
 * A message record as it is written. A record that carries the read-only fields as well (a whole
 * record read from another database) is accepted; they are not written.
 */
export type DbCreateMessage<TMessage extends DbAnyMessage> = TMessage extends DbAnyMessage
  ? Omit<TMessage, ReadOnlyFields> & Partial<Pick<TMessage, ReadOnlyFields>>
  : never;

/** Storing a message is the most frequent write: both of its rows are kept inserts. */
const INSERT_MESSAGE_ROW = new KeptInsert(TMessage, 'uid', [
  'messageId',
  'senderContactUid',
  'conversationUid',
  'createdAt',
  'processedAt',
  'deliveredAt',
  'readAt',
  'raw',
  'messageType',
  'threadId',
  'lastEditedAt',
  'deletedAt',
]);
const INSERT_TEXT_DATA = new KeptInsert(TMessageTextData, 'uid', [
  'messageUid',
  'text',
  'quotedMessageId',
]);

/**
 * Inserts the `messages` row of a record and returns its uid. Opens no transaction: the insertion
 * of the whole message does.
 */
export function insertCommonMessageData(
  db: DBConnection,
  message: Omit<DbMessageCommon<MessageType>, ReadOnlyFields>,
): DbMessageUid {
  return INSERT_MESSAGE_ROW.run(db, {
    messageId: message.id,
    senderContactUid: message.senderContactUid,
    conversationUid: message.conversationUid,
    createdAt: message.createdAt,
    processedAt: message.processedAt,
    deliveredAt: message.deliveredAt,
    readAt: message.readAt,
    raw: message.raw,
    messageType: message.type,
    threadId: message.threadId,
    lastEditedAt: message.lastEditedAt,
    deletedAt: message.deletedAt,
  });
}

/**
 * Inserts a whole message of any type but poll (its common row, its data row and the records of
 * its stored files) and returns its uid. Opens no transaction: it runs inside the caller's, as the
 * create operations below do it.
 */
export function insertMessage(
  db: DBConnection,
  message: DbCreateMessage<Exclude<DbAnyMessage, DbPollMessage>>,
): DbMessageUid {
  const messageUid = insertCommonMessageData(db, message);
  switch (message.type) {
    case MessageType.TEXT:
      INSERT_TEXT_DATA.run(db, {
        messageUid,
        text: message.text,
        quotedMessageId: message.quotedMessageId,
      });
      break;
    case MessageType.DELETED:
      // A message that was deleted for everyone has the common row alone.
      break;
    case MessageType.FILE:
    case MessageType.IMAGE:
    case MessageType.VIDEO:
    case MessageType.AUDIO:
      insertFileBasedDataRow(db, messageUid, message);
      break;
    default:
      return unreachable(message);
  }
  return messageUid;
}

/** The values of the shared columns of a file-based data row. */
export function getBaseFileMessageFragmentInsertSet(
  message: DbCreateMessage<DbAnyFileBasedMessage>,
): Omit<DbBaseFileMessageFragment, ThumbnailFields> {
  // Spread into the inserts of all four tables, where a misspelt name would not be caught.
  return {
    blobId: message.blobId,
    blobDownloadState: message.blobDownloadState,
    encryptionKey: message.encryptionKey,
    mediaType: message.mediaType,
    fileName: message.fileName,
    fileSize: message.fileSize,
    caption: message.caption,
    correlationId: message.correlationId,
    downloadFailureReason: message.downloadFailureReason,
  } satisfies WriteSet<FileBasedTables>;
}

function thumbnailInsertSet(
  message: DbCreateMessage<DbFileMessage | DbImageMessage | DbVideoMessage>,
): Pick<DbBaseFileMessageFragment, Exclude<ThumbnailFields, 'thumbnailFileData'>> {
  return {
    thumbnailBlobId: message.thumbnailBlobId,
    thumbnailBlobDownloadState: message.thumbnailBlobDownloadState,
    thumbnailMediaType: message.thumbnailMediaType,
  } satisfies WriteSet<ThumbnailTables>;
}

/**
 * Writes the file data of a file-based message (shared with other messages by file id) and then
 * its data row with the references.
 */
function insertFileBasedDataRow(
  db: DBConnection,
  messageUid: DbMessageUid,
  message: DbCreateMessage<DbAnyFileBasedMessage>,
): void {
  const { hasThumbnail } = getTableForFileType(message.type);
  const references = writeFileDataForMessage(db, message, hasThumbnail);
  const common = { ...getBaseFileMessageFragmentInsertSet(message), messageUid };
  switch (message.type) {
    case MessageType.FILE:
      sync(
        db
          .insertInto(TMessageFileData)
          .set({ ...common, ...thumbnailInsertSet(message), ...references })
          .executeInsert(),
      );
      break;
    case MessageType.IMAGE:
      sync(
        db
          .insertInto(TMessageImageData)
          .set({
            ...common,
            ...thumbnailInsertSet(message),
            ...references,
            renderingType: message.renderingType,
            animated: message.animated,
            height: message.dimensions?.height,
            width: message.dimensions?.width,
          })
          .executeInsert(),
      );
      break;
    case MessageType.VIDEO:
      sync(
        db
          .insertInto(TMessageVideoData)
          .set({
            ...common,
            ...thumbnailInsertSet(message),
            ...references,
            duration: message.duration,
            height: message.dimensions?.height,
            width: message.dimensions?.width,
          })
          .executeInsert(),
      );
      break;
    case MessageType.AUDIO:
      sync(
        db
          .insertInto(TMessageAudioData)
          .set({ ...common, fileDataUid: references.fileDataUid, duration: message.duration })
          .executeInsert(),
      );
      break;
    default:
      unreachable(message);
  }
}

/** Each create operation stores its message in one transaction of its own. */
function createInTransaction(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<Exclude<DbAnyMessage, DbPollMessage>>,
): DbMessageUid {
  return db.syncTransaction(() => insertMessage(db, message), log);
}

export function createTextMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<DbTextMessage>,
): DbMessageUid {
  return createInTransaction(db, log, message);
}

/** A message that was deleted for everyone: the `messages` row alone. */
export function createDeletedMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<DbDeletedMessage>,
): DbMessageUid {
  return createInTransaction(db, log, message);
}

export function createFileMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<DbFileMessage>,
): DbMessageUid {
  return createInTransaction(db, log, message);
}

export function createImageMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<DbImageMessage>,
): DbMessageUid {
  return createInTransaction(db, log, message);
}

export function createVideoMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<DbVideoMessage>,
): DbMessageUid {
  return createInTransaction(db, log, message);
}

export function createAudioMessage(
  db: DBConnection,
  log: Logger,
  message: DbCreateMessage<DbAudioMessage>,
): DbMessageUid {
  return createInTransaction(db, log, message);
}

/** A reaction row. */
export interface DbMessageReaction extends DbMessageReactionEntry {
  readonly uid: DbMessageReactionUid;
  readonly messageUid: DbMessageUid;
}

/** 1 when the reaction was added, 0 when this sender already reacted so to the message. */
export function createMessageReaction(
  db: DBConnection,
  reaction: Omit<DbMessageReaction, 'uid'>,
): number {
  return sync(
    db
      .insertInto(TMessageReaction)
      .set({
        messageUid: reaction.messageUid,
        reactionAt: reaction.reactionAt,
        reaction: reaction.reaction,
        senderIdentity: reaction.senderIdentity,
      })
      .onConflictDoNothing()
      .executeInsert(),
  );
}

export function removeMessageReaction(
  db: DBConnection,
  messageUid: DbMessageUid,
  reaction: Pick<DbMessageReaction, 'senderIdentity' | 'reaction'>,
): number {
  return sync(
    db
      .deleteFrom(TMessageReaction)
      .where(TMessageReaction.messageUid.equals(messageUid))
      .and(TMessageReaction.senderIdentity.equals(reaction.senderIdentity))
      .and(TMessageReaction.reaction.equals(reaction.reaction))
      .executeDelete(),
  );
}

export function getReactionsByMessageUid(
  db: DBConnection,
  messageUid: DbMessageUid,
): DbMessageReaction[] {
  return sync(
    db
      .selectFrom(TMessageReaction)
      .where(TMessageReaction.messageUid.equals(messageUid))
      .select({
        reactionAt: TMessageReaction.reactionAt,
        reaction: TMessageReaction.reaction,
        senderIdentity: TMessageReaction.senderIdentity,
        uid: TMessageReaction.uid,
        messageUid: TMessageReaction.messageUid,
      })
      .executeSelectMany(),
  );
}
