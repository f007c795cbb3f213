/**
 * The database of the backend worker: the query connection and its column types, the table
 * definitions, the migrations and the backend that opens the encrypted database.
 */

export type { DatabaseBackend } from './backend';
export { DBConnection, sync } from './connection';
export * from './custom-types';
export {
  createDatabaseBackend,
  type DatabaseBackendParameters,
  deleteDatabaseFiles,
  IN_MEMORY_DATABASE_PATH,
} from './factory';
export {
  MIGRATION_CACHE,
  MigrationHelper,
  type MigrationSupplementaryInformation,
} from './migration';
export { type OpenDatabaseOptions, SqliteDatabaseBackend } from './sqlite';
export * from './tables';
