/**
 * Fixtures for the tests of the entity queries: a migrated in-memory database with its query
 * connection, and records of contacts, groups and messages with unique identities and ids.
 */

import type { Database } from 'better-sqlite3';

import { wrapFileEncryptionKey, wrapRawBlobKey } from '~/common/crypto/secret-key';
import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  IdentityType,
  ImageRenderingType,
  MessageType,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkVerificationLevel,
} from '~/common/enum';
import type { FeatureMask, GroupId, IdentityString, MessageId, PublicKey } from '~/common/types';
import type { BlobId } from '~/common/wire/protobuf/blob';

import { DBConnection } from '~/backend/database/connection';
import type { DbContactUid, DbConversationUid, DbGroupUid } from '~/backend/database/custom-types';
import { createMissingDerivedTables } from '~/backend/database/derived-tables';
import { createMissingIndexes } from '~/backend/database/extra-indexes';
import { MigrationHelper } from '~/backend/database/migration';
import { createContact, type DbCreateContact } from '~/backend/database/sqlite/contacts';
import { getConversationOfReceiver } from '~/backend/database/sqlite/conversations';
import { createGroup, type DbCreateGroup } from '~/backend/database/sqlite/groups';
import type {
  DbAudioMessage,
  DbCreateMessage,
  DbFileMessage,
  DbImageMessage,
  DbTextMessage,
  DbVideoMessage,
} from '~/backend/database/sqlite/messages';
import type { FileId, StoredFileHandle } from '~/backend/file-storage';

import { MIGRATION_INFO, openMemoryDatabase } from './database';
import { RecordingLogger } from './logging';

/**
 * `raw` and `db` are two views of one in-memory database, so rows written through either are seen
 * by the other; `log` is the logger that both were set up with.
 */
export interface EntityTestDatabase {
  readonly raw: Database;
  readonly db: DBConnection;
  readonly log: RecordingLogger;
  /** The number of rows of a table. */
  readonly count: (table: string) => number;
}

/**
 * A new encrypted in-memory database at the newest schema version, with the extra indexes and the
 * derived tables.
 */
export function openEntityTestDatabase(): EntityTestDatabase {
  const log = new RecordingLogger();
  const raw = openMemoryDatabase(log);
  // Indexes can only be made on tables that exist, so the migration has to run before the two
  // steps that follow it.
  MigrationHelper.create(log, MIGRATION_INFO).migrate(raw);
  createMissingIndexes(raw, log);
  createMissingDerivedTables(raw, log);
  // Drops what the setup logged, so a test that checks `log` sees just the entries of its own
  // actions.
  log.clear();
  return {
    raw,
    db: DBConnection.over(log, raw),
    log,
    // The table name becomes part of the SQL text because a name can't be bound as a parameter, so
    // pass plain table names. `Number` turns the bigint count into a value that compares with
    // ordinary number literals.
    count: (table) =>
      Number((raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: bigint }).n),
  };
}

/**
 * Shared by the identities, ids, keys and message timestamps below and not reset between tests.
 * Values therefore differ from one another, but their exact numbers depend on what ran earlier;
 * tests should read them from the record instead of hard-coding them.
 */
let counter = 0;
function next(): number {
  return ++counter;
}

/** A unique identity string: "C" and seven upper-case base-36 digits. */
export function uniqueIdentity(prefix = 'C'): IdentityString {
  // With the counter at 36, base 36 gives "10", padded to "C0000010". Padding doesn't shorten
  // anything, so a prefix longer than one character makes the identity longer than eight.
  return `${prefix}${next().toString(36).toUpperCase().padStart(7, '0')}` as IdentityString;
}

export function uniqueMessageId(): MessageId {
  return BigInt(next()) as MessageId;
}

/**
 * The overrides are spread last and win over each default, even where a key is present with the
 * value undefined.
 */
export function contactRecord(overrides: Partial<DbCreateContact> = {}): DbCreateContact {
  const identity = overrides.identity ?? uniqueIdentity();
  const publicKey = new Uint8Array(32);
  // Writes the counter big-endian into the first four bytes so that keys differ between records:
  // 258 gives 0, 0, 1, 2 and then 28 zero bytes.
  new DataView(publicKey.buffer).setUint32(0, next());
  return {
    identity,
    publicKey: publicKey as PublicKey,
    createdAt: new Date(1_700_000_000_000),
    firstName: 'Ada',
    lastName: 'Lovelace',
    verificationLevel: VerificationLevel.UNVERIFIED,
    workVerificationLevel: WorkVerificationLevel.NONE,
    identityType: IdentityType.REGULAR,
    acquaintanceLevel: AcquaintanceLevel.DIRECT,
    activityState: ActivityState.ACTIVE,
    featureMask: 0n as FeatureMask,
    syncState: SyncState.INITIAL,
    colorIndex: 5,
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
    ...overrides,
  };
}

/**
 * What the tests need of an added contact or group: its own uid, and the conversation uid that the
 * message builders below take.
 */
export interface TestReceiver<TUid> {
  readonly uid: TUid;
  readonly conversationUid: DbConversationUid;
}

