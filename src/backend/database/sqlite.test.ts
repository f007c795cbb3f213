import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';

import { MIGRATION_INFO } from '~test/support/database';
import { bytesReadDuring } from '~test/support/file-reads';
import { RecordingLogger } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import { createDatabaseBackend, deleteDatabaseFiles } from './factory';
import { readUserVersion } from './migration';
import { openDatabase, type SqlCipherConnectionFactory, SqliteDatabaseBackend } from './sqlite';

const { path: directory, remove } = createTempDir('db');
let counter = 0;
/**
 * Gives a path without creating anything there; several tests depend on the file not existing yet.
 */
const freshPath = (): string => join(directory, `db-${++counter}.sqlite`);
afterAll(remove);

/** A key and its text, for checks that the text appears nowhere. */
function keyPair(fill?: number): {
  key: ReturnType<typeof wrapRawDatabaseKey>;
  bytes: Uint8Array;
  hex: string;
} {
  // The bytes count up from the fill: without one they run from 0x40 to 0x5f, with 1 from 1 to 32.
  // The same fill gives an equal key, which is how a file is opened a second time, and different
  // fills give different keys.
  const bytes = new Uint8Array(32).map((_, index) => (fill ?? 0x40) + index);
  // The wrapper gets a copy of the bytes, so whatever purging does to its own array, bytes and hex
  // here keep the original for later comparison.
  return {
    key: wrapRawDatabaseKey(bytes.slice()),
    bytes,
    hex: Buffer.from(bytes).toString('hex'),
  };
}

/**
 * Checks the flag and also that the key can no longer be taken out, as the flag alone would say
 * nothing about access.
 */
function expectPurged(key: ReturnType<typeof wrapRawDatabaseKey>): void {
  expect(key.purged).toBe(true);
  expect(() => key.unwrap()).toThrow('Cannot unwrap, key purged');
}

/** Records every pragma text that the opening executes, and lets a test change an answer. */
function recordingFactory(
  executed: string[],
  answer?: (source: string) => unknown,
): SqlCipherConnectionFactory {
  return (dbPath) => {
    const db = new Database(dbPath);
    // The original method is bound before it is replaced below. Otherwise the replacement would
    // call itself, or run the original without its database.
    const pragma = db.pragma.bind(db);
    db.pragma = (source: string, options?: Database.PragmaOptions) => {
      executed.push(source);
      const replaced = answer?.(source);
      return replaced === undefined ? pragma(source, options) : replaced;
    };
    return db;
  };
}

