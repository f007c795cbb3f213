/**
 * The one declaration of the commands between the main window's page and the shell process:
 * every bridge operation with its kind, its channel and its signature. The shell's handlers, its
 * dispatcher, the bridge object that the page receives and the page's own view of it are all
 * derived from this table, so that a command cannot exist on one side only.
 *
 * Kinds:
 * - `sync`: the page's call blocks until the shell has answered with the value;
 * - `one-way`: the page's call returns nothing, and nothing comes back;
 * - `request`: the page gets a promise that settles with the shell's answer or fails with its error;
 * - `push`: the page registers a listener that the shell calls with the payload.
 */

import { ElectronIpcCommand } from '~/common/enum';
import type { LogLevel } from '~/common/logging';
import type { DomainPinRule } from '~/common/network';
import type { RemoteSecretExitCodeErrorType } from '~/common/remote-secret-exit-codes';
import type { u53 } from '~/common/utils/number';

export type CommandKind = 'sync' | 'one-way' | 'request' | 'push';

/**
 * One command. The signature is for the type checker only and never holds a value: the arguments
 * that the page passes (for a push, the payload that the listener receives) and the result.
 */
export interface CommandDeclaration<
  TKind extends CommandKind,
  TArgs extends readonly unknown[],
  TResult,
> {
  readonly kind: TKind;
  readonly channel: ElectronIpcCommand;
  readonly signature?: (...args: TArgs) => TResult;
}

function sync<TResult>(channel: ElectronIpcCommand): CommandDeclaration<'sync', [], TResult> {
  return { kind: 'sync', channel };
}

function oneWay<TArgs extends readonly unknown[]>(
  channel: ElectronIpcCommand,
): CommandDeclaration<'one-way', TArgs, void> {
  return { kind: 'one-way', channel };
}

function request<TArgs extends readonly unknown[], TResult>(
  channel: ElectronIpcCommand,
): CommandDeclaration<'request', TArgs, TResult> {
  return { kind: 'request', channel };
}

function push<TPayload extends readonly unknown[]>(
  channel: ElectronIpcCommand,
): CommandDeclaration<'push', TPayload, void> {
  return { kind: 'push', channel };
}

/** A remote-secret error type, as the launcher passes it back and the backend reports it. */
export type RemoteSecretErrorType = RemoteSecretExitCodeErrorType;

/** What the shell reports of the system it runs on; built anew for every request. */
export interface SystemInfo {
  readonly os: 'windows' | 'macos' | 'linux' | 'other';
  readonly osVersion: string;
  readonly osRelease: string;
  /** The processor architecture as the platform names it. */
  readonly arch: string;
  /** The application locale, such as "en-US". */
  readonly locale: string;
  readonly isSafeStorageAvailable: boolean;
  /** Absent when storage is available or no cause is known. */
  readonly safeStorageUnavailableReason?:
    'linux-secret-portal-missing' | 'linux-secret-portal-backend-failed';
}

/** A critical error of the page or one of its workers. */
export interface ErrorDetails {
  readonly message: string;
  readonly location?: { readonly filename: string; readonly line: u53 };
  readonly stacktrace?: string;
}

export interface LogFileInformation {
  /** 0 when the file does not exist. */
  readonly sizeInBytes: u53;
  readonly path: string;
}

export interface LogInformation {
  readonly logFiles: {
    readonly mainApplication: LogFileInformation;
    readonly backendWorker: LogFileInformation;
  };
}

/** The gzip bytes of each log file; a log that cannot be read or compressed has no field. */
export interface GzippedLogFiles {
  readonly app?: Uint8Array;
  readonly bw?: Uint8Array;
}

/** One rule of the certificate pins that the backend takes from the provisioning file. */
export type { DomainPinRule } from '~/common/network';

/** A screen or window that the page may share. */
export interface ScreenSharingSource {
  /** PNG data URL of the owning application's icon; absent when there is none. */
  readonly appIcon?: string;
  readonly id: string;
  readonly name: string;
  readonly isScreen: boolean;
  /** PNG data URL of a snapshot; "data:image/png;base64," when it is empty. */
  readonly thumbnail: string;
}

export interface DeleteProfileOptions {
  readonly createBackup: boolean;
}

/**
 * Every operation of the bridge, in the order in which the bridge lists them: the synchronous
 * four, the one-way sixteen, the eighteen requests and the four listener registrations.
 */
