/** Helpers shared by the two file stores of this folder. */
import { statSync } from 'node:fs';
import { type FileHandle, rm } from 'node:fs/promises';

import type { Logger } from '~/common/logging';
import type { u53 } from '~/common/utils/number';

import { FileStorageError, type FileStorageErrorType } from '.';

/** The system error code (such as "ENOENT") of a file system failure. */
export function errorCode(error: unknown): string | undefined {
  const code: unknown = (error as { readonly code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "<text> (<system error code>)", or the text alone when the error has no code. */
export function withErrorCode(text: string, error: unknown): string {
  const code = errorCode(error);
  return code === undefined ? text : `${text} (${code})`;
}

/** A `FileStorageError` keeping the underlying failure as its cause. */
export function fileStorageError(
  type: FileStorageErrorType,
  message: string,
  cause?: unknown,
): FileStorageError {
  return new FileStorageError(type, message, cause === undefined ? undefined : { from: cause });
}

/** Both stores are constructed synchronously on a directory that must exist already. */
export function ensureStorageDirectory(storageDirPath: string): void {
  let isDirectory;
  try {
    isDirectory = statSync(storageDirPath).isDirectory();
  } catch (error) {
    throw fileStorageError(
      'dir-not-found',
      `File storage directory ${storageDirPath} does not exist`,
      error,
    );
  }
  if (!isDirectory) {
    throw fileStorageError(
      'dir-not-found',
      `File storage directory ${storageDirPath} does not exist`,
    );
  }
}

/** Removes a temporary or partly written file; a failure is only logged. */
export async function removeQuietly(log: Logger, path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch (error) {
    log.warn(`Failed to remove ${path}: ${String(error)}`);
  }
}

/** Writes all bytes at the position (a single write may write fewer); returns the count. */
export async function writeFully(file: FileHandle, bytes: Uint8Array, position: u53): Promise<u53> {
  let written = 0;
  while (written < bytes.byteLength) {
    const { bytesWritten } = await file.write(
      bytes,
      written,
      bytes.byteLength - written,
      position + written,
    );
    written += bytesWritten;
  }
  return written;
}
