/**
 * The sandbox side of `npm start`: the sandbox servers for the shell (`sandbox/main.ts`, as
 * `npm run sandbox` starts them), and the profile's network options pointed at them while they
 * run (see test/support/sandbox-run.ts). When the shell has ended, the file gets back what it
 * held before.
 *
 * The sandbox keeps its state in the folder beside the profile ("<profile directory>.servers":
 * a profile name has no dot, so no profile and no profile set aside has that name), so that a
 * linked profile finds its servers, its identity and what was sent to it on every later start.
 * A start of a profile whose sandbox runs already (another `npm start` of it) starts no sandbox:
 * its shell only hands over to the running window. `--fresh` starts anew: the profile is set
 * aside as the launcher sets one aside, and the sandbox's folder beside it, so that nothing of
 * either is lost; the new sandbox's phone links the same identity again, and the app offers the
 * old profile's messages to the new one.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { STATIC_CONFIG } from '~/common/config';

import { setProfileDirectoryAside } from '~/shell/launcher/profile-directory';
import {
  type AppDataPlatform,
  getPersistentAppDataBaseDir,
  getProfileDirectory,
} from '~/shell/main/paths';
import { readRunParameters } from '~/shell/main/run-parameters';

import { readSandboxPhoneRecord } from '~test/support/sandbox-phone-record';

import { readRunningSandbox, readSavedSandbox, type RunningSandboxRecord } from '../sandbox/folder';
import type { LinkableRecord } from './sandbox-linking';

export { readSandboxPhoneRecord } from '~test/support/sandbox-phone-record';
export {
  pointProfileAtSandbox,
  readSandboxNetworkOptions,
  type RunningSandbox,
  SANDBOX_NETWORK_FILE,
  type SandboxNetworkOptions,
  type SandboxServerAddress,
  startSandbox,
} from '~test/support/sandbox-run';

/**
 * The profile directory that the shell will use with these command-line words, or undefined when
 * the words do not start it (help, version, invalid run parameters: the shell answers those).
 */
export function shellProfileDirectory(
  words: readonly string[],
  platform: AppDataPlatform,
): string | undefined {
  const reading = readRunParameters(words);
  if (reading.type !== 'valid') {
    return undefined;
  }
  return getProfileDirectory(getPersistentAppDataBaseDir(platform), reading.parameters.profile);
}

/** The folder of the profile's sandbox, beside the profile. */
export function sandboxFolderOf(appPath: string): string {
  return `${appPath}.servers`;
}

/** The folder, made when missing, readable by its owner alone. */
export function prepareSandboxFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

/** The sandbox that another `npm start` runs on the folder, if any. */
export function runningSandboxOf(folder: string): RunningSandboxRecord | undefined {
  return readRunningSandbox(folder);
}

/** Whether a sandbox ran on the folder before, and so comes back from it. */
export function hasSavedSandbox(folder: string): boolean {
  return readSavedSandbox(folder) !== undefined;
}

/** Whether the profile is linked to an identity: it holds a key storage. */
export function isProfileLinked(appPath: string): boolean {
  return [STATIC_CONFIG.KEY_STORAGE_PATH, STATIC_CONFIG.DEPRECATED_KEY_STORAGE_PATH].some((path) =>
    existsSync(join(appPath, ...path)),
  );
}

/** What `--fresh` did. */
export interface FreshStart {
  /** Where the profile was set aside; none when there was no profile. */
  readonly profileSetAside: string | undefined;
  /** Where the sandbox's folder went, beside the profile set aside; none when it was removed. */
  readonly sandboxSetAside: string | undefined;
  /** Whether a folder of the sandbox was there. */
  readonly sandboxRemoved: boolean;
}

/**
 * Starts anew: sets the profile aside, and the sandbox's folder beside it (as the folder of that
 * profile's sandbox, so that the simulated phone links its identity again and the app offers its
 * messages to the new profile); without a profile to set aside, the folder is removed. Refused
 * while a sandbox runs on the folder, which still serves that profile.
 */
export function startFresh(appPath: string, folder: string, nowSeconds: number): FreshStart {
  const running = readRunningSandbox(folder);
  if (running !== undefined) {
    throw new Error(
      `the sandbox of this profile runs (process ${running.pid}, started by another npm start); end that one first`,
    );
  }
  const sandboxRemoved = existsSync(folder);
  const profileSetAside = setProfileDirectoryAside(appPath, nowSeconds);
  if (profileSetAside !== undefined && sandboxRemoved) {
    const sandboxSetAside = sandboxFolderOf(profileSetAside);
    renameSync(folder, sandboxSetAside);
    return { profileSetAside, sandboxSetAside, sandboxRemoved };
  }
  rmSync(folder, { recursive: true, force: true });
  return { profileSetAside, sandboxSetAside: undefined, sandboxRemoved };
}

/** The record of the folder when it holds the phone's own key, with which it links again. */
function linkableRecordOf(folder: string): LinkableRecord | undefined {
  let record;
  try {
    record = readSandboxPhoneRecord(folder);
  } catch {
    // A record that does not read is no identity to link again: a fresh one is linked.
    return undefined;
  }
  return record?.clientKey === undefined ? undefined : { ...record, clientKey: record.clientKey };
}

/**
 * The identity that the simulated phone links again, as a phone holds one identity: the one it
 * linked in this sandbox before, or else the one of the newest profile set aside whose sandbox's
 * folder was kept beside it (`--fresh`). None when there is neither.
 */
export function identityToLinkAgain(appPath: string, folder: string): LinkableRecord | undefined {
  const own = linkableRecordOf(folder);
  if (own !== undefined) {
    return own;
  }
  const name = basename(appPath);
  const setAside = readdirSync(dirname(appPath))
    .filter(
      (entry) => entry.startsWith(`${name}.`) && /^[0-9]{10}$/u.test(entry.slice(name.length + 1)),
    )
    .sort()
    .reverse();
  for (const entry of setAside) {
    const record = linkableRecordOf(sandboxFolderOf(join(dirname(appPath), entry)));
    if (record !== undefined) {
      return record;
    }
  }
  return undefined;
}

/**
 * Removes the sandbox folders kept beside profiles set aside (`--fresh`) whose profile is gone:
 * the app deletes an older profile once the new one has taken its messages over (or the user
 * skipped that), and its sandbox serves nothing without it. The paths removed.
 */
export function removeOrphanedSandboxes(appPath: string): string[] {
  const name = basename(appPath);
  const parent = dirname(appPath);
  const suffix = '.servers';
  let entries: string[];
  try {
    entries = readdirSync(parent);
  } catch {
    return [];
  }
  return entries
    .filter((entry) => {
      const profile = entry.slice(0, -suffix.length);
      return (
        entry.endsWith(suffix) &&
        profile.startsWith(`${name}.`) &&
        /^[0-9]{10}$/u.test(profile.slice(name.length + 1)) &&
        !existsSync(join(parent, profile))
      );
    })
    .map((entry) => {
      const path = join(parent, entry);
      rmSync(path, { recursive: true, force: true });
      return path;
    });
}
