/**
 * Every migration, up and down, on a database with rows in every table.
 *
 * One database goes from version 0 to 39. At each step N it is migrated up to N, down to N − 1
 * and up to N again; then rows are added for what version N introduced. The row counts and the
 * rows themselves must come through each step, except where a step cannot carry a row (listed
 * with the step below).
 */

import type { Database } from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';

import { MIGRATION_INFO, openMemoryDatabase, USER_IDENTITY } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { MigrationHelper, readUserVersion } from '../migration';

type Counts = Record<string, number>;
/**
 * Maps a table name to its rows in `uid` order, with values already made comparable by `plain`.
 */
type Snapshot = Record<string, unknown[]>;

/**
 * Writes a blob literal by repeating one byte, given as two hex digits: `hex('01', 32)` yields 64
 * digits and thus 32 bytes. With distinct bytes per column, a value that lands in the wrong column
 * shows up in the comparison.
 */
const hex = (byte: string, length: number): string => `x'${byte.repeat(length)}'`;
/**
 * 48 characters, the hex form of 24 bytes. The file message of version 1 and the `fileData` row
 * added at version 8 both use it, so they describe the same file.
 */
const FILE_ID_1 = 'a1'.repeat(24);
const FILE_ID_2 = 'b2'.repeat(24);

