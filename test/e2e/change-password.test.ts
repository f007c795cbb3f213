/**
 * Changing the app password end to end: the built page in the real shell in headless Chromium,
 * the real backend worker rewriting the real key storage file, and the sandbox mediator and
 * provisioning server as processes on the loopback address. The modal is opened from the
 * settings' security category; the shell's exit code and the next start show what was changed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { waitForAppShell } from '~test/support/app-page';
import { SANDBOX_OPPF_PATH, writeSandboxProfile } from '~test/support/backend-creation';
import { FIXTURE_PASSWORD } from '~test/support/key-storage';
import { type PrivateKeyring, startPrivateKeyring } from '~test/support/keyring';
import { useSandboxMediator } from '~test/support/mediator';
import { type SandboxProvisioningServer, startSandboxProvisioningServer } from '~test/support/oppf';
import { BUILT_PAGE_DIR } from '~test/support/page-harness';
import {
  DEFAULT_PROFILE,
  type ShellInProcess,
  startShellInProcess,
} from '~test/support/shell-in-process';
import { useTempFolders } from '~test/support/temp-folders';
import { within } from '~test/support/wait';

/**
 * Logging is on because the tests assert on lines of debug-app.log and quote its end when the
 * shell does not exit in time.
 */
const LOGGING_ON = '{"window":{},"logging":{"enabled":true},"spellCheck":{}}';
const PAGE_STARTED = 'document.getElementById("container") !== null';
const KEY_STORAGE = join('data', 'keystorage.bin');
const NEW_PASSWORD = 'a new app password';
/** Ample for a shell that ends its worker and window; a hang fails with the app's log. */
const SHELL_EXIT_MS = 90_000;

const mediator = useSandboxMediator();
/**
 * Set in beforeAll, so it can be read only from within a test, as prepareProfile does.
 */
let provisioning: SandboxProvisioningServer;
const folder = useTempFolders();
/**
 * Undo steps, pushed as soon as something has been started or locked. They run in reverse: a
 * keyring stops after the shells that use it, and write access comes back before the shell is
 * closed.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  provisioning = await startSandboxProvisioningServer();
}, 60_000);
afterAll(async () => {
  await provisioning.stop();
});
afterEach(async () => {
  // splice(0) hands over the steps and empties the list at once, so none is carried into the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) {
    // Calling the step inside then() turns a synchronous throw, as from execFileSync, into a
    // rejection too. Either is swallowed, so one failed step does not keep the others from
    // running.
    await Promise.resolve()
      .then(cleanup)
      .catch(() => undefined);
  }
});

/** A profile with the sandbox identity under the fixture's password, and logging on. */
async function prepareProfile(home: string): Promise<string> {
  const appPath = join(home, DEFAULT_PROFILE);
  await writeSandboxProfile(appPath, mediator, `${provisioning.origin}${SANDBOX_OPPF_PATH}`);
  writeFileSync(join(appPath, 'data', 'electron-settings.json'), LOGGING_ON);
  const roots = join(folder('roots'), 'ca.pem');
  // The network file names a single path, so both certificate authorities go into one file.
  // Trimming and joining with a newline makes each certificate begin on its own line.
  writeFileSync(roots, `${mediator.ca.trim()}\n${provisioning.ca.trim()}\n`);
  writeFileSync(join(appPath, 'data', 'sandbox-network.json'), JSON.stringify({ ca: roots }));
  return appPath;
}

/**
 * With testPage set, appDirectory is left out and the choice of page stays with
 * startShellInProcess; otherwise the built page is loaded and counts as ready once its container
 * element exists.
 */
async function start(
  home: string,
  options: { readonly env?: NodeJS.ProcessEnv; readonly testPage?: boolean } = {},
): Promise<ShellInProcess> {
  const shell = await startShellInProcess({
    home,
    words: ['--headless'],
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.testPage === true
      ? {}
      : { appDirectory: { path: BUILT_PAGE_DIR, ready: PAGE_STARTED } }),
  });
  cleanups.push(async () => {
    await shell.page().close();
    await shell.dispose();
  });
  return shell;
}

async function waitForText(page: Page, text: string): Promise<void> {
  // The function runs in the page and cannot see this scope, hence the text is passed as an
  // argument. innerText leaves out text that is not rendered.
  await page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
    timeout: 60_000,
  });
}

async function waitForApp(page: Page): Promise<void> {
  await waitForAppShell(page);
}