export const ELECTRON_IPC_COMMANDS = {
  getAppPath: sync<string>(ElectronIpcCommand.GET_APP_PATH),
  getLatestProfilePath: sync<string | undefined>(ElectronIpcCommand.GET_LATEST_PROFILE_PATH),
  getRemoteSecretLaunchParameter: sync<RemoteSecretErrorType | undefined>(
    ElectronIpcCommand.GET_REMOTE_SECRET_ERROR_LAUNCH_PARAMETER,
  ),
  getRemoteSecretSystemSuspensionRestartParameter: sync<boolean>(
    ElectronIpcCommand.GET_REMOTE_SECRET_SYSTEM_SUSPENSION_LAUNCH_PARAMETER,
  ),

  reportError: oneWay<[errorDetails: ErrorDetails]>(ElectronIpcCommand.ERROR),
  setFileLoggingEnabledAndRestart: oneWay<[enabled: boolean]>(
    ElectronIpcCommand.SET_FILE_LOGGING_ENABLED_AND_RESTART,
  ),
  deleteProfileAndRestartApp: oneWay<[options: DeleteProfileOptions]>(
    ElectronIpcCommand.DELETE_PROFILE_AND_RESTART,
  ),
  restartApp: oneWay<[]>(ElectronIpcCommand.RESTART_APP),
  restartAppAndInstallUpdate: oneWay<[]>(ElectronIpcCommand.RESTART_APP_AND_INSTALL_UPDATE),
  setSpelleckEnabledAndRestart: oneWay<[enabled: boolean]>(ElectronIpcCommand.SET_SPELLCHECK),
  closeApp: oneWay<[]>(ElectronIpcCommand.CLOSE_APP),
  removeOldProfiles: oneWay<[]>(ElectronIpcCommand.REMOVE_OLD_PROFILES),
  updateAppBadge: oneWay<[totalUnreadMessageCount: u53]>(ElectronIpcCommand.UPDATE_APP_BADGE),
  remoteSecretErrorRestartApp: oneWay<[errorType: RemoteSecretErrorType]>(
    ElectronIpcCommand.REMOTE_SECRET_ERROR_RESTART_APP,
  ),
  remoteSecretSystemSuspensionRestartApp: oneWay<[]>(
    ElectronIpcCommand.REMOTE_SECRET_SYSTEM_SUSPENSION_RESTART_APP,
  ),
  showScreenSharingReminder: oneWay<[text: string, label: string]>(
    ElectronIpcCommand.SCREEN_SHARING_SHOW_REMINDER,
  ),
  closeScreenSharingReminder: oneWay<[]>(ElectronIpcCommand.SCREEN_SHARING_CLOSE_REMINDER),
  screenSharingSourceSelected: oneWay<[sourceId: string | undefined]>(
    ElectronIpcCommand.SCREEN_SHARING_SCREEN_SELECTED,
  ),
  openWebRtcInternals: oneWay<[]>(ElectronIpcCommand.OPEN_WEBRTC_INTERNALS),
  setScreenshotProtection: oneWay<[enable: boolean]>(ElectronIpcCommand.SET_SCREENSHOT_PROTECTION),

  getSystemInfo: request<[], SystemInfo>(ElectronIpcCommand.GET_SYSTEM_INFO),
  logToFile: request<[level: LogLevel, data: string], void>(ElectronIpcCommand.LOG_TO_FILE),
  isFileLoggingEnabled: request<[], boolean>(ElectronIpcCommand.IS_FILE_LOGGING_ENABLED),
  clearLogFiles: request<[], void>(ElectronIpcCommand.CLEAR_LOG_FILES),
  getLogInformation: request<[], LogInformation>(ElectronIpcCommand.GET_LOG_INFORMATION),
  getGzippedLogFiles: request<[], GzippedLogFiles>(ElectronIpcCommand.GET_GZIPPED_LOG_FILE),
  isSpellcheckEnabled: request<[], boolean | undefined>(ElectronIpcCommand.GET_SPELLCHECK),
  updatePublicKeyPins: request<[publicKeyPins: readonly DomainPinRule[]], true>(
    ElectronIpcCommand.UPDATE_PUBLIC_KEY_PINS,
  ),
  getTestData: request<[], string | undefined>(ElectronIpcCommand.GET_TEST_DATA),
  loadUserPassword: request<[], string | undefined>(ElectronIpcCommand.LOAD_USER_PASSWORD),
  storeUserPassword: request<[password: string], boolean>(ElectronIpcCommand.STORE_USER_PASSWORD),
  checkOppFile: request<
    [oppfUrl: string, username: string, password: string, userAgent: string],
    u53
  >(ElectronIpcCommand.CHECK_OPP_FILE),
  getOppFile: request<
    [oppfUrl: string, username: string, password: string, userAgent: string],
    Uint8Array
  >(ElectronIpcCommand.GET_OPP_FILE),
  checkFallbackOppFile: request<[oppfUrl: string, userAgent: string], u53>(
    ElectronIpcCommand.CHECK_FALLBACK_OPP_FILE,
  ),
  getFallbackOppFile: request<[oppfUrl: string, userAgent: string], Uint8Array>(
    ElectronIpcCommand.GET_FALLBACK_OPP_FILE,
  ),
  beforeRestart: request<[], void>(ElectronIpcCommand.BEFORE_RESTART),
  triggerInvalidCertificatePins: request<[], void>(
    ElectronIpcCommand.TRIGGER_INVALID_CERTIFICATE_PINS,
  ),
  signalRestartReady: request<[], void>(ElectronIpcCommand.SIGNAL_RESTART_READY),

  registerOnPresentScreenSharingPickerCallback: push<[sources: readonly ScreenSharingSource[]]>(
    ElectronIpcCommand.SCREEN_SHARING_PRESENT_PICKER,
  ),
  registerOnScreenSharingStopCallback: push<[]>(ElectronIpcCommand.SCREEN_SHARING_STOP),
  registerOnSuspendCallback: push<[]>(ElectronIpcCommand.SYSTEM_SUSPENDING),
  registerInvalidCertificatePins: push<[]>(ElectronIpcCommand.INVALID_CERTIFICATE_PINS),
} as const;