/** Rows added once the database has reached a version, in that version's layout. */
const POPULATE: Readonly<Record<number, string>> = {
  1: `
INSERT INTO contacts (uid, identity, publicKey, createdAt, firstName, nickname, identityType, cachedColor, notificationSoundPolicyOverride)
VALUES (1, 'AAAAAAAA', ${hex('01', 32)}, 1000, 'Ada', '', 0, x'ff0000', 0),
       (2, 'BBBBBBBB', ${hex('02', 32)}, 1001, '', 'Bee', 1, NULL, NULL);
INSERT INTO groups (uid, creatorIdentity, groupId, name, createdAt)
VALUES (1, 'AAAAAAAA', x'0100000000000000', 'Group of Ada', 1002),
       (2, '${USER_IDENTITY}', x'0200000000000000', 'My group', 1003);
INSERT INTO distributionLists (uid, distributionListId, name, createdAt) VALUES (1, ${hex('03', 8)}, 'List', 1004);
INSERT INTO conversations (uid, lastUpdate, contactUid, groupUid, distributionListUid, visibility)
VALUES (1, 2000, 1, NULL, NULL, 0), (2, 2001, NULL, 1, NULL, 1), (3, NULL, NULL, NULL, 1, 0), (4, NULL, NULL, 2, NULL, 0);
INSERT INTO messages (uid, messageId, senderContactUid, conversationUid, createdAt, processedAt, deliveredAt, readAt, lastReaction, lastReactionAt, raw, messageType, threadId)
VALUES (1, ${hex('11', 8)}, 1, 1, 100, 110, NULL, 120, 0, 130, x'0102', 'text', 1337),
       (2, ${hex('12', 8)}, NULL, 1, 200, 210, 220, NULL, 1, 230, NULL, 'file', 1337),
       (3, ${hex('13', 8)}, NULL, 2, 300, NULL, NULL, NULL, 0, 330, NULL, 'image', 1337),
       (4, ${hex('14', 8)}, 2, 2, 400, 410, NULL, NULL, NULL, NULL, x'', 'video', 1337),
       (5, ${hex('15', 8)}, NULL, 1, 500, 510, NULL, NULL, NULL, NULL, NULL, 'audio', 1337),
       (6, ${hex('16', 8)}, 1, 1, 600, 610, NULL, NULL, NULL, NULL, NULL, 'location', 1337),
       (7, ${hex('17', 8)}, NULL, 2, 700, 710, NULL, NULL, NULL, NULL, NULL, 'poll', 1337);
INSERT INTO messageTextData (messageUid, text) VALUES (1, 'Hello');
INSERT INTO messageFileData (messageUid, blobId, thumbnailBlobId, encryptionKey, fileId, mediaType, thumbnailMediaType, fileName, fileSize, caption)
VALUES (2, ${hex('21', 16)}, ${hex('22', 16)}, ${hex('23', 32)}, '${FILE_ID_1}', 'application/pdf', 'image/jpeg', 'a.pdf', 1234, 'A file');
INSERT INTO messageImageData (messageUid, blobId, encryptionKey, mediaType, thumbnailMediaType, fileSize, renderingType, animated, height, width)
VALUES (3, ${hex('31', 16)}, ${hex('32', 32)}, 'image/png', 'image/jpeg', 99, 2, 1, 10, 20);
INSERT INTO messageVideoData (messageUid, blobId, thumbnailBlobId, encryptionKey, mediaType, thumbnailMediaType, fileSize, height, width, durationSeconds)
VALUES (4, ${hex('41', 16)}, ${hex('42', 16)}, ${hex('43', 32)}, 'video/mp4', 'image/jpeg', 4096, 480, 640, 12.5);
INSERT INTO messageAudioData (messageUid, blobId, thumbnailBlobId, encryptionKey, mediaType, thumbnailMediaType, fileSize, durationSeconds)
VALUES (5, ${hex('51', 16)}, NULL, ${hex('52', 32)}, 'audio/aac', '', 2048, 3.25);
INSERT INTO messageLocationData (messageUid, lat, lon, accuracy, name, address) VALUES (6, 47.5, 8.25, 10.0, 'Lake', 'Shore 1');
INSERT INTO polls (uid, pollId, conversationIdentity, pollCreatorUid, createdAt, description, state, answerType, announceType)
VALUES (1, ${hex('61', 8)}, 1, 1, 700, 'Which?', 0, 0, 0);
INSERT INTO pollChoices (uid, pollUid, choiceId, description, sortKey) VALUES (1, 1, 0, 'This', 0), (2, 1, 1, 'That', 1);
INSERT INTO pollVotes (contactUid, choiceUid, selected) VALUES (2, 1, 1);
INSERT INTO messagePollData (messageUid, type, pollUid) VALUES (7, 0, 1);
INSERT INTO statusMessages (conversationUid, text, type, threadId, timestamp) VALUES (2, 'Legacy status', 0, 1337, 800);
INSERT INTO settings (category, settingsBytes) VALUES ('appearance', x'0801');
`,
  2: `INSERT INTO groupMembers (groupUid, contactUid) VALUES (1, 2), (2, 1), (2, 2);`,
  3: `UPDATE groups SET userState = 2, notificationTriggerPolicyOverride = 1, profilePictureAdminDefined = x'89504e47' WHERE uid = 1;`,
  5: `UPDATE contacts SET colorIndex = 7 WHERE uid = 1;`,
  6: `INSERT INTO globalProperties (key, value) VALUES ('applicationState', x'0a00');`,
  7: `UPDATE messageTextData SET quotedMessageId = ${hex('12', 8)} WHERE messageUid = 1;`,
  8: `
INSERT INTO fileData (uid, fileId, encryptionKey) VALUES (1, '${FILE_ID_1}', ${hex('71', 32)});
UPDATE messageFileData SET fileDataUid = 1 WHERE messageUid = 2;`,
  11: `UPDATE contacts SET typingIndicatorPolicyOverride = 1, readReceiptPolicyOverride = 0 WHERE uid = 2;`,
  12: `
INSERT INTO fileData (uid, fileId, encryptionKey, unencryptedByteCount, storageFormatVersion) VALUES (2, '${FILE_ID_2}', ${hex('72', 32)}, 99, 1);
UPDATE messageImageData SET fileDataUid = 2 WHERE messageUid = 3;`,
  13: `INSERT INTO nonces (scope, nonce) VALUES (0, ${hex('81', 32)}), (1, ${hex('82', 32)});`,
  16: `UPDATE messages SET lastEditedAt = 140 WHERE uid = 1;`,
  17: `INSERT INTO messageHistory (editedAt, text, messageUid) VALUES (100, 'Hallo', 1), (140, 'Hello', 1);`,
  18: `
INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt)
VALUES (2, 'group-member-changed', x'0a084242424242424242', 900), (2, 'group-name-changed', x'', 901);`,
  19: `INSERT INTO messages (uid, messageId, conversationUid, createdAt, messageType, threadId, deletedAt) VALUES (8, ${hex('18', 8)}, 1, 800, 'deleted', 1337, 850);`,
  22: `INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (2, 'group-call-started', x'0a01ff', 902);`,
  24: `INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (1, 'chat-restored', x'', 903);`,
  25: `INSERT INTO runningGroupCalls (groupUid, nFailed, receivedAt, creatorIdentity, protocolVersion, gck, baseUrl) VALUES (1, 0, 950, 'AAAAAAAA', 1, ${hex('91', 32)}, 'https://sfu.example/');`,
  26: `INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (2, 'group-user-state-changed', x'0802', 904);`,
  27: `INSERT INTO persistentProtocolState (type, createdAt, stateBytes) VALUES (0, 960, x'0a00');`,
  29: `INSERT INTO emojiSkinTones (baseEmoji, preferredSkinToneEmoji) VALUES ('👋', '👋🏽');`,
  31: `INSERT INTO emojiData (emoji, lastUsedAt, nUsed) VALUES ('🎉', 970, 3);`,
  32: `
INSERT INTO messages (uid, messageId, senderContactUid, conversationUid, createdAt, processedAt, messageType, threadId) VALUES (9, ${hex('19', 8)}, 1, 2, 980, 981, 'poll', 1337);
INSERT INTO polls (uid, pollId, conversationUid, pollCreatorIdentity, createdAt, description, pollState, answerType, announceType, choicesType, displayMode)
VALUES (1, ${hex('62', 8)}, 2, 'AAAAAAAA', 980, 'When?', 0, 1, 1, 0, 0);
INSERT INTO pollChoices (uid, pollUid, choiceId, description, sortKey) VALUES (1, 1, 0, 'Now', 0), (2, 1, 1, 'Later', 1);
INSERT INTO pollVotes (senderIdentity, choiceUid, selected) VALUES ('${USER_IDENTITY}', 1, 1), ('BBBBBBBB', 2, 0);
INSERT INTO messagePollData (messageUid, type, pollUid) VALUES (9, 0, 1);`,
  33: `INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (2, 'group-members-left', x'0a084242424242424242', 905);`,
  34: `INSERT INTO statusMessages (conversationUid, type, statusBytes, createdAt) VALUES (2, 'group-profile-picture-changed', x'0801', 906);`,
  35: `UPDATE messageFileData SET blobDownloadState = 0, downloadFailureReason = 'gone' WHERE messageUid = 2;`,
  37: `UPDATE contacts SET workAvailabilityStatusCategory = 2, workAvailabilityStatusDescription = 'Away' WHERE uid = 1;`,
  38: `UPDATE contacts SET workLastFullSyncAt = 990 WHERE uid = 1;`,
};

