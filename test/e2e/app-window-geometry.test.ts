/**
 * The headed main window on a virtual 1920×1080 display: its size from the settings, its place
 * left to the window manager, and its bounds read back for the settings.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow, type TestWindowOptions } from '~test/support/app-window';
import { clickClosingItsPage } from '~test/support/page-wait';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';
import { eventually } from '~test/support/wait';

const SAVED = { width: 2500, height: 900, offsetX: 40, offsetY: 30 };

describe('the main window on a 1920×1080 display', () => {
  let display: VirtualDisplay;
  const windows: TestWindow[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay('1920x1080x24');
  });

  afterAll(async () => {
    for (const testWindow of windows) {
      await testWindow.dispose();
    }
    await display.stop();
  });

  async function open(
    options: TestWindowOptions,
  ): Promise<{ testWindow: TestWindow; cdp: CDPSession; windowId: number }> {
    const testWindow = await openTestWindow({ env: display.env, geometry: SAVED, ...options });
    windows.push(testWindow);
    const { page } = testWindow.window;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return { testWindow, cdp, windowId };
  }

  it('opens at the saved size within the screen, not moved to the saved place, and reads its bounds back', async () => {
    const { testWindow, cdp, windowId } = await open({ boundsIntervalMs: 100 });
    const { page } = testWindow.window;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    expect(await page.evaluate(() => [screen.width, screen.height])).toEqual([1920, 1080]);
    expect([bounds.width, bounds.height]).toEqual([1920, 900]);
    expect([bounds.left, bounds.top]).not.toEqual([40, 30]);
    // The minimal page took the bridge and shows the shell's answers.
    await expect
      .poll(() => page.locator('#answers').innerText())
      .toContain(`getAppPath()\t"${testWindow.profileDir}"`);

    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 300, top: 20 } });
    await eventually(() => testWindow.bounds.at(-1)?.offsetX === 300);
    expect(testWindow.bounds.at(-1)).toEqual({
      width: 1920,
      height: 900,
      offsetX: 300,
      offsetY: 20,
    });
  });

  it('reports its size and place when the page closes the app, offsets not below 0', async () => {
    // Read back only at the close.
    const { testWindow, cdp, windowId } = await open({ boundsIntervalMs: 3_600_000 });
    // Partly off the screen to the left: the place is kept as far as the settings can hold it.
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: -50, top: 25, width: 1000, height: 700 },
    });
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.left).toBe(-50);
    expect(testWindow.bounds).toEqual([]);
    await clickClosingItsPage(testWindow.window.page, testWindow.window.page.locator('#close-app'));
    await testWindow.window.closed;
    expect(testWindow.bounds).toEqual([{ width: 1000, height: 700, offsetX: 0, offsetY: 25 }]);
  });
});
