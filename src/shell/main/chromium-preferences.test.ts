/*
 * Checks how the shell's preferences get into the "Default" profile of a data folder in three
 * situations: no file yet, a file with Chromium's own entries, and a file that cannot be used.
 * Each test writes the starting state to a temporary folder, calls the function once and reads the
 * result back from disk. The expected values are spelled out here, so a changed constant in the
 * code fails the tests.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { useTempFolders } from '~test/support/temp-folders';

import { writeChromiumPreferences } from './chromium-preferences';

const folder = useTempFolders();

/** The shell's preferences as Chromium reads them, written out independently of the code. */
const PASSWORD_MANAGER_AND_AUTOFILL_OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

function preferencesOf(dataDir: string): unknown {
  return JSON.parse(readFileSync(join(dataDir, 'Default', 'Preferences'), 'utf8'));
}

describe('writeChromiumPreferences', () => {
  it('writes a new profile its preferences, readable by the user alone', () => {
    // The inner folder does not exist yet, so the call has to create it along with "Default".
    const dataDir = join(folder('chromium'), 'chromium');
    const log = new RecordingLogger();
    writeChromiumPreferences(dataDir, log);
    expect(preferencesOf(dataDir)).toStrictEqual(PASSWORD_MANAGER_AND_AUTOFILL_OFF);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dataDir, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'Default')).mode & 0o777).toBe(0o700);
    // A missing file is the ordinary first start and gives no warning.
    expect(log.lines).toEqual([]);
  });

  it("keeps Chromium's own preferences, and sets the shell's over what the user changed", () => {
    const dataDir = folder('chromium');
    mkdirSync(join(dataDir, 'Default'));
    // Covers each way of merging: a boolean is overwritten, the record "profile" is merged key by
    // key, the string under "autofill" gives way to a whole record, and "intl", which the shell
    // does not set, stays.
    writeFileSync(
      join(dataDir, 'Default', 'Preferences'),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { name: 'Your Chromium', password_manager_enabled: true, exit_type: 'Normal' },
        autofill: 'not a record',
        intl: { selected_languages: 'de-CH,de' },
      }),
    );
    writeChromiumPreferences(dataDir, new RecordingLogger());
    expect(preferencesOf(dataDir)).toStrictEqual({
      ...PASSWORD_MANAGER_AND_AUTOFILL_OFF,
      profile: {
        name: 'Your Chromium',
        exit_type: 'Normal',
        password_manager_enabled: false,
        password_manager_leak_detection: false,
      },
      intl: { selected_languages: 'de-CH,de' },
    });
    // Replaced as a whole, no temporary file left behind.
    expect(readdirSync(join(dataDir, 'Default'))).toEqual(['Preferences']);
  });

  // The first text fails in JSON.parse; the second parses, but an array is not accepted as a
  // record. Both lead to the same warning and a file with the shell's preferences alone.
  it.each([
    ['not JSON', '{"profile": '],
    ['not a record', '[1, 2]'],
  ])('starts a file that is %s anew, and says so', (_, text) => {
    const dataDir = folder('chromium');
    mkdirSync(join(dataDir, 'Default'));
    const path = join(dataDir, 'Default', 'Preferences');
    writeFileSync(path, text);
    const log = new RecordingLogger();
    writeChromiumPreferences(dataDir, log);
    expect(preferencesOf(dataDir)).toStrictEqual(PASSWORD_MANAGER_AND_AUTOFILL_OFF);
    expect(log.texts('warn')).toEqual([
      `Chromium's preferences file ${path} could not be read; it is started anew`,
    ]);
  });
});
