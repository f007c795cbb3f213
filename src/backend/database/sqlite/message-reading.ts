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
import {
  CUSTOM_TYPES,
  type DbConversationUid,
  type DbMessageUid,
  type DbPollUid,
} from '../custom-types';
import {
  INT_PARAMETER,
  isInUidList,
  type KeptRow,
  KeptSelect,
  UID_LIST_PARAMETER,
} from '../kept-query';
import {
  TConversation,
  TConversationCounts,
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
  type FileTable,
  getTableForFileType,
  isFileBasedMessageType,
} from './file-data';
import {
  type DbAnyMessage,
  type DbBaseFileMessageFragment,
  type DbMessageCommon,
  type DbMessageDimensions,
  type DbMessageHistoryEntry,
  type DbMessageReactionEntry,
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

function sharedFileColumns(table: FileTable['table']) {
  return {
    blobId: table.blobId,
    blobDownloadState: table.blobDownloadState,
    encryptionKey: table.encryptionKey,
    mediaType: table.mediaType,
    fileName: table.fileName,
    fileSize: table.fileSize,
    caption: table.caption,
    correlationId: table.correlationId,
    downloadFailureReason: table.downloadFailureReason,
    mainFileId: MAIN_FILE.fileId,
    mainEncryptionKey: MAIN_FILE.encryptionKey,
    mainUnencryptedByteCount: MAIN_FILE.unencryptedByteCount,
    mainStorageFormatVersion: MAIN_FILE.storageFormatVersion,
  };
}

function thumbnailFileColumns(table: FileTable['table']) {
  return {
    ...sharedFileColumns(table),
    thumbnailBlobId: table.thumbnailBlobId,
    thumbnailBlobDownloadState: table.thumbnailBlobDownloadState,
    thumbnailMediaType: table.thumbnailMediaType,
    thumbnailFileId: THUMBNAIL_FILE.fileId,
    thumbnailEncryptionKey: THUMBNAIL_FILE.encryptionKey,
    thumbnailUnencryptedByteCount: THUMBNAIL_FILE.unencryptedByteCount,
    thumbnailStorageFormatVersion: THUMBNAIL_FILE.storageFormatVersion,
  };
}

/** The file-based data row of a message with its main stored file; for the audio table. */
function fileFragmentWithoutThumbnail(table: FileTable['table']) {
  return new KeptSelect({
    columns: () => sharedFileColumns(table),
    parameters: [table.messageUid],
    samples: [1n as DbMessageUid],
    build: (db, columns, messageUid) =>
      db
        .selectFrom(table)
        .leftJoin(MAIN_FILE)
        .on(MAIN_FILE.uid.equals(table.fileDataUid))
        .where(table.messageUid.equals(messageUid))
        .select(columns),
  });
}

/** The file-based data row of a message with its main and its thumbnail stored file. */
function fileFragmentWithThumbnail(table: FileTable['table']) {
  return new KeptSelect({
    columns: () => thumbnailFileColumns(table),
    parameters: [table.messageUid],
    samples: [1n as DbMessageUid],
    build: (db, columns, messageUid) =>
      db
        .selectFrom(table)
        .leftJoin(MAIN_FILE)
        .on(MAIN_FILE.uid.equals(table.fileDataUid))
        .leftJoin(THUMBNAIL_FILE)
        .on(THUMBNAIL_FILE.uid.equals(table.thumbnailFileDataUid))
        .where(table.messageUid.equals(messageUid))
        .select(columns),
  });
}

/** The file-based data row of a message whose table has a thumbnail (all but audio). */
type ThumbnailFileRow = KeptRow<ReturnType<typeof thumbnailFileColumns>>;
/** The file-based data row of an audio message. */
type AudioFileRow = KeptRow<ReturnType<typeof sharedFileColumns>>;
type ThumbnailFileType = Exclude<FileBasedMessageType, MessageType.AUDIO>;

const FILE_FRAGMENTS = {
  [MessageType.FILE]: fileFragmentWithThumbnail(getTableForFileType(MessageType.FILE).table),
  [MessageType.IMAGE]: fileFragmentWithThumbnail(getTableForFileType(MessageType.IMAGE).table),
  [MessageType.VIDEO]: fileFragmentWithThumbnail(getTableForFileType(MessageType.VIDEO).table),
} as const;
const AUDIO_FILE_FRAGMENT = fileFragmentWithoutThumbnail(
  getTableForFileType(MessageType.AUDIO).table,
);

/** The shared columns of a file-based data row with the handles of its stored files. */
function fileFragmentOfRow(row: ThumbnailFileRow): DbBaseFileMessageFragment & {
  readonly fileData?: StoredFileHandle;
  readonly thumbnailFileData?: StoredFileHandle;
} {
  const {
    mainFileId,
    mainEncryptionKey,
    mainUnencryptedByteCount,
    mainStorageFormatVersion,
    thumbnailFileId,
    thumbnailEncryptionKey,
    thumbnailUnencryptedByteCount,
    thumbnailStorageFormatVersion,
    ...fields
  } = row;
  return {
    ...fields,
    fileData: toHandle({
      fileId: mainFileId,
      encryptionKey: mainEncryptionKey,
      unencryptedByteCount: mainUnencryptedByteCount,
      storageFormatVersion: mainStorageFormatVersion,
    }),
    thumbnailFileData: toHandle({
      fileId: thumbnailFileId,
      encryptionKey: thumbnailEncryptionKey,
      unencryptedByteCount: thumbnailUnencryptedByteCount,
      storageFormatVersion: thumbnailStorageFormatVersion,
    }),
  };
}

/** The shared columns of an audio message's data row with the handle of its stored file. */
function audioFileFragmentOfRow(row: AudioFileRow): DbBaseFileMessageFragment & {
  readonly fileData?: StoredFileHandle;
} {
  const {
    mainFileId,
    mainEncryptionKey,
    mainUnencryptedByteCount,
    mainStorageFormatVersion,
    ...fields
  } = row;
  return {
    ...fields,
    fileData: toHandle({
      fileId: mainFileId,
      encryptionKey: mainEncryptionKey,
      unencryptedByteCount: mainUnencryptedByteCount,
      storageFormatVersion: mainStorageFormatVersion,
    }),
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
      .select(pollChoiceColumns())
      .orderBy('sortKey', 'asc')
      .executeSelectMany(),
  );
  return choices.map((choice) => ({
    ...choice,
    votes: sync(
      db
        .selectFrom(TPollVotes)
        .where(TPollVotes.choiceUid.equals(choice.uid))
        .select(pollVoteColumns())
        .orderBy('uid', 'asc')
        .executeSelectMany(),
    ),
  }));
}

function pollChoiceColumns() {
  return {
    uid: TPollChoices.uid,
    pollUid: TPollChoices.pollUid,
    choiceId: TPollChoices.choiceId,
    description: TPollChoices.description,
    sortKey: TPollChoices.sortKey,
    totalAmountVotes: TPollChoices.totalAmountVotes,
  };
}

function pollVoteColumns() {
  return {
    uid: TPollVotes.uid,
    senderIdentity: TPollVotes.senderIdentity,
    choiceUid: TPollVotes.choiceUid,
    selected: TPollVotes.selected,
  };
}

function textDataColumns() {
  return {
    text: TMessageTextData.text,
    quotedMessageId: TMessageTextData.quotedMessageId,
  };
}

function imageDataColumns() {
  return {
    renderingType: TMessageImageData.renderingType,
    animated: TMessageImageData.animated,
    height: TMessageImageData.height,
    width: TMessageImageData.width,
  };
}

function videoDataColumns() {
  return {
    duration: TMessageVideoData.duration,
    height: TMessageVideoData.height,
    width: TMessageVideoData.width,
  };
}

function audioDataColumns() {
  return { duration: TMessageAudioData.duration };
}

/** A poll message's poll, with the kind of the poll message. */
function pollColumns() {
  return {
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
  };
}

type TextDataRow = KeptRow<ReturnType<typeof textDataColumns>>;
type ImageDataRow = KeptRow<ReturnType<typeof imageDataColumns>>;
type VideoDataRow = KeptRow<ReturnType<typeof videoDataColumns>>;
type AudioDataRow = KeptRow<ReturnType<typeof audioDataColumns>>;
type PollRow = KeptRow<ReturnType<typeof pollColumns>>;

const TEXT_DATA = new KeptSelect({
  columns: textDataColumns,
  parameters: [TMessageTextData.messageUid],
  samples: [1n as DbMessageUid],
  build: (db, columns, messageUid) =>
    db
      .selectFrom(TMessageTextData)
      .where(TMessageTextData.messageUid.equals(messageUid))
      .select(columns),
});

const IMAGE_DATA = new KeptSelect({
  columns: imageDataColumns,
  parameters: [TMessageImageData.messageUid],
  samples: [1n as DbMessageUid],
  build: (db, columns, messageUid) =>
    db
      .selectFrom(TMessageImageData)
      .where(TMessageImageData.messageUid.equals(messageUid))
      .select(columns),
});

const VIDEO_DATA = new KeptSelect({
  columns: videoDataColumns,
  parameters: [TMessageVideoData.messageUid],
  samples: [1n as DbMessageUid],
  build: (db, columns, messageUid) =>
    db
      .selectFrom(TMessageVideoData)
      .where(TMessageVideoData.messageUid.equals(messageUid))
      .select(columns),
});

const AUDIO_DATA = new KeptSelect({
  columns: audioDataColumns,
  parameters: [TMessageAudioData.messageUid],
  samples: [1n as DbMessageUid],
  build: (db, columns, messageUid) =>
    db
      .selectFrom(TMessageAudioData)
      .where(TMessageAudioData.messageUid.equals(messageUid))
      .select(columns),
});

/**
 * Where the rows of a message's type come from, by the message's uid: a row that must exist and
 * is missing fails as a kept select's `one` fails. Only the poll may be missing.
 */
interface TypeDataReads {
  readonly text: (uid: DbMessageUid) => TextDataRow;
  readonly fileFragment: (type: ThumbnailFileType, uid: DbMessageUid) => ThumbnailFileRow;
  readonly audioFileFragment: (uid: DbMessageUid) => AudioFileRow;
  readonly image: (uid: DbMessageUid) => ImageDataRow;
  readonly video: (uid: DbMessageUid) => VideoDataRow;
  readonly audio: (uid: DbMessageUid) => AudioDataRow;
  readonly poll: (uid: DbMessageUid) => PollRow | undefined;
  readonly pollChoices: (pollUid: DbPollUid) => DbPollChoiceWithVotes[];
}

/** Each message's own reads: a statement for each row. */
function ownReads(db: DBConnection): TypeDataReads {
  return {
    text: (uid) => TEXT_DATA.one(db, uid),
    fileFragment: (type, uid) => FILE_FRAGMENTS[type].one(db, uid),
    audioFileFragment: (uid) => AUDIO_FILE_FRAGMENT.one(db, uid),
    image: (uid) => IMAGE_DATA.one(db, uid),
    video: (uid) => VIDEO_DATA.one(db, uid),
    audio: (uid) => AUDIO_DATA.one(db, uid),
    poll: (uid) =>
      sync(
        db
          .selectFrom(TMessagePollData)
          .innerJoin(TPolls)
          .on(TPolls.uid.equals(TMessagePollData.pollUid))
          .where(TMessagePollData.messageUid.equals(uid))
          .select(pollColumns())
          .executeSelectNoneOrOne(),
      ) ?? undefined,
    pollChoices: (pollUid) => getPollChoicesWithVotes(db, pollUid),
  };
}

/**
 * Completes a row of the common selection with the data of its type, as the reads give it.
 * Absent only for a poll message whose poll row is missing (logged).
 */
function completeMessageWith(
  reads: TypeDataReads,
  log: Logger,
  common: DbCommonMessageRow,
): DbAnyMessage | undefined {
  const { type } = common;
  switch (type) {
    case MessageType.TEXT:
      return { ...common, ...reads.text(common.uid), type };
    case MessageType.FILE:
      return { ...common, ...fileFragmentOfRow(reads.fileFragment(type, common.uid)), type };
    case MessageType.IMAGE: {
      const row = reads.image(common.uid);
      return {
        ...common,
        ...fileFragmentOfRow(reads.fileFragment(type, common.uid)),
        type,
        renderingType: row.renderingType,
        animated: row.animated,
        dimensions: toDimensions(row.height, row.width),
      };
    }
    case MessageType.VIDEO: {
      const row = reads.video(common.uid);
      return {
        ...common,
        ...fileFragmentOfRow(reads.fileFragment(type, common.uid)),
        type,
        duration: row.duration,
        dimensions: toDimensions(row.height, row.width),
      };
    }
    case MessageType.AUDIO: {
      const { duration } = reads.audio(common.uid);
      const { fileData, ...fragment } = audioFileFragmentOfRow(reads.audioFileFragment(common.uid));
      return { ...common, ...fragment, fileData, type, duration };
    }
    case MessageType.POLL: {
      const poll = reads.poll(common.uid);
      if (poll === undefined) {
        log.warn(`No associated poll for message ${common.uid} found.`);
        return undefined;
      }
      const { uid: pollUid, ...fields } = poll;
      return { ...common, ...fields, type, choices: reads.pollChoices(pollUid) };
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

/**
 * Completes a row of the common selection with the data of its type, read for it alone. Absent
 * only for a poll message whose poll row is missing (logged).
 */
export function completeMessage(
  db: DBConnection,
  log: Logger,
  common: DbCommonMessageRow,
): DbAnyMessage | undefined {
  return completeMessageWith(ownReads(db), log, common);
}

const MESSAGE_ROW = new KeptSelect({
  columns: () => MESSAGE_ROW_COLUMNS,
  parameters: [TMessage.uid],
  samples: [1n as DbMessageUid],
  build: (db, columns, uid) =>
    db.selectFrom(TMessage).where(TMessage.uid.equals(uid)).select(columns),
});

const REACTIONS_OF_MESSAGE = new KeptSelect({
  columns: () => ({
    uid: TMessageReaction.uid,
    reaction: TMessageReaction.reaction,
    reactionAt: TMessageReaction.reactionAt,
    senderIdentity: TMessageReaction.senderIdentity,
  }),
  parameters: [TMessageReaction.messageUid],
  samples: [1n as DbMessageUid],
  build: (db, columns, messageUid) =>
    db
      .selectFrom(TMessageReaction)
      .where(TMessageReaction.messageUid.equals(messageUid))
      .select(columns)
      .orderBy('uid', 'asc'),
});

const HISTORY_OF_MESSAGE = new KeptSelect({
  columns: () => ({
    uid: TMessageHistory.uid,
    editedAt: TMessageHistory.editedAt,
    text: TMessageHistory.text,
  }),
  parameters: [TMessageHistory.messageUid],
  samples: [1n as DbMessageUid],
  build: (db, columns, messageUid) =>
    db
      .selectFrom(TMessageHistory)
      .where(TMessageHistory.messageUid.equals(messageUid))
      .select(columns)
      .orderBy('uid', 'asc'),
});

/** The entries in row order, each equal entry once (by the key of its values). */
function distinct<T>(entries: readonly T[], key: (entry: T) => unknown): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const text = JSON.stringify(key(entry));
    if (seen.has(text)) {
      return false;
    }
    seen.add(text);
    return true;
  });
}

/** A message's reactions from its rows in row order, each equal entry once. */
function reactionEntriesOf(
  rows: readonly Pick<DbMessageReactionEntry, 'reaction' | 'reactionAt' | 'senderIdentity'>[],
): DbMessageReactionEntry[] {
  return distinct(
    rows.map(({ reaction, reactionAt, senderIdentity }): DbMessageReactionEntry => ({
      reaction,
      reactionAt,
      senderIdentity,
    })),
    (entry) => [entry.reaction, entry.reactionAt.getTime(), entry.senderIdentity],
  );
}

/** A message's history from its rows in row order, each equal entry once. */
function historyEntriesOf(
  rows: readonly (DbMessageHistoryEntry & { readonly uid: unknown })[],
): DbMessageHistoryEntry[] {
  return distinct(
    rows.map(({ uid: _uid, ...entry }): DbMessageHistoryEntry => entry),
    (entry) => [entry.editedAt.getTime(), entry.text ?? null],
  );
}

/**
 * The complete record of a message: its row, its reactions and its history (each equal entry
 * once, in the order stored, as the common selection aggregates them) and the data of its type.
 * Three kept statements in place of the common selection's grouped join, which pairs every
 * reaction with every history entry.
 */
export function getMessageByUid(
  db: DBConnection,
  log: Logger,
  uid: DbMessageUid,
): DbAnyMessage | undefined {
  const row = MESSAGE_ROW.noneOrOne(db, uid);
  if (row === undefined) {
    return undefined;
  }
  const reactions = reactionEntriesOf(REACTIONS_OF_MESSAGE.all(db, uid));
  const history = historyEntriesOf(HISTORY_OF_MESSAGE.all(db, uid));
  return completeMessage(db, log, { ...row, reactions, history });
}

// Many messages at once: the same rows as above with the uid of their message, for a list of uids

const MESSAGE_ROWS_OF_MANY = new KeptSelect({
  columns: () => MESSAGE_ROW_COLUMNS,
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, uids) =>
    db
      .selectFrom(TMessage)
      .where(isInUidList(db, TMessage.uid, uids))
      .select(columns),
});

