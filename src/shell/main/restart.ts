/**
 * The shell never starts itself again. When the app has to restart (a settings change, a profile
 * to delete or set aside, an update, a remote-secret error), the shell ends with an exit code
 * that tells the launcher what to do next (see `src/shell/launcher/`).
 *
 * `restartApplication` logs the mode's line and hands the code to the shell's exit, which ends
 * the process without the window's close handling: whatever must survive the restart is written
 * before the call.
 */
import {
  REMOTE_SECRET_ERROR_EXIT_CODE,
  type RemoteSecretExitCodeErrorType,
} from '~/common/remote-secret-exit-codes';
import { unreachable } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { log } from './log';
import { REMOTE_SECRET_MONITOR_ERROR_TYPES } from './run-parameters';

/** A critical error was shown and the user chose Quit. */
export const EXIT_CODE_UNCAUGHT_ERROR = 7;
export const EXIT_CODE_RESTART = 8;
export const EXIT_CODE_DELETE_PROFILE_AND_RESTART = 9;
export const EXIT_CODE_RENAME_PROFILE_AND_RESTART = 10;
export const EXIT_CODE_RESTART_AND_INSTALL_UPDATE = 11;
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_BLOCKED = REMOTE_SECRET_ERROR_EXIT_CODE.blocked;
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_INVALID_STATE =
  REMOTE_SECRET_ERROR_EXIT_CODE['invalid-state'];
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_MISMATCH =
  REMOTE_SECRET_ERROR_EXIT_CODE.mismatch;
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_NOT_FOUND =
  REMOTE_SECRET_ERROR_EXIT_CODE['not-found'];
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_SERVER_ERROR =
  REMOTE_SECRET_ERROR_EXIT_CODE['server-error'];
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_TIMEOUT = REMOTE_SECRET_ERROR_EXIT_CODE.timeout;
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_NETWORK_ERROR =
  REMOTE_SECRET_ERROR_EXIT_CODE['network-error'];
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_RATE_LIMIT_EXCEEDED =
  REMOTE_SECRET_ERROR_EXIT_CODE['rate-limit-exceeded'];
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_INVALID_CREDENTIALS =
  REMOTE_SECRET_ERROR_EXIT_CODE['invalid-credentials'];
export const EXIT_CODE_RESTART_REMOTE_SECRET_ERROR_UNKNOWN = REMOTE_SECRET_ERROR_EXIT_CODE.unknown;
export const EXIT_CODE_RESTART_REMOTE_SECRET_SYSTEM_SUSPENSION = 40;

export type RemoteSecretErrorRestartMode = `remote-secret-error-${RemoteSecretExitCodeErrorType}`;

export type RestartMode =
  | 'restart'
  | 'delete-profile-and-restart'
  | 'rename-profile-and-restart'
  | 'restart-and-install-update'
  | RemoteSecretErrorRestartMode
  | 'remote-secret-system-suspension';

export interface RestartModeEntry {
  readonly code: u53;
  /** Logged at info level just before the exit. */
  readonly line: string;
}

function remoteSecretLine(mode: string): string {
  return `Requesting app restart due to remote secret error: ${mode}`;
}

/** Every restart mode with its exit code and its line. */
export const RESTART_MODES: ReadonlyMap<RestartMode, RestartModeEntry> = new Map<
  RestartMode,
  RestartModeEntry
>([
  ['restart', { code: EXIT_CODE_RESTART, line: 'Requesting app restart' }],
  [
    'delete-profile-and-restart',
    {
      code: EXIT_CODE_DELETE_PROFILE_AND_RESTART,
      line: 'Requesting profile deletion and app restart',
    },
  ],
  [
    'rename-profile-and-restart',
    {
      code: EXIT_CODE_RENAME_PROFILE_AND_RESTART,
      line: 'Requesting profile renaming and app restart',
    },
  ],
  [
    'restart-and-install-update',
    {
      code: EXIT_CODE_RESTART_AND_INSTALL_UPDATE,
      line: 'Requesting app restart and update install',
    },
  ],
  ...REMOTE_SECRET_MONITOR_ERROR_TYPES.map((type): [RestartMode, RestartModeEntry] => {
    const mode = `remote-secret-error-${type}` as const;
    return [mode, { code: REMOTE_SECRET_ERROR_EXIT_CODE[type], line: remoteSecretLine(mode) }];
  }),
  [
    'remote-secret-system-suspension',
    {
      code: EXIT_CODE_RESTART_REMOTE_SECRET_SYSTEM_SUSPENSION,
      line: remoteSecretLine('remote-secret-system-suspension'),
    },
  ],
]);

/**
 * Ends the shell process with an exit code, at once: Chromium's context is closed (a bounded
 * wait, so that the page's stored state reaches the disk) without the window's close handling,
 * the log file is written out, and the process exits. Provided by the shell's main routine.
 */
export type ShellExit = (code: u53) => void;

/**
 * Logs the mode's line and ends the process with its exit code. A text that names no mode (an
 * error type outside the ten, from the page) is an unreachable-code failure: it is reported
 * through the assertion failure reporter and thrown, and the shell goes on.
 */
export function restartApplication(mode: string, exit: ShellExit): void {
  const entry = RESTART_MODES.get(mode as RestartMode);
  if (entry === undefined) {
    unreachable(mode, `Unknown restart mode: ${mode}`);
  }
  log.info(entry.line);
  exit(entry.code);
}
