/**
 * Fixtures of the older-profile restore: a profile directory with an older profile beside it
 * (named after it, a dot and ten digits), each with a real key storage, encrypted database and
 * file store made through the backend's factories, and the new profile's models over its
 * database.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { randomBytes } from '~/common/crypto/random';
import { type RawDatabaseKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import type { IdentityString } from '~/common/types';

import type { SqliteDatabaseBackend } from '~/backend/database/sqlite';
import type { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import type { KeyStorageServices } from '~/backend/key-storage/pipeline';
import {
  AppearanceSettingsModelStore,
  ChatSettingsModelStore,
  DevicesSettingsModelStore,
  EmojiPreferencesModelStore,
  MediaSettingsModelStore,
  TroubleshootingSettingsModelStore,
} from '~/backend/model/settings';
import { createFactoriesForBackend, type FactoriesForBackend } from '~/backend/worker/factories';

import { newKeyStorageContents, servicesFixture } from '~test/support/key-storage';
import { RecordingLoggerFactory } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';

import type { OldProfileUserModels } from './old-profile';

/** The static configuration with the database in a file, as a real profile has it. */
export const FILE_DATABASE_CONFIG: StaticConfig = {
  ...STATIC_CONFIG,
  DATABASE_PATH: ['data', 'quorvel.sqlite'],
};

export const OLD_PROFILE_PASSWORD = 'old profile password';

export interface ProfilePair {
  /** The current profile and its older profile beside it. */
  readonly profile: string;
  readonly oldProfile: string;
  readonly factories: FactoriesForBackend;
  readonly logging: RecordingLoggerFactory;
  readonly keyStorageServices: KeyStorageServices;
  readonly remove: () => void;
}

/** A parent folder with "profile" and its older profile "profile.1700000000" in it. */
export function createProfilePair(): ProfilePair {
  const parent = createTempDir('old-profile');
  const profile = join(parent.path, 'profile');
  const oldProfile = join(parent.path, 'profile.1700000000');
  mkdirSync(profile);
  mkdirSync(oldProfile);
  const logging = new RecordingLoggerFactory();
  const factories = createFactoriesForBackend({
    appPath: profile,
    oldProfilePath: oldProfile,
    logging: () => logging,
    staticConfig: FILE_DATABASE_CONFIG,
  });
  return {
    profile,
    oldProfile,
    factories,
    logging,
    keyStorageServices: servicesFixture().services,
    remove: parent.remove,
  };
}

/** A fresh copy of the database key. */
export function copyKey(key: Uint8Array): RawDatabaseKey {
  return wrapRawDatabaseKey(key.slice());
}

export interface OldProfile {
  readonly db: SqliteDatabaseBackend;
  readonly files: FileSystemFileStorage;
  /** The database key of the older profile, as its key storage holds it. */
  readonly dbKey: Uint8Array;
}

/**
 * Writes the older profile's key storage (for the given identity and password) and opens its new,
 * empty database and its file store for the test to fill; the test closes the database before the
 * restore opens it.
 */
export async function createOldProfile(
  pair: ProfilePair,
  options: { readonly identity?: IdentityString; readonly password?: string } = {},
): Promise<OldProfile> {
  const contents = newKeyStorageContents();
  const dbKey = contents.inner.databaseKey.unwrap().slice();
  const inner = {
    ...contents.inner,
    identityData: {
      ...contents.inner.identityData,
      identity: options.identity ?? contents.inner.identityData.identity,
    },
  };
  const keyStorage = pair.factories.keyStorage(
    pair.keyStorageServices,
    pair.logging.logger('key-storage.old-profile'),
    true,
  );
  await keyStorage.create(
    options.password ?? OLD_PROFILE_PASSWORD,
    { ...contents, inner },
    undefined,
  );
  const services = { config: FILE_DATABASE_CONFIG };
  const db = pair.factories.db(
    services,
    pair.logging.logger('db.old'),
    { userIdentity: inner.identityData.identity },
    copyKey(dbKey),
    false,
    true,
  );
  const files = pair.factories.fileStorage(
    { crypto: new TweetNaClBackend(randomBytes) },
    pair.logging.logger('storage.old'),
    true,
  );
  return { db, files, dbKey };
}

/** The user's settings and emoji models over the new profile's database. */
export function userModels(
  services: {
    readonly db: ConstructorParameters<typeof AppearanceSettingsModelStore>[0]['db'] &
      ConstructorParameters<typeof EmojiPreferencesModelStore>[0]['db'];
    readonly logging: ConstructorParameters<typeof AppearanceSettingsModelStore>[0]['logging'];
  },
  identity: IdentityString,
): OldProfileUserModels {
  return {
    identity,
    appearanceSettings: new AppearanceSettingsModelStore(services),
    chatSettings: new ChatSettingsModelStore(services),
    devicesSettings: new DevicesSettingsModelStore(services),
    mediaSettings: new MediaSettingsModelStore(services),
    troubleshootingSettings: new TroubleshootingSettingsModelStore(services),
    emojiPreferences: new EmojiPreferencesModelStore(services),
  };
}
