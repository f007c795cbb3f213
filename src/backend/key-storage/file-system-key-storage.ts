/**
 * The key storage service of one profile directory: unlocks `data/keystorage.bin` with the
 * password (and the remote secret, when the inner layer is protected by one), replaces older
 * files and layer versions by the latest ones, creates the file for a newly linked device and
 * rewrites it when the password, the business credentials, the on-premises configuration or the
 * remote-secret protection change. Three stores publish what others follow without the password.
 *
 * Nothing derived from the password is kept: every operation takes the password, derives the key
 * anew and purges it. A new on-premises configuration that only repeats the one the file holds is
 * not written: the rewrite would seal the same contents again under a new nonce, at the cost of
 * two key derivations, and the unlock stores the freshly fetched provisioning file every time.
 *
 * The operations of one instance run one after another, so that two rewrites cannot lose each
 * other's change; the hook of `init` therefore must not call back into the key storage. A
 * rewrite never leaves a partly written file behind: the new bytes go to a temporary file in the
 * same directory, are synced, and then replace the old file by a rename. A temporary file that a
 * crash left before its rename is removed by the next `init`.
 */
import { existsSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { STATIC_CONFIG } from '~/common/config';
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { KeyStorageError } from '~/common/errors/key-storage';
import type { Logger } from '~/common/logging';
import { type ReadableStore, WritableStore } from '~/common/stores/store';
import { byteEquals } from '~/common/utils/byte';
import { bytesToHex } from '~/common/utils/codec';
import { AsyncLock } from '~/common/utils/lock';

import { fileModeInternalIfPosix, isPosix } from '~/backend/file-storage/modes';

import { determineKdfParams } from './crypto';
import { LATEST_KEY_STORAGE_ENCODING_HELPERS } from './encoding-helpers';
import {
  decryptAndDecodeLatestInnerKeyStorage,
  decryptAndDecodeLatestIntermediateKeyStorage,
  encodeAndEncryptLatestInnerKeyStorage,
  encodeAndEncryptLatestKeyStorage,
  encodeInnerMemberIntoFile,
  type KeyStorageServices,
  migrateFromDeprecatedKeyStorageFileBytes,
  readOrMigrateFromKeyStorageFileBytes,
} from './pipeline';
import type {
  InnerKeyStorageContents,
  IntermediateKeyStorageContents,
  IntermediateKeyStorageV11Validated,
  KeyStorageContents,
  OnIntermediateDecoded,
  OnPremConfig,
  RemoteSecretData,
  RemoteSecretWriteData,
  WorkCredentials,
} from './types';

// Paths

export function getKeyStoragePath(profileDirectory: string): string {
  return join(profileDirectory, ...STATIC_CONFIG.KEY_STORAGE_PATH);
}

export function getDeprecatedKeyStoragePath(profileDirectory: string): string {
  return join(profileDirectory, ...STATIC_CONFIG.DEPRECATED_KEY_STORAGE_PATH);
}

export function getIsKeyStorageFilePresent(profileDirectory: string): boolean {
  return existsSync(getKeyStoragePath(profileDirectory));
}

export function getIsDeprecatedKeyStorageFilePresent(profileDirectory: string): boolean {
  return existsSync(getDeprecatedKeyStoragePath(profileDirectory));
}

/** Whether an identity exists in the profile. */
export function getIsAnyKeyStorageFilePresent(profileDirectory: string): boolean {
  return (
    getIsKeyStorageFilePresent(profileDirectory) ||
    getIsDeprecatedKeyStorageFilePresent(profileDirectory)
  );
}

// Files

/** The whole file; an empty one is "malformed". */
async function readKeyStorageFile(path: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch (error) {
    throw new KeyStorageError('not-readable', `Cannot read key storage file at ${path}`, {
      from: error,
    });
  }
  if (bytes.byteLength === 0) {
    throw new KeyStorageError('malformed', `Key storage file at ${path} is empty`);
  }
  return bytes;
}

/** Makes a completed rename durable; without it a crash could bring the old file back. */
async function syncDirectory(directory: string, log: Logger): Promise<void> {
  if (!isPosix()) {
    return;
  }
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    log.warn('Could not sync the key storage directory after replacing the file', error);
  }
}

