/**
 * The tables that the database derives and keeps by triggers: the counts of each conversation
 * follow every change of its messages and status messages, a database written before they
 * existed gets them filled at open without a change of its version, a missing trigger makes its
 * table anew, and the migrations still run down and up with them in place.
 */

import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { type RawDatabaseKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { MessageType } from '~/common/enum';

import { MIGRATION_INFO, openMemoryDatabase } from '~test/support/database';
import {
  addContact,
  addGroup,
  type EntityTestDatabase,
  openEntityTestDatabase,
  textMessage,
} from '~test/support/entity-database';
import { RecordingLogger } from '~test/support/logging';
import { OLD_WORD, writeMessageCorpus } from '~test/support/message-corpus';
import { createTempDir } from '~test/support/temp-dir';

import { DBConnection } from './connection';
import type { DbConversationUid, DbMessageUid } from './custom-types';
import { createMissingDerivedTables, DERIVED_TABLES, SEARCH_INDEX_BATCH } from './derived-tables';
import { createMissingIndexes } from './extra-indexes';
import { createDatabaseBackend } from './factory';
import { MigrationHelper, readUserVersion } from './migration';
import { openDatabase } from './sqlite';
import { editMessage, markMessageAsDeleted } from './sqlite/message-changes';
import { getConversationMessageCount, getConversationSummaries } from './sqlite/message-reading';
import { createTextMessage } from './sqlite/messages';
import { getConversationStatusMessageCount } from './sqlite/status-messages';

const { path: directory, remove } = createTempDir('db-derived-tables');
afterAll(remove);

const TABLE_NAMES = DERIVED_TABLES.map(({ name }) => name);

/** Each conversation's numbers as counting its rows gives them. */
function countedRows(
  raw: Database,
  uid: DbConversationUid,
): { readonly messages: number; readonly statusMessages: number } {
  const count = (table: string): number =>
    Number(raw.prepare(`SELECT count(*) FROM ${table} WHERE conversationUid = ?`).pluck().get(uid));
  return { messages: count('messages'), statusMessages: count('statusMessages') };
}

/** The kept counts of every conversation against its rows counted, and the summaries alike. */
function expectCountsOfRows(t: EntityTestDatabase, uids: readonly DbConversationUid[]): void {
  const summaries = getConversationSummaries(t.db);
  for (const uid of uids) {
    const { messages, statusMessages } = countedRows(t.raw, uid);
    expect(
      {
        messages: getConversationMessageCount(t.db, uid),
        statusMessages: getConversationStatusMessageCount(t.db, uid),
      },
      `conversation ${uid}`,
    ).toEqual({ messages, statusMessages });
    const summary = summaries.get(uid);
    if (summary !== undefined) {
      expect(summary).toMatchObject({ messageCount: messages, statusMessageCount: statusMessages });
    }
  }
}

/** A test database over a file, at the newest version, without the derived tables. */
function openOldFile(
  path: string,
  key: () => RawDatabaseKey,
): EntityTestDatabase & { readonly close: () => void } {
  const log = new RecordingLogger();
  const raw = openDatabase(log, path, key());
  MigrationHelper.create(log, MIGRATION_INFO).migrate(raw);
  createMissingIndexes(raw, log);
  return {
    raw,
    db: DBConnection.over(log, raw),
    log,
    count: (table) => Number(raw.prepare(`SELECT count(*) FROM ${table}`).pluck().get()),
    close: () => raw.close(),
  };
}

function names(raw: Database, type: 'table' | 'trigger'): string[] {
  return raw
    .prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name')
    .pluck()
    .all(type) as string[];
}

describe('the derived tables', () => {
  it("have what they need in the driver's build: FTS5, and its trigram tokenizer", () => {
    const db = openMemoryDatabase();
    try {
      // The driver's own build options, which our build of it writes into the amalgamation.
      expect(db.pragma('compile_options', { simple: false })).toContainEqual({
        compile_options: 'ENABLE_FTS5',
      });
      db.exec("CREATE VIRTUAL TABLE probe USING fts5(text, tokenize = 'trigram')");
      db.prepare('INSERT INTO probe (text) VALUES (?)').run('a needle in a haystack');
      expect(
        db.prepare('SELECT count(*) FROM probe WHERE probe MATCH ?').pluck().get('"eedl"'),
      ).toBe(1n);
    } finally {
      db.close();
    }
  });

  it("keep each conversation's counts through every change of its messages", () => {
    const t = openEntityTestDatabase();
    const corpus = writeMessageCorpus(t);
    const removed = corpus.conversations.at(-1)!;
    expect(countedRows(t.raw, removed).messages).toBe(0);
    // Not vacuous: the others have messages and some status messages.
    const counted = corpus.conversations.slice(0, -1).map((uid) => countedRows(t.raw, uid));
    expect(counted.every(({ messages }) => messages > 100)).toBe(true);
    expect(counted.some(({ statusMessages }) => statusMessages > 0)).toBe(true);
    expectCountsOfRows(t, corpus.conversations);

    // A conversation made after the newest one was removed takes its uid: it has none.
    const before = addGroup(t);
    t.raw.prepare('DELETE FROM conversations WHERE uid = ?').run(before.conversationUid);
    const after = addGroup(t);
    expect(after.conversationUid).toBe(before.conversationUid);
    expectCountsOfRows(t, [after.conversationUid]);
  });

  it('give the texts to the search index in batches, and each changed text anew', () => {
    const t = openEntityTestDatabase();
    const { conversationUid } = addContact(t);
    const indexed = (): number => t.count('messageSearchIndex_docsize');
    const store = (text: string): DbMessageUid =>
      createTextMessage(t.db, t.log, textMessage(conversationUid, { text }));
    const first = store('first');
    for (let index = 1; index < SEARCH_INDEX_BATCH - 1; index++) {
      store(`text ${index}`);
    }
    expect({ pending: t.count('messageSearchPending'), indexed: indexed() }).toEqual({
      pending: SEARCH_INDEX_BATCH - 1,
      indexed: 0,
    });
    store('the last of the batch');
    expect({ pending: t.count('messageSearchPending'), indexed: indexed() }).toEqual({
      pending: 0,
      indexed: SEARCH_INDEX_BATCH,
    });
    // An edit takes the text out of the index until the next batch; so does a deletion, for good.
    editMessage(t.db, t.log, first, MessageType.TEXT, { lastEditedAt: new Date(), text: 'edited' });
    markMessageAsDeleted(t.db, t.log, conversationUid, store('deleted'), new Date());
    expect({ pending: t.count('messageSearchPending'), indexed: indexed() }).toEqual({
      pending: 1,
      indexed: SEARCH_INDEX_BATCH - 1,
    });
  });

  it('are created and filled at open in a version-39 file that lacks them, and only then', () => {
    const path = join(directory, 'old.sqlite');
    const key = (): RawDatabaseKey => wrapRawDatabaseKey(new Uint8Array(32).fill(4));
    const old = openOldFile(path, key);
    const corpus = writeMessageCorpus(old, { messages: 600, oldWordAmong: 200 });
    expect(names(old.raw, 'table')).not.toContain(TABLE_NAMES[0]);
    old.close();

    const open = (): { readonly log: RecordingLogger; readonly created: string[] } => {
      const log = new RecordingLogger();
      createDatabaseBackend({
        log,
        supplementaryInformation: MIGRATION_INFO,
        dbPath: path,
        dbKey: key(),
        shouldExist: true,
      }).close();
      return {
        log,
        created: log
          .texts('info')
          .filter((line) => line.startsWith('Created the table '))
          .map((line) => line.split(' ')[3]!),
      };
    };
    expect(open().created).toEqual(TABLE_NAMES);
    const reopened = openOldFile(path, key);
    try {
      expect(readUserVersion(reopened.raw)).toBe(39);
      expectCountsOfRows(reopened, corpus.conversations);
      // The index was filled: it finds the old word's texts.
      expect(
        reopened.raw
          .prepare('SELECT count(*) FROM messageSearchIndex WHERE messageSearchIndex MATCH ?')
          .pluck()
          .get(`"${OLD_WORD}"`),
      ).toBeGreaterThan(20);
      // A trigger dropped (as the rebuild of its table drops it): its table is made anew.
      reopened.raw.exec('DROP TRIGGER conversationCountsMessageInserted');
      reopened.raw.exec('UPDATE conversationCounts SET messageCount = 12345');
    } finally {
      reopened.close();
    }
    expect(open().created).toEqual(['conversationCounts']);
    expect(open().created).toEqual([]);
    // A trigger as another build defined it: its table is made anew too.
    const other = openOldFile(path, key);
    try {
      other.raw.exec(
        'DROP TRIGGER messageSearchIndexBatchFull; CREATE TRIGGER messageSearchIndexBatchFull ' +
          'AFTER INSERT ON messageSearchPending BEGIN SELECT 1; END',
      );
    } finally {
      other.close();
    }
    expect(open().created).toEqual(['messageSearchIndex']);
    const last = openOldFile(path, key);
    try {
      expect(names(last.raw, 'trigger')).toEqual(
        DERIVED_TABLES.flatMap(({ triggers }) => Object.keys(triggers)).sort(),
      );
      expectCountsOfRows(last, corpus.conversations);
    } finally {
      last.close();
    }
  });

  it('let the migrations run down to the first version and up again', () => {
    const log = new RecordingLogger();
    const db = openMemoryDatabase(log);
    const helper = MigrationHelper.create(log, MIGRATION_INFO);
    helper.migrate(db);
    createMissingIndexes(db, log);
    expect(createMissingDerivedTables(db, log)).toEqual(TABLE_NAMES);
    expect(helper.migrate(db, 1)).toBe(38);
    expect(helper.migrate(db)).toBe(38);
    createMissingIndexes(db, log);
    // The tables that down scripts drop or rebuild (the status messages', the captions' of some
    // file types) took their triggers with them.
    expect(createMissingDerivedTables(db, log)).toEqual(TABLE_NAMES);
    expect(readUserVersion(db)).toBe(39);
    const t = { raw: db, db: DBConnection.over(log, db), log, count: () => 0 };
    const corpus = writeMessageCorpus(t, { messages: 300, oldWordAmong: 50 });
    expectCountsOfRows(t, corpus.conversations);
  });

  it('leave a database opened for reading only as it is', () => {
    const path = join(directory, 'read-only.sqlite');
    const key = (): RawDatabaseKey => wrapRawDatabaseKey(new Uint8Array(32).fill(8));
    openOldFile(path, key).close();
    const reader = openDatabase(new RecordingLogger(), path, key(), { readOnly: true });
    try {
      expect(createMissingDerivedTables(reader, new RecordingLogger())).toEqual([]);
      expect(names(reader, 'table')).not.toContain(TABLE_NAMES[0]);
    } finally {
      reader.close();
    }
  });
});
