/**
 * The shell's main window in real Chromium for tests: a throw-away profile, the page's files (the
 * minimal page, or files of the test's own), a recording logger, and the bounds the window
 * reported. Headless unless the test gives a display.
 */
import { resolve } from 'node:path';

import type { ConsoleMessage } from 'playwright-core';

import type { LinkedContextSettings } from '~/common/network/node/worker-link';
import type { ErrorDetails } from '~/common/shell-commands';

import {
  type AppWindow,
  type AppWindowCommandContext,
  openAppWindow,
} from '~/shell/main/app-window';
import type { ExternalOpener } from '~/shell/main/external-url';
import type { DesktopCapturer } from '~/shell/main/screen-sharing';
import type { WindowGeometry } from '~/shell/main/window-geometry';

import { ROOT } from './cli';
import { withoutKeyring } from './keyring';
import { RecordingLogger } from './logging';
import { createTempDir, type TempDir, writeFiles } from './temp-dir';

/** A minimal page that takes the bridge and shows the shell's answers. */
export const MINIMAL_PAGE_DIR = resolve(ROOT, 'test', 'support', 'pages', 'minimal-page');

export interface TestWindowOptions {
  /** The page's files by path; the minimal page without them. */
  readonly files?: Readonly<Record<string, string>>;
  /** The folder of the page's files in place of `files`, such as the page build. */
  readonly appDirectory?: string;
  /** The profile directory, which the test prepared; a throw-away one without it. */
  readonly profileDir?: string;
  readonly commands?: Partial<AppWindowCommandContext>;
  readonly geometry?: WindowGeometry;
  /** Chromium's environment; with a DISPLAY in it the window is shown there. */
  readonly env?: NodeJS.ProcessEnv;
  readonly externalOpener?: ExternalOpener;
  readonly boundsIntervalMs?: number;
  /** Further Chromium switches. */
  readonly chromiumWords?: readonly string[];
  readonly desktopCapturer?: DesktopCapturer;
  /** The module of the page's backend worker; without it the page has none. */
  readonly backendWorkerEntry?: URL;
  /** The roots and fixed addresses of the backend workers' network contexts. */
  readonly network?: LinkedContextSettings;
}

export interface TestWindow {
  readonly window: AppWindow;
  readonly log: RecordingLogger;
  /** The profile directory (the app path). */
  readonly profileDir: string;
  /** Every report of the window's bounds, in order. */
  readonly bounds: Required<WindowGeometry>[];
  /** The restart modes that the page asked for, unless the test gives its own handler. */
  readonly restarts: string[];
  /** The critical errors that the page reported, unless the test gives its own handler. */
  readonly reportedErrors: ErrorDetails[];
  /** The page's console messages since the last `clear`, as "<type>: <text>". */
  readonly console: string[];
  /** Forgets the log and the console messages so far. */
  readonly clear: () => void;
  /** Closes the window and removes the throw-away folders. */
  readonly dispose: () => Promise<void>;
}

export async function openTestWindow(options: TestWindowOptions = {}): Promise<TestWindow> {
  const log = new RecordingLogger();
  const folders: TempDir[] = [];
  let profilePath = options.profileDir;
  if (profilePath === undefined) {
    const profile = createTempDir('shell-profile');
    folders.push(profile);
    profilePath = profile.path;
  }
  let appDir = options.appDirectory ?? MINIMAL_PAGE_DIR;
  if (options.files !== undefined) {
    const app = createTempDir('shell-app');
    folders.push(app);
    writeFiles(app.path, options.files);
    appDir = app.path;
  }
  const bounds: Required<WindowGeometry>[] = [];
  const restarts: string[] = [];
  const reportedErrors: ErrorDetails[] = [];
  const messages: string[] = [];
  const remove = (): void => folders.forEach((folder) => folder.remove());
  let window;
  try {
    window = await openAppWindow({
      appName: 'Quorvel OnPrem Beta',
      profileDir: profilePath,
      appDir,
      geometry: options.geometry ?? { width: 1280, height: 720 },
      onBounds: (geometry) => bounds.push(geometry),
      chromiumWords: [
        ...(options.env?.DISPLAY === undefined ? ['--headless'] : []),
        // The sandbox SFU's WebRTC endpoints listen on the loopback address.
        '--allow-loopback-in-peer-connection',
        ...(options.chromiumWords ?? []),
      ],
      log,
      commands: {
        appPath: profilePath,
        parameters: {},
        getLatestProfilePath: () => undefined,
        removeOldProfiles: () => undefined,
        isSpellCheckEnabled: () => false,
        restartApplication: (mode) => void restarts.push(mode),
        reportError: (details) => void reportedErrors.push(details),
        userPasswordContext: withoutKeyring(profilePath, log),
        ...options.commands,
      },
      env: options.env,
      externalOpener: options.externalOpener,
      boundsIntervalMs: options.boundsIntervalMs,
      desktopCapturer: options.desktopCapturer,
      backendWorkerEntry: options.backendWorkerEntry,
      network: options.network,
    });
  } catch (error) {
    remove();
    throw error;
  }
  window.page.on('console', (message: ConsoleMessage) =>
    messages.push(`${message.type()}: ${message.text()}`),
  );
  return {
    window,
    log,
    profileDir: profilePath,
    bounds,
    restarts,
    reportedErrors,
    console: messages,
    clear: () => {
      log.clear();
      messages.length = 0;
    },
    dispose: async () => {
      await window.close();
      remove();
    },
  };
}
