import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { listFrames, states, statesAwayFromTheTop } from '~test/support/list-frames';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { ReportRelease } from '~test/support/pages/lazy-list-stage';

const test = useTestPage({
  build: () => buildComponentPage('Contacts list test page', testPageEntry('contacts-list-page')),
  bridge: false,
  viewport: { width: 1280, height: 800 },
  ready: 'globalThis.contactsTest !== undefined',
  fresh: 'per-test',
  after: async ({ page }) => await page.evaluate('globalThis.contactsTest.started'),
});

const CONTACTS = 200;
const WINDOW = 80;

const { call, frame, settledAt, framesUntilQuiet, order } = listFrames(
  test,
  'contactsTest',
  WINDOW,
);

/**
 * Scrolls the last row the window draws in at the bottom edge, until the list has handled the
 * reports of the rows that came in, and again until the window draws the last contact. Which row
 * the window is drawn around then depends on the order the rows came in, and on the rows drawn
 * for the first time taking their own height in place of the one they stood for.
 */
async function scrollToTheLastRow(): Promise<void> {
  const rows = await order();
  await expect
    .poll(
      async () => {
        if ((await call<number>('reportsPending')) > 0) return false;
        const { windowStart, windowSize, settled } = await frame();
        if (!settled) return false;
        if (windowStart + windowSize === rows.length) return true;
        await call('scrollToBottomEdge', rows[windowStart + windowSize - 1]);
        return false;
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
}

describe('AddressBook in Chromium', () => {
  /** Mounts 200 contacts and moves the window down to the last ones, as a user scrolls there. */
  async function atTheBottom(): Promise<readonly string[]> {
    await call('mount', CONTACTS);
    await settledAt(0);
    await scrollToTheLastRow();
    // The last contact is drawn, and not yet in view.
    expect((await frame()).inView.at(-1)).toBeLessThan(CONTACTS - 1);
    return await order();
  }

  // A row comes into view at the end of the list, and before its report is handled the user goes
  // to the top. From the frame that shows the list at scroll position 0 on, every frame draws the
  // first contacts there, the first one at the top.
  it.each<{ readonly name: string; readonly release: ReportRelease }>([
    { name: 'at the scroll', release: 'scroll' },
    { name: 'once the list stood at its top', release: 'scrollend' },
    { name: 'in the next task', release: 'task' },
    { name: 'two frames later', release: 'frames' },
  ])(
    'stays at the top after a click on the tab shown, the report handled $name',
    async ({ release }) => {
      const rows = await atTheBottom();
      await call('record');
      await call('stage', { scrollIn: rows[CONTACTS - 1], release });
      const frames = await framesUntilQuiet();
      expect(statesAwayFromTheTop(frames)).toEqual([]);
    },
  );

  /** Asks the address book for the open chat's contact, as the search field's Escape does. */
  async function askForOpenChat(): Promise<void> {
    await test.page.locator('.search-bar input').press('Escape');
  }

  it('shows the open chat once the search is cleared', async () => {
    const rows = await atTheBottom();
    await call('openChat', rows[150]);
    await askForOpenChat();
    // Recorded from the key on: before it, the frames would count as quiet while it is pressed.
    await call('record');
    const frames = await framesUntilQuiet();
    expect(frames.at(-1)!.inView, states(frames).join('\n')).toContain(150);
    expect(await call('pageErrors')).toEqual([]);
  });

  // While the list still scrolls to its top (the end of that scroll is held back), the open
  // chat's contact is asked for, and renamed once the window is drawn around where it was: the
  // list ends showing it where it stands now.
  it('shows the open chat asked for while it scrolls to its top when the contact moved', async () => {
    const rows = await atTheBottom();
    const contact = rows[150]!;
    await call('openChat', contact);
    await call('holdScrollEnd');
    await call('clickShownTab');
    await expect.poll(async () => (await frame()).scrollTop).toBe(0);
    await askForOpenChat();
    await settledAt(110);
    // Between the 40th and the 41st contact.
    await call('rename', contact, 'Contact 040a');
    expect((await order()).indexOf(contact)).toBe(40);
    await call('record');
    await call('releaseScrollEnd');
    const frames = await framesUntilQuiet();
    expect(frames.at(-1)!.inView, states(frames).join('\n')).toContain(40);
  });
});