/**
 * Returns once Enter is pressed, without waiting for the outcome, so that callers can wait for
 * either the app or the message about a wrong password.
 */
async function unlock(page: Page, password: string): Promise<void> {
  await waitForText(page, 'Enter App Password');
  const field = page.locator('input[name="password"]');
  await field.fill(password);
  await field.press('Enter');
}

/** Opens the modal from the settings' security category. */
async function openChangePassword(page: Page): Promise<void> {
  // Changing only the hash navigates without reloading the document, so the unlocked app stays as
  // it is. The click below waits until the settings have rendered the button.
  await page.evaluate(() => {
    location.hash = '#/settings/security/';
  });
  await page
    .locator('.security-settings button.row')
    .filter({ hasText: 'Change App Password' })
    .click();
  await page.waitForSelector('[data-route="changePassword"] [role="dialog"]');
}

const field = (page: Page, name: 'current' | 'new' | 'repeated') =>
  page.locator(`[data-field="${name}"] input`);

/** The texts under the three fields, absent where a field shows none. */
async function shownErrors(page: Page): Promise<Record<string, string>> {
  // Reads the page once, without waiting. Fields without a message add no key, so comparing the
  // whole object also proves that the other fields show nothing.
  return await page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-field]')].flatMap((element) => {
        const text = element.querySelector('.message')?.textContent;
        // flatMap removes one level of arrays: the empty array drops the field, and the doubled
        // brackets leave one name and text pair for fromEntries.
        return text === undefined || text === null
          ? []
          : [[(element as HTMLElement).dataset['field']!, text]];
      }),
    ),
  );
}

async function fill(
  page: Page,
  values: { readonly current: string; readonly new: string; readonly repeated: string },
): Promise<void> {
  await field(page, 'current').fill(values.current);
  await field(page, 'new').fill(values.new);
  await field(page, 'repeated').fill(values.repeated);
}

function isModalOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('[data-route="changePassword"]') !== null);
}

/**
 * Clicks "Confirm and Restart"; as soon as the page shows the change running (before the worker
 * can have answered, which takes a later task), presses Escape and clicks the disabled Cancel.
 */
async function confirmAndInterrupt(page: Page): Promise<void> {
  // The observer has to be in place before the click, or the running state could pass unseen. The
  // promise is parked on globalThis because this evaluate must return before the click; a later
  // one awaits it.
  await page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('.change-password-modal')!;
    (globalThis as { interrupted?: Promise<string> }).interrupted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (frame.dataset['attempting'] !== 'true') {
          return;
        }
        // Disconnected first, so that attribute changes caused by the following steps do not run
        // this a second time.
        observer.disconnect();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        const cancel = [...frame.querySelectorAll('button')].find(
          (button) => button.textContent?.trim() === 'Cancel',
        )!;
        // A click on a disabled button dispatches no event. The state is reported as well, so the
        // test fails if the button was enabled.
        cancel.click();
        resolve(`cancel disabled: ${cancel.disabled}`);
      });
      observer.observe(frame, { attributes: true });
    });
  });
  await page.getByRole('button', { name: 'Confirm and Restart' }).click();
  // page.evaluate has no timeout of its own, so within limits the wait in case the modal does not
  // show the change running.
  expect(
    await within(
      page.evaluate(() => (globalThis as { interrupted?: Promise<string> }).interrupted),
      60_000,
      'the modal to show the change running',
    ),
  ).toBe('cancel disabled: true');
}

function log(appPath: string): string {
  return readFileSync(join(appPath, 'data', 'debug-app.log'), 'utf8');
}

/** The last lines of the app's log, for a failure that has to tell where the app stood. */
function logTail(appPath: string): string {
  // The text goes into a timeout message, so an unreadable log must not throw and hide the real
  // failure.
  try {
    // If the log ends with a newline, the last of the 40 pieces is empty and 39 lines are shown.
    return log(appPath).split('\n').slice(-40).join('\n');
  } catch (error) {
    return `(no log: ${String(error)})`;
  }
}

