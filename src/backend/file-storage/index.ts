/**
 * The encrypted file store of the backend worker: the handle of a stored file, the file id, the
 * storage interfaces and the operations over several files (copying between stores, deleting in
 * the background). The store over the file system is in `file-system-file-storage.ts`, the plain
 * temporary area in `temp-file-storage.ts`.
 */
import type { CryptoBackend } from '~/common/crypto';
import { type FileEncryptionKey, wrapFileEncryptionKey } from '~/common/crypto/secret-key';
import { FileStorageError, type FileStorageErrorType } from '~/common/errors/file-storage';
import type { Logger } from '~/common/logging';
import type { WeakOpaque } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import { MiB, type u53 } from '~/common/utils/number';

export { FileStorageError, type FileStorageErrorType };
export type { FileEncryptionKey };

export const FILE_ID_LENGTH_BYTES = 24;
export const FILE_ID_LENGTH_HEX_CHARS = 2 * FILE_ID_LENGTH_BYTES;
export const FILE_ENCRYPTION_KEY_LENGTH = 32;

/** Plaintext bytes per chunk of a stored file. */
export const CHUNK_SIZE_BYTES = MiB;
/** Bytes of the AES-GCM tag that follows the ciphertext of every chunk. */
export const CHUNK_AUTH_TAG_BYTES = 16;

/** The formats of stored files; the handle says which one a file has (the file itself does not). */
export const FILE_STORAGE_FORMAT = { V1: 1 } as const;
export type FileStorageFormatVersion =
  (typeof FILE_STORAGE_FORMAT)[keyof typeof FILE_STORAGE_FORMAT];

/** The name of a stored file: 24 random bytes as 48 lower-case hexadecimal characters. */
export type FileId = WeakOpaque<string, 'FileId'>;

const FILE_ID_RE = /^[0-9a-f]{48}$/u;

export function isFileId(value: unknown): value is FileId {
  return typeof value === 'string' && FILE_ID_RE.test(value);
}

/** The value as a file id; anything else fails (a file id becomes a path, so it is never trusted). */
export function ensureFileId(value: unknown): FileId {
  if (!isFileId(value)) {
    throw new Error(`Not a valid file ID: '${String(value)}'`);
  }
  return value;
}

export function randomFileId(crypto: Pick<CryptoBackend, 'randomBytes'>): FileId {
  return bytesToHex(crypto.randomBytes(new Uint8Array(FILE_ID_LENGTH_BYTES))) as FileId;
}

export function randomFileEncryptionKey(
  crypto: Pick<CryptoBackend, 'randomBytes'>,
): FileEncryptionKey {
  return wrapFileEncryptionKey(crypto.randomBytes(new Uint8Array(FILE_ENCRYPTION_KEY_LENGTH)));
}

/**
 * Everything needed to read a stored file back; the caller owns and persists it (a file whose
 * handle is lost cannot be read). Records with further fields may be passed to `load` unchanged.
 */
export interface StoredFileHandle {
  readonly fileId: FileId;
  readonly encryptionKey: FileEncryptionKey;
  /** Length of the plaintext in bytes. */
  readonly unencryptedByteCount: u53;
  readonly storageFormatVersion: u53;
}

/** What the backend's services need of the crypto backend to run a file store. */
export interface FileStorageServices {
  readonly crypto: Pick<CryptoBackend, 'randomBytes'>;
}

/** An encrypted store of files, known only by their ids. */
export interface FileStorage {
  /** Encrypts and writes a new file under a fresh id and key. */
  readonly store: (bytes: Uint8Array) => Promise<StoredFileHandle>;
  /** Reads and decrypts a whole file: exactly `unencryptedByteCount` bytes. */
  readonly load: (handle: StoredFileHandle) => Promise<Uint8Array>;
  /** False when there was no such file. */
  readonly delete: (fileId: FileId) => Promise<boolean>;
}

/** Marks a store whose encrypted files may be copied byte for byte into another such store. */
export const COPYABLE_FILE_STORAGE: unique symbol = Symbol('copyable-file-storage');

export interface CopyableFileStorage extends FileStorage {
  readonly storageType: typeof COPYABLE_FILE_STORAGE;
  readonly currentStorageFormatVersion: FileStorageFormatVersion;
  /** Where the encrypted bytes of the file lie (whether or not it exists); creates nothing. */
  readonly getRawPath: (fileId: FileId) => string;
  /** Copies an encrypted file under the same id; false when the source does not exist. */
  readonly copyFromRawPath: (fileId: FileId, sourcePath: string) => Promise<boolean>;
}

export function canCopyFiles(storage: FileStorage): storage is CopyableFileStorage {
  return (
    (storage as Partial<Pick<CopyableFileStorage, 'storageType'>>).storageType ===
    COPYABLE_FILE_STORAGE
  );
}

/** A file that `copyFiles` could not copy. */
export interface FileNotCopied {
  /** "not-found": the old store has no such file; "copy-error": looking it up or copying failed. */
  readonly type: 'not-found' | 'copy-error';
  readonly fileId: FileId;
}

export interface CopyFilesResult {
  readonly copied: readonly FileId[];
  readonly notCopied: readonly FileNotCopied[];
}

/**
 * Copies each file by raw path from the old store into the new one, all copies at once. A file
 * that cannot be copied never fails the whole operation, but it is logged and reported in
 * `notCopied`: the messages that point at it will not find their file.
 */
export async function copyFiles(
  oldStorage: CopyableFileStorage,
  newStorage: CopyableFileStorage,
  log: Logger,
  fileIds: readonly FileId[],
): Promise<CopyFilesResult> {
  const copied: FileId[] = [];
  const notCopied: FileNotCopied[] = [];
  const copies: Promise<void>[] = [];
  for (const fileId of fileIds) {
    let sourcePath;
    try {
      sourcePath = oldStorage.getRawPath(fileId);
    } catch (error) {
      log.error(`Error while copying file: ${ensureError(error).message}`);
      notCopied.push({ type: 'copy-error', fileId });
      continue;
    }
    log.info(`Restoring file ${sourcePath}`);
    copies.push(
      newStorage.copyFromRawPath(fileId, sourcePath).then(
        (found) => {
          if (found) {
            copied.push(fileId);
          } else {
            log.warn(`File to restore not found: ${sourcePath}`);
            notCopied.push({ type: 'not-found', fileId });
          }
        },
        (error: unknown) => {
          log.error(`Error while copying file: ${ensureError(error).message}`);
          notCopied.push({ type: 'copy-error', fileId });
        },
      ),
    );
  }
  await Promise.all(copies);
  if (notCopied.length > 0) {
    log.warn(`${notCopied.length} of ${fileIds.length} files could not be restored`);
  }
  return { copied, notCopied };
}

/** Starts deleting each file and returns at once; a failure is only logged. */
export function deleteFilesInBackground(
  storage: Pick<FileStorage, 'delete'>,
  log: Logger,
  fileIds: readonly FileId[],
): void {
  for (const fileId of fileIds) {
    storage.delete(fileId).catch((error: unknown) => {
      log.error(`Error while deleting file: ${ensureError(error).message}`);
    });
  }
}

/** The plain temporary file area (installers downloaded by the updater, for example). */
export interface TempFileStorage {
  /** A byte stream into a new file below the temporary directory, created exclusively. */
  readonly createWritableStream: (
    relativePath: string | readonly string[],
  ) => Promise<WritableStream<Uint8Array>>;
  /** Removes everything inside the temporary directory or the named subdirectory of it. */
  readonly clear: (subdir?: string) => Promise<void>;
}
