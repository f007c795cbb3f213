/**
 * Tables beyond the migrations whose rows the database derives from other tables and keeps in
 * step with them by triggers: each conversation's numbers of messages and of status messages,
 * and the index of the texts and captions that the message search looks through.
 *
 * Both answer in a few pages what would otherwise read a page for every message: a count walked
 * a conversation's index entries (100,000 of them for a large conversation, on every new
 * message), and the search read every text of the profile. Since the triggers live in the file,
 * every write keeps them right, whichever code makes it, inside the transaction that makes it.
 *
 * Like the extra indexes, they belong to no migration, so `user_version` stays what the
 * migrations made it: after migrating at open, the backend creates each that the database lacks,
 * with all its triggers, and fills it from the tables that it derives from. A derived table
 * with any of its triggers missing (a down script that rebuilds a table drops the triggers on
 * it), or defined otherwise than here, is made anew the same way. The triggers name only the
 * tables that they read from and the columns `messages.conversationUid`,
 * `statusMessages.conversationUid`, `conversations.uid`, `messageUid`, `text` and `caption`,
 * which no down script drops, so an older build can still migrate such a database down.
 *
 * Filling the search index of a profile of a million messages takes 10 to 20 s, once, at the
 * first open after an update: its log lines say so.
 */

import type { Database } from 'better-sqlite3';

import type { Logger } from '~/common/logging';

export interface DerivedTable {
  readonly name: string;
  /** The statements that create its tables, by name: the table itself first. */
  readonly tables: Readonly<Record<string, string>>;
  /** The triggers that keep it in step, by name. */
  readonly triggers: Readonly<Record<string, string>>;
  /** The statements that fill it from the tables it derives from. */
  readonly fill: readonly string[];
}

/** The message and status message tables' counts, by their columns in `conversationCounts`. */
const COUNTED = [
  { table: 'messages', column: 'messageCount', trigger: 'Message' },
  { table: 'statusMessages', column: 'statusMessageCount', trigger: 'StatusMessage' },
] as const;

function countTriggers(): Record<string, string> {
  const triggers: Record<string, string> = {};
  const add = (conversation: string, column: string): string =>
    `INSERT INTO conversationCounts (conversationUid, ${column}) VALUES (${conversation}, 1) ` +
    `ON CONFLICT (conversationUid) DO UPDATE SET ${column} = ${column} + 1;`;
  const remove = (conversation: string, column: string): string =>
    `UPDATE conversationCounts SET ${column} = ${column} - 1 WHERE conversationUid = ${conversation};`;
  for (const { table, column, trigger } of COUNTED) {
    triggers[`conversationCounts${trigger}Inserted`] =
      `CREATE TRIGGER conversationCounts${trigger}Inserted AFTER INSERT ON ${table} BEGIN ` +
      `${add('NEW.conversationUid', column)} END`;
    triggers[`conversationCounts${trigger}Deleted`] =
      `CREATE TRIGGER conversationCounts${trigger}Deleted AFTER DELETE ON ${table} BEGIN ` +
      `${remove('OLD.conversationUid', column)} END`;
    triggers[`conversationCounts${trigger}Moved`] =
      `CREATE TRIGGER conversationCounts${trigger}Moved AFTER UPDATE OF conversationUid ON ${table} ` +
      `WHEN NEW.conversationUid IS NOT OLD.conversationUid BEGIN ` +
      `${remove('OLD.conversationUid', column)} ${add('NEW.conversationUid', column)} END`;
  }
  // A conversation made later may take the uid of one removed (the uid is the row id).
  triggers.conversationCountsConversationDeleted =
    'CREATE TRIGGER conversationCountsConversationDeleted AFTER DELETE ON conversations BEGIN ' +
    'DELETE FROM conversationCounts WHERE conversationUid = OLD.uid; END';
  return triggers;
}

/**
 * The tables of the searched texts: the texts of text messages, the captions of file-based
 * messages (which may have none). A message has at most one row in one of them, whose
 * `messageUid` is the row id of its entry in the index.
 */
const SEARCHED = [
  { table: 'messageTextData', column: 'text', trigger: 'Text' },
  { table: 'messageFileData', column: 'caption', trigger: 'FileCaption' },
  { table: 'messageImageData', column: 'caption', trigger: 'ImageCaption' },
  { table: 'messageVideoData', column: 'caption', trigger: 'VideoCaption' },
  { table: 'messageAudioData', column: 'caption', trigger: 'AudioCaption' },
] as const;

/**
 * How many texts wait in `messageSearchPending` before they go into the index together. Each
 * write of the index costs about a millisecond, more than the rest of storing a message, much of
 * it for the write itself: in batches of this size it is a small share of what the texts cost.
 */
export const SEARCH_INDEX_BATCH = 200;

/** Every text or caption of the pending messages that has one, as the index takes it. */
const PENDING_TEXTS = SEARCHED.map(
  ({ table, column }) =>
    `SELECT source.messageUid, source.${column} FROM messageSearchPending AS pending ` +
    `JOIN ${table} AS source ON source.messageUid = pending.messageUid ` +
    `WHERE source.${column} IS NOT NULL`,
).join(' UNION ALL ');

