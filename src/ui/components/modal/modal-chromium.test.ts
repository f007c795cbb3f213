/*
 * Opens modals and a popover in a Chromium page and drives them with real keys and with calls on
 * the page's `componentTest` object. A test opens a modal under a name, closes it some way, and
 * then compares the page's event log, whose entries read like "a close click", name first and
 * cause last. Logs and hotkey counts start afresh with each test's page. Where a second report of
 * a closing is to be ruled out, `closeNotice` must be awaited before the log is read, or the
 * report could come too late to be seen.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import { eventually } from '~test/support/wait';

import type { ModalButton, ModalOptions, ModalWrapperRecord } from './types';

const test = useTestPage({
  build: () => buildComponentPage('Component test page', testPageEntry('components-page')),
  bridge: false,
  viewport: { width: 800, height: 600 },
  ready: 'globalThis.componentTest !== undefined',
  fresh: 'per-test',
});

// An exception in the page does not fail an assertion by itself, so the collected errors are
// checked after each test.
afterEach(() => {
  expect(test.pageErrors).toEqual([]);
});

/**
 * The expression is source text run in the page, so its arguments are written as literals inside
 * it. `T` is the caller's claim and is not checked.
 */
const call = async <T>(expression: string): Promise<T> =>
  await test.page.evaluate(`globalThis.componentTest.${expression}`);

/** Waits for the dialog's own close notice, a task of its own after every closing. */
async function closeNotice(): Promise<void> {
  await eventually(async () => (await call<number>('closeNotices()')) > 0);
}

/**
 * The wrapper and options travel as serialized data, which cannot hold functions; buttons can
 * therefore use the 'close' and 'submit' words here, but no callbacks.
 */
async function openModal(
  name: string,
  wrapper: ModalWrapperRecord,
  options: ModalOptions = {},
): Promise<void> {
  await test.page.evaluate(
    ([n, w, o]) =>
      (
        globalThis as unknown as {
          componentTest: { openModal: (n: string, w: unknown, o: unknown) => void };
        }
      ).componentTest.openModal(n, w, o),
    [name, wrapper, options] as const,
  );
}

const CARD: ModalWrapperRecord = {
  type: 'card',
  title: 'Title',
  buttons: [{ label: 'Close', type: 'naked', onclick: 'close' }],
};

