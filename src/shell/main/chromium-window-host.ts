/**
 * The platform's window host: start-up's main window is the window of `openAppWindow`, in
 * Chromium. The host hands the window what start-up knows (the settings' geometry, the run
 * parameters, the older profiles, the browser data folder, the build mode) and gives start-up the
 * window's last size and position once it has closed.
 *
 * A signal that would end the process (Ctrl+C, SIGTERM, the terminal going away) closes the
 * window the ordinary way instead, so that the settings keep its size and position and Chromium
 * is not left behind; a second one ends the process at once.
 */
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';

import { ABOUT_PANEL_OPTIONS } from '~/common/config/about';
import { BUILD_SETTINGS } from '~/common/config/build-settings';

import { type AppWindow as ChromiumAppWindow, openAppWindow } from './app-window';
import { getLatestProfilePath, removeOldProfiles } from './old-profiles';
import type { WindowGeometry } from './window-geometry';
import type { AppWindow, AppWindowHost, AppWindowOptions } from './window-host';

/** The page's files: the folder "app" beside the shell's own. */
export const APP_DIRECTORY = fileURLToPath(new URL('../app/', import.meta.url));

const CLOSING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface ChromiumWindowHostOptions {
  /** The folder of the page's files; by default `APP_DIRECTORY`. */
  readonly appDirectory?: string;
  /** Chromium's environment (its display); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** By default the chromium on PATH. */
  readonly executablePath?: string;
}

/** Start-up's main window, with the window in Chromium under it. */
export interface HostedAppWindow extends AppWindow {
  /** The window in Chromium, for diagnostics and tests. */
  readonly window: ChromiumAppWindow;
}

export class ChromiumWindowHost implements AppWindowHost {
  public constructor(private readonly _options: ChromiumWindowHostOptions = {}) {}

  public async open(options: AppWindowOptions): Promise<HostedAppWindow> {
    const { startup, engineWords, engineDataDirectory } = options;
    const { appPath, parameters, electronSettings, log } = startup;
    const { profile } = parameters;

    // Listened for from before Chromium starts: a signal during the start closes the window as
    // soon as it exists.
    let window: ChromiumAppWindow | undefined;
    let closeRequested = false;
    const onSignal = (signal: (typeof CLOSING_SIGNALS)[number]): void => {
      if (closeRequested) {
        process.exit(128 + constants.signals[signal]);
      }
      closeRequested = true;
      log.info(`Closing the main window on ${signal}`);
      void window?.close();
    };
    const stopListening = (): void => {
      for (const signal of CLOSING_SIGNALS) {
        process.off(signal, onSignal);
      }
    };
    for (const signal of CLOSING_SIGNALS) {
      process.on(signal, onSignal);
    }

    let geometry: WindowGeometry | undefined;
    try {
      window = await openAppWindow({
        appName: ABOUT_PANEL_OPTIONS.applicationName,
        profileDir: appPath,
        chromiumDataDir: engineDataDirectory,
        appDir: this._options.appDirectory ?? APP_DIRECTORY,
        geometry: electronSettings.window,
        onBounds: (bounds) => (geometry = bounds),
        chromiumWords: engineWords,
        log,
        commands: {
          appPath,
          parameters,
          getLatestProfilePath: () => getLatestProfilePath(appPath, profile, log),
          removeOldProfiles: () => removeOldProfiles(appPath, profile, log),
          isSpellCheckEnabled: () => electronSettings.spellCheck.enabled,
        },
        run: { mode: BUILD_SETTINGS.mode, parameters },
        endOnSignals: false,
        env: this._options.env,
        executablePath: this._options.executablePath,
      });
    } catch (error) {
      stopListening();
      throw error;
    }
    const opened = window;
    if (closeRequested) {
      void opened.close();
    }
    return {
      window: opened,
      focus: () => {
        opened.focus().catch((error: unknown) => {
          log.warn('Unable to bring the main window to the front', error);
        });
      },
      closed: opened.closed.then(() => {
        stopListening();
        return geometry;
      }),
    };
  }
}
