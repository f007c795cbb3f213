/**
 * The read side of the message store: a message as one complete record (common columns,
 * reactions, edit history and the data of its type with its stored files), lookups, windows of
 * message uids by ordinal, the text search and counts.
 */

import { MessageQueryDirection, MessageType, type PollMessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId, PollId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type { StoredFileHandle } from '~/backend/file-storage';

import { type DBConnection, sync } from '../connection';
import type { DbConversationUid, DbMessageUid, DbPollUid } from '../custom-types';
import {
  TConversation,
  TFileData,
  TMessage,
  TMessageAudioData,
  TMessageHistory,
  TMessageImageData,
  TMessagePollData,
  TMessageReaction,
  TMessageTextData,
  TMessageVideoData,
  TPollChoices,
  TPolls,
  TPollVotes,
} from '../tables';
import {
  FILE_BASED_MESSAGE_TYPES,
  type FileBasedMessageType,
  getTableForFileType,
  isFileBasedMessageType,
} from './file-data';
import {
  type DbAnyMessage,
  type DbBaseFileMessageFragment,
  type DbMessageCommon,
  type DbMessageDimensions,
  type DbPollChoiceWithVotes,
  MESSAGE_ROW_COLUMNS,
} from './messages';

/** The anchor of a window of message uids. */
export interface OrdinalReference {
  readonly ordinal: u53;
  readonly direction: MessageQueryDirection;
}

/** One entry of a window: a message uid with its ordinal. */
export interface DbMessageOrdinal {
  readonly uid: DbMessageUid;
  readonly ordinal: u53;
}

const REACTIONS = TMessageReaction.forUseInLeftJoin();
const HISTORY = TMessageHistory.forUseInLeftJoin();

/**
 * The messages outer-joined with their reactions and their history. Every reaction pairs with
 * every history entry, so the columns of {@link commonMessageColumns} collapse equal entries; the
 * caller narrows the selection and groups it by `messages.uid`.
 */
export function selectFromMessagesWithReactionsAndHistory(db: DBConnection) {
  return db
    .selectFrom(TMessage)
    .leftJoin(REACTIONS)
    .on(REACTIONS.messageUid.equals(TMessage.uid))
    .leftJoin(HISTORY)
    .on(HISTORY.messageUid.equals(TMessage.uid));
}

/** The columns of the common selection; a message without reactions or history has empty lists. */
export function commonMessageColumns(db: DBConnection) {
  return {
    ...MESSAGE_ROW_COLUMNS,
    reactions: db
      .aggregateAsArrayDistinct({
        reaction: REACTIONS.reaction,
        reactionAt: REACTIONS.reactionAt,
        senderIdentity: REACTIONS.senderIdentity,
      })
      .useEmptyArrayForNoValue(),
    history: db
      .aggregateAsArrayDistinct({ editedAt: HISTORY.editedAt, text: HISTORY.text })
      .useEmptyArrayForNoValue(),
  };
}

/** One row of the common selection. */
export type DbCommonMessageRow = DbMessageCommon<MessageType>;

const MAIN_FILE = TFileData.forUseInLeftJoinAs('mainFileData');
const THUMBNAIL_FILE = TFileData.forUseInLeftJoinAs('thumbnailFileData');

/** The handle of a joined file row, absent when the join found none. */
function toHandle(file: Partial<StoredFileHandle>): StoredFileHandle | undefined {
  const { fileId, encryptionKey, unencryptedByteCount, storageFormatVersion } = file;
  if (
    fileId === undefined ||
    encryptionKey === undefined ||
    unencryptedByteCount === undefined ||
    storageFormatVersion === undefined
  ) {
    return undefined;
  }
  return { fileId, encryptionKey, unencryptedByteCount, storageFormatVersion };
}

function toDimensions(
  height: u53 | undefined,
  width: u53 | undefined,
): DbMessageDimensions | undefined {
  return height === undefined || width === undefined ? undefined : { height, width };
}

/**
 * The shared columns of a message's file-based data row (exactly one) with the handles of its
 * stored files.
 */
function readFileFragment(
  db: DBConnection,
  type: FileBasedMessageType,
  messageUid: DbMessageUid,
): DbBaseFileMessageFragment & {
  readonly fileData?: StoredFileHandle;
  readonly thumbnailFileData?: StoredFileHandle;
} {
  const { table, hasThumbnail } = getTableForFileType(type);
  const shared = {
    blobId: table.blobId,
    blobDownloadState: table.blobDownloadState,
    encryptionKey: table.encryptionKey,
    mediaType: table.mediaType,
    fileName: table.fileName,
    fileSize: table.fileSize,
    caption: table.caption,
    correlationId: table.correlationId,
    downloadFailureReason: table.downloadFailureReason,
  };
  const withMain = db
    .selectFrom(table)
    .leftJoin(MAIN_FILE)
    .on(MAIN_FILE.uid.equals(table.fileDataUid));
  if (!hasThumbnail) {
    const { fileData, ...row } = sync(
      withMain
        .where(table.messageUid.equals(messageUid))
        .select({
          ...shared,
          fileData: {
            fileId: MAIN_FILE.fileId,
            encryptionKey: MAIN_FILE.encryptionKey,
            unencryptedByteCount: MAIN_FILE.unencryptedByteCount,
            storageFormatVersion: MAIN_FILE.storageFormatVersion,
          },
        })
        .executeSelectOne(),
    );
    return { ...row, fileData: toHandle(fileData ?? {}) };
  }
  const { fileData, thumbnailFileData, ...row } = sync(
    withMain
      .leftJoin(THUMBNAIL_FILE)
      .on(THUMBNAIL_FILE.uid.equals(table.thumbnailFileDataUid))
      .where(table.messageUid.equals(messageUid))
      .select({
        ...shared,
        thumbnailBlobId: table.thumbnailBlobId,
        thumbnailBlobDownloadState: table.thumbnailBlobDownloadState,
        thumbnailMediaType: table.thumbnailMediaType,
        fileData: {
          fileId: MAIN_FILE.fileId,
          encryptionKey: MAIN_FILE.encryptionKey,
          unencryptedByteCount: MAIN_FILE.unencryptedByteCount,
          storageFormatVersion: MAIN_FILE.storageFormatVersion,
        },
        thumbnailFileData: {
          fileId: THUMBNAIL_FILE.fileId,
          encryptionKey: THUMBNAIL_FILE.encryptionKey,
          unencryptedByteCount: THUMBNAIL_FILE.unencryptedByteCount,
          storageFormatVersion: THUMBNAIL_FILE.storageFormatVersion,
        },
      })
      .executeSelectOne(),
  );
  return {
    ...row,
    fileData: toHandle(fileData ?? {}),
    thumbnailFileData: toHandle(thumbnailFileData ?? {}),
  };
}

/** The choices of a poll in sort-key order, each with its votes in the order first stored. */
export function getPollChoicesWithVotes(
  db: DBConnection,
  pollUid: DbPollUid,
): DbPollChoiceWithVotes[] {
  const choices = sync(
    db
      .selectFrom(TPollChoices)
      .where(TPollChoices.pollUid.equals(pollUid))
      .select({
        uid: TPollChoices.uid,
        pollUid: TPollChoices.pollUid,
        choiceId: TPollChoices.choiceId,
        description: TPollChoices.description,
        sortKey: TPollChoices.sortKey,
        totalAmountVotes: TPollChoices.totalAmountVotes,
      })
      .orderBy('sortKey', 'asc')
      .executeSelectMany(),
  );
  return choices.map((choice) => ({
    ...choice,
    votes: sync(
      db
        .selectFrom(TPollVotes)
        .where(TPollVotes.choiceUid.equals(choice.uid))
        .select({
          uid: TPollVotes.uid,
          senderIdentity: TPollVotes.senderIdentity,
          choiceUid: TPollVotes.choiceUid,
          selected: TPollVotes.selected,
        })
        .orderBy('uid', 'asc')
        .executeSelectMany(),
    ),
  }));
}

/**
 * Completes a row of the common selection with the data of its type. Absent only for a poll
 * message whose poll row is missing (logged).
 */
export function completeMessage(
  db: DBConnection,
  log: Logger,
  common: DbCommonMessageRow,
): DbAnyMessage | undefined {
  const { type } = common;
  switch (type) {
    case MessageType.TEXT: {
      const row = sync(
        db
          .selectFrom(TMessageTextData)
          .where(TMessageTextData.messageUid.equals(common.uid))
          .select({
            text: TMessageTextData.text,
            quotedMessageId: TMessageTextData.quotedMessageId,
          })
          .executeSelectOne(),
      );
      return { ...common, ...row, type };
    }
    case MessageType.FILE:
      return { ...common, ...readFileFragment(db, type, common.uid), type };
    case MessageType.IMAGE: {
      const row = sync(
        db
          .selectFrom(TMessageImageData)
          .where(TMessageImageData.messageUid.equals(common.uid))
          .select({
            renderingType: TMessageImageData.renderingType,
            animated: TMessageImageData.animated,
            height: TMessageImageData.height,
            width: TMessageImageData.width,
          })
          .executeSelectOne(),
      );
      return {
        ...common,
        ...readFileFragment(db, type, common.uid),
        type,
        renderingType: row.renderingType,
        animated: row.animated,
        dimensions: toDimensions(row.height, row.width),
      };
    }
    case MessageType.VIDEO: {
      const row = sync(
        db
          .selectFrom(TMessageVideoData)
          .where(TMessageVideoData.messageUid.equals(common.uid))
          .select({
            duration: TMessageVideoData.duration,
            height: TMessageVideoData.height,
            width: TMessageVideoData.width,
          })
          .executeSelectOne(),
      );
      return {
        ...common,
        ...readFileFragment(db, type, common.uid),
        type,
        duration: row.duration,
        dimensions: toDimensions(row.height, row.width),
      };
    }
    case MessageType.AUDIO: {
      const duration = sync(
        db
          .selectFrom(TMessageAudioData)
          .where(TMessageAudioData.messageUid.equals(common.uid))
          .selectOneColumn(TMessageAudioData.duration)
          .executeSelectOne(),
      );
      const { fileData, ...fragment } = readFileFragment(db, type, common.uid);
      return { ...common, ...fragment, fileData, type, duration: duration ?? undefined };
    }
    case MessageType.POLL: {
      const poll = sync(
        db
          .selectFrom(TMessagePollData)
          .innerJoin(TPolls)
          .on(TPolls.uid.equals(TMessagePollData.pollUid))
          .where(TMessagePollData.messageUid.equals(common.uid))
          .select({
            uid: TPolls.uid,
            pollId: TPolls.pollId,
            pollCreatorIdentity: TPolls.pollCreatorIdentity,
            pollState: TPolls.pollState,
            description: TPolls.description,
            answerType: TPolls.answerType,
            announceType: TPolls.announceType,
            choicesType: TPolls.choicesType,
            displayMode: TPolls.displayMode,
            pollMessageType: TMessagePollData.type,
          })
          .executeSelectNoneOrOne(),
      );
      if (poll === null) {
        log.warn(`No associated poll for message ${common.uid} found.`);
        return undefined;
      }
      const { uid: pollUid, ...fields } = poll;
      return { ...common, ...fields, type, choices: getPollChoicesWithVotes(db, pollUid) };
    }
    case MessageType.DELETED: {
      const { deletedAt } = common;
      assert(deletedAt !== undefined, 'A message of type deleted must havea deletedAt timestamp');
      return { ...common, type, deletedAt };
    }
    default:
      return unreachable(type, `Unknown message type ${String(type)}`);
  }
}

export function getMessageByUid(
  db: DBConnection,
  log: Logger,
  uid: DbMessageUid,
): DbAnyMessage | undefined {
  const common = sync(
    selectFromMessagesWithReactionsAndHistory(db)
      .where(TMessage.uid.equals(uid))
      .select(commonMessageColumns(db))
      .groupBy(TMessage.uid)
      .executeSelectNoneOrOne(),
  );
  return common === null ? undefined : completeMessage(db, log, common);
}

/** The uid of the message with that id in that conversation. */
export function hasMessageById(
  db: DBConnection,
  conversationUid: DbConversationUid,
  messageId: MessageId,
): DbMessageUid | undefined {
  const uid = sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.messageId.equals(messageId))
      .selectOneColumn(TMessage.uid)
      .executeSelectNoneOrOne(),
  );
  return uid ?? undefined;
}