const REACTIONS_OF_MANY = new KeptSelect({
  columns: () => ({
    messageUid: TMessageReaction.messageUid,
    uid: TMessageReaction.uid,
    reaction: TMessageReaction.reaction,
    reactionAt: TMessageReaction.reactionAt,
    senderIdentity: TMessageReaction.senderIdentity,
  }),
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, uids) =>
    db
      .selectFrom(TMessageReaction)
      .where(isInUidList(db, TMessageReaction.messageUid, uids))
      .select(columns)
      .orderBy('uid', 'asc'),
});

const HISTORY_OF_MANY = new KeptSelect({
  columns: () => ({
    messageUid: TMessageHistory.messageUid,
    uid: TMessageHistory.uid,
    editedAt: TMessageHistory.editedAt,
    text: TMessageHistory.text,
  }),
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, uids) =>
    db
      .selectFrom(TMessageHistory)
      .where(isInUidList(db, TMessageHistory.messageUid, uids))
      .select(columns)
      .orderBy('uid', 'asc'),
});

/** The type data of many messages of one type, each row with its message's uid. */
function typeDataOfMany<
  TTable extends
    | typeof TMessageTextData
    | typeof TMessageImageData
    | typeof TMessageVideoData
    | typeof TMessageAudioData,
  TColumns extends object,
