/**
 * The shell as `bin/shell.mjs` runs it, on a page of the benchmark's choice, with a hold of its
 * window: it prints "first paint <epoch ms>" once the page has painted for the first time.
 *
 *   node --import tsx bench/shell-start/observed-shell.ts <app|minimal> [shell words ...]
 *
 * "app" is the page build (the splash is its first paint), "minimal" the shell's minimal test
 * page. Both run the same start-up; only the folder of the page differs.
 */
import {
  APP_DIRECTORY,
  ChromiumWindowHost,
  type HostedAppWindow,
} from '~/shell/main/chromium-window-host';
import type { AppWindowOptions } from '~/shell/main/window-host';

import { MINIMAL_PAGE_DIR } from '~test/support/app-window';

import { runObservedShell } from '../observed-shell-run';

const PAGES: Readonly<Record<string, string>> = { app: APP_DIRECTORY, minimal: MINIMAL_PAGE_DIR };
const appDirectory = PAGES[process.argv[2] ?? ''];
if (appDirectory === undefined) {
  process.stderr.write('The first word names the page: app or minimal\n');
  process.exit(2);
}

class PaintObservingHost extends ChromiumWindowHost {
  public override async open(options: AppWindowOptions): Promise<HostedAppWindow> {
    const hosted = await super.open(options);
    const { page } = hosted.window;
    // The paint timing entry is kept from the page's first frame on, whenever it is read; the
    // start-up goes on meanwhile, as it would without the benchmark.
    void page
      .waitForFunction(() => {
        const paint = performance.getEntriesByName('first-paint')[0];
        return paint === undefined ? undefined : performance.timeOrigin + paint.startTime;
      })
      .then(async (handle) => {
        const epoch = (await handle.jsonValue()) as number;
        process.stdout.write(`first paint ${epoch.toFixed(1)}\n`);
      })
      .catch(() => undefined);
    return hosted;
  }
}

await runObservedShell(new PaintObservingHost({ appDirectory }));
