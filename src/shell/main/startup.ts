/**
 * The shell process from its first line to its exit code: run parameters, profile directory,
 * single-instance lock, settings, loggers and banner (`initMainProcess`), then the main window
 * through the platform's host until it has closed (`bootstrapMainProcess`).
 *
 * Every way out is an exit code that the caller exits with at once: 0 after help, version, a
 * start handed over to the running instance, or the closed window; 1 for invalid run parameters,
 * and when the window would need a display and there is none; 7 when start-up failed (after the critical error dialog), or when the running
 * instance of the profile did not take the start over in time; and the code of an exit that the
 * window asked for (a restart, a critical error's Quit).
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { ABOUT_PANEL_OPTIONS, APP_NAME_AND_VERSION } from '~/common/config/about';
import { extractErrorTraceback } from '~/common/error';
import { type Logger, type LoggerFactory, TagLogger, TeeLogger } from '~/common/logging';
import { FileLogger } from '~/common/logging/node/file-logger';
import { ensureError, setAssertFailLogger, unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import type { GlobalTimer } from '~/common/utils/timer';

import { handleCriticalError } from './critical-error';
import { createMessageDialogs, type MessageDialogs } from './dialog';
import { log, setLog } from './log';
import { clearLogs, getMainAppLogPath } from './log-files';
import { directoryModeInternalObjectIfPosix } from './modes';
import { type AppDataPlatform, getPersistentAppDataBaseDir, getProfileDirectory } from './paths';
import { EXIT_CODE_UNCAUGHT_ERROR } from './restart';
import { noDisplayHint, readRunParameters, usageText } from './run-parameters';
import {
  getSettingsFilePath,
  loadElectronSettings,
  readElectronSettingsFile,
  updateElectronSettings,
} from './settings';
import {
  claimLock,
  HandOverTimeoutError,
  requestSingleInstanceLock,
  type SingleInstanceLock,
} from './single-instance';
import {
  APP_BASE_URL,
  type AppWindow,
  type AppWindowHost,
  type StartupResult,
} from './window-host';

/** What the shell process is started with; the running process's own values in production. */
export interface ShellEnvironment extends AppDataPlatform {
  /** The whole command line, the words that name the program included. */
  readonly argv: readonly string[];
  /** One word for an installed package, two (the runtime and the entry script) for a tree. */
  readonly programWordCount: 1 | 2;
  /** Where a temporary browser data folder goes. */
  readonly temporaryDir: string;
  /** The console sink of every logger. */
  readonly console: Logger;
  /** The timer of the bounded waits; the platform's by default. */
  readonly timer?: GlobalTimer;
  /**
   * Whether the window host needs a display for a window with these engine words (not for a
   * headless one); absent for a host that never needs one.
   */
  readonly needsDisplay?: (engineWords: readonly string[]) => boolean;
}

/** The exit code of invalid run parameters. */
export const EXIT_CODE_INVALID_PARAMETERS = 1;

/** The exit code of a start that would open a window without a display. */
export const EXIT_CODE_NO_DISPLAY = 1;

/** An empty variable counts as none, as for `npm start`. */
function hasDisplay(env: ShellEnvironment['env']): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

interface Exit {
  readonly type: 'exit';
  readonly code: u53;
}

interface Started {
  readonly type: 'started';
  readonly startup: StartupResult;
  readonly engineWords: readonly string[];
  /** Absent when the run parameters turned the lock off. */
  readonly instanceLock: SingleInstanceLock | undefined;
}

/**
 * Prints the usage text. Asked for, it goes to standard output (exit code 0); after a mistake in
 * the run parameters the mistake comes first and the usage after it, both on the error stream
 * (exit code 1).
 */
export function showUsageAndExit(entryPoint: string, error?: string): Exit {
  if (error === undefined) {
    log.info(usageText(entryPoint));
    return { type: 'exit', code: 0 };
  }
  log.error(error);
  log.error(usageText(entryPoint));
  return { type: 'exit', code: EXIT_CODE_INVALID_PARAMETERS };
}

/**
 * The profile's single-instance lock, or the exit of a start that another instance takes over (0)
 * or that its holder does not answer in time (7).
 */
async function takeInstanceLock(
  appPath: string,
  words: readonly string[],
  environment: ShellEnvironment,
): Promise<Exit | SingleInstanceLock> {
  let instanceLock: SingleInstanceLock | undefined;
  try {
    instanceLock = await requestSingleInstanceLock(appPath, words, { timer: environment.timer });
  } catch (error) {
    // Not a fault of this process: the one that holds the profile hangs.
    if (error instanceof HandOverTimeoutError) {
      log.error(error.message);
      return { type: 'exit', code: EXIT_CODE_UNCAUGHT_ERROR };
    }
    throw error;
  }
  if (instanceLock === undefined) {
    log.error('Application is already open, refusing to start a second instance');
    return { type: 'exit', code: 0 };
  }
  return instanceLock;
}