describe('opening the database', () => {
  it('creates an encrypted file, migrates it once and opens it again without migrating', () => {
    const path = freshPath();
    const first = keyPair();
    const log = new RecordingLogger();
    const backend = SqliteDatabaseBackend.create(log, MIGRATION_INFO, path, first.key);
    expectPurged(first.key);
    backend.runMigrations();
    backend.checkIntegrity();
    backend.close();

    const info = log.texts('info');
    expect(info.slice(0, 3)).toEqual([
      'Loaded 39 db migrations',
      `Connected to database at ${path}`,
      'Using cipher provider: bearssl',
    ]);
    expect(info).toContain('SqliteDatabaseBackend initialized');
    expect(info.filter((line) => line.startsWith('✅ Processed up-migration '))).toHaveLength(39);
    expect(info.at(-1)).toBe('Successfully ran 39 database migration(s). Running VACUUM command.');
    // An unencrypted SQLite file starts with this text of 16 bytes, so its absence shows that the
    // header isn't stored in the clear.
    expect(readFileSync(path).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');

    const again = new RecordingLogger();
    // Needs a new key object, because the first one is purged by now. keyPair without a fill gives
    // the same bytes again, so it opens the same file.
    const reopened = SqliteDatabaseBackend.create(again, MIGRATION_INFO, path, keyPair().key);
    reopened.runMigrations();
    reopened.checkIntegrity();
    reopened.close();
    expect(again.texts('info')).toContain('Database version is already 39, nothing to do');
    expect(again.all).not.toContain('VACUUM');

    const raw = openDatabase(new RecordingLogger(), path, keyPair().key);
    // Read through a separate connection after the backend is closed, so the version, the journal
    // mode and the 39 cached migrations come from the file and not from the state of a backend.
    expect(readUserVersion(raw)).toBe(39);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(raw.pragma('foreign_keys', { simple: true })).toBe(1n);
    expect(raw.prepare('SELECT count(*) FROM _quorvel_migration_cache').pluck().get()).toBe(39n);
    raw.close();
    expect([...log.all.matchAll(new RegExp(first.hex, 'gu'))]).toHaveLength(0);
  });

  it('opens ":memory:" with a key and migrates it in full at each start', () => {
    const log = new RecordingLogger();
    const { key } = keyPair();
    const backend = SqliteDatabaseBackend.create(log, MIGRATION_INFO, ':memory:', key);
    backend.runMigrations();
    backend.checkIntegrity();
    backend.close();
    expectPurged(key);
    expect(log.texts('info')).toContain('Connected to database at :memory:');
    // An in-memory database starts empty at each opening, so there is no version to go on from and
    // the 39 migrations run again.
    expect(log.texts('info').at(-1)).toBe(
      'Successfully ran 39 database migration(s). Running VACUUM command.',
    );
  });

  it('runs the settings in their order, with the key in raw form', () => {
    const executed: string[] = [];
    const { key, hex } = keyPair();
    openDatabase(new RecordingLogger(), ':memory:', key, {
      openConnection: recordingFactory(executed),
    }).close();
    // The list is exact, so a setting that is added, dropped or moved fails here. The key has to
    // come before settings such as journal_mode, which read the file and would find unreadable
    // pages without it. In the form x'...' SQLCipher takes the 64 hex digits as the key itself
    // instead of deriving one from a passphrase.
    expect(executed).toEqual([
      'cipher_log_level = NONE',
      'cipher_compatibility = 4',
      `key = "x'${hex}'"`,
      'cipher_provider',
      'cipher_log_source = NONE',
      'cipher_log_source = CORE',
      'cipher_log_source = MUTEX',
      'cipher_log_source = PROVIDER',
      'temp_store = MEMORY',
      'journal_mode = WAL',
      'wal_autocheckpoint = 800',
      'synchronous = NORMAL',
      'foreign_keys = ON',
    ]);
  });

  it('fails with another key before any query, purges the key and logs no key', () => {
    const path = freshPath();
    const log = new RecordingLogger();
    createDatabaseBackend({
      log,
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: keyPair(1).key,
      shouldExist: false,
    }).close();
    const other = keyPair(2);
    // Caught by hand, because the stack is examined as well as the message. If nothing is thrown,
    // error stays undefined and the next expectation fails.
    let error: unknown;
    try {
      SqliteDatabaseBackend.create(log, MIGRATION_INFO, path, other.key);
    } catch (caught) {
      error = caught;
    }
    // SQLite's own message for a first page that makes no sense, which is what decrypting with a
    // different key gives.
    expect(error).toMatchObject({ message: 'file is not a database' });
    expectPurged(other.key);
    expect(`${(error as Error).message}\n${(error as Error).stack}\n${log.all}`).not.toContain(
      other.hex,
    );
  });

  it('refuses another cipher provider and leaves the key purged', () => {
    const { key } = keyPair();
    const executed: string[] = [];
    expect(() =>
      SqliteDatabaseBackend.create(new RecordingLogger(), MIGRATION_INFO, ':memory:', key, {
        openConnection: recordingFactory(executed, (source) =>
          source === 'cipher_provider' ? 'openssl' : undefined,
        ),
      }),
    ).toThrow('Invalid cipher provider: openssl');
    expectPurged(key);
    expect(executed.at(-1)).toBe('cipher_provider');
  });

  it('purges the key when the file cannot be opened, and refuses a purged key', () => {
    const { key } = keyPair();
    expect(() =>
      SqliteDatabaseBackend.create(
        new RecordingLogger(),
        MIGRATION_INFO,
        join(directory, 'missing', 'db.sqlite'),
        key,
      ),
    ).toThrow('Cannot open database because the directory does not exist');
    expectPurged(key);
    expect(() => openDatabase(new RecordingLogger(), ':memory:', key)).toThrow(
      'Cannot unwrap, key purged',
    );
  });

  it('scrubs the key from an error that would carry it', () => {
    const { key, hex } = keyPair();
    let error: unknown;
    try {
      openDatabase(new RecordingLogger(), ':memory:', key, {
        openConnection: recordingFactory([], (source) => {
          if (source.startsWith('key')) {
            throw new Error(`near "${source}": syntax error`);
          }
          return undefined;
        }),
      });
    } catch (caught) {
      error = caught;
    }
    // Just the hex digits are replaced; the rest of the message stays, so the cause can still be
    // read.
    expect((error as Error).message).toBe('near "key = "x\'<key>\'"": syntax error');
    // The stack holds its own copy of the message, made when the error was created, so changing
    // the message alone would leave the digits there.
    expect((error as Error).stack).not.toContain(hex);
    expectPurged(key);
  });
});

describe('creating a fresh database', () => {
  it('removes the log files of an old database at the same path', () => {
    const path = freshPath();
    // An old database whose write-ahead log is still beside it (as after a crash).
    const old = openDatabase(new RecordingLogger(), path, keyPair(1).key);
    // Without automatic checkpoints the written pages stay in the log and aren't moved into the
    // database file.
    old.pragma('wal_autocheckpoint = 0');
    old.exec('CREATE TABLE t (v BLOB); INSERT INTO t VALUES (randomblob(100000));');
    // The log has to be copied while the database is open, because closing the last connection
    // writes the log back and deletes it. It is put in place again after the close, next to an
    // index file filled with ones.
    copyFileSync(`${path}-wal`, `${path}.saved-wal`);
    old.close();
    copyFileSync(`${path}.saved-wal`, `${path}-wal`);
    writeFileSync(`${path}-shm`, Buffer.alloc(32768, 1));

    const log = new RecordingLogger();
    // The old file was written with another key, so this could not open it. Running 39 migrations
    // shows that the start was an empty database.
    const backend = createDatabaseBackend({
      log,
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: keyPair(2).key,
      shouldExist: false,
    });
    backend.close();
    expect(log.texts('info')).toContain(
      'Successfully ran 39 database migration(s). Running VACUUM command.',
    );
    // Either there is no log any more or it isn't the old one; a new log at the same path is
    // allowed.
    expect(
      existsSync(`${path}-wal`) &&
        readFileSync(`${path}-wal`).equals(readFileSync(`${path}.saved-wal`)),
    ).toBe(false);

    deleteDatabaseFiles(path);
    expect([path, `${path}-wal`, `${path}-shm`].some((file) => existsSync(file))).toBe(false);
    // Missing files are no failure.
    deleteDatabaseFiles(path);
  });

  it('keeps an existing database when it should exist', () => {
    const path = freshPath();
    createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: keyPair(3).key,
      shouldExist: false,
    }).close();
    const log = new RecordingLogger();
    createDatabaseBackend({
      log,
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: keyPair(3).key,
      shouldExist: true,
    }).close();
    // Had the file been replaced, the 39 migrations would have run again, so this line shows that
    // the existing data was used.
    expect(log.texts('info')).toContain('Database version is already 39, nothing to do');
  });
});

