/**
 * The page's start-up end to end: the built page in the shell's window in headless Chromium, the
 * real backend worker behind the port tunnel, and the sandbox mediator and provisioning server
 * as processes on the loopback address. The profile holds the sandbox identity, written by the
 * test. What the user sees is read from the page; what the page logged from its log file.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { STATIC_CONFIG } from '~/common/config';
import { CspE2eConversationType } from '~/common/enum';
import type { ErrorDetails } from '~/common/shell-commands';
import { ensurePublicKey, type IdentityString } from '~/common/types';

import type { IntermediateKeyStorageContents, KeyStorage } from '~/backend/key-storage';
import { getD2dContactSyncCreate } from '~/backend/outgoing-sync/contact-sync';
import { createFactoriesForBackend } from '~/backend/worker/factories';

import { PeerDevice, type PeerReflectEnvelope } from '~test/peer/device';
import { IdentityPeer } from '~test/peer/identity';
import { connectTcpTransport } from '~test/peer/transport';
import { waitConnected, waitForAppShell } from '~test/support/app-page';
import { openTestWindow, type TestWindow } from '~test/support/app-window';
import {
  SANDBOX_OPPF_PATH,
  sandboxOppf,
  writeSandboxProfile,
} from '~test/support/backend-creation';
import { SANDBOX_WORK_USER, useSandboxBusinessServer } from '~test/support/business-server';
import {
  FIXTURE_CREDENTIALS,
  FIXTURE_INNER,
  FIXTURE_PASSWORD,
  servicesFixture,
} from '~test/support/key-storage';
import { type PrivateKeyring, startPrivateKeyring } from '~test/support/keyring';
import { RecordingLoggerFactory } from '~test/support/logging';
import { useSandboxMediator } from '~test/support/mediator';
import { contactInit } from '~test/support/models';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import { startSessionBus, watchSessionBus } from '~test/support/session-bus';
import {
  DEFAULT_PROFILE,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { useTempFolders } from '~test/support/temp-folders';
import { eventually } from '~test/support/wait';

/**
 * A D-Bus match rule: the bus watcher is handed this, so its output is narrowed to signals of the
 * launcher interface, where the unread count travels.
 */
const LAUNCHER_ENTRY_RULE = "type='signal',interface='com.canonical.Unity.LauncherEntry'";
/**
 * Written into the profile before the shell starts. The first suite waits for lines in the page's
 * log file, so with logging off those waits would run out.
 */
const LOGGING_ON = '{"window":{},"logging":{"enabled":true},"spellCheck":{}}';
/**
 * Relative to the profile folder, so it has to be joined with the profile path of the test at
 * hand.
 */
const APP_LOG = join('data', 'debug-app.log');
/** The page is ready once its script has put the splash away or shown a screen. */
const PAGE_STARTED = 'document.getElementById("container") !== null';

const mediator = useSandboxMediator();
const business = useSandboxBusinessServer();
/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the suites are
 * being collected.
 */
let provisioning: SandboxProvisioningServer;
const folder = useTempFolders();
/**
 * Works as a stack: a test pushes a cleanup right after it starts something, so a failure halfway
 * still releases what was started by then.
 */
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. The reverse order
  // stops dependants first: a shell pushed after its keyring is closed before that keyring stops.
  for (const cleanup of cleanups.splice(0).reverse()) {
    // A rejected cleanup is swallowed so that the ones after it still run. Some tests have already
    // closed their page or device themselves, and the cleanup then closes it a second time.
    await cleanup().catch(() => undefined);
  }
  // One server is shared by all tests here, and the fallback test puts failing answers on the very
  // path that the other profiles use, so its state must not carry over.
  await provisioning.reset();
});

