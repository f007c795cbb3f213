/**
 * Critical errors of the real shell: the page's reports, crashed and killed renderers (real
 * signals to Chromium's render processes), and a start-up that fails. The dialogs are the
 * test-only recorded ones, answered by the test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { requestSingleInstanceLock } from '~/shell/main/single-instance';

import {
  DialogFolder,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { runShellProcess } from '~test/support/shell-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { eventually } from '~test/support/wait';

/**
 * Written into the profile before the start by the one test that reads the log file afterwards.
 * The crash test leaves it out and looks at the console texts alone.
 */
const LOGGING_ON = '{"window":{},"logging":{"enabled":true},"spellCheck":{}}';
/**
 * Joins on directly behind "in renderer or worker", hence the full stop at its start. The blank
 * line at its end sets it off from the summary that follows.
 */
const NOTE =
  '. Please make sure logging is enabled (Settings > About Quorvel > Logging), and report this error to Quorvel Support (Settings > About Quorvel > Send Logs to Support).\n\n';
/**
 * The headings are letters of Unicode's mathematical bold alphabet, so a heading retyped in plain
 * letters would not match. The newline at the end belongs to the summary and shows again in the
 * log entry below.
 */
const BOOM_SUMMARY = '𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\nboom\n\n𝗟𝗼𝗰𝗮𝘁𝗶𝗼𝗻:\n\napp.js:7\n';

/**
 * The render processes of the Chromium whose data folder is given. (Chromium rewrites the
 * command line of its children, their words separated by blanks.)
 */
function renderProcesses(dataFolder: string): number[] {
  // Needs Linux: each folder of /proc with a name of digits alone is a process id, and other
  // entries are dropped before anything is read.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/u.test(entry))
    .filter((entry) => {
      // A process may end between the listing and this read, which then throws. Such an entry
      // counts as no match instead of failing the test.
      try {
        const text = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        // The blanks around the words make them match whole: with the one after the folder,
        // ".../chromium" does not also match a Chromium that runs on ".../chromium-2".
        return (
          text.includes(' --type=renderer ') && text.includes(`--user-data-dir=${dataFolder} `)
        );
      } catch {
        // Ended meanwhile.
        return false;
      }
    })
    .map(Number);
}

/** The window's bounds as the protocol reports them. */
async function boundsOf(page: Page): Promise<readonly (number | undefined)[]> {
  // The session serves this one question and is detached again, so that repeated calls do not pile
  // up sessions on the page.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  await cdp.detach();
  // Left, top, width, height: the order in which the tests write their expected values, such as
  // [30, 40, 900, 650].
  return [bounds.left, bounds.top, bounds.width, bounds.height];
}

