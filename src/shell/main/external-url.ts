/**
 * New windows: the page never gets one. A web or mail link that would open one is handed to the
 * desktop's default handler instead (the system browser or mail program) through `xdg-open`,
 * started directly with the URL as its one argument, so that no shell ever reads the URL.
 */
import { spawn } from 'node:child_process';

import type { Logger } from '~/common/logging';

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export interface ExternalOpener {
  /** The program that opens a URL with the desktop's default handler; found on PATH by name. */
  readonly command: string;
  /** The environment of that program (PATH included); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

export const XDG_OPEN: ExternalOpener = { command: 'xdg-open' };

/**
 * Starts the opener with the URL as its one argument and does not wait for it (a browser that it
 * starts may run for long). Resolves once it has started; fails when it cannot be started.
 */
function startOpener(opener: ExternalOpener, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener.command, [url], {
      env: opener.env ?? process.env,
      stdio: 'ignore',
      detached: true,
      shell: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * The refusal of a new window for `url` (in its logical form where it is one of the app's): a
 * web or mail URL goes to the external handler, anything else is only logged.
 */
export async function handleNewWindowRequest(
  log: Logger,
  url: string,
  opener: ExternalOpener = XDG_OPEN,
): Promise<void> {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    log.warn(`Deny opening URL with disallowed protocol: ${url}`);
    return;
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) {
    log.warn(`Deny opening URL with disallowed protocol: ${url}`);
    return;
  }
  log.debug('Opening URL in external browser');
  try {
    await startOpener(opener, parsed.href);
  } catch (error) {
    log.error('Unable to open external URL', error);
  }
}
