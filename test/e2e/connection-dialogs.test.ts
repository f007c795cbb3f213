/**
 * The connection and server dialogs end to end: the built page in the shell's window in headless
 * Chromium, the real backend worker, the sandbox mediator with its chat server and the
 * provisioning server on the loopback address. The mediator closes the connection or the chat
 * server sends its alerts; the user answers in the page, and the mediator tells what followed.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CspPayloadType } from '~/common/enum';
import { UTF8 } from '~/common/utils/codec';

import { setProfileDirectoryAside } from '~/shell/launcher/profile-directory';

import { PeerDevice } from '~test/peer/device';
import { waitConnected } from '~test/support/app-page';
import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { SANDBOX_OPPF_PATH, writeSandboxProfile } from '~test/support/backend-creation';
import { FIXTURE_INNER, FIXTURE_PASSWORD } from '~test/support/key-storage';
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
import { useTempFolders } from '~test/support/temp-folders';
import { eventually } from '~test/support/wait';

/**
 * Goes into the profile before the shell starts, because the test of relinking without a mediator
 * reads its evidence from the log file.
 */
const LOGGING_ON = '{"window":{},"logging":{"enabled":true},"spellCheck":{}}';
const APP_LOG = join('data', 'debug-app.log');
/**
 * Source text that the shell and window helpers take as their ready condition: it turns true once
 * an element with the id "container" exists.
 */
const PAGE_STARTED = 'document.getElementById("container") !== null';
/**
 * The app compares this text to the character: with one blank appended it shows the plain text and
 * a lone "Ignore", so an edit here changes which dialog opens.
 */
const OTHER_CONNECTION =
  'Another connection for the same identity has been established. New messages will no longer be received on this device.';
/**
 * Device ids are compared as text. The mediator's slots are matched with this string directly,
 * while liveConnections converts the id of each connection with String first.
 */
const DEVICE_ID = String(FIXTURE_INNER.d2mDeviceId);

const mediator = useSandboxMediator();
let provisioning: SandboxProvisioningServer;
const folder = useTempFolders();
/**
 * Filled by the tests as they start shells and emptied after each test, so a shell is ended even
 * when an assertion fails halfway.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  // One provisioning server serves all tests here. It must be up before any profile is prepared,
  // since prepareProfile puts its origin and its certificate into the files.
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  // splice(0) takes the entries and empties the list in one step, so nothing is cleaned up twice
  // after a later test; reversed, what was started last ends first.
  for (const cleanup of cleanups.splice(0).reverse()) {
    // A cleanup that fails neither fails the test nor keeps the remaining ones from running.
    await cleanup().catch(() => undefined);
  }
});

/**
 * Narrowed to what preparing a profile and sending an alert need, so that the shared mediator and
 * one started by a single test both fit.
 */
type Servers = Pick<SandboxMediator, 'url' | 'ca' | 'chatServer' | 'registerIdentity'>;

/** A profile of the sandbox identity on the mediator, with logging on. */
async function prepareProfile(appPath: string, servers: Servers): Promise<void> {
  // Has to come first: writeFileSync creates no directories, so the "data" folder must exist
  // before the two files below are written into it.
  await writeSandboxProfile(appPath, servers, `${provisioning.origin}${SANDBOX_OPPF_PATH}`);
  writeFileSync(join(appPath, 'data', 'electron-settings.json'), LOGGING_ON);
  const roots = join(folder('roots'), 'ca.pem');
  // Both servers' certificates go into one bundle. Trimming each and adding one line break keeps
  // the second certificate's first line from running into the end of the first.
  writeFileSync(roots, `${servers.ca.trim()}\n${provisioning.ca.trim()}\n`);
  // The file names the path of the bundle, not its content. The bundle lies in a temporary folder
  // of its own, so the home folder holds nothing but the profile, which the first relinking test
  // relies on when it lists that folder.
  writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
}

