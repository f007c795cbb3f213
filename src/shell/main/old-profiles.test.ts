import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';

import { findOldProfiles, getLatestProfilePath, removeOldProfiles } from './old-profiles';
import { writeOlderProfiles } from './test-support';

const NAME = 'work-onprem-default';

describe('older profiles', () => {
  let temp: TempDir;
  let base: string;
  let appPath: string;
  let log: RecordingLogger;

  beforeEach(() => {
    temp = createTempDir('old-profiles');
    base = join(temp.path, 'ZadedazIzozeva');
    appPath = join(base, NAME);
    mkdirSync(appPath, { recursive: true });
    log = new RecordingLogger();
  });

  afterEach(() => {
    temp.remove();
  });

  function keyStorage(directory: string, file = 'keystorage.bin'): void {
    writeFiles(base, { [`${directory}/data/${file}`]: 'key storage' });
  }

  it('takes the greatest number of the siblings with a regular key storage file', () => {
    writeOlderProfiles(base);
    expect(findOldProfiles(appPath, 'default').sort()).toEqual([
      join(base, `${NAME}.0000000001`),
      join(base, `${NAME}.1234567890`),
    ]);
    expect(getLatestProfilePath(appPath, 'default', log)).toBe(join(base, `${NAME}.1234567890`));
    expect(log.all).toBe(`info: Found an old profile at ${join(base, `${NAME}.1234567890`)}`);
  });

  it('says when there is none', () => {
    expect(getLatestProfilePath(appPath, 'default', log)).toBeUndefined();
    expect(log.all).toBe('info: No old profile to restore found');
  });

  it.each([
    ['nine digits', `${NAME}.170000000`],
    ['eleven digits', `${NAME}.17000000000`],
    ['another profile name', 'work-onprem-default2.1700000000'],
    ['another flavour', 'work-live-default.1700000000'],
    ['upper-case letters', 'Work-onprem-default.1700000000'],
    ['anything after the digits', `${NAME}.1700000000.bak`],
    ['anything before the name', `x${NAME}.1700000000`],
  ])('passes over a sibling with %s', (_kind, name) => {
    keyStorage(name);
    expect(findOldProfiles(appPath, 'default')).toEqual([]);
  });

  it('counts the older key storage file, but neither a directory nor a missing file', () => {
    keyStorage(`${NAME}.1700000000`, 'keystorage.pb3');
    mkdirSync(join(base, `${NAME}.1700000001`, 'data', 'keystorage.bin'), { recursive: true });
    mkdirSync(join(base, `${NAME}.1700000002`, 'data'), { recursive: true });
    writeFiles(base, { [`${NAME}.1700000003/data`]: 'a file where the folder belongs' });
    expect(findOldProfiles(appPath, 'default')).toEqual([join(base, `${NAME}.1700000000`)]);
  });

  it('finds the older profiles of the profile that is asked for', () => {
    keyStorage(`${NAME}.1700000000`);
    keyStorage('work-onprem-other.1700000000');
    expect(findOldProfiles(join(base, 'work-onprem-other'), 'other')).toEqual([
      join(base, 'work-onprem-other.1700000000'),
    ]);
  });

  it('fails when the parent directory cannot be listed', () => {
    writeFiles(temp.path, { 'not-a-folder': '' });
    expect(() => findOldProfiles(join(temp.path, 'not-a-folder', NAME), 'default')).toThrow(
      /ENOTDIR/u,
    );
  });

  it('removes the older profiles, but not one that is a symbolic link, and says which', () => {
    writeOlderProfiles(base);
    keyStorage('real-target');
    symlinkSync(join(base, 'real-target'), join(base, `${NAME}.2000000000`));
    expect(getLatestProfilePath(appPath, 'default', log)).toBe(join(base, `${NAME}.2000000000`));
    log.clear();

    removeOldProfiles(appPath, 'default', log);
    const deleted = log.texts()[0]?.replace('Deleted the following old profiles: ', '');
    expect(deleted?.split(',').sort()).toEqual([
      join(base, `${NAME}.0000000001`),
      join(base, `${NAME}.1234567890`),
    ]);
    expect(existsSync(join(base, `${NAME}.1234567890`))).toBe(false);
    expect(existsSync(join(base, `${NAME}.2000000000`, 'data', 'keystorage.bin'))).toBe(true);
    expect(existsSync(join(base, `${NAME}.123456789a`))).toBe(true);
    expect(existsSync(appPath)).toBe(true);

    log.clear();
    removeOldProfiles(appPath, 'default', log);
    expect(log.all).toBe('info: Deleted the following old profiles: ');
  });
});