>(table: TTable, dataColumns: () => TColumns) {
  return new KeptSelect({
    columns: () => ({ messageUid: table.messageUid, ...dataColumns() }),
    parameters: [UID_LIST_PARAMETER],
    samples: [[1n]],
    build: (db, columns, uids) =>
      db
        .selectFrom(table)
        .where(isInUidList(db, table.messageUid, uids))
        .select(columns),
  });
}

const TEXT_DATA_OF_MANY = typeDataOfMany(TMessageTextData, textDataColumns);
const IMAGE_DATA_OF_MANY = typeDataOfMany(TMessageImageData, imageDataColumns);
const VIDEO_DATA_OF_MANY = typeDataOfMany(TMessageVideoData, videoDataColumns);
const AUDIO_DATA_OF_MANY = typeDataOfMany(TMessageAudioData, audioDataColumns);

function fileFragmentsWithThumbnailOfMany(table: FileTable['table']) {
  return new KeptSelect({
    columns: () => ({ messageUid: table.messageUid, ...thumbnailFileColumns(table) }),
    parameters: [UID_LIST_PARAMETER],
    samples: [[1n]],
    build: (db, columns, uids) =>
      db
        .selectFrom(table)
        .leftJoin(MAIN_FILE)
        .on(MAIN_FILE.uid.equals(table.fileDataUid))
        .leftJoin(THUMBNAIL_FILE)
        .on(THUMBNAIL_FILE.uid.equals(table.thumbnailFileDataUid))
        .where(isInUidList(db, table.messageUid, uids))
        .select(columns),
  });
}