/** The uid of the poll message of that kind for the poll of that creator and id. */
export function hasMessageByPollId(
  db: DBConnection,
  creatorIdentity: IdentityString,
  conversationUid: DbConversationUid,
  pollId: PollId,
  pollMessageType: PollMessageType,
): DbMessageUid | undefined {
  const uid = sync(
    db
      .selectFrom(TPolls)
      .innerJoin(TMessagePollData)
      .on(TMessagePollData.pollUid.equals(TPolls.uid))
      .innerJoin(TMessage)
      .on(TMessage.uid.equals(TMessagePollData.messageUid))
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessagePollData.type.equals(pollMessageType))
      .and(TPolls.pollId.equals(pollId))
      .and(TPolls.pollCreatorIdentity.equals(creatorIdentity))
      .selectOneColumn(TMessage.uid)
      .executeSelectNoneOrOne(),
  );
  return uid ?? undefined;
}

/** The message with the highest ordinal. */
export function getLastMessage(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
): DbAnyMessage | undefined {
  const uid = sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .selectOneColumn(TMessage.uid)
      .orderBy(TMessage.ordinal, 'desc')
      .limit(1)
      .executeSelectNoneOrOne(),
  );
  return uid === null ? undefined : getMessageByUid(db, log, uid);
}

/** The inbound message without a read time that has the lowest ordinal. */
export function getFirstUnreadMessage(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
): DbAnyMessage | undefined {
  const uid = sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.senderContactUid.isNotNull())
      .and(TMessage.readAt.isNull())
      .selectOneColumn(TMessage.uid)
      .orderBy(TMessage.ordinal, 'asc')
      .limit(1)
      .executeSelectNoneOrOne(),
  );
  return uid === null ? undefined : getMessageByUid(db, log, uid);
}

