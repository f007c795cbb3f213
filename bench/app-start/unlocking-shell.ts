/**
 * The shell as `bin/shell.mjs` runs it, on the page build and the backend worker's bundle, with a
 * hand on its window: it types the password into the password prompt, clicks "Continue", and
 * prints "continue to rows <ms>": the time from that click until the first frame in which the
 * conversation nav shows at least the given number of rows (a frame callback after they are in the document), both read on the
 * page's clock. With 0 rows (a profile without conversations) it is the first frame with the nav.
 * APP_START_PAGE_DIR names another page build to serve than the app's own.
 *
 *   APP_START_PASSWORD=<password> [APP_START_PAGE_DIR=<folder>] node --import tsx bench/app-start/unlocking-shell.ts <rows> [shell words ...]
 *
 * What fails on the way is printed as "failed <reason>"; the shell goes on until it is ended
 * (the benchmark ends it, also when the rows never come).
 */
import type { Page } from 'playwright-core';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as untyped from '~/shell/main/backend-worker/bundle.mjs';
import { ChromiumWindowHost, type HostedAppWindow } from '~/shell/main/chromium-window-host';
import type { AppWindowOptions } from '~/shell/main/window-host';
import { MAX_LAZY_CONVERSATION_PREVIEWS } from '~/ui/foundation/list-limits';

import { runObservedShell } from '../observed-shell-run';

const { backendWorkerEntry, staleReason } = untyped as {
  readonly backendWorkerEntry: () => URL;
  readonly staleReason: () => string | undefined;
};

/** The conversation nav and its rows (previews), of which it draws a window at a time. */
const NAV = '.conversation-nav';
const NAV_ROWS = `${NAV} li.conversation-preview`;
/** How long the prompt may take to come before the run counts as failed. */
const TIMEOUT_MS = 300_000;

const rows = Number(process.argv[2]);
const password = process.env.APP_START_PASSWORD;
if (!Number.isInteger(rows) || rows < 0 || password === undefined) {
  process.stderr.write('The first word is the number of rows; APP_START_PASSWORD the password\n');
  process.exit(2);
}
const pageDirectory = process.env.APP_START_PAGE_DIR;
// The shell has no use for them.
delete process.env.APP_START_PASSWORD;
delete process.env.APP_START_PAGE_DIR;

/**
 * The page's watch, as the text of a script: the loader of this process would add its helpers to
 * a function given to the page, which has none of them.
 */
function watchForRows(nav: string, selector: string, wanted: number): string {
  return `(() => {
    window.benchRowsShown = new Promise((resolve) => {
      let clickedAt;
      document.addEventListener('click', (event) => {
        clickedAt ??= event.timeStamp;
      }, { capture: true });
      const observer = new MutationObserver(() => {
        if (
          clickedAt === undefined ||
          document.querySelector(${JSON.stringify(nav)}) === null ||
          document.querySelectorAll(${JSON.stringify(selector)}).length < ${wanted}
        ) {
          return;
        }
        const from = clickedAt;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    });
  })()`;
}

async function continueToRows(page: Page, typed: string): Promise<number> {
  const field = page.locator('input[name="password"]');
  await field.waitFor({ timeout: TIMEOUT_MS });
  await field.fill(typed);
  // The watch is in place before the click: the click's time stamp and the frame's time are both
  // on the page's clock, so nothing of the round trip to this process is counted.
  await page.evaluate(watchForRows(NAV, NAV_ROWS, Math.min(rows, MAX_LAZY_CONVERSATION_PREVIEWS)));
  await page.getByRole('button', { name: 'Continue' }).click();
  return await page.evaluate<number>('window.benchRowsShown');
}

class UnlockingHost extends ChromiumWindowHost {
  public override async open(options: AppWindowOptions): Promise<HostedAppWindow> {
    const hosted = await super.open(options);
    // The start-up goes on meanwhile, as it would without the benchmark.
    continueToRows(hosted.window.page, password!).then(
      (ms) => process.stdout.write(`continue to rows ${ms.toFixed(1)}\n`),
      (error: unknown) => process.stdout.write(`failed ${String(error)}\n`),
    );
    return hosted;
  }
}

// As bin/shell.mjs, the backend worker runs on the bundle that the set-up step builds. A stale
// bundle would make the shell run the sources through the TypeScript loader, whose start, memory
// and speed are not the app's; that start is not measured.
const stale = staleReason();
if (stale !== undefined) {
  process.stdout.write(`failed the backend worker's bundle is not current: ${stale}\n`);
  process.exit(1);
}

await runObservedShell(
  new UnlockingHost({
    backendWorkerEntry: backendWorkerEntry(),
    ...(pageDirectory === undefined ? {} : { appDirectory: pageDirectory }),
  }),
);
