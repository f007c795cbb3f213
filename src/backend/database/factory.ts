/**
 * Creating the database backend as the backend start-up does: a fresh database (after device
 * linking or for test data) or the existing one, opened, migrated and checked.
 */

import { rmSync } from 'node:fs';

import type { RawDatabaseKey } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';

import type { MigrationSupplementaryInformation } from './migration';
import { type OpenDatabaseOptions, SqliteDatabaseBackend } from './sqlite';

export const IN_MEMORY_DATABASE_PATH = ':memory:';

/**
 * Deletes a database file together with its write-ahead log and shared-memory index, so that a
 * new database at the same path never meets the log of an old one. Missing files are no failure.
 */
export function deleteDatabaseFiles(dbPath: string): void {
  for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    rmSync(path, { force: true });
  }
}

export interface DatabaseBackendParameters {
  readonly log: Logger;
  readonly supplementaryInformation: MigrationSupplementaryInformation;
  /** The database file, or ":memory:". */
  readonly dbPath: string;
  /** Consumed (purged) in every case. */
  readonly dbKey: RawDatabaseKey;
  /**
   * True: the database at the path must exist; a missing or empty file fails with an error that
   * names the path, and nothing is created. False: any database at the path is deleted first and
   * a new one is created. An in-memory database is always new.
   */
  readonly shouldExist: boolean;
  readonly options?: OpenDatabaseOptions;
}

/**
 * Creates the backend, runs the migrations and checks the database, in this order; every error
 * passes through unchanged, and a backend that fails after opening is closed again.
 */
export function createDatabaseBackend({
  log,
  supplementaryInformation,
  dbPath,
  dbKey,
  shouldExist,
  options,
}: DatabaseBackendParameters): SqliteDatabaseBackend {
  if (!shouldExist && dbPath !== IN_MEMORY_DATABASE_PATH) {
    try {
      deleteDatabaseFiles(dbPath);
    } catch (error) {
      dbKey.purge();
      throw error;
    }
  }
  const backend = SqliteDatabaseBackend.create(
    log,
    supplementaryInformation,
    dbPath,
    dbKey,
    shouldExist ? { ...options, mustExist: true } : options,
  );
  try {
    backend.runMigrations();
    backend.checkIntegrity();
  } catch (error) {
    backend.close();
    throw error;
  }
  return backend;
}
