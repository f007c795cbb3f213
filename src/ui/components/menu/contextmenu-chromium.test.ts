/**
 * The context-menu action, the link of a context-menu event and the hidden submit control, in
 * Chromium with real pointer and keyboard input.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { pageTestCaller } from '~test/support/page-harness';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { MessageFilesTest } from '~test/support/pages/message-files-page';

/**
 * The value is the largest unsigned 64-bit integer, 2^64 - 1. A plain number would round it to
 * 18446744073709551616, so only a bigint keeps the digits of the expected link exact.
 */
const UID = 18_446_744_073_709_551_615n;

const test = useTestPage({
  build: () => buildComponentPage('Element helpers test page', testPageEntry('message-files-page')),
  bridge: false,
  ready: 'globalThis.messageFilesTest !== undefined',
  fresh: 'per-test',
  // A bigint in a template string becomes its bare digits, so the quotes around it hand the page a
  // string.
  after: async ({ page }) =>
    await page.evaluate(`globalThis.messageFilesTest.mountElementHelpers("${UID}")`),
});
const call = pageTestCaller<MessageFilesTest>(() => test.page, 'messageFilesTest');

describe('the contextmenu action', () => {
  it.each([
    ['the mention link', 'a.mention', `"#/conversation/0/${UID}/"`],
    ['the emoji span inside the link', 'a.mention .emoji', 'absent'],
    ['a link with an empty target', 'a.empty-link', 'absent'],
    ['the text beside the link', 'p.text', 'absent'],
  ])(
    'reports a right-click on %s once, with the link of its target only',
    async (_what, selector, href) => {
      // Without a position Playwright clicks the centre of the element, which in the link could
      // fall on the nested emoji span and change the event's target.
      await test.page.locator(selector).click({ button: 'right', position: { x: 2, y: 2 } });
      // The 2 is the event's `button` for the secondary button. Comparing the whole list also
      // proves that there was one report.
      expect(await call('reports')).toEqual([`contextmenu 2 ${href}`]);
    },
  );

  it('hears the context-menu key as well', async () => {
    await test.page.locator('a.mention').focus();
    await test.page.keyboard.press('ContextMenu');
    // A keyboard request has no button of its own.
    expect(await call('reports')).toEqual([`contextmenu -1 "#/conversation/0/${UID}/"`]);
  });

  it('no longer reaches the handler once the element is gone', async () => {
    // The handle is taken before the removal, because a locator searches again at each use and
    // would find nothing afterwards.
    const element = await test.page.locator('.with-menu').elementHandle();
    await call('setWithMenu', false);
    await test.page.waitForSelector('.with-menu', { state: 'detached' });
    // The detached element still takes events; the handler must be gone from it.
    await element.dispatchEvent('contextmenu', { bubbles: true, cancelable: true });
    expect(await call('reports')).toEqual([]);
  });
});

describe('HiddenSubmit', () => {
  // A form with two text fields is submitted by Enter only if it has a submit button, so either
  // field shows that the hidden one works.
  it.each(['first', 'second'])(
    'submits the form on Enter in its %s field, and is never shown',
    async (field) => {
      await test.page.locator('input.first').fill('a');
      await test.page.locator('input.second').fill('b');
      await test.page.locator(`input.${field}`).press('Enter');
      expect(await call('reports')).toEqual(['submit a b']);
      const submit = test.page.locator('form input[type="submit"]');
      expect(await submit.count()).toBe(1);
      expect(await submit.isVisible()).toBe(false);
      // An element with `visibility: hidden` also counts as not visible but keeps its box; null
      // means that the control takes up no room.
      expect(await submit.boundingBox()).toBeNull();
    },
  );
});
