/**
 * The factories through which every creation path of the backend reaches the file system of the
 * profile: built once by the worker's entry, handed to each creation. The directories they
 * create get their parents too, with mode 0750 on POSIX systems.
 */
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { ZlibCompressor } from '~/common/compression/node/zlib';
import type { StaticConfig } from '~/common/config';
import type { RawDatabaseKey } from '~/common/crypto/secret-key';
import type { Logger, LoggerFactory } from '~/common/logging';
import { assert } from '~/common/utils/assert';

import { createDatabaseBackend, IN_MEMORY_DATABASE_PATH } from '~/backend/database/factory';
import type { MigrationSupplementaryInformation } from '~/backend/database/migration';
import type { SqliteDatabaseBackend } from '~/backend/database/sqlite';
import type { FileStorageServices } from '~/backend/file-storage';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import { directoryModeInternalObjectIfPosix } from '~/backend/file-storage/modes';
import { TempFileSystemFileStorage } from '~/backend/file-storage/temp-file-storage';
import {
  FileSystemKeyStorage,
  getIsAnyKeyStorageFilePresent,
  getKeyStoragePath,
} from '~/backend/key-storage/file-system-key-storage';
import type { KeyStorageServices } from '~/backend/key-storage/pipeline';

export interface FactoriesForBackend {
  /** Whether a key storage file (current or older form) exists in the current profile. */
  readonly hasIdentity: () => boolean;
  readonly logging: (rootTag: string, defaultStyle: string) => LoggerFactory;
  readonly keyStorage: (
    services: KeyStorageServices,
    log: Logger,
    loadFromOldProfile?: boolean,
  ) => FileSystemKeyStorage;
  readonly fileStorage: (
    services: FileStorageServices,
    log: Logger,
    loadFromOldProfile?: boolean,
  ) => FileSystemFileStorage;
  readonly tempFileStorage: (log: Logger) => TempFileSystemFileStorage;
  readonly compressor: () => ZlibCompressor;
  /**
   * Opens, migrates and checks the database. `shouldExist` true: the database file must exist
   * (an existing identity never starts on an empty database); false: a new one replaces any.
   */
  readonly db: (
    services: { readonly config: Pick<StaticConfig, 'DATABASE_PATH'> },
    log: Logger,
    supplementaryInformation: MigrationSupplementaryInformation,
    key: RawDatabaseKey,
    shouldExist: boolean,
    loadFromOldProfile?: boolean,
  ) => SqliteDatabaseBackend;
}

export interface FactoriesForBackendOptions {
  readonly appPath: string;
  readonly oldProfilePath: string | undefined;
  readonly logging: FactoriesForBackend['logging'];
  readonly staticConfig: StaticConfig;
}

function createDirectory(path: string): void {
  mkdirSync(path, { recursive: true, ...directoryModeInternalObjectIfPosix() });
}

export function createFactoriesForBackend({
  appPath,
  oldProfilePath,
  logging,
  staticConfig,
}: FactoriesForBackendOptions): FactoriesForBackend {
  const profileOf = (loadFromOldProfile = false): string => {
    if (!loadFromOldProfile) {
      return appPath;
    }
    assert(
      oldProfilePath !== undefined,
      'Cannot load from an older profile: the initial message named none',
    );
    return oldProfilePath;
  };
  return {
    hasIdentity: () => getIsAnyKeyStorageFilePresent(appPath),
    logging,
    keyStorage: (services, log, loadFromOldProfile) => {
      const profile = profileOf(loadFromOldProfile);
      createDirectory(dirname(getKeyStoragePath(profile)));
      return new FileSystemKeyStorage(services, log, profile);
    },
    fileStorage: (services, log, loadFromOldProfile) => {
      const path = join(profileOf(loadFromOldProfile), ...staticConfig.FILE_STORAGE_PATH);
      createDirectory(path);
      return new FileSystemFileStorage(services, log, path);
    },
    tempFileStorage: (log) => {
      const path = join(appPath, 'temp');
      createDirectory(path);
      return new TempFileSystemFileStorage(log, path);
    },
    compressor: () => new ZlibCompressor(),
    db: ({ config }, log, supplementaryInformation, key, shouldExist, loadFromOldProfile) => {
      const location = config.DATABASE_PATH;
      let dbPath: string;
      if (location === IN_MEMORY_DATABASE_PATH) {
        log.info('Using in-memory database');
        dbPath = IN_MEMORY_DATABASE_PATH;
      } else {
        dbPath = join(profileOf(loadFromOldProfile), ...location);
        // An existing database must be found where it is; only a new one gets its directory.
        if (!shouldExist) {
          createDirectory(dirname(dbPath));
        }
      }
      return createDatabaseBackend({
        log,
        supplementaryInformation,
        dbPath,
        dbKey: key,
        shouldExist,
      });
    },
  };
}
