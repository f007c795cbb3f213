/**
 * The shell as a whole: start-up with its settings, lock and run parameters, and the main window
 * in Chromium under it. Starts of the real entry (`node bin/shell.mjs`) as processes of their
 * own, headless; and start-up in this process with the real Chromium host on a virtual display,
 * where the test can reach into the page.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ResolvablePromise } from '~/common/utils/resolvable-promise';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as untypedBundle from '~/shell/main/backend-worker/bundle.mjs';
import { ChromiumWindowHost, type HostedAppWindow } from '~/shell/main/chromium-window-host';
import { bootstrapMainProcess } from '~/shell/main/startup';
import type { AppWindowOptions } from '~/shell/main/window-host';

import { MINIMAL_PAGE_DIR } from '~test/support/app-window';
import { RecordingLogger } from '~test/support/logging';
import { clickClosingItsPage } from '~test/support/page-wait';
import { runShellProcess, shellEnvironment, startShellProcess } from '~test/support/shell-process';
import { createTempDir, type TempDir, writeFiles } from '~test/support/temp-dir';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';
import { eventually } from '~test/support/wait';

const { backendWorkerEntry } = untypedBundle as { readonly backendWorkerEntry: () => URL };

const PROFILE_DIR = join('.local', 'share', 'ZadedazIzozeva', 'work-onprem-default');
const SETTINGS = join('data', 'electron-settings.json');

describe('the shell', () => {
  let home: TempDir;
  let appPath: string;

  beforeEach(() => {
    home = createTempDir('shell-e2e');
    appPath = join(home.path, PROFILE_DIR);
    return () => home.remove();
  });

  // Three shells start, each with the page and the backend worker it loads: on a loaded machine
  // that takes longer than the usual limit.
  it('hands a second start of the profile to the running window, lets one without the lock run beside it, and saves the window on SIGTERM', async () => {
    const first = startShellProcess(home.path, ['--headless']);
    try {
      // The window is open and loads the page's script.
      await first.waitForOutput('-> GET zadedazizozeva://app/app.js');
      // The backend workers run on the set-up's bundle while it is current, else on the sources.
      await first.waitForOutput(`each worker on ${backendWorkerEntry().href}\n`);

      const second = await runShellProcess(home.path, ['--headless', '--quorvel-profile']);
      expect(second).toEqual({
        status: 0,
        stdout: '',
        stderr: 'Application is already open, refusing to start a second instance\n',
      });
      await first.waitForOutput('Focusing on the visible main window');
      const lines = first.output().stdout.split('\n');
      const requested = lines.indexOf(
        'main.main A second instance was requested, but will be handled by the existing instance instead',
      );
      expect(requested).toBeGreaterThan(-1);
      expect(lines.indexOf('main.main Focusing on the visible main window')).toBeGreaterThan(
        requested,
      );

      // Without the lock a second instance runs, on a browser data folder of its own.
      const unlocked = startShellProcess(home.path, [
        '--headless',
        '--quorvel-single-instance-lock=false',
      ]);
      try {
        await unlocked.waitForOutput('-> GET zadedazizozeva://app/app.js');
      } finally {
        unlocked.kill('SIGTERM');
      }
      const { status, stdout } = await unlocked.exited;
      expect(status).toBe(0);
      const folder = /browser data, this run uses (\S+)\n/u.exec(stdout)?.[1];
      expect(folder).toMatch(/\/quorvel-chromium-[^/]+$/u);
      expect(existsSync(folder!)).toBe(false);
    } finally {
      first.kill('SIGTERM');
    }
    const run = await first.exited;
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('main.main Closing the main window on SIGTERM\n');
    // The window was closed the ordinary way: its size and position are in the settings.
    const settings: unknown = JSON.parse(readFileSync(join(appPath, SETTINGS), 'utf8'));
    expect(settings).toMatchObject({
      window: {
        width: expect.any(Number),
        height: expect.any(Number),
        offsetX: expect.any(Number),
        offsetY: expect.any(Number),
      },
    });
  }, 120_000);
});

/** The ids of the running processes whose command line holds the text. */
function processesNaming(text: string): string[] {
  return readdirSync('/proc').filter((entry) => {
    if (!/^[0-9]+$/u.test(entry)) {
      return false;
    }
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text);
    } catch {
      // The process ended meanwhile.
      return false;
    }
  });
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

describe('the shell on a 1920×1080 display', () => {
  let display: VirtualDisplay;
  let home: TempDir;

  beforeAll(async () => {
    display = await startVirtualDisplay('1920x1080x24');
    home = createTempDir('shell-e2e-display');
  });

  afterAll(async () => {
    home.remove();
    await display.stop();
  });

  it('opens the saved size within the screen, answers the page, and saves the size at closeApp()', async () => {
    const appPath = join(home.path, PROFILE_DIR);
    const olderProfile = `${appPath}.1234567890`;
    writeFiles(home.path, {
      [join(PROFILE_DIR, SETTINGS)]:
        '{"x":1,"window":{"width":2500,"height":900,"offsetX":40,"offsetY":30},"logging":{},"spellCheck":{}}',
      [join(`${PROFILE_DIR}.1234567890`, 'data', 'keystorage.bin')]: 'key storage',
    });
    const console = new RecordingLogger();
    const host = new ObservedWindowHost({ env: display.env, appDirectory: MINIMAL_PAGE_DIR });
    const run = bootstrapMainProcess(
      shellEnvironment(home.path, ['--quorvel-remote-secret-error=Timeout'], console),
      host,
    );
    const { window } = await host.opened;
    const { page } = window;

    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect([bounds.width, bounds.height]).toEqual([1920, 900]);
    // The window manager places the window on Linux, not the saved position.
    expect([bounds.left, bounds.top]).not.toEqual([40, 30]);

    // The page's answers come from the run parameters and the profile's siblings.
    const answers = page.locator('#answers');
    await expect.poll(() => answers.innerText()).toContain(`getAppPath()\t"${appPath}"`);
    const text = await answers.innerText();
    expect(text).toContain('getRemoteSecretLaunchParameter()\t"unknown"');
    expect(text).toContain(`getLatestProfilePath()\t"${olderProfile}"`);
    await page.locator('#remove-old-profiles').click();
    await eventually(() => !existsSync(olderProfile));

    // Partly left of the screen: saved as far as the settings can hold it.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -50, top: 25 } });
    await clickClosingItsPage(page, page.locator('#close-app'));
    await expect(run).resolves.toBe(0);
    // The run ended only once Chromium had let go of the profile's data folder.
    expect(processesNaming(join(appPath, 'chromium'))).toEqual([]);

    expect(JSON.parse(readFileSync(join(appPath, SETTINGS), 'utf8'))).toEqual({
      x: 1,
      window: { width: 1920, height: 900, offsetX: 0, offsetY: 25 },
      logging: { enabled: false },
      spellCheck: { enabled: false },
    });
    // The window's start in its order, with the build mode and the run parameters.
    const texts = console.lines.map((line) => line.text);
    const starting = texts.indexOf('main.main Starting');
    const mode = texts.indexOf(
      'main.main Running in mode: development with parameters:\n{"remote-secret-error":"unknown","profile":"default"}',
    );
    const serving = texts.indexOf('main.main Serving app from zadedazizozeva://app/');
    expect(starting).toBeGreaterThan(-1);
    expect([starting < mode, mode < serving]).toEqual([true, true]);
    expect(texts).toContain(`main.main Deleted the following old profiles: ${olderProfile}`);
    expect(console.texts('error')).toEqual([]);
  });
});
