/**
 * The settings end to end: the built page in the shell's window in headless Chromium, the real
 * backend worker on a profile that the test writes, the sandbox mediator with its chat server and
 * the provisioning server on the loopback address. What a page stores is seen again after a
 * restart, in the mediator, or in the shell's files; what it ends with is the shell's exit code.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { SettingsByCategory } from '~/common/settings';

import { setProfileDirectoryAside } from '~/shell/launcher/profile-directory';

import { toastsOnScreen, waitConnected } from '~test/support/app-page';
import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeProfileSettings,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { FIXTURE_CREDENTIALS, FIXTURE_INNER, FIXTURE_PASSWORD } from '~test/support/key-storage';
import {
  type SandboxMediator,
  startSandboxMediator,
  useSandboxMediator,
} from '~test/support/mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import {
  DEFAULT_PROFILE,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { withoutSessionBus } from '~test/support/shell-process';
import { useTempFolders } from '~test/support/temp-folders';
import { eventually } from '~test/support/wait';

/**
 * Kept as a string because it is handed to the shell as the `ready` condition of the page's
 * folder: it becomes true once the document has the element with the id "container".
 */
const PAGE_STARTED = 'document.getElementById("container") !== null';
const APP_LOG = join('data', 'debug-app.log');
const BW_LOG = join('data', 'debug-bw.log');
/**
 * Turned into a string once, because the mediator's slots are compared with it by `===` and by
 * `toContain`, and neither would match a value of another type.
 */
const DEVICE_ID = String(FIXTURE_INNER.d2mDeviceId);

/**
 * The mediator each profile is written for unless `writeProfile` gets other `servers`. A test that
 * has to stop its mediator starts its own instead of stopping this one.
 */
const mediator = useSandboxMediator();
// The on-premises directory, which knows the predefined support identity.
const directory = useSandboxDirectoryServer({
  users: { [FIXTURE_CREDENTIALS.username]: FIXTURE_CREDENTIALS.password },
});
/**
 * Set in `beforeAll`, so it can be read only from inside a test or a helper that a test calls;
 * `writeProfile` needs its origin and its certificate.
 */
let provisioning: SandboxProvisioningServer;
const folder = useTempFolders();
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup is carried into the next
  // test. The newest goes first: a shell is closed before the mediator it was started on. A
  // failure is swallowed, because a test may have closed or stopped the same thing already, and
  // the remaining cleanups must still run.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup().catch(() => undefined);
  }
});

/**
 * A test names just the categories it cares about, but a category that is named must be complete.
 */
type Settings = { readonly [K in keyof SettingsByCategory]?: SettingsByCategory[K] };

interface Profile {
  /**
   * `appPath` lies directly inside `home`. The shell is started with `home`; the tests read and
   * change files through `appPath`.
   */
  readonly home: string;
  readonly appPath: string;
}

/** A profile of the sandbox identity on the mediator, with the shell's settings file. */
type Servers = Pick<SandboxMediator, 'url' | 'ca' | 'chatServer' | 'registerIdentity'>;

/**
 * Builds the whole profile on disk before any shell runs. The order counts: `writeSandboxProfile`
 * comes first, because the later `writeFileSync` calls put files into its `data` folder and create
 * no folders themselves.
 */
async function writeProfile(
  options: {
    readonly logging?: boolean;
    readonly settings?: Settings;
    readonly servers?: Servers;
  } = {},
): Promise<Profile> {
  const servers = options.servers ?? mediator;
  const home = folder('home');
  const appPath = join(home, DEFAULT_PROFILE);
  const oppfUrl = `${provisioning.origin}${SANDBOX_OPPF_PATH}`;
  // The cached configuration is built from the same `servers` as the profile, so a profile on a
  // mediator of its own never points at the shared one. The directory server is the same for every
  // profile.
  await writeSandboxProfile(appPath, servers, oppfUrl, {
    workCredentials: { ...FIXTURE_CREDENTIALS },
    onPremConfig: {
      oppfUrl,
      oppfCachedConfig: sandboxOppf(servers, { directory: { url: directory.baseUrl } }).text,
      lastUpdated: 1n,
    },
  });
  if (options.settings !== undefined) {
    writeProfileSettings(appPath, options.settings);
  }
  // Logging is on unless a test says otherwise. `??` replaces only a missing value, so an explicit
  // `false` stays `false`.
  writeFileSync(
    join(appPath, 'data', 'electron-settings.json'),
    JSON.stringify({ window: {}, logging: { enabled: options.logging ?? true }, spellCheck: {} }),
  );
  // Three servers, each with its own certificate authority, go into one PEM file. Trimming each
  // text and adding one line break keeps an END line from running into the next BEGIN line. The
  // profile gets only the path of this file, which lies in a folder outside the profile and so
  // stays where it is when the profile is moved aside.
  const roots = join(folder('roots'), 'ca.pem');
  writeFileSync(roots, `${servers.ca.trim()}\n${provisioning.ca.trim()}\n${directory.ca.trim()}\n`);
  writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
  return { home, appPath };
}