/** Opens the shell log file; a failure is reported on the console and the run goes on without. */
async function openFileLogger(appPath: string, console: Logger): Promise<FileLogger | undefined> {
  const path = getMainAppLogPath(appPath);
  try {
    mkdirSync(dirname(path), { recursive: true, ...directoryModeInternalObjectIfPosix() });
    return await FileLogger.create(path);
  } catch (error) {
    console.error(`Unable to create file logger (path: '${path}'):`, error);
    return undefined;
  }
}

function startBanner(): string {
  const name =
    ABOUT_PANEL_OPTIONS.applicationName === '' ? 'Quorvel' : ABOUT_PANEL_OPTIONS.applicationName;
  const version = ABOUT_PANEL_OPTIONS.applicationVersion;
  return [
    '',
    `Starting ${name} ${version}`,
    'Version information:',
    `  Application: ${version} (${ABOUT_PANEL_OPTIONS.version})`,
    `  Node.js: ${process.versions.node}`,
    `  Node.js module interface: ${process.versions.modules}`,
  ].join('\n');
}

/**
 * Reads the run parameters, creates the profile directory, takes the profile's lock, loads the
 * settings and sets up logging. Throws when a step fails.
 *
 * The lock is taken as soon as the profile directory is known: a second start of a running
 * profile must not copy settings into it or write its banner into the running instance's log
 * file before it learns that it is the second.
 */
export async function initMainProcess(environment: ShellEnvironment): Promise<Exit | Started> {
  const { argv, programWordCount, console } = environment;
  const entryPoint = argv.slice(0, programWordCount).join(' ');
  const words = argv.slice(programWordCount);
  const reading = readRunParameters(words);
  switch (reading.type) {
    case 'help':
      return showUsageAndExit(entryPoint);
    case 'version':
      log.error(APP_NAME_AND_VERSION);
      return { type: 'exit', code: 0 };
    case 'invalid':
      return showUsageAndExit(entryPoint, reading.message);
    case 'valid':
      break;
    default:
      return unreachable(reading);
  }
  const { parameters, engineWords } = reading;

  const appPath = getProfileDirectory(getPersistentAppDataBaseDir(environment), parameters.profile);
  const takeLock = async (): Promise<Exit | SingleInstanceLock | undefined> =>
    parameters['single-instance-lock'] === false
      ? undefined
      : await takeInstanceLock(appPath, words, environment);

  // A start without the display it needs creates nothing, not even the profile directory. It
  // still hands its words to the running instance of the profile, which takes the start over.
  if (environment.needsDisplay?.(engineWords) === true && !hasDisplay(environment.env)) {
    const lock = await takeLock();
    if (lock !== undefined && 'type' in lock) return lock;
    await lock?.release();
    log.error(noDisplayHint(entryPoint));
    return { type: 'exit', code: EXIT_CODE_NO_DISPLAY };
  }

  if (!existsSync(appPath)) {
    log.info(`Creating app data directory at ${appPath}`);
    mkdirSync(appPath, { recursive: true, ...directoryModeInternalObjectIfPosix() });
  }

  const lock = await takeLock();
  if (lock !== undefined && 'type' in lock) return lock;
  const instanceLock = lock;

  try {
    const electronSettings = loadElectronSettings(appPath, { profile: parameters.profile, log });
    const fileLogger = electronSettings.logging.enabled
      ? await openFileLogger(appPath, console)
      : undefined;

    const consoleLogging = TagLogger.unstyled(console, 'main');
    const logging: LoggerFactory =
      fileLogger === undefined
        ? consoleLogging
        : TeeLogger.factory([consoleLogging, TagLogger.unstyled(fileLogger, 'main')]);
    const assertLog = logging.logger('assert');
    setAssertFailLogger((error) => assertLog.error(extractErrorTraceback(error)));
    const mainLog = logging.logger('main');
    setLog(mainLog);

    mainLog.info(startBanner());
    mainLog.info(`File system storage path: ${appPath}`);
    return {
      type: 'started',
      startup: {
        parameters,
        appPath,
        ...(fileLogger === undefined ? {} : { fileLogger }),
        log: mainLog,
        appBaseUrl: APP_BASE_URL,
        electronSettings,
      },
      engineWords,
      instanceLock,
    };
  } catch (error) {
    await instanceLock?.release();
    throw error;
  }
}

/** The browser engine's data folder of this run, and how to let go of it. */
interface EngineData {
  readonly directory: string;
  readonly release: () => Promise<void>;
}

