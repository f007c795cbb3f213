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
 * its shell only hands over to the running window. `--fresh` starts anew: the sandbox's folder
 * is removed and the profile set aside as the launcher sets one aside (nothing of it is lost,
 * and the app offers its messages to the new profile).
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { STATIC_CONFIG } from '~/common/config';

import { setProfileDirectoryAside } from '~/shell/launcher/profile-directory';
import {
  type AppDataPlatform,
  getPersistentAppDataBaseDir,
  getProfileDirectory,
} from '~/shell/main/paths';
import { readRunParameters } from '~/shell/main/run-parameters';

import { readRunningSandbox, readSavedSandbox, type RunningSandboxRecord } from '../sandbox/folder';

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
  readonly sandboxRemoved: boolean;
}

/**
 * Starts anew: removes the sandbox's folder and sets the profile aside. Refused while a sandbox
 * runs on the folder, which still serves that profile.
 */
export function startFresh(appPath: string, folder: string, nowSeconds: number): FreshStart {
  const running = readRunningSandbox(folder);
  if (running !== undefined) {
    throw new Error(
      `the sandbox of this profile runs (process ${running.pid}, started by another npm start); end that one first`,
    );
  }
  const sandboxRemoved = existsSync(folder);
  rmSync(folder, { recursive: true, force: true });
  return { profileSetAside: setProfileDirectoryAside(appPath, nowSeconds), sandboxRemoved };
}