const FILE_FRAGMENTS_OF_MANY = {
  [MessageType.FILE]: fileFragmentsWithThumbnailOfMany(getTableForFileType(MessageType.FILE).table),
  [MessageType.IMAGE]: fileFragmentsWithThumbnailOfMany(
    getTableForFileType(MessageType.IMAGE).table,
  ),
  [MessageType.VIDEO]: fileFragmentsWithThumbnailOfMany(
    getTableForFileType(MessageType.VIDEO).table,
  ),
} as const;

const AUDIO_FILE_TABLE = getTableForFileType(MessageType.AUDIO).table;
const AUDIO_FILE_FRAGMENTS_OF_MANY = new KeptSelect({
  columns: () => ({
    messageUid: AUDIO_FILE_TABLE.messageUid,
    ...sharedFileColumns(AUDIO_FILE_TABLE),
  }),
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, uids) =>
    db
      .selectFrom(AUDIO_FILE_TABLE)
      .leftJoin(MAIN_FILE)
      .on(MAIN_FILE.uid.equals(AUDIO_FILE_TABLE.fileDataUid))
      .where(isInUidList(db, AUDIO_FILE_TABLE.messageUid, uids))
      .select(columns),
});

const POLLS_OF_MANY = new KeptSelect({
  columns: () => ({ messageUid: TMessagePollData.messageUid, ...pollColumns() }),
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, uids) =>
    db
      .selectFrom(TMessagePollData)
      .innerJoin(TPolls)
      .on(TPolls.uid.equals(TMessagePollData.pollUid))
      .where(isInUidList(db, TMessagePollData.messageUid, uids))
      .select(columns),
});

// Within each poll in sort-key order, as one poll's choices are read.
const POLL_CHOICES_OF_MANY = new KeptSelect({
  columns: pollChoiceColumns,
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, pollUids) =>
    db
      .selectFrom(TPollChoices)
      .where(isInUidList(db, TPollChoices.pollUid, pollUids))
      .select(columns)
      .orderBy('sortKey', 'asc')
      .orderBy('uid', 'asc'),
});

const POLL_VOTES_OF_MANY = new KeptSelect({
  columns: pollVoteColumns,
  parameters: [UID_LIST_PARAMETER],
  samples: [[1n]],
  build: (db, columns, choiceUids) =>
    db
      .selectFrom(TPollVotes)
      .where(isInUidList(db, TPollVotes.choiceUid, choiceUids))
      .select(columns)
      .orderBy('uid', 'asc'),
});

/** The rows in their order, grouped by a key, each group in the order of its rows. */
function groupedBy<TKey, TRow>(rows: readonly TRow[], key: (row: TRow) => TKey): Map<TKey, TRow[]> {
  const groups = new Map<TKey, TRow[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group === undefined) {
      groups.set(key(row), [row]);
    } else {
      group.push(row);
    }
  }
  return groups;
}

/** The rows by the uid of their message, without that uid, each message's in their order. */
function groupedByMessageUid<TRow extends { readonly messageUid: DbMessageUid }>(
  rows: readonly TRow[],
): Map<DbMessageUid, Omit<TRow, 'messageUid'>[]> {
  const groups = new Map<DbMessageUid, Omit<TRow, 'messageUid'>[]>();
  for (const { messageUid, ...row } of rows) {
    const group = groups.get(messageUid);
    if (group === undefined) {
      groups.set(messageUid, [row]);
    } else {
      group.push(row);
    }
  }
  return groups;
}

