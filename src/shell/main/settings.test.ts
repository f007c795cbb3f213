/*
 * Runs the settings functions against real files in a temporary folder made anew for each test.
 * Loading is checked first with a stored file, good or bad, then without one, where an older
 * profile beside this one may supply the settings. Updates are checked after that: how sections
 * are merged, which file modes result, and what stays on the disk when a write fails. Since most
 * failures are logged instead of thrown, the recorded log is compared along with the returned
 * settings and the files.
 */
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';

import {
  type ElectronSettings,
  getSettingsFilePath,
  loadElectronSettings,
  readElectronSettingsFile,
  updateElectronSettings,
} from './settings';

/**
 * Written out here and not imported, so a changed default in the settings module makes these tests
 * fail.
 */
const DEFAULTS: ElectronSettings = {
  window: { width: 1280, height: 720 },
  logging: { enabled: false },
  spellCheck: { enabled: false },
};

/**
 * A fragment without outer braces, to be put after a window section. Both sections must be present
 * for a file to be valid, and both values differ from the defaults, so a silent fall back to the
 * defaults cannot pass for a successful read.
 */
const SECTIONS = '"logging":{"enabled":true},"spellCheck":{"enabled":true}';

/**
 * Keeps the permission bits and drops the file type that the mode also holds: 0o100600 for a
 * regular file becomes 0o600.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

describe('shell settings', () => {
  let temp: TempDir;
  let appPath: string;
  let path: string;
  let log: RecordingLogger;

  beforeEach(() => {
    temp = createTempDir('shell-settings');
    // Two levels below the temporary folder, so that an older profile placed beside this one is
    // still inside it and goes away with it. The profile's data folder is not made here; some
    // tests depend on its absence.
    appPath = join(temp.path, 'ZadedazIzozeva', 'work-onprem-default');
    mkdirSync(appPath, { recursive: true });
    path = getSettingsFilePath(appPath);
    log = new RecordingLogger();
  });

  afterEach(() => {
    temp.remove();
  });

  // Makes the data folder itself, since the setup leaves it out. A Buffer is written byte for
  // byte, which allows a file that is not UTF-8.
  function store(text: string | Buffer): void {
    mkdirSync(join(appPath, 'data'), { recursive: true });
    writeFileSync(path, text);
  }

  describe('a file is', () => {
    // The third entry selects the check. An object is the settings expected from a valid file; a
    // string is the reason inside the parentheses of the log message; a pattern is matched against
    // the whole message, used where the wording of the SyntaxError comes from the JavaScript
    // engine.
    it.each<[string, string | Buffer, ElectronSettings | string | RegExp]>([
      [
        'all three sections',
        `{"window":{"width":1000,"height":700,"offsetX":10,"offsetY":0},${SECTIONS}}`,
        {
          window: { width: 1000, height: 700, offsetX: 10, offsetY: 0 },
          logging: { enabled: true },
          spellCheck: { enabled: true },
        },
      ],
      ['empty sections, filled in', '{"window":{},"logging":{},"spellCheck":{}}', DEFAULTS],
      [
        'other keys beside and in window and logging',
        '{"x":1,"window":{"y":[2],"width":5},"logging":{"z":null},"spellCheck":{}}',
        {
          x: 1,
          window: { y: [2], width: 5, height: 720 },
          logging: { z: null, enabled: false },
          spellCheck: { enabled: false },
        },
      ],
      [
        'without spellCheck',
        '{"window":{},"logging":{}}',
        'SchemaValidationError: missing_value at .spellCheck (missing value)',
      ],
      [
        'a window section alone',
        '{"window":{}}',
        'SchemaValidationError: missing_value at .logging (missing value) (+ 1 other issue)',
      ],
      [
        'a height in a string',
        `{"window":{"height":"720"},${SECTIONS}}`,
        'SchemaValidationError: invalid_type at .window.height (expected number)',
      ],
      [
        'a fractional width',
        `{"window":{"width":1280.5},${SECTIONS}}`,
        'SchemaValidationError: custom_error at .window.width (Type guard failed: Error: Value 1280.5 is not a valid integer in the u53 range)',
      ],
      [
        'a negative offset',
        `{"window":{"offsetX":-8},${SECTIONS}}`,
        'SchemaValidationError: custom_error at .window.offsetX (Type guard failed: Error: Value -8 is not a valid integer in the u53 range)',
      ],
      [
        'another key in spellCheck',
        '{"window":{},"logging":{},"spellCheck":{"enabled":true,"language":"de"}}',
        'SchemaValidationError: unrecognized_keys at .spellCheck (unrecognized key "language")',
      ],
      [
        'a null offset',
        `{"window":{"offsetY":null},${SECTIONS}}`,
        'SchemaValidationError: invalid_type at .window.offsetY (expected number)',
      ],
      [
        'a null section',
        `{"window":null,${SECTIONS}}`,
        'SchemaValidationError: invalid_type at .window (expected object)',
      ],
      ['a list', '[]', 'SchemaValidationError: invalid_type at . (expected object)'],
      [
        'cut short',
        '{"window":{',
        /^Failed to read from electron-settings\.json \(SyntaxError: .+\), defaulting to standard settings$/u,
      ],
      [
        'not UTF-8',
        Buffer.from([0x7b, 0xff, 0x7d]),
        'TypeError: The encoded data was not valid for encoding utf-8',
      ],
    ])('valid or invalid: %s', (_kind, text, outcome) => {
      store(text);
      const loaded = loadElectronSettings(appPath, { profile: 'default', log });
      if (outcome instanceof RegExp || typeof outcome === 'string') {
        console.info(`invalid: ${String(text)}`);
        expect(loaded).toEqual(DEFAULTS);
        // Exactly one message: a bad file of the profile's own ends the load with the defaults,
        // without a look at older profiles.
        expect(log.texts()).toEqual([
          outcome instanceof RegExp
            ? expect.stringMatching(outcome)
            : `Failed to read from electron-settings.json (${outcome}), defaulting to standard settings`,
        ]);
        expect(log.lines[0]?.level).toBe('error');
      } else {
        console.info(`valid: ${String(text)}`);
        expect(loaded).toEqual(outcome);
        expect(log.all).toBe('');
      }
      // Reading never touches the file.
      expect(readFileSync(path)).toEqual(Buffer.from(text));
    });
  });

  describe('without a file of its own', () => {
    // A function because appPath gets its value only in beforeEach, after this line has run.
    const older = (): string => join(appPath, '..', 'work-onprem-default.1700000000');

    // The key storage file is written in either case, so the older profile's folder exists even
    // when it holds no settings.
    function olderProfile(settings: string | undefined): void {
      writeFiles(older(), {
        'data/keystorage.bin': 'key storage',
        ...(settings === undefined ? {} : { 'data/electron-settings.json': settings }),
      });
    }

    it('has the defaults and writes nothing when there is no older profile', () => {
      expect(loadElectronSettings(appPath, { profile: 'default', log })).toEqual(DEFAULTS);
      expect(log.all).toBe('info: No old profile to restore found');
      expect(existsSync(join(appPath, 'data'))).toBe(false);
    });

    it('takes the settings of the newest older profile and keeps them', () => {
      const text = `{"x":1,"window":{"width":900,"height":600},${SECTIONS}}`;
      olderProfile(text);
      const settings = loadElectronSettings(appPath, { profile: 'default', log });
      expect(settings).toEqual({
        x: 1,
        window: { width: 900, height: 600 },
        logging: { enabled: true },
        spellCheck: { enabled: true },
      });
      // The only message: copying the settings into this profile logs nothing when it succeeds.
      expect(log.texts()).toEqual([`Found an old profile at ${older()}`]);
      // The profile's data folder did not exist yet: the write makes it.
      expect(modeOf(join(appPath, 'data'))).toBe(0o750);
      // There was no earlier file whose mode could be taken over, so the mode given when the
      // temporary file is created remains.
      expect(modeOf(path)).toBe(0o600);
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(settings);
      // The settings are copied, not moved: the older profile keeps its text unchanged.
      expect(readFileSync(getSettingsFilePath(older()), 'utf8')).toBe(text);
    });

    it('has the defaults when the older profile has none, or bad ones', () => {
      // Both cases run in one test, which works only because the first load writes nothing. Had it
      // stored the defaults, the second load would read that file and never reach the older
      // profile.
      olderProfile(undefined);
      expect(loadElectronSettings(appPath, { profile: 'default', log })).toEqual(DEFAULTS);
      olderProfile('{"window":{}}');
      log.clear();
      expect(loadElectronSettings(appPath, { profile: 'default', log })).toEqual(DEFAULTS);
      // Two sections are missing, logging and spellCheck; the message names the first and counts
      // the other.
      expect(log.texts('error')).toEqual([
        'Failed to read from electron-settings.json of another profile (SchemaValidationError: missing_value at .logging (missing value) (+ 1 other issue)), defaulting to standard settings',
      ]);
      expect(existsSync(path)).toBe(false);
    });

    it('fails when the older profiles cannot be looked for', () => {
      // With a regular file in the place of a parent folder, the settings file counts as absent,
      // so the load goes on to search for older profiles. That search fails, and its error reaches
      // the caller.
      writeFiles(temp.path, { 'a-file': '' });
      expect(() =>
        loadElectronSettings(join(temp.path, 'a-file', 'work-onprem-default'), {
          profile: 'default',
          log,
        }),
      ).toThrow(/ENOTDIR/u);
    });
  });

  describe('an update', () => {
    it('lays its sections over the defaults when there is no file', () => {
      updateElectronSettings({ spellCheck: { enabled: true } }, appPath, log);
      // Compared as text, so the order of the sections and the compact form count as well.
      expect(readFileSync(path, 'utf8')).toBe(
        '{"window":{"width":1280,"height":720},"logging":{"enabled":false},"spellCheck":{"enabled":true}}',
      );
      expect(modeOf(join(appPath, 'data'))).toBe(0o750);
      expect(modeOf(path)).toBe(0o600);
      expect(log.all).toBe('');
    });

    it('replaces whole sections and keeps everything else of the file', () => {
      store(
        '{"x":1,"window":{"width":900,"height":600,"extra":true},"logging":{"enabled":true,"y":2},"spellCheck":{}}',
      );
      updateElectronSettings({ spellCheck: { enabled: true } }, appPath, log);
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
        x: 1,
        window: { width: 900, height: 600, extra: true },
        logging: { enabled: true, y: 2 },
        spellCheck: { enabled: true },
      });
      // The merge goes no deeper than the sections: the stored "extra" is gone because the new
      // window section replaces the old one as a whole, while "x" and logging's "y" stay.
      updateElectronSettings({ window: { width: 1000, height: 700, offsetX: 4 } }, appPath, log);
      expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
        x: 1,
        window: { width: 1000, height: 700, offsetX: 4 },
        logging: { enabled: true, y: 2 },
        spellCheck: { enabled: true },
      });
      expect(log.all).toBe('');
    });

    it('replaces a file it cannot read with the defaults and the update', () => {
      // Only the width is bad, yet the valid logging section is lost with it: the base falls back
      // to the defaults as a whole, so logging ends up off.
      store('{"window":{"width":-1},"logging":{"enabled":true},"spellCheck":{}}');
      updateElectronSettings({ spellCheck: { enabled: true } }, appPath, log);
      expect(log.all).toBe(
        'debug: Current electron-settings.json cannot be properly validated on update, overwriting with default values. SchemaValidationError: custom_error at .window.width (Type guard failed: Error: Value -1 is not a valid integer in the u53 range)',
      );
      expect(readFileSync(path, 'utf8')).toBe(
        '{"window":{"width":1280,"height":720},"logging":{"enabled":false},"spellCheck":{"enabled":true}}',
      );
    });

    it('replaces the file by a new one and leaves no temporary file behind', () => {
      const before = '{"window":{},"logging":{},"spellCheck":{}}';
      store(before);
      // Differs from the 0o600 of a newly made file, so finding it afterwards shows that the mode
      // was taken over from the old file.
      chmodSync(path, 0o640);
      // A second name of the old file: an update in place would change it too.
      linkSync(path, join(temp.path, 'old-settings'));
      updateElectronSettings({ logging: { enabled: true } }, appPath, log);
      // The rename puts a new file under the settings name, so the old contents live on under the
      // second name.
      expect(readFileSync(join(temp.path, 'old-settings'), 'utf8')).toBe(before);
      expect(readElectronSettingsFile(path).logging.enabled).toBe(true);
      expect(modeOf(path)).toBe(0o640);
      expect(readdirSync(join(appPath, 'data'))).toEqual(['electron-settings.json']);
    });

    // The two cases fail at different steps. A folder at the settings path lets the temporary file
    // be written and then makes the rename fail, so the clean-up has to remove that file. A width
    // of -1 is refused by the schema check before anything is written.
    it.each<[string, () => void, object]>([
      [
        'a file that is a folder',
        () => mkdirSync(join(path, 'inside'), { recursive: true }),
        { logging: { enabled: true } },
      ],
      [
        'a record that would not read back',
        () => store('{"window":{},"logging":{},"spellCheck":{}}'),
        { window: { width: -1, height: 720 } },
      ],
    ])('fails on %s, logs it and keeps what was there', (_kind, arrange, update) => {
      arrange();
      const before = readdirSync(join(appPath, 'data'), { recursive: true });
      updateElectronSettings(update, appPath, log);
      // Asks for errors only, because in the folder case the failed read of the current settings
      // logs a debug message first.
      expect(log.texts('error')).toEqual([
        expect.stringMatching(/^Failed to write to electron-settings\.json: \w+: /u),
      ]);
      expect(readdirSync(join(appPath, 'data'), { recursive: true })).toEqual(before);
    });
  });
});
