/**
 * The database backend: one encrypted SQLite database (a SQLCipher file, or an in-memory
 * database), opened with the 32-byte database key.
 *
 * The entity queries are methods of {@link SqliteDatabaseBackend} and run on its query connection
 * (`_db`); the migrations, the checks and closing use the SQLCipher connection itself (`_rawDb`).
 */

import Database, { type Database as SqlCipherConnection } from 'better-sqlite3';

import type { RawDatabaseKey } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';
import { assert } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';

import { DBConnection } from './connection';
import { MigrationHelper, type MigrationSupplementaryInformation } from './migration';

/** The cipher provider of our SQLCipher build; any other build is refused. */
export const EXPECTED_CIPHER_PROVIDER = 'bearssl';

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
  'journal_mode = WAL',
  'wal_autocheckpoint = 800',
  'synchronous = NORMAL',
] as const;

/** Opens a SQLCipher connection at a path (":memory:" for an in-memory database). */
export type SqlCipherConnectionFactory = (dbPath: string) => SqlCipherConnection;

export interface OpenDatabaseOptions {
  /** Opens the connection; by default the driver itself. */
  readonly openConnection?: SqlCipherConnectionFactory;
}

const openWithDriver: SqlCipherConnectionFactory = (dbPath) => new Database(dbPath);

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
 * then reads every INTEGER as a 64-bit integer. The key is consumed: it is purged on every path,
 * successful or not, and its text never goes into a log line or an error. A connection whose
 * opening failed is closed before the error is passed on.
 */
export function openDatabase(
  log: Logger,
  dbPath: string,
  dbKey: RawDatabaseKey,
  options: OpenDatabaseOptions = {},
): SqlCipherConnection {
  let db: SqlCipherConnection | undefined;
  let keyText: string | undefined;
  try {
    db = (options.openConnection ?? openWithDriver)(dbPath);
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
      db.pragma(setting);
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
export class SqliteDatabaseBackend {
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

  /** Brings the schema to the newest version; compacts the file when anything changed. */
  public runMigrations(): void {
    const applied = this._migrationHelper.migrate(this._rawDb);
    if (applied > 0) {
      this._log.info(`Successfully ran ${applied} database migration(s). Running VACUUM command.`);
      this._rawDb.exec('VACUUM');
    }
  }

  /** Fails unless the database can be read with the key. */
  public checkIntegrity(): void {
    checkIntegrity(this._rawDb);
  }

  /** Closes the connection; the backend is not used afterwards. */
  public close(): void {
    this._rawDb.close();
  }
}