type Commands = typeof ELECTRON_IPC_COMMANDS;

/** The name of a bridge operation. */
export type OperationName = keyof Commands;

type KindOf<TName extends OperationName> = Commands[TName]['kind'];

type ArgsOf<TName extends OperationName> =
  Commands[TName] extends CommandDeclaration<CommandKind, infer TArgs, unknown> ? TArgs : never;

// Matched with the command's own arguments: a signature with arguments does not extend one that
// takes any list, and the result would come out as never.
type ResultOf<TName extends OperationName> =
  Commands[TName] extends CommandDeclaration<CommandKind, ArgsOf<TName>, infer TResult>
    ? TResult
    : never;

/** The names of the operations of one kind. */
export type OperationNameOfKind<TKind extends CommandKind> = {
  [TName in OperationName]: KindOf<TName> extends TKind ? TName : never;
}[OperationName];

/** The names of the commands that the shell handles: every operation but the registrations. */
export type CommandName = Exclude<OperationName, OperationNameOfKind<'push'>>;

/** The names of the pushes, by the operation that registers their listener. */
export type PushName = OperationNameOfKind<'push'>;

/** The arguments of a command, or the payload of a push. */
export type CommandArgs<TName extends OperationName> = ArgsOf<TName>;

/** The result of a command. */
export type CommandResult<TName extends OperationName> = ResultOf<TName>;

/** The operation as the page calls it. */
type ApiOperation<TName extends OperationName> =
  KindOf<TName> extends 'sync'
    ? () => ResultOf<TName>
    : KindOf<TName> extends 'one-way'
      ? (...args: ArgsOf<TName>) => void
      : KindOf<TName> extends 'request'
        ? (...args: ArgsOf<TName>) => Promise<ResultOf<TName>>
        : (callback: (...payload: ArgsOf<TName>) => void) => void;

/** The object that `consumeElectronApi()` gives the page once: one member per operation. */
export type ElectronApi = { readonly [TName in OperationName]: ApiOperation<TName> };

/**
 * The shell's handler of a command, called once the sender has passed the check. A synchronous
 * command answers at once; a request may answer later; a one-way command answers nothing.
 */
export type CommandHandler<TName extends CommandName> =
  KindOf<TName> extends 'sync'
    ? () => ResultOf<TName>
    : KindOf<TName> extends 'one-way'
      ? (...args: ArgsOf<TName>) => void | Promise<void>
      : (...args: ArgsOf<TName>) => ResultOf<TName> | Promise<ResultOf<TName>>;

/** A handler for every command. */
export type CommandHandlers = { readonly [TName in CommandName]: CommandHandler<TName> };

/** The declaration of an operation, looked up by its channel name (undefined for an unknown one). */
export function operationOfChannel(channel: string): OperationName | undefined {
  return CHANNEL_TO_OPERATION.get(channel);
}

const CHANNEL_TO_OPERATION: ReadonlyMap<string, OperationName> = new Map(
  operationNames().map((name) => [ELECTRON_IPC_COMMANDS[name].channel, name]),
);

/** Every operation name, in the order of the declaration. */
export function operationNames(): OperationName[] {
  return Object.keys(ELECTRON_IPC_COMMANDS).filter((name): name is OperationName =>
    Object.hasOwn(ELECTRON_IPC_COMMANDS, name),
  );
}