/**
 * What a step cannot carry, up or down. `up` changes the row counts expected after migrating up
 * (from those before), `unequal` names the tables whose rows legitimately differ after the round
 * trip (their counts are still checked).
 */
const EXPECTED: Readonly<
  Record<
    number,
    {
      /**
       * Receives the counts taken before the step and returns only the tables that deviate; the
       * others are expected to keep their count.
       */
      readonly up?: (before: Counts) => Partial<Counts>;
      /**
       * Also starts from the counts before the step went up, not from those after it. A row lost
       * on the way up has to be subtracted here as well, and only once.
       */
      readonly down?: (before: Counts) => Partial<Counts>;
      readonly unequal?: readonly string[];
    }
  >
> = {
  // The location message becomes a text message (and stays one).
  4: {
    // One text message exists before this step, so the converted location message makes it two.
    // `messageLocationData` needs no entry, because the check on the way up looks only at tables
    // that exist afterwards.
    up: (before) => ({ messageTextData: before.messageTextData! + 1 }),
    // The message is still a text after going down, so the recreated location table has to be
    // present and empty.
    down: (before) => ({ messageTextData: before.messageTextData! + 1, messageLocationData: 0 }),
    unequal: ['messages', 'messageTextData', 'messageLocationData'],
  },
  // The cached colour goes (replaced by the colour index).
  5: { unequal: ['contacts'] },
  // Files stored without encryption have no key: the link to them goes.
  8: { unequal: ['messageFileData'] },
  // Voice messages lose their thumbnail columns.
  14: { unequal: ['messageAudioData'] },
  // The reactions move to their own table; the one on an outbound group message has no known
  // sender.
  15: { up: () => ({ messageReactions: 2 }), unequal: ['messages'] },
  // A plain text status has no typed counterpart.
  18: {
    // The legacy row from version 1 is the only status message at this point, hence zero. Typed
    // rows are added after the step.
    up: () => ({ statusMessages: 0 }),
    down: () => ({ statusMessages: 0 }),
    unequal: ['statusMessages'],
  },
  // New rows, new uids.
  30: { unequal: ['messageReactions'] },
  // The polls of the initial layout go, with their poll message, as the settled down script does.
  32: {
    // The poll message itself goes too, since a message of type `poll` would have nothing to show
    // without its poll. Of the eight messages before this step, seven remain.
    up: (before) => ({
      messages: before.messages! - 1,
      messagePollData: 0,
      polls: 0,
      pollChoices: 0,
      pollVotes: 0,
    }),
    // The same numbers as on the way up: going down recreates the older poll tables, but they stay
    // empty.
    down: (before) => ({
      messages: before.messages! - 1,
      messagePollData: 0,
      polls: 0,
      pollChoices: 0,
      pollVotes: 0,
    }),
    unequal: ['messages', 'messagePollData', 'polls', 'pollChoices', 'pollVotes'],
  },
  // The notification sound policy goes.
  36: { unequal: ['contacts'] },
};

