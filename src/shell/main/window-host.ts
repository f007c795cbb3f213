/**
 * What start-up hands to the main routine, and the one thing start-up needs of the platform: a
 * host that opens the main window. The Chromium host implements `AppWindowHost`; tests stub it.
 *
 * Start-up (`bootstrapMainProcess`) owns the run parameters, the profile directory, the lock,
 * the settings and the loggers; it opens the window once, brings it to the front when a second
 * start of the profile is handed over, and saves its geometry when it has closed. It also owns
 * the process's end: an exit by exit code (a restart, a critical error's Quit) closes the window
 * without saving its geometry. Everything between (the app URL scheme, the commands, the bridge,
 * the page's rules, the page's critical errors) is the host's.
 */
import type { Logger } from '~/common/logging';
import type { FileLogger } from '~/common/logging/node/file-logger';

import type { MessageDialogs } from './dialog';
import type { ShellExit } from './restart';
import type { RunParameters } from './run-parameters';
import type { ElectronSettings } from './settings';
import type { WindowGeometry } from './window-geometry';

/** The logical base address of the app's own files. */
export const APP_BASE_URL = 'zadedazizozeva://app/';

/** The record that start-up hands to the main routine; it does not change during the run. */
export interface StartupResult {
  readonly parameters: RunParameters;
  /** The absolute path of the profile directory. */
  readonly appPath: string;
  /** The open shell log file; present only when logging is enabled and the file could be opened. */
  readonly fileLogger?: FileLogger;
  /** The logger tagged "main". */
  readonly log: Logger;
  readonly appBaseUrl: typeof APP_BASE_URL;
  /** The shell settings as loaded at start-up. */
  readonly electronSettings: ElectronSettings;
}

export interface AppWindowOptions {
  readonly startup: StartupResult;
  /** The command-line words that are not the shell's, in their order, for the browser engine. */
  readonly engineWords: readonly string[];
  /**
   * The browser engine's data folder: "chromium" in the profile directory, or, when another
   * instance of the profile runs (single-instance lock off), a temporary folder of this run,
   * removed when the shell ends.
   */
  readonly engineDataDirectory: string;
  /** Ends the shell at once with an exit code (see `restartApplication`). */
  readonly exit: ShellExit;
  /** The dialogs of the critical errors. */
  readonly dialogs: MessageDialogs;
}

export interface AppWindow {
  /** Brings the window to the front (restored, shown and focused). */
  readonly focus: () => void;
  /**
   * Settles once the window is gone, however it was closed, with its last known size and
   * position in the settings' form (none when they were never known). The shell then saves them
   * and ends.
   */
  readonly closed: Promise<WindowGeometry | undefined>;
  /**
   * Closes the window for an exit by exit code: without its close handling (nothing is saved),
   * waiting a bounded time for the browser engine to write its data.
   */
  readonly closeForExit: () => Promise<void>;
}

export interface AppWindowHost {
  /** Opens the main window on the app URL; resolves once it exists. */
  readonly open: (options: AppWindowOptions) => Promise<AppWindow>;
}