export function addContact(
  t: EntityTestDatabase,
  overrides: Partial<DbCreateContact> = {},
): TestReceiver<DbContactUid> & { readonly identity: IdentityString } {
  // Built before the insert so that a generated identity can be returned to the test.
  const record = contactRecord(overrides);
  const uid = createContact(t.db, t.log, record);
  const conversation = getConversationOfReceiver(t.db, { type: ReceiverType.CONTACT, uid });
  // The conversation is only looked up here, so this relies on `createContact` having made it;
  // without one, reading `uid` throws.
  return { uid, identity: record.identity, conversationUid: conversation!.uid };
}

export function groupRecord(overrides: Partial<DbCreateGroup> = {}): DbCreateGroup {
  return {
    groupId: BigInt(next()) as GroupId,
    name: 'Chess club',
    createdAt: new Date(1_700_000_000_000),
    userState: GroupUserState.MEMBER,
    colorIndex: 7,
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
    ...overrides,
  };
}

/**
 * The generated group id isn't returned; a test that needs it passes its own in the overrides.
 */
export function addGroup(
  t: EntityTestDatabase,
  overrides: Partial<DbCreateGroup> = {},
): TestReceiver<DbGroupUid> {
  const uid = createGroup(t.db, t.log, groupRecord(overrides));
  const conversation = getConversationOfReceiver(t.db, { type: ReceiverType.GROUP, uid });
  return { uid, conversationUid: conversation!.uid };
}

/** A text message, outbound unless the overrides name a sender. */
export function textMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreateMessage<DbTextMessage>> = {},
): DbCreateMessage<DbTextMessage> {
  // The id is drawn before the timestamp: on a fresh counter the id is 1 and the creation time
  // ends in 002. Messages built later thus get later times, which gives them a definite order by
  // date.
  return {
    type: MessageType.TEXT,
    id: uniqueMessageId(),
    conversationUid,
    createdAt: new Date(1_700_000_000_000 + next()),
    threadId: 1337n,
    text: 'Hello',
    ...overrides,
  };
}

/** A file id made of one repeated byte (so that tests can name it). */
export function fileIdOf(byte: number): FileId {
  // Byte 5 gives "05" repeated to 48 characters. Keep to 0–255, as a larger number takes three
  // digits and lengthens the id.
  return byte.toString(16).padStart(2, '0').repeat(24) as FileId;
}

/** The handle of a stored file whose id and key are each one repeated byte. */
export function fileHandle(
  idByte: number,
  keyByte = idByte,
  unencryptedByteCount = 100,
  storageFormatVersion = 1,
): StoredFileHandle {
  // With only an id byte given, the key repeats the same byte: `fileHandle(3)` has 32 key bytes of
  // 3. Pass `keyByte` to tell the two apart.
  return {
    fileId: fileIdOf(idByte),
    encryptionKey: wrapFileEncryptionKey(new Uint8Array(32).fill(keyByte)),
    unencryptedByteCount,
    storageFormatVersion,
  };
}

export function blobIdOf(byte: number): BlobId {
  // A typed array keeps the low eight bits, so 256 gives the same id as 0.
  return new Uint8Array(16).fill(byte) as BlobId;
}

/**
 * The fields common to the four builders below. Each spreads this first, then its own type and
 * defaults, then the overrides, so later values replace these.
 */
function fileFragment() {
  return {
    id: uniqueMessageId(),
    createdAt: new Date(1_700_000_000_000 + next()),
    threadId: 1337n,
    encryptionKey: wrapRawBlobKey(new Uint8Array(32).fill(0xbb)),
    mediaType: 'application/pdf',
    fileSize: 1234,
  };
}

export function fileMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreateMessage<DbFileMessage>> = {},
): DbCreateMessage<DbFileMessage> {
  // Keeps the fragment's PDF media type, unlike the other three builders. Like them, it only
  // builds the record and inserts nothing.
  return { ...fileFragment(), type: MessageType.FILE, conversationUid, ...overrides };
}

export function imageMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreateMessage<DbImageMessage>> = {},
): DbCreateMessage<DbImageMessage> {
  // The media type must come after the fragment, or the image would be recorded as a PDF.
  return {
    ...fileFragment(),
    type: MessageType.IMAGE,
    conversationUid,
    mediaType: 'image/jpeg',
    renderingType: ImageRenderingType.REGULAR,
    animated: false,
    ...overrides,
  };
}

export function videoMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreateMessage<DbVideoMessage>> = {},
): DbCreateMessage<DbVideoMessage> {
  return {
    ...fileFragment(),
    type: MessageType.VIDEO,
    conversationUid,
    mediaType: 'video/mp4',
    ...overrides,
  };
}

export function audioMessage(
  conversationUid: DbConversationUid,
  overrides: Partial<DbCreateMessage<DbAudioMessage>> = {},
): DbCreateMessage<DbAudioMessage> {
  return {
    ...fileFragment(),
    type: MessageType.AUDIO,
    conversationUid,
    mediaType: 'audio/aac',
    ...overrides,
  };
}
