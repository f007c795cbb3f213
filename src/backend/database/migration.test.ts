/*
 * Checks the loading of the migration scripts and their effect on in-memory SQLite databases. The
 * first group feeds paths and small file sets to the parser, the builder and the helper, and needs
 * no database. The second runs migrations and then compares `user_version`, the cache table, the
 * schema and the recorded log lines, since a migration has to change the first three together. A
 * newer build is imitated by a helper given two extra migrations, whose database is then handed to
 * a helper that knows only the embedded ones.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';

import { MigrationError } from '~/common/errors/database';

import { MIGRATION_INFO, openMemoryDatabase, USER_IDENTITY } from '~test/support/database';
import { RecordingLogger } from '~test/support/logging';

import { MigrationBuilder, MigrationFile, MigrationHelper, readUserVersion } from './migration';
import { MIGRATION_FILES } from './migrations';

/**
 * `pluck()` reduces each row to its single column. The integers arrive as bigint, so they are
 * converted to compare equal to the plain numbers of `range`.
 */
const cacheNumbers = (db: Database): number[] =>
  (
    db
      .prepare('SELECT number FROM _quorvel_migration_cache ORDER BY number')
      .pluck()
      .all() as bigint[]
  ).map(Number);

/**
 * Both ends are included: `range(1, 11)` has length 11 - 1 + 1 = 11 and runs from 1 + 0 to 1 + 10.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * The count is compared with `1n` because this connection returns integers as bigint; a plain `1`
 * would never be strictly equal to it.
 */
const tableExists = (db: Database, name: string): boolean =>
  db
    .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck()
    .get(name) === 1n;

function thrownBy(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  // This stands after the `try` statement on purpose: thrown inside it, the error would be caught
  // and returned as if `fn` had failed.
  throw new Error('Expected a failure');
}

describe('migration files', () => {
  // The number ends at the first dash and the direction is taken from the end, so
  // `0012-a-b.c.up.sql` keeps `a-b.c` as its name. Directories are cut off at either kind of
  // slash. A path without the number, a known direction or the `.sql` ending gives `undefined`
  // instead of an error.
  it.each([
    ['/migrations/0028-call-receivedAt-renaming.up.sql', [28, 'call-receivedAt-renaming', 'up']],
    ['/migrations/0001-initial.down.sql', [1, 'initial', 'down']],
    ['C:\\migrations\\0012-a-b.c.up.sql', [12, 'a-b.c', 'up']],
    ['0007-x.up.sql', [7, 'x', 'up']],
    ['/migrations/0028-call-receivedAt-renaming.up', undefined],
    ['/migrations/0028-call-receivedAt-renaming.sideways.sql', undefined],
    ['/migrations/initial.up.sql', undefined],
  ])('reads %s', (path, expected) => {
    const file = MigrationFile.fromFile([path, ''], MIGRATION_INFO);
    expect(file === undefined ? undefined : [file.number, file.name, file.direction]).toEqual(
      expected,
    );
  });

  it('replaces every "{identity}" by the user identity', () => {
    const file = MigrationFile.fromFile(
      ['/migrations/0001-x.up.sql', "SELECT '{identity}', '{identity}'"],
      MIGRATION_INFO,
    );
    expect(file?.contents).toBe(`SELECT '${USER_IDENTITY}', '${USER_IDENTITY}'`);
    expect(file?.toString()).toBe('[MigrationFile 1: x (up)]');
  });

  it('embeds 39 migrations, each with both directions, under their names', () => {
    // 39 migrations times two directions make 78 entries. The up script of a number comes before
    // its down script, so index 0 is 1 up and index 77 is 39 down.
    expect(MIGRATION_FILES).toHaveLength(78);
    expect(MIGRATION_FILES[0]?.[0]).toBe('/migrations/0001-initial.up.sql');
    expect(MIGRATION_FILES[77]?.[0]).toBe(
      '/migrations/0039-message-ordinal-and-conversation-indexes.down.sql',
    );
    const log = new RecordingLogger();
    expect(MigrationHelper.create(log, MIGRATION_INFO).latestVersion).toBe(39);
    expect(log.texts('info')).toEqual(['Loaded 39 db migrations']);
  });

  // The first two sets fail while the second file is added, the third only when the builder is
  // finished. Names play no part in finding duplicates: `a` and `b` collide because they share
  // number 3 and a direction.
  it.each([
    [
      [
        ['/migrations/0003-a.up.sql', ''],
        ['/migrations/0003-a.up.sql', ''],
      ],
      'Up migration already defined for migration 3',
    ],
    [
      [
        ['/migrations/0003-a.down.sql', ''],
        ['/migrations/0003-b.down.sql', ''],
      ],
      'Down migration already defined for migration 3',
    ],
    [[['/migrations/0003-a.up.sql', '']], 'Incomplete migration 3, up or down step missing'],
  ] as const)('refuses an inconsistent set of files', (files, message) => {
    const error = thrownBy(() =>
      MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO, files),
    );
    expect(error).toBeInstanceOf(MigrationError);
    expect(error.message).toBe(message);
  });

  // The builder is used directly because `MigrationHelper.create` picks builders by file number
  // and so can't reach this mismatch.
  it('refuses a file of another number in a builder', () => {
    const builder = new MigrationBuilder(new MigrationFile(3, 'a', 'up', ''));
    const error = thrownBy(() => builder.add(new MigrationFile(4, 'b', 'down', '')));
    expect(error).toBeInstanceOf(MigrationError);
    expect(error.message).toBe(
      'Migration number mismatch: Cannot add [MigrationFile 4: b (down)] to builder for migration 3',
    );
  });
});

