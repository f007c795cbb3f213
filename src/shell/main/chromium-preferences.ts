/**
 * The preferences of the app's Chromium profile that the shell sets before every launch, in the
 * profile's own preferences file, which Chromium reads at its start (there is no switch for
 * them). Chromium's password manager is off, so that it never offers to keep the app password,
 * which protects the keys, in its own store, and so is the autofill of forms. Everything else in
 * the file is Chromium's and stays as it is.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Logger } from '~/common/logging';

/** The file of the profile "Default" in Chromium's data folder. */
export const CHROMIUM_PREFERENCES_PATH = ['Default', 'Preferences'] as const;

type Preferences = { readonly [key: string]: Preferences | boolean };

/** The preferences that the shell sets, as they stand in the file. */
export const SHELL_CHROMIUM_PREFERENCES: Preferences = {
  // "Save password?" and the filling in of saved logins.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  // Addresses and payment cards.
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};

type Members = Record<string, unknown>;

function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file's preferences with the shell's on top, key by key, at every depth. */
function withShellPreferences(current: Members, preferences: Preferences): Members {
  const result: Members = { ...current };
  for (const [key, value] of Object.entries(preferences)) {
    const existing = result[key];
    result[key] =
      typeof value === 'boolean'
        ? value
        : withShellPreferences(isMembers(existing) ? existing : {}, value);
  }
  return result;
}

/**
 * Puts the shell's preferences into the profile's file before Chromium starts, keeping the rest.
 * A file that cannot be read as Chromium's (which Chromium would start anew itself) is replaced.
 */
export function writeChromiumPreferences(dataDir: string, log: Logger): void {
  const path = join(dataDir, ...CHROMIUM_PREFERENCES_PATH);
  let current: Members = {};
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isMembers(parsed)) {
      current = parsed;
    } else {
      log.warn(`Chromium's preferences file ${path} could not be read; it is started anew`);
    }
  }
  // Chromium's own folder and file modes: only the user may read them.
  mkdirSync(join(dataDir, CHROMIUM_PREFERENCES_PATH[0]), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(
    temporary,
    JSON.stringify(withShellPreferences(current, SHELL_CHROMIUM_PREFERENCES)),
    {
      mode: 0o600,
    },
  );
  renameSync(temporary, path);
}
