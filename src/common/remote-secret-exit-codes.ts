/**
 * The exit codes with which the application restarts after a remote-secret error, by the error
 * type that the in-house library reports. The backend worker asks for the restart; the desktop
 * shell exits with the code, so that whoever started the application can tell the cause.
 */
import type { u53 } from '~/common/utils/number';

export const REMOTE_SECRET_ERROR_EXIT_CODE = Object.freeze({
  blocked: 30,
  'invalid-state': 31,
  mismatch: 32,
  'not-found': 33,
  'server-error': 34,
  timeout: 35,
  'network-error': 36,
  'rate-limit-exceeded': 37,
  'invalid-credentials': 38,
  unknown: 39,
} as const satisfies Readonly<Record<string, u53>>);

/** The remote-secret error types that have an exit code: the library's ten. */
export type RemoteSecretExitCodeErrorType = keyof typeof REMOTE_SECRET_ERROR_EXIT_CODE;
