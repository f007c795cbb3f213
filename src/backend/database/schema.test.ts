/**
 * The schema that the migrations build, against layouts written down by hand from the schema
 * descriptions: the newest version (39) and the initial one (1).
 */

import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { MIGRATION_INFO, openMemoryDatabase } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { MigrationHelper } from './migration';
import {
  type ColumnDump,
  dumpSchema,
  extractChecks,
  type ForeignKeyDump,
  normalizeSql,
  type TableDump,
} from './schema';

/**
 * Reads a layout written as "table <name>", then one line per column ("<name> <type> [pk] [nn]
 * [generated virtual] [default <text>]"), "unique (<columns>)", "fk (<column>) -> <table>
 * (<column>) on delete <action>", "check <expression>" or "index <statement>".
 */
function parseLayout(text: string): TableDump[] {
  // Spelled out with mutable arrays because the fields of TableDump are read-only, while this
  // parser fills a table line by line. The finished list is returned as TableDump[] without a
  // cast.
  const tables: {
    name: string;
    columns: ColumnDump[];
    uniques: string[][];
    foreignKeys: ForeignKeyDump[];
    checks: string[];
    indexes: { name: string; sql: string }[];
  }[] = [];
  // One line is one fact, and trimming makes the indentation of the layouts mere decoration. Blank
  // lines and lines starting with # carry nothing, so they may stand anywhere.
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) {
      continue;
    }
    // A table line opens a new entry, and the lines after it belong to that entry until the next
    // table line. The name is what follows the six characters of "table ".
    if (line.startsWith('table ')) {
      tables.push({
        name: line.slice(6),
        columns: [],
        uniques: [],
        foreignKeys: [],
        checks: [],
        indexes: [],
      });
      continue;
    }
    // The entry opened last. A layout has to begin with a table line: for a column or constraint
    // before it, this is undefined and the push below throws.
    const table = tables.at(-1)!;
    // Splits a column list at its commas and keeps its order, so "messageId, conversationUid"
    // gives two names in that order. The order counts in the comparison, because a unique
    // constraint on the same columns in another order is a different list.
    const list = (inner: string): string[] => inner.split(',').map((part) => part.trim());
    let match: RegExpExecArray | null;
    // Constraint lines are recognised before columns, since the last branch takes whatever is
    // left. A mistyped constraint therefore becomes a column with an odd name, and the comparison
    // with the database fails instead of passing over it.
    if ((match = /^unique \((.*)\)$/u.exec(line)) !== null) {
      table.uniques.push(list(match[1]!));
    } else if (
      (match =
        /^fk \((.*)\) -> (\w+) \((.*)\) on delete ([A-Z ]+?)(?: on update ([A-Z ]+))?$/u.exec(
          line,
        )) !== null
    ) {
      // For example, "fk (groupUid) -> groups (uid) on delete CASCADE" gives columns [groupUid],
      // table groups, to [uid] and onDelete CASCADE. Without an "on update" part the action is NO
      // ACTION, which is also what SQLite reports for a reference that declares none. Keep the
      // properties in the order that dumpSchema uses: canonical compares these objects as JSON
      // text, in which the order of the keys shows.
      table.foreignKeys.push({
        columns: list(match[1]!),
        table: match[2]!,
        to: list(match[3]!),
        onDelete: match[4]!,
        onUpdate: match[5] ?? 'NO ACTION',
      });
    } else if (line.startsWith('check ')) {
      // The outer parentheses stay part of the expression, as in the result of extractChecks. Both
      // sides go through normalizeSql, so line breaks and runs of spaces don't matter, but the
      // case of letters and the order of terms do.
      table.checks.push(normalizeSql(line.slice(6)));
    } else if (line.startsWith('index ')) {
      // The layout holds the full CREATE INDEX statement, so uniqueness, columns and expressions
      // such as ifnull(creatorUid, 0) are compared as text after white space is collapsed.
      const sql = normalizeSql(line.slice(6));
      // The name is taken from the statement itself: "CREATE UNIQUE INDEX groupsGroupIdCreator ON
      // ..." gives groupsGroupIdCreator. The pattern wants INDEX in capitals followed directly by
      // the name; a statement in another form makes this line throw.
      table.indexes.push({ name: /INDEX (\w+)/u.exec(sql)![1]!, sql });
    } else {
      // A column line splits at single spaces, so a declared type has to be one word. "colorIndex
      // INTEGER nn" gives the name colorIndex, the type INTEGER and the flags "nn".
      const [name, type, ...rest] = line.split(' ');
      const flags = rest.join(' ');
      // The default runs to the end of the line and may contain spaces, so it has to be the last
      // flag. From "nn default unixepoch() * 1000" the text after the eight characters of "default
      // " is "unixepoch() * 1000".
      const defaultAt = flags.indexOf('default ');
      // A default stays text, as SQLite reports it: "default 0" is the string 0, not a number, and
      // null means that no default is declared. A primary key doesn't imply nn here; the layouts
      // write "uid INTEGER pk" alone, because SQLite reports NOT NULL for such a column only where
      // it is declared. Virtual is the one kind of generated column that a layout can express.
      table.columns.push({
        name: name!,
        type: type!,
        primaryKey: /\bpk\b/u.test(flags),
        notNull: /\bnn\b/u.test(flags),
        generated: /\bgenerated virtual\b/u.test(flags) ? 'virtual' : undefined,
        default: defaultAt === -1 ? null : flags.slice(defaultAt + 8),
      });
    }
  }
  return tables;
}

