/**
 * The call panel in the shell's window on Chromium's fake devices, on a fake backend whose calls
 * the test ends: the header and tiles of a joined call, the remote demand reaching the call's
 * controller, leaving without a toast, the backend's end with its toast, switching to another
 * group's call while sharing the screen, the same group with the other intent, and Escape.
 */
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { buildComponentPage } from '~test/support/component-page';

/**
 * Shadows the browser's global name within this file. It is assigned in beforeAll, so nothing may
 * read it while the tests are being declared.
 */
let window: TestWindow;

const entry = fileURLToPath(
  new URL('../../../test/support/pages/call-activity-page.svelte.ts', import.meta.url),
);

// Building the page and opening the window is slow, so it happens once for all the tests, with a
// limit of 120 seconds.
beforeAll(async () => {
  const files = await buildComponentPage('Call panel test page', entry);
  // The switches give Chromium synthetic camera and microphone streams, answer the permission
  // prompts without a user, and let media play without a click. Without them the tests would
  // depend on the machine's devices and on someone at the screen.
  window = await openTestWindow({
    files: files as Record<string, string>,
    chromiumWords: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // The page's script defines this global, and every later call into the page goes through it, so
  // the tests must not start before it exists.
  await window.window.page.waitForFunction(() => 'callActivityTest' in globalThis);
}, 120_000);

afterAll(async () => {
  await window.dispose();
});

// The window is shared, so a reload clears the calls, toasts and panel state that the previous
// test left in the page. The global disappears with the old document and has to be awaited again.
beforeEach(async () => {
  await window.window.page.reload();
  await window.window.page.waitForFunction(() => 'callActivityTest' in globalThis);
});

/**
 * A function rather than a constant, because the window does not exist yet when this line runs.
 */
const page = () => window.window.page;
/**
 * The function is sent to the page as source text and runs there, so it cannot use variables of
 * this file; that is why the group numbers and intents are written as literals at each call. Its
 * result has to survive serialization.
 */
const api = async <T>(run: () => T): Promise<T> => await page().evaluate(run);

describe('the call panel on a fake backend', () => {
  it('joins, shows the call, asks for the remote camera, and leaves without a toast', async () => {
    await api(() => globalThis.callActivityTest.open(1, 'join-or-create'));
    const header = page().locator('header.call-header');
    // Joining is asynchronous, so the title is polled until it settles instead of being read once.
    await expect
      .poll(async () => await header.locator('.title').innerText())
      .toBe('2 Participants');
    const tiles = page().locator('[data-feed-id]');
    await expect
      .poll(
        async () =>
          await tiles.evaluateAll((all) => all.map((tile) => (tile as HTMLElement).dataset.feedId)),
      )
      .toStrictEqual(['self-camera', 'camera-7']);
    // An entry names the group, the feed and the wanted size, as in "1:camera-7:320x180". The size
    // is left open because it follows from the layout of the tiles.
    await expect
      .poll(async () => await api(() => globalThis.callActivityTest.requests()))
      .toContainEqual(expect.stringMatching(/^1:camera-7:\d+x\d+$/u));
    // Buttons that open a popover are left out. The comparison is strict, so an extra button or
    // another order fails too.
    expect(
      await page()
        .locator('[data-control] > button:not([data-popover-trigger])')
        .evaluateAll((all) => all.map((button) => button.getAttribute('aria-label'))),
    ).toStrictEqual(['Camera', 'Microphone', 'Share screen', 'Leave call']);

    await page().getByRole('button', { name: 'Leave call', exact: true }).click();
    await expect
      .poll(async () => await api(() => globalThis.callActivityTest.isOpen()))
      .toBe(false);
    // Read once, after the panel is known to be closed. Leaving on one's own accord must stay
    // silent, unlike an end that comes from the backend.
    expect(await api(() => globalThis.callActivityTest.toasts())).toStrictEqual([]);
    expect(await api(() => globalThis.callActivityTest.calls())).toStrictEqual([
      { uid: 1, cancelled: 'yes' },
    ]);
  });

  it('closes with the failure toast when the connection of the call drops', async () => {
    await api(() => globalThis.callActivityTest.open(1, 'join'));
    await expect
      .poll(async () => await page().locator('header.call-header .title').innerText())
      .toBe('2 Participants');
    // Here the backend ends the call and nobody pressed Leave, so the panel has to close by itself
    // and say why.
    await api(() => globalThis.callActivityTest.endFromBackend('disconnected'));
    await expect
      .poll(async () => await api(() => globalThis.callActivityTest.isOpen()))
      .toBe(false);
    expect(await api(() => globalThis.callActivityTest.toasts())).toStrictEqual([
      'Call ended because the connection was interrupted',
    ]);
  });

  it("ends the first call without a toast and joins the other group's call once when it opens while sharing the screen", async () => {
    await api(() => globalThis.callActivityTest.open(1, 'join-or-create'));
    await expect
      .poll(async () => await page().locator('header.call-header .title').innerText())
      .toBe('2 Participants');
    // The camera is turned on as well, so that the switch can show the difference: the camera
    // carries over to the next call, the shared screen does not.
    await page().getByRole('button', { name: 'Camera', exact: true }).click();
    await page().getByRole('button', { name: 'Share screen', exact: true }).click();
    // Both feeds must be visible before the switch; otherwise the later count of 0 for the screen
    // would prove nothing.
    await expect
      .poll(async () => await page().locator('[data-feed-id="self-screen"]').count())
      .toBe(1);
    await expect
      .poll(async () => await page().locator('[data-feed-id="self-camera"] video').count())
      .toBe(1);

    await api(() => globalThis.callActivityTest.open(2, 'join'));
    // The strict list proves two things: the first call was cancelled, and the second was joined
    // exactly once, since a repeated join would add a third entry.
    await expect
      .poll(async () => await api(() => globalThis.callActivityTest.calls()))
      .toStrictEqual([
        { uid: 1, cancelled: 'yes' },
        { uid: 2, cancelled: undefined },
      ]);
    await expect
      .poll(async () => await page().locator('[data-feed-id="self-screen"]').count())
      .toBe(0);
    // The camera stays on.
    expect(await page().locator('[data-feed-id="self-camera"] video').count()).toBe(1);
    expect(await api(() => globalThis.callActivityTest.isOpen())).toBe(true);
    expect(await api(() => globalThis.callActivityTest.toasts())).toStrictEqual([]);

    // The same group with the other intent changes nothing.
    await api(() => globalThis.callActivityTest.open(2, 'join-or-create'));
    // Still two entries, so opening the group that is already in a call neither cancelled that
    // call nor joined it again.
    expect(await api(() => globalThis.callActivityTest.calls())).toHaveLength(2);
    expect(await api(() => globalThis.callActivityTest.problems())).toStrictEqual([]);
  });

  it('closes with the hint "Call ended" when "join" finds the call just ended', async () => {
    // The test relies on group 3 of the test page having a call that is already over; "join" does
    // not start a new one in its place.
    await api(() => globalThis.callActivityTest.open(3, 'join'));
    await expect
      .poll(async () => await api(() => globalThis.callActivityTest.toasts()))
      .toStrictEqual(['Call ended']);
    // Checked without polling: once the toast is visible, the panel must already be closed.
    expect(await api(() => globalThis.callActivityTest.isOpen())).toBe(false);
  });

  it('collapses the expanded panel on Escape', async () => {
    await api(() => globalThis.callActivityTest.open(1, 'join'));
    await api(() => globalThis.callActivityTest.expand());
    // Makes sure that the panel really is expanded before Escape is pressed, since the dark theme
    // belongs to the expanded state.
    expect(await page().locator('.call-activity').getAttribute('data-theme')).toBe('dark');
    await page().keyboard.press('Escape');
    await expect
      .poll(async () => await api(() => globalThis.callActivityTest.isExpanded()))
      .toBe(false);
    // Collapsing removes the attribute altogether instead of setting another theme, so the panel
    // follows the page around it again.
    expect(await page().locator('.call-activity').getAttribute('data-theme')).toBeNull();
  });
});
