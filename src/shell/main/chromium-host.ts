/**
 * Chromium under the shell: Debian's chromium, started as a child process in app mode with its
 * own data folder inside the profile, and driven over the DevTools protocol on a pipe. No
 * remote-debugging port is ever opened: any local process could then drive the page.
 */
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

import { type BrowserContext, chromium, errors, type Page } from 'playwright-core';

import type { Logger } from '~/common/logging';

import { writeChromiumPreferences } from './chromium-preferences';

/** What a persistent context is started with, but its time limit. */
type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** The resolver rule that keeps the page off every host but the loopback ones. */
const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Switches that the shell sets (or that the pipe needs) and a user may therefore not change. */
const SWITCHES_OF_THE_SHELL: ReadonlySet<string> = new Set([
  'app',
  'class',
  'user-data-dir',
  'no-first-run',
  'disable-background-networking',
  'disable-component-update',
  'disable-sync',
  'test-type',
  'host-resolver-rules',
  'no-sandbox',
  'enable-automation',
]);

/** Whether the switch would let other processes control the browser. */
function opensToOtherProcesses(name: string): boolean {
  return name.startsWith('remote-debugging') || name === 'remote-allow-origins';
}

export interface ChromiumSwitches {
  /** The words that Chromium gets on top of the shell's own switches. */
  readonly args: readonly string[];
  /** Whether `--headless` was among the words: the window then runs without a display. */
  readonly headless: boolean;
}

/**
 * Sorts the command-line words that are not the shell's own: Chromium switches go to Chromium,
 * except `--headless` (the shell's mode), those the shell sets itself and those that would open
 * the browser to other processes, which are dropped with a warning. Words that are no switch
 * (Chromium would open them as further pages) are dropped with a warning too.
 */
export function chromiumSwitches(words: readonly string[], log: Logger): ChromiumSwitches {
  const args: string[] = [];
  let headless = false;
  for (const word of words) {
    // Chromium takes "--name" and "-name" alike on this platform; a lone "--" ends its switches.
    const match = /^--?([^=-][^=]*)(?:=|$)/u.exec(word);
    const name = match?.[1]?.toLowerCase();
    if (name === undefined) {
      log.warn(`Ignoring command-line word ${JSON.stringify(word)}: it is no Chromium switch`);
    } else if (name === 'headless') {
      headless = true;
    } else if (opensToOtherProcesses(name)) {
      log.warn(`Ignoring Chromium switch ${word}: it would open the browser to other processes`);
    } else if (SWITCHES_OF_THE_SHELL.has(name)) {
      log.warn(`Ignoring Chromium switch ${word}: the shell sets it itself`);
    } else {
      args.push(word);
    }
  }
  return { args, headless };
}

/** The first executable "chromium" on the PATH of the environment. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '' || !isAbsolute(folder)) {
      continue;
    }
    const path = join(folder, 'chromium');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error('Chromium was not found: no executable "chromium" on PATH');
}

export interface ChromiumLaunchOptions {
  /** Chromium's own data folder (profile, caches), normally "chromium" inside the profile. */
  readonly dataDir: string;
  /** Where a preferences file that had to be started anew is reported. */
  readonly log: Logger;
  /** The title of the first, empty page, and the window class that the desktop groups by. */
  readonly appName: string;
  /** Chromium switches from the command line, already sorted by `chromiumSwitches`. */
  readonly switches: ChromiumSwitches;
  /** By default the chromium on PATH. */
  readonly executablePath?: string;
  /** The environment of Chromium (its display, for one); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Whether SIGINT, SIGTERM and SIGHUP end Chromium (and this process, for SIGINT); true by
   * default. False where the caller answers them itself: the shell closes its window the
   * ordinary way then, so that its size and position are saved, which these handlers would
   * forestall.
   */
  readonly endOnSignals?: boolean;
  /**
   * How long the first start may take before Chromium is taken for stuck and started once more
   * (a second start gets Playwright's own, longer time). By default {@link CHROMIUM_ANSWER_MS}.
   */
  readonly answerTimeoutMs?: number;
}

/**
 * Chromium answers on its pipe within a few seconds, also on a busy machine (within 2 s in 6000
 * starts here, with the machine loaded up to six times over). Now and then, under load, it starts
 * and then never answers; a second start goes through, so waiting long for the first helps no
 * one. The wait is kept short, since all of it is added to such a start: at a minute it was as
 * long as a whole test that starts the app may take, and such a test failed on it.
 */
export const CHROMIUM_ANSWER_MS = 15_000;

/**
 * Ends every process started on the data folder (Chromium and the process group it leads), found
 * by its `--user-data-dir` switch: the folder is this profile's alone, under the shell's lock.
 */
function endChromiumOf(dataDir: string, log: Logger): void {
  const own = `--user-data-dir=${dataDir}`;
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/u.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    let words: string[];
    try {
      words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!words.includes(own)) continue;
    log.warn(`Ending the Chromium process ${pid} that did not answer`);
    try {
      process.kill(-Number(pid), 'SIGKILL');
    } catch {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  /** The app-mode window's page, still on its empty first document. */
  readonly page: Page;
}

/**
 * Starts Chromium in app mode on an empty page with the app's title: the app URL itself would
 * load before the shell's routes exist and show an error page. One window, no tab strip, and
 * neither password manager nor form autofill (see `writeChromiumPreferences`).
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const env = options.env ?? process.env;
  const title = options.appName.replace(/[<>&]/gu, '');
  // Before the first page: Chromium reads them once, at its start.
  writeChromiumPreferences(options.dataDir, options.log);
  const launchOptions: LaunchOptions = {
    executablePath: options.executablePath ?? findChromium(env),
    headless: options.switches.headless,
    // Chromium's sandbox stays on; it cannot run as root.
    chromiumSandbox: process.getuid?.() !== 0,
    env,
    viewport: null,
    serviceWorkers: 'block',
    // The shell takes each download of the page and writes it into the download folder itself.
    acceptDownloads: true,
    handleSIGINT: options.endOnSignals ?? true,
    handleSIGTERM: options.endOnSignals ?? true,
    handleSIGHUP: options.endOnSignals ?? true,
    // No blank first tab, and no automation flag that the page could see.
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: [
      `--app=data:text/html,${encodeURIComponent(`<title>${title}</title>`)}`,
      `--class=${options.appName}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Hides the warning bar that a disabled sandbox brings.
      '--test-type',
      // The only block that also stops the WebSockets of the page and its workers, which request
      // interception never sees.
      `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
      ...options.switches.args,
    ],
  };
  const answerTimeoutMs = options.answerTimeoutMs ?? CHROMIUM_ANSWER_MS;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.dataDir, {
      ...launchOptions,
      timeout: answerTimeoutMs,
    });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    options.log.warn(
      `Chromium did not answer within ${Math.round(answerTimeoutMs / 1000)} s; starting it again`,
    );
    // Playwright only asks the stuck one to close, which it does not hear; while it runs it holds
    // the data folder, and a second start would hand its command line to it and end.
    endChromiumOf(options.dataDir, options.log);
    context = await chromium.launchPersistentContext(options.dataDir, launchOptions);
  }
  const page = context.pages()[0];
  if (page === undefined) {
    await context.close();
    throw new Error('Chromium opened no window');
  }
  return { context, page };
}
