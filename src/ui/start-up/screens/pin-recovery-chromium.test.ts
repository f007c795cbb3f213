/**
 * The certificate-pin recovery dialog in Chromium, as the user meets it: its recovery handle is
 * a proxy over a real endpoint whose handler the test answers, so that the failures arrive as the
 * worker's do. The main path with a stored password, a wrong password, the failures of the
 * recovery with and without a creation error, and a missing handle.
 */
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type {
  MountOptions,
  PinRecoveryPage,
  RecoveryOutcome,
} from '~test/support/pages/pin-recovery-page';
import { eventually } from '~test/support/wait';

/**
 * Each test needs its own page, because the assertions compare whole histories: an attempt or
 * state left over from an earlier test would break an exact list such as ['stored password'].
 */
const test = useTestPage({
  build: () => buildComponentPage('Pin recovery', testPageEntry('pin-recovery-page')),
  bridge: false,
  ready: 'globalThis.pinRecovery !== undefined',
  fresh: 'per-test',
});

// An error raised in the page fails the test even when its own assertions hold.
afterEach(() => {
  expect(test.pageErrors).toEqual([]);
});

/**
 * The keys double as the data-state values that waitForState accepts, so renaming one changes the
 * selector as well as the lookup.
 */
const TITLES = {
  recovering: 'Processing Fallback OnPrem Connection Settings',
  passwordInput: 'Unable To Connect With OnPrem Server',
  success: 'Successfully Updated OnPrem Connection Settings',
  error: 'Unable To Update OnPrem Connection Settings',
} as const;
const WRONG_PASSWORD = 'The entered password is incorrect. Please try again.';
const SUCCESS_SHOWN_MS = 3000;

/**
 * Gives the page's global a type inside evaluate callbacks. It is erased before the callback is
 * sent to the browser, so it can be used there although the callback cannot reach this module's
 * values.
 */
type Pages = { pinRecovery: PinRecoveryPage };

async function mountDialog(options: MountOptions): Promise<void> {
  // The options travel as an argument because the callback runs in the page and cannot close over
  // variables of the test.
  await test.page.evaluate((o) => (globalThis as unknown as Pages).pinRecovery.mount(o), options);
}

async function attempts(): Promise<string[]> {
  return await test.page.evaluate(() => (globalThis as unknown as Pages).pinRecovery.attempts());
}

/** Answers the next attempt once the dialog has made it. */
async function answer(outcome: RecoveryOutcome): Promise<void> {
  // The dialog makes its attempt in its own time after a mount, a Retry or a submit, so the answer
  // is polled. Tests can therefore call this straight after any of those without waiting for a
  // state first.
  await eventually(async () =>
    test.page.evaluate((o) => (globalThis as unknown as Pages).pinRecovery.answer(o), outcome),
  );
}

/**
 * The recorded history shows states that waitForState would miss, such as one that appeared only
 * briefly between two waits.
 */
async function states(): Promise<{ state: string; at: number }[]> {
  return await test.page.evaluate(() => (globalThis as unknown as Pages).pinRecovery.states());
}

async function completion(): Promise<{ isRemoteSecretActive: boolean; at: number } | undefined> {
  return await test.page.evaluate(() => (globalThis as unknown as Pages).pinRecovery.completion());
}

/**
 * Matches only while the dialog has its open attribute, so a count of 1 after Escape means the key
 * did not close it.
 */
function dialog(): Locator {
  return test.page.locator('dialog[open]');
}

/**
 * Requires the state and an open dialog together. Call it before reading with shown() or a count,
 * since those take the page as it is at that moment and do not wait.
 */
async function waitForState(state: keyof typeof TITLES): Promise<void> {
  await test.page
    .locator(`.invalid-certificate-pins[data-state="${state}"] dialog[open]`)
    .waitFor();
}