/** Starts the shell on the profile, unlocks it and waits for the mediator connection. */
/** The window's environment with the home folder at `home` and no user-dirs file of the user. */
function downloadsAt(home: string): NodeJS.ProcessEnv {
  // A copy, so that neither the new `HOME` nor the deletion reaches the environment of the test
  // process. With `XDG_CONFIG_HOME` gone, the configuration folder falls back to `.config` under
  // the new `HOME`, where the user's own user-dirs file is not found.
  const env: NodeJS.ProcessEnv = { ...withoutSessionBus(process.env), HOME: home };
  delete env.XDG_CONFIG_HOME;
  return env;
}

/**
 * Returns only when the page is unlocked and connected, so a test may act on the mediator at once.
 * A test calls it twice on one profile to play a restart; the first shell must have ended and been
 * disposed of by then.
 */
async function start(profile: Profile): Promise<{ shell: ShellInProcess; page: Page }> {
  const shell = await startShellInProcess({
    home: profile.home,
    appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
    // Downloads go into the profile's home, never the user's.
    env: downloadsAt(profile.home),
  });
  // Registered before the password is typed, so a start that fails halfway is cleaned up too. The
  // page may already be closed by the test or by the shell's own end; that error is swallowed so
  // that `dispose` is still reached.
  cleanups.push(async () => {
    await shell
      .page()
      .close()
      .catch(() => undefined);
    await shell.dispose();
  });
  const page = shell.page();
  // In the language of the page's preference.
  await page.locator('input[name="password"]').waitFor({ timeout: 60_000 });
  // The field is found by its name attribute and not by its label, so the same steps unlock a
  // profile whose page has been switched to German.
  await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
  await page.locator('input[name="password"]').press('Enter');
  await waitConnected(page, undefined, 60_000);
  return { shell, page };
}

/** Closes the window as the user does; the shell ends with 0. */
async function closeWindow(shell: ShellInProcess): Promise<void> {
  // Waiting for the exit code, and not just for the page to close, means the shell is done with
  // the profile before a test starts another one on it.
  await shell.page().close();
  await expect(shell.run).resolves.toBe(0);
}

/**
 * A missing file reads as an empty string, so an expectation of '' holds for an emptied log as
 * well as for one that is not there.
 */
function readLog(appPath: string, path: string): string {
  const file = join(appPath, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-testid="nav-settings"]').click();
}

/**
 * Found by the category's key and not by its title, so it works in both languages.
 */
function navItem(page: Page, category: string): Locator {
  return page.locator(`.settings-nav-list li[data-category="${category}"] button`);
}

/**
 * A string matches any part of the row's text, regardless of case, so a label is enough even when
 * the row also shows a value. A click needs exactly one match: the text must be particular enough
 * to single out one row of the main panel.
 */
function row(page: Page, text: string | RegExp): Locator {
  return page.locator('.panel.main button.row').filter({ hasText: text });
}

async function title(page: Page): Promise<string> {
  return (await page.locator('.settings .top-bar .title').innerText()).trim();
}

async function navTitles(page: Page): Promise<string[]> {
  return (await page.locator('.settings-nav-list .title').allInnerTexts()).map((text) =>
    text.trim(),
  );
}