describe('the database files', () => {
  it('are readable and writable by their owner only, the log files too', () => {
    const path = freshPath();
    const backend = createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: keyPair().key,
      shouldExist: false,
    });
    try {
      // While the database is open in WAL mode, its log and index exist beside it.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        // The mask drops the bits for the file type, and the octal text makes a failure readable:
        // 600 is read and write for the owner and nothing for others.
        expect((statSync(file).mode & 0o777).toString(8), file).toBe('600');
      }
    } finally {
      backend.close();
    }
  });

  it.each([
    { name: 'a missing file', prepare: () => {}, problem: 'there is no such file' },
    {
      name: 'an empty file',
      prepare: (path: string) => writeFileSync(path, ''),
      problem: 'the file is empty',
    },
  ])('are not created when the database should exist: $name fails', ({ prepare, problem }) => {
    const path = freshPath();
    prepare(path);
    // False for the missing file and true for the empty one. The refused opening has to leave
    // either case as it was.
    const before = existsSync(path);
    const { key } = keyPair();
    const log = new RecordingLogger();
    expect(() =>
      createDatabaseBackend({
        log,
        supplementaryInformation: MIGRATION_INFO,
        dbPath: path,
        dbKey: key,
        shouldExist: true,
      }),
    ).toThrow(`Expected an existing database at ${path}, but ${problem}`);
    expectPurged(key);
    expect(existsSync(path)).toBe(before);
    // SQLite takes an empty file for a new database and would fill it on the first write, so the
    // size has to stay 0.
    if (before) {
      expect(statSync(path).size).toBe(0);
    }
    expect(existsSync(`${path}-wal`) || existsSync(`${path}-shm`)).toBe(false);
    expect(log.all).not.toContain('Connected to database');
  });

  it('are only read when opened read-only, whatever their journal mode', () => {
    const path = freshPath();
    const writer = openDatabase(new RecordingLogger(), path, keyPair(4).key);
    writer.exec('CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (7)');
    // A rollback-journal database, which the write-ahead log setting would have to change.
    writer.pragma('journal_mode = DELETE');
    writer.close();
    // Taken after the writer has closed, so it is the final state of the file, to be compared byte
    // by byte after reading.
    const bytes = readFileSync(path);

    const reader = openDatabase(new RecordingLogger(), path, keyPair(4).key, { readOnly: true });
    try {
      expect(reader.prepare('SELECT v FROM t').pluck().get()).toBe(7n);
      // Still the mode that the writer left: had the reader switched to the write-ahead log, it
      // would have had to write to the file header.
      expect(reader.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(() => reader.exec('INSERT INTO t VALUES (8)')).toThrow(
        'attempt to write a readonly database',
      );
    } finally {
      reader.close();
    }
    expect(readFileSync(path).equals(bytes)).toBe(true);

    const missing = freshPath();
    expect(() =>
      openDatabase(new RecordingLogger(), missing, keyPair().key, { readOnly: true }),
    ).toThrow(`Expected an existing database at ${missing}, but there is no such file`);
    expect(existsSync(missing)).toBe(false);
  });
});

