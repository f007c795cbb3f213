/**
 * The encrypted file store under `data/files` of the profile: one file per stored item at
 * `<first two characters of the id>/<id>`, cut into chunks of 1 MiB that are each sealed with
 * AES-256-GCM under the file's own key. The file has no header: its plaintext length and format
 * come from the handle that the caller keeps.
 *
 * A file is written under a temporary name beside its final one and renamed when it is complete,
 * so that a failed store or copy never leaves a partial file under a real id. A write that is cut
 * short by a crash or a kill leaves its temporary file behind; the store removes such files when it
 * starts.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { constants, readdirSync, unlinkSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { chmod, copyFile, lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { FileEncryptionKey } from '~/common/crypto/secret-key';
import type { Logger } from '~/common/logging';
import { assert } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import { ensureU53, type u53 } from '~/common/utils/number';

import {
  CHUNK_AUTH_TAG_BYTES,
  CHUNK_SIZE_BYTES,
  COPYABLE_FILE_STORAGE,
  type CopyableFileStorage,
  ensureFileId,
  FILE_STORAGE_FORMAT,
  type FileId,
  type FileStorageServices,
  randomFileEncryptionKey,
  randomFileId,
  type StoredFileHandle,
} from '.';
import {
  ensureStorageDirectory,
  errorCode,
  fileStorageError,
  removeQuietly,
  withErrorCode,
  writeFully,
} from './internal';
import { directoryModeInternalObjectIfPosix, isPosix, MODE_FILE_INTERNAL } from './modes';
import { FileChunkNonce } from './nonce';

const CIPHER = 'aes-256-gcm';

/** One chunk as stored: ciphertext and tag. */
const ENCRYPTED_CHUNK_SIZE_BYTES = CHUNK_SIZE_BYTES + CHUNK_AUTH_TAG_BYTES;

/**
 * How much a store writes between two requests to the disk to start writing out (a multiple of
 * the chunk size).
 */
const EARLY_FLUSH_BYTES = 4 * CHUNK_SIZE_BYTES;

/** Random bytes in the name of a temporary file, written as lower-case hex. */
const TEMPORARY_SUFFIX_BYTES = 8;

/** The name of a temporary file: the file id (captured), 16 lower-case hex digits, ".tmp". */
const TEMPORARY_NAME_RE = new RegExp(
  `^([0-9a-f]{48})\\.[0-9a-f]{${2 * TEMPORARY_SUFFIX_BYTES}}\\.tmp$`,
  'u',
);

/** The name of a subdirectory of the store: the first two characters of a file id. */
const SUBDIRECTORY_RE = /^[0-9a-f]{2}$/u;

/**
 * The temporary files that stores and copies of this process are writing now, by path. A store
 * that starts while another one on the same directory is writing must not take that write's
 * temporary file for one that a crash left behind.
 */
const temporaryFilesInUse = new Set<string>();

export class FileSystemFileStorage implements CopyableFileStorage {
  public readonly storageType: typeof COPYABLE_FILE_STORAGE = COPYABLE_FILE_STORAGE;
  public readonly currentStorageFormatVersion = FILE_STORAGE_FORMAT.V1;

  private readonly _crypto: FileStorageServices['crypto'];

  public constructor(
    services: FileStorageServices,
    private readonly _log: Logger,
    private readonly _storageDirPath: string,
  ) {
    this._crypto = services.crypto;
    ensureStorageDirectory(_storageDirPath);
    _log.debug(`File storage path: ${_storageDirPath}`);
    this._removeTemporaryFiles();
  }

