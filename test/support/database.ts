/** Helpers for the tests of the database layer: database keys and databases opened in memory. */

import { randomBytes } from 'node:crypto';

import type { Database } from 'better-sqlite3';

import { type RawDatabaseKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';
import type { IdentityString } from '~/common/types';

import type { MigrationSupplementaryInformation } from '~/backend/database/migration';
import { openDatabase } from '~/backend/database/sqlite';

import { RecordingLogger } from './logging';

export const USER_IDENTITY = 'MEMEMEME' as IdentityString;
export const MIGRATION_INFO: MigrationSupplementaryInformation = { userIdentity: USER_IDENTITY };

/** A new random database key. */
export function randomDatabaseKey(): RawDatabaseKey {
  return wrapRawDatabaseKey(new Uint8Array(randomBytes(32)));
}

/** A new encrypted in-memory database, not migrated. */
export function openMemoryDatabase(log: Logger = new RecordingLogger()): Database {
  return openDatabase(log, ':memory:', randomDatabaseKey());
}