/** The two roots of the sandbox's servers in one file, as `npm start` names its root. */
function writeRoots(): string {
  // The servers have separate roots, and the page has to accept both. Trimming each one and adding
  // a newline keeps every certificate block on lines of its own, whatever whitespace the inputs
  // end with.
  const path = join(folder('roots'), 'ca.pem');
  writeFileSync(path, `${mediator.ca.trim()}\n${provisioning.ca.trim()}\n`);
  return path;
}

/**
 * A profile with the sandbox identity and logging on. The provisioning server serves no file, so
 * the unlock goes on with the file cached in the key storage (unless the test gives other
 * contents of the key storage's middle layer).
 */
async function prepareProfile(
  appPath: string,
  intermediate?: (oppfUrl: string) => IntermediateKeyStorageContents,
  password?: string,
): Promise<void> {
  // The address holds the provisioning server's origin, known only once that server runs. That is
  // why the middle layer is passed as a function of the address and not as a finished value.
  const oppfUrl = `${provisioning.origin}${SANDBOX_OPPF_PATH}`;
  // This has to come first: the two writes below do not create folders, so they need the data
  // folder to be there already. Without the callback the contents are undefined, and the helper's
  // own apply.
  await writeSandboxProfile(appPath, mediator, oppfUrl, intermediate?.(oppfUrl), password);
  writeFileSync(join(appPath, 'data', 'electron-settings.json'), LOGGING_ON);
  writeFileSync(
    join(appPath, 'data', 'sandbox-network.json'),
    JSON.stringify({ ca: writeRoots() }),
  );
}

/** The profile's key storage as the backend opens it, trusting the business server. */
function openKeyStorage(appPath: string): KeyStorage {
  const logging = new RecordingLoggerFactory();
  return createFactoriesForBackend({
    appPath,
    oldProfilePath: undefined,
    logging: () => logging,
    staticConfig: STATIC_CONFIG,
  }).keyStorage(
    servicesFixture({ httpsTrust: { extraCaCertificates: [business.ca] } }).services,
    logging.logger('key-storage'),
  );
}

/**
 * Gives an empty string while the file does not exist yet, so callers can poll it from the moment
 * the shell starts and can take its length as an offset.
 */
function pageLog(appPath: string): string {
  const path = join(appPath, APP_LOG);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/**
 * innerText follows the rendering and leaves out elements that are not displayed, so a text
 * missing here is one the user does not see, even if it is still in the document.
 */
async function textOf(page: Page): Promise<string> {
  return await page.evaluate(() => document.body.innerText);
}

/**
 * The predicate runs inside the browser and cannot see variables of this process, so the wanted
 * text is handed over as an argument.
 */
async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
    timeout: 60_000,
  });
}

async function waitForApp(page: Page): Promise<void> {
  await waitForAppShell(page);
}

