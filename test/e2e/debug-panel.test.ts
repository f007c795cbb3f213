/**
 * The debug panel end to end: the built page in the shell's window in headless Chromium, the
 * real backend worker on a written profile, the sandbox mediator and provisioning server. The
 * panel is opened as a developer does, through the about page's debug mode; what it stores is
 * seen again after a restart, what it triggers in the backend's log and at the mediator.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { arch, release } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildUpdaterUserAgent } from '~/common/updater-user-agent';

import { toastsOnScreen } from '~test/support/app-page';
import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { useSandboxDirectoryServer } from '~test/support/directory-server';
import { FIXTURE_CREDENTIALS, FIXTURE_INNER, FIXTURE_PASSWORD } from '~test/support/key-storage';
import { useSandboxMediator } from '~test/support/mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import {
  DEFAULT_PROFILE,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { useTempFolders } from '~test/support/temp-folders';

/**
 * Evaluated in the page to tell when the built page is up; the shell's start takes it as its ready
 * condition.
 */
const PAGE_STARTED = 'document.getElementById("container") !== null';
/**
 * Relative to the profile's application folder, like the path below; the tests join them to it.
 */
const BW_LOG = join('data', 'debug-bw.log');
const APP_LOG = join('data', 'debug-app.log');
/**
 * In the order of the bar, since the test compares the list as a whole.
 */
const TABS = ['Backend', 'Frontend', 'Redis', 'Network', 'Storage', 'WebRTC', 'OnPrem', 'Quorvel'];

const mediator = useSandboxMediator();
/**
 * Knows a single user, with the same credentials that the profile is given as its work
 * credentials.
 */
const directory = useSandboxDirectoryServer({
  users: { [FIXTURE_CREDENTIALS.username]: FIXTURE_CREDENTIALS.password },
});
/**
 * Set before the first test and read only when a profile is written, because its origin and
 * certificate exist only once it runs.
 */
let provisioning: SandboxProvisioningServer;
const folder = useTempFolders();
/**
 * Filled by each start of a shell and emptied after each test.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  // Last started, first ended: in the restart test the second shell goes before the first. Taking
  // the entries out keeps the next test from running them again, and a failing one does not stop
  // the others.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup().catch(() => undefined);
  }
});

/**
 * Kept apart from the running shell, so that a test can start twice on the same folders and find
 * what the first run stored.
 */
interface Profile {
  readonly home: string;
  readonly appPath: string;
}

async function writeProfile(): Promise<Profile> {
  const home = folder('home');
  const appPath = join(home, DEFAULT_PROFILE);
  // One address for both places that need it: the profile itself and its stored OnPrem
  // configuration.
  const oppfUrl = `${provisioning.origin}${SANDBOX_OPPF_PATH}`;
  await writeSandboxProfile(appPath, mediator, oppfUrl, {
    workCredentials: { ...FIXTURE_CREDENTIALS },
    onPremConfig: {
      oppfUrl,
      oppfCachedConfig: sandboxOppf(mediator, { directory: { url: directory.baseUrl } }).text,
      lastUpdated: 1n,
    },
  });
  // Logging has to be on before the start, as the tests read the backend's and the shell's log
  // files to see what a click caused.
  writeFileSync(
    join(appPath, 'data', 'electron-settings.json'),
    JSON.stringify({ window: {}, logging: { enabled: true }, spellCheck: {} }),
  );
  // The three sandbox servers each have their own certificate authority, and one file carries them
  // all. Trimming each and adding one newline makes every certificate begin on a line of its own.
  const roots = join(folder('roots'), 'ca.pem');
  writeFileSync(
    roots,
    `${mediator.ca.trim()}\n${provisioning.ca.trim()}\n${directory.ca.trim()}\n`,
  );
  writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
  return { home, appPath };
}

