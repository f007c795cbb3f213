/**
 * The system dialogs in Chromium as the worker opens them (by request, through the page's
 * service) with the bridge that start-up hands their host: what the user sees and what the
 * choice makes the shell do.
 */
import { describe, expect, it } from 'vitest';

import type { SystemDialogAction, SystemDialogRequest } from '~/common/system-dialog';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import { eventually } from '~test/support/wait';

/**
 * An object for driving the page, not Vitest's test function. The ready expression waits for the
 * global through which the helpers below reach the dialogs, and the tests read the recorded shell
 * calls from bridgeCalls.
 */
const test = useTestPage({
  build: () => buildComponentPage('System dialogs', testPageEntry('system-dialogs-page')),
  bridge: {},
  ready: 'globalThis.systemDialogs !== undefined',
  fresh: 'per-test',
});

/**
 * What the page offers on its global. A handle cannot be passed out of the browser, so open gives
 * a number and closed takes that number back.
 */
interface Dialogs {
  readonly open: (request: SystemDialogRequest) => number;
  readonly closed: (id: number) => Promise<SystemDialogAction>;
}

/**
 * The callback runs inside the page and cannot see variables of the test, so the request travels
 * as an argument.
 */
async function open(request: SystemDialogRequest): Promise<number> {
  return await test.page.evaluate(
    (r) => (globalThis as unknown as { systemDialogs: Dialogs }).systemDialogs.open(r),
    request,
  );
}

/** The dialog's answer, or "pending" while it has none. */
async function answer(id: number): Promise<SystemDialogAction | 'pending'> {
  // A promise without an answer would block the test for good, so it races against 100 ms.
  // "pending" means that no answer came within that time.
  return await test.page.evaluate(
    async (i) =>
      await Promise.race([
        (globalThis as unknown as { systemDialogs: Dialogs }).systemDialogs.closed(i),
        new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 100)),
      ]),
    id,
  );
}

describe('the system dialogs in Chromium', () => {
  it('ask to relink for refused business credentials, which sets the profile aside', async () => {
    const { page } = test;
    const id = await open({ type: 'invalid-work-credentials' });
    const dialog = page.locator('dialog[open]');
    await dialog.waitFor();
    expect(await dialog.locator('header, h1, h2, h3').first().textContent()).toContain(
      'Missing Quorvel OnPrem Beta Credentials',
    );
    expect((await dialog.locator('p').allTextContents()).map((text) => text.trim())).toEqual([
      'No Quorvel OnPrem Beta credentials could be found. To continue using the desktop app, you need to relink this device. Your message history will be restored after relinking.',
    ]);
    expect((await dialog.locator('button').allTextContents()).map((text) => text.trim())).toEqual([
      'Relink Device',
    ]);

    // The only way out is relinking.
    await page.keyboard.press('Escape');
    // Checked before clicking, so that a dialog which Escape had closed could not pass unnoticed.
    expect(await page.locator('dialog[open]').count()).toBe(1);
    expect(await answer(id)).toBe('pending');
    expect((await test.bridgeCalls()).map(({ name }) => name)).not.toContain(
      'deleteProfileAndRestartApp',
    );

    await dialog.getByRole('button', { name: 'Relink Device' }).click();
    expect(await answer(id)).toEqual({ type: 'confirmed' });
    // The shell call may come after the answer, so it is polled for. The comparison after it then
    // shows that there was exactly one call and that it asked for a backup.
    await eventually(async () =>
      (await test.bridgeCalls()).some(({ name }) => name === 'deleteProfileAndRestartApp'),
    );
    expect(
      (await test.bridgeCalls()).filter(({ name }) => name === 'deleteProfileAndRestartApp'),
    ).toEqual([{ name: 'deleteProfileAndRestartApp', args: [{ createBackup: true }] }]);
    // Errors thrown in the page do not fail the test by themselves, so the collected ones are
    // compared at the end.
    expect(test.pageErrors).toEqual([]);
  });
});
