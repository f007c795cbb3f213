/**
 * The shell's side of the commands of the main window's page: the sender check that every
 * command passes first, the handlers of the commands that exist so far, and the dispatcher that
 * takes a command off the channel, checks its sender, runs its handler and encodes the answer.
 *
 * Commands whose handlers come with later work fail, as requests, with an error that names the
 * command; as one-way commands they are logged and have no effect.
 */
import { readFile } from 'node:fs/promises';
import { arch, release, version } from 'node:os';

import { ZlibCompressor } from '~/common/compression/node/zlib';
import { extractErrorMessage } from '~/common/error';
import { LOG_LEVELS, type Logger, type LogLevel } from '~/common/logging';
import type { FileLogger } from '~/common/logging/node/file-logger';
import {
  type CommandHandlers,
  type CommandName,
  createIpcValueCodec,
  ELECTRON_IPC_COMMANDS,
  type ErrorDetails,
  type OperationName,
  operationOfChannel,
  type RemoteSecretErrorType,
  type SystemInfo,
} from '~/common/shell-commands';
import { ensureError } from '~/common/utils/assert';

import { isValidAppUrl } from './app-protocol';
import type { CertificatePinning } from './certificate-pinning';
import { errorDetailsOf } from './critical-error';
import { clearLogs, getGzippedLogFiles, getLogInformation } from './log-files';
import type { ProvisioningDownloads } from './provisioning-download';
import {
  getSecureStorageStatus,
  loadUserPassword,
  storeUserPassword,
  systemInfoFieldsOf,
  type UserPasswordContext,
} from './safe-storage';
import type { ScreenSharingCommands } from './screen-sharing';
import { updateElectronSettings } from './settings';
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  type WindowGeometry,
} from './window-geometry';

/** The frame that sent a command, as the shell sees it. */
export interface SenderFrame {
  /** The frame's URL; the logical one for a frame of the app scheme. */
  readonly url: string;
  /** Whether it is the main frame of the main window's page (not an inner frame, not a popup). */
  readonly isMainWindowMainFrame: boolean;
}

/**
 * Passes only the main window's main frame while it shows the main page (the app base URL with a
 * fragment at most). Any other frame of the app scheme is refused too: the commands hand out the
 * stored password and end the process, so an inner frame or another page of the app's own files
 * must not reach them.
 */
export function validateSenderFrame(frame: SenderFrame | undefined): void {
  if (frame === undefined) {
    throw new SenderFrameError('Sender frame was null');
  }
  if (!frame.isMainWindowMainFrame || !isValidAppUrl(frame.url)) {
    throw new SenderFrameError(
      `Security violation: Attempt to send IPC message from invalid sender frame: ${frame.url}`,
    );
  }
}

/** The refusal of a command's sender. */
export class SenderFrameError extends Error {}

/** The run parameters that the commands answer. */
export interface CommandRunParameters {
  readonly 'remote-secret-error'?: RemoteSecretErrorType;
  readonly 'remote-secret-suspend-restart'?: boolean;
  readonly 'test-data'?: string;
}

/** What the handlers need of the rest of the shell. */
export interface CommandContext {
  readonly log: Logger;
  /** The profile directory. */
  readonly appPath: string;
  readonly parameters: CommandRunParameters;
  readonly platform: NodeJS.Platform;
  /** The application locale, such as "en-US". */
  readonly locale: () => string;
  /** The newest older profile directory of the current profile, if there is one. */
  readonly getLatestProfilePath: () => string | undefined;
  /** Deletes the older profile directories of the current profile. */
  readonly removeOldProfiles: () => void | Promise<void>;
  /** Whether the settings have spell checking on (answered on macOS only). */
  readonly isSpellCheckEnabled: () => boolean;
  /** Quits in the ordinary way: the window saves its geometry and closes. */
  readonly closeApp: () => void | Promise<void>;
  /** Opens or focuses the window of Chromium's WebRTC diagnostics page. */
  readonly openWebRtcInternals: () => void | Promise<void>;
  /** The reminder, the picker's answer and the screenshot protection. */
  readonly screenSharing: ScreenSharingCommands;
  /** Shows the count on the application's launcher. */
  readonly updateAppBadge: (count: unknown) => Promise<void>;
  /** Logs the mode's line and ends the shell with its exit code (see `restartApplication`). */
  readonly restartApplication: (mode: string) => void;
  /** The shell's open log file; absent when logging is off or the file could not be opened. */
  readonly fileLogger?: FileLogger;
  /** The main window's size and position now; none without a window. */
  readonly windowGeometry: () => Promise<WindowGeometry | undefined>;
  /** A critical error of the page or its workers (see `handleCriticalError`). */
  readonly reportError: (details: ErrorDetails) => void;
  /** A fresh context of the stored password's operations, for one command. */
  readonly userPasswordContext: () => UserPasswordContext;
  /**
   * The process's state of the certificate pins: the gate, the store and the restart gates.
   * Without it the pin and restart-gate commands are not available.
   */
  readonly certificatePinning?: CertificatePinning;
  /** The provisioning-file downloads; without them those four commands are not available. */
  readonly provisioning?: ProvisioningDownloads;
}