/** Each row by the uid of its message, without that uid; a message has at most one. */
function byMessageUid<TRow extends { readonly messageUid: DbMessageUid }>(
  rows: readonly TRow[],
): Map<DbMessageUid, Omit<TRow, 'messageUid'>> {
  const result = new Map<DbMessageUid, Omit<TRow, 'messageUid'>>();
  for (const { messageUid, ...row } of rows) {
    if (result.has(messageUid)) {
      throw new Error('Too many rows, expected only zero or one row');
    }
    result.set(messageUid, row);
  }
  return result;
}

/** The row of a message that must have one; a missing one fails as a kept select's `one`. */
function required<TRow>(rows: ReadonlyMap<DbMessageUid, TRow>, uid: DbMessageUid): TRow {
  const row = rows.get(uid);
  if (row === undefined) {
    throw new Error('No result returned by the database');
  }
  return row;
}

/** The choices of the polls with their votes, by poll, as {@link getPollChoicesWithVotes}. */
function pollChoicesOfMany(
  db: DBConnection,
  pollUids: readonly DbPollUid[],
): Map<DbPollUid, DbPollChoiceWithVotes[]> {
  const choices = pollUids.length === 0 ? [] : POLL_CHOICES_OF_MANY.all(db, pollUids);
  const votes = groupedBy(
    choices.length === 0
      ? []
      : POLL_VOTES_OF_MANY.all(
          db,
          choices.map(({ uid }) => uid),
        ),
    (vote) => vote.choiceUid,
  );
  return groupedBy(
    choices.map((choice) => ({ ...choice, votes: votes.get(choice.uid) ?? [] })),
    (choice) => choice.pollUid,
  );
}

/**
 * The reads of the type data of the given messages: each table is read once, for all messages of
 * its type together, when the first of them asks for it.
 */
function readsOfMany(
  db: DBConnection,
  uidsOfType: ReadonlyMap<MessageType, readonly DbMessageUid[]>,
): TypeDataReads {
  const uids = (type: MessageType): readonly DbMessageUid[] => uidsOfType.get(type) ?? [];
  let text: Map<DbMessageUid, TextDataRow> | undefined;
  const files = new Map<ThumbnailFileType, Map<DbMessageUid, ThumbnailFileRow>>();
  let audioFiles: Map<DbMessageUid, AudioFileRow> | undefined;
  let image: Map<DbMessageUid, ImageDataRow> | undefined;
  let video: Map<DbMessageUid, VideoDataRow> | undefined;
  let audio: Map<DbMessageUid, AudioDataRow> | undefined;
  let polls: Map<DbMessageUid, PollRow> | undefined;
  let choices: Map<DbPollUid, DbPollChoiceWithVotes[]> | undefined;
  const pollsOfMany = (): Map<DbMessageUid, PollRow> =>
    (polls ??= byMessageUid(POLLS_OF_MANY.all(db, uids(MessageType.POLL))));
  return {
    text: (uid) =>
      required((text ??= byMessageUid(TEXT_DATA_OF_MANY.all(db, uids(MessageType.TEXT)))), uid),
    fileFragment: (type, uid) => {
      let rows = files.get(type);
      if (rows === undefined) {
        rows = byMessageUid(FILE_FRAGMENTS_OF_MANY[type].all(db, uids(type)));
        files.set(type, rows);
      }
      return required(rows, uid);
    },
    audioFileFragment: (uid) =>
      required(
        (audioFiles ??= byMessageUid(
          AUDIO_FILE_FRAGMENTS_OF_MANY.all(db, uids(MessageType.AUDIO)),
        )),
        uid,
      ),
    image: (uid) =>
      required((image ??= byMessageUid(IMAGE_DATA_OF_MANY.all(db, uids(MessageType.IMAGE)))), uid),
    video: (uid) =>
      required((video ??= byMessageUid(VIDEO_DATA_OF_MANY.all(db, uids(MessageType.VIDEO)))), uid),
    audio: (uid) =>
      required((audio ??= byMessageUid(AUDIO_DATA_OF_MANY.all(db, uids(MessageType.AUDIO)))), uid),
    poll: (uid) => pollsOfMany().get(uid),
    pollChoices: (pollUid) =>
      (choices ??= pollChoicesOfMany(
        db,
        [...pollsOfMany().values()].map(({ uid }) => uid),
      )).get(pollUid) ?? [],
  };
}

/**
 * What {@link getMessageByUid} gives for each of the uids, by uid, in a fixed number of kept
 * statements whatever their number: the rows, the reactions, the history, and the data of each
 * type that is among them (two for a poll's choices and votes). A uid without a message, or a
 * poll message without its poll (logged), is not in the result.
 */
export function getMessagesByUids(
  db: DBConnection,
  log: Logger,
  uids: readonly DbMessageUid[],
): Map<DbMessageUid, DbAnyMessage> {
  const messages = new Map<DbMessageUid, DbAnyMessage>();
  if (uids.length === 0) {
    return messages;
  }
  const rows = MESSAGE_ROWS_OF_MANY.all(db, uids);
  const reactions = groupedByMessageUid(REACTIONS_OF_MANY.all(db, uids));
  const history = groupedByMessageUid(HISTORY_OF_MANY.all(db, uids));
  const uidsOfType = new Map<MessageType, DbMessageUid[]>();
  for (const { uid, type } of rows) {
    const ofType = uidsOfType.get(type);
    if (ofType === undefined) {
      uidsOfType.set(type, [uid]);
    } else {
      ofType.push(uid);
    }
  }
  const reads = readsOfMany(db, uidsOfType);
  for (const row of rows) {
    const message = completeMessageWith(reads, log, {
      ...row,
      reactions: reactionEntriesOf(reactions.get(row.uid) ?? []),
      history: historyEntriesOf(history.get(row.uid) ?? []),
    });
    if (message !== undefined) {
      messages.set(row.uid, message);
    }
  }
  return messages;
}