describe('migrating', () => {
  it('brings a new database to 39 in 39 logged steps, then does nothing', () => {
    const log = new RecordingLogger();
    const db = openMemoryDatabase();
    const helper = MigrationHelper.create(log, MIGRATION_INFO);
    // Drops the "Loaded 39 db migrations" line, so that the first info text below is the one that
    // `migrate` writes.
    log.clear();

    expect(helper.migrate(db)).toBe(39);
    expect(readUserVersion(db)).toBe(39);
    expect(cacheNumbers(db)).toEqual(range(1, 39));
    const info = log.texts('info');
    expect(info[0]).toBe('Running migrations: 0 → 39');
    // Without the "Running migrations" line, index n holds migration n + 1, hence `processed[27]`
    // for migration 28.
    const processed = info.slice(1);
    expect(processed).toHaveLength(39);
    expect(processed[0]).toMatch(/^✅ Processed up-migration 1 \(initial\) in \d+ ms!$/u);
    expect(processed[27]).toMatch(
      /^✅ Processed up-migration 28 \(call-receivedAt-renaming\) in \d+ ms!$/u,
    );
    expect(log.texts('debug')[0]).toBe('Running up-migration 1 (initial)…');
    const cached = db
      .prepare(
        'SELECT name, upSql, downSql, appliedAt FROM _quorvel_migration_cache WHERE number = 15',
      )
      .get() as { name: string; upSql: string; downSql: string; appliedAt: bigint };
    expect(cached.name).toBe('message-reactions');
    // The cache holds the script after the identity replacement. That matters because cached
    // scripts are later run as stored, with no further replacement.
    expect(cached.upSql).toContain(`THEN '${USER_IDENTITY}' ELSE`);
    expect(cached.upSql).not.toContain('{identity}');
    // The column's default is `unixepoch() * 1000`, milliseconds made from whole seconds, so the
    // remainder is zero.
    expect(cached.appliedAt % 1000n).toBe(0n);

    // Already at the newest version: nothing runs, and a missing cache table stays missing.
    db.exec('DROP TABLE _quorvel_migration_cache');
    log.clear();
    expect(helper.migrate(db)).toBe(0);
    expect(log.texts()).toEqual(['Database version is already 39, nothing to do']);
    expect(tableExists(db, '_quorvel_migration_cache')).toBe(false);
  });

  // The numbers must follow 39 without a gap, because the helper looks up every version between
  // start and target and fails at one it can't find.
  const newer = [
    ['/migrations/0040-forty.up.sql', 'CREATE TABLE t40 (uid INTEGER PRIMARY KEY);'],
    ['/migrations/0040-forty.down.sql', 'DROP TABLE t40;'],
    ['/migrations/0041-forty-one.up.sql', "CREATE TABLE t41 (name TEXT DEFAULT '{identity}');"],
    ['/migrations/0041-forty-one.down.sql', 'DROP TABLE t41;'],
  ] as const;

  // Returns a database at version 41 whose cache has rows 40 and 41. Helpers created afterwards
  // without a file list know nothing above 39, so those rows are their only source for the two
  // down scripts.
  function databaseOfNewerBuild(): Database {
    const db = openMemoryDatabase();
    MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO, [
      ...MIGRATION_FILES,
      ...newer,
    ]).migrate(db);
    expect(readUserVersion(db)).toBe(41);
    return db;
  }

  it('undoes the migrations of a newer build from the scripts it cached', () => {
    const db = databaseOfNewerBuild();
    const log = new RecordingLogger();
    const helper = MigrationHelper.create(log, MIGRATION_INFO);
    log.clear();
    // The result counts the steps, 41 to 40 and 40 to 39. Each step also deletes its own cache
    // row, which leaves 1 to 39.
    expect(helper.migrate(db)).toBe(2);
    expect(readUserVersion(db)).toBe(39);
    expect(cacheNumbers(db)).toEqual(range(1, 39));
    expect(tableExists(db, 't40') || tableExists(db, 't41')).toBe(false);
    expect(log.texts('info')).toEqual([
      'Running migrations: 41 → 39',
      expect.stringMatching(/^✅ Processed down-migration 41 \(forty-one\) in \d+ ms!$/u),
      expect.stringMatching(/^✅ Processed down-migration 40 \(forty\) in \d+ ms!$/u),
    ]);
  });

  it('fails at a version above every known migration without cached scripts, and changes nothing', () => {
    const db = databaseOfNewerBuild();
    // Takes away the only copy of the down scripts for 40 and 41. The walk down begins at 41, so
    // the lookup fails before a script has run.
    db.exec('DELETE FROM _quorvel_migration_cache WHERE number > 39');
    const error = thrownBy(() =>
      MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO).migrate(db),
    );
    expect(error).toBeInstanceOf(MigrationError);
    expect(error.message).toBe('Could not find migration for version 41');
    expect(readUserVersion(db)).toBe(41);
    expect(tableExists(db, 't41')).toBe(true);
  });

  it('refuses a malformed cached row before running any down script', () => {
    const db = databaseOfNewerBuild();
    // The name column is declared STRING, whose affinity turns an all-digit name into a number.
    db.exec("UPDATE _quorvel_migration_cache SET name = '123' WHERE number = 41");
    const error = thrownBy(() =>
      MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO).migrate(db),
    );
    // Cached rows are all parsed before the first down step, outside the `try` that wraps script
    // failures. The parser's own error therefore comes through unwrapped, and the version is still
    // 41.
    expect(error).not.toBeInstanceOf(MigrationError);
    expect(readUserVersion(db)).toBe(41);
  });

  // Migration 12 gets a failing statement at its end, so its regular statements have already run
  // and the rollback has something to undo. Migrations 1 to 11 were committed one by one and stay,
  // which leaves 39 - 11 = 28 for the following run.
  it('stops at the last committed migration when one fails', () => {
    const files = MIGRATION_FILES.map(([path, contents]) =>
      path.startsWith('/migrations/0012-') && path.endsWith('.up.sql')
        ? ([path, `${contents}\nCREATE TABLE messages (uid INTEGER);`] as const)
        : ([path, contents] as const),
    );
    const db = openMemoryDatabase();
    const error = thrownBy(() =>
      MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO, files).migrate(db),
    );
    expect(error).toBeInstanceOf(MigrationError);
    expect(error.message).toBe('Running the up-migration 12 failed');
    // The `MigrationError` names only the direction and the version; SQLite's own message is kept
    // as its cause.
    expect((error.cause as Error).message).toBe('table messages already exists');
    expect(readUserVersion(db)).toBe(11);
    expect(cacheNumbers(db)).toEqual(range(1, 11));
    // Nothing of the failed script stays: the image table still has its older layout.
    const columns = db.pragma('table_info(messageImageData)') as { name: string }[];
    expect(columns.map((column) => column.name)).not.toContain('fileDataUid');
    // The next run continues from there.
    expect(MigrationHelper.create(new RecordingLogger(), MIGRATION_INFO).migrate(db)).toBe(28);
  });
});
