/**
 * The indexes beyond the migrations: the statements that they serve use them, a database written
 * before they existed gets them at open without a change of its version, and the migrations run
 * down and up again with them in place.
 */

import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { type RawDatabaseKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { ReceiverType } from '~/common/enum';

import { MIGRATION_INFO, openMemoryDatabase } from '~test/support/database';
import {
  addContact,
  addGroup,
  openEntityTestDatabase,
  textMessage,
} from '~test/support/entity-database';
import { RecordingLogger } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import { DBConnection } from './connection';
import { createMissingIndexes, EXTRA_INDEXES } from './extra-indexes';
import { createDatabaseBackend } from './factory';
import { MigrationHelper, readUserVersion } from './migration';
import { dumpSchema, formatSchema } from './schema';
import { openDatabase } from './sqlite';
import {
  getAllConversations,
  getConversationByUid,
  getConversationOfReceiver,
} from './sqlite/conversations';
import { getAllGroupMemberContactUids } from './sqlite/groups';
import {
  getFirstUnreadMessage,
  getMessageByUid,
  getMessageIdentifiersByText,
} from './sqlite/message-reading';
import { createTextMessage } from './sqlite/messages';

/**
 * The tests that need a real file share this directory under different file names, so neither
 * meets the other's database; it is removed once all tests have run.
 */
const { path: directory, remove } = createTempDir('db-extra-indexes');
afterAll(remove);

/**
 * In the order of the definitions, which is also the order in which the indexes are created,
 * reported and logged, so the tests can compare whole lists with it.
 */
const INDEX_NAMES = EXTRA_INDEXES.map(({ name }) => name);

/**
 * Includes the indexes of the migrations and those that SQLite makes itself for unique
 * constraints, so callers check for names contained in the list and not for the exact list.
 */
function indexNames(db: Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
    .pluck()
    .all() as string[];
}

/** The SQL text of every statement that `run` prepares on the connection. */
function preparedBy(raw: Database, run: () => void): string[] {
  const prepared: string[] = [];
  // Bound to the connection, since the native method needs its own object as `this` when the
  // replacement calls it.
  const prepare = raw.prepare.bind(raw);
  // Only statements prepared while `run` executes are recorded; one that a connection already
  // keeps would not show up here, which is why callers pass a new connection over the same
  // database.
  raw.prepare = (source: string) => {
    prepared.push(source);
    return prepare(source);
  };
  try {
    run();
  } finally {
    // Restored even when `run` throws. Otherwise the statements that `planOf` prepares later on
    // the same connection would land in the list too.
    raw.prepare = prepare;
  }
  return prepared;
}

/** The query plan of a statement, one line per step; the parameters are bound as NULL. */
function planOf(raw: Database, sql: string): string[] {
  // better-sqlite3 refuses to run a statement with unbound parameters, so each gets a NULL. Named
  // ones go into one object, where a repeated name counts once; otherwise the question marks are
  // counted: `a = ? AND b = ?` splits into three pieces, which gives two NULLs.
  const named = [...sql.matchAll(/@(\w+)/gu)].map(([, name]) => [name!, null] as const);
  const parameters =
    named.length > 0
      ? [Object.fromEntries(named)]
      : new Array<null>(sql.split('?').length - 1).fill(null);
  // EXPLAIN QUERY PLAN only describes the statement and does not run it, so the NULL values do not
  // affect any result.
  return (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map(
    (row) => row.detail,
  );
}

describe('the extra indexes', () => {
  it('serve the unread count of every conversation read, without reading a message row', () => {
    const t = openEntityTestDatabase();
    const contact = addContact(t);
    const group = addGroup(t);
    const statements = preparedBy(t.raw, () => {
      // A fresh connection over the same database, so that every statement is prepared anew.
      const db = DBConnection.over(t.log, t.raw);
      getConversationByUid(db, contact.conversationUid);
      getConversationOfReceiver(db, { type: ReceiverType.CONTACT, uid: contact.uid });
      getConversationOfReceiver(db, { type: ReceiverType.GROUP, uid: group.uid });
      getAllConversations(db);
    }).filter((sql) => sql.includes('unreadMessages'));
    // One statement for each of the four reads. The count also keeps the loop below from passing
    // with nothing to check.
    expect(statements).toHaveLength(4);
    for (const sql of statements) {
      // The plan has steps for the other tables as well, so one matching step is enough; the SQL
      // text is passed as the message of a failure.
      expect(planOf(t.raw, sql), sql).toContainEqual(
        expect.stringMatching(
          /^SEARCH unreadMessages USING COVERING INDEX messagesUnreadByConversation \(conversationUid=\?\)/u,
        ),
      );
    }
  });

  it('serve the first unread message of a conversation without walking its messages', () => {
    const t = openEntityTestDatabase();
    const { conversationUid } = addContact(t);
    const statements = preparedBy(t.raw, () => {
      getFirstUnreadMessage(DBConnection.over(t.log, t.raw), t.log, conversationUid);
    });
    const plan = planOf(t.raw, statements[0]!);
    // Compares the whole plan: a further step, such as a temporary B-tree for the ORDER BY, would
    // fail the test, so the index must supply the order as well as the rows.
    expect(plan).toEqual([
      expect.stringMatching(
        /^SEARCH messages USING INDEX messagesUnreadByConversationOrdinal \(conversationUid=\?\)/u,
      ),
    ]);
  });

  it('serve the members of a group without reading the other groups', () => {
    const t = openEntityTestDatabase();
    const group = addGroup(t);
    const statements = preparedBy(t.raw, () => {
      getAllGroupMemberContactUids(DBConnection.over(t.log, t.raw), group.uid);
    });
    expect(planOf(t.raw, statements[0]!)).toContainEqual(
      expect.stringMatching(
        /^SEARCH groupMembers USING COVERING INDEX groupMembersByGroup \(groupUid=\?\)/u,
      ),
    );
  });

  it('serve the reactions and the history of a complete message', () => {
    const t = openEntityTestDatabase();
    const { conversationUid } = addContact(t);
    // Stored before the recording starts, so the insert is not among the statements whose plans
    // are checked.
    const uid = createTextMessage(t.db, t.log, textMessage(conversationUid));
    const statements = preparedBy(t.raw, () => {
      const db = DBConnection.over(t.log, t.raw);
      getMessageByUid(db, t.log, uid);
    });
    const plans = statements.map((sql) => planOf(t.raw, sql).join('\n')).join('\n');
    expect(plans).toMatch(
      /SEARCH messageReactions USING INDEX messageReactionsByMessage \(messageUid=\?\)/u,
    );
    expect(plans).toMatch(
      /SEARCH messageHistory USING INDEX messageHistoryByMessage \(messageUid=\?\)/u,
    );
    // Nothing of the read scans a table.
    expect(plans).not.toMatch(/^SCAN /mu);
  });

  it('serve the search with the newest messages of all conversations, without sorting them', () => {
    const t = openEntityTestDatabase();
    const { conversationUid } = addContact(t);
    // Many texts that the search index finds, and newer ones that hold none of it.
    for (let index = 0; index < 2400; index++) {
      // Indexes 0 to 349 give 350 texts with the needle, and 350 to 2399 give 2050 without it.
      createTextMessage(
        t.db,
        t.log,
        textMessage(conversationUid, { text: index < 350 ? 'a needle' : 'hay' }),
      );
    }
    const statements = preparedBy(t.raw, () => {
      const db = DBConnection.over(t.log, t.raw);
      getMessageIdentifiersByText(db, 'needle', 5);
      // Few texts found: they are read by their uids.
      getMessageIdentifiersByText(db, 'hay', undefined);
    });
    const plans = statements.map((sql) => planOf(t.raw, sql).join('\n'));
    // No statement reads every message (a scan of `m` is one of the newest, in a co-routine).
    for (const plan of plans) {
      // The pattern ends at the table name, so a bare `SCAN messages` fails while `SCAN messages
      // USING INDEX ...` passes.
      expect(plan).not.toMatch(
        plan.includes('CO-ROUTINE m') ? /^SCAN messages$/mu : /^SCAN (messages|m)$/mu,
      );
    }
    expect(plans.join('\n')).toMatch(/^SEARCH m USING INTEGER PRIMARY KEY \(rowid=\?\)$/mu);
    // The newest compared one by one (only their hits are sorted), then the messages walked
    // newest first for those that the index found.
    const walks = plans.filter((plan) =>
      /^SCAN (messages|m) USING INDEX messagesByOrdinal$/mu.test(plan),
    );
    expect(walks).toHaveLength(2);
    // The plans keep the order in which the statements were prepared, so the first walk has one
    // sort and the second none; `match` gives null when nothing is found, hence the zero.
    expect(walks.map((plan) => plan.match(/TEMP B-TREE/gu)?.length ?? 0)).toEqual([1, 0]);
  });

  it('are created at open in a version-39 file that lacks them, and only then', () => {
    const path = join(directory, 'old.sqlite');
    // Makes a new key for every opening, because the backend purges the one it receives.
    const key = (): RawDatabaseKey => wrapRawDatabaseKey(new Uint8Array(32).fill(3));
    const old = openDatabase(new RecordingLogger(), path, key());
    // Runs the migrations alone, without the backend, so the file ends up at the current version
    // but without the extra indexes.
    MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO).migrate(old);
    const before = dumpSchema(old);
    expect(indexNames(old)).not.toContain(INDEX_NAMES[0]);
    old.close();

    const log = new RecordingLogger();
    const backend = createDatabaseBackend({
      log,
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: key(),
      shouldExist: true,
    });
    backend.close();
    // The pattern stops before the duration, which differs from run to run.
    expect(log.texts('info').filter((line) => line.startsWith('Created the index '))).toEqual(
      INDEX_NAMES.map((name): unknown =>
        expect.stringMatching(new RegExp(`^Created the index ${name} in `)),
      ),
    );
    // Nothing changed but the indexes: the same layout with them added, still at version 39
    // (the derived tables that the open adds as well have tests of their own).
    const reopened = openDatabase(new RecordingLogger(), path, key());
    try {
      expect(readUserVersion(reopened)).toBe(39);
      const tables = new Set(before.map(({ name }) => name));
      // Each index goes to the table that its statement names: ` ON messages (` matches three of
      // the definitions and, thanks to the space and bracket, not the one on `messageReactions`.
      // Sorting by name puts the added ones in place, since the formatted texts are compared as a
      // whole.
      const expected = before.map((table) => ({
        ...table,
        indexes: [
          ...table.indexes,
          ...EXTRA_INDEXES.filter(({ sql }) => sql.includes(` ON ${table.name} (`)).map(
            ({ name, sql }) => ({ name, sql }),
          ),
        ].sort((a, b) => (a.name < b.name ? -1 : 1)),
      }));
      expect(formatSchema(dumpSchema(reopened).filter(({ name }) => tables.has(name)))).toBe(
        formatSchema(expected),
      );
    } finally {
      reopened.close();
    }

    const again = new RecordingLogger();
    createDatabaseBackend({
      log: again,
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: key(),
      shouldExist: true,
    }).close();
    expect(again.texts('info').filter((line) => line.startsWith('Created the index '))).toEqual([]);
  });

  it('let the migrations run down to the first version and up again', () => {
    const log = new RecordingLogger();
    const db = openMemoryDatabase(log);
    const helper = MigrationHelper.create(log, MIGRATION_INFO);
    helper.migrate(db);
    expect(createMissingIndexes(db, log)).toEqual(INDEX_NAMES);
    // From version 39 down to 1 is 38 steps, and `migrate` returns the number of them; the way up
    // takes as many.
    expect(helper.migrate(db, 1)).toBe(38);
    expect(helper.migrate(db)).toBe(38);
    // Needed again because tables dropped on the way down took their indexes with them; those that
    // survived are skipped by name.
    createMissingIndexes(db, log);
    expect(indexNames(db)).toEqual(expect.arrayContaining(INDEX_NAMES));
    expect(readUserVersion(db)).toBe(39);
  });

  it('leave a database opened for reading only as it is', () => {
    const path = join(directory, 'read-only.sqlite');
    const key = (): RawDatabaseKey => wrapRawDatabaseKey(new Uint8Array(32).fill(9));
    const writer = openDatabase(new RecordingLogger(), path, key());
    MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO).migrate(writer);
    writer.close();
    const reader = openDatabase(new RecordingLogger(), path, key(), {
      readOnly: true,
    });
    try {
      // The function returns before it looks at the schema; an attempt to create an index on this
      // connection would throw.
      expect(createMissingIndexes(reader, new RecordingLogger())).toEqual([]);
      expect(indexNames(reader)).not.toContain(INDEX_NAMES[0]);
    } finally {
      reader.close();
    }
  });
});