  public async store(bytes: Uint8Array): Promise<StoredFileHandle> {
    // Taken first: the caller's buffer must not change the length half-way.
    const byteCount = bytes.byteLength;
    const fileId = randomFileId(this._crypto);
    const directory = this._directoryOf(fileId);
    this._log.debug(`Creating directory ${directory}`);
    try {
      await mkdir(directory, { recursive: true, ...directoryModeInternalObjectIfPosix() });
    } catch (error) {
      throw fileStorageError('write-error', 'Could not create file directory', error);
    }
    const encryptionKey = randomFileEncryptionKey(this._crypto);
    const path = join(directory, fileId);
    const temporaryPath = this._temporaryPathOf(fileId);

    let file;
    temporaryFilesInUse.add(temporaryPath);
    try {
      file = await open(temporaryPath, 'wx', MODE_FILE_INTERNAL);
    } catch (error) {
      temporaryFilesInUse.delete(temporaryPath);
      throw this._createError(fileId, error);
    }

    let isClosed = false;
    let isRenamed = false;
    try {
      await encryptAndWrite(file, encryptionKey, new FileChunkNonce(fileId), bytes, byteCount);
      // The file must be complete on disk before its name says that it is.
      await file.sync();
      isClosed = true;
      await file.close();
      // A random id never names an existing file; the check keeps the promise of exclusive
      // creation, which a rename would not keep by itself.
      await this._ensureAbsent(fileId, path);
      try {
        await rename(temporaryPath, path);
      } catch (error) {
        throw this._createError(fileId, error);
      }
      isRenamed = true;
    } finally {
      if (!isClosed) {
        await file.close().catch((error: unknown) => {
          this._log.warn(`Failed to close file: ${String(error)}`);
        });
      }
      if (!isRenamed) {
        await removeQuietly(this._log, temporaryPath);
      }
      temporaryFilesInUse.delete(temporaryPath);
    }

    this._log.debug(`Stored file with ID ${fileId} (${byteCount} bytes)`);
    return {
      fileId,
      encryptionKey,
      unencryptedByteCount: byteCount,
      storageFormatVersion: this.currentStorageFormatVersion,
    };
  }