/** Both sides in one order: tables, columns, constraints sorted. */
function canonical(tables: readonly TableDump[]): unknown {
  // Turns lists and objects into strings, so that sort has something to order and equal entries
  // become equal text. This relies on parseLayout and dumpSchema building foreign keys and indexes
  // with their properties in the same order.
  const text = (value: unknown): string => JSON.stringify(value);
  // Sorts copies, since sort works in place and the input is read-only. Both sides have to pass
  // through here: dumpSchema orders names by code unit, the layouts are in an order chosen by
  // hand, and localeCompare gives both one order. The position of a column within its table is
  // lost by this, which is why the column order of messageReactions has a test of its own.
  return [...tables]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((table) => ({
      ...table,
      columns: [...table.columns].sort((a, b) => a.name.localeCompare(b.name)),
      uniques: [...table.uniques].map(text).sort(),
      foreignKeys: [...table.foreignKeys].map(text).sort(),
      checks: [...table.checks].sort(),
      indexes: [...table.indexes].map(text).sort(),
    }));
}

// The tables of receivers, conversations and messages, and the others (polls, status messages,
// settings, service tables), at version 39, column by column. Choices of our own: references whose target is never deleted refuse the deletion
// (NO ACTION); the poll tables delete with their conversation, poll and choice; one group per
// group id and creator (the user's own groups counting as one creator) is a unique index; the
// nonce lookup and the status messages of a conversation have an index.
const LAYOUT_39 = `
table contacts
  uid INTEGER pk
  identity TEXT nn
  publicKey BLOB nn
  createdAt INTEGER nn
  firstName TEXT nn default ''
  lastName TEXT nn default ''
  nickname TEXT
  verificationLevel INTEGER nn default 0
  workVerificationLevel INTEGER nn
  identityType INTEGER nn
  acquaintanceLevel INTEGER nn default 0
  activityState INTEGER nn default 0
  featureMask INTEGER nn default 0
  syncState INTEGER nn default 0
  typingIndicatorPolicyOverride INTEGER
  readReceiptPolicyOverride INTEGER
  notificationTriggerPolicyOverride INTEGER
  notificationTriggerPolicyOverrideExpiresAt INTEGER
  colorIndex INTEGER nn
  profilePictureContactDefined BLOB
  profilePictureGatewayDefined BLOB
  profilePictureUserDefined BLOB
  profilePictureBlobIdSent BLOB
  workAvailabilityStatusCategory INTEGER
  workAvailabilityStatusDescription TEXT
  workLastFullSyncAt INTEGER
  unique (identity)
  unique (publicKey)

table groups
  uid INTEGER pk
  creatorUid INTEGER
  groupId BLOB nn
  name TEXT nn
  createdAt INTEGER nn
  userState INTEGER nn
  notificationTriggerPolicyOverride INTEGER
  notificationTriggerPolicyOverrideExpiresAt INTEGER
  colorIndex INTEGER nn
  profilePictureAdminDefined BLOB
  fk (creatorUid) -> contacts (uid) on delete NO ACTION
  index CREATE UNIQUE INDEX groupsGroupIdCreator ON groups (groupId, ifnull(creatorUid, 0))

table groupMembers
  uid INTEGER pk
  groupUid INTEGER nn
  contactUid INTEGER nn
  fk (groupUid) -> groups (uid) on delete CASCADE
  fk (contactUid) -> contacts (uid) on delete NO ACTION

table distributionLists
  uid INTEGER pk
  distributionListId BLOB nn
  name TEXT nn
  createdAt INTEGER nn
  colorIndex INTEGER nn
  unique (distributionListId)

table conversations
  uid INTEGER pk
  lastUpdate INTEGER
  contactUid INTEGER
  groupUid INTEGER
  distributionListUid INTEGER
  category INTEGER nn default 0
  visibility INTEGER nn default 0
  unique (contactUid)
  unique (groupUid)
  unique (distributionListUid)
  fk (contactUid) -> contacts (uid) on delete NO ACTION
  fk (groupUid) -> groups (uid) on delete NO ACTION
  fk (distributionListUid) -> distributionLists (uid) on delete NO ACTION
  check ((contactUid IS NOT NULL) + (groupUid IS NOT NULL) + (distributionListUid IS NOT NULL) = 1)

table messages
  uid INTEGER pk
  messageId BLOB nn
  senderContactUid INTEGER
  conversationUid INTEGER nn
  createdAt INTEGER nn
  processedAt INTEGER
  ordinal INTEGER generated virtual
  deliveredAt INTEGER
  readAt INTEGER
  lastEditedAt INTEGER
  deletedAt INTEGER
  raw BLOB
  messageType TEXT nn
  threadId INTEGER nn
  unique (messageId, conversationUid)
  fk (senderContactUid) -> contacts (uid) on delete NO ACTION
  fk (conversationUid) -> conversations (uid) on delete CASCADE
  check (deliveredAt IS NULL OR senderContactUid IS NULL)
  index CREATE INDEX messagesConversationOrdinal ON messages (conversationUid, ordinal)

table messageTextData
  uid INTEGER pk
  messageUid INTEGER nn
  text TEXT nn
  quotedMessageId BLOB
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messageFileData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB
  thumbnailBlobId BLOB
  blobDownloadState INTEGER
  thumbnailBlobDownloadState INTEGER
  encryptionKey BLOB nn
  fileDataUid INTEGER
  thumbnailFileDataUid INTEGER
  mediaType TEXT nn
  thumbnailMediaType TEXT
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  downloadFailureReason TEXT
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE
  fk (fileDataUid) -> fileData (uid) on delete NO ACTION
  fk (thumbnailFileDataUid) -> fileData (uid) on delete NO ACTION

table messageImageData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB
  thumbnailBlobId BLOB
  blobDownloadState INTEGER
  thumbnailBlobDownloadState INTEGER
  encryptionKey BLOB nn
  fileDataUid INTEGER
  thumbnailFileDataUid INTEGER
  mediaType TEXT nn
  thumbnailMediaType TEXT
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  downloadFailureReason TEXT
  renderingType INTEGER nn default 1
  animated BOOLEAN nn default 0
  height INTEGER
  width INTEGER
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE
  fk (fileDataUid) -> fileData (uid) on delete NO ACTION
  fk (thumbnailFileDataUid) -> fileData (uid) on delete NO ACTION

table messageVideoData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB
  thumbnailBlobId BLOB
  blobDownloadState INTEGER
  thumbnailBlobDownloadState INTEGER
  encryptionKey BLOB nn
  fileDataUid INTEGER
  thumbnailFileDataUid INTEGER
  mediaType TEXT nn
  thumbnailMediaType TEXT
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  downloadFailureReason TEXT
  height INTEGER
  width INTEGER
  durationSeconds REAL
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE
  fk (fileDataUid) -> fileData (uid) on delete NO ACTION
  fk (thumbnailFileDataUid) -> fileData (uid) on delete NO ACTION

table messageAudioData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB
  blobDownloadState INTEGER
  encryptionKey BLOB nn
  fileDataUid INTEGER
  mediaType TEXT nn
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  downloadFailureReason TEXT
  durationSeconds REAL
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE
  fk (fileDataUid) -> fileData (uid) on delete NO ACTION

table fileData
  uid INTEGER pk
  fileId TEXT nn
  encryptionKey BLOB nn
  unencryptedByteCount INTEGER nn
  storageFormatVersion INTEGER nn
  unique (fileId)

table messageHistory
  uid INTEGER pk
  editedAt INTEGER nn
  text TEXT
  messageUid INTEGER nn
  fk (messageUid) -> messages (uid) on delete CASCADE

table messageReactions
  uid INTEGER pk
  reactionAt INTEGER nn
  reaction TEXT nn
  senderIdentity TEXT nn
  messageUid INTEGER nn
  unique (senderIdentity, reaction, messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messagePollData
  uid INTEGER pk
  messageUid INTEGER nn
  type INTEGER nn
  pollUid INTEGER nn
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE
  fk (pollUid) -> polls (uid) on delete NO ACTION

table polls
  uid INTEGER pk
  pollId BLOB nn
  conversationUid INTEGER nn
  pollCreatorIdentity TEXT nn
  createdAt INTEGER nn
  description TEXT nn
  pollState INTEGER nn
  answerType INTEGER nn
  announceType INTEGER nn
  choicesType INTEGER nn
  displayMode INTEGER nn
  fk (conversationUid) -> conversations (uid) on delete CASCADE

table pollChoices
  uid INTEGER pk
  pollUid INTEGER nn
  choiceId INTEGER nn
  description TEXT nn
  sortKey INTEGER nn
  totalAmountVotes INTEGER nn default 0
  unique (pollUid, choiceId)
  fk (pollUid) -> polls (uid) on delete CASCADE

table pollVotes
  uid INTEGER pk
  senderIdentity TEXT nn
  choiceUid INTEGER nn
  selected INTEGER nn
  unique (senderIdentity, choiceUid)
  fk (choiceUid) -> pollChoices (uid) on delete CASCADE

table statusMessages
  uid INTEGER pk
  conversationUid INTEGER nn
  type TEXT nn
  statusBytes BLOB nn
  createdAt INTEGER nn
  fk (conversationUid) -> conversations (uid) on delete CASCADE
  index CREATE INDEX statusMessagesConversationCreatedAt ON statusMessages (conversationUid, createdAt)

table settings
  uid INTEGER pk
  category TEXT nn
  settingsBytes BLOB nn
  unique (category)

table persistentProtocolState
  uid INTEGER pk
  type INTEGER nn
  createdAt INTEGER nn
  stateBytes BLOB nn

table emojiSkinTones
  uid INTEGER pk
  baseEmoji TEXT nn
  preferredSkinToneEmoji TEXT nn
  unique (baseEmoji)

table emojiData
  uid INTEGER pk
  emoji TEXT nn
  lastUsedAt INTEGER nn default 0
  nUsed INTEGER nn default 0
  unique (emoji)

table globalProperties
  uid INTEGER pk
  key TEXT nn
  value BLOB nn

table nonces
  uid INTEGER pk
  scope INTEGER nn
  nonce BLOB nn
  index CREATE INDEX noncesScopeNonce ON nonces (scope, nonce)

table runningGroupCalls
  uid INTEGER pk
  groupUid INTEGER nn
  nFailed INTEGER nn
  startedAt INTEGER nn
  creatorIdentity TEXT nn
  protocolVersion INTEGER nn
  gck BLOB nn
  baseUrl TEXT nn
  fk (groupUid) -> groups (uid) on delete CASCADE

table _quorvel_migration_cache
  number INTEGER nn
  name STRING nn
  upSql TEXT nn
  downSql TEXT nn
  appliedAt INTEGER nn default unixepoch() * 1000
  unique (number)
`;