/**
 * Lists the tables of the main schema only, so temporary tables do not appear. SQLite's internal
 * tables and the migration cache are left out, as they belong to no layout; otherwise they would
 * disturb the count comparisons and the expectation that version 0 has no tables.
 */
function tables(db: Database): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != '_quorvel_migration_cache' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

/**
 * The connection returns integers as bigint, so the count is converted to make arithmetic such as
 * `before.messages! - 1` possible.
 */
function counts(db: Database): Counts {
  return Object.fromEntries(
    tables(db).map((name) => [
      name,
      Number(db.prepare(`SELECT count(*) FROM "${name}"`).pluck().get()),
    ]),
  );
}

/**
 * Makes values comparable and failures readable. A blob becomes its SQL literal, so an empty blob
 * (`x''`) stays distinct from an empty text and from NULL. Integers become numbers, which is exact
 * for the small values used here; an integer and a real of equal value then compare as equal.
 */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return `x'${Buffer.from(value).toString('hex')}'`;
  }
  return typeof value === 'bigint' ? Number(value) : value;
}

/**
 * Every listed table needs a `uid` column, or the query fails. Rows are keyed by column name, so a
 * rebuild that only changes the column order does not count as a difference, while a changed `uid`
 * does.
 */
function snapshot(db: Database): Snapshot {
  return Object.fromEntries(
    tables(db).map((name) => [
      name,
      (db.prepare(`SELECT * FROM "${name}" ORDER BY uid`).all() as Record<string, unknown>[]).map(
        (row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, plain(value)])),
      ),
    ]),
  );
}

function without(value: Snapshot, names: readonly string[]): Snapshot {
  return Object.fromEntries(Object.entries(value).filter(([name]) => !names.includes(name)));
}

