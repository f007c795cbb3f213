/*
 * Presses arrow keys in a real Chromium page and checks which element then has the focus. The
 * page's list is mounted once through the expression given to the page hook, and `focusedId` reads
 * the outcome back as an element id.
 */
import { describe, expect, it } from 'vitest';

import { useListsPage } from '~test/support/lists-page';

const test = useListsPage('globalThis.listsTest.mountControls("focus")');

const focusedId = async (): Promise<string | undefined> =>
  await test.page.evaluate(() => document.activeElement?.id);

describe('FocusMoverProvider in Chromium', () => {
  it.each([
    ['ArrowDown', 'one'],
    ['ArrowUp', 'three'],
  ])('%s with the focus outside the list focuses %s', async (key, expected) => {
    await test.page.locator('#outside').focus();
    // The container listens: the key reaches it from the element that has the focus inside.
    await test.page
      .locator('.focus-mover')
      .evaluate(
        (element, name) =>
          element.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true })),
        key,
      );
    expect(await focusedId()).toBe(expected);
  });

  it('skips disabled buttons and a button inside a link, and wraps around', async () => {
    await test.page.locator('#one').focus();
    // From `one`, three times down gives `link`, `three` and, past the end, `one`; going up wraps
    // back to `three`, then `link`.
    const seen: (string | undefined)[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
      await test.page.keyboard.press(key);
      seen.push(await focusedId());
    }
    expect(seen).toEqual(['link', 'three', 'one', 'three', 'link']);
  });
});
