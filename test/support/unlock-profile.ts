/**
 * A profile directory around an existing encrypted database, for runs that unlock it as the app
 * does: a key storage under a password whose inner layer carries that database's key and the
 * identity it belongs to, with the business data of its middle layer (credentials, provisioning
 * settings), and a copy of the database where the backend looks for it. The source database is
 * only read, so that a cached one (a benchmark's) stays as it is.
 *
 * The device group key, device ids and cookie are new with each profile, and so is the client key
 * unless one is given; its public half is returned, for the chat server to know the identity by.
 * Each profile is thereby a new device of the identity.
 *
 * And the way back: the database of a profile that the app made, opened (read only) with the key
 * that its key storage holds under the password, for a test to read what the app stored.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import nacl from 'tweetnacl';

import { STATIC_CONFIG } from '~/common/config';
import { randomBytes } from '~/common/crypto/random';
import {
  wrapRawClientKey,
  wrapRawDatabaseKey,
  wrapRawDeviceGroupKey,
} from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import {
  DEVICE_COOKIE_LENGTH,
  ensureCspDeviceId,
  ensureD2mDeviceId,
  ensureDeviceCookie,
  ensureIdentityString,
  ensureServerGroup,
  type PublicKey,
} from '~/common/types';
import { bytesToHex, hexLeToU64, hexToBytes } from '~/common/utils/codec';

import { deleteDatabaseFiles } from '~/backend/database/factory';
import { openDatabase } from '~/backend/database/sqlite';
import type { IntermediateKeyStorageContents } from '~/backend/key-storage';
import { FileSystemKeyStorage } from '~/backend/key-storage/file-system-key-storage';

import { RecordingLoggerFactory } from './logging';
import { TEST_SYSTEM_INFO } from './system-info';

export interface UnlockProfileOptions {
  /** The profile directory; made when missing. It must not hold a key storage yet. */
  readonly appPath: string;
  /** The encrypted database to copy in, and its raw key in hexadecimal. */
  readonly database: { readonly path: string; readonly keyHex: string };
  /** The identity whose database it is. */
  readonly identity: string;
  readonly serverGroup?: string;
  /** The password of the key storage. */
  readonly password: string;
  /** The middle layer: business credentials and provisioning settings. */
  readonly intermediate: IntermediateKeyStorageContents;
  /**
   * The identity's client key (32 bytes), so that profiles of one identity share what the chat
   * server knows it by; new by default.
   */
  readonly clientKey?: Uint8Array;
}

export interface UnlockProfile {
  /** Where the database copy lies. */
  readonly databasePath: string;
  /** The public key of the identity's new client key. */
  readonly publicKey: PublicKey;
}

function randomU64(): bigint {
  return hexLeToU64(bytesToHex(randomBytes(new Uint8Array(8))));
}

/** The database file of the profile. */
function databasePathOf(appPath: string): string {
  const location = STATIC_CONFIG.DATABASE_PATH;
  if (location === ':memory:') {
    throw new Error('This build keeps its database in memory: there is no file of it');
  }
  return join(appPath, ...location);
}

/** The key storage of the profile, sealed by password alone (nothing asks for a remote secret). */
function keyStorageOf(appPath: string, logging: RecordingLoggerFactory): FileSystemKeyStorage {
  return new FileSystemKeyStorage(
    {
      crypto: new TweetNaClBackend(randomBytes),
      logging,
      shell: {
        beforeRestart: () => Promise.resolve(),
        remoteSecretErrorRestartApp: (type) =>
          Promise.reject(new Error(`No remote secret is used here (${type})`)),
      },
      systemInfo: TEST_SYSTEM_INFO,
    },
    logging.logger('key-storage'),
    appPath,
  );
}

export async function writeUnlockProfile(options: UnlockProfileOptions): Promise<UnlockProfile> {
  const { appPath } = options;
  const databasePath = databasePathOf(appPath);
  mkdirSync(join(appPath, 'data'), { recursive: true });
  const clientKey = options.clientKey?.slice() ?? randomBytes(new Uint8Array(32));
  const publicKey = nacl.scalarMult.base(clientKey) as PublicKey;
  const logging = new RecordingLoggerFactory();
  const storage = keyStorageOf(appPath, logging);
  await storage.create(
    options.password,
    {
      intermediate: options.intermediate,
      inner: {
        identityData: {
          identity: ensureIdentityString(options.identity),
          ck: wrapRawClientKey(clientKey),
          serverGroup: ensureServerGroup(options.serverGroup ?? '01'),
        },
        dgk: wrapRawDeviceGroupKey(randomBytes(new Uint8Array(32))),
        databaseKey: wrapRawDatabaseKey(hexToBytes(options.database.keyHex)),
        deviceIds: {
          d2mDeviceId: ensureD2mDeviceId(randomU64()),
          cspDeviceId: ensureCspDeviceId(randomU64()),
        },
        deviceCookie: ensureDeviceCookie(randomBytes(new Uint8Array(DEVICE_COOKIE_LENGTH))),
      },
    },
    undefined,
  );
  // A write-ahead log or shared memory file of an earlier copy would not match this one.
  deleteDatabaseFiles(databasePath);
  mkdirSync(dirname(databasePath), { recursive: true });
  copyFileSync(options.database.path, databasePath);
  return { databasePath, publicKey };
}

/** What a test needs of a profile's key storage to open its database again and again. */
export interface UnlockedProfileKeys {
  readonly databasePath: string;
  /** The raw 32-byte database key. */
  readonly databaseKey: Uint8Array;
  /** The device's id on the mediator. */
  readonly d2mDeviceId: bigint;
}

/** Unlocks the profile's key storage with the password (one key derivation). */
export async function unlockProfileKeys(
  appPath: string,
  password: string,
): Promise<UnlockedProfileKeys> {
  const { inner } = await keyStorageOf(appPath, new RecordingLoggerFactory()).init(password);
  return {
    databasePath: databasePathOf(appPath),
    databaseKey: inner.databaseKey.unwrap().slice(),
    d2mDeviceId: inner.deviceIds.d2mDeviceId,
  };
}

/**
 * The database of the profile, read only, with the key that its key storage holds under the
 * password. The caller closes it; no app may run on the profile meanwhile.
 */
export async function openProfileDatabase(
  appPath: string,
  password: string,
): Promise<ReturnType<typeof openDatabase>> {
  const logging = new RecordingLoggerFactory();
  const { inner } = await keyStorageOf(appPath, logging).init(password);
  return openDatabase(logging.logger('database'), databasePathOf(appPath), inner.databaseKey, {
    readOnly: true,
  });
}