export function getAllMessagesByType(
  db: DBConnection,
  type: MessageType,
  limit?: u53,
): { readonly conversationUid: DbConversationUid; readonly uid: DbMessageUid }[] {
  const query = db
    .selectFrom(TMessage)
    .where(TMessage.messageType.equals(type))
    .select({ conversationUid: TMessage.conversationUid, uid: TMessage.uid });
  return sync(
    limit === undefined ? query.executeSelectMany() : query.limit(limit).executeSelectMany(),
  );
}

/**
 * A window of the conversation's messages. Without a reference: the newest first. `OLDER`: the
 * messages at or before the reference ordinal, newest first; `NEWER`: those at or after it,
 * oldest first. Messages at the reference come back in both directions.
 */
export function getMessageUids(
  db: DBConnection,
  conversationUid: DbConversationUid,
  limit?: u53,
  reference?: OrdinalReference,
): DbMessageOrdinal[] {
  const inConversation = db
    .selectFrom(TMessage)
    .where(TMessage.conversationUid.equals(conversationUid));
  let query;
  if (reference === undefined) {
    query = inConversation
      .select({ uid: TMessage.uid, ordinal: TMessage.ordinal })
      .orderBy('ordinal', 'desc');
  } else {
    switch (reference.direction) {
      case MessageQueryDirection.OLDER:
        query = inConversation
          .and(TMessage.ordinal.lessOrEquals(reference.ordinal))
          .select({ uid: TMessage.uid, ordinal: TMessage.ordinal })
          .orderBy('ordinal', 'desc');
        break;
      case MessageQueryDirection.NEWER:
        query = inConversation
          .and(TMessage.ordinal.greaterOrEquals(reference.ordinal))
          .select({ uid: TMessage.uid, ordinal: TMessage.ordinal })
          .orderBy('ordinal', 'asc');
        break;
      default:
        return unreachable(reference.direction);
    }
  }
  return sync(
    limit === undefined ? query.executeSelectMany() : query.limit(limit).executeSelectMany(),
  );
}