/** Random bytes in the name of a temporary file, written as lower-case hex. */
const TEMPORARY_SUFFIX_BYTES = 8;
const TEMPORARY_SUFFIX_RE = new RegExp(`^[0-9a-f]{${TEMPORARY_SUFFIX_BYTES * 2}}$`, 'u');

/** The temporary file that a replacement of the file at `path` writes first. */
function temporaryFileName(path: string): string {
  const suffix = bytesToHex(crypto.getRandomValues(new Uint8Array(TEMPORARY_SUFFIX_BYTES)));
  return `.${basename(path)}.${suffix}.tmp`;
}

/** Whether a name in the directory is one that {@link temporaryFileName} gives for `path`. */
function isTemporaryFileName(path: string, name: string): boolean {
  const prefix = `.${basename(path)}.`;
  const end = '.tmp';
  return (
    name.length > prefix.length + end.length &&
    name.startsWith(prefix) &&
    name.endsWith(end) &&
    TEMPORARY_SUFFIX_RE.test(name.slice(prefix.length, -end.length))
  );
}

/**
 * Removes the temporary files that replacements cut short by a crash left beside the file. Such a
 * file may hold the key storage under a password that has been changed since, so it must not
 * stay. Only names of exactly the temporary pattern are touched; a failure is only logged.
 */
async function removeStrayTemporaryFiles(path: string, log: Logger): Promise<void> {
  const directory = dirname(path);
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    log.warn('Could not look for temporary key storage files left behind', error);
    return;
  }
  for (const name of names) {
    if (!isTemporaryFileName(path, name)) {
      continue;
    }
    try {
      await unlink(join(directory, name));
      log.info(`Removed temporary key storage file left behind by an interrupted write: ${name}`);
    } catch (error) {
      log.warn(`Could not remove temporary key storage file ${name}`, error);
    }
  }
}

/**
 * Replaces the file with the complete new bytes: written to a new temporary file (mode 0600 on
 * POSIX systems) in the same directory, synced, then renamed over the old one. Either the old or
 * the new content is in place at any moment, never a mix.
 */
async function writeKeyStorageFile(path: string, bytes: Uint8Array, log: Logger): Promise<void> {
  const directory = dirname(path);
  const temporary = join(directory, temporaryFileName(path));
  try {
    const handle = await open(temporary, 'wx', fileModeInternalIfPosix());
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw new KeyStorageError('not-writable', `Cannot write key storage file at ${path}`, {
      from: error,
    });
  }
  await syncDirectory(directory, log);
}

// The service

/** What the key storage hands out when it is read again. */
export interface KeyStorageReadContents {
  readonly intermediate: IntermediateKeyStorageV11Validated;
  readonly inner: InnerKeyStorageContents;
}

/** The contents that a new key storage is created with. */
export type KeyStorageCreateContents = Pick<KeyStorageContents, 'intermediate' | 'inner'>;

export interface KeyStorage {
  readonly init: (
    password: string,
    onIntermediateDecoded?: OnIntermediateDecoded,
  ) => Promise<KeyStorageContents>;
  readonly create: (
    password: string,
    contents: KeyStorageCreateContents,
    remoteSecretWriteData: RemoteSecretWriteData | undefined,
  ) => Promise<void>;
  readonly readContents: (password: string) => Promise<KeyStorageReadContents>;
  readonly readIntermediateContents: (
    password: string,
  ) => Promise<IntermediateKeyStorageV11Validated>;
  readonly setOnPremConfig: (password: string, onPremConfig: OnPremConfig) => Promise<void>;
  readonly setPassword: (currentPassword: string, newPassword: string) => Promise<void>;
  readonly setRemoteSecret: (
    password: string,
    remoteSecretWriteData: RemoteSecretWriteData | undefined,
  ) => Promise<void>;
  readonly setWorkCredentials: (
    password: string,
    workCredentials: WorkCredentials,
  ) => Promise<void>;
  readonly isRemoteSecretEncrypted: boolean;
  readonly onPremConfigStore: ReadableStore<OnPremConfig | undefined>;
  readonly remoteSecretDataStore: ReadableStore<RemoteSecretData | undefined>;
  readonly workCredentialsStore: ReadableStore<WorkCredentials | undefined>;
}