async function start(profile: Profile): Promise<{ shell: ShellInProcess; page: Page }> {
  const shell = await startShellInProcess({
    home: profile.home,
    appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
  });
  // Registered before the unlocking, so that a start which fails there is cleaned up too. The page
  // may already be closed by the test, hence the ignored failure; the shell is disposed in either
  // case.
  cleanups.push(async () => {
    await shell
      .page()
      .close()
      .catch(() => undefined);
    await shell.dispose();
  });
  const page = shell.page();
  // The written profile is locked by the fixture's password, so the app proper comes only after it
  // is entered.
  await page.locator('input[name="password"]').waitFor({ timeout: 60_000 });
  await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
  await page.locator('input[name="password"]').press('Enter');
  // State 3 is the connected one: the tests see it after unlocking and again after a reconnect,
  // and 4 after the connection button has been switched off. No test begins before it.
  await waitForConnectionState(page, '3');
  // A fixed size gives the drags known room: one test raises the panel to 700 of these 800 pixels.
  await page.setViewportSize({ width: 1280, height: 800 });
  return { shell, page };
}

async function waitForConnectionState(page: Page, state: string): Promise<void> {
  // Runs inside the page, which is why the state is passed as an argument. The attribute is text,
  // so states are written as '3' and '4'; while the element is missing the wait just goes on.
  await page.waitForFunction(
    (expected) =>
      document.querySelector('.app')?.getAttribute('data-connection-state') === expected,
    state,
    { timeout: 60_000 },
  );
}

/** Turns the debug mode on by five clicks on the version and shows the panel. */
async function openPanelFromAbout(page: Page): Promise<void> {
  await page.locator('[data-testid="nav-settings"]').click();
  await page.locator('.settings-nav-list li[data-category="about"] button').click();
  const version = page.locator('.about .application-version');
  // Each click is awaited before the next, so that the five arrive as separate clicks.
  for (let click = 0; click < 5; click++) await version.click();
  await page.locator('.panel.main button.row').filter({ hasText: 'Toggle Debug Panel' }).click();
  await page.locator('.debug-panel').waitFor();
}

function tab(page: Page, label: string): Locator {
  // Anchored at both ends to match the whole label. The label goes into the pattern unescaped, so
  // it must hold no characters special to regular expressions; those in the list are plain
  // letters.
  return page.locator('.debug-panel .bar .tab').filter({ hasText: new RegExp(`^${label}$`, 'u') });
}

async function storedHeight(page: Page): Promise<string | null> {
  // Null as long as no height has been stored; otherwise text with its unit, such as "350px".
  return await page.evaluate(() => localStorage.getItem('debug-panel-height'));
}

async function panelBox(page: Page): Promise<{ x: number; y: number; height: number }> {
  const box = await page.locator('.debug-panel').boundingBox();
  // A panel that is not visible has no box. Failing here gives a clear message instead of an error
  // at the first use of a coordinate.
  expect(box).not.toBeNull();
  return box!;
}

/** Presses on the bar's free end (or the given element) and drags by `dy`. */
async function drag(
  page: Page,
  dy: number,
  options: { readonly from?: Locator; readonly button?: 'left' | 'right' } = {},
): Promise<void> {
  const from = options.from ?? page.locator('.debug-panel .bar');
  const box = (await from.boundingBox())!;
  // The bar is gripped 20 px from its right end, clear of the tab buttons; a given element is
  // gripped in its middle.
  const x = options.from === undefined ? box.x + box.width - 20 : box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down({ button: options.button ?? 'left' });
  // Two moves while the button is down, the second to the full distance: for a dy of -100 the
  // pointer passes -50 first. A negative dy goes up and makes the panel taller.
  await page.mouse.move(x, y + dy / 2);
  await page.mouse.move(x, y + dy);
  await page.mouse.up({ button: options.button ?? 'left' });
}