/** A search hit. */
export interface DbMessageSearchHit {
  readonly conversationUid: DbConversationUid;
  readonly id: MessageId;
  readonly ordinal: u53;
  readonly uid: DbMessageUid;
}

/**
 * The messages of all conversations whose text or caption contains the search text, ignoring
 * case, newest first. The search text is a bound parameter in which `\`, `%` and `_` are escaped:
 * every character of it matches only itself. A search text with U+0000 in it finds nothing.
 */
export function getMessageIdentifiersByText(
  db: DBConnection,
  searchText: string,
  limit?: u53,
): DbMessageSearchHit[] {
  // SQLite's LIKE takes a pattern only up to its first U+0000, so everything after it would be
  // ignored (a search for U+0000 alone would match every message); and no stored text is compared
  // past one either. Such a search cannot mean what it says.
  if (searchText.includes('\u0000')) {
    return [];
  }
  let matching = db
    .selectFrom(TMessageTextData)
    .where(TMessageTextData.text.containsInsensitive(searchText))
    .selectOneColumn(TMessageTextData.messageUid);
  for (const type of FILE_BASED_MESSAGE_TYPES) {
    const { table } = getTableForFileType(type);
    matching = matching.union(
      db
        .selectFrom(table)
        .where(table.caption.containsInsensitive(searchText))
        .selectOneColumn(table.messageUid),
    ) as unknown as typeof matching;
  }
  const query = db
    .selectFrom(TMessage)
    .where(TMessage.uid.in(matching))
    .select({
      conversationUid: TMessage.conversationUid,
      id: TMessage.messageId,
      ordinal: TMessage.ordinal,
      uid: TMessage.uid,
    })
    .orderBy('ordinal', 'desc');
  return sync(
    limit === undefined ? query.executeSelectMany() : query.limit(limit).executeSelectMany(),
  );
}