// The initial layout, table by table (a refused deletion is NO ACTION).
const LAYOUT_1 = `
table contacts
  uid INTEGER pk
  identity TEXT nn
  publicKey BLOB nn
  createdAt INTEGER nn
  firstName TEXT nn default ''
  lastName TEXT nn default ''
  nickname TEXT nn default ''
  verificationLevel INTEGER nn default 0
  identityType INTEGER nn
  acquaintanceLevel INTEGER nn default 0
  activityState INTEGER nn default 0
  featureMask INTEGER nn default 0
  syncState INTEGER nn default 0
  notificationTriggerPolicyOverride INTEGER
  notificationTriggerPolicyOverrideExpiresAt INTEGER
  notificationSoundPolicyOverride INTEGER
  cachedColor BLOB
  profilePictureContactDefined BLOB
  profilePictureGatewayDefined BLOB
  profilePictureUserDefined BLOB
  profilePictureBlobIdSent BLOB
  unique (identity)
  unique (publicKey)

table groups
  uid INTEGER pk
  creatorIdentity TEXT nn
  groupId BLOB nn
  name TEXT nn
  createdAt INTEGER nn
  unique (creatorIdentity, groupId)

table distributionLists
  uid INTEGER pk
  distributionListId BLOB nn
  name TEXT nn
  createdAt INTEGER nn
  unique (distributionListId)

table conversations
  uid INTEGER pk
  lastUpdate INTEGER
  contactUid INTEGER
  groupUid INTEGER
  distributionListUid INTEGER
  category INTEGER nn default 0
  visibility INTEGER nn default 0
  unique (contactUid)
  unique (groupUid)
  unique (distributionListUid)
  fk (contactUid) -> contacts (uid) on delete NO ACTION
  fk (groupUid) -> groups (uid) on delete NO ACTION
  fk (distributionListUid) -> distributionLists (uid) on delete NO ACTION
  check ((contactUid IS NOT NULL) + (groupUid IS NOT NULL) + (distributionListUid IS NOT NULL) = 1)

table messages
  uid INTEGER pk
  messageId BLOB nn
  senderContactUid INTEGER
  conversationUid INTEGER nn
  createdAt INTEGER nn
  processedAt INTEGER
  deliveredAt INTEGER
  readAt INTEGER
  lastReaction INTEGER
  lastReactionAt INTEGER
  raw BLOB
  messageType TEXT nn
  threadId INTEGER nn
  unique (messageId, conversationUid)
  fk (senderContactUid) -> contacts (uid) on delete NO ACTION
  fk (conversationUid) -> conversations (uid) on delete CASCADE
  check ((lastReaction IS NULL) = (lastReactionAt IS NULL))
  check (deliveredAt IS NULL OR senderContactUid IS NULL)

table messageTextData
  uid INTEGER pk
  messageUid INTEGER nn
  text TEXT nn
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messageFileData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB nn
  thumbnailBlobId BLOB
  encryptionKey BLOB nn
  fileId TEXT
  thumbnailFileId TEXT
  mediaType TEXT nn
  thumbnailMediaType TEXT nn
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messageImageData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB nn
  thumbnailBlobId BLOB
  encryptionKey BLOB nn
  mediaType TEXT nn
  thumbnailMediaType TEXT nn
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  renderingType INTEGER nn default 1
  animated BOOLEAN nn default false
  height INTEGER
  width INTEGER
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messageVideoData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB nn
  thumbnailBlobId BLOB
  encryptionKey BLOB nn
  mediaType TEXT nn
  thumbnailMediaType TEXT nn
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  height INTEGER
  width INTEGER
  durationSeconds REAL
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messageAudioData
  uid INTEGER pk
  messageUid INTEGER nn
  blobId BLOB nn
  thumbnailBlobId BLOB
  encryptionKey BLOB nn
  mediaType TEXT nn
  thumbnailMediaType TEXT nn
  fileName TEXT
  fileSize INTEGER nn
  caption TEXT
  correlationId TEXT
  durationSeconds REAL
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table messagePollData
  uid INTEGER pk
  messageUid INTEGER nn
  type INTEGER nn
  pollUid INTEGER nn
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE
  fk (pollUid) -> polls (uid) on delete NO ACTION

table messageLocationData
  uid INTEGER pk
  messageUid INTEGER nn
  lat REAL nn
  lon REAL nn
  accuracy REAL
  name TEXT
  address TEXT
  unique (messageUid)
  fk (messageUid) -> messages (uid) on delete CASCADE

table polls
  uid INTEGER pk
  pollId BLOB nn
  conversationIdentity INTEGER nn
  pollCreatorUid INTEGER
  createdAt INTEGER nn
  description TEXT nn
  state INTEGER nn
  answerType INTEGER nn
  announceType INTEGER nn
  choicesType INTEGER nn default 0
  unique (pollId, conversationIdentity)
  fk (pollCreatorUid) -> contacts (uid) on delete NO ACTION

table pollChoices
  uid INTEGER pk
  pollUid INTEGER nn
  choiceId INTEGER nn
  description TEXT nn
  sortKey INTEGER nn
  unique (pollUid, choiceId)
  fk (pollUid) -> polls (uid) on delete CASCADE

table pollVotes
  uid INTEGER pk
  contactUid INTEGER nn
  choiceUid INTEGER nn
  selected BOOLEAN nn
  unique (contactUid, choiceUid)
  fk (contactUid) -> contacts (uid) on delete CASCADE
  fk (choiceUid) -> pollChoices (uid) on delete CASCADE

table statusMessages
  uid INTEGER pk
  conversationUid INTEGER nn
  text TEXT nn
  type INTEGER nn default 0
  threadId INTEGER nn
  timestamp INTEGER nn
  fk (conversationUid) -> conversations (uid) on delete CASCADE

table settings
  uid INTEGER pk
  category TEXT nn
  settingsBytes BLOB nn
  unique (category)

table _quorvel_migration_cache
  number INTEGER nn
  name STRING nn
  upSql TEXT nn
  downSql TEXT nn
  appliedAt INTEGER nn default unixepoch() * 1000
  unique (number)
`;

