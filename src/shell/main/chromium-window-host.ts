/**
 * The platform's window host: start-up's main window is the window of `openAppWindow`, in
 * Chromium. The host hands the window what start-up knows (the settings' geometry, the run
 * parameters, the older profiles, the browser data folder, the build mode) and gives start-up the
 * window's last size and position once it has closed.
 *
 * A signal that would end the process (Ctrl+C, SIGTERM, the terminal going away) closes the
 * window the ordinary way instead, so that the settings keep its size and position and Chromium
 * is not left behind; a second one ends the process at once.
 *
 * The host also answers the page's critical errors and the loss of its renderer. A page whose
 * renderer has gone cannot be loaded again in Chromium (the page hangs), so the window is opened
 * anew in its place: Chromium is closed and started again on the same data folder (the page's
 * stored state stays), at the size and position the window had. After a crash that is the
 * critical error dialog's Reload; after any other loss it happens at once.
 */
import { constants, homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ABOUT_PANEL_OPTIONS } from '~/common/config/about';
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { extractErrorMessage } from '~/common/error';
import { ensureError } from '~/common/utils/assert';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import {
  type AppWindow as ChromiumAppWindow,
  createCertificatePinning,
  openAppWindow,
  type RenderProcessGone,
} from './app-window';
import { handleCriticalError, onRenderProcessGone, type ReloadablePage } from './critical-error';
import { installApplicationMenu } from './menu';
import { getLatestProfilePath, removeOldProfiles } from './old-profiles';
import { restartApplication } from './restart';
import { KeyringSecureStorage, userPasswordContext } from './safe-storage';
import { readSandboxNetworkSettings } from './sandbox-network';
import type { WindowGeometry } from './window-geometry';
import type { AppWindow, AppWindowHost, AppWindowOptions } from './window-host';

/** The page's files: the folder "app" beside the shell's own. */
export const APP_DIRECTORY = fileURLToPath(new URL('../app/', import.meta.url));

/**
 * The module of the page's backend worker thread, started by path: the shell never imports the
 * backend, it only runs it in a thread of its own.
 */
export const BACKEND_WORKER_ENTRY = new URL('../../backend/worker/node/entry.ts', import.meta.url);

const CLOSING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface ChromiumWindowHostOptions {
  /** The folder of the page's files; by default `APP_DIRECTORY`. */
  readonly appDirectory?: string;
  /** Chromium's environment (its display); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** The module of the page's backend worker; by default `BACKEND_WORKER_ENTRY`. */
  readonly backendWorkerEntry?: URL;
  /** By default the chromium on PATH. */
  readonly executablePath?: string;
}

/** Start-up's main window, with the window in Chromium under it. */
export interface HostedAppWindow extends AppWindow {
  /** The window in Chromium now (another one after it was opened anew), for diagnostics and tests. */
  readonly window: ChromiumAppWindow;
}

/**
 * Where Chromium keeps its crash reports on Linux: "chromium/Crash Reports" in the user's
 * configuration folder, whatever its data folder (its crash handler is set up before it reads
 * its switches).
 */
export function crashDumpDirectory(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME?.trim() ?? '';
  const base = configHome === '' ? join(env.HOME ?? homedir(), '.config') : configHome;
  return join(base, 'chromium', 'Crash Reports');
}

export class ChromiumWindowHost implements AppWindowHost {
  public constructor(private readonly _options: ChromiumWindowHostOptions = {}) {}

