/**
 * The user's app password, kept so that the page can unlock the profile at start without asking:
 * encrypted by the secure storage service and stored, exactly as the service gave it, in one file
 * of the profile. The page reaches it through three commands (load, store, and the secure-storage
 * fields of the system information), none of which ever fails towards the page: the causes go
 * to the main-process log only.
 *
 * On Linux the service may fall back to an insecure mode when it finds no usable keyring (its
 * output then carries the tag "v10"). A probe detects that once per process; the shell then
 * refuses to store the password, and inside a Flatpak sandbox it diagnoses why, so that the page
 * can tell the user what to fix.
 */
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { STATIC_CONFIG } from '~/common/config';
import { extractErrorMessage } from '~/common/error';
import type { Logger } from '~/common/logging';
import type { SystemInfo } from '~/common/shell-commands';
import { ensureError } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import { fileModeInternalIfPosix } from '~/shell/main/modes';

import type { SecureStorageService } from './service';
import { runTool, ToolError } from './tool';

export type SafeStorageUnavailableReason = NonNullable<SystemInfo['safeStorageUnavailableReason']>;

export type SecureStorageStatus =
  | { readonly available: true }
  | { readonly available: false; readonly reason?: SafeStorageUnavailableReason };

export const AVAILABLE: SecureStorageStatus = Object.freeze({ available: true });
export const UNAVAILABLE: SecureStorageStatus = Object.freeze({ available: false });

/** The tag of the insecure fallback's output on Linux. */
export const LINUX_INSECURE_PREFIX = 'v10';

/** Encrypted only to see the output's tag; never stored. */
export const PROBE_PLAIN_TEXT = 'quorvel-safe-storage-probe';

/** The engine feature that lets the secure storage use the desktop's Secret portal. */
export const SECRET_PORTAL_ENCRYPTION_FEATURE = 'SecretPortalKeyProviderUseForEncryption';

export const SECRET_PORTAL_CHECK_TIMEOUT_MS = 5000;

/** The marker file of a Flatpak sandbox. */
export const FLATPAK_INFO_PATH = '/.flatpak-info';

/**
 * The probe result of each service, for the life of the process. Written only once the service
 * produced an encrypted output, so a probe whose encryption failed is tried again next time.
 */
const PROBE_RESULTS = new WeakMap<SecureStorageService, SecureStorageStatus>();

/** What explains an insecure fallback on Linux; read only when the diagnosis runs. */
export interface PasswordStorageDiagnostics {
  /** Taken when the context is built. */
  readonly isFlatpak: boolean;
  readonly isSecretPortalEncryptionFeatureEnabled: () => boolean;
  readonly isSecretPortalAvailable: () => Promise<boolean>;
}

/** Everything the password operations use; built anew for every command. */
export interface UserPasswordContext {
  readonly service: SecureStorageService;
  readonly platform: NodeJS.Platform;
  readonly passwordFilePath: string;
  readonly log: Logger;
  readonly diagnostics: PasswordStorageDiagnostics;
}

/** The password file of a profile: "data/keystorage.password.bin" below it. */
export function getSafeStoragePasswordPath(profileDirectoryPath: string): string {
  return join(profileDirectoryPath, ...STATIC_CONFIG.SAFE_STORAGE_PASSWORD_PATH);
}

export function isRunningInFlatpak(markerPath: string = FLATPAK_INFO_PATH): boolean {
  return existsSync(markerPath);
}

/**
 * Whether the value of the engine's "enable-features" switch (the empty text when the switch is
 * absent) lists the Secret portal feature: items are separated by "," and trimmed, and the name
 * must match exactly, letter case included.
 */
export function hasSecretPortalEncryptionFeature(value: string): boolean {
  return value.split(',').some((item) => item.trim() === SECRET_PORTAL_ENCRYPTION_FEATURE);
}

const ENABLE_FEATURES_SWITCH = '--enable-features=';

/** The value of the last "--enable-features" switch of the command line; empty without one. */
export function enableFeaturesValue(words: readonly string[]): string {
  const word = words.findLast((candidate) => candidate.startsWith(ENABLE_FEATURES_SWITCH));
  return word === undefined ? '' : word.slice(ENABLE_FEATURES_SWITCH.length);
}