function remoteSecretDataOfWriteData(
  writeData: RemoteSecretWriteData | undefined,
): RemoteSecretData | undefined {
  if (writeData === undefined) {
    return undefined;
  }
  const { endpoint, hash, token } = writeData;
  return { endpoint, hash, token, initialTimeoutMs: 0 };
}

function purgeInnerContents(inner: InnerKeyStorageContents): void {
  inner.identityData.ck.purge();
  inner.dgk.purge();
  inner.databaseKey.purge();
}

const { intermediate: INTERMEDIATE } = LATEST_KEY_STORAGE_ENCODING_HELPERS;

/**
 * The key storage file as an instance last read or wrote it, with the on-premises record that the
 * file holds. The bytes are the sealed file as it lies on disk; nothing of the password is in it.
 */
interface SeenFile {
  readonly bytes: Uint8Array;
  readonly onPremConfig: OnPremConfig | undefined;
}

/**
 * Whether storing `next` over `held` changes nothing but the time of the last update: the same
 * address and the same provisioning file, byte for byte. The time counts when the cached copy was
 * last replaced, so it stays with the copy that is kept.
 */
function isSameOnPremConfig(held: OnPremConfig | undefined, next: OnPremConfig): boolean {
  return (
    held !== undefined &&
    held.oppfUrl === next.oppfUrl &&
    held.oppfCachedConfig === next.oppfCachedConfig
  );
}

export class FileSystemKeyStorage implements KeyStorage {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  private readonly _keyStoragePath: string;
  private readonly _deprecatedKeyStoragePath: string;
  private readonly _onPremConfigStore = new WritableStore<OnPremConfig | undefined>(undefined);
  private readonly _remoteSecretDataStore = new WritableStore<RemoteSecretData | undefined>(
    undefined,
  );
  private readonly _workCredentialsStore = new WritableStore<WorkCredentials | undefined>(
    undefined,
  );
  private readonly _lock = new AsyncLock();
  private _initialized = false;
  private _seen: SeenFile | undefined;

  public constructor(
    private readonly _services: KeyStorageServices,
    private readonly _log: Logger,
    profileDirectory: string,
  ) {
    this._keyStoragePath = getKeyStoragePath(profileDirectory);
    this._deprecatedKeyStoragePath = getDeprecatedKeyStoragePath(profileDirectory);
    const directory = dirname(this._keyStoragePath);
    if (!existsSync(directory)) {
      throw new KeyStorageError('not-found', `Key storage directory ${directory} does not exist`);
    }
    _log.debug(`Key storage path: ${this._keyStoragePath}`);
  }

  public get onPremConfigStore(): ReadableStore<OnPremConfig | undefined> {
    return this._onPremConfigStore;
  }

  public get remoteSecretDataStore(): ReadableStore<RemoteSecretData | undefined> {
    return this._remoteSecretDataStore;
  }

  public get workCredentialsStore(): ReadableStore<WorkCredentials | undefined> {
    return this._workCredentialsStore;
  }

  public get isRemoteSecretEncrypted(): boolean {
    this._ensureInitialized();
    return this._remoteSecretDataStore.get() !== undefined;
  }