  public async open(options: AppWindowOptions): Promise<HostedAppWindow> {
    const { startup, engineWords, engineDataDirectory, exit, dialogs } = options;
    const { appPath, parameters, electronSettings, log, fileLogger } = startup;
    const { profile } = parameters;
    installApplicationMenu(log);
    const env = this._options.env ?? process.env;
    // One for the run, so that its probe and its key are found once.
    const secureStorage = new KeyringSecureStorage({ env });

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

    let geometry: Required<WindowGeometry> | undefined;
    const closed = new ResolvablePromise<WindowGeometry | undefined>({ uncaught: 'discard' });
    const critical = { dialogs, exit };
    // Whether the current window's page lost its renderer and waits to be opened anew.
    let mainPageGone = false;
    let relaunching: Promise<void> | undefined;
    let exiting = false;

    const mainPage: ReloadablePage = { reload: () => window?.reload() ?? Promise.resolve() };
    const lostPage: ReloadablePage = { reload: () => relaunch() };
    const pageToReload = (): ReloadablePage => (mainPageGone ? lostPage : mainPage);

    const onGone = (gone: RenderProcessGone): void => {
      if (gone.isMainPage) {
        mainPageGone = true;
      }
      onRenderProcessGone(
        critical,
        pageToReload(),
        gone,
        crashDumpDirectory(this._options.env ?? process.env),
      );
      // Only a crash asks the user first; the window would otherwise stay dead.
      if (gone.isMainPage && gone.reason !== 'crashed') {
        void relaunch();
      }
    };

    // The pins, the gate and the restart gates outlive a window that is opened anew.
    // The sandbox's root, when `npm start` named one, for the workers and the downloads alike.
    const network = readSandboxNetworkSettings(appPath, BUILD_SETTINGS.mode, log);
    const certificatePinning = createCertificatePinning({ log, network });
    const openWindow = (restoreGeometry?: Required<WindowGeometry>): Promise<ChromiumAppWindow> =>
      openAppWindow({
        certificatePinning,
        ...(network === undefined ? {} : { network }),
        appName: ABOUT_PANEL_OPTIONS.applicationName,
        profileDir: appPath,
        chromiumDataDir: engineDataDirectory,
        appDir: this._options.appDirectory ?? APP_DIRECTORY,
        backendWorkerEntry: this._options.backendWorkerEntry ?? BACKEND_WORKER_ENTRY,
        geometry: electronSettings.window,
        ...(restoreGeometry === undefined ? {} : { restoreGeometry }),
        onBounds: (bounds) => (geometry = bounds),
        onRenderProcessGone: onGone,
        chromiumWords: engineWords,
        log,
        commands: {
          appPath,
          parameters,
          getLatestProfilePath: () => getLatestProfilePath(appPath, profile, log),
          removeOldProfiles: () => removeOldProfiles(appPath, profile, log),
          isSpellCheckEnabled: () => electronSettings.spellCheck.enabled,
          restartApplication: (mode) => restartApplication(mode, exit),
          ...(fileLogger === undefined ? {} : { fileLogger }),
          reportError: (details) =>
            void handleCriticalError(critical, 'renderer or worker', details, pageToReload()),
          userPasswordContext: () =>
            userPasswordContext({
              service: secureStorage,
              platform: process.platform,
              appPath,
              log,
              engineWords: () => engineWords,
              secretPortalCheck: { env },
            }),
        },
        run: { mode: BUILD_SETTINGS.mode, parameters },
        endOnSignals: false,
        env: this._options.env,
        executablePath: this._options.executablePath,
      });

    /** The window's end is the shell's, unless it is being opened anew. */
    const watch = (opened: ChromiumAppWindow): void => {
      void opened.closed.then(() => {
        if (opened === window && relaunching === undefined) {
          stopListening();
          closed.resolve(geometry);
        }
      });
    };

    const relaunch = (): Promise<void> => {
      relaunching ??= (async () => {
        const lost = window;
        if (lost === undefined) {
          return;
        }
        // Where the window is now; the last size seen when the window cannot tell any more.
        const restore = (await lost.readGeometry()) ?? geometry;
        log.info('Opening the main window anew');
        await lost.closeForExit();
        try {
          const opened = await openWindow(restore);
          window = opened;
          mainPageGone = false;
          watch(opened);
          if (exiting) {
            await opened.closeForExit();
          } else if (closeRequested) {
            void opened.close();
          }
        } catch (error) {
          log.error(
            `Unable to open the main window anew: ${extractErrorMessage(ensureError(error))}`,
          );
          stopListening();
          closed.resolve(geometry);
        }
      })().finally(() => {
        relaunching = undefined;
      });
      return relaunching;
    };

    try {
      window = await openWindow();
    } catch (error) {
      stopListening();
      throw error;
    }
    watch(window);
    if (closeRequested) {
      void window.close();
    }
    const host: HostedAppWindow = {
      get window(): ChromiumAppWindow {
        return window!;
      },
      focus: () => {
        window?.focus().catch((error: unknown) => {
          log.warn('Unable to bring the main window to the front', error);
        });
      },
      closed,
      closeForExit: async () => {
        exiting = true;
        await window?.closeForExit();
      },
    };
    return host;
  }
}