describe('Modal in Chromium', () => {
  it('closes once when Escape is held down; the first onclose carries the key event', async () => {
    await openModal('a', CARD);
    // Playwright marks a `down` of a key that is already down as a repeat, so this is one press
    // followed by three repeats.
    for (let press = 0; press < 4; press++) await test.page.keyboard.down('Escape');
    await test.page.keyboard.up('Escape');
    expect(await call('openDialogs()')).toBe(0);
    await closeNotice();
    // The dialog's own close notice, which follows every closing, tells the owner nothing more.
    expect(await call<string[]>('events()')).toEqual(['a open', 'a close keydown:Escape']);
  });

  // The two button names differ in case: "Close" is the footer button's label, "close" the
  // action's icon name. The last column is the cause expected in the log, 'none' where no event
  // led to the closing.
  it.each<[string, string, string]>([
    ['its footer button', 'clickButton("Close")', 'click'],
    ['its action', 'clickButton("close")', 'click'],
    ['close()', 'callClose("a")', 'none'],
    ['unmounting', 'remove("a")', 'none'],
    ['the platform, past the modal', 'closeDialogElement()', 'close'],
  ])('tells its owner once of a closing by %s', async (way, action, cause) => {
    await openModal('a', { ...CARD, actions: [{ iconName: 'close', onclick: 'close' }] });
    await call(action);
    // An unmounted dialog has left the document, where its notice is not heard.
    if (way !== 'unmounting') await closeNotice();
    expect(await call<string[]>('events()')).toEqual(['a open', `a close ${cause}`]);
    // The hotkeys are back, however it closed.
    await test.page.keyboard.press('Control+KeyE');
    // This press is the first of the test, so a count of 1 means that the hotkey ran at once after
    // the closing.
    expect(await call('hotkeyRuns()')).toBe(1);
  });

  it('stays open after Escape when closing with it is not allowed', async () => {
    await openModal('a', CARD, { allowClosingWithEsc: false });
    await test.page.keyboard.press('Escape');
    // Something that must not happen cannot be waited for, so a late closing gets 50 ms to show
    // itself.
    await test.page.waitForTimeout(50);
    expect(await call('openDialogs()')).toBe(1);
    expect(await call('events()')).toEqual(['a open']);
  });

  // In the first row "One" is a submit button and "Three" is marked too, yet `initialFocusIndex`
  // gives 1: a mark goes before a submit button, and the first mark before later ones.
  it.each<[string, ModalButton[], string]>([
    [
      'the first marked button',
      [
        { label: 'One', type: 'naked', onclick: 'submit' },
        { label: 'Two', type: 'naked', isFocused: true },
        { label: 'Three', type: 'filled', isFocused: true },
      ],
      'Two',
    ],
    [
      'else the first submit button',
      [
        { label: 'One', type: 'naked' },
        { label: 'Two', type: 'filled', onclick: 'submit' },
      ],
      'Two',
    ],
    [
      'else the first button',
      [
        { label: 'One', type: 'naked' },
        { label: 'Two', type: 'filled', onclick: 'close' },
      ],
      'One',
    ],
  ])('gives the initial focus to %s', async (_name, buttons, focused) => {
    await openModal('a', { type: 'card', buttons });
    expect(await call('focused()')).toBe(focused);
  });

  // The count goes 1 before opening, still 1 after a press under both and a press under the outer
  // one alone, then 2 once both are gone. A plain on/off switch would already count the press
  // after the inner closing.
  it('suspends the hotkeys while open; two stacked keep them off until both have closed', async () => {
    await test.page.keyboard.press('Control+KeyE');
    expect(await call('hotkeyRuns()')).toBe(1);
    await call('openWrapper("outer")');
    await openModal('inner', CARD);
    await test.page.keyboard.press('Control+KeyE');
    await call('callClose("inner")');
    await test.page.keyboard.press('Control+KeyE');
    expect(await call('hotkeyRuns()')).toBe(1);
    await call('remove("outer")');
    await test.page.keyboard.press('Control+KeyE');
    expect(await call('hotkeyRuns()')).toBe(2);
    expect(await call('logs()')).not.toContainEqual(expect.stringContaining('resumed without'));
  });

  it('does nothing on close() once it has closed', async () => {
    await openModal('a', CARD);
    await call('callClose("a")');
    // A late close notice must not be taken for a second closing.
    await closeNotice();
    const after = await call<string[]>('events()');
    expect(after).toEqual(['a open', 'a close none']);
    // The log is compared with its state before this call, so a repeated close may add no entry of
    // any kind.
    await call('callClose("a")');
    expect(await call('events()')).toEqual(after);
  });
});

describe('Popover in Chromium', () => {
  // With only 20 px below the trigger a box of 40 px cannot fit there, so its bottom edge must
  // meet the trigger's top edge.
  it('puts a 40 px box above a trigger 20 px above the window’s bottom', async () => {
    await call('mountPopoverNearBottom(20, 40)');
    await test.page.click('#popover-trigger');
    // `toJSON` makes a plain object of the DOMRect, whose numbers can then be passed back from the
    // page.
    const rectOf = async (selector: string): Promise<DOMRect> =>
      await test.page
        .locator(selector)
        .evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    const [trigger, box] = [await rectOf('#popover-trigger'), await rectOf('#popover-box')];
    // Zero digits of precision allow a difference of less than half a pixel, enough for fractional
    // layout positions.
    expect(box.bottom).toBeCloseTo(trigger.top, 0);
    expect(box.left).toBeCloseTo(trigger.left, 0);
  });
});
