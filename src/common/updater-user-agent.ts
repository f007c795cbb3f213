/**
 * The user agent of the update requests: the application's own, followed by the operating
 * system and the processor, so that the update server can pick the right installer.
 */
import { STATIC_CONFIG } from '~/common/config';

export interface UpdaterSystemInfo {
  /** "windows", "macos", "linux" or "other". */
  readonly os: string;
  readonly osRelease: string;
  readonly arch: string;
}

const REPLACEMENTS: Readonly<Record<string, string>> = {
  '"': "'",
  '\\': '/',
  '(': '[',
  ')': ']',
};

/**
 * Printable ASCII only, and nothing that could end the quoted value or the parenthesis around
 * the three: each code point outside U+0020 to U+007E becomes one "?".
 */
function clean(value: string): string {
  let text = '';
  for (const character of value) {
    const code = character.codePointAt(0) ?? 0;
    text += code < 0x20 || code > 0x7e ? '?' : (REPLACEMENTS[character] ?? character);
  }
  return text;
}

/** `USER_AGENT Updater ("<os>"; "<osRelease>"; "<arch>")` with each value cleaned. */
export function buildUpdaterUserAgent(info: UpdaterSystemInfo): string {
  const values = [info.os, info.osRelease, info.arch].map((value) => `"${clean(value)}"`);
  return `${STATIC_CONFIG.USER_AGENT} Updater (${values.join('; ')})`;
}