function pageLog(appPath: string): string {
  const path = join(appPath, APP_LOG);
  // Before the first log line there may be no file yet; the empty text lets a polling caller see
  // "not found so far" instead of an exception.
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** Starts the shell on a fresh profile, unlocks it and waits for the mediator connection. */
async function startConnected(
  servers: Servers = mediator,
): Promise<{ shell: ShellInProcess; page: Page; appPath: string; home: string }> {
  const home = folder('home');
  const appPath = join(home, DEFAULT_PROFILE);
  await prepareProfile(appPath, servers);
  const shell = await startShellInProcess({
    home,
    appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
  });
  // Registered before the unlock below, so a timeout there still ends the shell. The page may be
  // gone already, as after a relink that ended the shell, so a failed close is swallowed and
  // dispose still runs.
  cleanups.push(async () => {
    await shell
      .page()
      .close()
      .catch(() => undefined);
    await shell.dispose();
  });
  const page = shell.page();
  await page.waitForFunction(() => document.body.innerText.includes('Enter App Password'), {
    timeout: 60_000,
  });
  await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
  await page.locator('input[name="password"]').press('Enter');
  // Callers get the page only once it is connected, so they can close the connection or send an
  // alert straight away. A test that expects no connection cannot use this function and repeats
  // the steps up to here.
  await waitForConnection(page);
  return { shell, page, appPath, home };
}

async function waitForConnection(page: Page): Promise<void> {
  await waitConnected(page, undefined, 60_000);
}

/** The authenticated connections of this device at the mediator. */
async function liveConnections(servers: Pick<SandboxMediator, 'connections'> = mediator) {
  // The mediator's list also keeps connections that are not authenticated. The tests therefore
  // read its plain length to count attempts, and this filtered list to learn what is up now.
  return (await servers.connections()).filter(
    ({ state, deviceId }) => state === 'authenticated' && String(deviceId) === DEVICE_ID,
  );
}

async function closeLive(code: number, servers: SandboxMediator | typeof mediator = mediator) {
  // Takes the first live connection; the check makes a missing one fail here with a clear message,
  // before its id is read.
  const [live] = await liveConnections(servers);
  expect(live).toBeDefined();
  await servers.close({ connection: live!.connection }, { how: 'close', code });
}

/** The open dialog with the title. */
function dialog(page: Page, title: string): Locator {
  // Two dialogs can be open at once, so the header text picks the right one. The locator is
  // resolved anew at each use: a later dialog with the same title matches too, which is why tests
  // wait for the old one to be detached.
  return page.locator('dialog[open]').filter({ has: page.locator('.header', { hasText: title }) });
}

async function shown(box: Locator): Promise<{ paragraphs: string[]; buttons: string[] }> {
  // The wait is needed because allInnerTexts does not wait: on a dialog not yet drawn it would
  // return empty lists at once.
  await box.waitFor({ timeout: 60_000 });
  return {
    paragraphs: (await box.locator('.content p').allInnerTexts()).map((text) => text.trim()),
    buttons: (await box.locator('footer button').allInnerTexts()).map((text) => text.trim()),
  };
}

async function focusedButton(page: Page): Promise<string | undefined> {
  // Gives undefined when the focus is on anything but a button, so a dialog that sets no focus
  // fails the comparison with a button's name.
  return await page.evaluate(() =>
    document.activeElement instanceof HTMLButtonElement
      ? document.activeElement.innerText.trim()
      : undefined,
  );
}

function sendToDesktop(servers: Servers, type: CspPayloadType, data: Uint8Array): void {
  // A result of 0 fails here, at the cause, and not a minute later as a dialog that never appears.
  expect(servers.chatServer.delivery.inject(FIXTURE_INNER.identity, type, data)).toBeGreaterThan(0);
}

function closeError(canReconnect: number, text: string): Uint8Array {
  // The flag is the first byte and the UTF-8 text follows without a length or an end mark:
  // closeError(0, 'Server maintenance') gives 0 and then 18 bytes of text, 19 in all.
  return new Uint8Array([canReconnect, ...UTF8.encode(text)]);
}

describe('the mediator closing the connection', () => {
  it('4113: "Connection Failed"; relinking drops the slot, ends with 10 and keeps the profile aside', async () => {
    const { shell, page, appPath } = await startConnected();
    await closeLive(4113);
    const box = dialog(page, 'Connection Failed');
    const { paragraphs, buttons } = await shown(box);
    expect(paragraphs[0]).toBe(
      'This device has been unlinked. This means that you cannot currently send or receive new messages.',
    );
    expect(paragraphs).toContain('The message history will be restored after relinking.');
    expect(buttons).toEqual(['Ignore', 'Relink Device']);
    expect(await focusedButton(page)).toBe('Relink Device');
    // The slot must be there before the click, or its absence afterwards would prove nothing about
    // relinking.
    expect(
      (await mediator.group(FIXTURE_INNER.dgk)).slots.map(({ deviceId }) => deviceId),
    ).toContain(DEVICE_ID);

    // The shell may end before the click has returned.
    const clicked = box
      .getByRole('button', { name: 'Relink Device' })
      .click()
      .catch(() => undefined);
    await expect(shell.run).resolves.toBe(10);
    // The click's rejection was already turned into undefined, so this only lets it settle before
    // the test goes on.
    await clicked;
    expect(
      (await mediator.group(FIXTURE_INNER.dgk)).slots.map(({ deviceId }) => deviceId),
    ).not.toContain(DEVICE_ID);
    // What the launcher does with 10: the profile is kept as "<name>.<10 digits>".
    const aside = setProfileDirectoryAside(appPath, Math.floor(Date.now() / 1000));
    // Seconds since 1970 have ten digits, as in 1700000000, hence the count in the pattern. The
    // first dot in the profile's name is escaped so that it matches only a dot.
    expect(aside).toMatch(new RegExp(`/${basename(appPath).replace('.', '\\.')}\\.\\d{10}$`, 'u'));
    // Comparing the whole listing shows that the profile was moved, not copied, and that no new
    // one was made in its place.
    expect(readdirSync(dirname(appPath))).toEqual([basename(aside!)]);
    expect(existsSync(join(aside!, 'data', 'keystorage.bin'))).toBe(true);
  }, 180_000);

  it('4115 on a profile that never connected: the slot mismatch, offline after "Ignore"', async () => {
    // Another device with this device id took the slot before, so the mediator holds it while
    // the fresh profile expects a new one.
    const other = await PeerDevice.connect({
      mediatorUrl: mediator.url,
      ca: mediator.ca,
      deviceGroupKey: FIXTURE_INNER.dgk,
      deviceId: FIXTURE_INNER.d2mDeviceId,
      serverGroup: FIXTURE_INNER.serverGroup,
    });
    await other.close();
    // startConnected would wait for a connection that never comes here, so the shell is started
    // and unlocked step by step.
    const home = folder('home');
    const appPath = join(home, DEFAULT_PROFILE);
    await prepareProfile(appPath, mediator);
    const shell = await startShellInProcess({
      home,
      appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
    });
    cleanups.push(async () => {
      await shell.page().close();
      await shell.dispose();
    });
    const page = shell.page();
    await page.waitForFunction(() => document.body.innerText.includes('Enter App Password'), {
      timeout: 60_000,
    });
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
    const box = dialog(page, 'Connection Failed');
    const { paragraphs, buttons } = await shown(box);
    expect(paragraphs[0]).toBe(
      'Due to an unexpected error, this device must be re-linked with the server.',
    );
    expect(buttons).toEqual(['Ignore', 'Relink Device']);
    expect(await focusedButton(page)).toBe('Relink Device');
    // Counted while the dialog still waits for its answer, so any connection made after "Ignore"
    // raises the number during the three seconds below.
    const closedBefore = (await mediator.connections()).length;
    await box.getByRole('button', { name: 'Ignore' }).click();
    await box.waitFor({ state: 'detached' });
    // Offline: no new connection comes.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await mediator.connections()).length).toBe(closedBefore);
  }, 180_000);

  it('4110 from the mediator: one "Ignore", and the mediator sees no further connection', async () => {
    const { page } = await startConnected();
    await closeLive(4110);
    const box = dialog(page, 'Connection Failed');
    const { paragraphs, buttons } = await shown(box);
    expect(paragraphs[0]).toBe(
      'This version of Quorvel is no longer supported (outdated protocol version).',
    );
    expect(buttons).toEqual(['Ignore']);
    expect(await focusedButton(page)).toBe('Ignore');
    const before = (await mediator.connections()).length;
    await box.getByRole('button', { name: 'Ignore' }).click();
    await box.waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The two checks complement each other: this one finds a connection that is up again, the
    // count below also finds an attempt that was made and failed.
    expect(await liveConnections()).toEqual([]);
    expect((await mediator.connections()).length).toBe(before);
  }, 180_000);
});

describe("the chat server's alerts", () => {
  it('the other-connection alert offers three ways on; the same text with a trailing blank only "Ignore"', async () => {
    const { page } = await startConnected();
    sendToDesktop(mediator, CspPayloadType.ALERT, UTF8.encode(OTHER_CONNECTION));
    const known = dialog(page, 'Message from Server');
    const first = await shown(known);
    expect(first.paragraphs).toEqual([
      'The server has detected a connection from a different device with the same Quorvel ID.',
      "If you haven't used your Quorvel ID on another device or with an older app version in the meantime, please contact the support and send a log file if possible.",
      'Otherwise, we recommend that you relink Quorvel Desktop. Your message history will be kept.',
    ]);
    expect(first.buttons).toEqual(['Continue Without Connection', 'Retry', 'Relink Device']);
    expect(await focusedButton(page)).toBe('Continue Without Connection');
    await known.getByRole('button', { name: 'Continue Without Connection' }).click();
    // Both alerts open a dialog with the same title, so the first must be gone before the next is
    // sent; otherwise the second locator could match the old one.
    await known.waitFor({ state: 'detached' });

    sendToDesktop(mediator, CspPayloadType.ALERT, UTF8.encode(`${OTHER_CONNECTION} `));
    const unknown = dialog(page, 'Message from Server');
    const second = await shown(unknown);
    // shown trims each paragraph, so the expected text is the constant without the blank that was
    // sent.
    expect(second.paragraphs).toEqual([OTHER_CONNECTION]);
    expect(second.buttons).toEqual(['Ignore']);
    await unknown.getByRole('button', { name: 'Ignore' }).click();
    await unknown.waitFor({ state: 'detached' });
    // An alert leaves the connection as it was.
    expect(await liveConnections()).toHaveLength(1);
  }, 180_000);

  it('a close-error that forbids reconnecting: offline until its "Ignore", then connected again', async () => {
    const { page } = await startConnected();
    sendToDesktop(mediator, CspPayloadType.CLOSE_ERROR, closeError(0, 'Server maintenance'));
    const box = dialog(page, 'Message from Server');
    const { paragraphs, buttons } = await shown(box);
    expect(paragraphs).toEqual(['Server maintenance']);
    expect(buttons).toEqual(['Ignore']);
    // Polled because the connection takes a moment to end. The pause after it gives an automatic
    // reconnect time to show up while the dialog is still open.
    await eventually(async () => (await liveConnections()).length === 0, { attempts: 100 });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await liveConnections()).toEqual([]);
    await box.getByRole('button', { name: 'Ignore' }).click();
    // The mediator's view comes first, exactly one authenticated connection, then the page's own
    // view of being connected.
    await eventually(async () => (await liveConnections()).length === 1, { attempts: 300 });
    await waitForConnection(page);
  }, 180_000);
});