describe('changing the app password', () => {
  it('validates, refuses a wrong current password, and after the right one restarts with the new password only', async () => {
    const home = folder('home');
    const appPath = await prepareProfile(home);
    const first = await start(home);
    const page = first.page();
    await unlock(page, FIXTURE_PASSWORD);
    await waitForApp(page);
    await openChangePassword(page);
    await waitForText(page, 'The password protects your messages, Quorvel ID and other data');

    // Names match as substrings by default, so without exact this would also find "Confirm and
    // Restart".
    const confirm = page.getByRole('button', { name: 'Confirm', exact: true });
    await confirm.click();
    // All fields are still empty here. The new and the repeated password are therefore equal, and
    // the third field has no message.
    expect(await shownErrors(page)).toEqual({
      current: 'Please enter your current password',
      new: 'Please enter at least 8 characters',
    });
    // Eight characters just meet the minimum, which leaves only the rule against reusing the old
    // password to fail. Enter in a field submits like the button.
    await fill(page, { current: 'abcdefgh', new: 'abcdefgh', repeated: 'abcdefgh' });
    await field(page, 'repeated').press('Enter');
    expect(await shownErrors(page)).toEqual({
      new: 'New password must be different from the old one.',
    });
    await fill(page, { current: 'abcdefgh', new: NEW_PASSWORD, repeated: `${NEW_PASSWORD}!` });
    await confirm.click();
    expect(await shownErrors(page)).toEqual({ repeated: 'Passwords do not match' });

    // "Back" in the confirmation changes nothing; the modal stays as it was.
    const keyStorage = readFileSync(join(appPath, KEY_STORAGE));
    // The wrong current password passes the checks of the form and gets as far as the
    // confirmation; it is refused only once the change is run.
    await fill(page, { current: 'not the password', new: NEW_PASSWORD, repeated: NEW_PASSWORD });
    await confirm.click();
    await waitForText(page, 'Quorvel for Desktop must be re-launched to save your changes.');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => !document.body.innerText.includes('must be re-launched'));
    expect(await isModalOpen(page)).toBe(true);

    // Escape in the confirmation only closes the confirmation.
    await confirm.click();
    await waitForText(page, 'must be re-launched');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.body.innerText.includes('must be re-launched'));
    expect(await isModalOpen(page)).toBe(true);
    expect(readFileSync(join(appPath, KEY_STORAGE))).toEqual(keyStorage);

    // A wrong current password, with Escape and Cancel tried while the change runs.
    await confirm.click();
    await confirmAndInterrupt(page);
    await waitForText(page, 'Your current password is incorrect');
    expect(await isModalOpen(page)).toBe(true);
    // The refused password has the focus and is selected from 0 to 16, its full length, so typing
    // replaces it.
    expect(
      await field(page, 'current').evaluate((input: HTMLInputElement) => [
        document.activeElement === input,
        input.selectionStart,
        input.selectionEnd,
      ]),
    ).toEqual([true, 0, 'not the password'.length]);
    expect(readFileSync(join(appPath, KEY_STORAGE))).toEqual(keyStorage);

    // Only this field is filled again; the other two still hold the new password from before the
    // refusal.
    await field(page, 'current').fill(FIXTURE_PASSWORD);
    await confirm.click();
    // The restart can close the page while the click is still being completed, so its rejection is
    // caught right away and the exit code decides instead.
    const restarted = page
      .getByRole('button', { name: 'Confirm and Restart' })
      .click()
      .catch(() => undefined);
    // A shell that ends for a restart exits with 8, whereas a plain close gives 0. The message is
    // a function, so the log is not read yet at this point.
    await expect(
      within(
        first.run,
        SHELL_EXIT_MS,
        () => `the shell's restart; its log ends:\n${logTail(appPath)}`,
      ),
    ).resolves.toBe(8);
    await restarted;
    const firstLog = log(appPath);
    expect(firstLog).toContain(
      'Changing the password failed with a key storage error of type "undecryptable"',
    );
    // Neither the valid passwords nor the mistyped one may reach the log.
    for (const secret of [FIXTURE_PASSWORD, NEW_PASSWORD, 'not the password']) {
      expect(firstLog).not.toContain(secret);
    }

    // The next start opens with the new password only.
    const second = await start(home);
    await unlock(second.page(), FIXTURE_PASSWORD);
    await waitForText(second.page(), 'The entered password is incorrect. Please try again.');
    await second.page().locator('input[name="password"]').fill(NEW_PASSWORD);
    await second.page().locator('input[name="password"]').press('Enter');
    await waitForApp(second.page());
  }, 240_000);

  it('replaces a stored password, so that the next start opens without a prompt', async () => {
    const home = folder('home');
    const keyring: PrivateKeyring = await startPrivateKeyring(folder('keyring'), { unlock: true });
    // Registered before any shell is started, so the reversed cleanup stops the keyring last.
    cleanups.push(() => keyring.stop());
    const appPath = await prepareProfile(home);

    const first = await start(home, { env: keyring.env });
    const page = first.page();
    await waitForText(page, 'Enter App Password');
    await page.locator('input[name="password"]').fill(FIXTURE_PASSWORD);
    // The choice to save has to be made before Enter submits the prompt, which is why unlock is
    // not used here.
    await page.locator('#password-input-save').click();
    await page.locator('input[name="password"]').press('Enter');
    await waitForApp(page);
    await openChangePassword(page);
    await fill(page, { current: FIXTURE_PASSWORD, new: NEW_PASSWORD, repeated: NEW_PASSWORD });
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    const restarted = page
      .getByRole('button', { name: 'Confirm and Restart' })
      .click()
      .catch(() => undefined);
    await expect(
      within(
        first.run,
        SHELL_EXIT_MS,
        () => `the shell's restart; its log ends:\n${logTail(appPath)}`,
      ),
    ).resolves.toBe(8);
    await restarted;
    expect(first.console.texts('info')).toContain('main.main Password stored (prefix v11)');

    // Asks the shell itself for the stored password, then closes it before the app is started on
    // the same home.
    const stored = await start(home, { env: keyring.env, testPage: true });
    expect(await stored.inPage('api.loadUserPassword()')).toBe(NEW_PASSWORD);
    expect(await stored.endWith('api.closeApp()')).toBe(0);

    // The log grows across starts. Cutting it at this length leaves only what the last start
    // wrote, without the first start, whose prompt the test answered itself.
    const before = log(appPath).length;
    const second = await start(home, { env: keyring.env });
    await waitForApp(second.page());
    expect(log(appPath).slice(before)).not.toContain('Showing password request dialog');
    expect(log(appPath).slice(before)).not.toContain('wrong key storage password');
  }, 240_000);

  it('tells that nothing was changed when the key storage cannot be written, not that the password is wrong', async () => {
    const home = folder('home');
    const appPath = await prepareProfile(home);
    const shell = await start(home);
    const page = shell.page();
    await unlock(page, FIXTURE_PASSWORD);
    await waitForApp(page);

    const keyStorage = readFileSync(join(appPath, KEY_STORAGE));
    // Blocked only after the unlock, so that starting the app is unaffected and the password
    // change is what meets the failure.
    preventWrites(appPath);
    await openChangePassword(page);
    await fill(page, { current: FIXTURE_PASSWORD, new: NEW_PASSWORD, repeated: NEW_PASSWORD });
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.getByRole('button', { name: 'Confirm and Restart' }).click();
    await waitForText(
      page,
      'The password could not be changed because of an error. Nothing has been changed.',
    );
    // Checked once the other message is visible, when the outcome has been shown and the absence
    // means something.
    expect(await textOfPage(page)).not.toContain('Your current password is incorrect');
    expect(await isModalOpen(page)).toBe(true);
    expect(await field(page, 'new').inputValue()).toBe(NEW_PASSWORD);
    expect(readFileSync(join(appPath, KEY_STORAGE))).toEqual(keyStorage);
    expect(log(appPath)).toContain(
      'Changing the password failed with a key storage error of type "not-writable"',
    );
  }, 240_000);
});

async function textOfPage(page: Page): Promise<string> {
  return await page.evaluate(() => document.body.innerText);
}

/**
 * Makes the key storage file impossible to replace while it stays readable: for root, which
 * write permissions do not stop, the file is made immutable (renaming over it fails); otherwise
 * its folder refuses new files.
 */
function preventWrites(appPath: string): void {
  const file = join(appPath, KEY_STORAGE);
  const data = join(appPath, 'data');
  // getuid does not exist on Windows; the optional call then gives undefined and the other branch
  // is taken.
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    // Even root cannot delete an immutable file, so the flag must be lifted before the folder can
    // be removed.
    cleanups.push(() => execFileSync('chattr', ['-i', file]));
  } else {
    // Without write permission on the folder no file can be created or renamed in it, but existing
    // ones stay writable. The log can thus still receive the line the test looks for.
    chmodSync(data, 0o555);
    cleanups.push(() => chmodSync(data, 0o755));
  }
}