/** The arguments of the Secret portal check: the portal interface's `version` property. */
export const SECRET_PORTAL_CHECK_ARGUMENTS: readonly string[] = Object.freeze([
  'call',
  '--session',
  '--dest',
  'org.freedesktop.portal.Desktop',
  '--object-path',
  '/org/freedesktop/portal/desktop',
  '--method',
  'org.freedesktop.DBus.Properties.Get',
  'org.freedesktop.portal.Secret',
  'version',
]);

export interface SecretPortalCheckOptions {
  /** The `gdbus` tool; the one on PATH by default. */
  readonly command?: string;
  /** Its environment (the session bus); this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: u53;
}

/**
 * Whether the desktop portal on the session bus provides the Secret portal; never fails. The
 * output is logged, not parsed.
 */
export async function isSecretPortalAvailable(
  log: Logger,
  options: SecretPortalCheckOptions = {},
): Promise<boolean> {
  try {
    const { stdout } = await runTool(options.command ?? 'gdbus', SECRET_PORTAL_CHECK_ARGUMENTS, {
      env: options.env ?? process.env,
      timeoutMs: options.timeoutMs ?? SECRET_PORTAL_CHECK_TIMEOUT_MS,
    });
    log.info(`Secret portal check succeeded: version ${stdout.trim()}`);
    return true;
  } catch (error) {
    const stderr = error instanceof ToolError ? error.stderr.trim() : '';
    const message = ensureError(error).message.trim();
    log.info(`Secret portal check failed: ${`${message} ${stderr}`.trim()}`);
    return false;
  }
}

export interface UserPasswordContextOptions {
  readonly service: SecureStorageService;
  readonly platform: NodeJS.Platform;
  /** The profile directory. */
  readonly appPath: string;
  readonly log: Logger;
  /** The command-line words of the running shell that are the engine's switches. */
  readonly engineWords: () => readonly string[];
  /** The Flatpak marker file; `FLATPAK_INFO_PATH` by default. */
  readonly flatpakInfoPath?: string;
  /** How the Secret portal check runs; see `isSecretPortalAvailable`. */
  readonly secretPortalCheck?: SecretPortalCheckOptions;
}

/** A fresh context for one command. */
export function userPasswordContext(options: UserPasswordContextOptions): UserPasswordContext {
  const { log } = options;
  return {
    service: options.service,
    platform: options.platform,
    passwordFilePath: getSafeStoragePasswordPath(options.appPath),
    log,
    diagnostics: {
      isFlatpak: isRunningInFlatpak(options.flatpakInfoPath),
      isSecretPortalEncryptionFeatureEnabled: () =>
        hasSecretPortalEncryptionFeature(enableFeaturesValue(options.engineWords())),
      isSecretPortalAvailable: () => isSecretPortalAvailable(log, options.secretPortalCheck),
    },
  };
}

function isDigit(byte: number | undefined): boolean {
  return byte !== undefined && byte >= 0x30 && byte <= 0x39;
}

/** The version tag of the bytes ("v" and two digits), or "unknown". */
export function describePrefix(bytes: Uint8Array): string {
  if (bytes.length < 3 || bytes[0] !== 0x76 || !isDigit(bytes[1]) || !isDigit(bytes[2])) {
    return 'unknown';
  }
  return String.fromCharCode(bytes[0], bytes[1]!, bytes[2]!);
}

/** True only on Linux for the tag of the insecure fallback. */
export function hasInsecurePrefix(context: UserPasswordContext, bytes: Uint8Array): boolean {
  return context.platform === 'linux' && describePrefix(bytes) === LINUX_INSECURE_PREFIX;
}

/** ", backend=<name>" on Linux, else nothing. */
export function describeBackend(context: UserPasswordContext): string {
  return context.platform === 'linux' ? `, backend=${context.service.selectedBackend()}` : '';
}

/** The error's text, and its system error code in parentheses when it has one. */
export function describeError(error: unknown): string {
  const failure = ensureError(error);
  const code: unknown = (failure as NodeJS.ErrnoException).code;
  const text = extractErrorMessage(failure);
  return typeof code === 'string' && code !== '' ? `${text} (${code})` : text;
}

/** Asks the service; a failure of the question is logged and counts as no. */
export async function isAsyncEncryptionAvailable(context: UserPasswordContext): Promise<boolean> {
  try {
    return await context.service.isAsyncEncryptionAvailable();
  } catch (error) {
    context.log.warn(
      `Failed to ask whether secure storage is available: ${describeError(error)}${describeBackend(context)}`,
    );
    return false;
  }
}

/** Why the Linux service fell back to its insecure mode, as far as it can be told. */
export async function diagnoseInsecureFallback(
  context: UserPasswordContext,
): Promise<SafeStorageUnavailableReason | undefined> {
  const { log, diagnostics } = context;
  if (!diagnostics.isFlatpak) {
    log.warn('The cause of the insecure fallback is unknown outside a Flatpak sandbox');
    return undefined;
  }
  if (!diagnostics.isSecretPortalEncryptionFeatureEnabled()) {
    log.warn(
      `The engine feature ${SECRET_PORTAL_ENCRYPTION_FEATURE} is not enabled, check the "--enable-features" switch`,
    );
    return undefined;
  }
  let available: boolean;
  try {
    available = await diagnostics.isSecretPortalAvailable();
  } catch (error) {
    log.warn(`The Secret portal check failed: ${describeError(error)}`);
    available = false;
  }
  if (!available) {
    log.warn('The host does not provide the Secret portal ("org.freedesktop.portal.Secret")');
    return 'linux-secret-portal-missing';
  }
  log.warn(
    'The Secret portal is available but did not provide a key (keyring locked or no default collection)',
  );
  return 'linux-secret-portal-backend-failed';
}

/** On Linux: whether the service encrypts with a real key. Once per process and service. */
export async function probeEncryption(context: UserPasswordContext): Promise<SecureStorageStatus> {
  const { service, log } = context;
  const cached = PROBE_RESULTS.get(service);
  if (cached !== undefined) {
    return cached;
  }
  let output: Uint8Array;
  try {
    output = await service.encrypt(PROBE_PLAIN_TEXT);
  } catch (error) {
    log.warn(
      `The secure storage encryption probe failed${describeBackend(context)}: ${describeError(error)}`,
    );
    return UNAVAILABLE;
  }
  const tag = describePrefix(output);
  let result: SecureStorageStatus;
  if (hasInsecurePrefix(context, output)) {
    log.warn(
      `The secure storage encryption probe (prefix ${tag}${describeBackend(context)}) uses the insecure fallback, storing the password is disabled`,
    );
    const reason = await diagnoseInsecureFallback(context);
    result = reason === undefined ? UNAVAILABLE : { available: false, reason };
  } else {
    log.info(
      `The secure storage encryption probe succeeded (prefix ${tag}${describeBackend(context)})`,
    );
    result = AVAILABLE;
  }
  PROBE_RESULTS.set(service, result);
  return result;
}

export async function getSecureStorageStatus(
  context: UserPasswordContext,
): Promise<SecureStorageStatus> {
  if (!(await isAsyncEncryptionAvailable(context))) {
    return UNAVAILABLE;
  }
  if (context.platform !== 'linux') {
    return AVAILABLE;
  }
  if (context.service.selectedBackend() === 'unknown') {
    return UNAVAILABLE;
  }
  return await probeEncryption(context);
}

export async function isSecureStorageAvailable(context: UserPasswordContext): Promise<boolean> {
  return (await getSecureStorageStatus(context)).available;
}

/** The secure-storage fields of the system information. */
export function systemInfoFieldsOf(
  status: SecureStorageStatus,
): Pick<SystemInfo, 'isSafeStorageAvailable' | 'safeStorageUnavailableReason'> {
  return !status.available && status.reason !== undefined
    ? { isSafeStorageAvailable: false, safeStorageUnavailableReason: status.reason }
    : { isSafeStorageAvailable: status.available };
}

/** The blocking file steps of a write; the file system's own by default (tests watch them). */
export interface PasswordFileSystem {
  readonly openSync: (path: string, flags: string, mode?: number) => number;
  readonly writeSync: (fd: number, bytes: Uint8Array) => number;
  readonly fsyncSync: (fd: number) => void;
  readonly closeSync: (fd: number) => void;
  readonly renameSync: (from: string, to: string) => void;
  readonly rmSync: (path: string, options: { readonly force: boolean }) => void;
}

export const NODE_PASSWORD_FILE_SYSTEM: PasswordFileSystem = {
  openSync: (path, flags, mode) => openSync(path, flags, mode),
  writeSync: (fd, bytes) => writeSync(fd, bytes),
  fsyncSync,
  closeSync,
  renameSync,
  rmSync: (path, options) => rmSync(path, options),
};

function writeAll(files: PasswordFileSystem, path: string, bytes: Uint8Array): void {
  const fd = files.openSync(path, 'w', fileModeInternalIfPosix());
  try {
    let written = 0;
    while (written < bytes.byteLength) {
      written += files.writeSync(fd, bytes.subarray(written));
    }
    // On the disk before the rename: after a power loss the password file is then either the
    // old one or the new one, never an empty or partly written one under the password file's
    // name.
    files.fsyncSync(fd);
  } finally {
    files.closeSync(fd);
  }
}

/**
 * Encrypts the password and replaces the password file with the output, through a temporary
 * file; the output. Fails, leaving the password file as it was, when the encryption fails, when
 * it used the insecure fallback, or when a file step fails.
 */
export async function writeEncryptedPassword(
  context: UserPasswordContext,
  password: string,
  files: PasswordFileSystem = NODE_PASSWORD_FILE_SYSTEM,
): Promise<Uint8Array> {
  const encrypted = await context.service.encrypt(password);
  if (hasInsecurePrefix(context, encrypted)) {
    throw new Error(
      `The secure storage used its insecure fallback (prefix "${LINUX_INSECURE_PREFIX}"), the password file is not written`,
    );
  }
  // From here on without yielding, so that two writes never interleave their file steps.
  const { passwordFilePath } = context;
  const temporaryPath = `${passwordFilePath}.tmp`;
  try {
    files.rmSync(temporaryPath, { force: true });
    writeAll(files, temporaryPath, encrypted);
    files.renameSync(temporaryPath, passwordFilePath);
  } catch (error) {
    try {
      files.rmSync(temporaryPath, { force: true });
    } catch {
      // The step's own failure is the one to report.
    }
    throw error;
  }
  return encrypted;
}

/** The stored password, or nothing; never fails. */
export async function loadUserPassword(context: UserPasswordContext): Promise<string | undefined> {
  const { log, passwordFilePath } = context;
  if (!existsSync(passwordFilePath)) {
    log.info('Password file not found, loading password skipped.');
    return undefined;
  }
  if (!(await isAsyncEncryptionAvailable(context))) {
    log.warn(
      `Secure storage is not available (no password manager?${describeBackend(context)}), loading password skipped.`,
    );
    return undefined;
  }
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(passwordFilePath);
  } catch (error) {
    log.warn(`Failed to read the password file '${passwordFilePath}': ${describeError(error)}`);
    return undefined;
  }
  const tag = describePrefix(bytes);
  const backend = describeBackend(context);
  if (hasInsecurePrefix(context, bytes)) {
    // Refused for writing, not for reading.
    log.warn(`Password file is encrypted with the insecure fallback (prefix ${tag}${backend})`);
  }
  let decrypted;
  try {
    decrypted = await context.service.decrypt(bytes);
  } catch (error) {
    log.warn(`Failed to decrypt the password (prefix ${tag}${backend}): ${describeError(error)}`);
    return undefined;
  }
  const { text, shouldReEncrypt } = decrypted;
  log.info(`Password loaded (prefix ${tag}${backend}, shouldReEncrypt=${shouldReEncrypt})`);
  if (shouldReEncrypt) {
    log.info(`Password should be re-encrypted (prefix ${tag}), re-encrypting`);
    try {
      const encrypted = await writeEncryptedPassword(context, text);
      log.info(`Password re-encrypted (prefix ${tag} -> ${describePrefix(encrypted)})`);
    } catch (error) {
      log.warn(`Failed to re-encrypt the password: ${describeError(error)}`);
    }
  }
  return text;
}

/** Stores the password when the secure storage is available; whether it did. Never fails. */
export async function storeUserPassword(
  context: UserPasswordContext,
  password: string,
): Promise<boolean> {
  const { log } = context;
  if (!(await isSecureStorageAvailable(context))) {
    log.warn(
      `Secure storage is not available (no password manager?${describeBackend(context)}), storing password skipped.`,
    );
    return false;
  }
  try {
    const encrypted = await writeEncryptedPassword(context, password);
    log.info(`Password stored (prefix ${describePrefix(encrypted)})`);
    return true;
  } catch (error) {
    log.error(`Failed to store or encrypt the password: ${describeError(error)}`);
    return false;
  }
}