describe('relinking without a mediator', () => {
  // This test stops its mediator halfway, so it uses one of its own and leaves the shared one
  // running for the other tests.
  let own: SandboxMediator | undefined;
  afterEach(async () => {
    // The test normally has stopped it already; this covers a failure before that point, and an
    // error from stopping twice is ignored.
    await own?.stop().catch(() => undefined);
    own = undefined;
  });

  it('logs the error, keeps both dialogs and the profile, and shows the row in the alert dialog', async () => {
    own = await startSandboxMediator();
    const { shell, page, appPath } = await startConnected(own);
    // The order matters: the alert needs the live connection that closeLive then ends. After both
    // steps two dialogs are open side by side, told apart by their titles.
    sendToDesktop(own, CspPayloadType.ALERT, UTF8.encode(OTHER_CONNECTION));
    const alert = dialog(page, 'Message from Server');
    await alert.waitFor({ timeout: 60_000 });
    await closeLive(4113, own);
    const dropped = dialog(page, 'Connection Failed');
    await dropped.waitFor({ timeout: 60_000 });
    // Stopped only once both dialogs are up, so that the unlinking started from either of them
    // finds no mediator to talk to.
    await own.stop();

    await dropped.getByRole('button', { name: 'Relink Device' }).click();
    await eventually(() => pageLog(appPath).includes('Failed to unlink the device:'), {
      attempts: 600,
    });
    // Read once, without polling: the cause has to be in the log by the time the failure line is.
    expect(pageLog(appPath)).toContain('Failed to create D2m pipeline.');
    // The connection error dialog only logs.
    expect(await dropped.locator('[role="alert"]').count()).toBe(0);
    expect((await shown(dropped)).buttons).toEqual(['Ignore', 'Relink Device']);
    await dropped.getByRole('button', { name: 'Ignore' }).click();
    await dropped.waitFor({ state: 'detached' });

    await alert.getByRole('button', { name: 'Relink Device' }).click();
    const row = alert.locator('[role="alert"]');
    await row.waitFor({ timeout: 120_000 });
    // The row's text begins with the word "warning"; runs of whitespace, line breaks included,
    // become one blank so that the layout does not affect the comparison.
    expect((await row.innerText()).replace(/\s+/gu, ' ').trim()).toBe(
      'warning Failed to unlink the device. Please check your Internet connection and try again.',
    );
    expect((await shown(alert)).buttons).toEqual([
      'Continue Without Connection',
      'Retry',
      'Relink Device',
    ]);
    // The shell runs on, and the profile is where it was.
    expect(await Promise.race([shell.run, Promise.resolve('running')])).toBe('running');
    // The counterpart to the relink that succeeds: there this file moves away with the profile,
    // here it must stay in place.
    expect(existsSync(join(appPath, 'data', 'keystorage.bin'))).toBe(true);
  }, 240_000);
});