// Each message sent looks itself up by id twice (to be delivered, to be marked sent).
const MESSAGE_UID_BY_ID = new KeptSelect({
  columns: () => ({ uid: TMessage.uid }),
  parameters: [TMessage.conversationUid, TMessage.messageId],
  samples: [1n as DbConversationUid, 2n as MessageId],
  build: (db, columns, conversationUid, messageId) =>
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.messageId.equals(messageId))
      .select(columns),
});

/** The uid of the message with that id in that conversation. */
export function hasMessageById(
  db: DBConnection,
  conversationUid: DbConversationUid,
  messageId: MessageId,
): DbMessageUid | undefined {
  return MESSAGE_UID_BY_ID.noneOrOne(db, conversationUid, messageId)?.uid;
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

const LAST_MESSAGE = new KeptSelect({
  columns: () => ({ uid: TMessage.uid }),
  parameters: [TMessage.conversationUid, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2],
  build: (db, columns, conversationUid, limit) =>
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .select(columns)
      .orderBy(TMessage.ordinal, 'desc')
      .limit(limit),
});

/**
 * Ordered by the expression of the ordinal rather than by its column: that is the key of the
 * partial index of the unread messages (`messagesUnreadByConversationOrdinal`), which cannot name
 * the generated column itself, since the down script of the column's migration drops it.
 */
const FIRST_UNREAD_MESSAGE = new KeptSelect({
  columns: () => ({ uid: TMessage.uid, id: TMessage.messageId }),
  parameters: [TMessage.conversationUid, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2],
  build: (db, columns, conversationUid, limit) =>
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.senderContactUid.isNotNull())
      .and(TMessage.readAt.isNull())
      .select(columns)
      .orderBy(TMessage.processedAt.valueWhenNull(TMessage.createdAt), 'asc')
      .limit(limit),
});

/** The message with the highest ordinal. */
export function getLastMessage(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
): DbAnyMessage | undefined {
  const row = LAST_MESSAGE.noneOrOne(db, conversationUid, 1);
  return row === undefined ? undefined : getMessageByUid(db, log, row.uid);
}

/** The uids of the conversation's last messages, newest first, as `LAST_MESSAGE` orders them. */
function lastMessageUidsOfEachConversation(db: DBConnection, limit: u53) {
  return db
    .subSelectUsing(TConversation)
    .from(TMessage)
    .where(TMessage.conversationUid.equals(TConversation.uid))
    .selectOneColumn(TMessage.uid)
    .orderBy(TMessage.ordinal, 'desc')
    .limit(limit)
    .forUseAsInlineQueryValue();
}

/** The counts that the database keeps, for joining each conversation with its row. */
const COUNTS_OF_CONVERSATION = TConversationCounts.forUseInLeftJoin();

/**
 * The uid of every conversation with its last message's uid (absent when it has none), picked as
 * `LAST_MESSAGE` picks it: the same order on the same index, once per conversation; and with its
 * numbers of messages and status messages as the database keeps them. Called with a limit of 1.
 */
const SUMMARY_OF_EACH_CONVERSATION = new KeptSelect({
  columns: (db) => ({
    conversationUid: TConversation.uid,
    lastMessageUid: lastMessageUidsOfEachConversation(db, 1),
    messageCount: COUNTS_OF_CONVERSATION.messageCount,
    statusMessageCount: COUNTS_OF_CONVERSATION.statusMessageCount,
  }),
  parameters: [INT_PARAMETER],
  samples: [2],
  build: (db, columns, limit) =>
    db
      .selectFrom(TConversation)
      .leftJoin(COUNTS_OF_CONVERSATION)
      .on(COUNTS_OF_CONVERSATION.conversationUid.equals(TConversation.uid))
      .select({
        ...columns,
        lastMessageUid: lastMessageUidsOfEachConversation(db, limit),
      }),
});

/** A conversation's numbers of messages and of status messages. */
export interface DbConversationCounts {
  readonly messageCount: u53;
  readonly statusMessageCount: u53;
}

/** A conversation's last message (its uid) and its numbers of messages and status messages. */
export interface DbConversationSummary extends DbConversationCounts {
  readonly lastMessageUid?: DbMessageUid;
}

/**
 * What `getLastMessage` (its uid), `getConversationMessageCount` and
 * `getConversationStatusMessageCount` give for every conversation, in one query instead of three
 * per conversation. Every conversation is in the map.
 */
export function getConversationSummaries(
  db: DBConnection,
): Map<DbConversationUid, DbConversationSummary> {
  const summaries = new Map<DbConversationUid, DbConversationSummary>();
  for (const {
    conversationUid,
    lastMessageUid,
    messageCount,
    statusMessageCount,
  } of SUMMARY_OF_EACH_CONVERSATION.all(db, 1)) {
    const counts = {
      messageCount: Number(messageCount ?? 0),
      statusMessageCount: Number(statusMessageCount ?? 0),
    };
    summaries.set(
      conversationUid,
      lastMessageUid === undefined ? counts : { lastMessageUid, ...counts },
    );
  }
  return summaries;
}

/** The inbound message without a read time that has the lowest ordinal. */
export function getFirstUnreadMessage(
  db: DBConnection,
  log: Logger,
  conversationUid: DbConversationUid,
): DbAnyMessage | undefined {
  const row = FIRST_UNREAD_MESSAGE.noneOrOne(db, conversationUid, 1);
  return row === undefined ? undefined : getMessageByUid(db, log, row.uid);
}

/**
 * The id of {@link getFirstUnreadMessage}'s message, without reading the message: the view of an
 * open conversation asks for it on every new message.
 */