describe('page start-up on the sandbox', () => {
  // Five starts share one home and one keyring: the first stores the password, the second uses it,
  // two carry a remote-secret error and the last a suspension. Their order matters, since the
  // later four rely on what the first one stored.
  it('asks for the password, again after a wrong one, stores it when asked, and asks nothing at the next start', async () => {
    const home = folder('home');
    const keyring: PrivateKeyring = await startPrivateKeyring(folder('keyring'), { unlock: true });
    cleanups.push(() => keyring.stop());
    const appPath = join(home, DEFAULT_PROFILE);
    await prepareProfile(appPath);

    // Every start gets the same home and the same keyring environment, which is how a password
    // stored by one process is found by the next. Extra words go after the headless switch.
    const start = async (words: readonly string[] = []): Promise<ShellInProcess> => {
      const shell = await startShellInProcess({
        home,
        env: keyring.env,
        words: ['--headless', ...words],
        appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
      });
      cleanups.push(async () => {
        await shell.page().close();
        await shell.dispose();
      });
      return shell;
    };

    const first = await start();
    const page = first.page();
    await waitForText(page, 'Enter App Password');
    // The splash fades out above the first screen and lets its clicks through meanwhile.
    const splash = page.locator('#splash');
    expect(
      await splash.evaluate((element: HTMLElement): string[] => [
        element.className,
        getComputedStyle(element).display,
        getComputedStyle(element).pointerEvents,
        getComputedStyle(element).transitionDuration,
      ]),
    ).toEqual(['hidden', 'flex', 'none', '0.3s, 0.3s']);
    // The class is set at once but the opacity moves over 0.3 seconds, so its end value has to be
    // polled. A computed style is a string, hence the comparison with '0'.
    await eventually(
      async () =>
        (await splash.evaluate(
          (element: HTMLElement): string => getComputedStyle(element).opacity,
        )) === '0',
    );
    // A locator looks its element up again at each use, so this one also serves for the prompt
    // that follows the wrong password.
    const field = page.locator('input[name="password"]');
    await field.fill('not the password');
    await field.press('Enter');
    await waitForText(page, 'The entered password is incorrect. Please try again.');
    // The new prompt holds the tried password, all of it selected, so typing replaces it.
    expect(
      await field.evaluate((input: HTMLInputElement) => [
        input.value,
        input.selectionStart,
        input.selectionEnd,
        document.activeElement === input,
      ]),
    ).toEqual(['not the password', 0, 'not the password'.length, true]);
    await field.fill(FIXTURE_PASSWORD);
    await page.locator('#password-input-save').click();
    await field.press('Enter');
    await waitForApp(page);
    expect(await textOf(page)).not.toContain('Enter App Password');
    await eventually(() => pageLog(appPath).includes('App started'), { attempts: 200 });
    // One snapshot for all the checks below: it is taken after 'App started' has been found, so
    // the lines of the steps before it are in the file as well.
    const firstLog = pageLog(appPath);
    expect(firstLog).toContain('Showing password request dialog');
    expect(firstLog).toContain('Backend could not be created, wrong key storage password');
    expect(firstLog).toContain('Updating loadingState to initializing');
    // The password just typed must not reach a log file that stays on disk in plain text.
    expect(firstLog).not.toContain(FIXTURE_PASSWORD);
    expect(first.console.texts('info')).toContain('main.main Password stored (prefix v11)');
    await page.close();
    // Waiting for the run to end, and not just for the page to close, keeps two shells from
    // working on the same profile and settles the log before its length is taken.
    await expect(first.run).resolves.toBe(0);

    // The log file goes on across starts. If the first start left 5000 characters, the second
    // one's lines begin at index 5000. Without the slice, the old 'App started' would end the wait
    // at once and the old prompt line would fail the check after it.
    const before = pageLog(appPath).length;
    const second = await start();
    await waitForApp(second.page());
    await eventually(() => pageLog(appPath).slice(before).includes('App started'), {
      attempts: 200,
    });
    // Checked after 'App started' has appeared: an absence proves something only once the point
    // where the prompt would have been logged has passed.
    expect(pageLog(appPath).slice(before)).not.toContain('Showing password request dialog');
    await second.page().close();
    await expect(second.run).resolves.toBe(0);

    // After a remote-secret error the stored password is not used: the prompt says why.
    for (const [error, title] of [
      ['network-error', 'Tandemseal Network Error'],
      ['invalid-credentials', 'App Has Been Locked'],
    ] as const) {
      const restarted = await start([`--quorvel-remote-secret-error=${error}`]);
      await waitForText(restarted.page(), title);
      expect(await textOf(restarted.page())).toContain('App Password');
      await restarted.page().close();
      await expect(restarted.run).resolves.toBe(0);
    }

    // After a suspension the notice lies over the splash; the stored password unlocks after it.
    const suspended = await start(['--quorvel-remote-secret-suspend-restart=true']);
    const notice = suspended.page();
    await waitForText(notice, 'System Suspension Detected');
    // An empty class means the splash has not been put away, as it had the class 'hidden' in the
    // first start. A missing splash would give undefined and fail too. The empty container below
    // shows that no screen has been drawn behind the notice.
    expect(await notice.evaluate(() => document.getElementById('splash')?.className)).toBe('');
    expect(await notice.locator('#container').innerHTML()).toBe('');
    await notice.getByRole('button', { name: 'Continue' }).click();
    await waitForApp(notice);
    expect(await textOf(notice)).not.toContain('Enter App Password');
  }, 240_000);
});