  public async init(
    password: string,
    onIntermediateDecoded?: OnIntermediateDecoded,
  ): Promise<KeyStorageContents> {
    return await this._lock.with(async () => {
      await removeStrayTemporaryFiles(this._keyStoragePath, this._log);
      const hasDeprecated = existsSync(this._deprecatedKeyStoragePath);
      const hasCurrent = existsSync(this._keyStoragePath);
      if (!hasDeprecated && !hasCurrent) {
        throw new KeyStorageError(
          'not-found',
          'No key storage file found at either the current or deprecated path',
        );
      }
      let result;
      if (hasCurrent) {
        result = await readOrMigrateFromKeyStorageFileBytes(
          await readKeyStorageFile(this._keyStoragePath),
          password,
          this._services,
          onIntermediateDecoded,
        );
      } else {
        this._log.info('Legacy key storage file detected, migrating to latest format');
        result = await migrateFromDeprecatedKeyStorageFileBytes(
          await readKeyStorageFile(this._deprecatedKeyStoragePath),
          password,
          this._services,
          onIntermediateDecoded,
        );
      }
      if (result.isMigrated) {
        await writeKeyStorageFile(this._keyStoragePath, result.encoded, this._log);
        this._log.info('Key storage migrated to latest format and written to disk');
      }
      if (hasDeprecated) {
        try {
          await rm(this._deprecatedKeyStoragePath, { force: true });
        } catch (error) {
          throw new KeyStorageError(
            'migration-error',
            `Failed to delete legacy key storage file at: ${this._deprecatedKeyStoragePath}`,
            { from: error },
          );
        }
      }
      const { consumable } = result;
      this._setStores(consumable.intermediate, result.initialRemoteSecretStoreData);
      this._seen = { bytes: result.encoded, onPremConfig: consumable.intermediate.onPremConfig };
      this._initialized = true;
      return consumable;
    });
  }

  public async create(
    password: string,
    contents: KeyStorageCreateContents,
    remoteSecretWriteData: RemoteSecretWriteData | undefined,
  ): Promise<void> {
    await this._lock.with(async () => {
      if (existsSync(this._keyStoragePath)) {
        throw new KeyStorageError(
          'internal-error',
          `Key storage file already exists at: ${this._keyStoragePath}`,
        );
      }
      const params = await determineKdfParams(this._services);
      const bytes = await encodeAndEncryptLatestKeyStorage(
        contents,
        { kdfParameters: { $case: 'argon2id', argon2id: params } },
        password,
        remoteSecretWriteData,
        this._services,
      );
      await writeKeyStorageFile(this._keyStoragePath, bytes, this._log);
      this._log.info('Key storage created and written to disk');
      this._setStores(contents.intermediate, remoteSecretDataOfWriteData(remoteSecretWriteData));
      this._seen = { bytes, onPremConfig: contents.intermediate.onPremConfig };
      this._initialized = true;
    });
  }

  public async readContents(password: string): Promise<KeyStorageReadContents> {
    return await this._initializedOperation(async () => {
      const { intermediate } = await this._readLatestIntermediate(password);
      const inner = await decryptAndDecodeLatestInnerKeyStorage(intermediate.inner, this._services);
      this._setStores(intermediate, inner.initialRemoteSecretStoreData);
      return { intermediate, inner: inner.contents };
    });
  }

  public async readIntermediateContents(
    password: string,
  ): Promise<IntermediateKeyStorageV11Validated> {
    return await this._initializedOperation(async () => {
      const { intermediate } = await this._readLatestIntermediate(password);
      this._onPremConfigStore.set(intermediate.onPremConfig);
      this._workCredentialsStore.set(intermediate.workCredentials);
      return intermediate;
    });
  }

  /**
   * Stores the on-premises configuration. When the file still is the one this instance last read
   * or wrote and already holds the same address and provisioning file, nothing is written and no
   * key is derived (so the password is not checked either: there is nothing it would unlock), and
   * the file keeps the time at which its copy was last replaced.
   */
  public async setOnPremConfig(password: string, onPremConfig: OnPremConfig): Promise<void> {
    await this._initializedOperation(async () => {
      const bytes = await readKeyStorageFile(this._keyStoragePath);
      const seen = this._seen;
      if (
        seen !== undefined &&
        isSameOnPremConfig(seen.onPremConfig, onPremConfig) &&
        byteEquals(bytes, seen.bytes)
      ) {
        this._log.debug('On-premises configuration unchanged, the key storage is not rewritten');
        return;
      }
      await this._rewriteBytes(bytes, password, password, { onPremConfig });
      this._onPremConfigStore.set(onPremConfig);
    });
  }