/**
 * Gives a new in-memory database that has been migrated to one version, optionally by way of
 * another. migrated(1) runs the first up-migration alone, whereas migrated(1, 39) goes up to 39
 * and then back down to 1, so the down-migrations are exercised too.
 */
function migrated(to: number, from?: number): Database {
  const db = openMemoryDatabase();
  // One helper serves both steps. The direction isn't passed in; it follows from the version that
  // the database has when migrate is called.
  const helper = MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO);
  // The detour has to come first, because the second call starts from the version that it leaves
  // behind.
  if (from !== undefined) {
    helper.migrate(db, from);
  }
  helper.migrate(db, to);
  return db;
}

describe('the schema', () => {
  it('at version 39 has every table, column, key and index of the current layout', () => {
    // The comparison is exact in both directions: a table, column or constraint that is missing in
    // the layout fails just like one missing in the database. The table _quorvel_migration_cache
    // belongs in the layout as well, because dumpSchema leaves out only names that begin with
    // sqlite_.
    expect(canonical(dumpSchema(migrated(39)))).toEqual(canonical(parseLayout(LAYOUT_39)));
  });

  it('at version 1 is the initial layout, straight up and back down from 39', () => {
    // Parsed once and used for both ways of reaching version 1, so that the two databases are held
    // to the same layout.
    const expected = canonical(parseLayout(LAYOUT_1));
    expect(canonical(dumpSchema(migrated(1)))).toEqual(expected);
    // Coming down from 39 has to undo what versions 2 to 39 changed. A down-migration that leaves
    // a column, an index or a changed default behind shows up here, even if the way up is right.
    expect(canonical(dumpSchema(migrated(1, 39)))).toEqual(expected);
  });

  // The layout tests can't see this, since canonical sorts the columns by name. When rows are
  // copied by position, a different order would put values into the wrong columns without an error
  // as long as the types accept them.
  it('has the reaction columns in the order that migration 30 copies them by', () => {
    // The table is looked at on both ways to version 29. On the way down from 39 it has been
    // through the down-migration of 30, and a later upgrade would run migration 30 on the result,
    // so the order has to match there too.
    for (const db of [migrated(29), migrated(29, 39)]) {
      // table_info lists the columns in the order of their definition, unlike dumpSchema, which
      // sorts them by name.
      const columns = (db.pragma('table_info(messageReactions)') as { name: string }[]).map(
        (column) => column.name,
      );
      expect(columns).toEqual(['uid', 'reactionAt', 'reaction', 'senderIdentity', 'messageUid']);
    }
  });

  it('enforces the checks and the deletion rules', () => {
    const db = migrated(39);
    // Contact 1 created group 1 and contact 2 is its member. Conversation 1 belongs to contact 1
    // and conversation 2 to the group; the latter holds a poll message from contact 1, the poll
    // with one choice and one vote, and a status message. Parents are inserted before the rows
    // that refer to them, because a reference is checked at the end of each statement. The
    // repeated hex pairs make two different keys of 32 bytes, as publicKey is unique.
    db.exec(`
      INSERT INTO contacts (uid, identity, publicKey, createdAt, workVerificationLevel, identityType, colorIndex)
      VALUES (1, 'AAAAAAAA', x'${'01'.repeat(32)}', 1, 0, 0, 0), (2, 'BBBBBBBB', x'${'02'.repeat(32)}', 1, 0, 0, 0);
      INSERT INTO groups (uid, creatorUid, groupId, name, createdAt, userState, colorIndex) VALUES (1, 1, x'01', 'G', 1, 0, 0);
      INSERT INTO conversations (uid, contactUid) VALUES (1, 1);
      INSERT INTO conversations (uid, groupUid) VALUES (2, 1);
      INSERT INTO groupMembers (groupUid, contactUid) VALUES (1, 2);
      INSERT INTO runningGroupCalls (groupUid, nFailed, startedAt, creatorIdentity, protocolVersion, gck, baseUrl) VALUES (1, 0, 1, 'AAAAAAAA', 1, x'00', 'u');
      INSERT INTO messages (uid, messageId, senderContactUid, conversationUid, createdAt, messageType, threadId) VALUES (1, x'01', 1, 2, 5, 'poll', 1337);
      INSERT INTO polls (uid, pollId, conversationUid, pollCreatorIdentity, createdAt, description, pollState, answerType, announceType, choicesType, displayMode) VALUES (1, x'01', 2, 'AAAAAAAA', 1, 'Q', 0, 0, 0, 0, 0);
      INSERT INTO pollChoices (uid, pollUid, choiceId, description, sortKey) VALUES (1, 1, 0, 'A', 0);
      INSERT INTO pollVotes (senderIdentity, choiceUid, selected) VALUES ('BBBBBBBB', 1, 1);
      INSERT INTO messagePollData (messageUid, type, pollUid) VALUES (1, 0, 1);
      INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (2, 'chat-restored', x'', 1);
    `);
    // In order: a conversation with no owner (the check adds up to 0, not 1); one with two owners
    // (2); a second conversation for contact 1; a delivery time on a message that has a sender;
    // message id 01 again in conversation 2; group id 01 again for creator 1; deleting contact 1,
    // to which a conversation, a group and a message refer; and deleting group 1 while
    // conversation 2 refers to it. The last is refused although members and running calls would be
    // deleted along with the group.
    const failing = [
      'INSERT INTO conversations (uid) VALUES (3)',
      'INSERT INTO conversations (uid, contactUid, groupUid) VALUES (3, 2, 1)',
      'INSERT INTO conversations (uid, contactUid) VALUES (3, 1)',
      'UPDATE messages SET deliveredAt = 1 WHERE uid = 1',
      "INSERT INTO messages (messageId, conversationUid, createdAt, messageType, threadId) VALUES (x'01', 2, 1, 'text', 1337)",
      "INSERT INTO groups (creatorUid, groupId, name, createdAt, userState, colorIndex) VALUES (1, x'01', 'G', 1, 0, 0)",
      'DELETE FROM contacts WHERE uid = 1',
      'DELETE FROM groups WHERE uid = 1',
    ];
    for (const statement of failing) {
      // The statement is passed as the message of the expectation, so a failure tells which one
      // got through. A refused statement changes nothing, so the later ones still meet the same
      // rows.
      expect(() => db.exec(statement), statement).toThrow();
    }
    // Two own groups with one group id are refused too; the same id in another conversation is not.
    db.exec(
      "INSERT INTO groups (groupId, name, createdAt, userState, colorIndex) VALUES (x'02', 'Mine', 1, 0, 0)",
    );
    // The creator is NULL in both rows, and a plain UNIQUE constraint would treat the two NULLs as
    // different. The index covers ifnull(creatorUid, 0) instead, so both rows have the key (02, 0)
    // and the second one is refused.
    expect(() =>
      db.exec(
        "INSERT INTO groups (groupId, name, createdAt, userState, colorIndex) VALUES (x'02', 'Mine', 1, 0, 0)",
      ),
    ).toThrow('UNIQUE');
    // Message id 01 is already used in conversation 2, but the constraint covers the pair of id
    // and conversation, so (01, 1) is new. This row also outlives the deletion below and is the
    // one message counted at the end.
    db.exec(
      "INSERT INTO messages (messageId, conversationUid, createdAt, messageType, threadId) VALUES (x'01', 1, 1, 'text', 1337)",
    );

    // Removing the group: its conversation first (messages, poll data, polls, statuses go with
    // it), then the group (members and running calls go with it); the contacts stay.
    db.exec('DELETE FROM conversations WHERE uid = 2; DELETE FROM groups WHERE uid = 1;');
    // The table name is put into the text because SQLite can't bind an identifier; the names come
    // from the fixed lists in this test. Counts arrive as bigint on this connection, hence 0n, 1n
    // and 2n below.
    const count = (table: string): unknown =>
      db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
    // Group members and running calls go with the group, the rest with conversation 2. The votes
    // are reached in three steps, from the conversation to the poll, its choice and its vote.
    // messagePollData also refers to the poll with NO ACTION; that doesn't block the deletion,
    // because the rule is checked when the statement ends, and by then the message has taken its
    // poll data along. RESTRICT would be checked at once and could refuse it.
    for (const table of [
      'groupMembers',
      'runningGroupCalls',
      'messagePollData',
      'polls',
      'pollChoices',
      'pollVotes',
      'statusMessages',
    ]) {
      // The name is compared together with the count, so that a failure shows which table still
      // has rows.
      expect([table, count(table)]).toEqual([table, 0n]);
    }
    // Contact 2 was a member of the deleted group and contact 1 its creator, yet neither reference
    // removes a contact: the deletions run from the group to its members, not the other way.
    expect(count('contacts')).toBe(2n);
    expect(count('messages')).toBe(1n);
  });
});

describe('reading check constraints', () => {
  it('finds each check with its parentheses, ignoring the word inside quoted texts', () => {
    // The first "check (no)" lies inside a quoted default and is skipped as a whole. In the
    // second, the brackets of IN (1, 2) are counted, so the expression ends at its own closing
    // bracket. The third has a closing bracket inside quotes, which doesn't count, and loses the
    // space after its opening bracket. The bracket that closes CREATE TABLE belongs to none of
    // them.
    expect(
      extractChecks(
        "CREATE TABLE t (a TEXT DEFAULT 'check (no)', b INTEGER CHECK (b IN (1, 2)),\n  CHECK ( (a) IS NOT ')'))",
      ),
    ).toEqual(['(b IN (1, 2))', "((a) IS NOT ')')"]);
  });
});
