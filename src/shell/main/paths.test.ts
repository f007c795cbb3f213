import { describe, expect, it } from 'vitest';

import { type AppDataPlatform, getPersistentAppDataBaseDir, getProfileDirectory } from './paths';

describe('getPersistentAppDataBaseDir', () => {
  it.each<[string, AppDataPlatform, readonly string[]]>([
    [
      'Linux with XDG_DATA_HOME (trimmed)',
      { platform: 'linux', env: { XDG_DATA_HOME: ' /data/xdg \n' }, homeDir: '/home/u' },
      ['/data/xdg', 'ZadedazIzozeva'],
    ],
    [
      'Linux without XDG_DATA_HOME',
      { platform: 'linux', env: {}, homeDir: '/home/u' },
      ['/home/u', '.local', 'share', 'ZadedazIzozeva'],
    ],
    [
      'Linux with blanks in XDG_DATA_HOME',
      { platform: 'linux', env: { XDG_DATA_HOME: '  \t' }, homeDir: '/home/u' },
      ['/home/u', '.local', 'share', 'ZadedazIzozeva'],
    ],
    [
      'FreeBSD as Linux',
      { platform: 'freebsd', env: {}, homeDir: '/home/u' },
      ['/home/u', '.local', 'share', 'ZadedazIzozeva'],
    ],
    [
      'macOS, whatever XDG_DATA_HOME says',
      { platform: 'darwin', env: { XDG_DATA_HOME: '/x' }, homeDir: '/Users/u' },
      ['/Users/u', 'Library', 'Application Support', 'ZadedazIzozeva'],
    ],
    [
      'Windows',
      {
        platform: 'win32',
        env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
        homeDir: 'C:\\Users\\u',
      },
      ['C:\\Users\\u\\AppData\\Roaming', 'ZadedazIzozeva'],
    ],
    [
      'Haiku, in a hidden folder of the home directory',
      { platform: 'haiku', env: {}, homeDir: '/boot/home' },
      ['/boot/home', '.ZadedazIzozeva'],
    ],
  ])('is the base directory on %s', (_kind, platform, base) => {
    expect(getPersistentAppDataBaseDir(platform)).toEqual(base);
  });

  it.each([{}, { APPDATA: '' }])('fails on Windows with %j', (env) => {
    expect(() =>
      getPersistentAppDataBaseDir({ platform: 'win32', env, homeDir: 'C:\\Users\\u' }),
    ).toThrow('Assertion failed, message: %APPDATA% is undefined or empty');
  });

  it('fails on an operating system it does not know', () => {
    const platform = 'plan9' as unknown as NodeJS.Platform;
    expect(() => getPersistentAppDataBaseDir({ platform, env: {}, homeDir: '/' })).toThrow(
      'Unreachable code section!',
    );
  });
});

describe('getProfileDirectory', () => {
  it('names the profile after the build flavour, as an absolute path', () => {
    expect(getProfileDirectory(['/home/u', '.local', 'share', 'ZadedazIzozeva'], 'default')).toBe(
      '/home/u/.local/share/ZadedazIzozeva/work-onprem-default',
    );
    expect(getProfileDirectory(['relative', 'ZadedazIzozeva'], 'x')).toBe(
      `${process.cwd()}/relative/ZadedazIzozeva/work-onprem-x`,
    );
  });
});