describe('the settings panel', () => {
  it('opens on the profile, shows the list first in a narrow window, and keeps "Deutsch" after a restart', async () => {
    const profile = await writeProfile();
    const { shell, page } = await start(profile);
    // The width decides the layout. At 1280 the list and the page stand side by side, and the top
    // bar has no button; at 900 only one of them is visible, and the bar gains the button that
    // leads back to the list.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await page.locator('.profile-settings').waitFor();
    expect(await title(page)).toBe('Profile Settings');
    expect(await navItem(page, 'profile').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.settings-nav-list button[aria-current="page"]').count()).toBe(1);
    expect(await page.locator('.settings .top-bar button').count()).toBe(0);

    // Narrow: the list first, a page with the arrow back to the list.
    // The bar takes no click on the entry that is shown: the settings open again from the chats.
    await page.setViewportSize({ width: 900, height: 800 });
    await page.locator('[data-testid="nav-conversations"]').click();
    await openSettings(page);
    await page.locator('.area[data-layout="nav"]').waitFor();
    expect(await page.locator('.panel.main').isVisible()).toBe(false);
    await navItem(page, 'devices').click();
    await page.locator('.devices-settings').waitFor();
    expect(await page.locator('.panel.nav').isVisible()).toBe(false);
    expect(await title(page)).toBe('Device Settings');
    await page.locator('.settings .top-bar button').click();
    await page.locator('.area[data-layout="nav"]').waitFor();
    expect(await page.locator('.settings-nav-list').isVisible()).toBe(true);

    // The 24-hour switch goes through the real settings model and shows what it stored.
    await page.setViewportSize({ width: 1280, height: 800 });
    await navItem(page, 'appearance').click();
    const time = row(page, 'Enable 24-Hour Time');
    expect(await time.locator('input[role="switch"]').isChecked()).toBe(true);
    await time.click();
    await expect
      .poll(async () => await time.locator('input[role="switch"]').isChecked())
      .toBe(false);

    // The language changes without a restart and the page stays on the same category, so its
    // translated title is the sign that the switch is done. Only then are the list's titles read,
    // once and without polling.
    await row(page, 'Language').click();
    await page.locator('.menu-item').filter({ hasText: 'Deutsch' }).click();
    await expect.poll(async () => await title(page)).toBe('Darstellungseinstellungen');
    const german = [
      'Profil',
      'Sicherheit',
      'Geräte',
      'Darstellung',
      'Chat',
      'Medien & Speicher',
      'Über Quorvel',
    ];
    expect(await navTitles(page)).toEqual(german);
    // Both steps come before the second start: the exit with 0 shows an orderly end, and the new
    // shell opens the same folder.
    await closeWindow(shell);
    await shell.dispose();

    const again = await start(profile);
    await again.page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(again.page);
    await again.page.locator('.profile-settings').waitFor();
    expect(await title(again.page)).toBe('Profileinstellungen');
    expect(await navTitles(again.page)).toEqual(german);
    await navItem(again.page, 'appearance').click();
    // The 12-hour format was stored, not only shown.
    expect(
      await row(again.page, '24-Stunden-Format').locator('input[role="switch"]').isChecked(),
    ).toBe(false);
  }, 240_000);
});

/** The page's console lines (the page logs every line there too). */
function consoleOf(page: Page): string[] {
  // The array is live: it is returned empty and grows with each later message. Lines from before
  // the call are missing, so it has to be called before the action whose output is wanted.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

describe('the profile page', () => {
  // Chromium lets a click write text whatever the grant says; the refused write is the
  // component test's (src/ui/settings/settings.test.ts).
  it('names the user by the ID, and copies it with the clipboard grant before the toast', async () => {
    const profile = await writeProfile();
    const { page } = await start(profile);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await page.locator('.profile-settings').waitFor();
    const identity = FIXTURE_INNER.identity;
    expect(await page.locator('.profile-settings .display-name').innerText()).toBe(identity);

    const context = page.context();
    // The grant holds for one origin, so the page is asked for its own. The test needs the read
    // permission itself, to look at the clipboard afterwards.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: await page.evaluate(() => location.origin),
    });
    // A known other text goes in first, so the ID read at the end can only come from the click and
    // not from what the clipboard held before.
    await page.evaluate(async () => await navigator.clipboard.writeText('before'));
    await row(page, identity).click();
    await expect
      .poll(async () => await toastsOnScreen(page))
      .toEqual(['Quorvel ID copied to clipboard']);
    expect(await page.evaluate(async () => await navigator.clipboard.readText())).toBe(identity);
  }, 180_000);
});

