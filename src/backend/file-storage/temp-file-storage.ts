/**
 * The plain, unencrypted temporary files under `temp` of the profile (the updater downloads
 * installers into its `update` subdirectory), addressed by paths relative to that directory.
 * Every path is confined to the directory, and neither writing nor clearing follows a symbolic
 * link out of it.
 */
import type { FileHandle } from 'node:fs/promises';
import { lstat, mkdir, open, readdir, realpath, rmdir, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { Logger } from '~/common/logging';

import type { FileStorageError, TempFileStorage } from '.';
import {
  ensureStorageDirectory,
  errorCode,
  fileStorageError,
  removeQuietly,
  writeFully,
} from './internal';
import { directoryModeInternalObjectIfPosix, MODE_FILE_INTERNAL } from './modes';

/** Whether the path lies below the directory (or is the directory, when that is allowed). */
function isWithin(directory: string, path: string, allowSelf: boolean): boolean {
  const rest = relative(directory, path);
  if (rest === '') {
    return allowSelf;
  }
  return rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * The real path of the path, or of its deepest ancestor that exists (up to `root`, which must
 * exist): what a recursive creation of the path would build on.
 */
async function realpathOfDeepestExisting(path: string, root: string): Promise<string> {
  for (let candidate = path; ; candidate = dirname(candidate)) {
    try {
      return await realpath(candidate);
    } catch (error) {
      const code = errorCode(error);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || candidate === root) {
        throw error;
      }
    }
  }
}

export class TempFileSystemFileStorage implements TempFileStorage {
  private readonly _root: string;

  public constructor(
    private readonly _log: Logger,
    storageDirPath: string,
  ) {
    ensureStorageDirectory(storageDirPath);
    this._root = resolve(storageDirPath);
    _log.debug(`File storage path: ${storageDirPath}`);
  }

  /**
   * The file is created exclusively when the stream starts: if it exists already, the first
   * write fails with the system's file-exists error (code EEXIST) and the file stays as it is.
   * A stream that fails or is aborted after creating its file removes that partial file, so that
   * it is never taken for a complete one later.
   */
  public async createWritableStream(
    relativePath: string | readonly string[],
  ): Promise<WritableStream<Uint8Array>> {
    const parts = typeof relativePath === 'string' ? [relativePath] : relativePath;
    const displayPath = parts.join(sep);
    const path = join(this._root, ...parts);
    const outside = (): FileStorageError =>
      fileStorageError(
        'write-error',
        `Refusing a path outside the temporary directory: ${displayPath}`,
      );
    if (!isWithin(this._root, path, false)) {
      throw outside();
    }

    // A path that stays inside by its text may still lead out through a symbolic link on the
    // way (`temp/update` linked elsewhere): the deepest folder that exists already is checked
    // before anything is created (creating the rest would follow the link), and the parent
    // folder itself once it exists.
    const directory = dirname(path);
    let isInside;
    try {
      isInside = await this._isReallyWithin(await realpathOfDeepestExisting(directory, this._root));
    } catch (error) {
      throw fileStorageError('write-error', 'Could not get full file path', error);
    }
    if (!isInside) {
      throw outside();
    }
    this._log.debug(`Creating directory ${directory}`);
    try {
      await mkdir(directory, { recursive: true, ...directoryModeInternalObjectIfPosix() });
      isInside = await this._isReallyWithin(await realpath(directory));
    } catch (error) {
      throw fileStorageError('write-error', 'Could not get full file path', error);
    }
    if (!isInside) {
      throw outside();
    }

    try {
      return this._createStream(path);
    } catch (error) {
      throw fileStorageError(
        'write-error',
        `Could not create write stream for file at path ${displayPath}`,
        error,
      );
    }
  }

  public async clear(subdir?: string): Promise<void> {
    try {
      await this._clear(subdir);
    } catch (error) {
      throw fileStorageError(
        'delete-error',
        `Could not clear temp directory: ${String(error)}`,
        error,
      );
    }
  }

  private _createStream(path: string): WritableStream<Uint8Array> {
    const log = this._log;
    let file: FileHandle | undefined;
    let position = 0;

    async function discard(): Promise<void> {
      const created = file;
      file = undefined;
      if (created === undefined) {
        return;
      }
      await created.close().catch((error: unknown) => {
        log.warn(`Failed to close file: ${String(error)}`);
      });
      await removeQuietly(log, path);
    }

    return new WritableStream<Uint8Array>({
      start: async () => {
        file = await open(path, 'wx', MODE_FILE_INTERNAL);
      },
      write: async (chunk) => {
        try {
          if (!(chunk instanceof Uint8Array)) {
            throw new TypeError('Expected the chunks of a file stream to be byte arrays');
          }
          if (file === undefined) {
            throw new Error('File stream is closed');
          }
          position += await writeFully(file, chunk, position);
        } catch (error) {
          // A failed sink is not aborted by the stream, so the partial file goes here.
          await discard();
          throw error;
        }
      },
      close: async () => {
        const created = file;
        file = undefined;
        await created?.close();
      },
      abort: async () => {
        await discard();
      },
    });
  }

  /** Whether a real path (links resolved) lies in the real temporary directory or is it. */
  private async _isReallyWithin(realPath: string): Promise<boolean> {
    return isWithin(await realpath(this._root), realPath, true);
  }

  private async _clear(subdir: string | undefined): Promise<void> {
    const target = subdir === undefined ? this._root : join(this._root, subdir);
    if (!isWithin(this._root, target, true)) {
      throw new Error(`Refusing to clear a directory outside the temporary directory: ${subdir}`);
    }
    let stats;
    try {
      stats = await lstat(target);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        this._log.debug(`Directory '${target}' does not exist. Not removing!`);
        return;
      }
      throw error;
    }
    if (target !== this._root) {
      // Neither the target itself nor a directory on the way to it may lead elsewhere.
      if (stats.isSymbolicLink()) {
        throw new Error(`Refusing to clear a symbolic link: ${target}`);
      }
      if (!(await this._isReallyWithin(await realpath(target)))) {
        throw new Error(`Refusing to clear a directory outside the temporary directory: ${subdir}`);
      }
    }
    await clearContents(target);
  }
}

/**
 * Removes every entry of the directory, depth first. A symbolic link is removed as a link: its
 * target, inside or outside the directory, is never entered.
 */
async function clearContents(directory: string): Promise<void> {
  for (const name of await readdir(directory)) {
    const path = join(directory, name);
    const stats = await lstat(path);
    if (stats.isDirectory()) {
      await clearContents(path);
      await rmdir(path);
    } else {
      await unlink(path);
    }
  }
}