/** Every message of the conversation, of every type. */
export function getConversationMessageCount(
  db: DBConnection,
  conversationUid: DbConversationUid,
): u53 {
  const count = sync(
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .selectOneColumn(db.countAll())
      .executeSelectOne(),
  );
  return Number(count);
}

/** The text of a text message, the caption of a file-based one; absent for other types. */
export function getMessageText(
  db: DBConnection,
  message: { readonly uid: DbMessageUid; readonly type: MessageType },
): string | undefined {
  if (message.type === MessageType.TEXT) {
    return sync(
      db
        .selectFrom(TMessageTextData)
        .where(TMessageTextData.messageUid.equals(message.uid))
        .selectOneColumn(TMessageTextData.text)
        .executeSelectOne(),
    );
  }
  if (isFileBasedMessageType(message.type)) {
    const { table } = getTableForFileType(message.type);
    const caption = sync(
      db
        .selectFrom(table)
        .where(table.messageUid.equals(message.uid))
        .selectOneColumn(table.caption)
        .executeSelectOne(),
    );
    return caption ?? undefined;
  }
  return undefined;
}

/**
 * The common selection with the message's receiver: the conversation's contact and group
 * columns. The caller narrows it and groups it by `messages.uid`.
 */
export function selectFromMessagesWithConversation(db: DBConnection) {
  return selectFromMessagesWithReactionsAndHistory(db)
    .innerJoin(TConversation)
    .on(TConversation.uid.equals(TMessage.conversationUid));
}

export function commonMessageColumnsWithConversation(db: DBConnection) {
  return {
    ...commonMessageColumns(db),
    contactReceiverLookup: TConversation.contactUid,
    groupReceiverLookup: TConversation.groupUid,
  };
}