describe('the debug panel', () => {
  it('opens on "Backend" from About, resizes by its bar in whole pixels, keeps the height after a restart', async () => {
    const profile = await writeProfile();
    const { shell, page } = await start(profile);
    await openPanelFromAbout(page);
    expect(
      (await page.locator('.debug-panel .bar .tab').allInnerTexts()).map((text) => text.trim()),
    ).toEqual(TABS);
    expect(await tab(page, 'Backend').getAttribute('data-selected')).toBe('true');
    // Leaves the first tab, since otherwise the return to "Backend" after hiding could not be told
    // from a tab that simply stayed selected.
    await tab(page, 'Redis').click();
    await page.locator('.redis-tab').waitFor();

    // Hidden and shown again: back on "Backend".
    const toggle = page.locator('.panel.main button.row').filter({ hasText: 'Toggle Debug Panel' });
    await toggle.click();
    // Hiding takes the panel out of the document; it is not merely made invisible.
    await expect.poll(async () => await page.locator('.debug-panel').count()).toBe(0);
    await toggle.click();
    expect(await tab(page, 'Backend').getAttribute('data-selected')).toBe('true');

    // Up to 350 px: the panel grows by what the pointer moved up.
    const before = await panelBox(page);
    // The distance follows from the present height: a panel of 300 px gives -50, up by 50, and one
    // of 400 px gives 50, down by 50. Both end at 350.
    await drag(page, before.height - 350);
    expect(await storedHeight(page)).toBe('350px');
    expect((await panelBox(page)).height).toBe(350);

    // From a tab button, or with the secondary button: nothing changes.
    await drag(page, -100, { from: tab(page, 'Storage') });
    // Had either drag counted, the height would have become 450px, so the unchanged 350px rules
    // out both.
    await drag(page, -100, { button: 'right' });
    expect(await storedHeight(page)).toBe('350px');
    expect((await panelBox(page)).height).toBe(350);

    // Closing the window ends the shell with 0. The end is awaited because the second start uses
    // the same profile.
    await page.close();
    await expect(shell.run).resolves.toBe(0);
    const again = await start(profile);
    // The shown state and the height are the page's stored preferences.
    await again.page.locator('.debug-panel').waitFor({ timeout: 60_000 });
    expect((await panelBox(again.page)).height).toBe(350);

    // Fractional pointer positions of a zoomed page still store whole pixels.
    await again.page.evaluate(() => (document.body.style.zoom = '1.25'));
    // Neither the distance nor its zoomed equivalent is whole: -37.3 divided by 1.25 is -29.84. A
    // height stored without rounding would therefore fail the pattern.
    await drag(again.page, -37.3);
    expect(await storedHeight(again.page)).toMatch(/^\d+px$/u);

    // Past the top of the window: at most the window's inner height.
    await again.page.evaluate(() => (document.body.style.zoom = ''));
    // Far more than the 800 px of the window, so the pointer ends well above its top edge.
    await drag(again.page, -2000);
    const innerHeight = await again.page.evaluate(() => window.innerHeight);
    // Drops the unit. If nothing were stored, the result would be NaN and both comparisons below
    // would fail.
    const stored = Number.parseInt((await storedHeight(again.page)) ?? '', 10);
    expect(stored).toBeLessThanOrEqual(innerHeight);
    // The lower bound makes sure that the limit did not collapse the panel instead of stopping it
    // near the top.
    expect(stored).toBeGreaterThan(300);
  }, 240_000);

  it("shows the backend's ids and state live, the updater agent, and runs the jobs on request", async () => {
    const profile = await writeProfile();
    const { page } = await start(profile);
    await openPanelFromAbout(page);
    const backend = page.locator('.backend-tab');
    await backend.waitFor();

    // The panel shows an id as the hex of its eight bytes, lowest byte first: an id of 0x0102
    // would read "0201000000000000".
    const d2m = Buffer.alloc(8);
    d2m.writeBigUInt64LE(FIXTURE_INNER.d2mDeviceId);
    expect(await backend.locator('[data-field="d2m"]').innerText()).toBe(d2m.toString('hex'));
    const csp = Buffer.alloc(8);
    csp.writeBigUInt64LE(FIXTURE_INNER.cspDeviceId);
    expect(await backend.locator('[data-field="csp"]').innerText()).toBe(csp.toString('hex'));
    // The expected agent is built from this machine's own release and architecture, since the
    // shell runs on it as well.
    expect(await backend.locator('[data-field="user-agent"]').innerText()).toBe(
      buildUpdaterUserAgent({ os: 'linux', osRelease: release(), arch: arch() }),
    );

    // The first button of the tab switches the connection. Its text begins with the name of its
    // icon, "cloud" or "cloud_off", and runs of white space are collapsed before comparing, as
    // icon and label may be on separate lines.
    const button = backend.locator('button').first();
    expect((await button.innerText()).replace(/\s+/gu, ' ').trim()).toBe('cloud CONNECTED');
    await button.click();
    await expect
      .poll(async () => (await button.innerText()).replace(/\s+/gu, ' ').trim())
      .toBe('cloud_off DISCONNECTED');
    await button.click();
    // Connecting again involves the mediator, so it gets a minute where the disconnect makes do
    // with the default time.
    await expect
      .poll(async () => (await button.innerText()).replace(/\s+/gu, ' ').trim(), {
        timeout: 60_000,
      })
      .toBe('cloud CONNECTED');

    // Yields empty text while the file does not exist, so that both the check before the click and
    // the polling after it can run without throwing.
    const log = (): string =>
      existsSync(join(profile.appPath, BW_LOG))
        ? readFileSync(join(profile.appPath, BW_LOG), 'utf8')
        : '';
    // Ensures that the entry found after the click stems from that click and not from the
    // start-up.
    expect(log()).not.toContain('forceJobExecution() called');
    await backend.getByRole('button', { name: 'Trigger all Background Jobs' }).click();
    await expect.poll(log).toContain('BackgroundJobScheduler.forceJobExecution() called');
  }, 240_000);

  it('copies the reflection queue key, and refuses a fake group without contacts by a toast', async () => {
    const profile = await writeProfile();
    const { page } = await start(profile);
    await openPanelFromAbout(page);
    await tab(page, 'Redis').click();
    const value = page.locator('.redis-tab button[data-field="d2mReflectionQueue"]');
    await value.click();
    // The toast is awaited first: it reports the copy, and reading the clipboard earlier could
    // find its old content.
    await expect
      .poll(async () => await toastsOnScreen(page))
      .toContain('Debug content copied to clipboard');
    const copied = await page.evaluate(async () => await navigator.clipboard.readText());
    // Two quotes, "rq:" and the second colon make 6 characters; 32 and 8 bytes at four characters
    // each, as in \x0a, make 160. Together that is 166.
    expect(copied).toHaveLength(166);
    const d2m = Buffer.alloc(8);
    d2m.writeBigUInt64LE(FIXTURE_INNER.d2mDeviceId);
    // Writes each byte as a backslash, an x and two hex digits. The padding matters for small
    // values: 10 becomes \x0a, not \xa.
    const escaped = (bytes: Uint8Array): string =>
      [...bytes].map((byte) => `\\x${byte.toString(16).padStart(2, '0')}`).join('');
    expect(copied).toMatch(/^"rq:(?:\\x[0-9a-f]{2}){32}:(?:\\x[0-9a-f]{2}){8}"$/u);
    // The last part of the key is the device id, in the same byte order that the backend tab
    // shows.
    expect(copied.endsWith(`:${escaped(d2m)}"`)).toBe(true);

    await tab(page, 'Storage').click();
    await page.getByRole('button', { name: 'Generate fake group conversation' }).click();
    await expect
      .poll(async () => await toastsOnScreen(page))
      .toContain('To generate a group, please add some contacts');
    // The refusal comes by the toast alone; no dialog may have opened beside it.
    expect(await page.locator('dialog[open]').count()).toBe(0);
  }, 240_000);

  it('opens dialogs and modals from "Frontend", captures packets, and runs the shell\'s tools', async () => {
    const profile = await writeProfile();
    const { shell, page } = await start(profile);
    await openPanelFromAbout(page);

    // Frontend: the picker's made-up sources; the start-up modals only close. The panel is
    // raised first, so that the menus open below their rows inside the window.
    await drag(page, (await panelBox(page)).height - 700);
    await tab(page, 'Frontend').click();
    // Picks an entry of a row's menu: the first click opens the menu, the second takes the option.
    // The row is found by part of its text, the option by its whole label.
    const choose = async (rowText: string, option: string): Promise<void> => {
      await page.locator('.debug-panel button.row').filter({ hasText: rowText }).click();
      await page
        .locator('.label')
        .filter({ hasText: new RegExp(`^${option}$`, 'u') })
        .click();
    };
    await choose('Open System Dialog', 'Screen Sharing Picker');
    // The picker fills in after it opens, so the first tile is awaited before the tiles are
    // counted at once.
    await page.locator('[data-kind="screens"] .tile').first().waitFor();
    expect(await page.locator('[data-kind="screens"] .tile').count()).toBe(2);
    expect(await page.locator('[data-kind="windows"] .tile').count()).toBe(14);
    await page.locator('dialog[open]').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(async () => await page.locator('[data-kind="screens"]').count()).toBe(0);

    await choose('Open Modal', 'Missing Work Credentials');
    const relink = page.locator('dialog[open]').getByRole('button', { name: 'Relink Device' });
    await relink.click();
    await expect.poll(async () => await page.locator('dialog[open]').count()).toBe(0);
    // Opened from the panel, the modal must not carry out its action: after "Relink Device" the
    // key storage still exists, and the shell has logged no deletion of the profile.
    expect(existsSync(join(profile.appPath, 'data', 'keystorage.bin'))).toBe(true);
    expect(shell.console.texts('info').filter((text) => text.includes('Deleting profile'))).toEqual(
      [],
    );

    // This modal has to stay open while the next one is chosen, because the step after it checks
    // how the second takes the first one's place.
    await choose('Open Modal', 'Key Storage Migration Failed');
    await page.locator('dialog[open]').first().waitFor();
    // The blocking modal makes the rest of the page inert: the choice is made by events.
    await page
      .locator('.debug-panel button.row')
      .filter({ hasText: 'Open Modal' })
      .dispatchEvent('click');
    await page
      .locator('.label')
      .filter({ hasText: /^Verification Level Info$/u })
      .dispatchEvent('click');
    // Exactly one title in the list: the new modal has replaced the blocking one and does not lie
    // on top of it.
    await expect
      .poll(async () => await page.locator('dialog[open] .title').allInnerTexts())
      .toEqual(['Verification Levels']);
    // The contact details' own explanation, its three levels in the default colours.
    expect(
      await page.locator('dialog[open] [data-modal="verification-levels"] .level').count(),
    ).toBe(3);
    await page.keyboard.press('Escape');
    await expect.poll(async () => await page.locator('dialog[open]').count()).toBe(0);

    // Network: the capture applies to the next connection, so it reconnects.
    await tab(page, 'Network').click();
    expect(await page.locator('.debug-panel .note').innerText()).toContain(
      'Enabling capture will trigger a reconnect.',
    );
    await page.getByRole('button', { name: 'Capture' }).click();
    // The flow table appears as soon as the capture is on, before the reconnect below fills it
    // with packets.
    await page.locator('table.flow').waitFor();
    await tab(page, 'Backend').click();
    const toggle = page.locator('.backend-tab button').first();
    await toggle.click();
    // The disconnect has to be complete before the second click. Without this wait, the wait for
    // state 3 could be met at once by the old connection.
    await waitForConnectionState(page, '4');
    await toggle.click();
    await waitForConnectionState(page, '3');
    await tab(page, 'Network').click();
    expect(await page.locator('table.flow thead th').allInnerTexts()).toEqual([
      'IO',
      'Time',
      'Frame',
      'Multiplex',
      'TLE/Auth',
      'Keep-Alive',
      'E2E',
      'Drop-Device',
    ]);
    await page.locator('table.flow .packet').first().waitFor();
    // Times count from the first captured packet, which is why it stands at zero.
    expect(await page.locator('table.flow .packet .time').first().innerText()).toBe('0.00');
    // Takes the first packet whose third column, "Frame", is not empty, so the packet looked into
    // has content in that layer.
    const frame = page
      .locator('table.flow .packet')
      .filter({ has: page.locator('td.cell:nth-child(3):not(:empty)') })
      .first();
    await frame.click();
    const size = Number.parseInt(await frame.locator('td.cell').first().innerText(), 10);
    expect(await page.locator('.introspection .count').innerText()).toBe(`${size} Byte`);
    // A row holds 16 bytes, and at most 16 rows are drawn: 40 bytes give 3 rows, while 300 bytes
    // would need 19 and are cut to 16.
    expect(await page.locator('.introspection .byte-view .row').count()).toBe(
      Math.min(Math.ceil(size / 16), 16),
    );

    // OnPrem: a development build raises the pin failure, which brings up the recovery.
    await tab(page, 'OnPrem').click();
    await page.getByRole('button', { name: 'Trigger Invalid Certificate Pins' }).click();
    // Waits for the element to be in the document, not for it to be visible, with a minute for the
    // failure to get through to the page.
    await page.locator('.invalid-certificate-pins').waitFor({ state: 'attached', timeout: 60_000 });
    // Either state is accepted, since the recovery may still be running or may have ended in an
    // error by the time it is read.
    expect(await page.locator('.invalid-certificate-pins').getAttribute('data-state')).toMatch(
      /^(?:recovering|error)$/u,
    );
  }, 240_000);

  it('opens one diagnostics window for two clicks, tests a notification, and adds a fake contact', async () => {
    const profile = await writeProfile();
    const { page } = await start(profile);
    await openPanelFromAbout(page);
    await tab(page, 'WebRTC').click();
    const open = page.getByRole('button', { name: 'Open WebRTC Internals' });
    await open.click();
    // The second click finds the diagnostics window open or opening and must not add another.
    await open.click();
    const context = page.context();
    await expect
      .poll(() => context.pages().filter((other) => other.url().startsWith('chrome://')).length)
      .toBe(1);
    await context
      .pages()
      .find((other) => other.url().startsWith('chrome://'))
      ?.close();

    await tab(page, 'Storage').click();
    // Found by part of its name, because the rest of the text changes with the permission; the
    // same locator still fits once it reads "[granted]".
    const permission = page.getByRole('button', { name: /Notification Permission/u });
    await permission.click();
    await expect
      .poll(async () => await permission.innerText())
      .toContain('Notification Permission [granted]');

    await page.getByRole('button', { name: 'Generate fake contact conversation' }).click();
    const appLog = (): string =>
      existsSync(join(profile.appPath, APP_LOG))
        ? readFileSync(join(profile.appPath, APP_LOG), 'utf8')
        : '';
    // The log tells when the made-up data has been written. Only then is it worth opening the
    // conversation list, which is polled in turn.
    await expect.poll(appLog, { timeout: 60_000 }).toContain('Debug data added');
    await page.locator('[data-testid="nav-conversations"]').click();
    await expect
      .poll(async () => await page.locator('.panel.nav li.conversation-preview').count())
      .toBeGreaterThan(0);
    // Written into this profile alone: the device reflected nothing for the other devices.
    const sent = (await mediator.transcript({ deviceId: FIXTURE_INNER.d2mDeviceId })).filter(
      (entry) => entry.direction === 'in',
    );
    // Entries with direction "in" are what the device sent to the mediator. There must be some,
    // since an empty transcript would let the next check pass without having seen anything.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((entry) => entry.name === 'REFLECT')).toEqual([]);
  }, 240_000);
});
