/**
 * Where the profiles live: a base directory per operating system, and in it one directory per
 * build flavour and profile name.
 */
import { resolve } from 'node:path';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { assert, unreachable } from '~/common/utils/assert';

/** The last component of every base directory. */
export const ROOT_DIRECTORY_NAME = 'ZadedazIzozeva';

/** What the base directory depends on; the running process's values in production. */
export interface AppDataPlatform {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
}

/** The base directory of the profiles as path components, for the caller to join. */
export function getPersistentAppDataBaseDir({
  platform,
  env,
  homeDir,
}: AppDataPlatform): readonly string[] {
  switch (platform) {
    case 'linux':
    case 'freebsd':
    case 'netbsd':
    case 'openbsd':
    case 'sunos': {
      const dataHome = env.XDG_DATA_HOME?.trim() ?? '';
      return dataHome === ''
        ? [homeDir, '.local', 'share', ROOT_DIRECTORY_NAME]
        : [dataHome, ROOT_DIRECTORY_NAME];
    }
    case 'darwin':
      return [homeDir, 'Library', 'Application Support', ROOT_DIRECTORY_NAME];
    case 'win32': {
      const appData = env.APPDATA;
      assert(appData !== undefined && appData !== '', '%APPDATA% is undefined or empty');
      return [appData, ROOT_DIRECTORY_NAME];
    }
    case 'aix':
    case 'android':
    case 'cygwin':
    case 'haiku':
      return [homeDir, `.${ROOT_DIRECTORY_NAME}`];
    default:
      return unreachable(platform);
  }
}

/** The name of a profile's directory: the build flavour, a hyphen and the profile name. */
export function profileDirectoryName(profile: string): string {
  return `${BUILD_SETTINGS.flavor}-${profile}`;
}

/** The absolute path of the profile's directory below the base directory. */
export function getProfileDirectory(base: readonly string[], profile: string): string {
  return resolve(...base, profileDirectoryName(profile));
}
