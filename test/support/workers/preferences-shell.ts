/**
 * The shell as the launcher runs it, for the test of the preferences across a launcher's restart
 * (`test/e2e/preferences-launcher.test.ts`):
 *
 *   tsx preferences-shell.ts [words]
 *
 * The whole shell in this process (start-up and the Chromium host, as `startShellInProcess` runs
 * it) on the preferences test page, whose built files lie in the folder PREFERENCES_SHELL_PAGE,
 * with the profile below HOME. Each start appends one line to the file PREFERENCES_SHELL_REPORT:
 * what the page shows as it starts, as JSON. The first start then sets the theme "dark" and asks
 * for a restart; a later one closes the window. The process exits with the shell's code.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

import { startShellInProcess } from '../shell-in-process';

const READY = 'typeof globalThis.preferencesTest === "object"';

const { HOME: home, PREFERENCES_SHELL_PAGE: page, PREFERENCES_SHELL_REPORT: report } = process.env;
if (home === undefined || page === undefined || report === undefined) {
  throw new Error('HOME, PREFERENCES_SHELL_PAGE and PREFERENCES_SHELL_REPORT are needed');
}
const first = !existsSync(report) || readFileSync(report, 'utf8') === '';

const shell = await startShellInProcess({
  home,
  words: process.argv.slice(2),
  appDirectory: { path: page, ready: READY },
});
appendFileSync(
  report,
  `${JSON.stringify({
    theme: await shell.inPage<string>('globalThis.preferencesTest.values().theme'),
    attributes: await shell.inPage<string[][]>('globalThis.preferencesTest.attributes()'),
  })}\n`,
);
if (first) {
  await shell.inPage('globalThis.preferencesTest.set("theme", "dark")');
  // The page goes with the shell's restart, before the call can return.
  await shell.inPage('globalThis.preferencesTest.restart()').catch(() => undefined);
} else {
  await shell.window().close();
}
const code = await shell.run;
await shell.dispose();
process.exit(code);