export function getFirstUnreadMessageId(
  db: DBConnection,
  conversationUid: DbConversationUid,
): MessageId | undefined {
  return FIRST_UNREAD_MESSAGE.noneOrOne(db, conversationUid, 1)?.id;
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

function windowColumns() {
  return { uid: TMessage.uid, ordinal: TMessage.ordinal };
}

/**
 * The windows of a conversation's messages, one kept statement per direction. Without a limit
 * they are given `NO_LIMIT`: SQLite reads a negative limit as none.
 */
const NO_LIMIT = -1;
const NEWEST_MESSAGES = new KeptSelect({
  columns: windowColumns,
  parameters: [TMessage.conversationUid, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2],
  build: (db, columns, conversationUid, limit) =>
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .select(columns)
      .orderBy('ordinal', 'desc')
      .limit(limit),
});
const OLDER_MESSAGES = new KeptSelect({
  columns: windowColumns,
  parameters: [TMessage.conversationUid, TMessage.ordinal, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2, 3],
  build: (db, columns, conversationUid, ordinal, limit) =>
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.ordinal.lessOrEquals(ordinal))
      .select(columns)
      .orderBy('ordinal', 'desc')
      .limit(limit),
});
const NEWER_MESSAGES = new KeptSelect({
  columns: windowColumns,
  parameters: [TMessage.conversationUid, TMessage.ordinal, INT_PARAMETER],
  samples: [1n as DbConversationUid, 2, 3],
  build: (db, columns, conversationUid, ordinal, limit) =>
    db
      .selectFrom(TMessage)
      .where(TMessage.conversationUid.equals(conversationUid))
      .and(TMessage.ordinal.greaterOrEquals(ordinal))
      .select(columns)
      .orderBy('ordinal', 'asc')
      .limit(limit),
});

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
  const rows = limit ?? NO_LIMIT;
  if (reference === undefined) {
    return NEWEST_MESSAGES.all(db, conversationUid, rows);
  }
  switch (reference.direction) {
    case MessageQueryDirection.OLDER:
      return OLDER_MESSAGES.all(db, conversationUid, reference.ordinal, rows);
    case MessageQueryDirection.NEWER:
      return NEWER_MESSAGES.all(db, conversationUid, reference.ordinal, rows);
    default:
      return unreachable(reference.direction);
  }
}

/** A search hit. */
export interface DbMessageSearchHit {
  readonly conversationUid: DbConversationUid;
  readonly id: MessageId;
  readonly ordinal: u53;
  readonly uid: DbMessageUid;
}

/**
 * The LIKE pattern that finds the search text anywhere, with `\`, `%` and `_` escaped by a
 * backslash, so that every character of the text matches only itself.
 */
function containsPattern(searchText: string): string {
  return `%${searchText.replace(/[\\%_]/gu, (char) => `\\${char}`)}%`;
}

/** The columns of a search hit, in the order in which every statement of the search reads them. */
const HIT_COLUMNS = [
  { property: 'conversationUid', type: CUSTOM_TYPES.CONVERSATION_UID },
  { property: 'id', type: CUSTOM_TYPES.MESSAGE_ID },
  { property: 'ordinal', type: CUSTOM_TYPES.U53 },
  { property: 'uid', type: CUSTOM_TYPES.MESSAGE_UID },
] as const;

/**
 * Whether the text or the caption of message `m` contains the pattern (`@pattern`), as the
 * comparison of every text decides it: the texts of text messages, the captions of the
 * file-based ones.
 */
const MATCHES_PATTERN = [
  'SELECT text FROM messageTextData WHERE messageUid = m.uid',
  ...['messageFileData', 'messageImageData', 'messageVideoData', 'messageAudioData'].map(
    (table) => `SELECT caption FROM ${table} WHERE messageUid = m.uid`,
  ),
]
  .map((select) => `(${select}) LIKE @pattern ESCAPE '\\'`)
  .join(' OR ');

/**
 * Newest first, as every statement of the search orders its hits. The order of messages with the
 * same ordinal is left open by the search's contract; the uid settles it, so that each way of
 * searching gives the same hits in the same order, also at a limit.
 */
const NEWEST_FIRST = 'ORDER BY m.ordinal DESC, m.uid DESC';

/**
 * The same order, as a walk of the index of every message's ordinal (`messagesByOrdinal`), whose
 * key is the ordinal's expression: the generated column itself cannot be indexed, since the down
 * script of its migration drops it.
 */
const ORDINAL_WALK = 'ORDER BY ifnull(processedAt, createdAt) DESC, uid DESC';

/** How many of the newest messages are compared one by one before the index is asked. */
const SEARCH_WINDOW = 2000;

/**
 * Up to this many texts that the index finds are read and sorted (with those that wait for its
 * next batch); with more, the messages are walked newest first and only those that it found are
 * compared, until the limit is reached.
 */
const FEW_CANDIDATES = 300;

/**
 * The hits among the newest {@link SEARCH_WINDOW} messages: the hits of all messages when there
 * are as many as the limit (any other hit is older than all of them).
 */
const SEARCH_NEWEST =
  `SELECT m.conversationUid, m.messageId, m.ordinal, m.uid FROM (SELECT uid, conversationUid, ` +
  `messageId, ordinal FROM messages ${ORDINAL_WALK} LIMIT @window) AS m WHERE ${MATCHES_PATTERN} ` +
  `${NEWEST_FIRST} LIMIT @limit`;

/** The index entries of the texts that may hold the search text, up to the limit. */
const SEARCH_INDEX_ENTRIES =
  'SELECT rowid FROM messageSearchIndex WHERE messageSearchIndex MATCH @query LIMIT @limit';

/**
 * The messages whose text may hold the search text: those that the index finds, and those whose
 * text waits for the index's next batch.
 */
const SEARCH_CANDIDATES =
  'SELECT rowid AS uid FROM messageSearchIndex WHERE messageSearchIndex MATCH @query ' +
  'UNION ALL SELECT messageUid FROM messageSearchPending';

/**
 * The hits among the candidates, all of them read and sorted (a limit of -1 is none). The
 * candidates come first (`CROSS JOIN`): the planner knows nothing of their number and would
 * rather walk all messages.
 */
