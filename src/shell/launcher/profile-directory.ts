/**
 * What the launcher does to the profile directory between two starts of the shell: delete it
 * (exit code 9) or set it aside as an older profile (exit code 10). Both run while no shell
 * runs, and neither ever follows a symbolic link: a profile directory that is a link loses the
 * link only, and links inside it are removed, not their targets.
 */
import { lstatSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { u53 } from '~/common/utils/number';
import { escapeRegExp } from '~/common/utils/string';

/** The largest number that ten digits hold. */
const MAX_SUFFIX = 9_999_999_999;

function lstatOrUndefined(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/**
 * Deletes the profile directory with everything below it; a link in its place is removed
 * itself. Whether anything was there.
 */
export function deleteProfileDirectory(profileDirectory: string): boolean {
  const stats = lstatOrUndefined(profileDirectory);
  if (stats === undefined) {
    return false;
  }
  if (stats.isDirectory()) {
    // Removes links below it as links (it looks at each entry without following it).
    rmSync(profileDirectory, { recursive: true, force: true });
  } else {
    unlinkSync(profileDirectory);
  }
  return true;
}

/**
 * The ten-digit suffix of the next older profile: the current Unix time in seconds, raised above
 * the greatest suffix of the existing older profiles of the same directory, so that a later
 * rename always gives a greater number (and the newest older profile is the last in order).
 */
export function nextOlderProfileSuffix(profileDirectory: string, nowSeconds: u53): string {
  const name = basename(profileDirectory);
  const pattern = new RegExp(`^${escapeRegExp(name)}\\.(\\d{10})$`, 'u');
  let next = nowSeconds;
  for (const entry of readdirSync(dirname(profileDirectory))) {
    const digits = pattern.exec(entry)?.[1];
    if (digits !== undefined) {
      next = Math.max(next, Number(digits) + 1);
    }
  }
  if (next > MAX_SUFFIX) {
    throw new Error(`No ten-digit number is left to set ${profileDirectory} aside`);
  }
  return String(next).padStart(10, '0');
}

/**
 * Renames the profile directory (or the link in its place) to "<name>.<10 digits>" beside it.
 * The new path, or undefined when there was nothing to rename.
 */
export function setProfileDirectoryAside(
  profileDirectory: string,
  nowSeconds: u53,
): string | undefined {
  if (lstatOrUndefined(profileDirectory) === undefined) {
    return undefined;
  }
  const target = join(
    dirname(profileDirectory),
    `${basename(profileDirectory)}.${nextOlderProfileSuffix(profileDirectory, nowSeconds)}`,
  );
  renameSync(profileDirectory, target);
  return target;
}