describe('a mediator too old for this client', () => {
  let window: TestWindow | undefined;
  afterEach(async () => {
    await window?.dispose();
    window = undefined;
  });

  it('4110 from this client: "Reconnect" tries again at once, "Ignore" stays offline', async () => {
    const appPath = folder('profile');
    await prepareProfile(appPath, mediator);
    // The window helper is used instead of the shell because it accepts another backend worker
    // entry, here one that speaks a newer protocol. It also takes the root certificates directly.
    window = await openTestWindow({
      appDirectory: BUILT_PAGE_DIR,
      profileDir: appPath,
      backendWorkerEntry: new URL(
        '../support/workers/newer-protocol-backend-worker.ts',
        import.meta.url,
      ),
      network: { extraRootCertificates: [mediator.ca, provisioning.ca] },
    });
    const page = window.window.page;
    await page.waitForFunction(() => document.body.innerText.includes('Enter App Password'), {
      timeout: 60_000,
    });
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
    const box = dialog(page, 'Connection Failed');
    const { paragraphs, buttons } = await shown(box);
    expect(paragraphs).toEqual([
      'This version of Quorvel is not compatible with your mediator server. The server uses an outdated protocol version and must be updated first.',
      'Please contact your Quorvel server administrator.',
    ]);
    expect(buttons).toEqual(['Ignore', 'Reconnect']);
    expect(await focusedButton(page)).toBe('Reconnect');

    // The connection manager waits for the answer: no further attempt meanwhile.
    const attempts = (await mediator.connections()).length;
    // Without this guard the comparison after the pause would also hold for a page that never
    // reached the mediator, as 0 equals 0.
    expect(attempts).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect((await mediator.connections()).length).toBe(attempts);
    await box.getByRole('button', { name: 'Reconnect' }).click();
    // Only an increase is required, not exactly one more, so the check does not depend on how many
    // connections a retry makes.
    await eventually(async () => (await mediator.connections()).length > attempts, {
      attempts: 100,
    });
    // Still too old: it asks again; "Ignore" leaves the app offline.
    const again = dialog(page, 'Connection Failed');
    await again.waitFor({ timeout: 60_000 });
    // A stable number, since the app makes no attempt while a dialog is waiting, as shown above;
    // after "Ignore" it must not grow.
    const second = (await mediator.connections()).length;
    await again.getByRole('button', { name: 'Ignore' }).click();
    await again.waitFor({ state: 'detached' });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await mediator.connections()).length).toBe(second);
    expect(await liveConnections()).toEqual([]);
  }, 180_000);
});