describe('page start-up that cannot go on as it is', () => {
  // Returns as soon as Enter is pressed, without waiting for the unlock to succeed, because the
  // callers expect a dialog and not the app. No keyring is passed, and each caller must have
  // prepared the profile under this home before.
  async function startAndUnlock(appPath: string, home: string): Promise<ShellInProcess> {
    const shell = await startShellInProcess({
      home,
      appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED },
    });
    cleanups.push(async () => {
      await shell.page().close();
      await shell.dispose();
    });
    const page = shell.page();
    await waitForText(page, 'Enter App Password');
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
    return shell;
  }

  it('stops at the missing business credentials; "Relink Device" ends the shell with 10', async () => {
    const home = folder('home');
    const appPath = join(home, DEFAULT_PROFILE);
    // The middle layer is given without work credentials, while the cached file is valid. The
    // start therefore gets past the provisioning settings and stops at the credentials.
    await prepareProfile(appPath, (oppfUrl) => ({
      onPremConfig: { oppfUrl, oppfCachedConfig: sandboxOppf(mediator).text, lastUpdated: 1n },
    }));
    const shell = await startAndUnlock(appPath, home);
    const page = shell.page();
    await waitForText(page, 'Missing Quorvel OnPrem Beta Credentials');
    // Escape must not dismiss this dialog: without credentials there is no app to return to, so
    // its text has to be there still.
    await page.keyboard.press('Escape');
    expect(await textOf(page)).toContain('Missing Quorvel OnPrem Beta Credentials');
    // The shell may end before the click has returned.
    const clicked = page
      .getByRole('button', { name: 'Relink Device' })
      .click()
      .catch(() => undefined);
    // The exit code is how the page's choice reaches whoever started the shell: 10 for relinking
    // here, 8 for the restart after a recovery, 0 for a plain close.
    await expect(shell.run).resolves.toBe(10);
    // The click is awaited after the run so that it does not outlive the test. Its rejection was
    // caught where it was made, so this cannot throw.
    await clicked;
  }, 120_000);

  // Each row holds a label for the test name, the status that the fallback address answers with,
  // and the title and description expected for it. The status also picks the branch at the end of
  // the test.
  it.each([
    [
      'served',
      200,
      'Successfully Updated OnPrem Connection Settings',
      'Your connection has been restored. The app will restart automatically.',
    ],
    [
      'not activated',
      404,
      'Unable To Update OnPrem Connection Settings',
      "We couldn't restore the connection. Please contact your administrator for help.",
    ],
  ] as const)(
    'recovers through the fallback file when the file fails and none is cached: fallback %s',
    async (_, status, title, description) => {
      const home = folder('home');
      const appPath = join(home, DEFAULT_PROFILE);
      // Credentials are present this time, so that the start does not stop at their absence and
      // reaches the failing file instead.
      await prepareProfile(appPath, (oppfUrl) => ({
        workCredentials: { ...FIXTURE_CREDENTIALS },
        // Nothing cached: the file of the key storage is empty.
        onPremConfig: { oppfUrl, oppfCachedConfig: '', lastUpdated: 1n },
      }));
      await provisioning.put(SANDBOX_OPPF_PATH, new Uint8Array(0), { status: 500 });
      // Only the ending is replaced, as the pattern is anchored: a path ending in 'name.oppf'
      // becomes 'name.fallback.oppf' in the same folder.
      const fallback = SANDBOX_OPPF_PATH.replace(/\.oppf$/u, '.fallback.oppf');
      await provisioning.put(
        fallback,
        status === 200 ? sandboxOppf(mediator).bytes : new Uint8Array(0),
        { status },
      );
      const shell = await startAndUnlock(appPath, home);
      const page = shell.page();
      await waitForText(page, 'Processing Fallback OnPrem Connection Settings');
      await waitForText(page, title);
      expect(await textOf(page)).toContain(description);
      if (status === 200) {
        // The clock starts after the title has been found and the description read, so the
        // measured time is a little shorter than the time the dialog stood. The lower bound shows
        // that the user gets to read it before the shell ends with 8.
        const shown = Date.now();
        await expect(shell.run).resolves.toBe(8);
        expect(Date.now() - shown).toBeGreaterThanOrEqual(2900);
        // The shell has ended, so there is no page left to read the technical details from.
        return;
      }
      await page.getByText('Technical details (click to expand)').click();
      const details = await page.locator('.technical').innerText();
      // Without the multiline flag the anchors mean the whole text: the details must open with the
      // first failure, the unusable cached file, and close with the last one, the fallback
      // address.
      expect(details).toMatch(/^Cause: invalid-oppf: Failed to parse the cached OPPF file\./u);
      expect(details).toMatch(/Temporary OPPF fallback endpoint has not been activated$/u);
    },
    120_000,
  );
});