const SYSTEMS: Partial<Record<NodeJS.Platform, SystemInfo['os']>> = {
  win32: 'windows',
  darwin: 'macos',
  linux: 'linux',
};

/** The kind of operating system, as the system information and the updater name it. */
export function operatingSystemOf(platform: NodeJS.Platform): SystemInfo['os'] {
  return SYSTEMS[platform] ?? 'other';
}

/** The failure of a command whose handler does not exist yet. */
export class UnavailableCommandError extends Error {
  public constructor(public readonly command: CommandName) {
    super(`The command ${command} is not available yet`);
  }
}

function isLogLevel(level: unknown): level is LogLevel {
  return (LOG_LEVELS as readonly unknown[]).includes(level);
}

/** The handler of every command. */
export function createCommandHandlers(context: CommandContext): CommandHandlers {
  const { log, parameters, appPath } = context;
  const compressor = new ZlibCompressor();
  // Closed for good when logging is switched off: its lines would fill the files just cleared.
  let fileLogger = context.fileLogger;

  function pinning(command: CommandName): CertificatePinning {
    if (context.certificatePinning === undefined) {
      throw new UnavailableCommandError(command);
    }
    return context.certificatePinning;
  }

  function provisioning(command: CommandName): ProvisioningDownloads {
    if (context.provisioning === undefined) {
      throw new UnavailableCommandError(command);
    }
    return context.provisioning;
  }

  async function setFileLoggingEnabledAndRestart(enabled: unknown): Promise<void> {
    if (typeof enabled !== 'boolean') {
      throw new TypeError('The logging switch takes true or false');
    }
    if (!enabled) {
      const open = fileLogger;
      fileLogger = undefined;
      await open?.close();
      clearLogs(appPath);
    }
    const window = (await context.windowGeometry()) ?? {
      width: DEFAULT_WINDOW_WIDTH,
      height: DEFAULT_WINDOW_HEIGHT,
    };
    updateElectronSettings({ window, logging: { enabled } }, appPath, log);
    context.restartApplication('restart');
  }

  return {
    getAppPath: () => context.appPath,
    getLatestProfilePath: () => context.getLatestProfilePath(),
    getRemoteSecretLaunchParameter: () => parameters['remote-secret-error'],
    getRemoteSecretSystemSuspensionRestartParameter: () =>
      parameters['remote-secret-suspend-restart'] ?? false,

    // The page's report is shown whatever it holds, a missing one included.
    reportError: (details) => context.reportError(errorDetailsOf(details)),
    setFileLoggingEnabledAndRestart,
    deleteProfileAndRestartApp: (options) => {
      // Anything but an explicit choice is refused: a wrong guess would delete the profile.
      const createBackup: unknown = (options as Partial<typeof options> | undefined)?.createBackup;
      if (typeof createBackup !== 'boolean') {
        throw new TypeError('The profile deletion needs the option createBackup (true or false)');
      }
      context.restartApplication(
        createBackup ? 'rename-profile-and-restart' : 'delete-profile-and-restart',
      );
    },
    restartApp: () => context.restartApplication('restart'),
    restartAppAndInstallUpdate: () => context.restartApplication('restart-and-install-update'),
    setSpelleckEnabledAndRestart: (enabled) => {
      if (context.platform !== 'darwin') {
        log.warn(
          'Trying to set the spellcheck on a non-darwin platform. This is not implemented yet',
        );
        return;
      }
      if (typeof enabled !== 'boolean') {
        throw new TypeError('The spell-check switch takes true or false');
      }
      updateElectronSettings({ spellCheck: { enabled } }, appPath, log);
      context.restartApplication('restart');
    },
    closeApp: () => context.closeApp(),
    removeOldProfiles: () => context.removeOldProfiles(),
    updateAppBadge: (count) => context.updateAppBadge(count),
    remoteSecretErrorRestartApp: (errorType) =>
      context.restartApplication(`remote-secret-error-${String(errorType)}`),
    remoteSecretSystemSuspensionRestartApp: () =>
      context.restartApplication('remote-secret-system-suspension'),
    showScreenSharingReminder: (text, label) => context.screenSharing.showReminder(text, label),
    closeScreenSharingReminder: () => context.screenSharing.closeReminder(),
    screenSharingSourceSelected: (sourceId: unknown) => {
      // No value (a cancel) is missing, or null where the page had none.
      if (sourceId !== undefined && sourceId !== null && typeof sourceId !== 'string') {
        throw new TypeError('The selected screen-sharing source is no identifier');
      }
      context.screenSharing.selectSource(sourceId ?? undefined);
    },
    openWebRtcInternals: () => context.openWebRtcInternals(),
    setScreenshotProtection: (enable) => context.screenSharing.setScreenshotProtection(enable),

    getSystemInfo: async () => ({
      os: operatingSystemOf(context.platform),
      osVersion: version(),
      osRelease: release(),
      arch: arch(),
      locale: context.locale(),
      ...systemInfoFieldsOf(await getSecureStorageStatus(context.userPasswordContext())),
    }),
    logToFile: (level, data) => {
      // The page names the level, and it goes into the file as it is: only the five levels.
      if (!isLogLevel(level)) {
        throw new TypeError(`Unknown log level ${JSON.stringify(level)}`);
      }
      fileLogger?.[level](data);
      return undefined;
    },
    isFileLoggingEnabled: () => fileLogger !== undefined,
    clearLogFiles: () => clearLogs(appPath),
    getLogInformation: () => getLogInformation(appPath),
    getGzippedLogFiles: () => getGzippedLogFiles(appPath, compressor),
    isSpellcheckEnabled: () =>
      context.platform === 'darwin' ? context.isSpellCheckEnabled() : undefined,
    updatePublicKeyPins: (pins) => pinning('updatePublicKeyPins').updatePublicKeyPins(pins),
    getTestData: async () => {
      const path = parameters['test-data'];
      if (path === undefined) {
        return undefined;
      }
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        throw new Error(`Failed to load test data file: ${path}`, { cause: error });
      }
    },
    loadUserPassword: () => loadUserPassword(context.userPasswordContext()),
    storeUserPassword: async (password: unknown) => {
      // Like every other failure of the password storage, only the log learns of it.
      if (typeof password !== 'string') {
        log.error('Failed to store or encrypt the password: the password is not a text');
        return false;
      }
      return await storeUserPassword(context.userPasswordContext(), password);
    },
    checkOppFile: (oppfUrl, username, password, userAgent) =>
      provisioning('checkOppFile').checkOppFile(oppfUrl, username, password, userAgent),
    getOppFile: (oppfUrl, username, password, userAgent) =>
      provisioning('getOppFile').getOppFile(oppfUrl, username, password, userAgent),
    checkFallbackOppFile: (oppfUrl, userAgent) =>
      provisioning('checkFallbackOppFile').checkFallbackOppFile(oppfUrl, userAgent),
    getFallbackOppFile: (oppfUrl, userAgent) =>
      provisioning('getFallbackOppFile').getFallbackOppFile(oppfUrl, userAgent),
    beforeRestart: () => pinning('beforeRestart').beforeRestart(),
    triggerInvalidCertificatePins: () =>
      pinning('triggerInvalidCertificatePins').triggerInvalidCertificatePins(),
    signalRestartReady: () => pinning('signalRestartReady').signalRestartReady(),
  };
}

