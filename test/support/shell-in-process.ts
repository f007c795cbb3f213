/**
 * The whole shell in the test's own process: start-up (`bootstrapMainProcess`) with the real
 * Chromium host, on a test page that keeps the bridge's object as `api`, so that a test can call
 * the page's commands and see the exit code that the shell would exit with. Its dialogs are the
 * test-only recorded ones, in a folder of the test.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { CONSOLE_LOGGER } from '~/common/logging';
import { getAssertFailLogger, setAssertFailLogger } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import type { AppWindow as ChromiumAppWindow } from '~/shell/main/app-window';
import { ChromiumWindowHost, type HostedAppWindow } from '~/shell/main/chromium-window-host';
import { type RecordedDialog, TEST_DIALOGS_VARIABLE } from '~/shell/main/dialog';
import { setLog } from '~/shell/main/log';
import { bootstrapMainProcess } from '~/shell/main/startup';
import type { AppWindowOptions } from '~/shell/main/window-host';

import { RecordingLogger } from './logging';
import { waitForExpression } from './page-wait';
import { shellEnvironment, withoutSessionBus } from './shell-process';
import { createTempDir, type TempDir, writeFiles } from './temp-dir';
import { eventually } from './wait';

/** The profile directory of the default profile below a home folder. */
export const DEFAULT_PROFILE = join('.local', 'share', 'ZadedazIzozeva', 'work-onprem-default');

/** The test page: the bridge's object as `api`, and a mark that is new at every load. */
const TEST_PAGE = {
  'index.html':
    '<!doctype html><title>Test page</title><script src="/page.js"></script><p id="text">A paragraph</p>',
  'page.js': 'globalThis.api = consumeElectronApi(); globalThis.loadMark = crypto.randomUUID();',
};

/** The dialogs of a shell, as the test-only setting records them, and their answers. */
export class DialogFolder {
  public constructor(public readonly path: string) {}

  /** How many dialogs were shown so far. */
  public count(): number {
    let count = 0;
    while (existsSync(join(this.path, `dialog-${count + 1}.json`))) {
      count += 1;
    }
    return count;
  }

  /** The dialog of that number (from 1), once it has been shown. */
  public async shown(number: u53): Promise<RecordedDialog> {
    const path = join(this.path, `dialog-${number}.json`);
    await eventually(() => existsSync(path), { attempts: 1200 });
    return JSON.parse(readFileSync(path, 'utf8')) as RecordedDialog;
  }

  /** Answers the dialog of that number with the button's label (before or after it is shown). */
  public answer(number: u53, label: string): void {
    const temporary = join(this.path, `.answer-${number}`);
    writeFileSync(temporary, label);
    renameSync(temporary, join(this.path, `answer-${number}`));
  }
}

/** The real host, with a hold of the window it opened. */
class ObservedWindowHost extends ChromiumWindowHost {
  public readonly opened = new ResolvablePromise<HostedAppWindow>({ uncaught: 'discard' });

  public override async open(options: AppWindowOptions): Promise<HostedAppWindow> {
    const window = await super.open(options);
    this.opened.resolve(window);
    return window;
  }
}

export interface ShellInProcessOptions {
  /** The home folder; the profiles live below it. */
  readonly home: string;
  /** The command-line words after the program's; `--headless` by default. */
  readonly words?: readonly string[];
  /** Files of the profile directory, by path, before the start. */
  readonly profileFiles?: Readonly<Record<string, string>>;
  /** Chromium's environment (its display); by default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * The page's files by path, with the condition (a script) that tells when the page is ready;
   * the test page that keeps the bridge's object as `api` by default.
   */
  readonly page?: { readonly files: Readonly<Record<string, string>>; readonly ready: string };
  /** The folder of the page's files in place of `page` (such as the page build), with its condition. */
  readonly appDirectory?: { readonly path: string; readonly ready: string };
  /** Chromium's executable; by default the chromium on PATH. */
  readonly executablePath?: string;
}

export interface ShellInProcess {
  /** The exit code of the run. */
  readonly run: Promise<u53>;
  /** The console of the shell: every line, tagged as the shell tags them. */
  readonly console: RecordingLogger;
  readonly appPath: string;
  readonly dialogs: DialogFolder;
  /** The window in Chromium now (another one after it was opened anew). */
  readonly window: () => ChromiumAppWindow;
  readonly page: () => Page;
  /** Evaluates the script in the page, where `api` is the bridge's object. */
  readonly inPage: <T = unknown>(script: string) => Promise<T>;
  /**
   * Makes a page call that ends the run and resolves with the exit code. The call's own answer
   * may lose the race against the browser closing; only the exit code tells.
   */
  readonly endWith: (call: string) => Promise<u53>;
  /** Waits for the end of the run (answering nothing) and undoes the run's global settings. */
  readonly dispose: () => Promise<void>;
}

/** How Playwright fails a call whose page closed before it answered. */
const CLOSED_UNDER_ANSWER = /Target page, context or browser has been closed/u;

/** Starts the shell and resolves once its window shows the test page. */
export async function startShellInProcess(options: ShellInProcessOptions): Promise<ShellInProcess> {
  const appPath = join(options.home, DEFAULT_PROFILE);
  writeFiles(appPath, options.profileFiles ?? {});
  const folders: TempDir[] = [createTempDir('shell-page'), createTempDir('shell-dialogs')];
  const [pageFolder, dialogFolder] = folders as [TempDir, TempDir];
  writeFiles(pageFolder.path, options.page?.files ?? TEST_PAGE);
  const previousReporter = getAssertFailLogger();
  const console = new RecordingLogger();
  const host = new ObservedWindowHost({
    appDirectory: options.appDirectory?.path ?? pageFolder.path,
    // Never the user's session bus, and with it the user's keyring, unless the test gives one.
    env: options.env ?? withoutSessionBus(process.env),
    executablePath: options.executablePath,
  });
  const run = bootstrapMainProcess(
    shellEnvironment(options.home, options.words ?? ['--headless'], console, {
      env: { [TEST_DIALOGS_VARIABLE]: dialogFolder.path },
    }),
    host,
  );
  const hosted = await Promise.race([host.opened, run.then(() => undefined)]);
  if (hosted === undefined) {
    throw new Error(`The shell ended before its window opened:\n${console.all}`);
  }
  const page = (): Page => hosted.window.page;
  await waitForExpression(
    page(),
    options.appDirectory?.ready ?? options.page?.ready ?? 'typeof globalThis.api === "object"',
  );
  return {
    run,
    console,
    appPath,
    dialogs: new DialogFolder(dialogFolder.path),
    window: () => hosted.window,
    page,
    inPage: <T>(script: string) => page().evaluate<T>(script),
    endWith: async (call: string) => {
      const failure = await page()
        .evaluate(`void (${call})`)
        .then(
          () => undefined,
          (error: Error) => (CLOSED_UNDER_ANSWER.test(error.message) ? undefined : error),
        );
      if (failure !== undefined) {
        throw failure;
      }
      return await run;
    },
    dispose: async () => {
      await run;
      setLog(CONSOLE_LOGGER);
      setAssertFailLogger(previousReporter ?? (() => undefined));
      folders.forEach((folder) => folder.remove());
    },
  };
}