const SEARCH_FOUND =
  `SELECT m.conversationUid, m.messageId, m.ordinal, m.uid FROM (${SEARCH_CANDIDATES}) AS c ` +
  `CROSS JOIN messages AS m ON m.uid = c.uid WHERE ${MATCHES_PATTERN} ${NEWEST_FIRST} LIMIT @limit`;

/** The hits among the candidates, the messages walked newest first until the limit is reached. */
const SEARCH_FOUND_NEWEST_FIRST =
  `SELECT m.conversationUid, m.messageId, m.ordinal, m.uid FROM messages AS m INDEXED BY ` +
  `messagesByOrdinal WHERE m.uid IN (${SEARCH_CANDIDATES}) AND (${MATCHES_PATTERN}) ` +
  `${ORDINAL_WALK} LIMIT @limit`;

/**
 * The query of the search index for the texts that may hold the search text: those that hold its
 * trigrams in a row, as a phrase. The index folds letters to small ones as Unicode does, beyond
 * the letters A to Z that LIKE folds, so it finds every text that LIKE finds and perhaps more,
 * which the comparison drops. A search text of fewer than three characters has no trigram.
 */
function searchIndexQuery(searchText: string): string | undefined {
  let characters = 0;
  for (const _ of searchText) {
    if (++characters >= 3) {
      return `"${searchText.replaceAll('"', '""')}"`;
    }
  }
  return undefined;
}

/** How many texts the index finds for the query, counted up to the limit. */
function countIndexEntries(db: DBConnection, query: string, limit: u53): u53 {
  return db.keptStatement(SEARCH_INDEX_ENTRIES).raw(true).all({ query, limit }).length;
}

function searchHits(
  db: DBConnection,
  sql: string,
  parameters: Readonly<Record<string, unknown>>,
): DbMessageSearchHit[] {
  return (db.keptStatement(sql).raw(true).all(parameters) as unknown[][]).map((row) => {
    const hit: Record<string, unknown> = {};
    HIT_COLUMNS.forEach(({ property, type }, index) => {
      hit[property] = db.decodeValue(row[index], type);
    });
    return hit as unknown as DbMessageSearchHit;
  });
}

/** The comparison of every text and caption, newest first. */
function scanForText(
  db: DBConnection,
  pattern: string,
  limit: u53 | undefined,
): DbMessageSearchHit[] {
  let matching = db
    .selectFrom(TMessageTextData)
    .where(TMessageTextData.text.like(pattern))
    .selectOneColumn(TMessageTextData.messageUid);
  for (const type of FILE_BASED_MESSAGE_TYPES) {
    const { table } = getTableForFileType(type);
    matching = matching.union(
      db.selectFrom(table).where(table.caption.like(pattern)).selectOneColumn(table.messageUid),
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
    .orderBy('ordinal', 'desc')
    .orderBy('uid', 'desc');
  return sync(
    limit === undefined ? query.executeSelectMany() : query.limit(limit).executeSelectMany(),
  );
}

/**
 * The messages of all conversations whose text or caption contains the search text, ignoring
 * case, newest first. The pattern is a bound parameter in which every character of the search
 * text matches only itself. A search text with U+0000 in it finds nothing.
 *
 * LIKE ignores the case of the letters A to Z and of no others, exactly as `lower()` folds them,
 * so the column is compared as it is stored: lower-casing every text of the table first (as a
 * case-insensitive "contains" of the builder does) would give the same hits for more work.
 *
 * Comparing every text reads the whole profile, about a second for a million messages. So with a
 * limit the newest messages are compared first, which gives the hits of a common word at once;
 * otherwise the search index (see `derived-tables.ts`) names the texts that may hold it, and only
 * those are compared. A search text too short for the index is compared with every text.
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
  const pattern = containsPattern(searchText);
  if (limit !== undefined) {
    const newest = searchHits(db, SEARCH_NEWEST, { pattern, window: SEARCH_WINDOW, limit });
    if (newest.length >= limit) {
      return newest;
    }
  }
  const query = searchIndexQuery(searchText);
  if (query === undefined) {
    return scanForText(db, pattern, limit);
  }
  if (limit !== undefined && countIndexEntries(db, query, FEW_CANDIDATES + 1) > FEW_CANDIDATES) {
    return searchHits(db, SEARCH_FOUND_NEWEST_FIRST, { pattern, query, limit });
  }
  return searchHits(db, SEARCH_FOUND, { pattern, query, limit: limit ?? NO_LIMIT });
}

/**
 * Every message of the conversation, of every type: the number that the database keeps with the
 * conversation, so that it costs the same for any number of messages.
 */
export function getConversationMessageCount(
  db: DBConnection,
  conversationUid: DbConversationUid,
): u53 {
  return Number(CONVERSATION_COUNTS.noneOrOne(db, conversationUid)?.messageCount ?? 0);
}

/**
 * Both numbers that `getConversationMessageCount` and `getConversationStatusMessageCount` give,
 * from the one row that holds them.
 */
export function getConversationCounts(
  db: DBConnection,
  conversationUid: DbConversationUid,
): DbConversationCounts {
  const row = CONVERSATION_COUNTS.noneOrOne(db, conversationUid);
  return {
    messageCount: Number(row?.messageCount ?? 0),
    statusMessageCount: Number(row?.statusMessageCount ?? 0),
  };
}

/** The counts that the database keeps for a conversation; none for one without a row. */
export const CONVERSATION_COUNTS = new KeptSelect({
  columns: () => ({
    messageCount: TConversationCounts.messageCount,
    statusMessageCount: TConversationCounts.statusMessageCount,
  }),
  parameters: [TConversationCounts.conversationUid],
  samples: [1n as DbConversationUid],
  build: (db, columns, conversationUid) =>
    db
      .selectFrom(TConversationCounts)
      .where(TConversationCounts.conversationUid.equals(conversationUid))
      .select(columns),
});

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