describe('the backend connection', () => {
  /** A backend on a new file, with its SQLCipher connection. */
  function openBackend(): { backend: SqliteDatabaseBackend; raw: Database.Database; path: string } {
    const path = freshPath();
    let raw: Database.Database | undefined;
    const backend = createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: path,
      dbKey: keyPair().key,
      shouldExist: false,
      options: {
        openConnection: (dbPath, { mustExist, readOnly }) =>
          (raw = new Database(dbPath, { fileMustExist: mustExist, readonly: readOnly })),
      },
    });
    return { backend, raw: raw!, path };
  }

  it('has a page cache of 64 MiB and a limit on the write-ahead log', () => {
    const { backend, raw } = openBackend();
    try {
      // A negative cache size counts KiB, not pages: 65,536 KiB is 64 MiB. The limit on the log is
      // given in bytes.
      expect(raw.pragma('cache_size', { simple: true })).toBe(-65_536n);
      expect(raw.pragma('journal_size_limit', { simple: true })).toBe(8n * 1024n * 1024n);
    } finally {
      backend.close();
    }
  });

  describe('reads that go once through many pages', () => {
    // A row of 3,000 bytes on each page (4 KiB): 8 MiB in all, four times what the small cache
    // holds and an eighth of the full cache.
    const ROWS = 2_000;
    // 8,192,000 bytes. The tests call a pass cached when it reads less than a tenth of this from
    // the file, and uncached when it reads more than half, which leaves room for a few pages
    // either way.
    const PAGES_BYTES = ROWS * 4096;

    function withPages(
      run: (backend: SqliteDatabaseBackend, raw: Database.Database, readAll: () => number) => void,
    ): void {
      const { backend, raw } = openBackend();
      try {
        raw.exec('CREATE TABLE pass (bytes BLOB)');
        const insert = raw.prepare('INSERT INTO pass VALUES (randomblob(3000))');
        raw.transaction(() => {
          for (let row = 0; row < ROWS; row++) {
            insert.run();
          }
        })();
        // The condition makes SQLite visit each row and so each page of the table, and the count
        // proves that the whole table was read.
        const count = raw.prepare('SELECT count(*) FROM pass WHERE length(bytes) = 3000').pluck();
        run(backend, raw, () => Number(count.get()));
      } finally {
        backend.close();
      }
    }

    it('leave few of their pages in the cache, which has its size again and fills again', () => {
      withPages((backend, raw, readAll) => {
        // The writes left every page in the cache.
        expect(bytesReadDuring(readAll)).toBeLessThan(PAGES_BYTES / 10);

        let passed: number | undefined;
        // The callback stores the result of the read, because bytesReadDuring itself returns the
        // number of bytes.
        expect(bytesReadDuring(() => (passed = backend.readOnce(readAll)))).toBeGreaterThan(
          PAGES_BYTES / 2,
        );
        expect(passed).toBe(ROWS);
        expect(raw.pragma('cache_size', { simple: true })).toBe(-65_536n);

        // Most of what the pass went through is read from the file again, and stays this time.
        let again: number | undefined;
        expect(bytesReadDuring(() => (again = readAll()))).toBeGreaterThan(PAGES_BYTES / 2);
        expect(again).toBe(ROWS);
        expect(bytesReadDuring(readAll)).toBeLessThan(PAGES_BYTES / 10);
      });
    });

    it('give the cache its size again when they fail', () => {
      withPages((backend, raw) => {
        const failure = new Error('The read failed');
        expect(() =>
          backend.readOnce(() => {
            // Reads first, so that the failure comes in the middle of the work, while the cache
            // still has its small size.
            raw.prepare('SELECT count(*) FROM pass').get();
            throw failure;
          }),
        ).toThrow(failure);
        expect(raw.pragma('cache_size', { simple: true })).toBe(-65_536n);
      });
    });
  });

  it('shrinks the write-ahead log to its limit after a burst of writes', () => {
    const { backend, raw, path } = openBackend();
    try {
      raw.exec('CREATE TABLE burst (bytes BLOB)');
      const insert = raw.prepare('INSERT INTO burst VALUES (randomblob(4000))');
      // In one transaction the log can't be checkpointed along the way. 5,000 rows at about a page
      // of 4,096 bytes each make some 20 million bytes, more than the 16 MiB expected below.
      raw.transaction(() => {
        for (let row = 0; row < 5_000; row++) {
          insert.run();
        }
      })();
      expect(statSync(`${path}-wal`).size).toBeGreaterThan(16 * 1024 * 1024);
      // The commits after the burst checkpoint the log; the next one starts it over, shortened.
      for (let write = 0; write < 3; write++) {
        insert.run();
      }
      expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(8 * 1024 * 1024);
    } finally {
      backend.close();
    }
  });
});