/**
 * The profile's own browser data folder, unless another instance of the profile uses it (the
 * lock was off for one of them): the engine refuses a data folder in use, so this run then gets
 * a temporary one, removed when the shell ends.
 */
async function claimEngineData(startup: StartupResult, temporaryDir: string): Promise<EngineData> {
  const claim = await claimLock('engine-data', startup.appPath);
  if (claim !== undefined) {
    return { directory: join(startup.appPath, 'chromium'), release: claim.release };
  }
  const directory = mkdtempSync(join(temporaryDir, 'quorvel-chromium-'));
  log.info(`Another instance uses this profile's browser data, this run uses ${directory}`);
  const remove = (): void => rmSync(directory, { recursive: true, force: true });
  // An exit by exit code skips the normal end below.
  process.once('exit', remove);
  return {
    directory,
    release: () => {
      process.off('exit', remove);
      remove();
      return Promise.resolve();
    },
  };
}

/**
 * Logging switched off while the app ran empties the log files at once, but the backend workers
 * log on until they have ended: once they have, the files are emptied again.
 */
function emptyLogsSwitchedOff(startup: StartupResult): void {
  if (startup.fileLogger === undefined) {
    return;
  }
  let enabled: boolean;
  try {
    enabled = readElectronSettingsFile(getSettingsFilePath(startup.appPath)).logging.enabled;
  } catch {
    // Unreadable settings were not written by the switch: the files stay as they are.
    return;
  }
  if (!enabled) {
    clearLogs(startup.appPath);
  }
}

/**
 * Opens the main window and runs until it has closed (exit code 0) or asked for an exit by exit
 * code; that code.
 */
async function runMainProcess(
  started: Started,
  host: AppWindowHost,
  environment: ShellEnvironment,
  dialogs: MessageDialogs,
): Promise<u53> {
  const { startup, instanceLock, engineWords } = started;
  const exitRequested = new ResolvablePromise<u53>({ uncaught: 'discard' });
  let window: AppWindow | undefined;
  instanceLock?.onSecondInstance(() => {
    log.debug(
      'A second instance was requested, but will be handled by the existing instance instead',
    );
    window?.focus();
  });

  const engineData = await claimEngineData(startup, environment.temporaryDir);
  let code: u53 = 0;
  try {
    window = await host.open({
      startup,
      engineWords,
      engineDataDirectory: engineData.directory,
      exit: (code) => exitRequested.resolve(code),
      dialogs,
    });
    const end = await Promise.race([
      window.closed.then((geometry) => ({ type: 'closed', geometry }) as const),
      exitRequested.then((code) => ({ type: 'exit', code }) as const),
    ]);
    if (end.type === 'exit') {
      // At once: the window is not asked, and saves nothing.
      await window.closeForExit();
      code = end.code;
      emptyLogsSwitchedOff(startup);
    } else if (end.geometry !== undefined) {
      // A window that went before its size was ever read leaves the saved one as it was, rather
      // than replacing it with the defaults.
      updateElectronSettings({ window: end.geometry }, startup.appPath, log);
    }
    window = undefined;
  } finally {
    await engineData.release();
    await instanceLock?.release();
  }
  // Written out to the end, so that the last line before an exit is in the file too.
  await startup.fileLogger?.close();
  return code;
}

/**
 * A failure that ends start-up: the critical error dialog, with Quit alone. The exit code is 7
 * whatever the dialog answers, or when it cannot be shown: there is nothing to go on with.
 */
async function reportCriticalError(
  dialogs: MessageDialogs,
  message: string,
  error: unknown,
): Promise<u53> {
  await handleCriticalError({ dialogs, exit: () => undefined }, 'main', {
    message,
    stacktrace: extractErrorTraceback(ensureError(error)),
  });
  return EXIT_CODE_UNCAUGHT_ERROR;
}

/**
 * The shell process: start-up, then the main window until it has closed. Resolves with the exit
 * code, which the caller exits with at once.
 */
export async function bootstrapMainProcess(
  environment: ShellEnvironment,
  host: AppWindowHost,
): Promise<u53> {
  const { console } = environment;
  setAssertFailLogger((error) => console.error(extractErrorTraceback(error)));
  setLog(console);
  const dialogs = createMessageDialogs({ env: environment.env, console });

  let init: Exit | Started;
  try {
    init = await initMainProcess(environment);
  } catch (error) {
    return await reportCriticalError(dialogs, 'Main process failed to initialise', error);
  }
  if (init.type === 'exit') {
    return init.code;
  }
  try {
    return await runMainProcess(init, host, environment, dialogs);
  } catch (error) {
    return await reportCriticalError(dialogs, 'Main process crashed', error);
  }
}