/**
 * The answer of a synchronous command or a request as it travels back: the value, or the text of
 * the failure (the page raises an error with it).
 */
export type CommandOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

const CODEC = createIpcValueCodec();

/** The encoded answer of a command. */
export function encodeOutcome(outcome: CommandOutcome): string {
  return CODEC.encode(outcome);
}

/**
 * Runs a handler with the arguments as they arrived from the page. They are not checked here:
 * a handler that acts on an argument checks it itself.
 */
function invoke(handlers: CommandHandlers, name: CommandName, args: readonly unknown[]): unknown {
  const handler = handlers[name] as (...values: readonly unknown[]) => unknown;
  return handler(...args);
}

/** The arguments of a command as the page sent them; fails with the codec's reason. */
function decodeArguments(payload: string): unknown {
  try {
    return CODEC.decode(payload);
  } catch (error) {
    throw new TypeError(`The arguments of a command cannot be read: ${ensureError(error).message}`);
  }
}

function isCommandName(name: OperationName): name is CommandName {
  return ELECTRON_IPC_COMMANDS[name].kind !== 'push';
}

/**
 * Takes the commands off the channel. A command under an unknown channel name, or one that came
 * by the wrong way (a synchronous one as a binding call, or the reverse), has no effect.
 */
export class CommandDispatcher {
  public constructor(
    private readonly _handlers: CommandHandlers,
    private readonly _log: Logger,
  ) {}