/**
 * Work settings with an empty parameter map: the organisation manages nothing.
 */
const NO_MDM = { logo: {}, quorvelMdmParameters: new Map() } as const;

describe('the security page', () => {
  it('is locked off by the organisation; once the parameter is gone the stored choice protects the window', async () => {
    // The two settings disagree, which shows which one wins. With the parameter at `false` and the
    // stored choice at `true`, the switch is off, disabled, and the shell is called with `false`.
    // Without the parameter, the stored `true` shows in the switch and reaches the shell.
    const profile = await writeProfile({
      settings: {
        work: {
          logo: {},
          quorvelMdmParameters: new Map([
            ['qv_disable_screenshots', { type: 'booleanValue', value: false }],
          ]),
        },
        privacy: { localScreenshotPrevention: true },
      },
    });
    const first = await start(profile);
    await first.page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(first.page);
    await navItem(first.page, 'security').click();
    const locked = row(first.page, 'No screenshots');
    await locked.waitFor();
    expect(await locked.locator('input[role="switch"]').isChecked()).toBe(false);
    expect(await locked.isDisabled()).toBe(true);
    expect(await locked.innerText()).toContain('Taking screenshots is enabled');
    await locked.hover();
    await first.page
      .getByText('This setting is managed by your organization.')
      .waitFor({ timeout: 10_000 });
    expect(first.shell.console.texts()).toContainEqual(
      expect.stringContaining('Screenshot protection command called: false'),
    );
    await closeWindow(first.shell);
    await first.shell.dispose();

    // Written between the two runs, while no shell has the profile open. Only the work category is
    // given: the privacy choice has to be the one stored before the first start, or the second
    // half would prove nothing.
    writeProfileSettings(profile.appPath, { work: NO_MDM });
    const second = await start(profile);
    await second.page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(second.page);
    await navItem(second.page, 'security').click();
    const free = row(second.page, 'No screenshots');
    await free.waitFor();
    expect(await free.locator('input[role="switch"]').isChecked()).toBe(true);
    expect(await free.isDisabled()).toBe(false);
    expect(await free.innerText()).toContain('Taking screenshots is disabled');
    await eventually(() =>
      second.shell.console
        .texts()
        .some((line) => line.includes('Screenshot protection command called: true')),
    );
  }, 240_000);
});

