/**
 * The shell's settings file "data/electron-settings.json" of a profile: the main window's size
 * and position, whether file logging is on, and whether spell checking is on. It is read once at
 * start-up and written section by section (when the window closes, when a setting is toggled).
 *
 * A bad or missing file never stops the shell: it runs with the defaults and says why. A write
 * goes to a temporary file that is synced and then renamed over the old one, so that a crash
 * leaves either the old or the new settings, never a torn file that would reset them all.
 */
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

import type * as v from '@badrap/valita';

import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import {
  createShellSettingsSchema,
  DEFAULT_LOGGING_ENABLED,
  SETTINGS_FILE_NAME,
} from '~/common/shell-settings';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex, UTF8 } from '~/common/utils/codec';

import { directoryModeInternalObjectIfPosix, fileModeInternalIfPosix } from './modes';
import { getLatestProfilePath } from './old-profiles';
import { parseStrict } from './validation';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH } from './window-geometry';

export { DEFAULT_LOGGING_ENABLED, SETTINGS_FILE_NAME };

/** Spell checking is on by default only where the platform's checker is used (macOS). */
export function defaultSpellcheckEnabled(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

/** The schema for a platform (its spell-check default). */
export function createElectronSettingsSchema(platform: NodeJS.Platform = process.platform) {
  return createShellSettingsSchema({
    windowWidth: DEFAULT_WINDOW_WIDTH,
    windowHeight: DEFAULT_WINDOW_HEIGHT,
    spellCheckEnabled: defaultSpellcheckEnabled(platform),
  });
}

export const ELECTRON_SETTINGS_SCHEMA = createElectronSettingsSchema();

export type ElectronSettings = v.Infer<typeof ELECTRON_SETTINGS_SCHEMA>;

/**
 * The main window's size and its position on the screen, as the settings keep it: the window's
 * geometry (`WindowGeometry`), and whatever other keys the stored section had.
 */
export type WindowSettings = ElectronSettings['window'];

/** One or more whole sections; each replaces the stored section of its name. */
export type ElectronSettingsUpdate = Partial<ElectronSettings>;

export function defaultElectronSettings(
  platform: NodeJS.Platform = process.platform,
): ElectronSettings {
  return {
    window: { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT },
    logging: { enabled: DEFAULT_LOGGING_ENABLED },
    spellCheck: { enabled: defaultSpellcheckEnabled(platform) },
  };
}

export const DEFAULT_ELECTRON_SETTINGS: ElectronSettings = defaultElectronSettings();

/** The settings file of a profile directory. */
export function getSettingsFilePath(profileDirectory: string): string {
  return join(profileDirectory, 'data', SETTINGS_FILE_NAME);
}

/**
 * Reads, parses and checks a settings file, with the defaults of missing inner fields filled
 * in. Throws the failure: the platform's error, a `SyntaxError`, a `TypeError` for text that is
 * no UTF-8, or a `SchemaValidationError`.
 */
export function readElectronSettingsFile(
  path: string,
  platform: NodeJS.Platform = process.platform,
): ElectronSettings {
  const text = UTF8.decode(readFileSync(path));
  const record: unknown = JSON.parse(text);
  return parseStrict(createElectronSettingsSchema(platform), record);
}

/** What the settings are read for: whose older profiles to look at, and where to log. */
export interface SettingsCaller {
  readonly profile: string;
  readonly log: Logger;
}

/**
 * The profile's settings. A missing file is taken from the newest older profile (and written
 * into this profile); a bad file, here or there, gives the defaults. Only a failure to look for
 * older profiles is thrown.
 */
export function loadElectronSettings(appPath: string, caller: SettingsCaller): ElectronSettings {
  const { log, profile } = caller;
  const path = getSettingsFilePath(appPath);
  if (existsSync(path)) {
    try {
      return readElectronSettingsFile(path);
    } catch (error) {
      log.error(
        `Failed to read from ${SETTINGS_FILE_NAME} (${messageOf(error)}), defaulting to standard settings`,
      );
      return defaultElectronSettings();
    }
  }
  const olderProfile = getLatestProfilePath(appPath, profile, log);
  if (olderProfile !== undefined) {
    const olderPath = getSettingsFilePath(olderProfile);
    if (existsSync(olderPath)) {
      let settings: ElectronSettings;
      try {
        settings = readElectronSettingsFile(olderPath);
      } catch (error) {
        log.error(
          `Failed to read from ${SETTINGS_FILE_NAME} of another profile (${messageOf(error)}), defaulting to standard settings`,
        );
        return defaultElectronSettings();
      }
      updateElectronSettings(settings, appPath, log);
      return settings;
    }
  }
  return defaultElectronSettings();
}

/**
 * Lays the update's sections over the stored settings (over the defaults when there is no valid
 * file) and writes the result. Failures are logged, never thrown: the file then stays as it was.
 */
export function updateElectronSettings(
  settingsUpdate: ElectronSettingsUpdate,
  appPath: string,
  log: Logger,
): void {
  const path = getSettingsFilePath(appPath);
  let base = defaultElectronSettings();
  if (existsSync(path)) {
    try {
      base = readElectronSettingsFile(path);
    } catch (error) {
      log.debug(
        `Current ${SETTINGS_FILE_NAME} cannot be properly validated on update, overwriting with default values. ${messageOf(error)}`,
      );
    }
  }
  try {
    // A record that would not read back is refused here rather than replacing good settings.
    const settings = parseStrict(ELECTRON_SETTINGS_SCHEMA, { ...base, ...settingsUpdate });
    replaceFile(path, UTF8.encode(JSON.stringify(settings)), log);
  } catch (error) {
    log.error(`Failed to write to ${SETTINGS_FILE_NAME}: ${messageOf(error)}`);
  }
}

function messageOf(error: unknown): string {
  return extractErrorMessage(ensureError(error));
}

/** A temporary file beside the file, named so that it cannot be taken for the file itself. */
function temporaryPathOf(path: string): string {
  const suffix = bytesToHex(crypto.getRandomValues(new Uint8Array(8)));
  return join(dirname(path), `.${SETTINGS_FILE_NAME}.${suffix}.tmp`);
}

/**
 * Replaces the file's contents as a whole: written to a temporary file in the same folder (the
 * folder made first, when missing), synced, then renamed over the old file, whose mode it takes
 * on. A failure removes the temporary file and is thrown.
 */
function replaceFile(path: string, bytes: Uint8Array, log: Logger): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true, ...directoryModeInternalObjectIfPosix() });
  const previousMode = existsSync(path) ? statSync(path).mode & 0o7777 : undefined;
  const temporary = temporaryPathOf(path);
  try {
    const descriptor = openSync(temporary, 'wx', fileModeInternalIfPosix());
    try {
      writeFileSync(descriptor, bytes);
      if (previousMode !== undefined && process.platform !== 'win32') {
        fchmodSync(descriptor, previousMode);
      }
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(folder, log);
}

/**
 * Makes the rename durable; without it a crash could bring the old file back. The new settings
 * are in place either way, so a failure here is only worth a warning.
 */
function syncFolder(folder: string, log: Logger): void {
  if (process.platform === 'win32') {
    return;
  }
  try {
    const descriptor = openSync(folder, 'r');
    try {
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    log.warn(`Could not sync the folder of ${SETTINGS_FILE_NAME} after replacing it`, error);
  }
}
