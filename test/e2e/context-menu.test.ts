/**
 * The context menu of the main window, headed on a virtual display, where Chromium shows its
 * menus as windows of their own: none outside editable fields, Chromium's editing menu inside
 * them.
 */
import { execFileSync } from 'node:child_process';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openTestWindow, type TestWindow } from '~test/support/app-window';
import { startVirtualDisplay, type VirtualDisplay } from '~test/support/virtual-display';
import { eventually } from '~test/support/wait';

const PAGE = {
  'index.html':
    '<!doctype html><title>Test page</title><script src="/page.js"></script>' +
    '<p id="text" style="font-size: 40px">A paragraph</p>' +
    '<input id="field" style="width: 300px; height: 40px">' +
    '<input id="read-only" readonly style="width: 300px; height: 40px">',
  // After the init script's listener: whether Chromium's menu was withheld, per element.
  'page.js':
    'globalThis.menus = []; addEventListener("contextmenu", (event) => menus.push([event.target.id, event.defaultPrevented]));',
};

describe('the context menu', () => {
  let display: VirtualDisplay;
  let testWindow: TestWindow;

  beforeAll(async () => {
    display = await startVirtualDisplay('1280x1024x24');
    testWindow = await openTestWindow({ files: PAGE, env: display.env });
  });

  afterAll(async () => {
    await testWindow.dispose();
    await display.stop();
  });

  /** The menus on the display: windows that are shown and bypass the window manager. */
  function shownMenus(): string[] {
    const run = (args: string[]): string =>
      execFileSync('xwininfo', args, { env: display.env, encoding: 'utf8' });
    return run(['-root', '-children'])
      .split('\n')
      .map((line) => /^\s+(0x[0-9a-f]+)/u.exec(line)?.[1])
      .filter((id): id is string => id !== undefined)
      .filter((id) => {
        const stats = run(['-id', id, '-stats']);
        return (
          stats.includes('Map State: IsViewable') && stats.includes('Override Redirect State: yes')
        );
      });
  }

  async function rightClick(id: string): Promise<void> {
    const box = await testWindow.window.page.locator(`#${id}`).boundingBox();
    await testWindow.window.page.mouse.click(box!.x + 10, box!.y + 10, { button: 'right' });
  }

  it("withholds Chromium's menu outside editable fields and shows its editing menu inside", async () => {
    const { page } = testWindow.window;
    await rightClick('text');
    await rightClick('read-only');
    expect(await page.evaluate('globalThis.menus')).toEqual([
      ['text', true],
      ['read-only', true],
    ]);
    expect(shownMenus()).toEqual([]);

    await rightClick('field');
    expect(await page.evaluate('globalThis.menus.at(-1)')).toEqual(['field', false]);
    await eventually(() => shownMenus().length === 1);
  });
});
