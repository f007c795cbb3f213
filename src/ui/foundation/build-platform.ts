/**
 * The operating system that the page build targets, which the screens mark on their root for
 * their platform's styling. The page build gives it in; a page bundled without that setting (a
 * test page, the component gallery) is built for none in particular.
 */

export type BuildPlatform = 'linux' | 'macos' | 'windows' | 'other';

function isBuildPlatform(value: string | undefined): value is BuildPlatform {
  return value === 'linux' || value === 'macos' || value === 'windows' || value === 'other';
}

const given = import.meta.env.QUORVEL_BUILD_PLATFORM;

export const BUILD_PLATFORM: BuildPlatform = isBuildPlatform(given) ? given : 'other';

declare global {
  interface ImportMetaEnv {
    /** The build platform setting, given in by the page build. */
    readonly QUORVEL_BUILD_PLATFORM?: string;
  }
}