describe('page start-up in the shell window', () => {
  // Holds the one window that the hook below disposes of. A test that disposes of its window
  // itself sets this back to undefined, so that the hook does not do it again.
  let window: TestWindow | undefined;

  afterEach(async () => {
    await window?.dispose();
    window = undefined;
  });

  // Overwrites the shared window, so a test that opens a second one must dispose of the first
  // before, or nothing would close it. The real worker entry is used unless a test names another.
  async function open(
    appPath: string,
    parameters: Readonly<Record<string, unknown>> = {},
    options: {
      readonly backendWorkerEntry?: URL;
      readonly env?: NodeJS.ProcessEnv;
    } = {},
  ): Promise<TestWindow> {
    window = await openTestWindow({
      appDirectory: BUILT_PAGE_DIR,
      profileDir: appPath,
      backendWorkerEntry:
        options.backendWorkerEntry ??
        new URL('../../src/backend/worker/node/entry.ts', import.meta.url),
      network: { extraRootCertificates: [mediator.ca, provisioning.ca, business.ca] },
      commands: { parameters },
      env: options.env,
    });
    return window;
  }

  it('shows the critical-error dialog when the worker ends on its own', async () => {
    const appPath = folder('profile');
    const opened = await open(
      appPath,
      {},
      {
        backendWorkerEntry: new URL('../support/workers/ending-backend-worker.ts', import.meta.url),
      },
    );
    await eventually(() => opened.reportedErrors.length > 0, { attempts: 200 });
    // The cast only tells the compiler that there is an entry; the wait above is what makes sure
    // of it.
    const [report] = opened.reportedErrors as [ErrorDetails];
    expect(report.message).toBe(
      'Unhandled exception in worker: The backend worker exited with code 3',
    );
  });

  it('takes a size observer loop for no uncaught error, and still reports a thrown one', async () => {
    const opened = await open(folder('profile'));
    const page = opened.window.page;
    // The profile folder is empty, so the page begins with linking. Its first step on screen shows
    // that the script runs and its error handlers had their chance to be set.
    await page.waitForSelector('[data-step="oppf"]', { timeout: 60_000 });
    // A box whose size observer grows it every time: the browser reports the loop each frame.
    const notices = await page.evaluate(async () => {
      let seen = 0;
      const count = (event: ErrorEvent): void => {
        if (event.message.startsWith('ResizeObserver loop')) seen += 1;
      };
      globalThis.addEventListener('error', count);
      const box = document.createElement('div');
      box.style.width = '10px';
      document.body.append(box);
      // Each call sets the width to the measured one plus a pixel, so the size differs again from
      // what was just observed. The browser puts the next observation off to a later frame and
      // reports that as an error event.
      const observer = new ResizeObserver(() => {
        box.style.width = `${box.offsetWidth + 1}px`;
      });
      observer.observe(box);
      // Observers run as part of a frame. Without giving the frames a turn, the loop would finish
      // before the first notice.
      for (let frame = 0; frame < 10; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      // Disconnected before the box goes, because removing an observed element changes its size
      // and would call the observer once more.
      observer.disconnect();
      box.remove();
      globalThis.removeEventListener('error', count);
      return seen;
    });
    // Proves that the browser really raised the notices; otherwise the check of the reported
    // errors below would pass without testing anything.
    expect(notices).toBeGreaterThan(1);
    // Thrown from a timer so that it is uncaught in the page. Thrown directly, it would reject
    // this evaluate call and not reach the page's error handler.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom');
      });
    });
    await eventually(() => opened.reportedErrors.length > 0, { attempts: 200 });
    // The whole list is compared, so a single size observer notice among the reports would fail
    // here.
    expect(opened.reportedErrors.map(({ message }) => message)).toStrictEqual([
      'Unhandled exception in app: Uncaught Error: boom',
    ]);
  });

  it('reports a creator that throws a plain error as a critical error of the start-up', async () => {
    const opened = await open(
      folder('profile'),
      {},
      {
        backendWorkerEntry: new URL(
          '../support/workers/throwing-creator-worker.ts',
          import.meta.url,
        ),
      },
    );
    // Linking needs the provisioning settings first.
    const page = opened.window.page;
    await page.waitForSelector('[data-step="oppf"]', { timeout: 60_000 });
    // The .invalid domain is reserved and resolves to no host, so the address is well formed
    // without leading to a real server.
    await page.locator('[data-step="oppf"] #oppf_url').fill('https://oppf.invalid/x.oppf');
    await page.locator('[data-step="oppf"]').getByRole('button', { name: 'Next' }).click();
    await eventually(() => opened.reportedErrors.length > 0, { attempts: 200 });
    const [report] = opened.reportedErrors as [ErrorDetails];
    expect(report.message).toBe('Unhandled promise rejection in app');
    // The trace starts with the outermost error and carries its causes, so the three checks follow
    // the failure from the start-up through the backend creation to the error thrown in the
    // worker.
    expect(report.stacktrace).toMatch(/^Error: Critical error while initializing app\n/u);
    expect(report.stacktrace).toContain('Error: Backend creator threw an unexpected error');
    expect(report.stacktrace).toContain('Error: the creator broke');
  });

  async function unlock(page: Page): Promise<void> {
    await waitForText(page, 'Enter App Password');
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
  }

  it("syncs what another device reflected while offline, shows nothing unread, then counts a contact's texts in the title and the badge", async () => {
    const appPath = folder('profile');
    await prepareProfile(appPath);
    // The fixture holds the secret key, so the public half that the contact encrypts for is
    // computed from it.
    const ownPublicKey = nacl.scalarMult.base(FIXTURE_INNER.ck.slice());
    const contact = new IdentityPeer({
      identity: 'PEERPAGE',
      chatServerKey: mediator.chatServer.keyPair.publicKey,
      // The contact knows a single identity, the one of the sandbox profile; for others the lookup
      // yields undefined.
      lookupPublicKey: (identity) =>
        identity === FIXTURE_INNER.identity ? ownPublicKey : undefined,
      dial: async () => await connectTcpTransport('127.0.0.1', mediator.chatServer.port),
    });
    mediator.registerIdentity(contact.identity, contact.publicKey);
    // A first start makes the device known to the mediator, which then keeps what it misses.
    const first = await open(appPath);
    await unlock(first.window.page);
    await waitForApp(first.window.page);
    await first.dispose();
    window = undefined;

    // Joins with the same device group key as the profile but with its own device id, so the
    // mediator sees a second device of the same user.
    const device = await PeerDevice.connect({
      mediatorUrl: mediator.url,
      ca: mediator.ca,
      deviceGroupKey: FIXTURE_INNER.dgk,
      deviceId: 0x99n,
      serverGroup: FIXTURE_INNER.serverGroup,
    });
    cleanups.push(async () => await device.close());
    // The other device adds the contact, and reflects two more changes.
    const reflected: PeerReflectEnvelope[] = [
      {
        content: {
          $case: 'contactSync',
          contactSync: getD2dContactSyncCreate(
            contactInit({
              identity: contact.identity as IdentityString,
              publicKey: ensurePublicKey(contact.publicKey),
            }),
          ),
        },
      },
      { content: { $case: 'contactSync', contactSync: { action: undefined } } },
      { content: { $case: 'contactSync', contactSync: { action: undefined } } },
    ];
    for (const envelope of reflected) {
      // One at a time: waiting for each acknowledgement keeps the three in order and makes sure
      // that the mediator has taken them all before this device leaves.
      device.reflect(envelope);
      await device.nextReflectAck();
    }
    // Gone again, so that the desktop leads the group and takes the chat server's messages.
    await device.close();

    // The badge goes to the launcher over a session bus of the test's own.
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    // The watch has to run before the window opens, since the bus does not keep signals for a
    // listener that comes later, and the first count would be lost.
    const watch = await watchSessionBus(bus.env, LAUNCHER_ENTRY_RULE);
    cleanups.push(() => watch.stop());
    // Reads the whole output anew at each call and returns the counts in order of arrival. An
    // entry "count" followed by a line 'variant int64 3' gives '3'.
    const badges = (): string[] =>
      [...watch.output().matchAll(/string "count"\n\s+variant\s+\S+ (\d+)/gu)].map(
        ([, count]) => count!,
      );
    const second = await open(appPath, {}, { env: bus.env });
    const page = second.window.page;
    await waitForText(page, 'Enter App Password');
    // Every value that the progress bar takes, as the page draws it.
    await page.evaluate(() => {
      // Kept on the page's window object so that a later evaluate call can read it. The observer
      // has to be in place before the unlock, as the bar is gone once the app shows.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const value = document
          .querySelector('[data-progress-value]')
          ?.getAttribute('data-progress-value');
        // Unrelated changes of the page call the observer too, so a value equal to the last one is
        // skipped: 0, 0, 0.5 is kept as 0, 0.5.
        if (value !== null && value !== undefined && seen.at(-1) !== value) {
          seen.push(value);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await unlock(page);
    await waitForText(page, 'Syncing messages...');
    await waitForApp(page);
    const progress = (
      await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
    ).map(Number);
    expect(progress.length).toBeGreaterThan(0);
    // Compared with a sorted copy, as sort works in place: sorting the list itself would make the
    // check true by itself. The bar may not step back, and it must end at 1.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);

    // With nothing unread, the title is the app's name and the badge shows 0, once.
    await eventually(() => badges().length > 0, { attempts: 200 });
    expect(await page.title()).toBe('Quorvel OnPrem Beta');
    expect(badges()).toEqual(['0']);

    // Changes after the first value reach the page too: three texts from the contact.
    await contact.login();
    cleanups.push(async () => await contact.disconnect());
    for (const text of ['one', 'two', 'three']) {
      await contact.send({
        receiver: FIXTURE_INNER.identity,
        type: CspE2eConversationType.TEXT,
        body: new TextEncoder().encode(text),
      });
    }
    await page.waitForFunction(() => document.title === 'Quorvel OnPrem Beta (3)', undefined, {
      timeout: 60_000,
    });
    await eventually(() => badges().includes('3'), { attempts: 200 });
    expect(badges()[0]).toBe('0');
    // The counts 1 and 2 may show up in between, depending on how the texts arrive, so they are
    // not checked. Fixed are the first value 0 and that 3 is sent once.
    expect(badges().filter((count) => count === '3')).toEqual(['3']);
  }, 180_000);

  it('protects the key storage with the password as typed once the business server turns the remote secret on', async () => {
    // Spaces around it, so that a password trimmed anywhere on its way fails.
    const password = ' pass 1 ';
    await business.setSettings({
      mdm: { override: false, params: { qv_enable_remote_secret: true } },
    });
    const appPath = folder('profile');
    await prepareProfile(
      appPath,
      (oppfUrl) => ({
        workCredentials: { ...SANDBOX_WORK_USER },
        onPremConfig: {
          oppfUrl,
          oppfCachedConfig: sandboxOppf(mediator, { work: { url: business.baseUrl } }).text,
          lastUpdated: 1n,
        },
      }),
      password,
    );
    const keyStorageFile = join(appPath, 'data', 'keystorage.bin');
    // The bytes before the first start serve as the reference: any rewrite of the file shows as a
    // difference from them.
    const written = readFileSync(keyStorageFile);
    const opened = await open(appPath);
    const page = opened.window.page;
    const field = page.locator('input[name="password"]');
    await waitForText(page, 'Enter App Password');
    await field.fill(password);
    await field.press('Enter');
    await waitForApp(page);

    // The business settings arrive with the first sync and ask for the password.
    await waitForText(page, 'Tandemseal Has Been Activated');
    const error = 'The entered password is incorrect. Please try again.';
    expect(await textOf(page)).not.toContain(error);
    // 'pass 1' without its spaces must be refused. If it were accepted, the password would be
    // compared in trimmed form somewhere.
    await field.fill(password.trim());
    await field.press('Enter');
    await waitForText(page, error);
    expect(await textOf(page)).toContain('Tandemseal Has Been Activated');
    expect(await page.getByRole('button', { name: 'Forgot password?' }).count()).toBe(1);
    await field.fill(password);
    await field.press('Enter');
    await page.waitForFunction(
      () => !document.body.innerText.includes('Tandemseal Has Been Activated'),
      undefined,
      { timeout: 60_000 },
    );
    // The file is replaced in one step once the secret is created: then the window may close.
    await eventually(() => !readFileSync(keyStorageFile).equals(written), { attempts: 300 });
    // The window is closed before the test opens the key storage itself, so that two owners do not
    // work on the same file.
    await opened.dispose();
    window = undefined;
    expect((await business.requests())['/api-client/v1/remote-secret']).toBe(1);
    // The password as typed opens it, with the secret fetched from the business server.
    const keyStorage = openKeyStorage(appPath);
    await keyStorage.init(password);
    expect(keyStorage.isRemoteSecretEncrypted).toBe(true);
    expect((await business.requests())['/api-client/v1/remote-secret']).toBe(1);
  }, 180_000);

  it('banners a lost server connection, and removes the banner once it is back', async () => {
    const appPath = folder('profile');
    await prepareProfile(appPath);
    const opened = await open(appPath);
    const page = opened.window.page;
    await waitForText(page, 'Enter App Password');
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    await page.locator('input[name="password"]').press('Enter');
    await waitForApp(page);
    const banner =
      'No server connection. Try reconnecting to Wi-Fi, or check your modem and router.';
    await waitConnected(page, undefined, 60_000);
    expect(await textOf(page)).not.toContain(banner);
    // Every connection of the mediator goes, and it takes none for a while.
    const live = (await mediator.connections()).filter(({ state }) => state === 'authenticated');
    expect(live).toHaveLength(1);
    await mediator.close({ connection: live[0]!.connection }, { how: 'cut' });
    await waitForText(page, banner);
    // Nothing is clicked here, so the banner has to go through the app's own reconnecting.
    await page.waitForFunction((text) => !document.body.innerText.includes(text), banner, {
      timeout: 60_000,
    });
  }, 180_000);
});
