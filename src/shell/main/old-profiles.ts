/**
 * Older profiles: a profile directory that the launcher set aside (renamed to its name, a dot
 * and ten digits) instead of deleting it. A fresh profile takes its shell settings from the
 * newest one, the page offers to restore its messages, and once that is done they are removed.
 */
import { type Dirent, lstatSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { STATIC_CONFIG } from '~/common/config';
import type { Logger } from '~/common/logging';

import { profileDirectoryName } from './paths';

const TEN_DIGITS_RE = /^[0-9]{10}$/u;

/** The key storage files that make a set-aside directory a profile: the older form first. */
const KEY_STORAGE_PATHS = [
  STATIC_CONFIG.DEPRECATED_KEY_STORAGE_PATH,
  STATIC_CONFIG.KEY_STORAGE_PATH,
];

function isSetAsideName(name: string, directoryName: string): boolean {
  const prefix = `${directoryName}.`;
  return name.startsWith(prefix) && TEN_DIGITS_RE.test(name.slice(prefix.length));
}

/** Whether the path is a regular file itself (a symbolic link to one does not count). */
function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch (error) {
    // A missing file, or a missing folder on the way to it, is no error; anything else is.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return false;
    }
    throw error;
  }
}

function holdsKeyStorage(profilePath: string): boolean {
  return KEY_STORAGE_PATHS.some((path) => isRegularFile(join(profilePath, ...path)));
}

/**
 * The absolute paths of the older profiles of `profile`, in the order of the directory listing.
 * `appPath` is the running profile's directory; its parent is listed. A listing or inspection
 * failure other than a missing file is thrown.
 */
export function findOldProfiles(appPath: string, profile: string): string[] {
  const parent = dirname(appPath);
  const directoryName = profileDirectoryName(profile);
  const entries: Dirent[] = readdirSync(parent, { withFileTypes: true });
  return entries
    .filter((entry) => isSetAsideName(entry.name, directoryName))
    .map((entry) => join(parent, entry.name))
    .filter(holdsKeyStorage);
}

/**
 * The newest older profile: all share everything before their ten digits, so the greatest path
 * in plain code-unit order has the greatest number.
 */
export function getLatestProfilePath(
  appPath: string,
  profile: string,
  log: Logger,
): string | undefined {
  const paths = findOldProfiles(appPath, profile);
  if (paths.length === 0) {
    log.info('No old profile to restore found');
    return undefined;
  }
  const latest = paths.reduce((greatest, path) => (path > greatest ? path : greatest));
  log.info(`Found an old profile at ${latest}`);
  return latest;
}

/**
 * Deletes every older profile that is a directory itself. One that is a symbolic link is left
 * alone, so that nothing outside the profiles' parent directory is deleted through it.
 */
export function removeOldProfiles(appPath: string, profile: string, log: Logger): void {
  const deleted: string[] = [];
  for (const path of findOldProfiles(appPath, profile)) {
    let isDirectory: boolean;
    try {
      isDirectory = lstatSync(path).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        continue;
      }
      throw error;
    }
    if (isDirectory) {
      rmSync(path, { recursive: true, force: true });
      deleted.push(path);
    }
  }
  log.info(`Deleted the following old profiles: ${deleted.join(',')}`);
}
