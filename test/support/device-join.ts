/**
 * Fixtures of the device join tests: the sandbox rendezvous server for the whole file, and a
 * desktop side that opens a path, starts the simulated phone on its join URI and hands back the
 * join protocol over the nominated connection.
 *
 * And of the older-profile restore: a profile directory with an older profile beside it (named
 * after it, a dot and ten digits), each with a real key storage, encrypted database and file store
 * made through the backend's factories, and the new profile's models over its database.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll } from 'vitest';

import { STATIC_CONFIG, type StaticConfig } from '~/common/config';
import { randomBytes as cryptoRandomBytes } from '~/common/crypto/random';
import { type RawDatabaseKey, SecretKey, wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { TweetNaClBackend } from '~/common/crypto/tweetnacl';
import type { IdentityString } from '~/common/types';
import type { d2d_join } from '~/common/wire/protobuf';

import type { SqliteDatabaseBackend } from '~/backend/database/sqlite';
import { DeviceJoinProtocol } from '~/backend/device-join/device-join-protocol';
import type { OldProfileUserModels } from '~/backend/device-join/old-profile';
import { RendezvousConnection } from '~/backend/device-join/rendezvous-connection';
import type { FileStorage } from '~/backend/file-storage';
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
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import { createFactoriesForBackend, type FactoriesForBackend } from '~/backend/worker/factories';
import { RendezvousProtocolBinding } from '~/libquorvel';

import { newKeyStorageContents, servicesFixture } from './key-storage';
import { RecordingLoggerFactory } from './logging';
import { type PhoneProcess, type PhoneStep, startPhone, toScenarioJson } from './phone';
import { type SandboxServerProcess, startSandboxServerProcess } from './sandbox-process';
import { createTempDir, type TempDir } from './temp-dir';

/** A picture that the phone sends as BlobData. */
export interface PhoneBlob {
  readonly id: Uint8Array;
  readonly data: Uint8Array;
}

export interface PhoneJoin {
  readonly protocol: DeviceJoinProtocol;
  readonly phone: PhoneProcess;
  /** The rendezvous path (64 hex digits). */
  readonly path: string;
}

export type JoinWithPhone = (
  data: d2d_join.EssentialData,
  options: {
    readonly logging: RecordingLoggerFactory;
    readonly file: FileStorage;
    readonly blobs?: readonly PhoneBlob[];
    readonly steps?: readonly PhoneStep[];
    readonly onBegin?: () => void;
  },
) => Promise<PhoneJoin>;

export interface PhoneJoins {
  readonly join: JoinWithPhone;
  /** Has the server close both sockets of the path with the code (its admin request). */
  readonly closePath: (path: string, code: number, reason: string) => Promise<void>;
}

/**
 * The sandbox rendezvous server, started once for the file; the phones started through it are
 * killed after each test.
 */
export function usePhoneJoins(): PhoneJoins {
  let server: SandboxServerProcess | undefined;
  let directory: TempDir | undefined;
  let caPath = '';
  const phones: PhoneProcess[] = [];

  beforeAll(async () => {
    server = await startSandboxServerProcess('rendezvous', [], 'Sandbox rendezvous server');
    directory = createTempDir('device-join');
    caPath = join(directory.path, 'ca.pem');
    writeFileSync(caPath, server.ca);
  });
  afterAll(async () => {
    await server?.stop();
    directory?.remove();
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) {
      phone.kill();
      await phone.exited;
    }
  });

  function started(): SandboxServerProcess {
    if (server === undefined) {
      throw new Error('The rendezvous server is started before the first test');
    }
    return server;
  }

  const joinWithPhone: JoinWithPhone = async (
    data,
    { logging, file, blobs = [], steps, onBegin = () => undefined },
  ) => {
    const sandbox = started();
    const path = randomBytes(32).toString('hex');
    const handle = await RendezvousConnection.create(
      {
        logging,
        createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [sandbox.ca] }),
        rendezvous: RendezvousProtocolBinding,
      },
      {
        role: 'initiator',
        ak: new SecretKey(randomBytes(32), 32),
        relayedWebSocket: { pathId: 1, url: `wss://127.0.0.1:${sandbox.port}/${path}` },
      },
    );
    const phone = startPhone(
      handle.joinUri,
      {
        essentialData: toScenarioJson(data),
        blobs: blobs.map((blob) => ({
          id: Buffer.from(blob.id).toString('hex'),
          data: Buffer.from(blob.data).toString('hex'),
        })),
        steps,
      },
      caPath,
    );
    phones.push(phone);
    const { connection } = await handle.connect();
    const protocol = new DeviceJoinProtocol(
      connection,
      onBegin,
      logging.logger('backend-controller.join'),
      { crypto: { randomBytes: cryptoRandomBytes }, file },
    );
    return { protocol, phone, path };
  };

  return {
    join: joinWithPhone,
    closePath: async (path, code, reason) => {
      await started().control('/__sandbox/close', { path, code, reason });
    },
  };
}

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
    { crypto: new TweetNaClBackend(cryptoRandomBytes) },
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
