/**
 * The database backend: one encrypted SQLite database (a SQLCipher file, or an in-memory
 * database), opened with the 32-byte database key.
 *
 * The entity queries are methods of {@link SqliteDatabaseBackend} and run on its query connection
 * (`_db`); the migrations, the checks and closing use the SQLCipher connection itself (`_rawDb`).
 */

import { closeSync, constants, fchmodSync, openSync, statSync } from 'node:fs';

import Database, { type Database as SqlCipherConnection } from 'better-sqlite3';

import type { RawDatabaseKey } from '~/common/crypto/secret-key';
import type { GlobalPropertyKey, MessageType, NonceScope, PollMessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { SettingsByCategory, SettingsCategory } from '~/common/settings';
import type { GroupId, IdentityString, MessageId, NonceHash, PollId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import type { BlobId } from '~/common/wire/protobuf/blob';

import type { FileId } from '~/backend/file-storage';

import type { DatabaseBackend } from './backend';
import { DBConnection } from './connection';
import type {
  DbContactUid,
  DbConversationUid,
  DbGlobalPropertyUid,
  DbGroupUid,
  DbMessageUid,
  DbNonceUid,
  DbPersistentProtocolStateUid,
  DbStatusMessageUid,
  UnicodeEmoji,
} from './custom-types';
import { createMissingDerivedTables } from './derived-tables';
import { createMissingIndexes } from './extra-indexes';
import { MigrationHelper, type MigrationSupplementaryInformation } from './migration';
import * as contacts from './sqlite/contacts';
import * as conversations from './sqlite/conversations';
import * as emoji from './sqlite/emoji';
import * as messageExport from './sqlite/export';
import * as fileData from './sqlite/file-data';
import * as globalProperties from './sqlite/global-properties';
import * as groupCalls from './sqlite/group-calls';
import * as groups from './sqlite/groups';
import * as messageChanges from './sqlite/message-changes';
import * as messageReading from './sqlite/message-reading';
import * as messages from './sqlite/messages';
import * as nonces from './sqlite/nonces';
import * as polls from './sqlite/polls';
import * as protocolState from './sqlite/protocol-state';
import * as settingsRows from './sqlite/settings';
import * as statusMessages from './sqlite/status-messages';

/** The cipher provider of our SQLCipher build; any other build is refused. */
export const EXPECTED_CIPHER_PROVIDER = 'bearssl';

/** Kept in the database file itself: a read-only open leaves the file's journal mode as it is. */
const JOURNAL_MODE_SETTING = 'journal_mode = WAL';

/**
 * The settings applied at every open after the key, in this order. SQLCipher's own log output
 * (to standard error) is switched off before anything else: its failures reach the caller as
 * errors of the statements that hit them.
 */
const SETTINGS_AFTER_KEY = [
  'cipher_log_source = NONE',
  'cipher_log_source = CORE',
  'cipher_log_source = MUTEX',
  'cipher_log_source = PROVIDER',
  'temp_store = MEMORY',
  JOURNAL_MODE_SETTING,
  'wal_autocheckpoint = 800',
  'synchronous = NORMAL',
] as const;

/**
 * The page cache's size, in KiB, while reads run that go once through many pages: the cache
 * takes its pages one by one from the allocator, which keeps the memory of pages let go for later
 * allocations, so what such a pass takes in a cache of the full size stays with the process.
 */
const READ_ONCE_CACHE_KIB = 2048;

/**
 * Settings that the backend applies to its connection after the opening, for a profile of many
 * messages. The page cache holds the pages decrypted, so a page read again costs no decryption;
 * the driver's default (16,000 KiB, set by its build) keeps only a sliver of a large profile, and
 * a miss costs 3 to 10 times more with encryption than without. Opening conversation after
 * conversation reads again many pages that earlier opens read: on a profile of a million
 * messages they stay in 64 MiB, while with 32 MiB or less many are decrypted anew. A start on
 * such a profile fills much of the cache with pages that it reads once (the last message of
 * every conversation) and that later reads evict: that memory is the cache's bound, not a leak.
 * Letting go of those pages after the start (`PRAGMA shrink_memory`) would not give it back:
 * the pages are freed, but the allocator keeps the freed chunks in the worker thread's arena for
 * later allocations, and the process stays as large (measured in a worker thread on that
 * profile after the list's reads of all rows: the thread's arena had 38 MiB resident before the
 * release and as much after it, and the shell's memory at the list's first frame did not drop).
 * So such a pass does not go through the full cache at all (`readOnce`).
 * The write-ahead log grows with a burst of writes and keeps its size afterwards; with a limit,
 * it shrinks back to that size when it starts over after a checkpoint (800 pages, about 3.3 MiB,
 * fit in it, so normal writes never shrink it).
 */
export const CONNECTION_TUNING = [
  // 64 MiB, in KiB.
  'cache_size = -65536',
  // 8 MiB, in bytes.
  'journal_size_limit = 8388608',
] as const;

/** Applies {@link CONNECTION_TUNING} to an open connection. */
export function tuneConnection(db: SqlCipherConnection): void {
  for (const setting of CONNECTION_TUNING) {
    db.pragma(setting);
  }
}

/** How a database file is opened. */
export interface OpenMode {
  /** Fail instead of creating a file that does not exist. */
  readonly mustExist: boolean;
  /** Open for reading only. */
  readonly readOnly: boolean;
}

/** Opens a SQLCipher connection at a path (":memory:" for an in-memory database). */
export type SqlCipherConnectionFactory = (dbPath: string, mode: OpenMode) => SqlCipherConnection;

export interface OpenDatabaseOptions {
  /** Opens the connection; by default the driver itself. */
  readonly openConnection?: SqlCipherConnectionFactory;
  /**
   * The database must exist already: a missing or empty file fails with an error that names the
   * path, before anything is opened or written. Without it, a missing file is created.
   */
  readonly mustExist?: boolean;
  /**
   * Opens an existing database (as with `mustExist`) for reading only: SQLite refuses every
   * write, and the journal mode, a setting kept in the file, is left as it is.
   */
  readonly readOnly?: boolean;
}

const openWithDriver: SqlCipherConnectionFactory = (dbPath, { mustExist, readOnly }) =>
  new Database(dbPath, { fileMustExist: mustExist, readonly: readOnly });

/** SQLite's names of a database that lives in memory only (the empty one: a temporary file). */
function isInMemory(dbPath: string): boolean {
  return dbPath === ':memory:' || dbPath === '';
}

/** Fails, naming the path, unless the file exists and is not empty. */
function checkExistingFile(dbPath: string): void {
  let size: number;
  try {
    size = statSync(dbPath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`Expected an existing database at ${dbPath}, but there is no such file`);
    }
    throw error;
  }
  if (size === 0) {
    throw new Error(`Expected an existing database at ${dbPath}, but the file is empty`);
  }
}

/**
 * Creates the database file, readable and writable by its owner only, unless it exists already.
 * SQLite gives the write-ahead log and the shared-memory index the mode of the database file, so
 * they are private too. A file that exists keeps its mode. Where the file cannot be created (a
 * missing directory, no permission), the driver is left to fail with its own error, as it did
 * before this step existed.
 */
function createPrivateFile(dbPath: string): void {
  let fd: number;
  try {
    fd = openSync(dbPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  } catch {
    return;
  }
  try {
    // The mode given to open is narrowed by the umask; this one is not.
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

/** Fails unless the schema of the database can be read with the key. */
export function checkIntegrity(db: SqlCipherConnection): void {
  const rows = db.prepare('SELECT count(*) FROM sqlite_master').all();
  if (rows.length !== 1) {
    throw new Error('Database file corrupt or invalid key');
  }
}

/** The error with every occurrence of the key's text replaced (message and stack). */
function withoutKey(error: unknown, keyText: string | undefined): unknown {
  if (keyText === undefined || !(error instanceof Error)) {
    return error;
  }
  if (error.message.includes(keyText)) {
    error.message = error.message.replaceAll(keyText, '<key>');
  }
  if (error.stack?.includes(keyText) === true) {
    error.stack = error.stack.replaceAll(keyText, '<key>');
  }
  return error;
}

/**
 * Opens, keys, configures and checks the database and returns the SQLCipher connection, which
 * then reads every INTEGER as a 64-bit integer. A database file that does not exist is created,
 * private to its owner, unless the options say that it must exist. The key is consumed: it is
 * purged on every path, successful or not, and its text never goes into a log line or an error.
 * A connection whose opening failed is closed before the error is passed on.
 */
export function openDatabase(
  log: Logger,
  dbPath: string,
  dbKey: RawDatabaseKey,
  options: OpenDatabaseOptions = {},
): SqlCipherConnection {
  let db: SqlCipherConnection | undefined;
  let keyText: string | undefined;
  const readOnly = options.readOnly === true;
  const mustExist = !isInMemory(dbPath) && (readOnly || options.mustExist === true);
  try {
    if (mustExist) {
      checkExistingFile(dbPath);
    } else if (!isInMemory(dbPath)) {
      createPrivateFile(dbPath);
    }
    db = (options.openConnection ?? openWithDriver)(dbPath, { mustExist, readOnly });
    db.pragma('cipher_log_level = NONE');
    log.info(`Connected to database at ${dbPath}`);

    keyText = bytesToHex(dbKey.unwrap());
    assert(keyText.length === 64, 'Expected the database key to have 64 hexadecimal digits');
    db.pragma('cipher_compatibility = 4');
    db.pragma(`key = "x'${keyText}'"`);
    dbKey.purge();

    const provider: unknown = db.pragma('cipher_provider', { simple: true });
    if (provider !== EXPECTED_CIPHER_PROVIDER) {
      throw new Error(`Invalid cipher provider: ${String(provider)}`);
    }
    log.info('Using cipher provider:', provider);
    for (const setting of SETTINGS_AFTER_KEY) {
      if (!(readOnly && setting === JOURNAL_MODE_SETTING)) {
        db.pragma(setting);
      }
    }
    // The cascading deletes of the schema depend on it; outside of any transaction, where the
    // setting takes effect.
    db.pragma('foreign_keys = ON');

    checkIntegrity(db);
    db.defaultSafeIntegers(true);
    return db;
  } catch (error) {
    try {
      db?.close();
    } catch {
      // The opening's own error is the one that matters.
    }
    throw withoutKey(error, keyText);
  } finally {
    dbKey.purge();
  }
}

/** The database backend; holds the one connection to its database file. */
export class SqliteDatabaseBackend implements DatabaseBackend {
  private readonly _rawDb: SqlCipherConnection;
  private readonly _db: DBConnection;

  /** Opens the database (see {@link openDatabase}); {@link SqliteDatabaseBackend.create} calls it. */
  private constructor(
    private readonly _log: Logger,
    private readonly _migrationHelper: MigrationHelper,
    dbPath: string,
    dbKey: RawDatabaseKey,
    options: OpenDatabaseOptions,
  ) {
    this._rawDb = openDatabase(_log, dbPath, dbKey, options);
    try {
      tuneConnection(this._rawDb);
    } catch (error) {
      this._rawDb.close();
      throw error;
    }
    this._db = DBConnection.over(_log, this._rawDb);
  }

  /**
   * Loads the migrations and opens the database; the migrations are not run yet. `dbKey` is
   * consumed (purged), also when the creation fails: a caller that still needs the key passes a
   * copy.
   */
  public static create(
    log: Logger,
    supplementaryMigrationInformation: MigrationSupplementaryInformation,
    dbPath: string,
    dbKey: RawDatabaseKey,
    options: OpenDatabaseOptions = {},
  ): SqliteDatabaseBackend {
    let migrationHelper: MigrationHelper;
    try {
      migrationHelper = MigrationHelper.create(log, supplementaryMigrationInformation);
    } catch (error) {
      dbKey.purge();
      throw error;
    }
    const backend = new SqliteDatabaseBackend(log, migrationHelper, dbPath, dbKey, options);
    log.info('SqliteDatabaseBackend initialized');
    return backend;
  }

  /**
   * Brings the schema to the newest version and creates the extra indexes and the derived tables
   * that it lacks; compacts the file when any migration ran.
   */
  public runMigrations(): void {
    const applied = this._migrationHelper.migrate(this._rawDb);
    createMissingIndexes(this._rawDb, this._log);
    createMissingDerivedTables(this._rawDb, this._log);
    if (applied > 0) {
      this._log.info(`Successfully ran ${applied} database migration(s). Running VACUUM command.`);
      this._rawDb.exec('VACUUM');
    }
  }

  /** Fails unless the database can be read with the key. */
  public checkIntegrity(): void {
    checkIntegrity(this._rawDb);
  }

  /** One transaction over the calls of the executor (see the interface). */
  public transaction<T>(executor: () => T): T {
    return this._db.syncSpanningTransaction(executor, this._log);
  }

  // Contacts

  /** Inserts the contact and its conversation; returns the contact's uid. */
  public createContact(contact: contacts.DbCreateContact): DbContactUid {
    return contacts.createContact(this._db, this._log, contact);
  }

  public hasContactByIdentity(identity: IdentityString): DbContactUid | undefined {
    return contacts.hasContactByIdentity(this._db, identity);
  }

  public getContactByUid(uid: DbContactUid): contacts.DbContact | undefined {
    return contacts.getContactByUid(this._db, uid);
  }

  public getAllContacts(): contacts.DbContact[] {
    return contacts.getAllContacts(this._db);
  }

  public updateContact(contact: contacts.DbContactUpdate): void {
    contacts.updateContact(this._db, contact);
  }

  public getAllContactUids(): { readonly uid: DbContactUid }[] {
    return contacts.getAllContactUids(this._db);
  }

  public getAllContactIdentities(): {
    readonly uid: DbContactUid;
    readonly identity: IdentityString;
  }[] {
    return contacts.getAllContactIdentities(this._db);
  }

  // Groups and their members

  /** Inserts the group and its conversation; returns the group's uid. */
  public createGroup(group: groups.DbCreateGroup): DbGroupUid {
    return groups.createGroup(this._db, this._log, group);
  }

  public hasGroupByIdAndCreatorUid(
    groupId: GroupId,
    creatorUid: DbContactUid | undefined,
  ): DbGroupUid | undefined {
    return groups.hasGroupByIdAndCreatorUid(this._db, groupId, creatorUid);
  }

  public getGroupByUid(uid: DbGroupUid): groups.DbGroup | undefined {
    return groups.getGroupByUid(this._db, uid);
  }

  public getAllGroups(): groups.DbGroup[] {
    return groups.getAllGroups(this._db);
  }

  public updateGroup(group: groups.DbGroupUpdate): void {
    groups.updateGroup(this._db, group);
  }

  /** Removes the group with its conversation; true when a group was removed. */
  public removeGroup(uid: DbGroupUid): boolean {
    return groups.removeGroup(this._db, this._log, uid);
  }

  public getAllGroupUids(): { readonly uid: DbGroupUid }[] {
    return groups.getAllGroupUids(this._db);
  }

  public getAllCommonGroupsByContact(contactUid: DbContactUid): { readonly uid: DbGroupUid }[] {
    return groups.getAllCommonGroupsByContact(this._db, contactUid);
  }

  public hasGroupMember(groupUid: DbGroupUid, contactUid: DbContactUid): boolean {
    return groups.hasGroupMember(this._db, groupUid, contactUid);
  }

  public createGroupMember(groupUid: DbGroupUid, contactUid: DbContactUid): 0 | 1 {
    return groups.createGroupMember(this._db, this._log, groupUid, contactUid);
  }

  public removeGroupMember(groupUid: DbGroupUid, contactUid: DbContactUid): number {
    return groups.removeGroupMember(this._db, groupUid, contactUid);
  }

  public getAllGroupMemberContactUids(groupUid: DbGroupUid): { readonly uid: DbContactUid }[] {
    return groups.getAllGroupMemberContactUids(this._db, groupUid);
  }

  public getAllGroupMembers(): ReadonlyMap<DbGroupUid, readonly { readonly uid: DbContactUid }[]> {
    return groups.getAllGroupMembers(this._db);
  }

  // Conversations

  public getConversationByUid(uid: DbConversationUid): conversations.DbConversation | undefined {
    return conversations.getConversationByUid(this._db, uid);
  }

  public getConversationOfReceiver(
    receiver: conversations.DbReceiverLookup,
  ): conversations.DbConversation | undefined {
    return conversations.getConversationOfReceiver(this._db, receiver);
  }

  public getAllConversations(): conversations.DbConversation[] {
    return conversations.getAllConversations(this._db);
  }

  public updateConversation(conversation: conversations.DbConversationUpdate): void {
    conversations.updateConversation(this._db, conversation);
  }

  public getAllConversationReceivers(): {
    readonly receiver: conversations.DbReceiverLookup;
  }[] {
    return conversations.getAllConversationReceivers(this._db);
  }

  public getContactConversationUidByIdentity(
    identity: IdentityString,
  ): DbConversationUid | undefined {
    return conversations.getContactConversationUidByIdentity(this._db, identity);
  }

  public getGroupConversationUidByCreatorIdentity(
    creatorIdentity: IdentityString | undefined,
    groupId: GroupId,
  ): DbConversationUid | undefined {
    return conversations.getGroupConversationUidByCreatorIdentity(
      this._db,
      creatorIdentity,
      groupId,
    );
  }

  // Message insertion, file data and reactions

  public createTextMessage(
    message: messages.DbCreateMessage<messages.DbTextMessage>,
  ): DbMessageUid {
    return messages.createTextMessage(this._db, this._log, message);
  }

  public createFileMessage(
    message: messages.DbCreateMessage<messages.DbFileMessage>,
  ): DbMessageUid {
    return messages.createFileMessage(this._db, this._log, message);
  }

  public createImageMessage(
    message: messages.DbCreateMessage<messages.DbImageMessage>,
  ): DbMessageUid {
    return messages.createImageMessage(this._db, this._log, message);
  }

  public createVideoMessage(
    message: messages.DbCreateMessage<messages.DbVideoMessage>,
  ): DbMessageUid {
    return messages.createVideoMessage(this._db, this._log, message);
  }

  public createAudioMessage(
    message: messages.DbCreateMessage<messages.DbAudioMessage>,
  ): DbMessageUid {
    return messages.createAudioMessage(this._db, this._log, message);
  }

  public createDeletedMessage(
    message: messages.DbCreateMessage<messages.DbDeletedMessage>,
  ): DbMessageUid {
    return messages.createDeletedMessage(this._db, this._log, message);
  }

  /** 1 when the reaction was added, 0 when the same reaction existed. */
  public createMessageReaction(reaction: Omit<messages.DbMessageReaction, 'uid'>): number {
    return messages.createMessageReaction(this._db, reaction);
  }

  public removeMessageReaction(
    messageUid: DbMessageUid,
    reaction: Pick<messages.DbMessageReaction, 'senderIdentity' | 'reaction'>,
  ): number {
    return messages.removeMessageReaction(this._db, messageUid, reaction);
  }

  public getReactionsByMessageUid(messageUid: DbMessageUid): messages.DbMessageReaction[] {
    return messages.getReactionsByMessageUid(this._db, messageUid);
  }

  /** A stored file that a message of this type from this sender holds for the blob. */
  public getFileDataByBlobIdAndSender(
    sender: 'me' | DbContactUid,
    type: fileData.FileBasedMessageType,
    blobId: BlobId,
    slot: fileData.FileSlot,
  ): fileData.FoundFileData | undefined {
    return fileData.getFileDataByBlobIdAndSender(this._db, sender, type, blobId, slot);
  }

  // Message reading, search, paging and counts

  public getMessageByUid(uid: DbMessageUid): messages.DbAnyMessage | undefined {
    return messageReading.getMessageByUid(this._db, this._log, uid);
  }

  public getMessagesByUids(
    uids: readonly DbMessageUid[],
  ): ReadonlyMap<DbMessageUid, messages.DbAnyMessage> {
    return messageReading.getMessagesByUids(this._db, this._log, uids);
  }

  public hasMessageById(
    conversationUid: DbConversationUid,
    messageId: MessageId,
  ): DbMessageUid | undefined {
    return messageReading.hasMessageById(this._db, conversationUid, messageId);
  }

  public hasMessageByPollId(
    creatorIdentity: IdentityString,
    conversationUid: DbConversationUid,
    pollId: PollId,
    pollMessageType: PollMessageType,
  ): DbMessageUid | undefined {
    return messageReading.hasMessageByPollId(
      this._db,
      creatorIdentity,
      conversationUid,
      pollId,
      pollMessageType,
    );
  }

  public getLastMessage(conversationUid: DbConversationUid): messages.DbAnyMessage | undefined {
    return messageReading.getLastMessage(this._db, this._log, conversationUid);
  }

  public getFirstUnreadMessage(
    conversationUid: DbConversationUid,
  ): messages.DbAnyMessage | undefined {
    return messageReading.getFirstUnreadMessage(this._db, this._log, conversationUid);
  }

  public getFirstUnreadMessageId(conversationUid: DbConversationUid): MessageId | undefined {
    return messageReading.getFirstUnreadMessageId(this._db, conversationUid);
  }

  public getAllMessagesByType(
    type: MessageType,
    limit?: u53,
  ): { readonly conversationUid: DbConversationUid; readonly uid: DbMessageUid }[] {
    return messageReading.getAllMessagesByType(this._db, type, limit);
  }

  /** A window of the conversation's message uids by ordinal (see the family module). */
  public getMessageUids(
    conversationUid: DbConversationUid,
    limit?: u53,
    reference?: messageReading.OrdinalReference,
  ): messageReading.DbMessageOrdinal[] {
    return messageReading.getMessageUids(this._db, conversationUid, limit, reference);
  }

  /** The messages whose text or caption contains the search text, ignoring case, newest first. */
  public getMessageIdentifiersByText(
    searchText: string,
    limit?: u53,
  ): messageReading.DbMessageSearchHit[] {
    return messageReading.getMessageIdentifiersByText(this._db, searchText, limit);
  }

  public getConversationMessageCount(conversationUid: DbConversationUid): u53 {
    return messageReading.getConversationMessageCount(this._db, conversationUid);
  }

  public getConversationCounts(
    conversationUid: DbConversationUid,
  ): messageReading.DbConversationCounts {
    return messageReading.getConversationCounts(this._db, conversationUid);
  }

  public getConversationSummaries(): ReadonlyMap<
    DbConversationUid,
    messageReading.DbConversationSummary
  > {
    return messageReading.getConversationSummaries(this._db);
  }

  public getWriteCount(): u53 {
    return this._db.writeCount;
  }

  public readOnce<T>(read: () => T): T {
    const size = this._rawDb.pragma('cache_size', { simple: true }) as bigint;
    this._rawDb.pragma(`cache_size = -${READ_ONCE_CACHE_KIB}`);
    try {
      return read();
    } finally {
      this._rawDb.pragma(`cache_size = ${size}`);
    }
  }

  public getMessageText(message: {
    readonly uid: DbMessageUid;
    readonly type: MessageType;
  }): string | undefined {
    return messageReading.getMessageText(this._db, message);
  }

  // Message edits, updates and deletion

  public editMessage<TType extends messageChanges.EditableMessageType>(
    uid: DbMessageUid,
    type: TType,
    edit: messageChanges.DbMessageEdit<TType>,
  ): void {
    messageChanges.editMessage(this._db, this._log, uid, type, edit);
  }

  public createMessageHistoryEntry(
    messageUid: DbMessageUid,
    entry: messages.DbMessageHistoryEntry,
  ): void {
    messageChanges.createMessageHistoryEntry(this._db, messageUid, entry);
  }

  public updateMessage(
    conversationUid: DbConversationUid,
    change: messageChanges.DbMessageUpdate,
    fileDataUidHint?: messageChanges.FileDataUidHint,
  ): { readonly deletedFileIds: FileId[] } {
    return messageChanges.updateMessage(
      this._db,
      this._log,
      conversationUid,
      change,
      fileDataUidHint,
    );
  }

  public updateDeletedMessageTimestamps(
    uid: DbMessageUid,
    timestamps: { readonly readAt: Date } | { readonly deliveredAt: Date },
  ): boolean {
    return messageChanges.updateDeletedMessageTimestamps(this._db, uid, timestamps);
  }

  public markMessageAsDeleted(
    conversationUid: DbConversationUid,
    uid: DbMessageUid,
    deletedAt: Date,
  ): {
    readonly deletedMessage: messages.DbDeletedMessage | undefined;
    readonly deletedFileIds: FileId[];
  } {
    return messageChanges.markMessageAsDeleted(
      this._db,
      this._log,
      conversationUid,
      uid,
      deletedAt,
    );
  }

  public removeMessage(
    conversationUid: DbConversationUid,
    uid: DbMessageUid,
  ): { readonly removed: boolean; readonly deletedFileIds: FileId[] } {
    return messageChanges.removeMessage(this._db, this._log, conversationUid, uid);
  }

  public removeAllMessages(
    conversationUid: DbConversationUid,
    resetLastUpdate: boolean,
  ): { readonly removed: number; readonly deletedFileIds: FileId[] } {
    return messageChanges.removeAllMessages(this._db, this._log, conversationUid, resetLastUpdate);
  }

  public markConversationAsRead(
    conversationUid: DbConversationUid,
    readAt: Date,
  ): { readonly uid: DbMessageUid; readonly id: MessageId }[] {
    return messageChanges.markConversationAsRead(this._db, conversationUid, readAt);
  }

  // Status messages

  public createStatusMessage(
    statusMessage: statusMessages.DbCreateStatusMessage,
  ): DbStatusMessageUid {
    return statusMessages.createStatusMessage(this._db, statusMessage);
  }

  public getStatusMessageByUid(
    uid: DbStatusMessageUid,
  ): statusMessages.DbStatusMessage | undefined {
    return statusMessages.getStatusMessageByUid(this._db, uid);
  }

  public hasStatusMessageByUid(
    conversationUid: DbConversationUid,
    uid: DbStatusMessageUid,
  ): boolean {
    return statusMessages.hasStatusMessageByUid(this._db, conversationUid, uid);
  }

  public getLastStatusMessage(
    conversationUid: DbConversationUid,
  ): statusMessages.DbStatusMessage | undefined {
    return statusMessages.getLastStatusMessage(this._db, conversationUid);
  }

  public getStatusMessageUids(
    conversationUid: DbConversationUid,
    limit?: u53,
    reference?: messageReading.OrdinalReference,
  ): statusMessages.DbStatusMessageOrdinal[] {
    return statusMessages.getStatusMessageUids(this._db, conversationUid, limit, reference);
  }

  public getStatusMessagesOfConversation(
    conversationUid: DbConversationUid,
  ): statusMessages.DbStatusMessageOfConversation[] {
    return statusMessages.getStatusMessagesOfConversation(this._db, conversationUid);
  }

  public getConversationStatusMessageCount(conversationUid: DbConversationUid): u53 {
    return statusMessages.getConversationStatusMessageCount(this._db, conversationUid);
  }

  public removeStatusMessage(uid: DbStatusMessageUid): boolean {
    return statusMessages.removeStatusMessage(this._db, uid);
  }

  public removeAllStatusMessagesOfConversation(conversationUid: DbConversationUid): u53 {
    return statusMessages.removeAllStatusMessagesOfConversation(this._db, conversationUid);
  }

  // Polls

  public createPollMessage(message: polls.DbCreatePollMessage): DbMessageUid {
    return polls.createPollMessage(this._db, this._log, message, new Date());
  }

  public getPoll(
    creatorIdentity: IdentityString,
    conversationUid: DbConversationUid,
    pollId: PollId,
  ): polls.DbPoll | undefined {
    return polls.getPoll(this._db, creatorIdentity, conversationUid, pollId);
  }

  public getPollMessageFragment(
    creatorIdentity: IdentityString,
    conversationUid: DbConversationUid,
    pollId: PollId,
  ): polls.DbPollMessageFragment | undefined {
    return polls.getPollMessageFragment(
      this._db,
      this._log,
      creatorIdentity,
      conversationUid,
      pollId,
    );
  }

  public updatePollVotes(
    conversationUid: DbConversationUid,
    fragment: polls.PollVoteFragment,
    voterIdentity: IdentityString,
  ): void {
    polls.updatePollVotes(this._db, conversationUid, fragment, voterIdentity);
  }

  public closePoll(lookup: polls.PollLookup, update: polls.PollCloseUpdate): void {
    polls.closePoll(this._db, this._log, lookup, update);
  }

  // Settings, emoji preferences, protocol state, global properties

  public getSettings<TCategory extends SettingsCategory>(
    category: TCategory,
  ): SettingsByCategory[TCategory] | undefined {
    return settingsRows.getSettings(this._db, category);
  }

  public setSettings<TCategory extends SettingsCategory>(
    category: TCategory,
    settings: SettingsByCategory[TCategory],
  ): SettingsByCategory[TCategory] {
    return settingsRows.setSettings(this._db, category, settings);
  }

  public getPreferredEmojiSkinTones(): emoji.DbEmojiSkinTonePreference[] {
    return emoji.getPreferredEmojiSkinTones(this._db, this._log);
  }

  public setPreferredSkinToneEmoji(
    baseEmoji: UnicodeEmoji,
    preferredSkinToneEmoji: UnicodeEmoji,
  ): void {
    emoji.setPreferredSkinToneEmoji(this._db, baseEmoji, preferredSkinToneEmoji);
  }

  public getSortedFavoriteEmojis(
    sortMode: emoji.FavoriteEmojiSortMode,
    limit?: u53,
  ): emoji.DbEmojiUsage[] {
    return emoji.getSortedFavoriteEmojis(this._db, sortMode, limit);
  }

  public addOrIncreaseEmojiUsageCount(usedEmoji: UnicodeEmoji): void {
    emoji.addOrIncreaseEmojiUsageCount(this._db, usedEmoji, new Date());
  }

  public getPersistentProtocolState(): protocolState.DbPersistentProtocolState[] {
    return protocolState.getPersistentProtocolState(this._db);
  }

  public updatePersistentProtocolState(
    entry: Omit<protocolState.DbPersistentProtocolState, 'uid'>,
  ): DbPersistentProtocolStateUid {
    return protocolState.updatePersistentProtocolState(this._db, entry);
  }

  public deletePersistentProtocolStateEntriesByUids(
    uids: readonly DbPersistentProtocolStateUid[],
  ): void {
    protocolState.deletePersistentProtocolStateEntriesByUids(this._db, uids);
  }

  public getGlobalProperty(key: GlobalPropertyKey): globalProperties.DbGlobalProperty | undefined {
    return globalProperties.getGlobalProperty(this._db, key);
  }

  public createGlobalProperty(key: GlobalPropertyKey, value: Uint8Array): DbGlobalPropertyUid {
    return globalProperties.createGlobalProperty(this._db, key, value);
  }

  public updateGlobalProperty(key: GlobalPropertyKey, value: Uint8Array): void {
    globalProperties.updateGlobalProperty(this._db, key, value);
  }

  // Nonces (the table of the nonce service)

  public hasNonce(scope: NonceScope, nonce: NonceHash): DbNonceUid | undefined {
    return nonces.hasNonce(this._db, scope, nonce);
  }

  public addNonce(scope: NonceScope, nonce: NonceHash): DbNonceUid {
    return nonces.addNonce(this._db, scope, nonce);
  }

  public recordNonces(scope: NonceScope, hashes: readonly NonceHash[]): void {
    nonces.recordNonces(this._db, this._log, scope, hashes);
  }

  public getAllNonces(scope: NonceScope): NonceHash[] {
    return nonces.getAllNonces(this._db, scope);
  }

  public addNonces(scope: NonceScope, hashes: readonly NonceHash[]): void {
    nonces.addNonces(this._db, this._log, scope, hashes);
  }

  // Running group calls

  public storeRunningGroupCalls(
    groupUid: DbGroupUid,
    calls: readonly groupCalls.DbCreateRunningGroupCall[],
  ): boolean {
    return groupCalls.storeRunningGroupCalls(this._db, this._log, groupUid, calls);
  }

  public getRunningGroupCalls(groupUid: DbGroupUid): groupCalls.DbRunningGroupCall[] {
    return groupCalls.getRunningGroupCalls(this._db, this._log, groupUid);
  }

  public getAllRunningGroupCalls(): ReadonlyMap<DbGroupUid, groupCalls.DbRunningGroupCall[]> {
    return groupCalls.getAllRunningGroupCalls(this._db, this._log);
  }

  // Export of the messages for a profile transfer

  public getMessagesByContactIdentities(
    identities: readonly IdentityString[],
    chunk?: messageExport.ChunkParameters,
  ): messageExport.DbExportedMessage[] {
    return messageExport.getMessagesByContactIdentities(this._db, this._log, identities, chunk);
  }

  public getStatusMessages(
    chunk?: messageExport.ChunkParameters,
  ): messageExport.DbExportedStatusMessage[] {
    return messageExport.getStatusMessages(this._db, chunk);
  }

  public getMessages(chunk?: messageExport.ChunkParameters): messageExport.DbMessageWithText[] {
    return messageExport.getMessages(this._db, chunk);
  }

  /** Closes the connection; the backend is not used afterwards. */
  public close(): void {
    this._rawDb.close();
  }
}