// The tests share one database and depend on their order. `beforeAll` leaves it at version 39, the
// reaction test goes down to 29 and returns, and the last test discards the rows on its way to 0,
// so nothing that needs them can follow it.
describe('every migration on a populated database', () => {
  const helper = MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO);
  const db = openMemoryDatabase();
  const results: {
    step: number;
    before: Snapshot;
    beforeCounts: Counts;
    upCounts: Counts;
    downCounts: Counts;
    down: Snapshot;
  }[] = [];

  // Only records what happens; the comparisons come later, one test per step, so that a failure
  // names its migration. An exception in a migration, however, stops the whole climb.
  beforeAll(() => {
    // The newest version is written out here, in the list of steps and in several expectations. A
    // new migration has to raise them together.
    for (let step = 1; step <= 39; step++) {
      const beforeCounts = counts(db);
      // This snapshot and the one after going down both show version N − 1, which is why they can
      // be compared column by column. For step 1 both are empty, so the check demands that its
      // down script leaves no table.
      const before = snapshot(db);
      helper.migrate(db, step);
      const upCounts = counts(db);
      helper.migrate(db, step - 1);
      const downCounts = counts(db);
      const down = snapshot(db);
      // The next step starts from rows that have already made the round trip, so changes add up
      // over the climb instead of each step seeing untouched data.
      helper.migrate(db, step);
      results.push({ step, before, beforeCounts, upCounts, downCounts, down });
      // Rows come in only after the last move of this step, so they are first migrated by step N +
      // 1. Versions that introduce nothing to fill have no entry.
      const rows = POPULATE[step];
      if (rows !== undefined) {
        db.exec(rows);
      }
    }
  });

  it('reaches version 39 with rows in every table', () => {
    expect(readUserVersion(db)).toBe(39);
    const final = counts(db);
    // A table that a new migration adds fails here until `POPULATE` puts a row into it. Without
    // rows, later migrations of that table would be checked against nothing.
    expect(Object.entries(final).filter(([, count]) => count === 0)).toEqual([]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it.each(Array.from({ length: 39 }, (_, index) => index + 1))(
    'migration %i keeps the rows going up and coming back down',
    (step) => {
      const result = results[step - 1]!;
      const expected = EXPECTED[step] ?? {};
      // Tables that exist before and after keep their counts (new tables start empty).
      const up = { ...result.beforeCounts, ...expected.up?.(result.beforeCounts) };
      // A table that is new after the step is missing from `up` and is expected to be empty,
      // unless `EXPECTED` gives a count, as for the two rows of `messageReactions` in step 15.
      // Comparing the pair puts the table's name into the failure message.
      for (const [name, count] of Object.entries(result.upCounts)) {
        expect([name, count]).toEqual([name, up[name] ?? 0]);
      }
      // Compares the whole record, so a table that is missing or left over after going down fails
      // too, not just a wrong count.
      expect({ ...result.beforeCounts, ...expected.down?.(result.beforeCounts) }).toEqual(
        result.downCounts,
      );
      const unequal = expected.unequal ?? [];
      expect(without(result.down, unequal)).toEqual(without(result.before, unequal));
    },
  );

  it('turns reactions 0 and 1 into thumbs up and thumbs down (migration 30), and back', () => {
    // Prepares and runs the query anew on each call, because the table is rebuilt between calls.
    // `uid` is left out, since migration 30 assigns new ones.
    const rows = (): unknown[] =>
      db
        .prepare(
          'SELECT reactionAt, reaction, senderIdentity, messageUid FROM messageReactions ORDER BY messageUid',
        )
        .all();
    // Message 1 came from a contact, so its reaction 0 belongs to the user. Message 2 was sent to
    // contact 1, so its reaction 1 belongs to that contact. Message 3 went to a group, which does
    // not tell who reacted, so it has no row.
    expect(rows()).toEqual([
      { reactionAt: 130n, reaction: '👍', senderIdentity: USER_IDENTITY, messageUid: 1n },
      { reactionAt: 230n, reaction: '👎', senderIdentity: 'AAAAAAAA', messageUid: 2n },
    ]);
    // A second emoji of the same sender, and one that the older layout cannot hold.
    db.exec(
      `INSERT INTO messageReactions (reactionAt, reaction, senderIdentity, messageUid) VALUES (140, '👎', '${USER_IDENTITY}', 1), (150, '❤️', 'BBBBBBBB', 1)`,
    );
    // The older layout has room for one reaction per sender and message. Of the user's two on
    // message 1 the later one, at 140, stays as 1; the heart has no integer form and is dropped.
    helper.migrate(db, 29);
    expect(rows()).toEqual([
      { reactionAt: 140n, reaction: 1n, senderIdentity: USER_IDENTITY, messageUid: 1n },
      { reactionAt: 230n, reaction: 1n, senderIdentity: 'AAAAAAAA', messageUid: 2n },
    ]);
    // Going up again restores only what the integers could hold: the thumbs up at 130 and the
    // heart do not come back.
    helper.migrate(db, 39);
    expect(rows()).toEqual([
      { reactionAt: 140n, reaction: '👎', senderIdentity: USER_IDENTITY, messageUid: 1n },
      { reactionAt: 230n, reaction: '👎', senderIdentity: 'AAAAAAAA', messageUid: 2n },
    ]);
  });

  it('carries the data across conversions', () => {
    // Location message as text (migration 4), reactions moved (15), own group without creator (20).
    expect(db.prepare('SELECT text FROM messageTextData WHERE messageUid = 6').pluck().get()).toBe(
      'Lake\nShore 1\ngeo:47.5,8.25;u=10.0',
    );
    expect(db.prepare('SELECT messageType FROM messages WHERE uid = 6').pluck().get()).toBe('text');
    // Group 1 names the identity of contact 1 as its creator and gets that contact's uid. Group 2
    // names the user's own identity, which is expressed by NULL.
    expect(db.prepare('SELECT uid, creatorUid FROM groups ORDER BY uid').all()).toEqual([
      { uid: 1n, creatorUid: 1n },
      { uid: 2n, creatorUid: null },
    ]);
    // Contact 1 was inserted with an empty nickname, which has become NULL by now.
    expect(db.prepare('SELECT nickname FROM contacts ORDER BY uid').pluck().all()).toEqual([
      null,
      'Bee',
    ]);
    // The call was inserted with `receivedAt` 950 and no start time, so the start is filled with
    // the time of receipt.
    expect(db.prepare('SELECT startedAt FROM runningGroupCalls').pluck().get()).toBe(950n);
    // Message 3 has no `processedAt`, so its ordinal comes from `createdAt`, which is 300.
    expect(db.prepare('SELECT ordinal FROM messages WHERE uid = 3').pluck().get()).toBe(300n);
    // The `fileData` row was added without a size. The 1234 is the `fileSize` of file message 2,
    // which links to it.
    expect(
      db.prepare('SELECT unencryptedByteCount FROM fileData WHERE uid = 1').pluck().get(),
    ).toBe(1234n);
  });

  it('removes on the way down what an older version cannot read, and down to 0 drops everything', () => {
    // Passes below the versions that introduced deleted messages and the later status types. Only
    // the two status rows added at version 18 are left to be turned into text.
    helper.migrate(db, 17);
    expect(db.prepare('SELECT messageType FROM messages ORDER BY uid').pluck().all()).not.toContain(
      'deleted',
    );
    // The typed status messages come back down as encoded text, and up again as they were.
    expect(db.prepare('SELECT text FROM statusMessages ORDER BY uid').pluck().all()).toEqual([
      'group-member-changed:0A084242424242424242',
      'group-name-changed:',
    ]);
    // The text is split again at the colon into type and hex bytes. The second row has nothing
    // after the colon and returns with empty bytes.
    helper.migrate(db, 18);
    expect(
      db.prepare('SELECT type, hex(statusBytes) AS bytes FROM statusMessages ORDER BY uid').all(),
    ).toEqual([
      { type: 'group-member-changed', bytes: '0A084242424242424242' },
      { type: 'group-name-changed', bytes: '' },
    ]);
    helper.migrate(db, 0);
    expect(tables(db)).toEqual([]);
    // Without a target, the helper migrates to the newest version and returns the version reached.
    // This also shows that going down to 0 left nothing that blocks a fresh start.
    expect(helper.migrate(db)).toBe(39);
  });
});
