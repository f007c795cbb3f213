/**
 * The static configuration, fixed when the application is built and computed once per process,
 * and the filling of configured URL templates.
 */

import { BUILD_SETTINGS, type BuildSettings } from '~/common/config/build-settings';
import { createLoggerStyle, type LoggerFactory } from '~/common/logging';
import { Delayed } from '~/common/stores/delayed';
import { type Ed25519PublicKey, ensureEd25519PublicKey } from '~/common/types';
import { base64ToU8a } from '~/common/utils/codec';
import type { u53 } from '~/common/utils/number';
import { ensureBaseUrl, validateUrl } from '~/common/utils/url';

/**
 * A file location as path segments relative to the profile directory. Every segment is a plain
 * name, so the location stays inside the profile directory.
 */
export type ProfilePath = readonly string[];

export interface StaticConfig {
  readonly MEDIATOR_FRAME_MIN_BYTE_LENGTH: u53;
  readonly MEDIATOR_FRAME_MAX_BYTE_LENGTH: u53;
  readonly MEDIATOR_RECONNECTION_DELAY_S: u53;
  readonly UPDATE_SERVER_URL: Readonly<URL>;
  readonly DEBUG_PACKET_CAPTURE_HISTORY_LENGTH: u53;
  readonly DEPRECATED_KEY_STORAGE_PATH: ProfilePath;
  readonly KEY_STORAGE_PATH: ProfilePath;
  readonly FILE_STORAGE_PATH: ProfilePath;
  /** ":memory:" stands for an in-memory database. */
  readonly DATABASE_PATH: ProfilePath | ':memory:';
  readonly USER_AGENT: string;
  readonly ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS: readonly Ed25519PublicKey[];
  readonly SAFE_STORAGE_PASSWORD_PATH: ProfilePath;
}

/** Locations of the log files (not part of the static configuration). */
export const APP_LOG_FILE_PATH: ProfilePath = Object.freeze(['data', 'debug-app.log']);
export const BACKEND_WORKER_LOG_FILE_PATH: ProfilePath = Object.freeze(['data', 'debug-bw.log']);

function path(...segments: string[]): ProfilePath {
  return Object.freeze(segments);
}

/**
 * Builds the static configuration from the build settings. A trusted key that is not 32 bytes
 * of base64, or an update server URL that is no https base URL, fails.
 */
export function createStaticConfig(settings: BuildSettings): StaticConfig {
  return Object.freeze({
    MEDIATOR_FRAME_MIN_BYTE_LENGTH: 4,
    MEDIATOR_FRAME_MAX_BYTE_LENGTH: 65536,
    MEDIATOR_RECONNECTION_DELAY_S: 5,
    UPDATE_SERVER_URL: ensureBaseUrl(settings.updateServerUrl, 'https:'),
    DEBUG_PACKET_CAPTURE_HISTORY_LENGTH: 100,
    DEPRECATED_KEY_STORAGE_PATH: path('data', 'keystorage.pb3'),
    KEY_STORAGE_PATH: path('data', 'keystorage.bin'),
    FILE_STORAGE_PATH: path('data', 'files'),
    DATABASE_PATH:
      settings.databaseLocation === ':memory:' ? ':memory:' : path('data', 'quorvel.sqlite'),
    USER_AGENT: `Quorvel Desktop/${settings.version} (${settings.variant}, ${settings.target})`,
    ONPREM_CONFIG_TRUSTED_PUBLIC_KEYS: Object.freeze(
      settings.onPremConfigTrustedPublicKeys.map((key) => ensureEd25519PublicKey(base64ToU8a(key))),
    ),
    SAFE_STORAGE_PASSWORD_PATH: path('data', 'keystorage.password.bin'),
  });
}

export const STATIC_CONFIG: StaticConfig = createStaticConfig(BUILD_SETTINGS);

/** Constants of the user interface page. */
export const APP_CONFIG = Object.freeze({
  LOG_DEFAULT_STYLE: createLoggerStyle('#05a63f', '#ffffff'),
  /** In 16-bit text units; applies to a new password, never to one that unlocks the profile. */
  MIN_PASSWORD_LENGTH: 8,
});

/**
 * The page-wide services of the user interface page: its logger factory (root tag "app"), and,
 * added by the page, `hotkeyManager` (its global hotkey manager) and `systemTime` (its store of
 * the current time). Shared code cannot name the page's own types, so the page declares those two
 * members where it defines them, by merging into this interface:
 *
 *     declare module '~/common/config' {
 *       interface UiGlobals {
 *         readonly hotkeyManager: GlobalHotkeyManager;
 *         readonly systemTime: SystemTimeStore;
 *       }
 *     }
 */
export interface UiGlobals {
  readonly uiLogging: LoggerFactory;
}

/**
 * Set exactly once by the page's start-up, before the backend is created; read with `unwrap`.
 * Reading it before, or setting it again, fails with the `DelayedError` titled "Globals".
 */
export const uiGlobals = Delayed.simple<UiGlobals>('Globals');

/** Values of URL template placeholders by name, such as `{ blobId: '…' }`. */
export type UrlVariables = Readonly<Record<string, string>>;

// Every placeholder value is a prefix or the whole of an identifier's lower-case hex text.
const URL_VARIABLE_VALUE_RE = /^[0-9a-f]+$/u;

/**
 * Replaces every "{name}" of each variable by its value, as plain text. Values are refused
 * unless they are lower-case hexadecimal digits, so that none can change the host or the path.
 */
function applyVariables(template: string, variables: UrlVariables): string {
  const entries = Object.entries(variables);
  for (const [name, value] of entries) {
    if (!URL_VARIABLE_VALUE_RE.test(value)) {
      throw new Error(
        `URL variable '${name}' is not lower-case hexadecimal: ${JSON.stringify(value)}`,
      );
    }
  }
  let text = template;
  for (const [name, value] of entries) {
    text = text.split(`{${name}}`).join(value);
  }
  return text;
}

/**
 * Fills the template and validates the result: the scheme must be `protocol` (with its colon),
 * and neither a query nor a fragment is allowed.
 */
export function applyVariablesToUrl(url: string, variables: UrlVariables, protocol: string): URL {
  return validateUrl(applyVariables(url, variables), { protocol, search: 'deny', hash: 'deny' });
}

/** As `applyVariablesToUrl`, and the path is made to end in "/". */
export function applyVariablesToBaseUrl(
  url: string,
  variables: UrlVariables,
  protocol: string,
): URL {
  return ensureBaseUrl(applyVariables(url, variables), protocol);
}
