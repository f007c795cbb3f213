/**
 * The app as a new user meets it, in the real shell with headed Chromium on a virtual display:
 * linking a fresh profile through the sandbox and the simulated phone, then two unlocks of it,
 * the first with a wrong password, the second fetching the provisioning file anew. Chromium
 * never offers to save the app password (its bubble is drawn by Chromium over the page, so only
 * a capture of the screen shows it), and its profile keeps no login; the page is set in the
 * theme's font, fetched from the app origin; and closing the window lets the backend worker end
 * itself.
 *
 * The captures are kept in the ignored folder test/e2e/screenshots/actual/chromium-profile/.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import pixelmatch from 'pixelmatch';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { waitForAppShell } from '~test/support/app-page';
import { SANDBOX_OPPF_PATH, useLinkingSandbox } from '~test/support/backend-creation';
import { SANDBOX_WORK_USER } from '~test/support/business-server';
import { ROOT, runTool } from '~test/support/cli';
import {
  fillOppfStep,
  readQrCode,
  setNewPassword,
  stepSelector,
  waitForStep,
} from '~test/support/linking-wizard';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { type PhoneProcess, startPhone } from '~test/support/phone';
import {
  DEFAULT_PROFILE,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { withoutSessionBus } from '~test/support/shell-process';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';

const sandbox = useLinkingSandbox();
const APP_PASSWORD = 'the app password of this profile';
/** The user's business account: typed into the wizard, and handed over by the phone. */
const ACCOUNT = SANDBOX_WORK_USER;
const PAGE_STARTED = 'document.getElementById("container") !== null';
const SETTINGS =
  '{"window":{"width":1100,"height":760},"logging":{"enabled":false},"spellCheck":{}}';
const CAPTURES = join(ROOT, 'test', 'e2e', 'screenshots', 'actual', 'chromium-profile');
/**
 * The share of the window in which the screen may differ from the page, for a caret or an
 * animation that moves between the two pictures (none did, measured here). Chromium's "Save
 * password?" bubble, though white on white for the most part, makes more than 2 % of it differ.
 */
const TOLERATED_SHARE = 0.002;
/** How often the screen is captured after a step, each capture compared with the page. */
const CAPTURES_PER_STEP = 2;

let display: VirtualDisplay;
let home: TempDir;
let phone: PhoneProcess | undefined;

beforeAll(async () => {
  display = await startVirtualDisplay('1280x1024x24');
  home = createTempDir('chromium-profile');
  rmSync(CAPTURES, { recursive: true, force: true });
  mkdirSync(CAPTURES, { recursive: true });
});
afterAll(async () => {
  phone?.kill();
  await phone?.exited;
  await display.stop();
  home.remove();
});

const appPath = (): string => join(home.path, DEFAULT_PROFILE);
const chromiumProfile = (): string => join(appPath(), 'chromium', 'Default');

async function startShell(): Promise<ShellInProcess> {
  return await startShellInProcess({
    home: home.path,
    // Headed, and never the user's keyring: the password is typed at every start.
    words: [],
    env: withoutSessionBus(display.env),
    appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
  });
}

/**
 * What the screen shows of the window differs from the page only by noise: nothing of Chromium's
 * own lies over it. Each capture is kept under the step's name.
 */
async function expectNothingOverThePage(page: Page, step: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  await cdp.detach();
  const [left, top, width, height] = [bounds.left!, bounds.top!, bounds.width!, bounds.height!];
  const shares: number[] = [];
  for (let index = 0; index < CAPTURES_PER_STEP; index++) {
    const screen = PNG.sync.read(await display.capture());
    const ofPage = PNG.sync.read(await page.screenshot());
    expect([ofPage.width, ofPage.height]).toEqual([width, height]);
    const window = new PNG({ width, height });
    PNG.bitblt(screen, window, left, top, width, height, 0, 0);
    const name = `${step}-${index + 1}`;
    writeFileSync(join(CAPTURES, `${name}.png`), PNG.sync.write(screen));
    const diff = new PNG({ width, height });
    const differing = pixelmatch(window.data, ofPage.data, diff.data, width, height, {
      threshold: 0.1,
    });
    if (differing > 0) writeFileSync(join(CAPTURES, `${name}.diff.png`), PNG.sync.write(diff));
    shares.push(differing / (width * height));
  }
  expect({ step, shares }).toEqual({
    step,
    shares: shares.map((share) => (share <= TOLERATED_SHARE ? share : `above ${TOLERATED_SHARE}`)),
  });
}

/** Types as the user does: Chromium tells typing from a value set by script. */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}

async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
    timeout: 60_000,
  });
}

/** The logins in Chromium's own store of the profile (a plain SQLite file, read by Python). */
function savedLogins(): string {
  return execFileSync(
    'python3',
    [
      '-c',
      'import sqlite3, sys; print(sqlite3.connect(sys.argv[1]).execute("select count(*) from logins").fetchone()[0])',
      join(chromiumProfile(), 'Login Data'),
    ],
    { encoding: 'utf8' },
  ).trim();
}