  public async load(handle: StoredFileHandle): Promise<Uint8Array> {
    const { fileId, storageFormatVersion } = handle;
    let path;
    try {
      path = this.getRawPath(fileId);
    } catch (error) {
      throw this._loadError(fileId, error);
    }
    // Before the file is opened, so that it wins over a missing file.
    if (storageFormatVersion !== FILE_STORAGE_FORMAT.V1) {
      throw fileStorageError(
        'unsupported-format',
        `Unsupported storage format version (${String(storageFormatVersion)})`,
      );
    }

    let file;
    try {
      file = await open(path, 'r');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        throw fileStorageError('not-found', `File with ID ${fileId} not found`, error);
      }
      throw this._loadError(fileId, error);
    }
    let result;
    try {
      result = await readAndDecrypt(file, handle);
    } catch (error) {
      throw this._loadError(fileId, error);
    } finally {
      file.close().catch((error: unknown) => {
        this._log.warn(`Failed to close file: ${String(error)}`);
      });
    }
    this._log.debug(`Loaded file with ID ${fileId} (${result.byteLength} bytes)`);
    return result;
  }

  public async delete(fileId: FileId): Promise<boolean> {
    let path;
    try {
      path = this.getRawPath(fileId);
    } catch (error) {
      throw fileStorageError('delete-error', `Could not delete file with ID ${fileId}`, error);
    }
    try {
      // Never a recursive removal: a directory under a file's name is an error, not a target.
      await unlink(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return false;
      }
      throw fileStorageError(
        'delete-error',
        withErrorCode(`Could not delete file with ID ${fileId}`, error),
        error,
      );
    }
    this._log.debug(`Deleted file with ID ${fileId}`);
    return true;
  }

  public getRawPath(fileId: FileId): string {
    return join(this._directoryOf(ensureFileId(fileId)), fileId);
  }

  public async copyFromRawPath(fileId: FileId, sourcePath: string): Promise<boolean> {
    const path = this.getRawPath(fileId);
    // A failure here reaches the caller as the file system's own error.
    await mkdir(this._directoryOf(fileId), {
      recursive: true,
      ...directoryModeInternalObjectIfPosix(),
    });
    const temporaryPath = this._temporaryPathOf(fileId);
    let isRenamed = false;
    temporaryFilesInUse.add(temporaryPath);
    try {
      await copyFile(sourcePath, temporaryPath, constants.COPYFILE_EXCL);
      if (isPosix()) {
        // The copy takes the source's mode; ours are owner-only, whatever the source had.
        await chmod(temporaryPath, MODE_FILE_INTERNAL);
      }
      await syncFile(temporaryPath);
      await rename(temporaryPath, path);
      isRenamed = true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return false;
      }
      throw fileStorageError(
        'copy-error',
        withErrorCode(`Could not copy file with ID ${fileId}`, error),
        error,
      );
    } finally {
      if (!isRenamed) {
        await removeQuietly(this._log, temporaryPath);
      }
      temporaryFilesInUse.delete(temporaryPath);
    }
    return true;
  }

  private _directoryOf(fileId: FileId): string {
    return join(this._storageDirPath, fileId.slice(0, 2));
  }

  /**
   * Beside the final name, so that the rename stays within one directory. Never a file id (it
   * is longer), and random, so that two copies of one id do not collide.
   */
  private _temporaryPathOf(fileId: FileId): string {
    const suffix = bytesToHex(this._crypto.randomBytes(new Uint8Array(TEMPORARY_SUFFIX_BYTES)));
    return join(this._directoryOf(fileId), `${fileId}.${suffix}.tmp`);
  }

  /**
   * Removes the temporary files that stores and copies cut short by a crash left behind: they
   * are never renamed, no handle points at them, and nothing else would ever remove them. Only
   * names of exactly the temporary form, in the subdirectory of their id, are touched, and never
   * recursively; a failure is only logged. Synchronous, so that it is over before the first
   * operation of the store starts; it reads one directory listing per subdirectory.
   */
  private _removeTemporaryFiles(): void {
    let folders;
    try {
      folders = readdirSync(this._storageDirPath, { withFileTypes: true });
    } catch (error) {
      this._log.warn(`Could not look for temporary files left behind: ${String(error)}`);
      return;
    }
    for (const folder of folders) {
      // A symbolic link is no directory here: the store never leaves its own directory.
      if (!folder.isDirectory() || !SUBDIRECTORY_RE.test(folder.name)) {
        continue;
      }
      const directory = join(this._storageDirPath, folder.name);
      let names;
      try {
        names = readdirSync(directory);
      } catch (error) {
        this._log.warn(`Could not look for temporary files in ${directory}: ${String(error)}`);
        continue;
      }
      for (const name of names) {
        const fileId = TEMPORARY_NAME_RE.exec(name)?.[1];
        const path = join(directory, name);
        if (
          fileId === undefined ||
          !fileId.startsWith(folder.name) ||
          temporaryFilesInUse.has(path)
        ) {
          continue;
        }
        const shown = `${folder.name}/${name}`;
        try {
          unlinkSync(path);
          this._log.info(`Removed temporary file left behind by an interrupted write: ${shown}`);
        } catch (error) {
          this._log.warn(`Could not remove temporary file ${shown}: ${String(error)}`);
        }
      }
    }
  }

  private async _ensureAbsent(fileId: FileId, path: string): Promise<void> {
    try {
      await lstat(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        return;
      }
      throw this._createError(fileId, error);
    }
    throw this._createError(fileId, Object.assign(new Error('File exists'), { code: 'EEXIST' }));
  }

  private _createError(fileId: FileId, error: unknown): Error {
    const text = `Could not write file with ID ${fileId}`;
    return fileStorageError(
      'write-error',
      errorCode(error) === 'EEXIST' ? `${text}: File already exists` : withErrorCode(text, error),
      error,
    );
  }

  private _loadError(fileId: FileId, error: unknown): Error {
    return fileStorageError(
      'read-error',
      `Could not load file with ID ${fileId}: ${String(error)}`,
      error,
    );
  }
}

/** Ciphertext (as long as the chunk) and the 16-byte tag. */
function encryptChunk(
  key: FileEncryptionKey,
  nonce: Uint8Array,
  chunk: Uint8Array,
): readonly [ciphertext: Uint8Array, tag: Uint8Array] {
  // The raw key goes to each cipher context, which wipes it when it is freed; a key object would
  // keep a copy until it is collected.
  const cipher = createCipheriv(CIPHER, key.unwrap(), nonce, {
    authTagLength: CHUNK_AUTH_TAG_BYTES,
  });
  const ciphertext = cipher.update(chunk);
  const rest = cipher.final();
  assert(rest.byteLength === 0, 'AES-GCM must not hold back ciphertext');
  return [ciphertext, cipher.getAuthTag()];
}

/**
 * Writes the chunks in order, each one while the next is encrypted. Every few chunks the disk is
 * told to start writing out what has been written so far, so that the final sync finds little
 * left to do instead of the whole file; that sync alone makes the file durable. Nothing is left
 * running when this returns or fails.
 */