  public async setPassword(currentPassword: string, newPassword: string): Promise<void> {
    await this._rewrite(currentPassword, newPassword, {});
  }

  public async setWorkCredentials(
    password: string,
    workCredentials: WorkCredentials,
  ): Promise<void> {
    const copy = { username: workCredentials.username, password: workCredentials.password };
    await this._rewrite(password, password, { workCredentials: copy }, () =>
      this._workCredentialsStore.set(copy),
    );
  }

  public async setRemoteSecret(
    password: string,
    remoteSecretWriteData: RemoteSecretWriteData | undefined,
  ): Promise<void> {
    await this._initializedOperation(async () => {
      const { outer, intermediate } = await this._readLatestIntermediate(password);
      const { contents: inner } = await decryptAndDecodeLatestInnerKeyStorage(
        intermediate.inner,
        this._services,
      );
      let bytes;
      try {
        bytes = await encodeInnerMemberIntoFile(
          encodeAndEncryptLatestInnerKeyStorage(inner, remoteSecretWriteData, this._services),
          INTERMEDIATE.validatedToConsumable(intermediate),
          outer,
          password,
          this._services,
        );
      } finally {
        purgeInnerContents(inner);
      }
      await this._write(bytes, intermediate.onPremConfig);
      this._remoteSecretDataStore.set(remoteSecretDataOfWriteData(remoteSecretWriteData));
    });
  }

  /** Reads, replaces the given intermediate fields and writes back; the inner member as is. */
  private async _rewrite(
    currentPassword: string,
    newPassword: string,
    replacement: IntermediateKeyStorageContents,
    onWritten?: () => void,
  ): Promise<void> {
    await this._initializedOperation(async () => {
      await this._rewriteBytes(
        await readKeyStorageFile(this._keyStoragePath),
        currentPassword,
        newPassword,
        replacement,
      );
      onWritten?.();
    });
  }

  /** {@link _rewrite} of the file's bytes as just read, inside an operation. */
  private async _rewriteBytes(
    file: Uint8Array,
    currentPassword: string,
    newPassword: string,
    replacement: IntermediateKeyStorageContents,
  ): Promise<void> {
    const { outer, intermediate } = await decryptAndDecodeLatestIntermediateKeyStorage(
      file,
      currentPassword,
      this._services,
    );
    const updated = INTERMEDIATE.consumableToValidated(intermediate, replacement);
    const bytes = await encodeInnerMemberIntoFile(
      updated.inner,
      INTERMEDIATE.validatedToConsumable(updated),
      outer,
      newPassword,
      this._services,
    );
    await this._write(bytes, updated.onPremConfig);
  }

  /** Replaces the file, and remembers what it now holds. */
  private async _write(bytes: Uint8Array, onPremConfig: OnPremConfig | undefined): Promise<void> {
    await writeKeyStorageFile(this._keyStoragePath, bytes, this._log);
    this._seen = { bytes, onPremConfig };
  }

  private async _readLatestIntermediate(password: string) {
    const bytes = await readKeyStorageFile(this._keyStoragePath);
    const read = await decryptAndDecodeLatestIntermediateKeyStorage(
      bytes,
      password,
      this._services,
    );
    this._seen = { bytes, onPremConfig: read.intermediate.onPremConfig };
    return read;
  }

  private _setStores(
    intermediate: IntermediateKeyStorageContents,
    remoteSecretData: RemoteSecretData | undefined,
  ): void {
    this._remoteSecretDataStore.set(remoteSecretData);
    this._onPremConfigStore.set(intermediate.onPremConfig);
    this._workCredentialsStore.set(intermediate.workCredentials);
  }

  private _ensureInitialized(): void {
    if (!this._initialized) {
      throw new KeyStorageError('not-initialized', 'Key storage is not initialized');
    }
  }

  private async _initializedOperation<R>(operation: () => Promise<R>): Promise<R> {
    this._ensureInitialized();
    return await this._lock.with(operation);
  }
}