function searchIndexTriggers(): Record<string, string> {
  const triggers: Record<string, string> = {};
  const wait = 'INSERT OR IGNORE INTO messageSearchPending (messageUid) VALUES (NEW.messageUid);';
  const remove =
    'DELETE FROM messageSearchIndex WHERE rowid = OLD.messageUid; ' +
    'DELETE FROM messageSearchPending WHERE messageUid = OLD.messageUid;';
  for (const { table, column, trigger } of SEARCHED) {
    triggers[`messageSearchIndex${trigger}Inserted`] =
      `CREATE TRIGGER messageSearchIndex${trigger}Inserted AFTER INSERT ON ${table} ` +
      `WHEN NEW.${column} IS NOT NULL BEGIN ${wait} END`;
    triggers[`messageSearchIndex${trigger}Updated`] =
      `CREATE TRIGGER messageSearchIndex${trigger}Updated AFTER UPDATE OF messageUid, ${column} ` +
      `ON ${table} BEGIN ${remove} ${wait} END`;
    triggers[`messageSearchIndex${trigger}Deleted`] =
      `CREATE TRIGGER messageSearchIndex${trigger}Deleted AFTER DELETE ON ${table} BEGIN ${remove} END`;
  }
  triggers.messageSearchIndexBatchFull =
    `CREATE TRIGGER messageSearchIndexBatchFull AFTER INSERT ON messageSearchPending ` +
    `WHEN (SELECT count(*) FROM messageSearchPending) >= ${SEARCH_INDEX_BATCH} BEGIN ` +
    `INSERT OR REPLACE INTO messageSearchIndex (rowid, text) ${PENDING_TEXTS}; ` +
    `DELETE FROM messageSearchPending; END`;
  return triggers;
}

export const DERIVED_TABLES: readonly DerivedTable[] = [
  {
    // Every conversation's number of messages (of every type, deleted ones included) and of
    // status messages. A conversation without a row has none of either.
    name: 'conversationCounts',
    tables: {
      conversationCounts:
        'CREATE TABLE conversationCounts (conversationUid INTEGER PRIMARY KEY, ' +
        'messageCount INTEGER NOT NULL DEFAULT 0, statusMessageCount INTEGER NOT NULL DEFAULT 0)',
    },
    triggers: countTriggers(),
    fill: [
      'INSERT INTO conversationCounts (conversationUid, messageCount, statusMessageCount) ' +
        'SELECT uid, (SELECT count(*) FROM messages WHERE conversationUid = conversations.uid), ' +
        '(SELECT count(*) FROM statusMessages WHERE conversationUid = conversations.uid) ' +
        'FROM conversations',
    ],
  },
  {
    // The trigrams (every three characters in a row) of each searched text, folded to small
    // letters: a text holds the search text only if it holds the search text's trigrams in a
    // row, as they stand in it (positions are kept). The index keeps no copy of the texts
    // (contentless): what it finds is checked against the text itself, so that the search finds
    // exactly what a comparison of every text finds. A text that was stored or changed since the
    // last batch waits in `messageSearchPending`, which the search compares whole; every text is
    // either there or in the index with what it holds now.
    name: 'messageSearchIndex',
    tables: {
      messageSearchIndex:
        'CREATE VIRTUAL TABLE messageSearchIndex USING fts5(text, ' +
        "tokenize = 'trigram case_sensitive 0', content = '', contentless_delete = 1)",
      messageSearchPending: 'CREATE TABLE messageSearchPending (messageUid INTEGER PRIMARY KEY)',
    },
    triggers: searchIndexTriggers(),
    fill: SEARCHED.map(
      ({ table, column }) =>
        `INSERT OR REPLACE INTO messageSearchIndex (rowid, text) SELECT messageUid, ${column} ` +
        `FROM ${table} WHERE ${column} IS NOT NULL`,
    ),
  },
];

/**
 * Creates, with its triggers, and fills each derived table that the database lacks, or whose
 * tables or triggers are not all there as defined here (a build that defined them otherwise
 * wrote them), each in a transaction of its own; returns their names. A database opened for
 * reading only is left as it is.
 */
export function createMissingDerivedTables(db: Database, log: Logger): string[] {
  if (db.readonly) {
    return [];
  }
  const existing = new Map(
    (
      db
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'trigger')")
        .all() as { readonly type: string; readonly name: string; readonly sql: string }[]
    ).map(({ type, name, sql }) => [`${type} ${name}`, sql]),
  );
  const created: string[] = [];
  for (const derived of DERIVED_TABLES) {
    const tables = Object.entries(derived.tables);
    const triggers = Object.entries(derived.triggers);
    if (
      tables.every(([name, sql]) => existing.get(`table ${name}`) === sql) &&
      triggers.every(([name, sql]) => existing.get(`trigger ${name}`) === sql)
    ) {
      continue;
    }
    log.info(`Creating the table ${derived.name}`);
    const start = performance.now();
    db.transaction(() => {
      for (const [name] of triggers) {
        db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      }
      for (const [name] of tables) {
        db.exec(`DROP TABLE IF EXISTS ${name}`);
      }
      for (const [, sql] of tables) {
        db.exec(sql);
      }
      for (const statement of derived.fill) {
        db.exec(statement);
      }
      for (const [, sql] of triggers) {
        db.exec(sql);
      }
    })();
    log.info(`Created the table ${derived.name} in ${Math.round(performance.now() - start)} ms`);
    created.push(derived.name);
  }
  return created;
}
