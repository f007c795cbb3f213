/**
 * Indexes that the schema's migrations do not create, for the reads that a profile of many
 * messages makes often: the unread count of a conversation, the reactions and the edit history
 * of a message, which every read of a complete message joins, and the messages newest first
 * across all conversations, which the search walks.
 *
 * They belong to no migration, so `user_version` stays what the migrations made it: after
 * migrating at open, the backend creates those that the database lacks, which is every database
 * written before they existed. None of them names a column that a down script drops, so an older
 * build can still migrate such a database down (a table that a script drops takes its indexes
 * with it).
 */

import type { Database } from 'better-sqlite3';

import type { Logger } from '~/common/logging';

export interface ExtraIndex {
  readonly name: string;
  /** The CREATE INDEX statement. */
  readonly sql: string;
}

export const EXTRA_INDEXES: readonly ExtraIndex[] = [
  {
    // Holds only the inbound messages without a read time, which is all that the unread count
    // of a conversation counts. With the two columns of the condition in it, the count reads this
    // small index and no message row. Storing a message that arrives unread adds an entry, and
    // reading the message removes it again.
    name: 'messagesUnreadByConversation',
    sql: 'CREATE INDEX messagesUnreadByConversation ON messages (conversationUid, senderContactUid, readAt) WHERE senderContactUid IS NOT NULL AND readAt IS NULL',
  },
  {
    // The same unread messages in the order of their place in the conversation, for the first
    // unread message of a conversation (where an opened conversation starts). Without it, that
    // query walks the conversation's messages by ordinal and reads each row until it meets one
    // that is unread: every message of a conversation that has none. The key is the ordinal's
    // expression as the query builder writes it (`ifnull`), not the generated column, which the
    // down script of its migration drops (a column that an index names cannot be dropped).
    name: 'messagesUnreadByConversationOrdinal',
    sql: 'CREATE INDEX messagesUnreadByConversationOrdinal ON messages (conversationUid, ifnull(processedAt, createdAt)) WHERE senderContactUid IS NOT NULL AND readAt IS NULL',
  },
  {
    // The unique triple (senderIdentity, reaction, messageUid) begins with the sender, so it
    // cannot find the reactions of one message: each read of a message scanned all reactions.
    name: 'messageReactionsByMessage',
    sql: 'CREATE INDEX messageReactionsByMessage ON messageReactions (messageUid)',
  },
  {
    // Nothing indexed the members by group: every load of a group (a conversation list loads all
    // of them) scanned the members of all groups. Covering, since the member uids are all that
    // load reads; removing a group finds the members that its deletion cascades to here too.
    name: 'groupMembersByGroup',
    sql: 'CREATE INDEX groupMembersByGroup ON groupMembers (groupUid, contactUid)',
  },
  {
    // Every message by its ordinal, across all conversations, for the message search, which
    // walks the messages newest first: the newest compared one by one, then those that the
    // search index found, until it has as many hits as it was asked for. The key is the
    // ordinal's expression, as for the index above.
    name: 'messagesByOrdinal',
    sql: 'CREATE INDEX messagesByOrdinal ON messages (ifnull(processedAt, createdAt))',
  },
  {
    // The edit history had no index at all.
    name: 'messageHistoryByMessage',
    sql: 'CREATE INDEX messageHistoryByMessage ON messageHistory (messageUid)',
  },
];

/**
 * Creates the extra indexes that the database lacks and returns their names. A database opened
 * for reading only is left as it is.
 */
export function createMissingIndexes(db: Database, log: Logger): string[] {
  if (db.readonly) {
    return [];
  }
  const existing = new Set(
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all(),
  );
  const created: string[] = [];
  for (const { name, sql } of EXTRA_INDEXES) {
    if (existing.has(name)) {
      continue;
    }
    const start = performance.now();
    db.exec(sql);
    log.info(`Created the index ${name} in ${Math.round(performance.now() - start)} ms`);
    created.push(name);
  }
  return created;
}