/** The shell's lines about its backend workers ending. */
function workerEnds(shell: ShellInProcess): string[] {
  return shell.console.texts('info').filter((line) => / exited with code /u.test(line));
}

describe('the app in its Chromium profile', () => {
  it('links a fresh profile in the theme font, with no offer to save a password, and ends its worker on close', async () => {
    await sandbox.publishOppf({ credentials: ACCOUNT });
    const identity = await sandbox.createPhone({ workCredentials: { ...ACCOUNT } });
    const roots = join(home.path, 'roots.pem');
    writeFileSync(roots, sandbox.roots().join('\n'));
    mkdirSync(join(appPath(), 'data'), { recursive: true });
    writeFileSync(join(appPath(), 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
    // A window that lies on the screen as a whole.
    writeFileSync(join(appPath(), 'data', 'electron-settings.json'), SETTINGS);

    const shell = await startShell();
    const page = shell.page();
    await waitForStep(page, 'oppf');

    // The theme's font, fetched from the app origin.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe(
      '"Inter Variable", "Quorvel Apple Color Emoji", "Quorvel Twemoji", sans-serif',
    );
    expect(await page.evaluate(() => document.fonts.check('16px "Inter Variable"'))).toBe(true);
    expect(shell.console.texts('debug')).toContainEqual(
      expect.stringMatching(
        /^main\.main -> GET zadedazizozeva:\/\/app\/assets\/inter-latin-wght-normal-[\w-]+\.woff2$/u,
      ),
    );

    // The business credentials are a login form to Chromium.
    await fillOppfStep(page, { url: sandbox.oppfUrl(), ...ACCOUNT });
    await page.locator(stepSelector('oppf')).getByRole('button', { name: 'Next' }).click();
    const joinUri = await readQrCode(page);
    await expectNothingOverThePage(page, 'linking-1-join-uri');
    phone = startPhone(joinUri, identity.scenario(), sandbox.rendezvousCaPath());

    await waitForStep(page, 'setPassword');
    await setNewPassword(page, APP_PASSWORD);
    await waitForStep(page, 'successLinked', 120_000);
    await expectNothingOverThePage(page, 'linking-2-done');
    await page.getByRole('button', { name: 'Start using Quorvel' }).click();
    await waitForAppShell(page);
    await expectNothingOverThePage(page, 'linking-3-app');

    // Closed by the user, as the window manager closes it.
    await page.close();
    await expect(shell.run).resolves.toBe(0);
    expect(workerEnds(shell)).toEqual(['main.main Backend worker 1 exited with code 0']);
    expect(shell.console.texts('warn')).not.toContainEqual(expect.stringMatching(/did not end/u));
    await shell.dispose();
  }, 300_000);

  it('unlocks it after a wrong password with no offer to save either, keeps no login, and refreshes its provisioning file', async () => {
    // The operator has changed the file since the linking (the sandbox forgot its files).
    await sandbox.publishOppf({ credentials: ACCOUNT, extra: { refresh: 3600 } });
    const unlockedFrom = Date.now();
    const shell = await startShell();
    const page = shell.page();
    await waitForText(page, 'Enter App Password');
    await typeInto(page, 'input[name="password"]', 'not the password');
    await page.keyboard.press('Enter');
    await waitForText(page, 'The entered password is incorrect. Please try again.');
    await expectNothingOverThePage(page, 'unlock-1-wrong-password');

    await typeInto(page, 'input[name="password"]', APP_PASSWORD);
    await page.keyboard.press('Enter');
    await waitForAppShell(page);
    await expectNothingOverThePage(page, 'unlock-2-app');

    await page.close();
    await expect(shell.run).resolves.toBe(0);
    expect(workerEnds(shell)).toEqual(['main.main Backend worker 1 exited with code 0']);
    await shell.dispose();

    // Chromium kept the shell's preferences, and its store of logins is empty.
    const preferences = JSON.parse(
      readFileSync(join(chromiumProfile(), 'Preferences'), 'utf8'),
    ) as {
      credentials_enable_service?: unknown;
      autofill?: { profile_enabled?: unknown };
    };
    expect([preferences.credentials_enable_service, preferences.autofill?.profile_enabled]).toEqual(
      [false, false],
    );
    expect(savedLogins()).toBe('0');

    // The unlock fetched the changed file with the stored account, verified it and kept it as
    // the cached copy; the wrong password fetched nothing.
    const requests = await sandbox.provisioning().requests();
    expect(requests.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', SANDBOX_OPPF_PATH, 200],
    ]);
    const dumped = await runTool(
      'scripts/key-storage.ts',
      ['dump', join(appPath(), 'data', 'keystorage.bin')],
      { input: `${APP_PASSWORD}\n` },
    );
    expect(dumped.status, dumped.stderr).toBe(0);
    const lastUpdated = /Last updated: (\d+) ms/u.exec(dumped.stdout)?.[1];
    expect(Number(lastUpdated)).toBeGreaterThanOrEqual(unlockedFrom);
  }, 180_000);
});