  /**
   * A synchronous command: the encoded outcome, or undefined for a channel that names no
   * synchronous command.
   */
  public sync(channel: string, frame: SenderFrame | undefined): string | undefined {
    const name = this._commandOf(channel, 'sync');
    if (name === undefined) {
      return undefined;
    }
    try {
      validateSenderFrame(frame);
      return encodeOutcome({ ok: true, value: invoke(this._handlers, name, []) });
    } catch (error) {
      return encodeOutcome({ ok: false, error: this._refusal(name, error) });
    }
  }

  /**
   * A one-way command or a request, with its encoded arguments: a request's encoded outcome once
   * its handler has answered, undefined for a one-way command and an unknown channel.
   */
  public async call(
    channel: string,
    frame: SenderFrame | undefined,
    payload: string,
  ): Promise<string | undefined> {
    const name = this._commandOf(channel, 'one-way') ?? this._commandOf(channel, 'request');
    if (name === undefined) {
      return undefined;
    }
    const oneWay = ELECTRON_IPC_COMMANDS[name].kind === 'one-way';
    try {
      validateSenderFrame(frame);
      const args = decodeArguments(payload);
      if (!Array.isArray(args)) {
        throw new TypeError('The arguments of a command are not a list');
      }
      const value: unknown = await invoke(this._handlers, name, args);
      return oneWay ? undefined : encodeOutcome({ ok: true, value });
    } catch (error) {
      const message = this._refusal(name, error);
      return oneWay ? undefined : encodeOutcome({ ok: false, error: message });
    }
  }

  private _commandOf(
    channel: string,
    kind: 'sync' | 'one-way' | 'request',
  ): CommandName | undefined {
    const name = operationOfChannel(channel);
    return name !== undefined && isCommandName(name) && ELECTRON_IPC_COMMANDS[name].kind === kind
      ? name
      : undefined;
  }

  /**
   * Logs what refused or failed a command, as far as the shell logs it, and gives the text that
   * the page's error carries. Refusals are logged; a request's own failure reaches only the page;
   * a one-way command's failure has nobody to reach but the log.
   */
  private _refusal(name: CommandName, error: unknown): string {
    const failure = ensureError(error);
    if (failure instanceof SenderFrameError) {
      this._log.error(failure.message);
    } else if (failure instanceof UnavailableCommandError) {
      this._log.warn(failure.message);
    } else if (ELECTRON_IPC_COMMANDS[name].kind === 'one-way') {
      this._log.error(`Command ${name} failed: ${extractErrorMessage(failure)}`);
    }
    return failure.message;
  }
}
