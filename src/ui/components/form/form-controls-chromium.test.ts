/*
 * Drives the text field, checkbox and search bar with real mouse and keyboard input in Chromium.
 * Each check looks at two sides: what the user sees in the DOM, and what the page recorded, read
 * through `reports` (the callbacks in the order they ran) and `state` (the bound values). The
 * expected report lists are complete, so they rely on the forms being mounted afresh for each
 * test.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Form controls test page', testPageEntry('lists-page')),
  bridge: false,
  viewport: { width: 800, height: 600 },
  ready: 'globalThis.listsTest !== undefined',
  fresh: 'per-test',
  after: async ({ page }) => await page.evaluate('globalThis.listsTest.mountControls("forms")'),
});

const reports = async (): Promise<readonly string[]> =>
  await test.page.evaluate('globalThis.listsTest.reports()');
const state = async (): Promise<Record<string, unknown>> =>
  await test.page.evaluate<Record<string, unknown>>('globalThis.listsTest.call("values")');

describe('TextField in Chromium', () => {
  it.each([
    ['typed', async () => await test.page.keyboard.type('echo12')],
    [
      'pasted',
      async () => {
        // An event dispatched from script runs the page's paste listeners, but the browser inserts
        // no text for it. That is why the text is inserted separately afterwards.
        await test.page.evaluate(() => {
          const data = new DataTransfer();
          data.setData('text/plain', 'echo12');
          document.activeElement?.dispatchEvent(
            new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
          );
        });
        // A paste the page does not cancel inserts the text as an input.
        await test.page.keyboard.insertText('echo12');
      },
    ],
  ])('stores and shows upper-case text when %s', async (_how, enter) => {
    const field = test.page.getByRole('textbox', { name: 'Identity' });
    await test.page.locator('.text-field .label').click();
    await expect
      .poll(async () => await field.evaluate((input) => input === document.activeElement))
      .toBe(true);
    // Typing and pasting both go to whatever element has the focus, so the poll above must succeed
    // first; otherwise the text could miss the field.
    await enter();
    // The visible text and the bound value are compared separately, since either could be
    // transformed without the other.
    expect(await field.inputValue()).toBe('ECHO12');
    expect((await state())['value']).toBe('ECHO12');
  });
});

describe('Checkbox in Chromium', () => {
  it('becomes checked on the first click when `checked` is absent', async () => {
    // Absent is not the same as false here: the first click has to turn `undefined` into `true`.
    expect((await state())['checked']).toBeUndefined();
    await test.page.locator('.checkbox').first().click();
    // The order matters: the change is reported before the click is passed on.
    expect(await reports()).toEqual(['check true', 'click plain']);
    expect((await state())['checked']).toBe(true);
    expect(await test.page.locator('.checkbox').first().getAttribute('aria-checked')).toBe('true');
  });

  it('stays unchanged when disabled, yet passes the events on and keeps Space from scrolling', async () => {
    const box = test.page.locator('.checkbox').nth(1);
    // A real pointer click: the box is marked disabled for assistive technology only.
    await box.click({ force: true });
    await box.focus();
    await test.page.keyboard.press('Space');
    // Both events arrive, but there is no `check` entry between them, so neither the click nor
    // Space toggled the box.
    expect(await reports()).toEqual(['click disabled', 'keydown disabled Space']);
    expect((await state())['disabledChecked']).toBeUndefined();
    expect(await test.page.evaluate(() => window.scrollY)).toBe(0);
  });
});

describe('SearchBar in Chromium', () => {
  // A function, so that `test.page` is read when a test runs and not while the suite is being
  // declared.
  const input = () => test.page.locator('.search-bar input');
  const focused = async (): Promise<boolean> =>
    await input().evaluate((element) => element === document.activeElement);

  it('empties the term and takes the focus away with the back button', async () => {
    await input().fill('abc');
    expect(await test.page.locator('.search-bar .action').textContent()).toContain('arrow_back');
    await test.page.locator('.search-bar .action').click();
    // The bound term, the input's own text and the focus are three separate effects of one click.
    expect((await state())['term']).toBe('');
    expect(await input().inputValue()).toBe('');
    expect(await focused()).toBe(false);
    expect(await reports()).toEqual(['clear']);
  });

  it('calls onclear from the search glyph with an empty term', async () => {
    expect(await test.page.locator('.search-bar .action').textContent()).toContain('search');
    await test.page.locator('.search-bar .action').click();
    // Even with nothing to clear the callback runs, so an owner must accept `clear` for a term
    // that is already empty.
    expect(await reports()).toEqual(['clear']);
  });

  it('asks for a refresh on Enter and keeps the term; Escape clears and keeps the focus', async () => {
    await input().fill('abc');
    await input().press('Enter');
    expect(await reports()).toEqual(['refresh']);
    expect((await state())['term']).toBe('abc');
    await input().press('Escape');
    // The list accumulates within a test: `refresh` is still there from Enter, and Escape adds
    // just `clear`.
    expect(await reports()).toEqual(['refresh', 'clear']);
    expect((await state())['term']).toBe('');
    expect(await focused()).toBe(true);
  });
});
