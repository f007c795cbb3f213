/**
 * The shell's own run parameters: the command-line words "--quorvel-<name>=<value>", checked
 * strictly, and the usage text that explains them. Every other word belongs to the browser
 * engine and is passed on untouched.
 */
import * as v from '@badrap/valita';

import { APP_NAME_AND_VERSION } from '~/common/config/about';
import { BUILD_SETTINGS } from '~/common/config/build-settings';

import { formatValidationFailure } from './validation';

/** The words of the shell's own options begin with this (exact case). */
export const RUN_PARAMETER_PREFIX = '--quorvel-';

/** The error types of the remote secret's monitor, which a restart after such an error names. */
export const REMOTE_SECRET_MONITOR_ERROR_TYPES = [
  'invalid-state',
  'server-error',
  'timeout',
  'not-found',
  'blocked',
  'mismatch',
  'network-error',
  'rate-limit-exceeded',
  'invalid-credentials',
  'unknown',
] as const;

export type RemoteSecretMonitorErrorType = (typeof REMOTE_SECRET_MONITOR_ERROR_TYPES)[number];

export function isRemoteSecretMonitorErrorType(
  value: unknown,
): value is RemoteSecretMonitorErrorType {
  return (REMOTE_SECRET_MONITOR_ERROR_TYPES as readonly unknown[]).includes(value);
}

/** The type itself, or "unknown" for any other text (the exact case counts). */
export function ensureRemoteSecretMonitorErrorType(text: string): RemoteSecretMonitorErrorType {
  return isRemoteSecretMonitorErrorType(text) ? text : 'unknown';
}

/** Exactly "true" or "false". */
export const RUN_PARAMETER_BOOL_SCHEMA = v.string().chain((text) => {
  switch (text) {
    case 'true':
      return v.ok(true);
    case 'false':
      return v.ok(false);
    default:
      return v.err(`Expected "true" or "false", but got "${text}"`);
  }
});

/** The profile name is part of a directory name, so it is kept to lower-case letters and digits. */
export const RUN_PARAMETER_PROFILE_SCHEMA = v
  .string()
  .chain((text) =>
    /^[0-9a-z]+$/u.test(text)
      ? v.ok(text)
      : v.err('Profile name is only allowed to contain lower-case letters or numbers'),
  );

/** Never refuses: a text that names no known type is read as "unknown". */
export const RUN_PARAMETER_REMOTE_SECRET_ERROR_SCHEMA = v
  .string()
  .map(ensureRemoteSecretMonitorErrorType);

export const RUN_PARAMETERS_SCHEMA = v.object({
  profile: RUN_PARAMETER_PROFILE_SCHEMA.optional(() => 'default'),
  'remote-secret-error': RUN_PARAMETER_REMOTE_SECRET_ERROR_SCHEMA.optional(),
  /** Absent reads as false. */
  'remote-secret-suspend-restart': RUN_PARAMETER_BOOL_SCHEMA.optional(),
  /** Absent reads as true. */
  'single-instance-lock': RUN_PARAMETER_BOOL_SCHEMA.optional(),
  /** The path of a test data file, read only when the page asks for the test data. */
  'test-data': v.string().optional(),
});

export type RunParameters = v.Infer<typeof RUN_PARAMETERS_SCHEMA>;

/**
 * The usage texts of the options, in the order of the usage text. The suspend-restart option is
 * for the launcher alone and is not shown.
 */
export const RUN_PARAMETERS_DOCS: readonly (readonly [name: keyof RunParameters, text: string])[] =
  [
    [
      'profile',
      '<session-profile-name> – The name of the profile to use. Only lower-case letters and numbers are allowed. "default" by default.',
    ],
    [
      'remote-secret-error',
      '<error-type> – Display a specific remote secret error type at login. Internal option, not useful to change manually.',
    ],
    [
      'single-instance-lock',
      '<true|false> – Prevent running multiple instances of Quorvel Desktop at the same time (default: "true"). Development option, disable at your own risk!',
    ],
    ['test-data', '<path> – Path to test data including a profile. Used for e2e testing.'],
  ];

export type RunParametersReading =
  /** "-h" or "--help" came before anything that ended the reading. */
  | { readonly type: 'help' }
  /** "--version" came first. */
  | { readonly type: 'version' }
  /** `message` names the first issue. */
  | { readonly type: 'invalid'; readonly message: string }
  | {
      readonly type: 'valid';
      readonly parameters: RunParameters;
      /** The words that are not the shell's, in their order, for the browser engine. */
      readonly engineWords: readonly string[];
    };

/**
 * Reads the words after those that name the program. A help or version word ends the reading at
 * once, so that neither the words after it nor invalid options before it matter.
 */
export function readRunParameters(words: readonly string[]): RunParametersReading {
  // A map, so that an option name such as "__proto__" is an ordinary (unknown) key.
  const options = new Map<string, string | undefined>();
  const engineWords: string[] = [];
  for (const word of words) {
    if (word === '-h' || word === '--help') {
      return { type: 'help' };
    }
    if (word === '--version') {
      return { type: 'version' };
    }
    if (!word.startsWith(RUN_PARAMETER_PREFIX)) {
      engineWords.push(word);
      continue;
    }
    // "name=value=rest" gives the value "value"; "name" alone gives no value.
    const [name = '', value] = word.slice(RUN_PARAMETER_PREFIX.length).split('=');
    // The later value wins; the key keeps the place of its first occurrence.
    options.set(name, value);
  }
  const record = Object.fromEntries(options);
  const result = RUN_PARAMETERS_SCHEMA.try(record, { mode: 'strict' });
  if (!result.ok) {
    return { type: 'invalid', message: formatValidationFailure(result, record) };
  }
  return { type: 'valid', parameters: result.value, engineWords };
}

/**
 * The usage text as one message: its pieces are joined by single blanks, so every line after
 * the first two begins with a blank.
 */
export function usageText(entryPoint: string): string {
  return [
    `${APP_NAME_AND_VERSION}\n\n`,
    `Usage: ${entryPoint}\n`,
    ...RUN_PARAMETERS_DOCS.map(([name, text]) => `${RUN_PARAMETER_PREFIX}${name}=${text}\n`),
    `\nThe command-line switches of Chromium are accepted as well, see:\n${BUILD_SETTINGS.engineSwitchesDocumentationUrl}`,
  ].join(' ');
}

/**
 * What a start that would open a window without a display is told: the same ways out as
 * `npm start` gives, for the command that was run.
 */
export function noDisplayHint(command: string): string {
  return [
    `${command} opens a window, but there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set).`,
    'Run it on a virtual display:',
    `  xvfb-run -a -s "-screen 0 1920x1080x24" ${command}`,
    'or without a window:',
    `  ${command} --headless`,
  ].join('\n');
}