async function encryptAndWrite(
  file: FileHandle,
  key: FileEncryptionKey,
  nonce: FileChunkNonce,
  bytes: Uint8Array,
  byteCount: u53,
): Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  const running: Promise<unknown>[] = [];
  // A flush that fails while later chunks are encrypted is reported at the end, not as unhandled.
  const track = (operation: Promise<unknown>): void => {
    operation.catch(() => undefined);
    running.push(operation);
  };
  try {
    let position = 0;
    for (let offset = 0; offset < byteCount; offset += CHUNK_SIZE_BYTES) {
      const isLastChunk = offset + CHUNK_SIZE_BYTES >= byteCount;
      const chunk = bytes.subarray(offset, Math.min(offset + CHUNK_SIZE_BYTES, byteCount));
      const [ciphertext, tag] = encryptChunk(key, nonce.next(isLastChunk), chunk);
      await writing;
      if (offset > 0 && offset % EARLY_FLUSH_BYTES === 0) {
        track(file.datasync());
      }
      writing = writeChunk(file, ciphertext, tag, position);
      track(writing);
      position += ciphertext.byteLength + tag.byteLength;
    }
    await Promise.all(running);
  } finally {
    // After a failure, the writes and flushes still under way end before the file is closed.
    await Promise.allSettled(running);
  }
}

async function writeChunk(
  file: FileHandle,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  position: u53,
): Promise<void> {
  const written = await writeFully(file, ciphertext, position);
  await writeFully(file, tag, position + written);
}

/** Reads the chunks in order, each into the one read buffer, and decrypts them into the result. */
async function readAndDecrypt(file: FileHandle, handle: StoredFileHandle): Promise<Uint8Array> {
  const byteCount = ensureU53(handle.unencryptedByteCount);
  const chunkCount = Math.ceil(byteCount / CHUNK_SIZE_BYTES);
  const key = handle.encryptionKey;
  const nonce = new FileChunkNonce(handle.fileId);
  // Allocated once at its final size; nothing else grows with the file.
  const result = new Uint8Array(byteCount);
  const buffer = new Uint8Array(ENCRYPTED_CHUNK_SIZE_BYTES);
  let remainingBytes = byteCount + CHUNK_AUTH_TAG_BYTES * chunkCount;
  let position = 0;

  for (let index = 0; index < chunkCount; index++) {
    const isLastChunk = index === chunkCount - 1;
    const expectedSize = Math.min(ENCRYPTED_CHUNK_SIZE_BYTES, remainingBytes);
    // A full buffer is asked for, so that bytes appended after a short last chunk show up.
    const readSize = await readFully(file, buffer, position);
    assert(readSize === expectedSize, `Expected to read ${expectedSize}, but read ${readSize}`);
    position += readSize;
    remainingBytes -= readSize;
    if (isLastChunk) {
      assert(
        remainingBytes === 0,
        `Expected remainingBytes after last chunk to be 0, but was ${remainingBytes}`,
      );
    }
    const ciphertextSize = readSize - CHUNK_AUTH_TAG_BYTES;
    const decipher = createDecipheriv(CIPHER, key.unwrap(), nonce.next(isLastChunk), {
      authTagLength: CHUNK_AUTH_TAG_BYTES,
    });
    decipher.setAuthTag(buffer.subarray(ciphertextSize, readSize));
    const plaintext = decipher.update(buffer.subarray(0, ciphertextSize));
    // Fails on a wrong tag; nothing unauthenticated reaches the result.
    const rest = decipher.final();
    assert(rest.byteLength === 0, 'AES-GCM must not hold back plaintext');
    result.set(plaintext, index * CHUNK_SIZE_BYTES);
  }

  const { bytesRead } = await file.read(buffer, 0, 1, position);
  assert(bytesRead === 0, "Expected file to be empty after reading, but it isn't");
  return result;
}

/** Reads until the buffer is full or the file ends; a short read alone does not end a chunk. */
async function readFully(file: FileHandle, buffer: Uint8Array, position: u53): Promise<u53> {
  let filled = 0;
  while (filled < buffer.byteLength) {
    const { bytesRead } = await file.read(
      buffer,
      filled,
      buffer.byteLength - filled,
      position + filled,
    );
    if (bytesRead === 0) {
      break;
    }
    filled += bytesRead;
  }
  return filled;
}

async function syncFile(path: string): Promise<void> {
  const file = await open(path, 'r+');
  try {
    await file.sync();
  } finally {
    await file.close();
  }
}