describe('the devices page', () => {
  it('stores "  Desk  " as typed, and the next login carries it; an empty name sends nothing', async () => {
    const profile = await writeProfile();
    const { page } = await start(profile);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await navItem(page, 'devices').click();
    await page.locator('.devices-settings').waitFor();
    // Taken after `start` has connected, so the first login is already counted. An unchanged count
    // shows that the refused name caused no new connection; a higher one later shows that the
    // accepted name did.
    const logins = (await mediator.connections()).length;
    await page.locator('.devices-settings button.row').first().click();
    const field = page.locator('input#device-name');
    // The empty name is submitted both ways, by Enter and by the button. The field still being
    // visible means that neither closed the modal.
    await field.fill('');
    await page.getByText('Device name must not be empty').waitFor();
    await field.press('Enter');
    await page.getByRole('button', { name: 'Confirm' }).click();
    expect(await field.isVisible()).toBe(true);
    expect((await mediator.connections()).length).toBe(logins);

    await field.fill('  Desk  ');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    await expect
      .poll(async () => await page.locator('.devices-settings .device-name').innerText())
      .toBe('  Desk  ');
    // The connection is dropped and built again, presenting the new name.
    await eventually(
      async () => {
        // Both conditions are needed. The higher count rules out the old connection, and the label
        // shows what the new one presented. Between the two connections no connected slot may be
        // found; `slot` is then undefined, the comparison is false and the wait goes on.
        const slot = (await mediator.group(FIXTURE_INNER.dgk)).slots.find(
          ({ deviceId, connected }) => deviceId === DEVICE_ID && connected,
        );
        return (
          (await mediator.connections()).length > logins && slot?.deviceInfo?.label === '  Desk  '
        );
      },
      { attempts: 300 },
    );
  }, 180_000);

  it('keeps the modal open and the profile when the device cannot be dropped', async () => {
    // This mediator is stopped in the middle of the test, so it cannot be the shared one. The stop
    // is also registered as a cleanup in case the test fails earlier; a second stop that rejects
    // does no harm there.
    const own = await startSandboxMediator();
    cleanups.push(async () => await own.stop());
    const profile = await writeProfile({ servers: own });
    const { shell, page } = await start(profile);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await navItem(page, 'devices').click();
    await row(page, 'Relink this device').click();
    // Stopped only once the page is connected and the dialog has been asked for, so it is the
    // confirmed relink that meets the missing mediator, not the start.
    await own.stop();
    const dialog = page.locator('dialog[open]');
    await dialog.getByRole('button', { name: 'Relink Device' }).click();
    await expect
      .poll(async () => await toastsOnScreen(page), { timeout: 120_000 })
      .toEqual([
        'Something went wrong when relinking your profile. Please check your connection and try again',
      ]);
    expect(await dialog.getByText('Relink this Device').isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Relink Device' }).isEnabled()).toBe(true);
    // Looks at the shell without waiting for it. If `run` has already settled it wins the race,
    // being listed first; otherwise the resolved 'running' wins at once.
    expect(await Promise.race([shell.run, Promise.resolve('running')])).toBe('running');
    expect(existsSync(join(profile.appPath, 'data', 'keystorage.bin'))).toBe(true);
  }, 240_000);

  it('relinks: the device leaves the group, the shell ends with 10, and the profile is kept aside', async () => {
    const profile = await writeProfile();
    const { shell, page } = await start(profile);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await navItem(page, 'devices').click();
    await row(page, 'Relink this device').click();
    // Not awaited here: the shell may end and take the window with it while the click is still in
    // progress. The `catch` is attached at once so that such a rejection is never unhandled, and
    // the promise is awaited after the exit code.
    const clicked = page
      .getByRole('button', { name: 'Relink Device' })
      .click()
      .catch(() => undefined);
    await expect(shell.run).resolves.toBe(10);
    await clicked;
    expect(
      (await mediator.group(FIXTURE_INNER.dgk)).slots.map(({ deviceId }) => deviceId),
    ).not.toContain(DEVICE_ID);
    // What the launcher does with 10: the profile is kept as "<name>.<10 digits>".
    const aside = setProfileDirectoryAside(profile.appPath, Math.floor(Date.now() / 1000));
    // The time is passed in whole seconds, which gives the ten digits: 1700000000999 milliseconds
    // become 1700000000. The dot in the folder's name is escaped so that it matches only a dot.
    expect(aside).toMatch(
      new RegExp(`/${basename(profile.appPath).replace('.', '\\.')}\\.\\d{10}$`, 'u'),
    );
    // The home folder holds nothing but the folder set aside, so the profile was moved and not
    // copied.
    expect(readdirSync(dirname(profile.appPath))).toEqual([basename(aside!)]);
    expect(existsSync(join(aside!, 'data', 'keystorage.bin'))).toBe(true);
  }, 180_000);
});

describe('removing the ID and its data', () => {
  it('deletes the older profile beside it and ends with 9', async () => {
    const profile = await writeProfile();
    // Named as a profile set aside is, with a dot and ten digits after the current profile's name,
    // and placed beside it.
    const older = `${profile.appPath}.1700000000`;
    mkdirSync(join(older, 'data'), { recursive: true });
    writeFileSync(join(older, 'data', 'keystorage.bin'), 'an older key storage');
    const { shell, page } = await start(profile);
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSettings(page);
    await row(page, 'Remove Quorvel ID and Data').click();
    // The row and the button that confirms carry the same words, so the button is looked for
    // inside the open dialog only.
    const dialog = page.locator('dialog[open]');
    const clicked = dialog
      .getByRole('button', { name: 'Remove Quorvel ID and Data' })
      .click()
      .catch(() => undefined);
    await expect(shell.run).resolves.toBe(9);
    await clicked;
    // Checked after the exit, when the older folder is already gone while the current profile
    // still has its key storage.
    expect(existsSync(older)).toBe(false);
    expect(existsSync(join(profile.appPath, 'data', 'keystorage.bin'))).toBe(true);
  }, 180_000);
});

/** The log file rows of the about page: path and size, application log first. */
async function logFileRows(page: Page): Promise<string[]> {
  // Runs of white space in the markup become one space, so a row reads as "path (size)" whatever
  // lies between the two parts.
  return (await page.locator('.about .log-path').allInnerTexts()).map((text) =>
    text.replace(/\s+/gu, ' ').trim(),
  );
}

async function openAbout(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSettings(page);
  await navItem(page, 'about').click();
  await page.locator('.about').waitFor();
}

describe('the about page', () => {
  it('turns the debug mode on by five quick clicks, sends the logs to support and clears them', async () => {
    const profile = await writeProfile({ logging: true });
    const { page } = await start(profile);
    const lines = consoleOf(page);
    await openAbout(page);
    expect(await page.locator('.about .application-name').innerText()).toBe('Quorvel OnPrem Beta');
    const version = page.locator('.about .application-version');
    expect(await version.innerText()).toBe('2.0-beta68');

    // The pause that resets the count is the component test's, on a clock it moves.
    for (let click = 0; click < 4; click++) await version.click();
    expect(await page.getByText('Toggle Debug Panel').count()).toBe(0);
    // The fifth click is kept apart from the loop, so that the check before it shows four are not
    // enough.
    await version.click();
    await expect.poll(async () => await toastsOnScreen(page)).toContain('You are now a developer.');
    await row(page, 'Toggle Debug Panel').click();
    expect(await page.evaluate(() => localStorage.getItem('debug-panel-state'))).toBe('show');
    await page.locator('footer.footer').waitFor();

    // Sending: the support conversation with both logs compressed, as the shell wrote them. The
    // page turns the bytes it got into files for the media compose modal: each one made from now
    // on is kept, so the test reads what the modal offers.
    await page.evaluate(() => {
      // Must be in place before the logs are sent, because files made earlier are not caught. The
      // subclass passes everything to the original constructor, so the page works with real files.
      // The list hangs on `globalThis` because a later `evaluate` shares no variables with this
      // one.
      const Original = File;
      const made: File[] = [];
      (globalThis as unknown as { madeFiles: File[] }).madeFiles = made;
      globalThis.File = class extends Original {
        public constructor(bits: BlobPart[], name: string, options?: FilePropertyBag) {
          super(bits, name, options);
          made.push(this);
        }
      };
    });
    await row(page, 'Send Logs to Support').click();
    const modal = page.locator('[data-media-message]');
    await modal.locator('[data-miniature]').first().waitFor({ timeout: 60_000 });
    // The failure line starts with these words, so none of them in the console means the sending
    // reported no error.
    expect(lines.filter((line) => line.includes('Sending logs to support'))).toEqual([]);
    expect(await page.locator('.panel.main').getAttribute('data-route')).toBe('conversation');
    expect(await page.locator('.panel.nav').getAttribute('data-route')).toBe('conversationList');
    expect(await modal.locator('[data-miniature]').count()).toBe(2);
    // The bytes are spread into a plain array to cross from the page to the test as simple
    // numbers; they become a `Uint8Array` again before unpacking. `Promise.all` keeps the order in
    // which the files were made, application log first.
    const offered = await page.evaluate(async () =>
      Promise.all(
        (globalThis as unknown as { madeFiles: File[] }).madeFiles.map(async (file) => ({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        })),
      ),
    );
    expect(offered.map(({ name, type }) => [name, type])).toEqual([
      ['desktop-log-app.txt.gz', 'application/gzip'],
      ['desktop-log-bw.txt.gz', 'application/gzip'],
    ]);
    const [app, bw] = offered.map(({ bytes }) => gunzipSync(Uint8Array.from(bytes)).toString());
    // The logs went on after they were compressed.
    expect(app!.length).toBeGreaterThan(0);
    // Every text starts with the empty string, so this comparison means something only together
    // with the check of the length before it.
    expect(readLog(profile.appPath, APP_LOG).startsWith(app!)).toBe(true);
    expect(bw!.length).toBeGreaterThan(0);
    expect(readLog(profile.appPath, BW_LOG).startsWith(bw!)).toBe(true);
    // Closing the modal without sending asks first.
    await modal.locator('[data-close]').click();
    await page.locator('[data-confirm-discard]').click();
    await modal.waitFor({ state: 'detached' });

    await openAbout(page);
    // The debug mode ended with the page; the panel stays.
    expect(await page.getByText('Toggle Debug Panel').count()).toBe(0);
    expect(await page.locator('footer.footer').count()).toBe(1);
    await row(page, 'Clear Logs').click();
    await page.locator('dialog[open]').getByRole('button', { name: 'Clear logs' }).click();
    // Polls on the sizes alone: the pattern removes everything up to the last " (", so
    // "/home/debug-app.log (12 KB)" becomes "(12 KB)". Once both are zero, the full rows are
    // compared a single time, paths included.
    await expect
      .poll(async () => (await logFileRows(page)).map((text) => text.replace(/^.* \(/u, '(')))
      .toEqual(['(0 B)', '(0 B)']);
    expect(await logFileRows(page)).toEqual([
      `${join(profile.appPath, APP_LOG)} (0 B)`,
      `${join(profile.appPath, BW_LOG)} (0 B)`,
    ]);
  }, 180_000);

  it('turning logging off ends with 8 and empties both files; then only the logging row is left', async () => {
    const profile = await writeProfile({ logging: true });
    const { shell, page } = await start(profile);
    await openAbout(page);
    const logging = row(page, 'Logging');
    expect(await logging.innerText()).toContain('Logging is turned on');
    await logging.click();
    const dialog = page.locator('dialog[open]');
    await dialog.getByText('Turn off Logging', { exact: true }).waitFor();
    const clicked = dialog
      .getByRole('button', { name: 'Confirm and Restart' })
      .click()
      .catch(() => undefined);
    await expect(shell.run).resolves.toBe(8);
    await clicked;
    // The logs are read only after this, when the shell has been taken down, and the same profile
    // is then free for the second start.
    await shell.dispose();
    expect(readLog(profile.appPath, APP_LOG)).toBe('');
    // The workers log on after the switch emptied the files, until they end; the exit empties
    // the files again once they are gone.
    expect(readLog(profile.appPath, BW_LOG)).toBe('');

    // The profile was written with logging on, so the state shown now can only come from what the
    // first shell stored before it ended.
    const again = await start(profile);
    await openAbout(again.page);
    const section = again.page.locator('.about .key-value-section').filter({
      hasText: 'Troubleshooting',
    });
    await section.waitFor();
    expect(
      (await section.locator('.row').allInnerTexts()).map((text) =>
        text.replace(/\s+/gu, ' ').trim(),
      ),
    ).toEqual(['Logging Logging is currently turned off']);
  }, 180_000);

  it('without a readable log: the failure toast and the reason in the error line', async () => {
    const profile = await writeProfile({ logging: true });
    const { page } = await start(profile);
    const lines = consoleOf(page);
    await openAbout(page);
    // A folder where each log was: the shell can neither read nor compress it.
    for (const path of [APP_LOG, BW_LOG]) {
      // `rmSync` without `force` throws on a missing path, so this also shows that both logs
      // existed. A folder takes each file's place because a name left free could be filled again
      // by the next line that is logged.
      rmSync(join(profile.appPath, path));
      mkdirSync(join(profile.appPath, path));
    }
    await row(page, 'Send Logs to Support').click();
    await expect
      .poll(async () => await toastsOnScreen(page))
      .toEqual(['Failed to send log files.']);
    expect(
      lines.filter((line) => line.includes('Sending logs to support was unsuccessful:')),
    ).toEqual([expect.stringContaining('No log files available to send to support')]);
    // A successful send leads to the support conversation; after the failure the user is still in
    // the settings.
    expect(await page.locator('.panel.main').getAttribute('data-route')).toBe('settings');
  }, 180_000);
});
