/**
 * The modes of everything the shell creates in the profile, on POSIX systems only: Windows gets
 * no mode, so its defaults apply. A mode is given at creation; an existing file or directory
 * keeps its own.
 */
import { constants } from 'node:fs';

/** Owner read, write and search; group read and search; others nothing (0750). */
export const MODE_DIRECTORY_INTERNAL =
  constants.S_IRUSR | constants.S_IWUSR | constants.S_IXUSR | constants.S_IRGRP | constants.S_IXGRP;

/** Owner read and write only (0600). */
export const MODE_FILE_INTERNAL = constants.S_IRUSR | constants.S_IWUSR;

function isPosix(): boolean {
  return process.platform !== 'win32';
}

/** The option of a directory creation, or no option on Windows. */
export function directoryModeInternalObjectIfPosix(): { readonly mode?: number } {
  return isPosix() ? { mode: MODE_DIRECTORY_INTERNAL } : {};
}

/** The option of a file creation, or no option on Windows. */
export function fileModeInternalObjectIfPosix(): { readonly mode?: number } {
  return isPosix() ? { mode: MODE_FILE_INTERNAL } : {};
}

/** The bare file mode, or nothing on Windows. */
export function fileModeInternalIfPosix(): number | undefined {
  return isPosix() ? MODE_FILE_INTERNAL : undefined;
}