describe('critical errors of the shell', () => {
  let home: TempDir;
  // Stays undefined in the start-up test, which runs the shell as a separate process; the clean-up
  // therefore asks before it disposes.
  let shell: ShellInProcess | undefined;

  beforeEach(() => {
    home = createTempDir('critical-error');
  });

  afterEach(async () => {
    // The shell goes before the home folder that it works in. Clearing the variable keeps a test
    // that starts no shell from disposing the previous one again.
    await shell?.dispose();
    shell = undefined;
    home.remove();
  });

  /** The page's load mark, or undefined while the page is being replaced. */
  const loadMark = (): Promise<unknown> =>
    shell!.inPage('globalThis.loadMark').catch(() => undefined);

  it("show the page's report with Reload and Quit: Reload reloads, Quit ends with 7", async () => {
    shell = await startShellInProcess({
      home: home.path,
      profileFiles: { 'data/electron-settings.json': LOGGING_ON },
    });
    const { dialogs, console } = shell;
    await shell.inPage(
      "api.reportError({ message: 'boom', location: { filename: 'app.js', line: 7 } })",
    );
    // Dialogs are numbered from 1 in the order of their showing, and the same number is used to
    // answer them.
    expect(await dialogs.shown(1)).toEqual({
      type: 'error',
      title: 'CRITICAL ERROR in renderer or worker process',
      message: `A critical error occurred in renderer or worker${NOTE}${BOOM_SUMMARY}`,
      buttons: ['Reload', 'Quit'],
    });
    // The console gets title and summary without the note about logging, which only the dialog
    // carries.
    expect(console.texts('error')).toEqual([
      `main.main CRITICAL ERROR in renderer or worker process\n\n${BOOM_SUMMARY}`,
    ]);

    // Taken before the answer, because the reload replaces the page. Afterwards only a mark that
    // is defined and different proves a new document: undefined is merely the gap between the two.
    const first = await loadMark();
    dialogs.answer(1, 'Reload');
    await eventually(async () => {
      const mark = await loadMark();
      return mark !== undefined && mark !== first;
    });
    expect(console.texts('info')).toContain('main.main Reloading window');

    // The shell runs on: three more reports, three more dialogs at once; one without details.
    await shell.inPage(
      "api.reportError({ message: 'one' }); api.reportError({ message: 'two' }); api.reportError()",
    );
    // The numbering runs on after the reload, so these three reports are dialogs 2 to 4.
    expect((await dialogs.shown(2)).message).toContain('𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\none\n');
    expect((await dialogs.shown(3)).message).toContain('𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\ntwo\n');
    const bare = await dialogs.shown(4);
    expect([bare.title, bare.buttons]).toEqual([
      'CRITICAL ERROR in renderer or worker process',
      ['Reload', 'Quit'],
    ]);
    expect(bare.message).toMatch(
      /\n\n𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\nThe error was reported without details\n$/u,
    );
    // Answered out of order on purpose of the check: one Quit ends the run with 7 while dialogs 2
    // and 4 are still open. Those two get their answers only afterwards.
    dialogs.answer(3, 'Quit');
    await expect(shell.run).resolves.toBe(7);
    dialogs.answer(2, 'Quit');
    dialogs.answer(4, 'Quit');

    // Title and summary are one entry of the log file, its further lines indented.
    const file = readFileSync(join(shell.appPath, 'data', 'debug-app.log'), 'utf8');
    // Every newline of the summary gains four blanks, the last one too: "app.js:7\n" becomes
    // "app.js:7\n    ", and the entry's own newline follows. The empty line under the title is
    // likewise four blanks, not an empty string.
    const entry = `error: main.main CRITICAL ERROR in renderer or worker process\n    \n    ${BOOM_SUMMARY.replaceAll('\n', '\n    ')}\n`;
    expect(file).toContain(entry);
  });

  it('show a crashed renderer, open the window anew where it was, and open it at once after a kill', async () => {
    // Chromium's crash reports go below its configuration folder.
    const configHome = join(home.path, 'config');
    shell = await startShellInProcess({
      home: home.path,
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    });
    const { dialogs, console, appPath } = shell;
    // Must be the very path on Chromium's command line, as it is what picks out this shell's
    // render processes.
    const dataFolder = join(appPath, 'chromium');
    const crashReports = join(configHome, 'chromium', 'Crash Reports');
    const cdp = await shell.page().context().newCDPSession(shell.page());
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Four different values, so that a swapped pair would show when the bounds are compared after
    // each reopening.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 30, top: 40, width: 900, height: 650 },
    });
    await cdp.detach();
    await shell.inPage("localStorage.setItem('kept', 'stored before the crash')");

    // Kept for comparison by identity: the shell has opened a new window once it returns another
    // object, which a mere reload of the page would not bring about.
    const crashed = shell.window();
    // Only renderers on this data folder get the signal; the browser process and other Chromiums
    // on the machine are left alone.
    for (const pid of renderProcesses(dataFolder)) {
      process.kill(pid, 'SIGSEGV');
    }
    const dialog = await dialogs.shown(1);
    expect(dialog.title).toBe('CRITICAL ERROR in renderer or worker process');
    expect(dialog.buttons).toEqual(['Reload', 'Quit']);
    expect(dialog.message).toMatch(
      /\n\n𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\nRender process crashed: reason=crashed, exitCode=\d+\n$/u,
    );
    expect(console.texts('info')).toContain('main.main Render process gone: crashed');
    expect(console.texts('warn')).toContain(
      `main.main Crash reports can be found in ${crashReports}`,
    );
    // The dump is polled for, as it need not be complete when the dialog shows, and searched at
    // any depth below the folder.
    await eventually(() =>
      readdirSync(crashReports, { recursive: true }).some((name) => String(name).endsWith('.dmp')),
    );

    dialogs.answer(1, 'Reload');
    await eventually(() => shell!.window() !== crashed, { attempts: 1200 });
    // The new window object can be there before its page has run, and the calls that follow need
    // the page's api.
    await shell
      .page()
      .waitForFunction(() => typeof (globalThis as Record<string, unknown>).api === 'object');
    expect(await boundsOf(shell.page())).toEqual([30, 40, 900, 650]);
    // The same data folder: the page's stored state is still there.
    expect(await shell.inPage("localStorage.getItem('kept')")).toBe('stored before the crash');

    const reopened = shell.window();
    // The processes are listed afresh, since the ids of the first round belong to renderers that
    // have ended.
    for (const pid of renderProcesses(dataFolder)) {
      process.kill(pid, 'SIGKILL');
    }
    // No answer is given here: the new window has to come by itself, and the dialog count of 1
    // below confirms that the kill raised no second dialog.
    await eventually(() => shell!.window() !== reopened, { attempts: 1200 });
    await shell
      .page()
      .waitForFunction(() => typeof (globalThis as Record<string, unknown>).api === 'object');
    expect(console.texts('info')).toContain('main.main Render process gone: killed');
    expect(dialogs.count()).toBe(1);
    expect(await boundsOf(shell.page())).toEqual([30, 40, 900, 650]);

    expect(await shell.endWith('api.restartApp()')).toBe(8);
  });

  it('end a start-up that fails with Quit alone and 7, before the lock and the window', async () => {
    const dataHome = join(home.path, 'data-home');
    // A regular file stands where a folder is expected, so creating anything below it fails with
    // ENOTDIR, the error that the dialog has to report.
    writeFileSync(dataHome, 'a regular file');
    const dialogFolder = createTempDir('critical-error-dialogs');
    const dialogs = new DialogFolder(dialogFolder.path);
    // A start that came as far as the lock would hand over to this one and end with 0.
    const appPath = join(dataHome, 'ZadedazIzozeva', 'work-onprem-default');
    const lock = await requestSingleInstanceLock(appPath, []);
    const handedOver: (readonly string[])[] = [];
    lock!.onSecondInstance((words) => handedOver.push(words));
    try {
      // The answer is laid down before the start, because the next call returns only when the
      // process has ended, and the process waits for its dialog.
      dialogs.answer(1, 'Quit');
      const run = await runShellProcess(home.path, ['--headless'], {
        XDG_DATA_HOME: dataHome,
        QUORVEL_TEST_DIALOGS: dialogFolder.path,
      });
      expect(run.status).toBe(7);
      const dialog = await dialogs.shown(1);
      expect([dialog.title, dialog.buttons]).toEqual(['CRITICAL ERROR in main process', ['Quit']]);
      // The s flag lets the dot run across line breaks, so the note between the first sentence and
      // the heading is skipped. The stack is checked only up to its error code.
      expect(dialog.message).toMatch(
        /^A critical error occurred in main\. .*\n\n𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\nMain process failed to initialise\n\n𝗦𝘁𝗮𝗰𝗸 𝘁𝗿𝗮𝗰𝗲:\n\nError: ENOTDIR/su,
      );
      expect(run.stderr).toContain(
        'CRITICAL ERROR in main process\n\n𝗘𝗿𝗿𝗼𝗿 𝗺𝗲𝘀𝘀𝗮𝗴𝗲:\n\nMain process failed to initialise\n',
      );
      expect(run.stdout).not.toContain('Starting');
      // The test holds the lock itself, so a start that had reached it would have left its words
      // here.
      expect(handedOver).toEqual([]);
      expect(dialogs.count()).toBe(1);
    } finally {
      // In the finally block, so that a failed expectation leaves neither the lock nor the folder
      // behind.
      await lock!.release();
      dialogFolder.remove();
    }
  });
});