/** What the open dialog shows: its title, its paragraphs and its buttons. */
async function shown(): Promise<{ title: string; paragraphs: string[]; buttons: string[] }> {
  // Runs of whitespace collapse to one space, so line breaks and indentation in the markup do not
  // affect the expected texts.
  const texts = async (selector: string): Promise<string[]> =>
    (await dialog().locator(selector).allTextContents()).map((text) =>
      text.replace(/\s+/gu, ' ').trim(),
    );
  return {
    title: (await texts('header h1, header h2, header h3, header'))[0] ?? '',
    paragraphs: await texts('p'),
    buttons: await texts('footer button'),
  };
}

/**
 * Expands the details and returns their raw text. Unlike shown(), it keeps whitespace, which is
 * why the expected strings contain leading spaces and newlines. It first requires the details to
 * be collapsed, so it cannot be called twice on the same expanded view.
 */
async function technicalDetails(): Promise<string> {
  expect(await dialog().locator('.technical').count()).toBe(0);
  await dialog()
    .getByRole('button', { name: /Technical details \(click to expand\)/u })
    .click();
  return (await dialog().locator('.technical').textContent()) ?? '';
}

describe('the certificate-pin recovery dialog in Chromium', () => {
  it('recovers with the stored password without asking for it, and completes 3000 ms after success', async () => {
    await mountDialog({ requestedPassword: 'stored password', withHandle: true });
    // The attempt stays pending until answer() is called, so the recovering view can be inspected
    // without racing against its end.
    await waitForState('recovering');
    expect(await shown()).toEqual({
      title: TITLES.recovering,
      paragraphs: ["We're updating your connection settings. This will only take a moment."],
      buttons: [],
    });
    expect(await test.page.locator('svg.logo').getAttribute('data-progress')).toBe('unknown');
    // Escape closes a native modal dialog by default, so the dialog has to suppress that while the
    // recovery runs.
    await test.page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);

    await answer({ kind: 'recovered', isRemoteSecretActive: true });
    await waitForState('success');
    expect(await shown()).toEqual({
      title: TITLES.success,
      paragraphs: ['Your connection has been restored. The app will restart automatically.'],
      buttons: [],
    });
    expect(await attempts()).toEqual(['stored password']);
    // Must run soon after the success state appears: completion is due only about 3000 ms later,
    // and this shows that it is not reported together with the success.
    expect(await completion()).toBeUndefined();
    // The polling has to outlast the 3000 ms for which the success is shown.
    await eventually(async () => (await completion()) !== undefined, { attempts: 200 });
    const shownStates = await states();
    // The exact list also proves that passwordInput never appeared, not even briefly.
    expect(shownStates.map(({ state }) => state)).toEqual(['recovering', 'success']);
    const done = await completion();
    expect(done?.isRemoteSecretActive).toBe(true);
    // Counted from the moment the page showed it. A timer never fires early, and the page's
    // clock counts in steps of a tenth of a millisecond.
    expect(done!.at - shownStates[1]!.at).toBeGreaterThanOrEqual(SUCCESS_SHOWN_MS - 0.2);
    // It stays on screen until the app restarts.
    expect(await dialog().count()).toBe(1);
  });

  it('asks again after a wrong password, with the error until the user types, and then recovers', async () => {
    await mountDialog({ requestedPassword: 'wrong password', withHandle: true });
    // The type decides the path: undecryptable leads back to the password input, whereas another
    // key storage error, such as not-writable, ends in the error state.
    await answer({ kind: 'key-storage-error', type: 'undecryptable', message: 'Wrong key' });
    await waitForState('passwordInput');
    const field = dialog().locator('input[name="password"]');
    expect(await shown()).toEqual({
      title: TITLES.passwordInput,
      paragraphs: expect.arrayContaining([
        "We're having trouble connecting to your company server. To fix this, we'll update your connection and restart the app.",
        'We need your password to apply the updated settings.',
      ]),
      buttons: ['Continue'],
    });
    // The rejected password stays in the field, so the user can correct it instead of typing it
    // again.
    expect(await field.inputValue()).toBe('wrong password');
    expect(await dialog().textContent()).toContain(WRONG_PASSWORD);
    expect(await dialog().textContent()).toContain('App Password');
    // Evaluating on a locator demands exactly one match, so a second footer button would fail here
    // too.
    expect(
      await dialog()
        .locator('footer button')
        .evaluate((button) => document.activeElement === button),
    ).toBe(true);
    await test.page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);

    // Filling fires an input event, which is what removes the error; nothing has been submitted
    // yet.
    await field.fill('right password');
    expect(await dialog().textContent()).not.toContain(WRONG_PASSWORD);
    // Submits from the keyboard, without the Continue button.
    await field.press('Enter');
    await waitForState('recovering');
    await answer({ kind: 'recovered', isRemoteSecretActive: false });
    await waitForState('success');
    expect(await attempts()).toEqual(['wrong password', 'right password']);
    await eventually(async () => (await completion()) !== undefined, { attempts: 200 });
    expect((await completion())?.isRemoteSecretActive).toBe(false);
  });

  it('names the cause and the failure after a creation error, and Retry tries the same password again', async () => {
    await mountDialog({
      requestedPassword: 'the password',
      withHandle: true,
      cause: { type: 'fetch-oppf-error', message: 'Failed to fetch the config file: 503' },
    });
    await answer({
      kind: 'backend-creation-error',
      type: 'verify-oppf-file-error',
      message: 'The fallback file has no valid signature',
    });
    await waitForState('error');
    expect(await shown()).toEqual({
      title: TITLES.error,
      paragraphs: [
        "We couldn't restore the connection. Please contact your administrator for help.",
      ],
      buttons: ['Retry'],
    });
    // The cause comes first as its type and message, then a blank line, then the message of the
    // failure. The failure's own type, verify-oppf-file-error, is not shown.
    expect(await technicalDetails()).toBe(
      'Cause: fetch-oppf-error: Failed to fetch the config file: 503 \n\n The fallback file has no valid signature',
    );
    await test.page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);

    await dialog().getByRole('button', { name: 'Retry' }).click();
    await waitForState('recovering');
    await answer({ kind: 'recovered', isRemoteSecretActive: false });
    await waitForState('success');
    // Two equal entries show that Retry made a second attempt with the password from the mount and
    // did not ask for it.
    expect(await attempts()).toEqual(['the password', 'the password']);
  });

  it('shows only the failure at run time, also for a key storage error other than a wrong password', async () => {
    await mountDialog({ requestedPassword: 'the password', withHandle: true });
    await answer({
      kind: 'key-storage-error',
      type: 'not-writable',
      message: 'The key storage file cannot be written',
    });
    await waitForState('error');
    expect(await dialog().textContent()).not.toContain(WRONG_PASSWORD);
    // Without a cause, only the space that precedes the failure message remains in front of it.
    expect(await technicalDetails()).toBe(' The key storage file cannot be written');
  });

  it('reports a missing recovery handle, and Retry looks for it again', async () => {
    await mountDialog({ requestedPassword: 'the password', withHandle: false });
    // No answer() here: without a handle no attempt is made, so there would be nothing to answer.
    await waitForState('error');
    expect(await technicalDetails()).toBe(' Recovery service not available');
    expect(
      await test.page.evaluate(() => (globalThis as unknown as Pages).pinRecovery.log()),
    ).toContain('error: Recovery handle not set');
    expect(await attempts()).toEqual([]);

    // The handle has to be in place before the click, because Retry looks it up anew.
    await test.page.evaluate(() => (globalThis as unknown as Pages).pinRecovery.setHandle());
    await dialog().getByRole('button', { name: 'Retry' }).click();
    await waitForState('recovering');
    // The attempt is left unanswered on purpose; its arrival with the original password is enough
    // to show that the new handle is used.
    expect(await attempts()).toEqual(['the password']);
  });
});
